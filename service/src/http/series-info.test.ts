// Show details on a real service: from the demo account (by its own M3U address too), and from a
// playlist whose account does not answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { SERIES } from '../../demo/series.js';
import { coverUrl, seriesBackdropUrl } from '../../demo/urls.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

// The three TVs differ in how their playlist is attached: by the demo's M3U address, by the demo
// account's user name and password, and by the M3U of a local supplier that answers 500 to
// everything else. All tests share one service, and beforeAll attaches the three playlists before
// the first test runs.
describe('the show details request', () => {
  const tvM3u = 'AA:BB:CC:00:21:01';
  const tvAccount = 'AA:BB:CC:00:21:02';
  const tvPlain = 'AA:BB:CC:00:21:03';
  let built: BuiltService;
  let base: string;
  let dir: string;
  let supplier: Server;
  let supplierBase: string;
  // Raised by the hook in beforeAll for each series information request that reaches the demo
  // supplier, so a test can compare the count before and after a request.
  let seriesInfoCalls = 0;
  const tvs = new Map<string, PairedTv>();
  const dq = (mac: string) => tvs.get(mac)?.q() ?? `deviceId=${encodeURIComponent(mac)}`;

  // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes
  async function info(tv: string, category: string, show: string): Promise<{ status: number; body: any }> {
    const q = `${dq(tv)}&category=${encodeURIComponent(category)}&show=${encodeURIComponent(show)}`;
    const res = await fetch(`${base}/api/channels/series-info?${q}`);
    return { status: res.status, body: await res.json() };
  }

  // A plain answer holds its shows under items and an index under newest, so whichever is there is
  // searched. A show that is in neither makes this throw, which fails the test here and not later
  // with an undefined category.
  async function categoryOf(tv: string, show: string): Promise<string> {
    const shows = await (await fetch(`${base}/api/channels/series-shows?${dq(tv)}`)).json();
    const list = (shows.items ?? shows.newest) as { show: string; category: string }[];
    return list.find((s) => s.show === show)!.category;
  }

  // Pairs the TV and sends the form with the code from that pairing. The fields in form are spread
  // last, so they can replace the defaults. Checking the page's text makes a failed attachment
  // stop beforeAll.
  async function setUp(deviceId: string, form: Record<string, string>): Promise<void> {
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
    // An account whose player API is down, beside its own M3U with one episode.
    supplier = createServer((req, res) => {
      // Just the playlist is answered. A request to the player API falls to the 500 below, so this
      // account loads its shows but cannot give details of them.
      if (req.url?.startsWith('/get.php')) {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(
          '#EXTM3U\n#EXTINF:-1 tvg-logo="http://img.example/c.jpg" group-title="Sitcoms",Flatmates S01E01\n' +
            `${supplierBase}/series/a/b/5.mkv\n`,
        );
      } else res.writeHead(500).end();
    });
    await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
    // Port 0 lets the system pick a free port, so the address is known only after listening. The
    // handler above reads supplierBase when a request comes, by which time it is set.
    supplierBase = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}`;

    dir = mkdtempSync(join(tmpdir(), 'zv-show-info-'));
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      ZELVO_DEMO: '1',
      ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
      LOG_LEVEL: 'error',
      ZELVO_BUILD_DIR: join(dir, 'no-build'),
    });
    built = await buildService(config);
    // Hooks must be added before listen, because Fastify refuses them afterwards. The demo
    // supplier is served by this same app, so the service's own requests to it pass through here.
    built.app.addHook('onRequest', async (req) => {
      if (req.url.startsWith('/demo/player_api.php') && req.url.includes('action=get_series_info'))
        seriesInfoCalls++;
    });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (built.app.server.address() as AddressInfo).port;
    built.listeningOn(port);
    base = `http://127.0.0.1:${port}`;

    await setUp(tvM3u, { url: demoPlaylistUrl(base) });
    await setUp(tvAccount, { type: 'xtream', server: `${base}/demo`, username: 'demo', password: 'demo' });
    await setUp(tvPlain, { url: `${supplierBase}/get.php?username=a&password=b&type=m3u_plus` });
  });
  afterAll(async () => {
    await built.app.close();
    supplier.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The description, cast and other expected values come from the demo's own data. want is a
  // function because base is still unset when the describe body runs.
  const series = SERIES[1];
  const want = () => ({
    description: series.plot,
    genre: series.genre,
    releaseDate: series.releaseDate,
    director: series.director,
    cast: series.cast,
    backdrop: seriesBackdropUrl(base, series),
    cover: coverUrl(base, series),
    rating: series.rating,
  });

  it("answers from the account's series information, for an account and for its own M3U", async () => {
    for (const tv of [tvAccount, tvM3u]) {
      const category = await categoryOf(tv, series.name);
      // The MAC passed as the second argument names the TV in the failure message, as both run
      // through the same loop.
      expect(await info(tv, category, series.name), tv).toEqual({ status: 200, body: want() });
    }
  });

  it('keeps an answer instead of asking the account again', async () => {
    const category = await categoryOf(tvM3u, series.name);
    // The test before this one has already asked for the same show on this TV, so its answer is
    // kept and the count must not move.
    const before = seriesInfoCalls;
    await info(tvM3u, category, series.name);
    expect(seriesInfoCalls).toBe(before);
  });

  it('answers with what the playlist says when the account cannot tell, and 404 for an unknown show', async () => {
    // The supplier's one entry, "Flatmates S01E01", gives the show Flatmates in Sitcoms. Its
    // tvg-logo is all that is known, so the body holds a cover and no empty fields for the rest.
    expect(await info(tvPlain, 'Sitcoms', 'Flatmates')).toEqual({
      status: 200,
      body: { cover: 'http://img.example/c.jpg' },
    });
    expect(await info(tvPlain, 'Sitcoms', 'Nobody')).toEqual({
      status: 404,
      body: { error: expect.any(String) },
    });
    // The show parameter is left out, so the request is refused by the query schema with 400
    // before any lookup could give 404.
    expect((await fetch(`${base}/api/channels/series-info?${dq(tvPlain)}&category=x`)).status).toBe(400);
  });
});
