// Readings of a service on PostgreSQL run on threads with connections of their own: what a thread
// commits is the only thing ever seen of it, the main thread follows (hooks, purges), and a reading
// that fails or a thread that dies leaves the last good catalogue as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { buildAnswer } from '../catalogue/answer-build.js';
import { Answers, streamAddressFor } from '../catalogue/answers.js';
import { Catalogues } from '../catalogue/catalogues.js';
import { kidsCategoryTest } from '../catalogue/classify.js';
import { type PlaylistSource, sealSource, sourceDescriptor } from '../catalogue/sources.js';
import { Guides } from '../epg/guides.js';
import { Secrets } from '../secrets.js';
import type { PlaylistRow } from '../store/device-store.js';
import { PgDatabase } from '../store/pg-database.js';
import { PgDeviceStore } from '../store/pg-devices.js';
import { PgGuideStore } from '../store/pg-guide.js';
import { PgStore } from '../store/pg-store.js';
import { threadScript } from '../store/search-threads.js';
import { ReadingThreads } from './reading-threads.js';
import { SharedOutbound } from './shared-outbound.js';

/**
 * The same text feeds the Secrets used here and, as the setting, the reading threads. The last
 * test compares an answer built here with one built on a thread byte for byte, so both sides have
 * to start from the same secret.
 */
const SECRET = 'a test secret of enough length';
const secrets = new Secrets(Buffer.from(SECRET));
const silent = {
  info: () => {},
  warn: () => {},
  error: () => {},
  debug: () => {},
} as unknown as FastifyBaseLogger;
/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 April 2026. The programme in
 * guideXml runs from 23:00 the evening before to 01:00, so it is on air at this moment.
 */
const NOW = Date.UTC(2026, 3, 1);
/** The service's clock: each test reads again two hours later, past the shortest time between readings. */
const clock = { now: NOW };
/**
 * Moves only the clock handed to the stores, threads, catalogues and guides. Timers, such as the
 * waiting in vi.waitFor, go on in real time.
 */
const later = () => {
  clock.now += 2 * 3600_000;
};

/**
 * Writes n channels and n films in turn, so m3u(3) holds six entries and the categories count News
 * 3 and Films 3. Only the channels carry a tvg-id, which is what a guide is matched by; a guide
 * address, if given, goes into the header line.
 */
