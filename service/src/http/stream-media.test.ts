// The stream proxy and the tracks request on a real service with the demo supplier, plus a small
// scriptable supplier for redirects, stalls, failures and a server that ignores Range.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { zvMkvTracks } from '../../../app/playback/mkv.js';
import { FILMS } from '../../demo/catalogue.js';
import { demoPlaylistUrl } from '../../demo/index.js';
import { parseRange } from '../../demo/range.js';
import { loadConfig } from '../config.js';
import { findFfmpeg } from '../stream/proxy.js';
import { proxyAddress } from '../stream/proxy-address.js';
import { type BuiltService, buildService } from './app.js';
import type { StreamMedia, StreamMediaOptions } from './stream-media.js';

interface Running {
  built: BuiltService;
  media: StreamMedia;
  base: string;
  dir: string;
  clock: { now: number };
}

async function start(env: Record<string, string>, o: StreamMediaOptions = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-stream-'));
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
  const built = await buildService(config, { now: () => clock.now, streamMedia: o });
  const media = built.media;
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  return { built, media, base: `http://127.0.0.1:${port}`, dir, clock };
}

async function stop(r: Running): Promise<void> {
  await r.built.app.close();
  rmSync(r.dir, { recursive: true, force: true });
}

const MEDIA = resolve('service/demo/media');
const TRACKS_FILM = readFileSync(join(MEDIA, 'film-tracks.mkv'));
const FILE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

/** A supplier whose every answer the tests choose. */
class Supplier {
  server!: Server;
  base = '';
  hits: { path: string; range?: string }[] = [];
  stallClosed = false;

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  count(path: string): number {
    return this.hits.filter((h) => h.path === path).length;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    this.hits.push({ path, range: req.headers.range });
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop && Number(hop[1]) > 0) {
      res.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end();
    } else if (hop || path === '/file.bin') {
      const range = parseRange(req.headers.range, FILE.length);
      if (range.kind === 'unsatisfiable') {
        res.writeHead(416, { 'content-range': `bytes */${FILE.length}` }).end();
        return;
      }
      const [a, b] = range.kind === 'part' ? [range.start, range.end] : [0, FILE.length - 1];
      const head: Record<string, string> = {
        'content-type': 'application/x-test',
        'accept-ranges': 'bytes',
        'content-length': String(b - a + 1),
      };
      if (range.kind === 'part') head['content-range'] = `bytes ${a}-${b}/${FILE.length}`;
      res.writeHead(range.kind === 'part' ? 206 : 200, head).end(FILE.subarray(a, b + 1));
    } else if (path === '/stall.bin') {
      req.on('close', () => {
        this.stallClosed = true;
      });
      res.writeHead(200, { 'content-type': 'application/x-test' });
      res.write(FILE.subarray(0, 65536));
    } else if (path === '/playlist.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        [
          '#EXTM3U',
          '#EXTINF:-1 group-title="Films",Whole File (2019)',
          `${this.base}/movie/a/b/whole.mkv`,
          '#EXTINF:-1 group-title="Films",Broken',
          `${this.base}/movie/a/b/broken.mkv`,
          '',
        ].join('\n'),
      );
    } else if (path === '/movie/a/b/whole.mkv') {
      // Ignores Range and sends the whole film.
      res.writeHead(200, {
        'content-type': 'video/x-matroska',
        'content-length': String(TRACKS_FILM.length),
      });
      res.end(TRACKS_FILM);
    } else {
      res.writeHead(500).end('broken');
    }
  }
}

async function text(res: Response): Promise<{ status: number; body: unknown }> {
  const raw = await res.text();
  try {
    return { status: res.status, body: JSON.parse(raw) };
  } catch {
    return { status: res.status, body: raw };
  }
}

