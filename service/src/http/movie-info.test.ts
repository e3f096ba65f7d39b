// Film details on a real service: from the demo account, and from playlists without one.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILMS } from '../../demo/films.js';
import { demoPlaylistUrl } from '../../demo/index.js';
import { SERIES } from '../../demo/series.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { filmIdOf, yearOf } from '../catalogue/film-info.js';
import { loadConfig } from '../config.js';
import { proxyAddress } from '../stream/proxy-address.js';
import { type BuiltService, buildService } from './app.js';

// These two functions work on plain strings, so their tables run without a service.
describe('film addresses and names', () => {
  // The id is the file name after `/movie/<user>/<password>/`, without extension or query; a path
  // before `/movie/` does no harm. A series address, an address without the account parts and text
  // that is no address at all give null, not an exception.
  it.each<[string, string | null]>([
    ['http://s/movie/u/p/123.mkv', '123'],
    ['http://s/movie/u/p/123.mkv?token=1', '123'],
    ['http://s/base/movie/u%40x/p/77.mp4', '77'],
    ['http://s/series/u/p/123.mkv', null],
    ['http://s/movie/123.mkv', null],
    ['not an address', null],
  ])('film id of %s', (url, id) => {
    expect(filmIdOf(url)).toBe(id);
  });

  // A year in brackets wins over another number in the name: `Blade Runner 2049 (2017)` gives
  // 2017. Without brackets, the 1995 that ends a name is taken, while the 2049 in the middle of
  // one is not.
  it.each<[string, string | null]>([
    ['Heat (1995)', '1995'],
    ['Heat [1995] [HD]', '1995'],
    ['Blade Runner 2049 (2017)', '2017'],
    ['Heat 1995', '1995'],
    ['Blade Runner 2049 Remastered', null],
    ['Heat', null],
  ])('year of %s', (name, year) => {
    expect(yearOf(name)).toBe(year);
  });
});