function m3u(n: number, guide = ''): string {
  const lines = [`#EXTM3U${guide ? ` url-tvg="${guide}"` : ''}`];
  for (let i = 0; i < n; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}" group-title="News",Channel ${i}`,
      `http://tv.example/live/${i}.ts`,
    );
    lines.push(`#EXTINF:-1 group-title="Films",Film ${i}`, `http://tv.example/movie/${i}.mp4`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One channel whose id, ch0, is the tvg-id of Channel 0 in m3u(), with one programme. That is why
 * a reading of it reports exactly one programme.
 */
const guideXml = (title: string) =>
  `<?xml version="1.0"?><tv><channel id="ch0"><display-name>Channel 0</display-name></channel>
   <programme channel="ch0" start="20260331230000 +0000" stop="20260401010000 +0000"><title>${title}</title></programme></tv>`;

let pgServer: PgTestServer;
let server: Server;
let base = '';
/**
 * Looked up anew at each request, so a test can change what an address answers between two
 * readings. The key is the path without its query, and a path with no entry gets a 404.
 */
const routes = new Map<string, (res: ServerResponse) => void>();
beforeAll(async () => {
  pgServer = await pgTestServer();
  server = createServer((req, res) => {
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) route(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close() comes only when no connection is left, and the crash test leaves a
  // response that is never ended, so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await pgServer?.close();
});

/**
 * The parts of one service that a reading passes through, wired together without its HTTP side.
 */
interface World {
  url: string;
  db: PgDatabase;
  store: PgStore;
  guideStore: PgGuideStore;
  threads: ReadingThreads;
  catalogues: Catalogues;
  guides: Guides;
  playlist(path: string): Promise<PlaylistRow>;
  close(): Promise<void>;
}

const dirs: string[] = [];
const worlds: World[] = [];

/**
 * Gives each test a fresh database unless a url is passed. With the url of a closed world, the new
 * one carries on with the data that world committed, which is how the crash test changes the
 * thread script between two readings.
 */
async function world(o: { url?: string; script?: URL | string } = {}): Promise<World> {
  const url = o.url ?? (await pgServer.createDatabase());
  const dir = mkdtempSync(join(tmpdir(), 'zv-pgthreads-'));
  dirs.push(dir);
  const now = () => clock.now;
  const db = new PgDatabase(url, { max: 4 });
  // With no purge delay a replaced snapshot goes soon after the commit, so a test can wait for the
  // purge itself.
  const store = await PgStore.open(db, { purgeDelayMs: 0, now });
  const guideStore = await PgGuideStore.open(store, { now, purgeDelayMs: 0 });
  const devices = await PgDeviceStore.open(db);
  const http = new SharedOutbound({ allowPrivate: false, trusted: [], userAgent: 'test' });
  http.trust([{ origin: base, pathPrefix: '/' }]);
  const threads = new ReadingThreads({
    store,
    guideStore,
    sqlite: null,
    http,
    secrets,
    log: silent,
    now,
    answers: new Answers(
      store,
      kidsCategoryTest(),
      streamAddressFor(secrets, () => base),
    ),
    secret: { setting: SECRET, dataDir: dir },
    publicUrl: () => base,
    threads: 2,
    script: o.script,
  });
  const catalogues = new Catalogues({
    store,
    http,
    secrets,
    refreshMs: 3600_000,
    playlistLimits: { timeoutMs: 10_000, maxBytes: 64 << 20 },
    log: silent,
    now,
    reader: threads,
  });
  const guides = new Guides({ store, guideStore, http, secrets, log: silent, now, reader: threads });
  const tv = (await devices.checkIn({ mac: 'AA', secretHash: 's', platform: 't', appVersion: '1', now: 1 }))!;
  const w: World = {
    url,
    db,
    store,
    guideStore,
    threads,
    catalogues,
    guides,
    // The source key is derived from the source's descriptor and not from the world, so a row made
    // in one world still finds its catalogue in another on the same database.
    playlist(path) {
      const src: PlaylistSource = { kind: 'm3u', url: `${base}${path}` };
      return devices.addPlaylist({
        deviceId: tv.device.id,
        name: 'P',
        kind: 'm3u',
        sealedSource: sealSource(src, secrets),
        origin: base,
        sourceKey: secrets.sourceKey(sourceDescriptor(src)),
        now: 1,
      });
    },
    // The world leaves the list first, so afterEach does not close it a second time when a test
    // has closed it itself. The threads stop before the stores, and the database they all use goes
    // last.
    async close() {
      worlds.splice(worlds.indexOf(w), 1);
      await threads.close();
      await guideStore.close();
      await store.close();
      await db.close();
    },
  };
  worlds.push(w);
  return w;
}

afterEach(async () => {
  clock.now = NOW;
  routes.clear();
  // Goes through a copy, because close() removes the world from the array during the loop.
  for (const w of [...worlds]) await w.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Rows no committed snapshot owns, snapshots not committed, and transactions left open. */
async function leftOver(db: PgDatabase): Promise<{ rows: number; building: number; open: number }> {
  // The first two counts see committed rows only. What a thread has written but not committed
  // shows up in the third instead, which looks at every connection to this database, the threads'
  // own included; the pattern also matches transactions that are idle after an error.
  const r = await db.query<{ rows: number; building: number; open: number }>(
    `SELECT (SELECT count(*) FROM items WHERE snapshot_id NOT IN (SELECT id FROM snapshots)) AS rows,
            (SELECT count(*) FROM snapshots WHERE state = 'building') AS building,
            (SELECT count(*) FROM pg_stat_activity WHERE datname = current_database()
               AND state LIKE 'idle in transaction%') AS open`,
  );
  return r.rows[0];
}

const counts = async (w: World, snapshotId: number) =>
  (await w.store.categories(snapshotId)).map((c) => [c.name, c.count]);

describe('readings on threads, on PostgreSQL', () => {
  it("commits on a thread's own connection; the main thread's hooks follow and it purges the replaced snapshot", async () => {
    const w = await world();
    // The hooks sit on the main thread's store while the commit happens on a thread's connection,
    // so a call here shows that the thread's change message arrived and was followed.
    const built = vi.fn();
    const purged = vi.fn();
    w.store.addSnapshotHooks({ built, purged });
    let size = 3;
    routes.set('/list.m3u', (res) => res.end(m3u(size)));
    const pl = await w.playlist('/list.m3u');
    const first = await w.catalogues.current(pl);
    expect(w.threads.threaded).toBe(true);
    expect(await counts(w, first.id)).toEqual([
      ['News', 3],
      ['Films', 3],
    ]);
    expect(built).toHaveBeenCalledWith(first.id);

    // The route's closure reads this variable at each request, so the next reading gets five
    // channels and five films without a new route.
    size = 5;
    later();
    const second = await w.catalogues.refresh(pl);
    expect((await w.store.getCatalogue(pl.sourceKey))?.snapshotId).toBe(second.id);
    expect(built).toHaveBeenCalledWith(second.id);
    // The purge is not part of the refresh that was awaited, so it may still be under way here and
    // has to be waited for.
    await vi.waitFor(() => expect(purged).toHaveBeenCalledWith(first.id));
    expect(await w.store.liveItems(first.id)).toEqual([]);
    expect(await leftOver(w.db)).toEqual({ rows: 0, building: 0, open: 0 });
  });

  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(500).end(), /answered 500/],
    [
      'a list cut off half-way',
      (res: ServerResponse) => {
        // The status is a good one and 800 entries are sent before the connection breaks, so the
        // failure comes while the body is being read. The wording of such an error is not fixed,
        // hence a pattern that accepts any message but an empty one.
        res.writeHead(200);
        res.write(m3u(400));
        setTimeout(() => res.destroy(), 50);
      },
      /./,
    ],
  ])('leaves the last good snapshot in place after %s, and records the failure', async (_, serve, error) => {
    const w = await world();
    routes.set('/list.m3u', (res) => res.end(m3u(2)));
    const pl = await w.playlist('/list.m3u');
    const good = await w.catalogues.current(pl);
    routes.set('/list.m3u', serve);
    later();
    // The caller gets the error, and the same failure is recorded beside the good snapshot without
    // replacing it.
    await expect(w.catalogues.refresh(pl)).rejects.toThrow(error);
    expect(await w.store.getCatalogue(pl.sourceKey)).toMatchObject({
      snapshotId: good.id,
      lastError: expect.stringMatching(error),
    });
    expect(await counts(w, good.id)).toEqual([
      ['News', 2],
      ['Films', 2],
    ]);
    expect(await leftOver(w.db)).toEqual({ rows: 0, building: 0, open: 0 });
  });

  it('leaves nothing of a thread that died while writing: its connection goes, the last good snapshot stays', async () => {
    const first = await world();
    // The fixture's thread kills itself when the job's JSON contains this name. The first world
    // runs the normal script, so the same address is read there without trouble.
    routes.set('/crash-me.m3u', (res) => res.end(m3u(2)));
    const pl = await first.playlist('/crash-me.m3u');
    const good = await first.catalogues.current(pl);
    const url = first.url;
    await first.close();

    // The same database, with threads that die 300 ms into a reading of this source.
    const w = await world({ url, script: threadScript('ingest-worker.fixture', import.meta.url) });
    // The response is never ended, so the reading cannot complete before the thread exits 300 ms
    // after the job arrived.
    routes.set('/crash-me.m3u', (res) => {
      res.writeHead(200);
      res.write(m3u(2000));
    });
    later();
    // A thread that exits sends no error of its own, so the main thread supplies this general text
    // and also records it.
    await expect(w.catalogues.refresh(pl)).rejects.toThrow('The playlist could not be read.');
    expect(await w.store.getCatalogue(pl.sourceKey)).toMatchObject({
      snapshotId: good.id,
      lastError: 'The playlist could not be read.',
    });
    // PostgreSQL rolls back once it notices that the dead thread's connection is gone, which may
    // be a little after the refresh was rejected.
    await vi.waitFor(async () => expect(await leftOver(w.db)).toEqual({ rows: 0, building: 0, open: 0 }));
    expect(await counts(w, good.id)).toEqual([
      ['News', 2],
      ['Films', 2],
    ]);
  });

  it('reads a guide on a thread; the main thread purges the version a new reading replaced', async () => {
    const w = await world();
    let title = 'Morning news';
    // The guide's address reaches the service through the playlist's header, so the list has to be
    // read before the guide can be.
    routes.set('/list.m3u', (res) => res.end(m3u(2, `${base}/guide.xml`)));
    routes.set('/guide.xml', (res) =>
      res.writeHead(200, { 'content-type': 'application/xml' }).end(guideXml(title)),
    );
    const pl = await w.playlist('/list.m3u');
    const snap = await w.catalogues.current(pl);
    expect(await w.guides.refresh(pl, snap)).toMatchObject({ ok: true, programmes: 1 });
    // Asks by the stream address of Channel 0, which leads to the guide's ch0 through the tvg-id
    // in the list.
    const titles = async () =>
      (await w.guides.entries(pl, snap, 'http://tv.example/live/0.ts')).map((e) => e.title);
    expect(await titles()).toEqual(['Morning news']);

    title = 'Evening news';
    expect(await w.guides.refresh(pl, snap)).toMatchObject({ ok: true });
    expect(await titles()).toEqual(['Evening news']);
    // The replaced version may still be there right after the second reading; the count falls to
    // one when the main thread has purged it.
    await vi.waitFor(async () => {
      const v = await w.db.query<{ n: number }>('SELECT count(*) AS n FROM guide_versions');
      expect(v.rows[0].n).toBe(1);
    });
  });

  it('builds answers on a thread: the same text as here', async () => {
    const w = await world();
    routes.set('/list.m3u', (res) => res.end(m3u(40)));
    const pl = await w.playlist('/list.m3u');
    const snap = await w.catalogues.current(pl);
    // Asks for all 40 films in one unpaged answer. The limit of 1 << 20 is 1,048,576 bytes, far
    // above what they need, so both builds are expected to stay in memory.
    const job = {
      snapshot: { id: snap.id, sourceKey: snap.sourceKey, refreshedAt: snap.refreshedAt },
      credentials: null,
      origin: base,
      form: { kind: 'movie' as const, paged: false, section: 'all' as const },
      memoryMax: 1 << 20,
      file: null,
    };
    const here = await buildAnswer(
      new Answers(
        w.store,
        kidsCategoryTest(),
        streamAddressFor(secrets, () => base),
      ),
      job,
    );
    const there = await w.threads.buildAnswer(job);
    // Narrows both results to the kind that carries a body, and fails the test if either build put
    // its answer elsewhere.
    if (here.where !== 'memory' || there.where !== 'memory') throw new Error('where');
    expect(there.body.equals(here.body)).toBe(true);
    expect(there.etag).toBe(here.etag);
  });
});
