// The search request against a real service on a free port with the demo supplier's playlist.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService } from '../../../test/e2e/service.js';
import { demoPlaylistUrl } from '../../demo/index.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { loadConfig } from '../config.js';
import { projectPath } from '../paths.js';
import type { SqliteStore } from '../store/sqlite.js';
import { type BuiltService, buildService } from './app.js';
import { SearchAnswers } from './search.js';

/**
 * Runs searches over HTTP against one service shared by the first group of tests: the hooks pair
 * two TVs, give one of them the demo playlist and wait for its index. `tvs` holds the credentials
 * that `dq` puts into the queries, so a TV must check in before it is used. Order matters, since
 * the last test of that group destroys the index and the bundled-service test then replaces the
 * stored credentials of `TV`. The closing group needs no service and exercises the answer cache
 * directly.
 */
const TV = 'AA:BB:CC:00:00:51';
const BARE_TV = 'AA:BB:CC:00:00:52';

let dir: string;
let built: BuiltService;
let base: string;

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
async function get(path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path);
  return { status: res.status, body: await res.json() };
}

/** The paired TVs of the service under test, by MAC. */
const tvs = new Map<string, PairedTv>();
/**
 * A MAC that has not checked in gets a query with its `deviceId` alone and no key.
 */
const dq = (mac: string) => tvs.get(mac)?.q() ?? `deviceId=${encodeURIComponent(mac)}`;

/**
 * The default for `at` is evaluated at the call, so it sees the `base` that `beforeAll` assigns.
 * Checking the same MAC in on another service overwrites its entry, and `dq` then gives the
 * credentials of that other service.
 */
async function checkIn(mac: string, at = base): Promise<void> {
  tvs.set(mac, await pairTv(at, mac));
}

const find = (q: string, deviceId = TV) =>
  get(`/api/channels/search?${dq(deviceId)}&q=${encodeURIComponent(q)}`);

/** The index is built after the playlist is read: searches find nothing until it is ready. */
async function indexReady(at = base): Promise<void> {
  // `waitFor` runs the callback again whenever it throws, so an empty result list means another
  // try after 50 ms, and the hook or test fails after 15 s.
  await vi.waitFor(
    async () => {
      const res = await fetch(`${at}/api/channels/search?${dq(TV)}&q=harbour`);
      expect(((await res.json()) as { results: unknown[] }).results.length).toBeGreaterThan(0);
    },
    { timeout: 15_000, interval: 50 },
  );
}

