/*
 * Runs catalogue readings, guide readings, purges and answer builds on real threads, against a
 * local HTTP server and a SQLite file in a temporary directory. Each test fills `routes` with what
 * the server answers, opens a `world` of stores, threads and catalogues, and compares what the
 * main thread sees with what a thread wrote. `routes` and `hits` are shared by the tests and
 * emptied before each one. Time comes from a clock the tests move by hand, and a world must be
 * closed before its directory is removed or opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAnswer } from '../catalogue/answer-build.js';
import { Answers, streamAddressFor } from '../catalogue/answers.js';
import { CatalogueError, Catalogues } from '../catalogue/catalogues.js';
import { kidsCategoryTest } from '../catalogue/classify.js';
import { type PlaylistSource, sealSource, sourceDescriptor } from '../catalogue/sources.js';
import { GUIDE_NOT_READ } from '../epg/guide-reading.js';
import { Guides } from '../epg/guides.js';
import { Secrets } from '../secrets.js';
import type { PlaylistRow } from '../store/device-store.js';
import { SqliteDeviceStore } from '../store/devices-sqlite.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import { threadScript } from '../store/search-threads.js';
import { SqliteStore } from '../store/sqlite.js';
import { ReadingThreads } from './reading-threads.js';
import { SharedOutbound } from './shared-outbound.js';

const SECRET = 'a test secret of enough length';
const secrets = new Secrets(Buffer.from(SECRET));
const silent = {
  info: () => {},
  warn: () => {},
  error: () => {},
  debug: () => {},
} as unknown as FastifyBaseLogger;

/**
 * Each round adds one channel and one film, so `m3u(3)` holds six entries and gives the categories
 * News and Films a count of 3 each. A guide address goes into the header line.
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

let server: Server;
let base = '';
/**
 * Requests by path, counted even when no route answers and the reply is 404.
 */
const hits = new Map<string, number>();
const routes = new Map<string, (res: ServerResponse) => void>();
beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening; the code
  // below is given `() => base` or reads it later.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some answers never end: the readings they feed were given up.
  server.closeAllConnections();
  // The callback comes only when no connection is left, so a stalled answer still open would hold
  // up the end of the run.
  return new Promise<void>((r) => server.close(() => r()));
});

/** Half a playlist, then nothing: a reading under way until the thread is ended. */
const stalls = (res: ServerResponse) => {
  res.writeHead(200);
  res.write(m3u(500));
};

interface World {
  dir: string;
  store: SqliteStore;
  guideStore: SqliteGuideStore;
  threads: ReadingThreads;
  catalogues: Catalogues;
  /**
   * An object, not a number: the stores, the catalogues and the main thread's answers to the
   * threads' clock questions read the same `now`, so one assignment moves the time for them
   * together.
   */
  clock: { now: number };
  playlist(url: string): Promise<PlaylistRow>;
  close(): Promise<void>;
}

/**
 * Passing the `dir` of a closed world opens the same database again, as a restart would; `script`
 * replaces the script the threads run.
 */
async function world(o: { dir?: string; script?: URL | string } = {}): Promise<World> {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'zv-threads-'));
  const clock = { now: Date.UTC(2026, 3, 1) };
  const now = () => clock.now;
  // The database has to be a file: with one in memory `ReadingThreads` starts no threads and does
  // the work on the main thread.
  const store = new SqliteStore(join(dir, 'db.sqlite'), { purgeDelayMs: 0 });
  const guideStore = new SqliteGuideStore(store, { now, purgeDelayMs: 0 });
  // Private addresses are refused here, and the server listens on 127.0.0.1. The origin added
  // below reaches a thread because `policyNow()` goes along with each catalogue and guide job.
  const http = new SharedOutbound({ allowPrivate: false, trusted: [], userAgent: 'test' });
  // Only the test supplier is trusted, as the service trusts its own demo: the threads must know it.
  http.trust([{ origin: base, pathPrefix: '/' }]);
  const answers = new Answers(
    store,
    kidsCategoryTest(),
    streamAddressFor(secrets, () => base),
  );
  // The answers thread gets the same secret setting as `secrets` here, so both can build the same
  // addresses. The fixed two threads keep ZELVO_INGEST_WORKERS from deciding how these tests run.
  const threads = new ReadingThreads({
    store,
    guideStore,
    http,
    secrets,
    log: silent,
    now,
    answers,
    secret: { setting: SECRET, dataDir: dir },
    publicUrl: () => base,
    threads: 2,
    script: o.script,
  });
  // Purging of leftovers begins in the background and is not awaited. The constructor has by then
  // handed the stores' purges to the threads.
  threads.start();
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
  const devices = new SqliteDeviceStore(store.database);
  const tv = (await devices.checkIn({ mac: 'AA', secretHash: 's', platform: 't', appVersion: '1', now: 1 }))!;
  return {
    dir,
    store,
    guideStore,
    threads,
    catalogues,
    clock,
    playlist: (url) => {
      const src: PlaylistSource = { kind: 'm3u', url };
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
    // Threads end first, because a job that ends or fails still calls the stores on the main
    // thread.
    close: async () => {
      await threads.close();
      guideStore.close();
      await store.close();
    },
  };
}

