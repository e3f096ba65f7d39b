// The live proxy on a real service, against a small supplier whose streams refuse any request that
// lacks their user agent (and, for the HLS channel, their referrer).
import { mkdtempSync, rmSync } from 'node:fs';
import {
  type ClientRequest,
  createServer,
  get,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import type { StreamHeaders } from '../catalogue/types.js';
import { loadConfig } from '../config.js';
import { headersText } from '../store/snapshot-writer.js';
import type { SqliteStore } from '../store/sqlite.js';
import { liveAddress, livePartAddress, PART_TTL_MS, partExpiry } from '../stream/live-address.js';
import { LIVE_STREAMS_PER_TV, PLAYLIST_MAX_BYTES } from '../stream/live-proxy.js';
import { type BuiltService, buildService } from './app.js';

const UA = 'Box/1.0 (demo)';
const REFERRER = 'http://portal.example/watch';
const HLS = { userAgent: UA, referrer: REFERRER };
const TS = { userAgent: UA };
/** At most this many streams at once over all TVs: one TV's share and one more. */
const MAX_STREAMS = LIVE_STREAMS_PER_TV + 1;

/**
 * Byte i is i * seed mod 251, so a body is the same on each run: seed 7 gives 0, 7, 14 and so on,
 * wrapping to 1 at i = 36. Each body has its own seed and length, so a mixed-up part fails the
 * comparison.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 251));
const KEY = bytes(16, 3);
const INIT = bytes(700, 5);
const SEG1 = bytes(5000, 7);
const SEG2 = bytes(6000, 11);
const SEG3 = bytes(3000, 13);
const AUDIO = bytes(900, 17);
const MOVED_SEG = bytes(400, 19);
/** MPEG-TS: 188-byte packets, each starting with its sync byte. */
const TS_BYTES = Buffer.concat(
  Array.from({ length: 200 }, (_, i) => Buffer.concat([Buffer.from([0x47]), bytes(187, i + 1)])),
);

/** A supplier whose streams play only for its box. */
class Supplier {
  server!: Server;
  base = '';
  /**
   * One entry per request, written before any check, so refused requests are counted too. Tests
   * that count requests empty the list first.
   */
  hits: { path: string; ua?: string; referer?: string; range?: string }[] = [];
  /**
   * Endless streams open right now, counted up when one starts and down when its response closes.
   */
  endlessOpen = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    // Port 0 lets the system pick a free port, so base can be set only once the server is
    // listening.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Built on each request, since one playlist holds a full address made from base, which is empty
   * before start(). The media playlist mixes the forms an address can take: relative, with a
   * parent folder, absolute path and full URL. The proxy has to resolve each of them.
   */
  private files(): Record<string, [string, Buffer | string]> {
    const playlist = 'application/vnd.apple.mpegurl';
    return {
      '/ch/hls/master.m3u8': [
        playlist,
        [
          '#EXTM3U',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",DEFAULT=YES,URI="audio/en.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=100000,AUDIO="a"',
          'v1/index.m3u8',
          '',
        ].join('\n'),
      ],
      '/ch/hls/v1/index.m3u8': [
        // Some suppliers say nothing of the type: the first line tells.
        'application/octet-stream',
        [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:2',
          '#EXT-X-MEDIA-SEQUENCE:1',
          '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1"',
          '#EXT-X-MAP:URI="init.mp4"',
          '#EXTINF:2,',
          'seg1.ts',
          '#EXTINF:2,',
          '/ch/hls/v1/seg2.ts',
          '#EXT-X-BYTERANGE:100@50',
          '#EXTINF:2,',
          `${this.base}/ch/hls/v1/seg3.bin`,
          '',
        ].join('\n'),
      ],
      '/ch/hls/audio/en.m3u8': [playlist, '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na1.aac\n'],
      '/ch/hls/keys/k1': ['application/octet-stream', KEY],
      '/ch/hls/v1/init.mp4': ['video/mp4', INIT],
      '/ch/hls/v1/seg1.ts': ['video/mp2t', SEG1],
      '/ch/hls/v1/seg2.ts': ['video/mp2t', SEG2],
      '/ch/hls/v1/seg3.bin': ['application/octet-stream', SEG3],
      '/ch/hls/audio/a1.aac': ['audio/aac', AUDIO],
      '/ch/far/away/index.m3u8': [playlist, '#EXTM3U\n#EXTINF:2,\nseg.ts\n'],
      '/ch/far/away/seg.ts': ['video/mp2t', MOVED_SEG],
      '/ch/live/u/p/5.ts': ['video/mp2t', TS_BYTES],
      '/ch/live/u/p/5.m3u8': [playlist, '#EXTM3U\n#EXTINF:2,\n5/1.ts\n'],
    };
  }

  /**
   * The order of the checks matters. The playlist and the plain channel are answered before the
   * header check, so they need no headers. What follows it under /ch/ needs the user agent, and
   * /ch/hls/ the referrer as well. /ch/refused.ts gets 403 even with the right headers.
   */
  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    const ua = req.headers['user-agent'];
    const referer = req.headers.referer;
    this.hits.push({ path, ua, referer, range: req.headers.range });
    if (path === '/playlist.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(this.playlist());
      return;
    }
    if (path === '/plain/1.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(TS_BYTES);
      return;
    }
    if (!path.startsWith('/ch/')) {
      res.writeHead(404).end();
      return;
    }
    if (ua !== UA || (path.startsWith('/ch/hls/') && referer !== REFERRER) || path === '/ch/refused.ts') {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Access denied.');
      return;
    }
    // The target's playlist says just seg.ts. Read from where it was found, that is
    // /ch/far/away/seg.ts; read from the address first asked for, it would be /ch/seg.ts, which
    // this supplier answers with 404.
    if (path === '/ch/moved.m3u8') {
      res.writeHead(302, { location: '/ch/far/away/index.m3u8' }).end();
      return;
    }
    if (path === '/ch/big.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // Each repeat is 39 characters long, so PLAYLIST_MAX_BYTES / 30 of them come to about 1.3
      // times the limit.
      res.end(`#EXTM3U\n${'#EXTINF:2,\nsegment-with-a-long-name.ts\n'.repeat(PLAYLIST_MAX_BYTES / 30)}`);
      return;
    }
    if (path === '/ch/live/u/p/endless.ts') {
      this.endlessOpen++;
      // 'close' also comes when the other side hangs up, which is the only way this stream ends.
      res.on('close', () => this.endlessOpen--);
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Writes until the socket's buffer is full and goes on at 'drain', so a slow reader does not
      // make memory grow. The destroyed check ends the loop once the reader is gone.
      const more = () => {
        while (!res.destroyed && res.write(TS_BYTES)) {}
      };
      res.on('drain', more);
      more();
      return;
    }
    const file = this.files()[path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const [type, body] = file;
    const buf = Buffer.from(body);
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (m) {
      // Both ends of a range are inclusive, and the end is held to the last byte. For bytes=50-149
      // this sends subarray(50, 150), 100 bytes. A range in another form does not match and gets
      // the whole file with 200.
      const [a, b] = [Number(m[1]), Math.min(Number(m[2]), buf.length - 1)];
      res
        .writeHead(206, { 'content-type': type, 'content-range': `bytes ${a}-${b}/${buf.length}` })
        .end(buf.subarray(a, b + 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': String(buf.length) }).end(buf);
  }

  /** The channels, the first three with the headers their streams need. */
  playlist(): string {
    // One channel as three kinds of line in a fixed order: its name, its options if it has some,
    // then its address.
    const entry = (name: string, path: string, opts: string[] = []) => [
      `#EXTINF:-1 group-title="Box",${name}`,
      ...opts.map((o) => `#EXTVLCOPT:${o}`),
      `${this.base}${path}`,
    ];
    return `${[
      '#EXTM3U',
      ...entry('Box HLS', '/ch/hls/master.m3u8', [`http-user-agent=${UA}`, `http-referrer=${REFERRER}`]),
      ...entry('Box TS', '/ch/live/u/p/5.ts', [`http-user-agent=${UA}`]),
      ...entry('Box Endless', '/ch/live/u/p/endless.ts', [`http-user-agent=${UA}`]),
      ...entry('Moved', '/ch/moved.m3u8', [`http-user-agent=${UA}`]),
      ...entry('Big', '/ch/big.m3u8', [`http-user-agent=${UA}`]),
      ...entry('Refused', '/ch/refused.ts', [`http-user-agent=${UA}`]),
      ...entry('Plain', '/plain/1.ts'),
    ].join('\n')}\n`;
  }
}

/** The headers each channel's title carries in the catalogue. */
const CHANNEL_HEADERS: [string, StreamHeaders][] = [
  ['/ch/hls/master.m3u8', HLS],
  ['/ch/live/u/p/5.ts', TS],
  ['/ch/live/u/p/endless.ts', TS],
  ['/ch/moved.m3u8', TS],
  ['/ch/big.m3u8', TS],
  ['/ch/refused.ts', TS],
];

interface Running {
  built: BuiltService;
  base: string;
  dir: string;
}

const supplier = new Supplier();
let r: Running;
let tv: PairedTv;
/** Another TV with the same playlist. */
let twin: PairedTv;
/** A TV whose playlist has none of these channels. */
let stranger: PairedTv;
/** Live list: channel name → address. */
let addresses: Record<string, string>;

/**
 * Success is read from the text of the answering page, which names the TV, so a failed attachment
 * stops the setup here and not in a later test.
 */
async function attach(base: string, t: PairedTv, url: string): Promise<void> {
  const res = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac: t.mac, code: t.pairCode, name: 'Test', url }).toString(),
  });
  expect(await res.text()).toContain(`is attached to ${t.mac}`);
}