async function checkIn(base: string, deviceId: string): Promise<void> {
  const res = await fetch(`${base}/api/devices/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, platform: 'android', appVersion: '1.1.6' }),
  });
  expect(res.status).toBe(200);
}

async function attach(base: string, mac: string, url: string): Promise<void> {
  const res = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac, name: 'Test', url }).toString(),
  });
  expect(await res.text()).toContain(`is attached to ${mac}`);
}

const filmOf = (media: string) => FILMS.find((f) => f.media === media)!;

/** A TV that starts reading a stream and then goes away (a plain socket, so nothing is kept open). */
function readThenLeave(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

describe('the stream proxy', () => {
  const supplier = new Supplier();
  let r: Running;
  const proxied = (url: string) => proxyAddress(r.base, url, r.built.services.secrets);

  beforeAll(async () => {
    await supplier.start();
    r = await start({ ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' });
  });
  afterAll(async () => {
    await stop(r);
    supplier.server.closeAllConnections();
    supplier.server.close();
  });

  it('serves only addresses it signed', async () => {
    const good = new URL(proxied(`${supplier.base}/file.bin`));
    const sig = good.searchParams.get('sig')!;
    const cases: [string, number][] = [
      [`url=${encodeURIComponent(`${supplier.base}/file.bin`)}`, 403],
      [`url=${encodeURIComponent(`${supplier.base}/file.bin`)}&sig=nope`, 403],
      [`url=${encodeURIComponent(`${supplier.base}/hop/1`)}&sig=${sig}`, 403],
      [`sig=${sig}`, 400],
    ];
    for (const [query, status] of cases) {
      for (const method of ['GET', 'HEAD']) {
        const res = await fetch(`${r.base}/api/stream/proxy?${query}`, { method });
        expect(res.status, `${method} ${query}`).toBe(status);
        if (method === 'GET') expect((await text(res)).body).toEqual({ error: expect.any(String) });
      }
    }
    expect(supplier.count('/file.bin')).toBe(0);
  });

  it('passes the file through with its ranges', async () => {
    const url = proxied(`${supplier.base}/file.bin`);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(FILE.length));
    expect(whole.headers.get('content-type')).toBe('application/x-test');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(FILE)).toBe(true);

    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${FILE.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(FILE.subarray(1000, 2000))).toBe(true);
    expect(supplier.hits.at(-1)?.range).toBe('bytes=1000-1999');

    const beyond = await fetch(url, { headers: { range: 'bytes=900000-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${FILE.length}`);
  });

  it('answers HEAD with the headers alone and closes the supplier request', async () => {
    const url = proxied(`${supplier.base}/file.bin`);
    const head = await fetch(url, { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-length')).toBe('100');
    expect(head.headers.get('content-range')).toBe(`bytes 0-99/${FILE.length}`);
    expect(await head.text()).toBe('');

    supplier.stallClosed = false;
    const stall = await fetch(proxied(`${supplier.base}/stall.bin`), { method: 'HEAD' });
    expect(stall.status).toBe(200);
    await vi.waitFor(() => expect(supplier.stallClosed).toBe(true));
  });

  it('closes the supplier request when the TV goes away', async () => {
    supplier.stallClosed = false;
    await readThenLeave(proxied(`${supplier.base}/stall.bin`));
    await vi.waitFor(() => expect(supplier.stallClosed).toBe(true));
  });

  it('follows three redirects and no more', async () => {
    const three = await fetch(proxied(`${supplier.base}/hop/3`), { headers: { range: 'bytes=0-9' } });
    expect(three.status).toBe(206);
    expect(Buffer.from(await three.arrayBuffer()).equals(FILE.subarray(0, 10))).toBe(true);
    const four = await text(await fetch(proxied(`${supplier.base}/hop/4`)));
    expect(four).toEqual({ status: 502, body: { error: expect.stringMatching(/redirect/i) } });
  });

  it('answers a failing supplier with 502 and never its address', async () => {
    const failed = await text(await fetch(proxied(`${supplier.base}/movie/user/secret/9.bin`)));
    expect(failed.status).toBe(502);
    expect(JSON.stringify(failed.body)).not.toContain('secret');
  });
});