/**
 * Snapshots begun but not live, such as one whose thread died; 0 once they are purged.
 */
const unfinished = (w: World) =>
  w.store.database.prepare(`SELECT COUNT(*) AS n FROM snapshots WHERE state != 'live'`).get() as {
    n: number;
  };

describe('readings on threads', () => {
  let w: World;
  beforeEach(() => {
    routes.clear();
    hits.clear();
  });
  afterEach(async () => {
    // Closes the world `w` holds last; a test that opens a second one closes the first itself.
    await w.close();
    rmSync(w.dir, { recursive: true, force: true });
  });

  it('reads a playlist on a thread; the main thread, its rows in memory and the other areas follow', async () => {
    w = await world();
    const built = vi.fn();
    const purged = vi.fn();
    w.store.addSnapshotHooks({ built, purged });
    // The route reads this at each request, so changing it to 5 changes the next download.
    let size = 3;
    routes.set('/list.m3u', (res) => res.end(m3u(size)));
    const pl = await w.playlist(`${base}/list.m3u`);
    // Held in memory on the main thread before the thread writes anything.
    expect(await w.store.getCatalogue(pl.sourceKey)).toBeNull();
    const first = await w.catalogues.current(pl);
    // Without this check the test would also pass with the work done on the main thread.
    expect(w.threads.threaded).toBe(true);
    // The `null` looked up earlier must not linger: the thread's commit has to reach the main
    // thread's store.
    expect((await w.store.getCatalogue(pl.sourceKey))?.snapshotId).toBe(first.id);
    expect((await w.store.categories(first.id)).map((c) => [c.name, c.count])).toEqual([
      ['News', 3],
      ['Films', 3],
    ]);
    expect(built).toHaveBeenCalledWith(first.id);

    size = 5;
    // Two hours, past the `refreshMs` of one hour.
    w.clock.now += 2 * 3600_000;
    const second = await w.catalogues.refresh(pl);
    expect(second.id).not.toBe(first.id);
    expect((await w.store.getCatalogue(pl.sourceKey))?.snapshotId).toBe(second.id);
    // The replaced snapshot is purged on a thread; the main thread hears of it.
    await vi.waitFor(() => expect(purged).toHaveBeenCalledWith(first.id));
    expect(await w.store.liveItems(first.id)).toEqual([]);
  });

  it('records a failed reading where it ran, and the main thread sees it at once', async () => {
    w = await world();
    routes.set('/list.m3u', (res) => res.end(m3u(2)));
    const pl = await w.playlist(`${base}/list.m3u`);
    const snap = await w.catalogues.current(pl);
    routes.set('/list.m3u', (res) => res.writeHead(500).end());
    w.clock.now += 2 * 3600_000;
    await expect(w.catalogues.refresh(pl)).rejects.toThrow(/answered 500/);
    // The last good snapshot stays in place beside the error, and the attempt carries the time of
    // the hand-moved clock.
    expect(await w.store.getCatalogue(pl.sourceKey)).toMatchObject({
      snapshotId: snap.id,
      lastError: expect.stringMatching(/answered 500/),
      lastAttemptAt: w.clock.now,
    });
  });

  it('reads a relayed body handed to the thread, and fails a body refused half-way with its own status', async () => {
    w = await world();
    // No route exists for this address: the text comes from the body handed over, not from a
    // download.
    const pl = await w.playlist(`${base}/refused.m3u`);
    const text = Buffer.from(m3u(300));
    // Yields pieces of 1000 bytes. With `failAfter` 20,000 the first offset beyond it is 21,000,
    // so 21 pieces go out before the error, a little under half of the text.
    async function* body(failAfter = Number.POSITIVE_INFINITY) {
      for (let at = 0; at < text.length; at += 1000) {
        if (at > failAfter) throw new CatalogueError('The posted playlist is larger than 1 MB.', 413);
        yield text.subarray(at, at + 1000);
      }
    }
    const snap = await w.catalogues.ingestRelayed(pl, body());
    expect((await w.store.categories(snap.id)).map((c) => c.count)).toEqual([300, 300]);

    const refused = await w.catalogues.ingestRelayed(pl, body(20_000)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CatalogueError);
    // The status and message must survive the way through the thread, not turn into the general
    // reading error.
    expect(refused).toMatchObject({ status: 413, message: 'The posted playlist is larger than 1 MB.' });
    expect((await w.store.getCatalogue(pl.sourceKey))?.lastError).toMatch(/larger than 1 MB/);
    expect((await w.store.getCatalogue(pl.sourceKey))?.snapshotId).toBe(snap.id);
  });

  it('fails only the reading of a thread that dies, records it, purges what it began, and reads on', async () => {
    w = await world({ script: threadScript('ingest-worker.fixture', import.meta.url) });
    // The answer never ends, so the thread dies with its reading still under way.
    routes.set('/crash-me.m3u', stalls);
    routes.set('/list.m3u', (res) => res.end(m3u(4)));
    const doomed = await w.playlist(`${base}/crash-me.m3u`);
    const err = await w.catalogues.current(doomed).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'The playlist could not be read.' });
    // Recorded by the main thread, since the dead one no longer can.
    expect((await w.store.getCatalogue(doomed.sourceKey))?.lastError).toBe('The playlist could not be read.');
    // The failure is returned without waiting for the purge of the begun snapshot, hence the
    // polling.
    await vi.waitFor(() => expect(unfinished(w)).toEqual({ n: 0 }));
    const fine = await w.catalogues.current(await w.playlist(`${base}/list.m3u`));
    expect((await w.store.categories(fine.id)).map((c) => c.count)).toEqual([4, 4]);
  });

  it("counts a guide whose thread died as failed, and a TV's request does not read it again soon, after a restart too", async () => {
    const script = threadScript('ingest-worker.fixture', import.meta.url);
    w = await world({ script });
    routes.set('/list.m3u', (res) => res.end(m3u(3, `${base}/crash-me.xml`)));
    routes.set('/crash-me.xml', (res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write('<?xml version="1.0"?><tv>');
    });
    const pl = await w.playlist(`${base}/list.m3u`);
    const snap = await w.catalogues.current(pl);
    // A new `Guides` has nothing in memory of earlier readings, so what holds back a second
    // reading after the restart must come from the database.
    const guidesOf = (x: World) =>
      new Guides({
        store: x.store,
        guideStore: x.guideStore,
        http: new SharedOutbound({ allowPrivate: true, trusted: [], userAgent: 't' }),
        secrets,
        log: silent,
        now: () => x.clock.now,
        reader: x.threads,
      });
    expect(await guidesOf(w).refresh(pl, snap)).toEqual({ ok: false, error: GUIDE_NOT_READ });
    expect(hits.get('/crash-me.xml')).toBe(1);

    // The service starts again on the same file.
    const dir = w.dir;
    const at = w.clock.now;
    await w.close();
    w = await world({ dir, script });
    // One minute after the failure: the request gets an empty guide and must not cause a new
    // download.
    w.clock.now = at + 60_000;
    const guides = guidesOf(w);
    expect(await guides.entries(pl, snap, 'http://tv.example/live/0.ts')).toEqual([]);
    // A request that should not come cannot be polled for, so this leaves it time to arrive before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(hits.get('/crash-me.xml')).toBe(1);
    // Eleven minutes after the failure the guide may be tried again, and the count goes from 1 to
    // 2.
    w.clock.now = at + 11 * 60_000;
    await guides.entries(pl, snap, 'http://tv.example/live/0.ts');
    await vi.waitFor(() => expect(hits.get('/crash-me.xml')).toBe(2));
  });

  it('builds answers on a thread: the same text as here, in memory or in a file', async () => {
    w = await world();
    routes.set('/list.m3u', (res) => res.end(m3u(50)));
    const pl = await w.playlist(`${base}/list.m3u`);
    const snap = await w.catalogues.current(pl);
    const job = {
      snapshot: { id: snap.id, sourceKey: snap.sourceKey, refreshedAt: snap.refreshedAt },
      credentials: null,
      origin: base,
      form: { kind: 'movie' as const, paged: false, section: 'all' as const },
    };
    // The reference, built on the main thread and kept in memory whatever its size.
    const here = await buildAnswer(
      new Answers(
        w.store,
        kidsCategoryTest(),
        streamAddressFor(secrets, () => base),
      ),
      {
        ...job,
        memoryMax: Number.POSITIVE_INFINITY,
        file: null,
      },
    );
    const inMemory = await w.threads.buildAnswer({ ...job, memoryMax: 1 << 20, file: join(w.dir, 'a') });
    // The text is longer than 100 bytes, so it goes to a file; the path is given without an ending
    // and `.json` is added. The limit of 1 << 20 (1,048,576) above keeps the same text in memory.
    const inFile = await w.threads.buildAnswer({ ...job, memoryMax: 100, file: join(w.dir, 'b') });
    if (here.where !== 'memory' || inMemory.where !== 'memory' || inFile.where !== 'file')
      throw new Error('where');
    // Bytes arrive from a thread as a plain `Uint8Array`; `buildAnswer` must wrap them again, or
    // `equals` below would not exist.
    expect(Buffer.isBuffer(inMemory.body)).toBe(true);
    expect(inMemory.body.equals(here.body)).toBe(true);
    expect(inMemory.etag).toBe(here.etag);
    expect(inFile).toMatchObject({ body: join(w.dir, 'b.json'), size: here.body.length, etag: here.etag });
  });
});