/** The catalogue's titles get the headers of their stream, as a reading of the playlist gives them. */
function setHeaders(url: string, headers: StreamHeaders): void {
  // Written straight to the table and matched by address alone, so it changes each row with that
  // stream address, whichever playlist the row came from. It changes nothing if the playlist has
  // not been read in yet.
  const db = (r.built.services.store as SqliteStore).database;
  db.prepare('UPDATE items SET headers = ? WHERE stream_url = ?').run(headersText(headers), url);
}

/** The address as the TV plays it, with its proof. */
const play = (address: string, t: PairedTv = tv) => `${address}&${t.q()}`;

async function answer(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; type: string; body: Buffer }> {
  // The body is read to its end, so this never returns for the endless channel; holdOpen() is for
  // that one.
  const res = await fetch(url, init);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** The URIs of a playlist: its URI lines and URI attributes, in order. */
function urisOf(text: string): string[] {
  // For the master playlist this gives the audio address first, from its URI attribute, and then
  // the video variant's line. Tests that take index 1 rely on that order. The pattern wants a
  // colon or comma before URI, which fits both #EXT-X-MAP:URI= and METHOD=AES-128,URI=.
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line && !line.startsWith('#')) out.push(line);
    for (const m of line.matchAll(/[:,]URI="([^"]*)"/g)) out.push(m[1]);
  }
  return out;
}