describe('the film details request', () => {
  // One TV for each kind of playlist: the demo's M3U address, the demo account by its login, and
  // an M3U whose player API fails.
  const tvM3u = 'AA:BB:CC:00:20:01';
  const tvAccount = 'AA:BB:CC:00:20:02';
  const tvPlain = 'AA:BB:CC:00:20:03';
  let built: BuiltService;
  let base: string;
  let dir: string;
  let supplier: Server;
  let supplierBase: string;
  // The service reads its time from this object through a function, so a test moves the time
  // forward by changing `now`. The tests of this block share it, and a move stays in force for
  // those that follow.
  const clock = { now: Date.now() };
  // Counts the film information requests that reach the demo account. Earlier tests have already
  // raised it, so a test notes the value before and compares the difference.
  let vodInfoCalls = 0;

  // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes
  async function info(deviceId: string, url: string): Promise<{ status: number; body: any }> {
    // The film address is encoded as a whole; otherwise its own `?` and `&` would be read as parts
    // of this request.
    const res = await fetch(`${base}/api/channels/movie-info?${dq(deviceId)}&url=${encodeURIComponent(url)}`);
    return { status: res.status, body: await res.json() };
  }

  const tvs = new Map<string, PairedTv>();
  // For a TV that `setUp` has paired this gives its id with its key. For any other it gives the
  // bare id, which is how the 401 case below asks.
  const dq = (mac: string) => tvs.get(mac)?.q() ?? `deviceId=${encodeURIComponent(mac)}`;

  async function setUp(deviceId: string, form: Record<string, string>): Promise<void> {
    // Pairing comes first because the form needs the code it yields. The caller's fields are
    // spread last in the form, so the same helper serves an M3U address and an account login.
    const tv = await pairTv(base, deviceId);
    tvs.set(deviceId, tv);
    const res = await fetch(`${base}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: deviceId, code: tv.pairCode, name: 'Test', ...form }).toString(),
    });
    expect(await res.text()).toContain(`is attached to ${deviceId}`);
  }

  beforeAll(async () => {
    // A playlist of an account whose player API is down, beside its own M3U.
    supplier = createServer((req, res) => {
      // The handler reads `supplierBase` when a request arrives, by which time it is set, although
      // the server is created before its port is known. Every path other than `/get.php` answers
      // 500, the player API among them.
      if (req.url?.startsWith('/get.php')) {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(
          `#EXTM3U\n#EXTINF:-1 group-title="Thrillers",Night Train (2019)\n${supplierBase}/movie/a/b/5.mkv\n`,
        );
      } else res.writeHead(500).end();
    });
    // `address()` gives null until the server listens, so the port is read after this wait.
    await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
    supplierBase = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}`;

    dir = mkdtempSync(join(tmpdir(), 'zv-info-'));
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      ZELVO_DEMO: '1',
      ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
      // Errors only: the cause of a rare failure of the episodes request is logged.
      LOG_LEVEL: 'error',
      ZELVO_BUILD_DIR: join(dir, 'no-build'),
    });
    built = await buildService(config, { now: () => clock.now });
    // The demo account is served by this same app, so the service's own requests to it pass
    // through this hook and can be counted. Fastify takes no more hooks once it listens, hence the
    // place before `listen`.
    built.app.addHook('onRequest', async (req) => {
      if (req.url.startsWith('/demo/player_api.php') && req.url.includes('action=get_vod_info'))
        vodInfoCalls++;
    });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (built.app.server.address() as AddressInfo).port;
    built.listeningOn(port);
    base = `http://127.0.0.1:${port}`;

    // The playlists are attached after the service listens, because the demo addresses point back
    // to the service and contain its port.
    await setUp(tvM3u, { url: demoPlaylistUrl(base) });
    await setUp(tvAccount, { type: 'xtream', server: `${base}/demo`, username: 'demo', password: 'demo' });
    await setUp(tvPlain, { url: `${supplierBase}/get.php?username=a&password=b&type=m3u_plus` });
  });
  afterAll(async () => {
    await built.app.close();
    supplier.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const film = FILMS.find((f) => f.media === 'tracks')!;
  // A function and not a constant: `base` gets its value in `beforeAll`, long after this line is
  // read. The same goes for `want` below.
  const filmUrl = () => `${base}/demo/movie/demo/demo/${film.id}.mkv`;
  // The expected answer, built from the demo's own record: a rating of 7.84 becomes 7.8, and the
  // year 1999 becomes `1999-01-01`. The duration is matched by its form alone, any time under ten
  // minutes.
  const want = () => ({
    genre: film.genre,
    rating: Number(film.rating.toFixed(1)),
    releaseDate: `${film.year}-01-01`,
    duration: expect.stringMatching(/^00:0\d:\d\d$/),
    backdrop: `${base}/demo/img/film-wide/${film.id}.svg`,
    description: film.plot,
    director: film.director,
    cast: film.cast,
  });

  it("answers from the account's film information, by supplier or proxy address", async () => {
    for (const tv of [tvM3u, tvAccount]) {
      expect(await info(tv, filmUrl()), tv).toEqual({ status: 200, body: want() });
      // The proxy address is made with the service's own secrets, so its signature holds and the
      // route can find the supplier's address behind it.
      const proxied = proxyAddress(base, filmUrl(), built.services.secrets);
      expect(await info(tv, proxied), tv).toEqual({ status: 200, body: want() });
    }
  });

  it('keeps an answer for an hour', async () => {
    // Another film than in the test above, whose answer may still be kept and would spoil the
    // count.
    const other = FILMS.find((f) => f.media === 'mp4')!;
    const url = `${base}/demo/movie/demo/demo/${other.id}.mp4`;
    const before = vodInfoCalls;
    const first = await info(tvM3u, url);
    expect(first.body.description).toBe(other.plot);
    await info(tvM3u, url);
    // Two requests, one call to the account: the second was answered from what the first had
    // fetched.
    expect(vodInfoCalls).toBe(before + 1);
    // One minute past the hour, the third request asks the account again, which makes two calls in
    // all with the same answer.
    clock.now += 61 * 60_000;
    expect(await info(tvM3u, url)).toEqual(first);
    expect(vodInfoCalls).toBe(before + 2);
  });

  it('answers an episode from the details stored with it', async () => {
    const series = SERIES[0];
    const q = dq(tvAccount);
    const shows = await (await fetch(`${base}/api/channels/series-shows?${q}`)).json();
    // The episodes request needs the category the show is filed under, so it is looked up in the
    // list of shows and not assumed.
    const category = shows.items.find((s: { show: string }) => s.show === series.name).category;
    const res = await fetch(
      `${base}/api/channels/series-episodes?${q}&category=${encodeURIComponent(category)}&show=${encodeURIComponent(series.name)}`,
    );
    const episodes = await res.json();
    // Once seen failing on a busy machine, with no word of why: the answer tells.
    expect(res.status, JSON.stringify(episodes)).toBe(200);
    // Checked before `episodes[0]` is read, so that an error object or an empty list is printed
    // and does not end in a bare TypeError.
    expect(Array.isArray(episodes) && episodes.length > 0, JSON.stringify(episodes)).toBe(true);
    // Noted after the lists were fetched, so the comparison at the end covers the details request
    // alone: it must not ask the account for film information.
    const before = vodInfoCalls;
    const got = await info(tvAccount, episodes[0].streamUrl);
    expect(got.status).toBe(200);
    expect(got.body).toMatchObject({ description: series.episodes[0].plot, genre: series.genre });
    expect(vodInfoCalls).toBe(before);
  });

  it("answers from the playlist's own attributes when the account cannot tell", async () => {
    // With the player API answering 500, two things are left in the playlist entry: the year in
    // `Night Train (2019)` and the group `Thrillers`. The exact comparison also shows that no
    // empty fields are sent for the rest.
    expect(await info(tvPlain, `${supplierBase}/movie/a/b/5.mkv`)).toEqual({
      status: 200,
      body: { releaseDate: '2019', genre: 'Thrillers' },
    });
  });

  it('answers 404 for what the catalogue does not hold', async () => {
    // Four ways to miss: a film id that is not in the demo, a live channel's address, a proxy
    // address whose signature was replaced, and a real film asked for by a TV whose playlist lacks
    // it.
    const cases: [string, string][] = [
      [tvM3u, `${base}/demo/movie/demo/demo/999999.mkv`],
      [tvM3u, `${base}/demo/live/demo/demo/1.ts`],
      [tvM3u, proxyAddress(base, filmUrl(), built.services.secrets).replace(/sig=[^&]+/, 'sig=x')],
      [tvPlain, filmUrl()],
    ];
    for (const [tv, url] of cases) {
      expect(await info(tv, url), url).toEqual({ status: 404, body: { error: expect.any(String) } });
    }
    // This TV was never paired, so it is refused for its missing key even though the film exists.
    expect((await info('AA:BB:CC:99:99:98', filmUrl())).status).toBe(401);
    // A paired TV that leaves out `url` fails the route's schema, which gives 400 and not 404.
    const bad = await fetch(`${base}/api/channels/movie-info?${dq(tvM3u)}`);
    expect(bad.status).toBe(400);
  });
});