describe('a service that refuses private suppliers and has no ffmpeg', () => {
  const supplier = new Supplier();
  let r: Running;

  beforeAll(async () => {
    await supplier.start();
    r = await start({}, { ffmpeg: null });
  });
  afterAll(async () => {
    await stop(r);
    supplier.server.close();
  });

  it('refuses a private address even when signed', async () => {
    const res = await text(
      await fetch(proxyAddress(r.base, `${supplier.base}/file.bin`, r.built.services.secrets)),
    );
    expect(res).toEqual({ status: 502, body: { error: expect.stringMatching(/private/) } });
    expect(supplier.hits).toHaveLength(0);
  });

  it("passes the demo's AC3 film through unchanged", async () => {
    const url = `${r.base}/demo/movie/demo/demo/${filmOf('ac3').id}.mkv`;
    const res = await fetch(proxyAddress(r.base, url, r.built.services.secrets), {
      headers: { range: 'bytes=0-99' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });
});

describe.skipIf(!findFfmpeg())('AC3 films converted on the way', () => {
  let r: Running;
  const filmUrl = (media: string) => `${r.base}/demo/movie/demo/demo/${filmOf(media).id}.mkv`;
  const proxied = (media: string) => proxyAddress(r.base, filmUrl(media), r.built.services.secrets);

  beforeAll(async () => {
    r = await start({});
  });
  afterAll(() => stop(r));

  it('sends Matroska with AAC audio and the other tracks kept, from the start only', async () => {
    const res = await fetch(proxied('ac3'), { headers: { range: 'bytes=0-' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect(res.headers.get('accept-ranges')).toBe('none');
    expect(res.headers.get('content-length')).toBeNull();
    const out = new Uint8Array(await res.arrayBuffer());
    const en = expect.stringMatching(/^en/);
    expect(zvMkvTracks(out)).toEqual({
      audio: [{ lang: en, title: 'English', codec: 'A_AAC' }],
      subs: [{ lang: en, title: 'English', codec: 'S_TEXT/UTF8' }],
    });
    expect(out.length).toBeGreaterThan(200_000);

    const later = await text(await fetch(proxied('ac3'), { headers: { range: 'bytes=5000-' } }));
    expect(later).toEqual({ status: 416, body: { error: expect.any(String) } });
    const head = await fetch(proxied('ac3'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('video/x-matroska');
    expect(r.media.proxy.converting).toBe(0);
  });

  it('leaves films with AAC audio and MP4 files as they are', async () => {
    for (const [media, ext] of [
      ['tracks', 'mkv'],
      ['mp4', 'mp4'],
    ]) {
      const url = `${r.base}/demo/movie/demo/demo/${filmOf(media).id}.${ext}`;
      const res = await fetch(proxyAddress(r.base, url, r.built.services.secrets), {
        headers: { range: 'bytes=0-99' },
      });
      expect(res.status, media).toBe(206);
      await res.arrayBuffer();
    }
  });

  it('stops ffmpeg when the TV goes away', async () => {
    const leaving = readThenLeave(proxied('ac3'));
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(1));
    await leaving;
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(0));
  });
});

describe('the tracks request', () => {
  const supplier = new Supplier();
  const demoTv = 'AA:BB:CC:00:10:01';
  const ownTv = 'AA:BB:CC:00:10:02';
  let r: Running;
  const tracksOf = async (deviceId: string, url: string) =>
    text(
      await fetch(
        `${r.base}/api/stream/tracks?deviceId=${encodeURIComponent(deviceId)}&url=${encodeURIComponent(url)}`,
      ),
    );

  beforeAll(async () => {
    await supplier.start();
    r = await start({ ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' }, { ffmpeg: null });
    await checkIn(r.base, demoTv);
    await attach(r.base, demoTv, demoPlaylistUrl(r.base));
    await checkIn(r.base, ownTv);
    await attach(r.base, ownTv, `${supplier.base}/playlist.m3u`);
  });
  afterAll(async () => {
    await stop(r);
    supplier.server.close();
  });

  it("reads a demo film's tracks by its supplier or its proxy address", async () => {
    const url = `${r.base}/demo/movie/demo/demo/${filmOf('tracks').id}.mkv`;
    const want = {
      audio: [
        { lang: 'en', title: 'English', codec: 'A_AAC' },
        { lang: 'fr', title: 'Français', codec: 'A_AAC' },
      ],
      subs: [
        { lang: 'en', title: 'English', codec: 'S_TEXT/UTF8' },
        { lang: 'es', title: 'Español', codec: 'S_HDMV/PGS' },
        { lang: 'fr', title: 'Français', codec: 'S_TEXT/ASS' },
      ],
    };
    expect(await tracksOf(demoTv, url)).toEqual({ status: 200, body: want });
    expect(await tracksOf(demoTv, proxyAddress(r.base, url, r.built.services.secrets))).toEqual({
      status: 200,
      body: want,
    });
    const mp4 = `${r.base}/demo/movie/demo/demo/${filmOf('mp4').id}.mp4`;
    expect(await tracksOf(demoTv, mp4)).toEqual({ status: 200, body: { audio: [], subs: [] } });
  });

  it('reads only films and episodes of the TV’s own catalogue', async () => {
    const film = `${r.base}/demo/movie/demo/demo/${filmOf('tracks').id}.mkv`;
    const signed = proxyAddress(r.base, film, r.built.services.secrets);
    const cases: [string, string, number][] = [
      ['another film', `${r.base}/demo/movie/demo/demo/999999.mkv`, 404],
      ['a live channel', `${r.base}/demo/live/demo/demo/1.ts`, 404],
      ['a tampered proxy address', signed.replace(/sig=[^&]+/, 'sig=AAAA'), 404],
      ["another TV's film", `${supplier.base}/movie/a/b/whole.mkv`, 404],
    ];
    for (const [what, url, status] of cases) {
      const res = await tracksOf(demoTv, url);
      expect(res, what).toEqual({ status, body: { error: expect.any(String) } });
    }
    expect((await tracksOf('AA:BB:CC:99:99:99', film)).status).toBe(404);
    expect((await text(await fetch(`${r.base}/api/stream/tracks?deviceId=${demoTv}`))).status).toBe(400);
  });

  it('reads at most the first MiB of a supplier that ignores Range, once an hour', async () => {
    const url = `${supplier.base}/movie/a/b/whole.mkv`;
    const first = await tracksOf(ownTv, url);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ audio: [{ codec: 'A_AAC' }, { codec: 'A_AAC' }] });
    expect(supplier.hits.find((h) => h.path === '/movie/a/b/whole.mkv')?.range).toBe('bytes=0-1048575');
    expect(await tracksOf(ownTv, url)).toEqual(first);
    expect(supplier.count('/movie/a/b/whole.mkv')).toBe(1);
    r.clock.now += 61 * 60_000;
    expect(await tracksOf(ownTv, url)).toEqual(first);
    expect(supplier.count('/movie/a/b/whole.mkv')).toBe(2);
  });

  it('answers 502 when the supplier fails, and tries again next time', async () => {
    const url = `${supplier.base}/movie/a/b/broken.mkv`;
    for (let i = 1; i <= 2; i++) {
      const res = await tracksOf(ownTv, url);
      expect(res).toEqual({ status: 502, body: { error: expect.stringContaining('500') } });
      expect(JSON.stringify(res.body)).not.toContain('/movie/');
      expect(supplier.count('/movie/a/b/broken.mkv')).toBe(i);
    }
  });
});