/** A TV that keeps a stream open, reading it, until the test lets it go. */
function holdOpen(url: string): Promise<{ status: number; req: ClientRequest }> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      // Throws the data away as it comes. Without a reader the stream would stall, and the promise
      // settles on the headers because the body may never end.
      res.resume();
      resolve({ status: res.statusCode ?? 0, req });
    });
    req.on('error', (err) => {
      // Destroying the request is how a test lets go, so an error that follows from it is expected
      // and ignored.
      if (!req.destroyed) reject(err);
    });
  });
}

// The steps depend on each other: the supplier's port goes into the playlist addresses, the
// service must listen before TVs can pair, and a TV must be paired before a playlist is attached
// to it.
beforeAll(async () => {
  await supplier.start();
  const dir = mkdtempSync(join(tmpdir(), 'zv-live-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    ZELVO_DEMO: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    ZELVO_MAX_STREAMS: String(MAX_STREAMS),
  });
  const built = await buildService(config);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  // The configuration says port 0, so the real port is known only after listen() and is handed
  // over here. The proxy addresses tested below start with it.
  built.listeningOn(port);
  r = { built, base: `http://127.0.0.1:${port}`, dir };
  tv = await pairTv(r.base, 'AA:BB:CC:00:70:01');
  twin = await pairTv(r.base, 'AA:BB:CC:00:70:02');
  stranger = await pairTv(r.base, 'AA:BB:CC:00:70:03');
  await attach(r.base, tv, `${supplier.base}/playlist.m3u`);
  await attach(r.base, twin, `${supplier.base}/playlist.m3u`);
  await attach(r.base, stranger, demoPlaylistUrl(r.base));
  // This has to come after the playlists are attached, as it updates existing rows, and before the
  // list is fetched, as the addresses in the list carry the headers.
  for (const [path, headers] of CHANNEL_HEADERS) setHeaders(`${supplier.base}${path}`, headers);
  const list = await fetch(`${r.base}/api/channels/public?${tv.q('&kind=live')}`);
  expect(list.status).toBe(200);
  const body = (await list.json()) as { items: { name: string; streamUrl: string }[] };
  addresses = Object.fromEntries(body.items.map((i) => [i.name, i.streamUrl]));
});
afterAll(async () => {
  // A setup that failed early leaves this unset, and the clean-up must not fail on top of that.
  await r?.built.app.close();
  if (r) rmSync(r.dir, { recursive: true, force: true });
  // Ends streams that are still open; close() alone would wait for them.
  supplier.server.closeAllConnections();
  supplier.server.close();
});

