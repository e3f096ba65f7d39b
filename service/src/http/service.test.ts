// The service as a TV and a user meet it: a real Fastify on a free port, a temporary SQLite file,
// the demo supplier, and a small scriptable supplier for the faults.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { checkIn, newSecret, type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { REFRESH_MIN_MS } from '../catalogue/catalogues.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

/**
 * What start hands to a test and stop needs back. The clock is an object so that a test can move
 * the service's time by assigning to now while the service runs.
 */
interface Running {
  built: BuiltService;
  base: string;
  dir: string;
  clock: { now: number };
}

/**
 * Starts a service with its own data directory and port, so several can run side by side. The
 * settings in env are spread last and replace the defaults.
 */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-service-'));
  const clock = { now: Date.now() };
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    ZELVO_DEMO: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
    ...env,
  });
  // The service asks this function for the time. It stands still at the moment of start until a
  // test adds to clock.now.
  const built = await buildService(config, { now: () => clock.now });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  // With PORT 0 the real port is known only once the app listens, so it is handed to the service
  // here, before a test uses the base address.
  built.listeningOn(port);
  return { built, base: `http://127.0.0.1:${port}`, dir, clock };
}

/**
 * The app is closed before its directory is removed, because its database lies in there.
 */
async function stop(r: Running): Promise<void> {
  await r.built.app.close();
  rmSync(r.dir, { recursive: true, force: true });
}

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
async function json(base: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  // The presence of a body chooses the method: undefined sends a GET, anything else, even an empty
  // object, a POST with JSON.
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: parsed };
}

/**
 * Sends the add-playlist form as a browser would. The page comes back as HTML for good and bad
 * forms alike, so callers check both the status and the text.
 */
async function attach(base: string, form: Record<string, string>): Promise<{ status: number; html: string }> {
  const res = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, html: await res.text() };
}