async function attachDemo(at = base): Promise<void> {
  const page = await fetch(`${at}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mac: TV,
      code: tvs.get(TV)!.pairCode,
      name: 'Demo',
      url: demoPlaylistUrl(at),
    }).toString(),
  });
  // Fails here when the form is refused, rather than later as an index that never gets ready.
  expect(await page.text()).toContain('is attached to');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-search-http-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    ZELVO_DEMO: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
  });
  built = await buildService(config);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  base = `http://127.0.0.1:${port}`;
  // Both TVs are paired, but only `TV` gets a playlist; `BARE_TV` stays without one for the 404
  // cases. Pairing comes before attaching because the form needs the pair code stored in `tvs`.
  await checkIn(TV);
  await checkIn(BARE_TV);
  await attachDemo();
  await indexReady();
});
afterAll(async () => {
  // The service is closed before its data directory is deleted from under it.
  await built.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('search on the service', () => {
  it('finds films with the addresses the catalogue gives, and they play', async () => {
    const { status, body } = await find('harbour');
    expect(status).toBe(200);
    const films = body.results.filter((r: { kind: string }) => r.kind === 'movie');
    // Sorted only to compare the set of names; the ranking is checked separately below.
    expect(films.map((f: { name: string }) => f.name).sort()).toEqual([
      expect.stringMatching(/^Harbour Lights \(\d{4}\)$/),
      'Iron Harbour (2022)',
    ]);
    // The name starting with the text comes first.
    expect(films[0].name).toMatch(/^Harbour Lights/);
    const list = await get(`/api/channels/public?${dq(TV)}&kind=movie`);
    for (const film of films) {
      const listed = list.body.items.find((i: { name: string }) => i.name === film.name);
      // `toEqual` also fails on additional defined fields, so a film result carries these five and
      // nothing more.
      expect(film).toEqual({
        kind: 'movie',
        name: listed.name,
        category: listed.category,
        streamUrl: listed.streamUrl,
        logoUrl: listed.logoUrl,
      });
    }
    // The TV plays a film's address with its own key added.
    const media = await fetch(`${films[0].streamUrl}&${dq(TV)}`, { headers: { range: 'bytes=0-99' } });
    // 206 shows that the range of the first 100 bytes was honoured through the address the search
    // gave.
    expect(media.status).toBe(206);
  });

  it('gives a channel that needs its own request headers the address the live list gives, which plays', async () => {
    const { body } = await find('set-top bulletin');
    const found = body.results.find((r: { name: string }) => r.name === 'Set-Top Bulletin');
    const list = await get(`/api/channels/public?${dq(TV)}&kind=live`);
    const listed = list.body.items.find((i: { name: string }) => i.name === 'Set-Top Bulletin');
    expect(listed.streamUrl).toContain('/api/stream/live');
    expect(found.streamUrl).toBe(listed.streamUrl);
    const media = await fetch(`${found.streamUrl}&${dq(TV)}`);
    expect(media.status).toBe(200);
    // The status is enough, and a live stream need not end, so its body is cancelled instead of
    // being left open.
    await media.body?.cancel();
  });

  it('finds shows by the start of their words, with the show to open', async () => {
    // `OCEA` must match Ocean despite its case, and `tal` must match Tales, so each typed word
    // counts as the start of a word. The exact array also proves that nothing else is returned for
    // the show.
    const { body } = await find('OCEA tal');
    expect(body.results).toEqual([
      {
        kind: 'series',
        name: 'Ocean Tales',
        show: 'Ocean Tales',
        category: expect.any(String),
        logoUrl: expect.anything(),
      },
    ]);
    const shows = await get(`/api/channels/series-shows?${dq(TV)}`);
    expect(shows.body.items).toContainEqual({
      category: body.results[0].category,
      show: 'Ocean Tales',
      logoUrl: body.results[0].logoUrl,
    });
  });

  it('orders live channels, films and shows at equal match', async () => {
    // All three names begin with the searched word, which leaves the kind to decide the order.
    const { body } = await find('paper');
    expect(body.results.map((r: { kind: string; name: string }) => `${r.kind}:${r.name}`)).toEqual([
      'live:Paper Planes TV',
      expect.stringMatching(/^movie:Paper Lanterns \(\d{4}\)$/),
      'series:Paper Boats',
    ]);
  });

  it('sends a bigger answer compressed to a TV that takes gzip, and 304 for the etag it gave', async () => {
    // A single letter is meant to match many names: the uncompressed answer has to reach 1024
    // bytes for the comparison with gzip below.
    const url = `${base}/api/channels/search?${dq(TV)}&q=a`;
    // `fetch` asks for compression by default, so the plain form has to be requested explicitly.
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    const text = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(1024);
    const zipped = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // `text()` has already unpacked the body, so this compares the content and not the bytes sent.
    expect(await zipped.text()).toBe(text);
    const etag = plain.headers.get('etag')!;
    // Both encodings share one etag, so a TV gets its 304 whichever form it received before.
    expect(zipped.headers.get('etag')).toBe(etag);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('answers an empty list for a text without words', async () => {
    // The last text consists of characters that have a meaning in SQLite's full-text query syntax;
    // they must count as no words and not surface as a query error.
    for (const q of ['', '   ', '"*-:'])
      expect(await find(q)).toEqual({ status: 200, body: { results: [] } });
  });

  // The queries are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `tvs`. The empty text is refused with 404 for `BARE_TV` although it
  // gives 200 for a TV with a playlist, so a missing playlist takes precedence over the text.
  it.each([
    [
      'a TV that is not paired',
      () => `deviceId=${encodeURIComponent('AA:BB:CC:99:99:99')}&q=ocean`,
      401,
      /not paired/,
    ],
    ['a TV without playlist', () => `${dq(BARE_TV)}&q=ocean`, 404, /No playlist/],
    ['an empty text from a TV without playlist', () => `${dq(BARE_TV)}&q=`, 404, /No playlist/],
    ['a text over 200 characters', () => `${dq(TV)}&q=${'a'.repeat(201)}`, 400, /q/],
    ['no text', () => dq(TV), 400, /q is required/],
    ['no device', () => 'q=ocean', 400, /deviceId/],
  ])('refuses %s', async (_what, query, status, error) => {
    const res = await get(`/api/channels/search?${query()}`);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });

  it('keeps answering while the playlist is read again and its new index is built', async () => {
    const db = (built.services.store as SqliteStore).database;
    const playlist = await built.services.devices.activePlaylist(
      (await built.services.devices.devicesWithMac(TV))[0].id,
    );
    const before = (await find('iron harbour')).body.results;
    // Without this, the comparisons at the end could pass on empty lists.
    expect(before.length).toBeGreaterThan(0);
    // Not awaited yet, so that the searches below overlap with the reading of the playlist.
    const refresh = built.services.catalogues.refresh(playlist!);
    const seen: unknown[][] = [];
    let reading = true;
    void refresh.finally(() => {
      reading = false;
    });
    // Awaiting `find` gives the refresh its turns on the event loop; the flag turns false once it
    // settles, and at least one search is made.
    while (reading) {
      const { status, body } = await find('iron harbour');
      expect(status).toBe(200);
      seen.push(body.results);
    }
    const snap = await refresh;
    // A row with the new snapshot's id marks its index as present.
    const indexed = () => db.prepare('SELECT 1 FROM search_indexes WHERE snapshot_id = ?').get(snap.id);
    // Makes at least two searches after the refresh, even if the index is there at once, and
    // otherwise goes on until its row appears.
    for (let n = 0; n < 2 || !indexed(); n++) seen.push((await find('iron harbour')).body.results);
    // The old index answers until the new one is ready, then the new one: never an empty list.
    for (const results of seen) expect(results).toEqual(before);
  });

  it('answers 502 when a search fails, and goes on serving', async () => {
    // Leaves the shared service unable to search, so tests that need working results have to come
    // before this one.
    const db = (built.services.store as SqliteStore).database;
    // `pluck` makes `all` return the bare ids instead of row objects.
    const indexes = db.prepare('SELECT snapshot_id FROM search_indexes').pluck().all() as number[];
    expect(indexes.length).toBeGreaterThan(0);
    // The index's tables lost behind the service's back: every search on it fails.
    for (const id of indexes) db.exec(`DROP TABLE search_fts_${id}`);
    const res = await find('paper boats');
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(/search failed/i);
    // The counts do not depend on the dropped tables, so a failed search must leave this route
    // working.
    expect((await get(`/api/channels/counts?${dq(TV)}`)).status).toBe(200);
    expect((await find('ocean tales')).status).toBe(502);
  });
});

describe('search in the built service', () => {
  // The condition is read at collection time: without a built bundle the test is skipped, not
  // failed.
  it.skipIf(!existsSync(projectPath('dist/service/main.js')))(
    'runs on its search threads from the bundle',
    async () => {
      const service = await startService({ ZELVO_SEARCH_WORKERS: '2', ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' });
      try {
        // Stores this service's credentials for `TV`, so from here on `dq(TV)` no longer fits the
        // service in `base`.
        await checkIn(TV, service.url);
        await attachDemo(service.url);
        await indexReady(service.url);
        const res = await fetch(
          `${service.url}/api/channels/search?${dq(TV)}&q=${encodeURIComponent('OCEA tal')}`,
        );
        expect(((await res.json()) as { results: { name: string }[] }).results.map((r) => r.name)).toEqual([
          'Ocean Tales',
        ]);
        // Correct results alone are not enough: the service's output must not mention the search
        // threads or the index either.
        expect(service.output()).not.toMatch(/search thread|search index/);
      } finally {
        // Runs after a failed expectation too, so the started service is not left behind.
        await service.stop();
      }
    },
  );
});

describe('kept search answers', () => {
  // The etag is derived from the size, which makes answers of different sizes unequal in the
  // comparisons below.
  const answer = (bytes: number) => ({ body: Buffer.alloc(bytes), gzip: null, etag: `"${bytes}"` });

  it('makes an answer once for texts asked together, and again after a failure', async () => {
    const kept = new SearchAnswers(1 << 20);
    let made = 0;
    const make = async () => {
      made++;
      // Keeps the first answer unfinished while the second request for the same key comes in.
      await new Promise((r) => setTimeout(r, 5));
      return answer(10);
    };
    const [a, b] = await Promise.all([kept.get('k', make), kept.get('k', make)]);
    // `toBe` compares identity: both callers get the one object, and so does the later call.
    expect(a).toBe(b);
    expect(await kept.get('k', make)).toBe(a);
    expect(made).toBe(1);
    // The failure reaches the caller but is not kept under its key, so the next call runs `make`
    // and brings `made` to 2.
    await expect(kept.get('bad', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await kept.get('bad', make)).toEqual(answer(10));
    expect(made).toBe(2);
  });

  it('keeps the answers used last within its budget', async () => {
    // Twenty answers of 400 bytes come to 8000, twice this budget, so some of them have to go.
    const kept = new SearchAnswers(4000);
    let made = 0;
    const get = (key: string) =>
      kept.get(key, async () => {
        made++;
        return answer(400);
      });
    for (let n = 0; n < 20; n++) {
      await get(`k${n}`);
      // The first answer is used all along: it stays.
      await get('k0');
    }
    // One making per key: `k0` was asked for again after every new key and never had to be made a
    // second time.
    expect(made).toBe(20);
    await get('k1');
    // `k1` was used only once, early on, and has been dropped, so asking again makes answer 21.
    expect(made).toBe(21);
    // Too big for the budget: made each time, never kept.
    await kept.get('huge', async () => answer(3000));
    // 3000 bytes would fit into 4000, yet the answer is not kept, so a single answer may not take
    // that much of the budget. Had it stayed, this call would return it instead of the 1-byte one.
    expect(await kept.get('huge', async () => answer(1))).toEqual(answer(1));
  });
});
