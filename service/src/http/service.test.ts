// The service as a TV and a user meet it: a real Fastify on a free port, a temporary SQLite file,
// the demo supplier, and a small scriptable supplier for the faults.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

interface Running {
  built: BuiltService;
  base: string;
  dir: string;
  clock: { now: number };
}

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
  const built = await buildService(config, { now: () => clock.now });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  return { built, base: `http://127.0.0.1:${port}`, dir, clock };
}

async function stop(r: Running): Promise<void> {
  await r.built.app.close();
  rmSync(r.dir, { recursive: true, force: true });
}

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
async function json(base: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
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

async function checkIn(base: string, deviceId: string) {
  return json(base, '/api/devices/check', { deviceId, platform: 'tizen-tv', appVersion: '1.1.6' });
}

async function attach(base: string, form: Record<string, string>): Promise<{ status: number; html: string }> {
  const res = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, html: await res.text() };
}

const q = (deviceId: string, rest = '') => `deviceId=${encodeURIComponent(deviceId)}${rest}`;

describe('a TV with the demo playlist', () => {
  const tv = 'AA:BB:CC:00:00:01';
  let r: Running;
  let key: string;

  beforeAll(async () => {
    r = await start();
    const first = await checkIn(r.base, tv);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ hasPlaylist: false, playlistName: '' });
    key = first.body.deviceKey;
    const page = await attach(r.base, {
      mac: 'aa-bb-cc-00-00-01',
      name: 'Demo',
      url: demoPlaylistUrl(r.base),
    });
    expect(page.status).toBe(200);
    expect(page.html).toContain('is attached to AA:BB:CC:00:00:01');
    expect(page.html).toMatch(/Found [\d,]+ live channels/);
  });
  afterAll(() => stop(r));

  it('check-in reports the playlist and issues a key that is not the identifier', async () => {
    const again = await checkIn(r.base, tv);
    expect(again.body).toMatchObject({ hasPlaylist: true, playlistName: 'Demo', deviceKey: key });
    expect(key).not.toContain('AA:BB');
    expect(key.length).toBeGreaterThan(20);
  });

  it('serves the live list in the supplier order with a 150-channel category', async () => {
    const { status, body } = await json(r.base, `/api/channels/public?${q(tv, '&kind=live')}`);
    expect(status).toBe(200);
    expect(body.categories).toContain('XXX Adult');
    const byCat = new Map<string, number>();
    for (const it of body.items) byCat.set(it.category, (byCat.get(it.category) ?? 0) + 1);
    expect(Math.max(...byCat.values())).toBeGreaterThanOrEqual(150);
    expect(body.items[0]).toMatchObject({ kind: 'live', streamUrl: expect.stringContaining('/demo/live/') });
    // The supplier's own order, entry for entry.
    const m3u = await (await fetch(demoPlaylistUrl(r.base))).text();
    const liveNames = [...m3u.matchAll(/,([^\n\r]*)\r?\n([^\n\r]*\/live\/[^\n\r]*)/g)].map((m) => m[1]);
    expect(body.items.map((i: { name: string }) => i.name)).toEqual(liveNames);
  });

  it('serves paged Movies, Series and Kids indexes and their category pages', async () => {
    const movies = (await json(r.base, `/api/channels/public?${q(tv, '&kind=movie&paged=1&section=main')}`))
      .body;
    expect(movies).toMatchObject({ paged: true });
    expect(movies.total).toBe(
      Object.values(movies.counts as Record<string, number>).reduce((a, b) => a + b, 0),
    );
    expect(movies.categories.some((c: string) => /kid/i.test(c))).toBe(false);
    expect(movies.newest.length).toBeGreaterThan(0);
    const cat = movies.categories[0];
    const page = (
      await json(
        r.base,
        `/api/channels/public?${q(tv, `&kind=movie&paged=1&section=main&category=${encodeURIComponent(cat)}`)}`,
      )
    ).body;
    expect(page.items).toHaveLength(movies.counts[cat]);
    expect(page.items[0]).toMatchObject({ kind: 'movie', category: cat });

    const series = (await json(r.base, `/api/channels/series-shows?${q(tv, '&paged=1&section=main')}`)).body;
    expect(series).toMatchObject({ paged: true });
    expect(series.total).toBeGreaterThanOrEqual(2);
    const scat = series.categories[0];
    const shows = (
      await json(
        r.base,
        `/api/channels/series-shows?${q(tv, `&paged=1&section=main&category=${encodeURIComponent(scat)}`)}`,
      )
    ).body;
    expect(shows.items[0]).toEqual({ category: scat, show: expect.any(String), logoUrl: expect.anything() });

    const kids = (await json(r.base, `/api/channels/public?${q(tv, '&kind=kids&paged=1')}`)).body;
    expect(kids.paged).toBe(true);
    const kidsSeries = kids.categories.find((c: string) => c.startsWith('S::'));
    const kidsFilms = kids.categories.find((c: string) => !c.startsWith('S::'));
    expect(kidsSeries && kidsFilms).toBeTruthy();
    const kshows = (
      await json(
        r.base,
        `/api/channels/public?${q(tv, `&kind=kids&paged=1&category=${encodeURIComponent(kidsSeries)}`)}`,
      )
    ).body;
    expect(kshows.items[0]).toMatchObject({
      kind: 'series',
      category: kidsSeries,
      realCategory: kidsSeries.slice(3),
    });

    const counts = (await json(r.base, `/api/channels/counts?${q(tv)}`)).body;
    expect(counts).toEqual({
      live: expect.any(Number),
      movie: movies.total,
      series: series.total,
      kids: kids.total,
    });
  });

  it("gives a show's episodes with their numbers and playable addresses", async () => {
    const series = (await json(r.base, `/api/channels/series-shows?${q(tv, '&paged=1&section=main')}`)).body;
    const show = series.newest[0];
    const eps = await json(
      r.base,
      `/api/channels/series-episodes?${q(tv, `&category=${encodeURIComponent(show.category)}&show=${encodeURIComponent(show.show)}`)}`,
    );
    expect(eps.status).toBe(200);
    expect(eps.body.length).toBeGreaterThan(1);
    expect(eps.body[0]).toMatchObject({
      kind: 'series',
      show: show.show,
      season: expect.any(Number),
      episode: expect.any(Number),
    });
    expect(new Set(eps.body.map((e: { season: number }) => e.season)).size).toBe(2);
    const media = await fetch(eps.body[0].streamUrl, { headers: { range: 'bytes=0-99' } });
    expect(media.status).toBe(206);
  });

  it('tells the supplier account and makes QR images', async () => {
    expect((await json(r.base, `/api/channels/account?${q(tv)}`)).body).toMatchObject({
      ok: true,
      status: 'Active',
    });
    const png = await fetch(
      `${r.base}/api/stream/qr?size=5000&data=${encodeURIComponent('http://x/add-playlist/?mac=AA')}`,
    );
    expect(png.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await png.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(1000); // width clamped
  });

  it('lists and switches playlists only with the device key', async () => {
    const page = await attach(r.base, {
      mac: tv,
      name: 'Second',
      type: 'xtream',
      server: `${r.base}/demo`,
      username: 'demo',
      password: 'demo',
    });
    expect(page.status).toBe(200);
    const wrong = await json(r.base, '/api/devices/playlists/list', { deviceId: tv, deviceKey: 'nope' });
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toEqual(expect.any(String));
    const list = (await json(r.base, '/api/devices/playlists/list', { deviceId: tv, deviceKey: key })).body;
    expect(list.ok).toBe(true);
    expect(list.playlists.map((p: { name: string }) => p.name)).toEqual(['Demo', 'Second']);
    for (const p of list.playlists) {
      expect(p.url).toContain('127.0.0.1');
      expect(p.url).not.toContain('password');
      expect(p.url).not.toContain('demo&');
    }
    expect(list.activeUrl).toBe(list.playlists[1].url);
    // The account's series list has no episodes: they are fetched when a show is opened.
    const series = (await json(r.base, `/api/channels/series-shows?${q(tv, '&paged=1&section=main')}`)).body;
    const show = series.newest[0];
    const eps = (
      await json(
        r.base,
        `/api/channels/series-episodes?${q(tv, `&category=${encodeURIComponent(show.category)}&show=${encodeURIComponent(show.show)}`)}`,
      )
    ).body;
    expect(eps.length).toBeGreaterThan(1);
    expect(eps[0]).toMatchObject({ kind: 'series', category: show.category, show: show.show, season: 1 });
    // Episodes play through the service's proxy, which carries the supplier's address.
    expect(new URL(eps[0].streamUrl).pathname).toBe('/api/stream/proxy');
    expect(new URL(eps[0].streamUrl).searchParams.get('url')).toContain('/demo/series/demo/demo/');
    const demo = list.playlists[0];
    expect(
      (await json(r.base, '/api/devices/playlists/activate', { deviceId: tv, deviceKey: 'x', id: demo.id }))
        .status,
    ).toBe(403);
    const ok = await json(r.base, '/api/devices/playlists/activate', {
      deviceId: tv,
      deviceKey: key,
      id: demo.id,
    });
    expect(ok.body).toEqual({ ok: true, name: 'Demo' });
    expect((await checkIn(r.base, tv)).body.playlistName).toBe('Demo');
  });

  it('stores diagnostic reports without echoing them', async () => {
    const res = await json(r.base, '/api/channels/screen', {
      deviceId: `${tv}#fit`,
      screen: 'inner 1920x1080 <b>',
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(await r.built.services.store.reportCount(tv)).toBe(1);
  });
});

describe('bad input', () => {
  let r: Running;
  beforeAll(async () => {
    r = await start();
    await checkIn(r.base, 'KNOWN-TV');
  });
  afterAll(() => stop(r));

  it.each([
    ['POST', '/api/devices/check', { deviceId: '' }, 400],
    ['POST', '/api/devices/check', { deviceId: 'x'.repeat(65) }, 400],
    ['POST', '/api/devices/check', { deviceId: 'line\nbreak' }, 400],
    ['POST', '/api/devices/check', {}, 400],
    ['GET', '/api/channels/public', undefined, 400],
    ['GET', '/api/channels/public?deviceId=KNOWN-TV&kind=radio', undefined, 400],
    ['GET', '/api/channels/public?deviceId=KNOWN-TV&section=other', undefined, 400],
    ['GET', '/api/channels/public?deviceId=UNKNOWN', undefined, 404],
    ['GET', '/api/channels/public?deviceId=KNOWN-TV', undefined, 404],
    ['GET', '/api/channels/series-episodes?deviceId=KNOWN-TV&category=a', undefined, 400],
    ['GET', '/api/channels/counts?deviceId=', undefined, 400],
    ['GET', '/api/stream/qr', undefined, 400],
    ['GET', `/api/stream/qr?data=${'a'.repeat(1025)}`, undefined, 400],
    ['GET', '/api/stream/qr?data=x&size=big', undefined, 400],
    ['POST', '/api/devices/playlists/list', { deviceId: 'KNOWN-TV' }, 400],
    ['POST', '/api/devices/playlists/activate', { deviceId: 'KNOWN-TV', deviceKey: 'k', id: 'abc' }, 400],
    ['POST', '/api/channels/refresh', { deviceId: 'KNOWN-TV' }, 404],
    ['GET', '/api/nothing-here', undefined, 404],
  ])('%s %s %j → %i with an error text', async (method, path, body, status) => {
    const res = method === 'GET' ? await json(r.base, path) : await json(r.base, path, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(res.body.error.length).toBeGreaterThan(0);
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await fetch(`${r.base}/api/devices/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"deviceId":',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
  });

  it('tells the add-playlist page user about an unknown MAC and a bad form', async () => {
    const unknown = await attach(r.base, {
      mac: '12:34:56:78:9A:BC',
      name: 'x',
      url: 'http://example.com/a.m3u',
    });
    expect(unknown.status).toBe(404);
    expect(unknown.html).toContain('No TV with the MAC address 12:34:56:78:9A:BC');
    const bad = await attach(r.base, { mac: '<zz>', name: '<b>x</b>', url: 'http://example.com/a.m3u' });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Enter the MAC address');
    expect(bad.html).not.toContain('<b>x</b>');
  });

  it('limits check-ins per client and reports per device', async () => {
    const limited = await start({ ZELVO_CHECKS_PER_MIN: '3', ZELVO_REPORTS_PER_MIN: '2' });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) codes.push((await checkIn(limited.base, `TV-${i}`)).status);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      expect((await checkIn(limited.base, 'TV-x')).body.error).toMatch(/Too many requests/);
      const reports: number[] = [];
      for (let i = 0; i < 4; i++) {
        reports.push(
          (await json(limited.base, '/api/channels/screen', { deviceId: 'TV-0#fit', screen: 'x' })).status,
        );
      }
      expect(reports).toEqual([200, 200, 429, 429]);
      // Another device still reports.
      expect(
        (await json(limited.base, '/api/channels/screen', { deviceId: 'TV-1#fit', screen: 'x' })).status,
      ).toBe(200);
    } finally {
      await stop(limited);
    }
  });
});

/** A supplier whose answer each test sets. */
function scriptedSupplier() {
  const state = { mode: 'good', hits: 0, channels: 3 };
  const server: Server = createServer((req, res) => {
    // Only the playlist: the guide the service then looks for (xmltv.php) is not there.
    if (!req.url?.startsWith('/get.php')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    state.hits++;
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
        res.setHeader('content-length', '100000');
        res.write(playlist());
        setTimeout(() => res.destroy(), 20);
        return;
      case 'hang':
        return;
      case 'loop':
        res.statusCode = 302;
        res.setHeader('location', req.url ?? '/');
        res.end();
        return;
      case 'huge':
        res.write('#EXTM3U\n');
        res.end(`${'#EXTINF:-1,x\nhttp://s/1.ts\n'.repeat(60_000)}`);
        return;
    }
  });
  return { state, server };
}

describe('supplier faults', () => {
  const tv = 'AA:BB:CC:00:00:02';
  let r: Running;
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
    await checkIn(r.base, tv);
    sup.state.mode = 'hang';
    await attach(r.base, { mac: tv, name: 'Mine', url: supplierUrl });
  });
  afterAll(async () => {
    await stop(r);
    sup.server.closeAllConnections();
    await new Promise((ok) => sup.server.close(ok));
  });

  const live = async () => json(r.base, `/api/channels/public?${q(tv, '&kind=live')}`);

  it('shares one reading between requests that arrive together', async () => {
    sup.state.mode = 'good';
    await json(r.base, '/api/channels/refresh', { deviceId: tv }).catch(() => undefined);
    sup.state.hits = 0;
    sup.state.channels = 4;
    const results = await Promise.all([
      json(r.base, '/api/channels/refresh', { deviceId: tv }),
      json(r.base, '/api/channels/refresh', { deviceId: tv }),
      json(r.base, '/api/channels/refresh', { deviceId: tv }),
    ]);
    expect(results.map((x) => x.body)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(sup.state.hits).toBe(1);
    expect((await live()).body.items).toHaveLength(4);
  });

  it.each([
    ['status', /answered 500/],
    ['html', /not an M3U playlist/],
    ['cut', /cut off/],
    ['hang', /did not answer|within/],
    ['loop', /redirect/i],
    ['huge', /larger than/],
  ])('a %s answer is reported and the last good catalogue stays', async (mode, message) => {
    sup.state.mode = 'good';
    sup.state.channels = 4;
    expect((await json(r.base, '/api/channels/refresh', { deviceId: tv })).body).toEqual({ ok: true });
    sup.state.mode = mode;
    const res = await json(r.base, '/api/channels/refresh', { deviceId: tv });
    expect(res.status).toBe(502);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toMatch(message);
    expect(res.body.error).not.toContain('password=p');
    const after = await live();
    expect(after.status).toBe(200);
    expect(after.body.items).toHaveLength(4);
  });

  it('reads an old catalogue again in the background while serving the current one', async () => {
    sup.state.mode = 'good';
    sup.state.channels = 4;
    await json(r.base, '/api/channels/refresh', { deviceId: tv });
    sup.state.channels = 6;
    sup.state.hits = 0;
    r.clock.now += 13 * 3600_000;
    expect((await live()).body.items).toHaveLength(4);
    await expect.poll(async () => (await live()).body.items.length).toBe(6);
    expect(sup.state.hits).toBe(1);
  });

  it('never stores the supplier password in the clear', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    const files = readdirSync(r.dir).filter((f) => f.startsWith('zelvo.db'));
    for (const f of files) expect(readFileSync(join(r.dir, f)).includes('password=p')).toBe(false);
  });
});

describe('private supplier addresses', () => {
  it('are refused unless the setting allows them', async () => {
    const r = await start();
    try {
      await checkIn(r.base, 'AA:BB:CC:00:00:03');
      const page = await attach(r.base, {
        mac: 'AA:BB:CC:00:00:03',
        name: 'LAN',
        url: 'http://192.168.1.20:8000/list.m3u',
      });
      expect(page.html).toMatch(/private or local networks/);
      const res = await json(r.base, `/api/channels/public?${q('AA:BB:CC:00:00:03', '&kind=live')}`);
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/private or local networks/);
    } finally {
      await stop(r);
    }
  });
});

describe('the device relay', () => {
  const tv = 'AA:BB:CC:00:00:04';
  let r: Running;

  beforeAll(async () => {
    r = await start({ ZELVO_PLAYLIST_MAX_MB: '1' });
    await checkIn(r.base, tv);
    await attach(r.base, { mac: tv, name: 'Blocked', url: demoPlaylistUrl(r.base, 'blocked') });
  });
  afterAll(() => stop(r));

  const live = () => json(r.base, `/api/channels/public?${q(tv, '&kind=live')}`);
  const post = (path: string, body: string | Buffer) =>
    fetch(r.base + path, {
      method: 'POST',
      headers: { 'content-type': 'audio/x-mpegurl' },
      body: new Uint8Array(Buffer.from(body)),
    });

  it('asks the device to fetch a list the supplier refuses the service, and answers from what it posts', async () => {
    const first = await live();
    expect(first.status).toBe(409);
    expect(first.body.error).toMatch(/answered 403/);
    expect(first.body.deviceFetch).toEqual([demoPlaylistUrl(r.base, 'blocked')]);
    expect(first.body.relayPost).toMatch(
      /^\/api\/channels\/relay\?deviceId=AA%3ABB%3ACC%3A00%3A00%3A04&token=/,
    );

    // Not the token's device, no token, a forged token: refused, and nothing is read.
    const foreign = first.body.relayPost.replace('AA%3ABB%3ACC%3A00%3A00%3A04', 'SOMEONE-ELSE');
    expect((await post(foreign, '#EXTM3U\n')).status).toBe(403);
    expect((await post('/api/channels/relay?deviceId=x', '#EXTM3U\n')).status).toBe(400);
    const forged = `/api/channels/relay?deviceId=${encodeURIComponent(tv)}&token=${'A'.repeat(32)}`;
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
    // The repeated refresh after a relay answers from what the device brought.
    expect((await json(r.base, '/api/channels/refresh', { deviceId: tv })).body).toEqual({ ok: true });
  });

  it('refuses a posted body that is not a playlist, or is too big, and keeps the catalogue', async () => {
    const before = (await live()).body.items.length;
    const tokenFor = async () => {
      // A refresh reads the supplier again, is refused again, and hands out a token.
      r.clock.now += 120_000;
      const res = await json(r.base, '/api/channels/refresh', { deviceId: tv });
      expect(res.status).toBe(409);
      return res.body.relayPost as string;
    };
    const html = await post(await tokenFor(), '<html>blocked</html>');
    expect(html.status).toBe(400);
    expect((await html.json()).error).toMatch(/not an M3U playlist/);
    const huge = await post(await tokenFor(), Buffer.alloc(2 * 1048576 + 10, 0x41));
    expect(huge.status).toBe(413);
    expect((await live()).body.items.length).toBe(before);
  });
});