// These tests share one service and build on each other: the playlist called Demo is attached
// first, and a later test adds a second one and then switches back.
describe('a TV with the demo playlist', () => {
  const mac = 'AA:BB:CC:00:00:01';
  let r: Running;
  let tv: PairedTv;
  let key: string;
  // A function, because tv is assigned in beforeAll, after this line has run.
  const q = (rest = '') => tv.q(rest);

  beforeAll(async () => {
    r = await start();
    tv = await pairTv(r.base, mac);
    key = tv.deviceKey;
    // The MAC is typed in lower case with dashes, and the code in lower case with a space for its
    // dash. Both must still match what the TV shows, and the page names the MAC in its usual form.
    const page = await attach(r.base, {
      mac: 'aa-bb-cc-00-00-01',
      code: tv.pairCode.toLowerCase().replace('-', ' '),
      name: 'Demo',
      url: demoPlaylistUrl(r.base),
    });
    expect(page.status).toBe(200);
    expect(page.html).toContain('is attached to AA:BB:CC:00:00:01');
    expect(page.html).toMatch(/Found [\d,]+ live channels/);
  });
  afterAll(() => stop(r));

  it('check-in reports the playlist and issues a key that is not the identifier', async () => {
    // The same MAC and secret as at pairing, so this is the same TV coming back: it must find its
    // playlist and the pair code it already had.
    const again = await checkIn(r.base, mac, tv.secret);
    expect(again.body).toMatchObject({ hasPlaylist: true, playlistName: 'Demo', pairCode: tv.pairCode });
    expect(again.body.deviceKey).toEqual(expect.any(String));
    expect(key).not.toContain('AA:BB');
    expect(key.length).toBeGreaterThan(20);
  });

  it('serves the live list in the supplier order with a 150-channel category', async () => {
    const { status, body } = await json(r.base, `/api/channels/public?${q('&kind=live')}`);
    expect(status).toBe(200);
    expect(body.categories).toContain('XXX Adult');
    // Counts the channels of each category. The largest must reach 150, which shows that a long
    // category arrives whole in the unpaged list.
    const byCat = new Map<string, number>();
    for (const it of body.items) byCat.set(it.category, (byCat.get(it.category) ?? 0) + 1);
    expect(Math.max(...byCat.values())).toBeGreaterThanOrEqual(150);
    expect(body.items[0]).toMatchObject({ kind: 'live', streamUrl: expect.stringContaining('/demo/live/') });
    // The supplier's own order, entry for entry.
    const m3u = await (await fetch(demoPlaylistUrl(r.base))).text();
    // Takes the text after the comma of an entry, skips any #EXTVLCOPT lines below it, and matches
    // only if the address that follows contains /live/. Films and episodes in the same file
    // therefore drop out, and the names stay in file order.
    const liveNames = [
      ...m3u.matchAll(/,([^\n\r]*)\r?\n(?:#EXTVLCOPT:[^\n\r]*\r?\n)*([^\n\r]*\/live\/[^\n\r]*)/g),
    ].map((m) => m[1]);
    expect(body.items.map((i: { name: string }) => i.name)).toEqual(liveNames);
  });

  it('serves paged Movies, Series and Kids indexes and their category pages', async () => {
    const movies = (await json(r.base, `/api/channels/public?${q('&kind=movie&paged=1&section=main')}`)).body;
    expect(movies).toMatchObject({ paged: true });
    // The index gives a count for each category and a total; the total must be the sum of those
    // counts.
    expect(movies.total).toBe(
      Object.values(movies.counts as Record<string, number>).reduce((a, b) => a + b, 0),
    );
    // Children's categories have an index of their own, so none may appear in the main section.
    expect(movies.categories.some((c: string) => /kid/i.test(c))).toBe(false);
    expect(movies.newest.length).toBeGreaterThan(0);
    const cat = movies.categories[0];
    const page = (
      await json(
        r.base,
        `/api/channels/public?${q(`&kind=movie&paged=1&section=main&category=${encodeURIComponent(cat)}`)}`,
      )
    ).body;
    // The count promised by the index must be the number of items on that category's page.
    expect(page.items).toHaveLength(movies.counts[cat]);
    expect(page.items[0]).toMatchObject({ kind: 'movie', category: cat });

    const series = (await json(r.base, `/api/channels/series-shows?${q('&paged=1&section=main')}`)).body;
    expect(series).toMatchObject({ paged: true });
    expect(series.total).toBeGreaterThanOrEqual(2);
    const scat = series.categories[0];
    const shows = (
      await json(
        r.base,
        `/api/channels/series-shows?${q(`&paged=1&section=main&category=${encodeURIComponent(scat)}`)}`,
      )
    ).body;
    // toEqual allows no further properties, so an entry in the shows list carries these three and
    // nothing about episodes.
    expect(shows.items[0]).toEqual({ category: scat, show: expect.any(String), logoUrl: expect.anything() });

    const kids = (await json(r.base, `/api/channels/public?${q('&kind=kids&paged=1')}`)).body;
    expect(kids.paged).toBe(true);
    // The kids index holds films and series in one list of categories. Those of series are marked
    // by the prefix S::, and the demo must have at least one of each kind.
    const kidsSeries = kids.categories.find((c: string) => c.startsWith('S::'));
    const kidsFilms = kids.categories.find((c: string) => !c.startsWith('S::'));
    expect(kidsSeries && kidsFilms).toBeTruthy();
    const kshows = (
      await json(
        r.base,
        `/api/channels/public?${q(`&kind=kids&paged=1&category=${encodeURIComponent(kidsSeries)}`)}`,
      )
    ).body;
    // The item keeps the marked category, and realCategory is the same name without its first
    // three characters: "S::Cartoons" would give "Cartoons".
    expect(kshows.items[0]).toMatchObject({
      kind: 'series',
      category: kidsSeries,
      realCategory: kidsSeries.slice(3),
    });

    const counts = (await json(r.base, `/api/channels/counts?${q()}`)).body;
    // The counts must agree with the totals of the three paged indexes read above, so both ways of
    // counting have to split main and kids alike.
    expect(counts).toEqual({
      live: expect.any(Number),
      movie: movies.total,
      series: series.total,
      kids: kids.total,
    });
  });

  it("gives a show's episodes with their numbers and playable addresses", async () => {
    const series = (await json(r.base, `/api/channels/series-shows?${q('&paged=1&section=main')}`)).body;
    // The index's newest list gives both the category and the name that the episodes request
    // needs.
    const show = series.newest[0];
    const eps = await json(
      r.base,
      `/api/channels/series-episodes?${q(`&category=${encodeURIComponent(show.category)}&show=${encodeURIComponent(show.show)}`)}`,
    );
    expect(eps.status).toBe(200);
    expect(eps.body.length).toBeGreaterThan(1);
    expect(eps.body[0]).toMatchObject({
      kind: 'series',
      show: show.show,
      season: expect.any(Number),
      episode: expect.any(Number),
    });
    // The set keeps each season number once, so its size is the number of seasons: two for this
    // demo show.
    expect(new Set(eps.body.map((e: { season: number }) => e.season)).size).toBe(2);
    // The TV adds its own MAC and key when it plays the address.
    const media = await fetch(`${eps.body[0].streamUrl}&${q()}`, { headers: { range: 'bytes=0-99' } });
    expect(media.status).toBe(206);
  });

  it('tells the supplier account and makes QR images', async () => {
    expect((await json(r.base, `/api/channels/account?${q()}`)).body).toMatchObject({
      ok: true,
      status: 'Active',
    });
    // The size asked for is far above what is allowed; the image must come back smaller and not as
    // an error.
    const png = await fetch(
      `${r.base}/api/stream/qr?size=5000&data=${encodeURIComponent('http://x/add-playlist/?mac=AA')}`,
    );
    expect(png.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await png.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell its name. The width stands at offset 16, after the 8-byte
    // signature and the 4-byte length and 4-byte type of the first chunk.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(1000); // width clamped
  });

  it('lists and switches playlists only with the device key', async () => {
    // The same MAC and code are used a second time, now with an account instead of an address.
    // This adds a playlist beside Demo and does not replace it.
    const page = await attach(r.base, {
      mac,
      code: tv.pairCode,
      name: 'Second',
      type: 'xtream',
      server: `${r.base}/demo`,
      username: 'demo',
      password: 'demo',
    });
    expect(page.status).toBe(200);
    const wrong = await json(r.base, '/api/devices/playlists/list', { deviceId: mac, deviceKey: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ reauth: true, error: expect.any(String) });
    const list = (await json(r.base, '/api/devices/playlists/list', tv.body())).body;
    expect(list.ok).toBe(true);
    expect(list.playlists.map((p: { name: string }) => p.name)).toEqual(['Demo', 'Second']);
    // The addresses are listed so that the user can tell the playlists apart. The host must be
    // there, but neither the word password nor the user name as it stands in a query, "demo&".
    for (const p of list.playlists) {
      expect(p.url).toContain('127.0.0.1');
      expect(p.url).not.toContain('password');
      expect(p.url).not.toContain('demo&');
    }
    // The playlist attached last becomes the active one, so the requests that follow read the
    // account and not Demo.
    expect(list.activeUrl).toBe(list.playlists[1].url);
    // The account's series list has no episodes: they are fetched when a show is opened.
    const series = (await json(r.base, `/api/channels/series-shows?${q('&paged=1&section=main')}`)).body;
    const show = series.newest[0];
    const eps = (
      await json(
        r.base,
        `/api/channels/series-episodes?${q(`&category=${encodeURIComponent(show.category)}&show=${encodeURIComponent(show.show)}`)}`,
      )
    ).body;
    expect(eps.length).toBeGreaterThan(1);
    expect(eps[0]).toMatchObject({ kind: 'series', category: show.category, show: show.show, season: 1 });
    // Episodes play through the service's proxy, which carries the supplier's address.
    expect(new URL(eps[0].streamUrl).pathname).toBe('/api/stream/proxy');
    // Reading the url parameter through searchParams decodes it, so the supplier's path can be
    // compared as plain text.
    expect(new URL(eps[0].streamUrl).searchParams.get('url')).toContain('/demo/series/demo/demo/');
    // Back to the first playlist: a wrong key is refused with 401, the right one switches, and a
    // new check-in confirms the change.
    const demo = list.playlists[0];
    expect(
      (await json(r.base, '/api/devices/playlists/activate', { deviceId: mac, deviceKey: 'x', id: demo.id }))
        .status,
    ).toBe(401);
    const ok = await json(r.base, '/api/devices/playlists/activate', tv.body({ id: demo.id }));
    expect(ok.body).toEqual({ ok: true, name: 'Demo' });
    expect((await checkIn(r.base, mac, tv.secret)).body.playlistName).toBe('Demo');
  });

  it('stores diagnostic reports without echoing them', async () => {
    // The identifier carries a suffix after the MAC. The report must still be stored for the TV
    // itself, which the count for that MAC's device shows below.
    const res = await json(r.base, '/api/channels/screen', {
      deviceId: `${mac}#fit`,
      deviceKey: key,
      screen: 'inner 1920x1080 <b>',
    });
    // toEqual compares the whole answer, so any part of the reported text in it would fail the
    // test.
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const [device] = await r.built.services.devices.devicesWithMac(mac);
    expect(await r.built.services.devices.reportCount(device.id)).toBe(1);
  });
});

describe('bad input', () => {
  const mac = 'AA:BB:CC:00:00:0B';
  let r: Running;
  let tv: PairedTv;
  beforeAll(async () => {
    r = await start();
    tv = await pairTv(r.base, mac);
  });
  afterAll(() => stop(r));

  // Made here and not in beforeAll, because the table below is built while the tests are being
  // collected, before any hook runs.
  const secret = newSecret();
  // Each row is method, path, body and expected status. 400 stands for input of the wrong form,
  // 401 for a device that is not proven, and 404 for an unknown path. This TV is paired, yet its
  // MAC without a key still gets 401.
  it.each([
    ['POST', '/api/devices/check', { deviceId: '', deviceSecret: secret }, 400],
    ['POST', '/api/devices/check', { deviceId: 'x'.repeat(65), deviceSecret: secret }, 400],
    ['POST', '/api/devices/check', { deviceId: 'line\nbreak', deviceSecret: secret }, 400],
    ['POST', '/api/devices/check', { deviceId: 'tizen-AABBCC00000B', deviceSecret: secret }, 400],
    ['POST', '/api/devices/check', { deviceId: mac }, 400],
    ['POST', '/api/devices/check', { deviceId: mac, deviceSecret: 'short' }, 400],
    ['POST', '/api/devices/check', {}, 400],
    ['GET', '/api/channels/public', undefined, 400],
    ['GET', `/api/channels/public?deviceId=${mac}&kind=radio`, undefined, 400],
    ['GET', `/api/channels/public?deviceId=${mac}&section=other`, undefined, 400],
    ['GET', '/api/channels/public?deviceId=UNKNOWN', undefined, 401],
    ['GET', `/api/channels/public?deviceId=${mac}`, undefined, 401],
    ['GET', `/api/channels/series-episodes?deviceId=${mac}&category=a`, undefined, 400],
    ['GET', '/api/channels/counts?deviceId=', undefined, 400],
    ['GET', '/api/stream/qr', undefined, 400],
    ['GET', `/api/stream/qr?data=${'a'.repeat(1025)}`, undefined, 400],
    ['GET', '/api/stream/qr?data=x&size=big', undefined, 400],
    ['POST', '/api/devices/playlists/list', { deviceId: mac }, 400],
    ['POST', '/api/devices/playlists/activate', { deviceId: mac, deviceKey: 'k', id: 'abc' }, 400],
    ['POST', '/api/channels/refresh', { deviceId: mac }, 401],
    ['GET', '/api/nothing-here', undefined, 404],
  ])('%s %s %j → %i with an error text', async (method, path, body, status) => {
    const res = method === 'GET' ? await json(r.base, path) : await json(r.base, path, body);
    expect(res.status).toBe(status);
    // Whatever the cause, the body must carry a text under error that is not empty.
    expect(typeof res.body.error).toBe('string');
    expect(res.body.error.length).toBeGreaterThan(0);
  });

  it('answers a paired TV without a playlist 404, and its key with another MAC 401', async () => {
    // The key is right here, so the request gets past the device check and 404 tells of the
    // missing playlist.
    expect((await json(r.base, `/api/channels/public?${tv.q()}`)).status).toBe(404);
    expect((await json(r.base, '/api/channels/refresh', tv.body())).status).toBe(404);
    // A key belongs to one MAC. Sent with another, it counts as no proof, although it is valid for
    // the TV it was given to.
    const other = `/api/channels/counts?deviceId=11:22:33:44:55:66&deviceKey=${encodeURIComponent(tv.deviceKey)}`;
    expect((await json(r.base, other)).status).toBe(401);
  });

  it('answers a body that is not JSON with 400', async () => {
    // Sent with fetch directly, because the json helper would turn any body into valid JSON.
    const res = await fetch(`${r.base}/api/devices/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"deviceId":',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
  });

  it('answers the add-playlist page alike for an unknown MAC and a wrong code, and plainly for a bad form', async () => {
    const form = { name: 'x', url: 'http://example.com/a.m3u' };
    // One request has a MAC no TV has checked in with, the other a known MAC with a wrong code.
    // Status and message must be the same, so the page does not tell which MAC addresses exist.
    const unknown = await attach(r.base, { ...form, mac: '12:34:56:78:9A:BC', code: tv.pairCode });
    const wrong = await attach(r.base, { ...form, mac, code: 'BBBB-BBBB' });
    expect(unknown.status).toBe(404);
    expect(wrong.status).toBe(404);
    // Picks the text of the page's error box, up to the next tag; it is undefined if the page
    // shows none.
    const message = (html: string) => /<div class="msg error"[^>]*>([^<]*)</.exec(html)?.[1];
    expect(message(unknown.html)).toContain('No TV shows this MAC address with this code');
    expect(message(wrong.html)).toBe(message(unknown.html));
    const noCode = await attach(r.base, { ...form, mac });
    expect(noCode.status).toBe(400);
    expect(noCode.html).toContain('Enter the code your TV shows');
    // The MAC is malformed and the name holds markup. The name must not come back in the page as
    // live HTML.
    const bad = await attach(r.base, {
      mac: '<zz>',
      code: tv.pairCode,
      name: '<b>x</b>',
      url: 'http://example.com/a.m3u',
    });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Enter the MAC address');
    expect(bad.html).not.toContain('<b>x</b>');
  });

  it('limits check-ins per client and reports per TV', async () => {
    // A service of its own, so that these low limits do not touch the other tests: three check-ins
    // and two reports a minute.
    const limited = await start({ ZELVO_CHECKS_PER_MIN: '3', ZELVO_REPORTS_PER_MIN: '2' });
    try {
      const codes: number[] = [];
      const tvs: PairedTv[] = [];
      // Five different TVs check in from one client. The first three pass and the last two get
      // 429, which shows that the limit counts the client and not the MAC.
      for (let i = 0; i < 5; i++) {
        const mac = `AA:BB:CC:00:01:0${i}`;
        const res = await checkIn(limited.base, mac, `${'s'.repeat(40)}${i}`);
        codes.push(res.status);
        // The rest is copied from the paired TV to fill the type; report below reads just mac and
        // deviceKey.
        if (res.status === 200) tvs.push({ ...tv, mac, deviceKey: res.body.deviceKey });
      }
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      expect((await checkIn(limited.base, mac, newSecret())).body.error).toMatch(/Too many requests/);
      const report = (t: PairedTv) =>
        json(limited.base, '/api/channels/screen', {
          deviceId: `${t.mac}#fit`,
          deviceKey: t.deviceKey,
          screen: 'x',
        });
      const reports: number[] = [];
      // Four reports from one TV against a limit of two: two are taken and two refused. The second
      // TV comes from the same address and still gets through, so this limit counts the TV.
      for (let i = 0; i < 4; i++) reports.push((await report(tvs[0])).status);
      expect(reports).toEqual([200, 200, 429, 429]);
      // Another TV still reports.
      expect((await report(tvs[1])).status).toBe(200);
    } finally {
      await stop(limited);
    }
  });
});

/** A supplier whose answer each test sets. */
function scriptedSupplier() {
  // Read at each request, so a test sets the supplier's next answer by assigning here. hits counts
  // the playlist requests, and channels is the length of the good list.
  const state = { mode: 'good', hits: 0, channels: 3 };
  const server: Server = createServer((req, res) => {
    // Only the playlist: the guide the service then looks for (xmltv.php) is not there.
    if (!req.url?.startsWith('/get.php')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Counted after the path check, so the search for a guide does not raise the number.
    state.hits++;
    // Built anew for each answer from the current number: with channels at 2 it lists Channel 1
    // and Channel 2.
    const playlist = () =>
      `#EXTM3U\n${Array.from({ length: state.channels }, (_, i) => `#EXTINF:-1 group-title="News",Channel ${i + 1}\nhttp://stream.example/live/${i + 1}.ts\n`).join('')}`;
    switch (state.mode) {
      case 'good':
        res.end(playlist());
        return;
      case 'status':
        res.statusCode = 500;
        res.end('boom');
        return;
      case 'html':
        res.setHeader('content-type', 'text/html');
        res.end('<html><body>Maintenance</body></html>');
        return;
      case 'cut':
        // Announces 100,000 bytes, sends the short list and breaks the connection 20 ms later, so
        // the body ends before its stated length.
        res.setHeader('content-length', '100000');
        res.write(playlist());
        setTimeout(() => res.destroy(), 20);
        return;
      case 'hang':
        // No answer is sent and the connection stays open, so the service has to give up by its
        // own time limit.
        return;
      case 'loop':
        res.statusCode = 302;
        // Redirects to the address just asked for, so following it leads round in a circle.
        res.setHeader('location', req.url ?? '/');
        res.end();
        return;
      case 'huge':
        res.write('#EXTM3U\n');
        // One repeat is 27 bytes, and 60,000 of them make 1,620,000, above the 1 MB limit this
        // service is started with.
        res.end(`${'#EXTINF:-1,x\nhttp://s/1.ts\n'.repeat(60_000)}`);
        return;
    }
  });
  return { state, server };
}

describe('supplier faults', () => {
  let r: Running;
  let tv: PairedTv;
  const sup = scriptedSupplier();
  let supplierUrl = '';

  beforeAll(async () => {
    await new Promise<void>((ok) => sup.server.listen(0, '127.0.0.1', ok));
    supplierUrl = `http://127.0.0.1:${(sup.server.address() as AddressInfo).port}/get.php?username=u&password=p`;
    r = await start({
      ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
      ZELVO_PLAYLIST_TIMEOUT_S: '2',
      ZELVO_PLAYLIST_MAX_MB: '1',
    });
    tv = await pairTv(r.base, 'AA:BB:CC:00:00:02');
    // The playlist is attached while the supplier hangs, so there is no good catalogue yet when
    // the first test starts.
    sup.state.mode = 'hang';
    await attach(r.base, { mac: tv.mac, code: tv.pairCode, name: 'Mine', url: supplierUrl });
  });
  afterAll(async () => {
    await stop(r);
    // server.close waits for open connections, and hang mode leaves some unanswered; without this
    // the hook could wait for them.
    sup.server.closeAllConnections();
    await new Promise((ok) => sup.server.close(ok));
  });

  const live = async () => json(r.base, `/api/channels/public?${tv.q('&kind=live')}`);
  /** A refresh once the last reading is old enough for a refresh to read again. */
  const refresh = () => {
    // Moves the service's clock and waits for nothing. A refresh sent without this step is
    // answered from the last reading.
    r.clock.now += REFRESH_MIN_MS;
    return json(r.base, '/api/channels/refresh', tv.body());
  };

  it('shares one reading between requests that arrive together', async () => {
    sup.state.mode = 'good';
    // Gives the playlist a good reading to start from. Its outcome is not the subject here, so a
    // failed request is passed over.
    await refresh().catch(() => undefined);
    sup.state.hits = 0;
    sup.state.channels = 4;
    // The clock moves once, then three refreshes go out together. All three must succeed on a
    // single hit, and the four channels show that the new list was read.
    r.clock.now += REFRESH_MIN_MS;
    const results = await Promise.all([
      json(r.base, '/api/channels/refresh', tv.body()),
      json(r.base, '/api/channels/refresh', tv.body()),
      json(r.base, '/api/channels/refresh', tv.body()),
    ]);
    expect(results.map((x) => x.body)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(sup.state.hits).toBe(1);
    expect((await live()).body.items).toHaveLength(4);
  });

  it('answers refreshes soon after a reading with that reading, without asking the supplier again', async () => {
    sup.state.mode = 'good';
    await refresh();
    sup.state.hits = 0;
    // The clock stands still during these ten refreshes, so none may reach the supplier. The
    // refresh after the loop moves it and raises hits to exactly one.
    for (let i = 0; i < 10; i++) {
      expect((await json(r.base, '/api/channels/refresh', tv.body())).body).toEqual({ ok: true });
    }
    expect(sup.state.hits).toBe(0);
    expect((await refresh()).body).toEqual({ ok: true });
    expect(sup.state.hits).toBe(1);
  });

  // Each row pairs a mode of the scripted supplier with the words its error must contain.
  it.each([
    ['status', /answered 500/],
    ['html', /not an M3U playlist/],
    ['cut', /cut off/],
    ['hang', /did not answer|within/],
    ['loop', /redirect/i],
    ['huge', /larger than/],
  ])('a %s answer is reported and the last good catalogue stays', async (mode, message) => {
    // Every case first reads a good list of four channels, so it does not depend on how the case
    // before it ended.
    sup.state.mode = 'good';
    sup.state.channels = 4;
    expect((await refresh()).body).toEqual({ ok: true });
    sup.state.mode = mode;
    const res = await refresh();
    expect(res.status).toBe(502);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(message);
    // The supplier's address holds the password in its query, and the error shown to the TV must
    // not repeat it.
    expect(res.body.error).not.toContain('password=p');
    // The refresh failed, yet the list must still be served with the four channels read before the
    // fault.
    const after = await live();
    expect(after.status).toBe(200);
    expect(after.body.items).toHaveLength(4);
  });

  it('reads an old catalogue again in the background while serving the current one', async () => {
    sup.state.mode = 'good';
    sup.state.channels = 4;
    await refresh();
    sup.state.channels = 6;
    sup.state.hits = 0;
    // Thirteen hours, 46,800,000 ms, make the catalogue old enough to be read again without a
    // refresh request.
    r.clock.now += 13 * 3600_000;
    // This request sets off the new reading but does not wait for it, so it still gets the four
    // old channels. The poll then asks until six appear, and a single hit shows that the repeated
    // requests started no further reading.
    expect((await live()).body.items).toHaveLength(4);
    await expect.poll(async () => (await live()).body.items.length).toBe(6);
    expect(sup.state.hits).toBe(1);
  });

  it('never stores the supplier password in the clear', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    // The prefix also takes in files that SQLite keeps beside the database, such as its
    // write-ahead log, where a value could stand before it reaches the main file.
    const files = readdirSync(r.dir).filter((f) => f.startsWith('zelvo.db'));
    for (const f of files) expect(readFileSync(join(r.dir, f)).includes('password=p')).toBe(false);
  });
});

describe('private supplier addresses', () => {
  it('are refused unless the setting allows them', async () => {
    // Started without the setting that allows private suppliers. The reason must show both on the
    // page when the list is attached and in the 502 the TV gets later.
    const r = await start();
    try {
      const tv = await pairTv(r.base, 'AA:BB:CC:00:00:03');
      const page = await attach(r.base, {
        mac: tv.mac,
        code: tv.pairCode,
        name: 'LAN',
        url: 'http://192.168.1.20:8000/list.m3u',
      });
      expect(page.html).toMatch(/private or local networks/);
      const res = await json(r.base, `/api/channels/public?${tv.q('&kind=live')}`);
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/private or local networks/);
    } finally {
      await stop(r);
    }
  });
});

describe('the device relay', () => {
  let r: Running;
  let tv: PairedTv;

  beforeAll(async () => {
    r = await start({ ZELVO_PLAYLIST_MAX_MB: '1' });
    tv = await pairTv(r.base, 'AA:BB:CC:00:00:04');
    // The demo refuses this account's list to the service but gives it to a direct fetch, which
    // here plays the part of the TV's own connection.
    await attach(r.base, {
      mac: tv.mac,
      code: tv.pairCode,
      name: 'Blocked',
      url: demoPlaylistUrl(r.base, 'blocked'),
    });
  });
  afterAll(() => stop(r));

  // The default is evaluated at each call, so it picks up the tv that beforeAll assigned.
  const live = (t = tv) => json(r.base, `/api/channels/public?${t.q('&kind=live')}`);
  // The path may be the relayPost of an answer, which already holds the identifier and token. The
  // body goes out as raw bytes with a playlist type, not as JSON.
  const post = (path: string, body: string | Buffer) =>
    fetch(r.base + path, {
      method: 'POST',
      headers: { 'content-type': 'audio/x-mpegurl' },
      body: new Uint8Array(Buffer.from(body)),
    });

  it('asks the TV to fetch a list the supplier refuses the service, and answers it from what it posts', async () => {
    // Without the device key there is no offer to relay, just 401.
    expect((await json(r.base, `/api/channels/public?deviceId=${tv.mac}&kind=live`)).status).toBe(401);
    const first = await live();
    expect(first.status).toBe(409);
    expect(first.body.error).toMatch(/answered 403/);
    // The 409 gives the TV all it needs: the addresses to fetch itself, and a path with a token to
    // post the result to.
    expect(first.body.deviceFetch).toEqual([demoPlaylistUrl(r.base, 'blocked')]);
    expect(first.body.relayPost).toMatch(
      /^\/api\/channels\/relay\?deviceId=AA%3ABB%3ACC%3A00%3A00%3A04&token=/,
    );

    // Not the token's TV, no token, a forged token: refused, and nothing is read.
    const foreign = first.body.relayPost.replace(
      'AA%3ABB%3ACC%3A00%3A00%3A04',
      '11%3A22%3A33%3A44%3A55%3A66',
    );
    expect((await post(foreign, '#EXTM3U\n')).status).toBe(403);
    // Without a token the request is malformed and gets 400; with one that was not given out, as
    // below, it gets 403.
    expect((await post('/api/channels/relay?deviceId=x', '#EXTM3U\n')).status).toBe(400);
    const forged = `/api/channels/relay?deviceId=${encodeURIComponent(tv.mac)}&token=${'A'.repeat(32)}`;
    expect((await post(forged, '#EXTM3U\n')).status).toBe(403);

    // The first token was spent by the foreign post: the next request hands out a fresh one.
    const again = await live();
    expect(again.status).toBe(409);
    const fetched = await (await fetch(again.body.deviceFetch[0])).text(); // the TV's own connection
    const res = await post(again.body.relayPost, fetched);
    expect(await res.json()).toEqual({ ok: true });
    expect((await post(again.body.relayPost, fetched)).status).toBe(403); // one time only

    const after = await live();
    expect(after.status).toBe(200);
    expect(after.body.items.length).toBeGreaterThan(150);
    // The repeated refresh after a relay answers from what the TV brought.
    expect((await json(r.base, '/api/channels/refresh', tv.body())).body).toEqual({ ok: true });
  });

  it('keeps what one TV relayed to that TV: another TV with the same account never sees it', async () => {
    // Builds on the test before, in which this TV relayed the real list.
    const mine = await live();
    expect(mine.status).toBe(200);
    // A list of one channel with a name the demo does not have, so it is plain whose copy a TV is
    // being served.
    const injected = `#EXTM3U\n#EXTINF:-1 group-title="News",Injected\nhttp://evil.example/live/1.ts\n`;
    const other = await pairTv(r.base, 'AA:BB:CC:00:00:05');
    await attach(r.base, {
      mac: other.mac,
      code: other.pairCode,
      name: 'Same',
      url: demoPlaylistUrl(r.base, 'blocked'),
    });
    const asked = await live(other);
    // The second TV has the same account, but the first one's copy is not used for it: it is asked
    // to fetch the list itself.
    expect(asked.status).toBe(409);
    expect((await post(asked.body.relayPost, injected)).status).toBe(200);
    expect((await live(other)).body.items.map((i: { name: string }) => i.name)).toEqual(['Injected']);
    // The first TV still has its own copy, and a third TV attaching the account is asked to fetch it.
    expect((await live()).body.items.length).toBe(mine.body.items.length);
    const third = await pairTv(r.base, 'AA:BB:CC:00:00:06');
    await attach(r.base, {
      mac: third.mac,
      code: third.pairCode,
      name: 'Same',
      url: demoPlaylistUrl(r.base, 'blocked'),
    });
    expect((await live(third)).status).toBe(409);
  });

  it('says what the supplier refused for an account, and offers the relay for a refused server', async () => {
    // Pairs a new TV, attaches the demo server with the given login, and returns the TV with the
    // page, so that both what the user reads and what the TV is told can be checked.
    const account = async (mac: string, username: string, password: string) => {
      const t = await pairTv(r.base, mac);
      const form = {
        mac,
        code: t.pairCode,
        name: 'Account',
        type: 'xtream',
        server: `${r.base}/demo`,
        username,
        password,
      };
      return { t, page: await attach(r.base, form) };
    };
    // Here the login is refused and not the connection. A fetch by the TV would meet the same
    // refusal, so the answer is a plain 502 without addresses to fetch.
    const wrong = await account('AA:BB:CC:00:00:07', 'demo', 'wrong');
    expect(wrong.page.html).toContain('The supplier refused this user name and password.');
    const refusedLogin = await json(r.base, `/api/channels/public?${wrong.t.q('&kind=live')}`);
    expect(refusedLogin.status).toBe(502);
    expect(refusedLogin.body.deviceFetch).toBeUndefined();

    const expired = await account('AA:BB:CC:00:00:09', 'expired', 'expired');
    expect(expired.page.html).toMatch(/The supplier says this account expired on \d{4}-\d\d-\d\d\./);
    // An expired account still answers about itself, so ok is true and the expiry is told by
    // status and expired.
    expect((await json(r.base, `/api/channels/account?${expired.t.q()}`)).body).toMatchObject({
      ok: true,
      status: 'Expired',
      expired: true,
    });

    const blocked = await account('AA:BB:CC:00:00:08', 'blocked', 'blocked');
    // The page is HTML, so the apostrophe is escaped in it; the JSON answer below has it as it is.
    expect(blocked.page.html).toContain('refused this server&#39;s connections');
    const asked = await json(r.base, `/api/channels/public?${blocked.t.q('&kind=live')}`);
    expect(asked.status).toBe(409);
    expect(asked.body.error).toMatch(/refused this server's connections/);
    // The TV attached a server and a login, not an address. What it is asked to fetch is the M3U
    // address made from them.
    expect(asked.body.deviceFetch[0]).toMatch(/\/demo\/get\.php\?username=blocked&password=blocked/);
  });

  it('refuses a posted body that is not a playlist, or is too big, and keeps the catalogue', async () => {
    // The list relayed in the first test is still in place; neither of the bad posts below may
    // change its length.
    const before = (await live()).body.items.length;
    // A token can be spent once, so each post gets its own. The clock has to move first, or the
    // refresh would be answered from the last reading with no token.
    const tokenFor = async () => {
      // A refresh reads the supplier again, is refused again, and hands out a token.
      r.clock.now += REFRESH_MIN_MS;
      const res = await json(r.base, '/api/channels/refresh', tv.body());
      expect(res.status).toBe(409);
      return res.body.relayPost as string;
    };
    const html = await post(await tokenFor(), '<html>blocked</html>');
    expect(html.status).toBe(400);
    expect((await html.json()).error).toMatch(/not an M3U playlist/);
    // 2,097,162 bytes, ten more than 2 MiB. The size alone must lead to 413, whatever the body
    // holds.
    const huge = await post(await tokenFor(), Buffer.alloc(2 * 1048576 + 10, 0x41));
    expect(huge.status).toBe(413);
    expect((await live()).body.items.length).toBe(before);
  });
});