describe('the live proxy', () => {
  it('is where the catalogue sends the channels that need headers, and only those', () => {
    expect(addresses.Plain).toBe(`${supplier.base}/plain/1.ts`);
    expect(addresses['Box HLS']).toMatch(
      new RegExp(`^${r.base}/api/stream/live\\.m3u8\\?url=.+&ua=.+&ref=.+&sig=`),
    );
    expect(addresses['Box TS']).toMatch(new RegExp(`^${r.base}/api/stream/live\\.ts\\?url=.+&ua=.+&sig=`));
    // The pattern above would also match an address with a referrer in it, so the parameters are
    // read one by one: ref must be absent, as this channel has none.
    const inside = new URL(addresses['Box TS']).searchParams;
    expect([inside.get('url'), inside.get('ua'), inside.get('ref')]).toEqual([
      `${supplier.base}/ch/live/u/p/5.ts`,
      UA,
      null,
    ]);
  });

  it('serves an HLS channel with every address of its playlists its own, each asked for with the headers', async () => {
    supplier.hits = [];
    const master = await answer(play(addresses['Box HLS']));
    expect([master.status, master.type]).toEqual([200, 'application/vnd.apple.mpegurl']);
    const variants = urisOf(master.body.toString());
    expect(variants).toHaveLength(2);
    const fetched: Record<string, Buffer> = {};
    for (const variant of variants) {
      // The TV's player asks for them as they stand: they carry the TV's proof already.
      expect(variant.startsWith(`${r.base}/api/stream/live.m3u8?`)).toBe(true);
      expect(variant).toContain(`&deviceKey=${encodeURIComponent(tv.deviceKey)}`);
      const media = await answer(variant);
      expect([media.status, media.type]).toEqual([200, 'application/vnd.apple.mpegurl']);
      for (const uri of urisOf(media.body.toString())) {
        // Keys, init sections and audio go through the live.ts address as well, whatever their own
        // file ending.
        expect(uri.startsWith(`${r.base}/api/stream/live.ts?`)).toBe(true);
        const part = await answer(uri);
        expect(part.status).toBe(200);
        // Keyed by the supplier's path, taken from the url parameter inside the proxy address, so
        // the comparison below also shows that each address was resolved to the right file.
        fetched[new URL(new URL(uri).searchParams.get('url')!).pathname] = part.body;
      }
    }
    expect(fetched).toEqual({
      '/ch/hls/keys/k1': KEY,
      '/ch/hls/v1/init.mp4': INIT,
      '/ch/hls/v1/seg1.ts': SEG1,
      '/ch/hls/v1/seg2.ts': SEG2,
      '/ch/hls/v1/seg3.bin': SEG3,
      '/ch/hls/audio/a1.aac': AUDIO,
    });
    // One master playlist, two media playlists and six files make nine: nothing was fetched twice
    // and nothing went round the proxy.
    expect(supplier.hits.length).toBe(9);
    expect(supplier.hits.filter((h) => h.ua !== UA || h.referer !== REFERRER)).toEqual([]);
  });

  it('passes a segment’s byte range on', async () => {
    // Index 1 is the video variant; index 0 is the audio playlist, which has no seg3.
    const media = await answer(urisOf((await answer(play(addresses['Box HLS']))).body.toString())[1]);
    const seg3 = urisOf(media.body.toString()).find((u) => u.includes('seg3'))!;
    // The same 100 bytes the playlist names as 100@50: a length of 100 from offset 50, so 50 to
    // 149 inclusive.
    const res = await fetch(seg3, { headers: { range: 'bytes=50-149' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 50-149/${SEG3.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(SEG3.subarray(50, 150))).toBe(true);
    // The supplier must have seen the range itself. A proxy that fetched the whole file and cut it
    // would pass the checks above but not this one.
    expect(supplier.hits.at(-1)).toMatchObject({ range: 'bytes=50-149', ua: UA });
  });

  it('reads the addresses of a playlist it was redirected to from where it was found', async () => {
    const playlist = await answer(play(addresses.Moved));
    const [seg] = urisOf(playlist.body.toString());
    expect(new URL(seg).searchParams.get('url')).toBe(`${supplier.base}/ch/far/away/seg.ts`);
    expect((await answer(seg)).body.equals(MOVED_SEG)).toBe(true);
  });

  it('passes an MPEG-TS channel through as it comes, and gives its HLS form to a TV that asks for it', async () => {
    const ts = await answer(play(addresses['Box TS']));
    expect([ts.status, ts.type]).toEqual([200, 'video/mp2t']);
    expect(ts.body.equals(TS_BYTES)).toBe(true);
    // Only the endpoint's name changes, and url, ua and sig stay as they were, so the signature
    // has to hold for both forms. The supplier is then asked for 5.m3u8 in place of 5.ts, whose
    // single entry 5/1.ts resolves beside it.
    const hls = await answer(
      play(addresses['Box TS'].replace('/api/stream/live.ts?', '/api/stream/live.m3u8?')),
    );
    expect([hls.status, hls.type]).toEqual([200, 'application/vnd.apple.mpegurl']);
    expect(new URL(urisOf(hls.body.toString())[0]).searchParams.get('url')).toBe(
      `${supplier.base}/ch/live/u/p/5/1.ts`,
    );
  });

  it('closes the supplier’s endless stream when the TV goes away', async () => {
    const open = await holdOpen(play(addresses['Box Endless']));
    expect(open.status).toBe(200);
    await vi.waitFor(() => expect(supplier.endlessOpen).toBe(1));
    open.req.destroy();
    // Two connections have to close one after the other, the TV's and then the proxy's to the
    // supplier, so the count is polled and not read once.
    await vi.waitFor(() => expect(supplier.endlessOpen).toBe(0));
  });

  it('plays only for a TV that proves itself and holds the channel, and only what the service signed', async () => {
    const signed = addresses['Box TS'];
    const q = new URL(signed).searchParams;
    const sig = q.get('sig')!;
    const path = `${r.base}/api/stream/live.ts`;
    const enc = encodeURIComponent;
    // A part's address holds the TV's proof already. Below, the twin's proof is put in its place:
    // the twin has the same channel, yet the part was signed for the first TV.
    const part = urisOf((await answer(play(addresses['Box HLS']))).body.toString())[1];
    const secrets = r.built.services.secrets;
    // Correctly signed and in the playlist, but without headers. Such a channel is listed with its
    // own address, so the proxy refuses to carry it.
    const bare = liveAddress(r.base, { url: `${supplier.base}/plain/1.ts`, headers: {} }, secrets);
    // Emptied only now, because fetching the part above reached the supplier. The check after the
    // loop can then show that no refused request did.
    supplier.hits = [];
    // A missing or wrong key gives 401, as the TV is unknown. A known TV gets 403 when the address
    // is altered, unsigned or not its own. In 'another address' the signature is genuine but was
    // made for 5.ts, not 6.ts.
    const cases: [string, string, number][] = [
      ['no key', signed, 401],
      ['a wrong key', `${signed}&deviceKey=nope`, 401],
      ['a TV whose playlist lacks it', play(signed, stranger), 403],
      ['no signature', play(`${path}?url=${enc(q.get('url')!)}&ua=${enc(UA)}`), 403],
      ['another user agent', play(signed.replace(`ua=${enc(UA)}`, `ua=${enc('Other/1.0')}`)), 403],
      ['a referrer added', play(`${signed.replace('&sig=', `&ref=${enc(REFERRER)}&sig=`)}`), 403],
      [
        'another address',
        play(`${path}?url=${enc(`${supplier.base}/ch/live/u/p/6.ts`)}&ua=${enc(UA)}&sig=${sig}`),
        403,
      ],
      ['a part of another TV', part.replace(tv.q(), twin.q()), 403],
      ['a channel signed without headers', play(bare), 403],
    ];
    for (const [what, url, status] of cases) {
      for (const method of ['GET', 'HEAD']) {
        const res = await fetch(url, { method });
        expect([what, method, res.status]).toEqual([what, method, status]);
        // An answer to HEAD has no body, so the error text can be read for GET only.
        if (method === 'GET') expect(await res.json()).toMatchObject({ error: expect.any(String) });
      }
    }
    expect(supplier.hits).toEqual([]);
    // The same address plays for the other TV with the channel.
    expect((await answer(play(signed, twin))).status).toBe(200);
  });

  it('stops playing a part once it expires', async () => {
    const secrets = r.built.services.secrets;
    const id = secrets.readDeviceKey(tv.deviceKey, Date.now())!;
    // Two lifetimes are taken off, not one, so that the moment lies clearly in the past and not
    // just about now.
    const past = partExpiry(Date.now()) - 2 * PART_TTL_MS;
    // Both addresses are signed with the service's own secrets and differ in nothing but the
    // expiry, so the 403 can come only from that.
    const part = (exp: number) =>
      livePartAddress(
        r.base,
        'bytes',
        { url: `${supplier.base}/ch/hls/v1/seg1.ts`, headers: HLS },
        { id, proof: tv.q() },
        exp,
        secrets,
      );
    expect((await answer(part(partExpiry(Date.now())))).body.equals(SEG1)).toBe(true);
    const stale = await fetch(part(past));
    expect(stale.status).toBe(403);
    expect(await stale.json()).toEqual({ error: 'This stream address has expired; open the channel again.' });
  });

  it('stops playing an address once the catalogue holds the channel with other headers', async () => {
    const url = `${supplier.base}/ch/live/u/p/5.ts`;
    // The address keeps its valid signature, so a refusal shows that the catalogue is asked again
    // when it is played.
    setHeaders(url, { userAgent: 'Box/2.0' });
    try {
      const res = await fetch(play(addresses['Box TS']));
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: 'This channel is not in the playlist of this TV.' });
    } finally {
      // Put back even when a check fails, since the stream limit test below plays this channel
      // again.
      setHeaders(url, TS);
    }
  });

  it('answers a supplier’s refusal and an oversized playlist with 502, naming only the host', async () => {
    const refused = await fetch(play(addresses.Refused));
    expect(refused.status).toBe(502);
    // The supplier's base has no path, so the whole-object comparison also shows that the
    // channel's address stays out of the message. The supplier's 403 becomes 502, which keeps it
    // apart from the proxy's own 403.
    expect(await refused.json()).toEqual({ error: `The supplier at ${supplier.base} answered 403.` });
    const big = await fetch(play(addresses.Big));
    expect(big.status).toBe(502);
    expect(await big.json()).toEqual({ error: "The supplier's playlist is too large." });
  });

  it('keeps to its share of streams per TV and in all', async () => {
    const endless = addresses['Box Endless'];
    // Filled one by one outside the try block's scope, so that the finally block can release what
    // was opened even if a check fails halfway.
    const held: ClientRequest[] = [];
    try {
      for (let i = 0; i < LIVE_STREAMS_PER_TV; i++) {
        const open = await holdOpen(play(endless));
        held.push(open.req);
        expect(open.status).toBe(200);
      }
      // This channel ends by itself and plays in other tests, so only the streams already held can
      // be the reason for 429.
      const tooMany = await fetch(play(addresses['Box TS']));
      expect(tooMany.status).toBe(429);
      expect(await tooMany.json()).toMatchObject({ error: expect.stringMatching(/too many channels/) });
      // The other TV has its own share, up to the service's whole.
      const last = await holdOpen(play(endless, twin));
      held.push(last.req);
      expect(last.status).toBe(200);
      // The service is now full: with a share of 2, say, the first TV holds 2 and the twin 1,
      // which makes the 3 allowed. The twin is still below its own share, so the answer is 503 and
      // not 429.
      const full = await fetch(play(addresses['Box TS'], twin));
      expect(full.status).toBe(503);
      await full.arrayBuffer();
    } finally {
      for (const req of held) req.destroy();
    }
    // Places come free only once the service notices the closed connections, so this asks again
    // until one is given. It also shows that a stream that was dropped gives its place back.
    await vi.waitFor(async () => expect((await answer(play(addresses['Box TS']))).status).toBe(200));
  });
});
