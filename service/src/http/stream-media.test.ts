// The stream proxy and the tracks request on a real service with the demo supplier, plus a small
// scriptable supplier for redirects, stalls, failures and a server that ignores Range.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  type ClientRequest,
  createServer,
  get,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { zvMkvDurationMs, zvMkvTracks } from '../../../common/mkv.js';
import { FILMS } from '../../demo/films.js';
import { demoPlaylistUrl } from '../../demo/index.js';
import { parseRange } from '../../demo/range.js';
import { checkIn as checkInAgain, type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { loadConfig } from '../config.js';
import { DEVICE_KEY_MS } from '../devices/pairing.js';
import { findFfmpeg } from '../stream/proxy.js';
import { proxyAddress } from '../stream/proxy-address.js';
import { type BuiltService, buildService } from './app.js';
import { parseStart, type StreamMedia, type StreamMediaOptions } from './stream-media.js';

/**
 * What start hands to a test and stop takes back. The object is shared by the whole describe
 * block, so a change one test makes to it, such as moving the clock, holds for the tests after it.
 */
interface Running {
  built: BuiltService;
  media: StreamMedia;
  base: string;
  dir: string;
  /**
   * The service reads its time through a closure over this very object, so adding to `now` moves
   * the service's clock at once. Replacing the object in Running would leave the service on the
   * old one.
   */
  clock: { now: number };
}

/**
 * Builds a real service in its own temporary directory and listens on a port the system picks. The
 * caller must hand the result to stop, or the server and the directory stay behind.
 */
async function start(env: Record<string, string>, o: StreamMediaOptions = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-stream-'));
  const clock = { now: Date.now() };
  // The caller's `env` is spread last, so a test can override any of these defaults, for example
  // to add ZELVO_ALLOW_PRIVATE_SUPPLIERS or a stream limit.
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
  // The configuration says port 0, so the real port exists only once listen has settled. The
  // service is told it here, before any test builds an address from `base`.
  built.listeningOn(port);
  return { built, media, base: `http://127.0.0.1:${port}`, dir, clock };
}

/**
 * The service closes first and the directory goes second, so that nothing is still using the data
 * files when they are removed.
 */
async function stop(r: Running): Promise<void> {
  await r.built.app.close();
  rmSync(r.dir, { recursive: true, force: true });
}

/**
 * Resolved against the working directory, so the tests must be run from the directory that
 * contains `service`; anywhere else the reads below throw while the module loads.
 */
const MEDIA = resolve('service/demo/media');
const TRACKS_FILM = readFileSync(join(MEDIA, 'film-tracks.mkv'));
const AC3_FILM = readFileSync(join(MEDIA, 'film-ac3.mkv'));
/**
 * The film's whole length in milliseconds, about 190 s. Conversions are expected to state this
 * length even when they start in the middle of the film.
 */
const AC3_MS = 190016;
/** What the slow supplier sends of an open-ended range before it stops sending. */
const SLOW_PART = 256 * 1024;
/**
 * The pattern repeats only every 251 bytes, so a slice taken from the wrong offset seldom passes
 * for the right one: byte 0 is 0, byte 1 is 7, byte 36 is 252 % 251 = 1, and byte 1000 is 7000 %
 * 251 = 223.
 */
const FILE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));

/** The films of the test supplier's playlist, by path. */
const SUPPLIER_FILMS = [
  '/file.bin',
  '/hop/3',
  '/hop/4',
  '/stall.bin',
  '/endless.bin',
  '/movie/user/secret/9.bin',
];

/** A supplier whose every answer the tests choose. */
class Supplier {
  /**
   * Set by start, so the afterAll hooks that close it rely on beforeAll having got that far.
   */
  server!: Server;
  base = '';
  /**
   * Every request is noted here before it is answered, refused and redirected ones included. Tests
   * read it to prove that the service asked the supplier, or that it did not.
   */
  hits: { path: string; range?: string }[] = [];
  /**
   * Goes to true and stays there, as endlessClosed does. A test that waits for it must first set
   * it back to false, or it would see the closing of an earlier stream.
   */
  stallClosed = false;
  endlessClosed = false;

  /**
   * `base` can be filled in only after listen has settled, and the playlist is written from it.
   * Each describe block therefore starts its supplier before it attaches a playlist.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Compares the path without its query and counts GET and HEAD alike. The count runs over the
   * supplier's whole life, so tests that share a supplier add to each other's numbers.
   */
  count(path: string): number {
    return this.hits.filter((h) => h.path === path).length;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    this.hits.push({ path, range: req.headers.range });
    const hop = /^\/hop\/(\d+)$/.exec(path);
    // Each hop sends the caller one number lower, and /hop/0 serves the file. So /hop/3 takes
    // three redirects (to 2, 1 and 0) and /hop/4 takes four.
    if (hop && Number(hop[1]) > 0) {
      res.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end();
    } else if (hop || path === '/file.bin') {
      const range = parseRange(req.headers.range, FILE.length);
      if (range.kind === 'unsatisfiable') {
        res.writeHead(416, { 'content-range': `bytes */${FILE.length}` }).end();
        return;
      }
      // Both ends are inclusive, as in the Range header: bytes=1000-1999 gives a = 1000 and b =
      // 1999, a length of 1000, and the slice below ends at b + 1 because subarray leaves its end
      // out.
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
      // No length is declared and the response is never ended, so after the first 64 KiB it stays
      // open until the other side closes it. That makes this path fit both for holding streams
      // open and for seeing them dropped.
      res.writeHead(200, { 'content-type': 'application/x-test' });
      res.write(FILE.subarray(0, 65536));
    } else if (path === '/endless.bin') {
      // As fast as the reader takes it, for ever.
      res.on('close', () => {
        this.endlessClosed = true;
      });
      res.writeHead(200, { 'content-type': 'application/x-test' });
      // Writes until the socket's buffer is full, which makes write return false, and goes on at
      // the next drain. A reader that stops reading therefore stops this loop too, and a closed
      // connection ends it for good.
      const more = () => {
        while (!res.destroyed && res.write(FILE)) {}
      };
      res.on('drain', more);
      more();
    } else if (path === '/playlist.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      // Written anew for each request, since the addresses need the port of this run. /hop/1 is
      // left out of the list, which is why a correctly signed address for it is still refused with
      // 403.
      res.end(
        [
          '#EXTM3U',
          '#EXTINF:-1 group-title="Films",Whole File (2019)',
          `${this.base}/movie/a/b/whole.mkv`,
          '#EXTINF:-1 group-title="Films",Broken',
          `${this.base}/movie/a/b/broken.mkv`,
          ...AC3_PATHS.flatMap((p) => [`#EXTINF:-1 group-title="Films",AC3 ${p}`, `${this.base}${p}`]),
          ...SUPPLIER_FILMS.flatMap((p) => [
            `#EXTINF:-1 tvg-type="movie" group-title="Test",Test ${p}`,
            `${this.base}${p}`,
          ]),
          '',
        ].join('\n'),
      );
    } else if (path.startsWith('/movie/a/b/ac3')) {
      // Matched by prefix, so the plain path and its -whole, -cut and -slow forms all end up here,
      // and the suffix picks the behaviour.
      this.ac3(path, req, res);
    } else if (path === '/movie/a/b/whole.mkv') {
      // Ignores Range and sends the whole film.
      res.writeHead(200, {
        'content-type': 'video/x-matroska',
        'content-length': String(TRACKS_FILM.length),
      });
      res.end(TRACKS_FILM);
    } else {
      // Paths that no branch above serves land here. Two films of the playlist do so on purpose,
      // broken.mkv and /movie/user/secret/9.bin, and give the tests a supplier that fails.
      res.writeHead(500).end('broken');
    }
  }

  /**
   * The AC3 film: with its ranges, or ignoring them (…-whole), or cutting an open-ended range off after
   * 200 kB (…-cut), or sending at most SLOW_PART of one and then nothing more (…-slow). The track
   * reader's range, which has an end, is answered whole.
   */
  private ac3(path: string, req: IncomingMessage, res: ServerResponse): void {
    const size = AC3_FILM.length;
    // The -whole form drops the Range header before it is parsed, so it can answer neither 206 nor
    // 416. Its answer also lacks accept-ranges, further down.
    const range = path.endsWith('-whole') ? { kind: 'whole' as const } : parseRange(req.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const [a, b] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
    const head: Record<string, string> = {
      'content-type': 'video/x-matroska',
      'content-length': String(b - a + 1),
    };
    if (range.kind === 'part') head['content-range'] = `bytes ${a}-${b}/${size}`;
    if (!path.endsWith('-whole')) head['accept-ranges'] = 'bytes';
    res.writeHead(range.kind === 'part' ? 206 : 200, head);
    const body = AC3_FILM.subarray(a, b + 1);
    // True for `bytes=5000-`, false for `bytes=0-1048575` and for a request with no Range at all.
    // A request without the header thus gets the full film even from the -cut and -slow forms.
    const openEnded = /-\s*$/.test(req.headers.range ?? '');
    if (path.endsWith('-cut') && openEnded && body.length > 200_000) {
      // Destroying in the write's callback lets the 200,000 bytes go out first. The declared
      // content-length is larger, so the reader sees a broken answer and not a short film. A
      // remainder of 200,000 bytes or less skips this branch and is sent whole.
      res.write(body.subarray(0, 200_000), () => res.destroy());
    } else if (path.endsWith('-slow') && openEnded) {
      // The response is left open without an end, while its content-length still promises the full
      // range. The reader waits for bytes that do not come.
      res.write(body.subarray(0, SLOW_PART));
    } else {
      res.end(body);
    }
  }
}

/**
 * Read by the playlist inside the class above, which works because that code runs only on a
 * request, long after the module has been evaluated.
 */
const AC3_PATHS = ['/movie/a/b/ac3', '/movie/a/b/ac3-whole', '/movie/a/b/ac3-cut', '/movie/a/b/ac3-slow'];

/**
 * A response body can be read only once, so it is taken as text first and then tried as JSON. A
 * body that is not JSON comes back as the raw string, which lets a failed comparison show it.
 */
async function text(res: Response): Promise<{ status: number; body: unknown }> {
  const raw = await res.text();
  try {
    return { status: res.status, body: JSON.parse(raw) };
  } catch {
    return { status: res.status, body: raw };
  }
}

/** Paired TVs by MAC. */
const tvs = new Map<string, PairedTv>();
/**
 * A MAC that was never paired gets a query with its deviceId and no key. The tracks tests use this
 * to ask as an unknown TV and expect 401.
 */
const dq = (mac: string) => tvs.get(mac)?.q() ?? `deviceId=${encodeURIComponent(mac)}`;

/**
 * Pairs the TV and remembers it under its MAC, where dq and attach look it up. Pairing the same
 * MAC here again replaces the entry.
 */
async function checkIn(base: string, mac: string): Promise<PairedTv> {
  const tv = await pairTv(base, mac);
  tvs.set(mac, tv);
  return tv;
}

/**
 * Attaches a playlist through the web form, as a person would, with the pair code kept by checkIn.
 * The MAC must have gone through checkIn first, otherwise the lookup finds nothing and throws.
 */
async function attach(base: string, mac: string, url: string): Promise<void> {
  const res = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac, code: tvs.get(mac)!.pairCode, name: 'Test', url }).toString(),
  });
  // The page's wording is checked as well as sent for, so that a playlist the service turned down
  // fails here and not later as a puzzling 403 or 404.
  expect(await res.text()).toContain(`is attached to ${mac}`);
}

/** A TV paired and given a playlist. */
async function tvWith(base: string, mac: string, playlist: string): Promise<PairedTv> {
  const tv = await checkIn(base, mac);
  await attach(base, mac, playlist);
  return tv;
}

/** The address a catalogue answer holds for `url`, as the TV plays it: with its MAC and key. */
function playAddress(r: Running, url: string, tv: PairedTv): string {
  // The signed address already has a query, so the TV's proof is joined with `&`. The signature
  // does not depend on the TV: the same signed address is tried with several TVs below, and the
  // catalogue decides who may play it.
  return `${proxyAddress(r.base, url, r.built.services.secrets)}&${tv.q()}`;
}

const filmOf = (media: string) => FILMS.find((f) => f.media === media)!;

/** A TV that starts reading a stream and then goes away (a plain socket, so nothing is kept open). */
function readThenLeave(url: string): Promise<void> {
  // Settles at the first piece of the body, having already torn the connection down. An answer
  // with an empty body would leave the promise pending until the test times out.
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', (err) => {
      // An error that follows the test's own destroy is expected and dropped; one that comes
      // before it means the request itself failed.
      if (!req.destroyed) reject(err);
    });
  });
}

/** A TV that keeps a stream open, reading it, until the test lets it go. */
function holdOpen(url: string): Promise<{ status: number; req: ClientRequest }> {
  // Settles as soon as the headers arrive, while the body goes on. The caller owns the returned
  // request and must destroy it to free the stream's place.
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      // The body is read and thrown away. Without this the stream would back up and look like a TV
      // that stopped reading, which the service drops after `stallMs`.
      res.resume();
      resolve({ status: res.statusCode ?? 0, req });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

describe('the start time of a proxy address', () => {
  // What is refused is in the route-by-route table of bad input.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['0', 0],
    ['61.5', 61.5],
    ['007', 7],
    ['86400', 86400],
  ])('reads %s as %s s', (value, seconds) => {
    // A missing value means the start of the film, a fraction is kept, and leading zeros are read
    // as decimal, so `007` is 7. A full day, 86400 s, is still accepted.
    expect(parseStart(value)).toBe(seconds);
  });
});

describe('the stream proxy', () => {
  const supplier = new Supplier();
  const mac = 'AA:BB:CC:00:20:01';
  let r: Running;
  let tv: PairedTv;
  // Reads `r` and `tv` when it is called, since both are set only in beforeAll. It signs any path,
  // so it can also make a valid signature for a film the TV does not hold.
  const play = (path: string) => playAddress(r, `${supplier.base}${path}`, tv);

  beforeAll(async () => {
    await supplier.start();
    r = await start({ ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' });
    tv = await tvWith(r.base, mac, `${supplier.base}/playlist.m3u`);
  });
  afterAll(async () => {
    await stop(r);
    // Answers such as /stall.bin are never ended by the supplier, so their connections are cut
    // here; close alone would wait for them.
    supplier.server.closeAllConnections();
    supplier.server.close();
  });

  it('plays only an address it signed, for a TV whose catalogue holds it, with its key', async () => {
    const other = await tvWith(r.base, 'AA:BB:CC:00:20:02', demoPlaylistUrl(r.base));
    const film = `${supplier.base}/file.bin`;
    const signed = proxyAddress(r.base, film, r.built.services.secrets);
    // The signature of /file.bin, reused below with the address of /hop/1 to show that a signature
    // is bound to the one address it was made for.
    const sig = new URL(signed).searchParams.get('sig')!;
    const cases: [string, string, number][] = [
      ['no key', signed, 401],
      ['a wrong key', `${signed}&deviceId=${encodeURIComponent(mac)}&deviceKey=nope`, 401],
      [
        'the key of another MAC',
        `${signed}&deviceId=11%3A22%3A33%3A44%3A55%3A66&deviceKey=${encodeURIComponent(tv.deviceKey)}`,
        401,
      ],
      ['a TV whose playlist lacks it', `${signed}&${other.q()}`, 403],
      ['no signature', `${r.base}/api/stream/proxy?url=${encodeURIComponent(film)}&${tv.q()}`, 403],
      [
        'a wrong signature',
        `${r.base}/api/stream/proxy?url=${encodeURIComponent(film)}&sig=nope&${tv.q()}`,
        403,
      ],
      [
        'a signature of another film',
        `${r.base}/api/stream/proxy?url=${encodeURIComponent(`${supplier.base}/hop/1`)}&sig=${sig}&${tv.q()}`,
        403,
      ],
      ['a signed film no catalogue holds', play('/hop/1'), 403],
      ['no film', `${r.base}/api/stream/proxy?sig=${sig}&${tv.q()}`, 400],
    ];
    // Each case runs with GET and HEAD, which must agree on the status. Only GET has its error
    // body checked, as a HEAD answer carries none.
    for (const [what, url, status] of cases) {
      for (const method of ['GET', 'HEAD']) {
        const res = await fetch(url, { method });
        expect(res.status, `${method} ${what}`).toBe(status);
        if (method === 'GET') expect((await text(res)).body).toMatchObject({ error: expect.any(String) });
      }
    }
    // A refusal must come before the supplier is asked. The zero holds only while this test runs
    // ahead of the others in the block, because the next one fetches /file.bin.
    expect(supplier.count('/file.bin')).toBe(0);
    expect(supplier.count('/hop/1')).toBe(0);
  });

  it('passes the file through with its ranges', async () => {
    const url = play('/file.bin');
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
    // The supplier got the TV's range unaltered, so the service did not fetch the whole file and
    // cut it down itself.
    expect(supplier.hits.at(-1)?.range).toBe('bytes=1000-1999');

    // 900000 lies past the 300,000 bytes of the file. The supplier's 416 and the size it names
    // must reach the TV, which can then ask again within the file.
    const beyond = await fetch(url, { headers: { range: 'bytes=900000-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${FILE.length}`);
  });

  it('answers HEAD with the headers alone and closes the supplier request', async () => {
    const head = await fetch(play('/file.bin'), { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    expect(head.status).toBe(206);
    expect(head.headers.get('content-length')).toBe('100');
    expect(head.headers.get('content-range')).toBe(`bytes 0-99/${FILE.length}`);
    expect(await head.text()).toBe('');

    // The second half uses an answer that never ends: a service that waited for the body of a HEAD
    // request would hang here or leave the supplier's connection open.
    supplier.stallClosed = false;
    const stall = await fetch(play('/stall.bin'), { method: 'HEAD' });
    expect(stall.status).toBe(200);
    await vi.waitFor(() => expect(supplier.stallClosed).toBe(true));
  });

  it('closes the supplier request when the TV goes away', async () => {
    supplier.stallClosed = false;
    await readThenLeave(play('/stall.bin'));
    await vi.waitFor(() => expect(supplier.stallClosed).toBe(true));
  });

  it('follows three redirects and no more', async () => {
    // The range has to survive all three hops, or the last answer would be 200 with the whole file
    // instead of 206 with ten bytes.
    const three = await fetch(play('/hop/3'), { headers: { range: 'bytes=0-9' } });
    expect(three.status).toBe(206);
    expect(Buffer.from(await three.arrayBuffer()).equals(FILE.subarray(0, 10))).toBe(true);
    const four = await text(await fetch(play('/hop/4')));
    expect(four).toEqual({ status: 502, body: { error: expect.stringMatching(/redirect/i) } });
  });

  it('answers a failing supplier with 502 and never its address', async () => {
    // The supplier's 500 becomes 502. The path contains the word `secret` in the place where a
    // supplier address carries a password, so finding it in the body would show a leak.
    const failed = await text(await fetch(play('/movie/user/secret/9.bin')));
    expect(failed.status).toBe(502);
    expect(JSON.stringify(failed.body)).not.toContain('secret');
  });
});

describe('a proxy address over time', () => {
  const supplier = new Supplier();
  const mac = 'AA:BB:CC:00:20:11';
  let r: Running;

  beforeAll(async () => {
    await supplier.start();
    r = await start({ ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' });
  });
  afterAll(async () => {
    await stop(r);
    supplier.server.close();
  });

  it('plays while the key is valid and the TV holds the film, and stops with either', async () => {
    const tv = await tvWith(r.base, mac, `${supplier.base}/playlist.m3u`);
    const film = `${supplier.base}/file.bin`;
    const range = { headers: { range: 'bytes=0-9' } };
    expect((await fetch(playAddress(r, film, tv), range)).status).toBe(206);

    // The key runs out: the TV must check in again, and plays with its new key.
    r.clock.now += DEVICE_KEY_MS + 60_000;
    // The address and its signature are the same as before and only the key is too old. `reauth`
    // tells the TV that checking in again will help; the 403 further down lacks it.
    const expired = await text(await fetch(playAddress(r, film, tv), range));
    expect(expired).toEqual({ status: 401, body: { error: expect.any(String), reauth: true } });
    const again = await checkInAgain(r.base, mac, tv.secret);
    // Pairing with the old secret keeps the TV's identity: the film plays below with the new key
    // although no playlist was attached again.
    const renewed = await pairTv(r.base, mac, tv.secret);
    expect(again.status).toBe(200);
    expect((await fetch(playAddress(r, film, renewed), range)).status).toBe(206);

    // Its playlist removed, the TV holds the film no more.
    const list = await fetch(`${r.base}/api/devices/playlists/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(renewed.body()),
    });
    const { playlists } = (await list.json()) as { playlists: { id: string }[] };
    const removed = await fetch(`${r.base}/add-playlist/remove`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac, code: renewed.pairCode, id: playlists[0].id }).toString(),
    });
    expect(removed.status).toBe(200);
    // Signature and key are both still good here, so the missing catalogue entry is the sole
    // ground for refusal, and the answer is 403 rather than 401.
    const gone = await text(await fetch(playAddress(r, film, renewed), range));
    expect(gone).toEqual({ status: 403, body: { error: expect.any(String) } });
    // Of the four attempts only the two that answered 206 reached the supplier; the expired key
    // and the removed playlist were turned away first.
    expect(supplier.count('/file.bin')).toBe(2);
  });
});

describe('what one TV and all TVs may hold open', () => {
  const supplier = new Supplier();
  let r: Running;
  let first: PairedTv;
  let second: PairedTv;
  const open: ClientRequest[] = [];
  // Opens a stream and keeps it, noting the request in `open` so that a test or afterAll can end
  // it. The default path never finishes by itself, so each success takes up one place.
  const hold = async (tv: PairedTv, path = '/stall.bin') => {
    const held = await holdOpen(playAddress(r, `${supplier.base}${path}`, tv));
    open.push(held.req);
    return held.status;
  };

  beforeAll(async () => {
    await supplier.start();
    // Five streams in total come from the configuration. No limit per TV is passed, so the limit
    // of four that the first test expects is the service's own default.
    r = await start({ ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1', ZELVO_MAX_STREAMS: '5' }, { stallMs: 300 });
    first = await tvWith(r.base, 'AA:BB:CC:00:20:21', `${supplier.base}/playlist.m3u`);
    second = await tvWith(r.base, 'AA:BB:CC:00:20:22', `${supplier.base}/playlist.m3u`);
  });
  afterAll(async () => {
    // The supplier's held answers first, so that the service's streams end and it closes at once.
    for (const req of open) req.destroy();
    supplier.server.closeAllConnections();
    supplier.server.close();
    await stop(r);
  }, 30_000);

  it('refuses a fifth stream of one TV with 429, and any past the total with 503', async () => {
    // The first TV holds 4 of 5 places, so its next request fails on its own limit although one
    // place is free. The second TV takes that place, and its next request fails on the total
    // although it holds only one stream.
    for (let i = 0; i < 4; i++) expect(await hold(first)).toBe(200);
    const fifth = await text(await fetch(playAddress(r, `${supplier.base}/file.bin`, first)));
    expect(fifth).toEqual({ status: 429, body: { error: expect.stringMatching(/too many/) } });
    expect(await hold(second)).toBe(200);
    const past = await text(await fetch(playAddress(r, `${supplier.base}/file.bin`, second)));
    expect(past).toEqual({ status: 503, body: { error: expect.stringMatching(/too many/) } });

    // Streams that end give their places back.
    for (const req of open.splice(0)) req.destroy();
    // The places come back only when the service has noticed the closed connections, so the test
    // waits for zero before it tries again.
    await vi.waitFor(() => expect(r.media.proxy.streaming()).toBe(0));
    expect((await fetch(playAddress(r, `${supplier.base}/file.bin`, first))).status).toBe(200);
  });

  it('drops a TV that stops reading, and the supplier connection with it', async () => {
    supplier.endlessClosed = false;
    const address = new URL(playAddress(r, `${supplier.base}/endless.bin`, first));
    // A TV that asks and then reads nothing more.
    const socket = connect(Number(address.port), address.hostname);
    socket.write(`GET ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\n\r\n`);
    socket.pause();
    try {
      // Seeing the stream counted first matters: without it, the last wait for zero could pass
      // before the stream had even begun.
      await vi.waitFor(() => expect(r.media.proxy.streaming()).toBe(1));
      // The wait is long because the buffers on the way must fill before the 300 ms stall limit
      // can start to count.
      await vi.waitFor(() => expect(supplier.endlessClosed).toBe(true), { timeout: 10_000 });
      await vi.waitFor(() => expect(r.media.proxy.streaming()).toBe(0));
    } finally {
      socket.destroy();
    }
  });
});

describe('a service that refuses private suppliers and has no ffmpeg', () => {
  const supplier = new Supplier();
  let r: Running;
  let tv: PairedTv;

  beforeAll(async () => {
    await supplier.start();
    // Nothing is allowed beyond the defaults here, and `null` stands for a service without ffmpeg.
    // The demo films still play, though they too are served from this machine.
    r = await start({}, { ffmpeg: null });
    tv = await tvWith(r.base, 'AA:BB:CC:00:20:31', demoPlaylistUrl(r.base));
  });
  afterAll(async () => {
    await stop(r);
    supplier.server.close();
  });

  it('never asks a private address, signed or not', async () => {
    const res = await text(await fetch(playAddress(r, `${supplier.base}/file.bin`, tv)));
    expect(res).toEqual({ status: 403, body: { error: expect.any(String) } });
    // This TV has the demo playlist, so nothing else in the block asks this supplier, and a single
    // hit would mean the refused address had been fetched.
    expect(supplier.hits).toHaveLength(0);
  });

  it("passes the demo's AC3 film through unchanged", async () => {
    const url = `${r.base}/demo/movie/demo/demo/${filmOf('ac3').id}.mkv`;
    const res = await fetch(playAddress(r, url, tv), { headers: { range: 'bytes=0-99' } });
    // A 206 with exactly the hundred bytes asked for marks the untouched file; a converted film
    // answers 200 and takes no ranges.
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });
});

describe.skipIf(!findFfmpeg())('AC3 films converted on the way', () => {
  let r: Running;
  let tv: PairedTv;
  const filmUrl = (media: string) => `${r.base}/demo/movie/demo/demo/${filmOf(media).id}.mkv`;
  const proxied = (media: string, by = tv) => playAddress(r, filmUrl(media), by);

  beforeAll(async () => {
    r = await start({});
    tv = await tvWith(r.base, 'AA:BB:CC:00:20:41', demoPlaylistUrl(r.base));
  });
  afterAll(() => stop(r));

  it('sends Matroska with AAC audio and the other tracks kept, from the start only', async () => {
    // Players often open with `bytes=0-`, which means the whole film. It is accepted but answered
    // with 200 and no length, because the size of a conversion is not known until it ends.
    const res = await fetch(proxied('ac3'), { headers: { range: 'bytes=0-' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/x-matroska');
    expect(res.headers.get('accept-ranges')).toBe('none');
    expect(res.headers.get('content-length')).toBeNull();
    const out = new Uint8Array(await res.arrayBuffer());
    // Accepts `en` as well as `eng`, since the language tag may change its form when the film is
    // written anew.
    const en = expect.stringMatching(/^en/);
    expect(zvMkvTracks(out)).toEqual({
      audio: [{ lang: en, title: 'English', codec: 'A_AAC' }],
      subs: [{ lang: en, title: 'English', codec: 'S_TEXT/UTF8' }],
    });
    // The size shows that the film itself came and not just a header; the next check shows that
    // the header states the source's full length.
    expect(out.length).toBeGreaterThan(200_000);
    expect(zvMkvDurationMs(out)).toBe(AC3_MS);

    // A byte offset in the source means nothing in the converted output, so any start but 0 gets
    // 416. To begin later, a TV uses the `start` parameter instead.
    const later = await text(await fetch(proxied('ac3'), { headers: { range: 'bytes=5000-' } }));
    expect(later).toEqual({ status: 416, body: { error: expect.any(String) } });
    const head = await fetch(proxied('ac3'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('video/x-matroska');
    // Neither the refused range nor the HEAD request may leave a conversion running, and the
    // finished one must have been counted out.
    expect(r.media.proxy.converting).toBe(0);
  });

  it('leaves films with AAC audio and MP4 files as they are', async () => {
    for (const [media, ext] of [
      ['tracks', 'mkv'],
      ['mp4', 'mp4'],
    ]) {
      const url = `${r.base}/demo/movie/demo/demo/${filmOf(media).id}.${ext}`;
      const res = await fetch(playAddress(r, url, tv), { headers: { range: 'bytes=0-99' } });
      expect(res.status, media).toBe(206);
      await res.arrayBuffer();
    }
  });

  it('stops ffmpeg when the TV goes away', async () => {
    // Not awaited at once, so that the conversion can be seen running. After an await the TV would
    // already be gone and the count might be back at 0.
    const leaving = readThenLeave(proxied('ac3'));
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(1));
    await leaving;
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(0));
  });

  it("says which films it converts, and the film's length", async () => {
    // The length is known for Matroska films whether or not they are converted; for the MP4 it is
    // null.
    const cases: [string, string, boolean, number | null][] = [
      ['ac3', 'mkv', true, AC3_MS],
      ['tracks', 'mkv', false, 200021],
      ['mp4', 'mp4', false, null],
    ];
    for (const [media, ext, converted, durationMs] of cases) {
      const url = `${r.base}/demo/movie/demo/demo/${filmOf(media).id}.${ext}`;
      const res = await text(
        await fetch(`${r.base}/api/stream/tracks?${tv.q()}&url=${encodeURIComponent(url)}`),
      );
      expect(res, media).toEqual({
        status: 200,
        body: { audio: expect.any(Array), subs: expect.any(Array), converted, durationMs },
      });
    }
  });
});

/** The time of the first video packet of a Matroska stream, whole or cut short, by ffprobe. */
function firstVideoSeconds(bytes: Uint8Array, dir: string): number {
  // Written over at each call, so `dir` must exist and calls must not overlap. ffprobe needs no
  // complete film: a stream cut off after its first packets is enough.
  const file = join(dir, 'probe.mkv');
  writeFileSync(file, bytes);
  const args = ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time'];
  // The interval `%+#1` stops after one packet, and the csv form prints the bare time. If no
  // packet is found the text is empty and the result is 0, which fails the lower bound of 56 in
  // the tests.
  const out = execFileSync('ffprobe', [...args, '-read_intervals', '%+#1', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  return Number(out.trim().split('\n')[0]);
}

function hasFfprobe(): boolean {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface FfmpegRun {
  pid: number;
  args: string[];
}

/** ffmpeg behind a script that writes down the process and arguments of every run. */
function recordingFfmpeg(dir: string): { path: string; runs(): FfmpegRun[] } {
  // The script notes its own process id and arguments, then replaces itself with the real ffmpeg
  // through exec. The id stays the same across exec, so a recorded pid is that of ffmpeg and can
  // be checked with alive.
  const log = join(dir, 'runs');
  const path = join(dir, 'ffmpeg');
  // Created empty so that runs can be read before the first conversion.
  writeFileSync(log, '');
  writeFileSync(
    path,
    `#!/bin/sh\n{ printf '%s' "$$"; for a in "$@"; do printf '\\t%s' "$a"; done; echo; } >> '${log}'\nexec '${findFfmpeg()}' "$@"\n`,
  );
  chmodSync(path, 0o755);
  // Reads the log afresh at each call, one line per run and oldest first. Tabs part the fields:
  // the first is the pid and the others are the arguments in their order.
  const runs = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [pid, ...args] = line.split('\t');
        return { pid: Number(pid), args };
      });
  return { path, runs };
}

/**
 * Signal 0 is not delivered; it only checks that the process exists, and kill throws if it does
 * not. A process that has just ended can still count for a moment, so tests wait for false rather
 * than check once.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Watched {
  status: number;
  req: ClientRequest;
  /**
   * Joins the pieces that have come so far into a new buffer, so a later call can return more than
   * an earlier one.
   */
  received(): Buffer;
  /** Settles when the answer is over, whole or broken. */
  ended: Promise<void>;
  isOver(): boolean;
}

/** A TV reading a stream as it comes, until it ends or the test lets it go. */
function watch(url: string): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let isOver = false;
    // A placeholder until the promise below is built; its executor runs at once, so `over` is the
    // real function before the request is made.
    let over = () => {};
    const ended = new Promise<void>((done) => {
      over = () => {
        isOver = true;
        done();
      };
    });
    const req = get(url, (res) => {
      res.on('data', (d: Buffer) => parts.push(d));
      // Close follows both a normal end and a break, and error is listened to as well so that a
      // broken answer does not fail the test run. Calling `over` twice does no harm, as a promise
      // settles only once.
      res.on('close', over);
      res.on('error', over);
      resolve({
        status: res.statusCode ?? 0,
        req,
        received: () => Buffer.concat(parts),
        ended,
        isOver: () => isOver,
      });
    });
    req.on('error', (err) => {
      over();
      if (!req.destroyed) reject(err);
    });
  });
}

describe.skipIf(!findFfmpeg() || !hasFfprobe())('converted films started at a time', () => {
  const supplier = new Supplier();
  let dir: string;
  let ffmpeg: ReturnType<typeof recordingFfmpeg>;
  let r: Running;
  let tv: PairedTv;
  const open: ClientRequest[] = [];
  // Only an undefined start leaves the parameter out; 0 would be sent as `&start=0`. It is added
  // after the signed part, so one signature serves every start time.
  const play = (path: string, start?: number, by = tv) =>
    `${playAddress(r, `${supplier.base}${path}`, by)}${start === undefined ? '' : `&start=${start}`}`;
  // The most recent run of any TV. With several conversions going, it has to be read straight
  // after the stream it belongs to has opened.
  const lastRun = () => ffmpeg.runs().at(-1)!;
  const inputOf = (run: FfmpegRun) => run.args[run.args.indexOf('-i') + 1];
  // Takes the first number of each Range header, so `bytes=5000-` gives 5000. Requests without a
  // range are left out.
  const rangeStarts = (path: string) =>
    supplier.hits.filter((h) => h.path === path && h.range).map((h) => Number(/\d+/.exec(h.range!)?.[0]));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-ffmpeg-'));
    ffmpeg = recordingFfmpeg(dir);
    await supplier.start();
    r = await start({ ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' }, { ffmpeg: ffmpeg.path });
    tv = await tvWith(r.base, 'AA:BB:CC:00:20:51', `${supplier.base}/playlist.m3u`);
  });
  afterAll(async () => {
    for (const req of open) req.destroy();
    await stop(r);
    supplier.server.closeAllConnections();
    supplier.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts at the key frame before the time, on the film’s clock, with its whole length, reading from there', async () => {
    // The supplier stops after a part of every open-ended range: a stream that got to the asked time
    // by reading the file from its start would never come.
    const w = await watch(play('/movie/a/b/ac3-slow', 60));
    open.push(w.req);
    expect(w.status).toBe(200);
    // Enough must have come to hold the header, the track list and the first video packet, since
    // the stream is examined while it is still running.
    await vi.waitFor(() => expect(w.received().length).toBeGreaterThan(32_768), { timeout: 10_000 });
    const head = new Uint8Array(w.received());
    // The header states all 190 s although the stream starts near 60 s, so a player's time bar
    // keeps its scale after a seek.
    expect(zvMkvDurationMs(head)).toBe(AC3_MS);
    expect(zvMkvTracks(head)?.audio).toEqual([expect.objectContaining({ codec: 'A_AAC' })]);
    // Key frames every 4 s in the demo film.
    const first = firstVideoSeconds(head, dir);
    expect(first).toBeGreaterThanOrEqual(56);
    expect(first).toBeLessThanOrEqual(60);
    // A range that starts past the 256 KiB the supplier sends at a time shows that the service
    // jumped ahead in the file.
    expect(Math.max(...rangeStarts('/movie/a/b/ac3-slow'))).toBeGreaterThan(SLOW_PART);

    // ffmpeg reads the film from the loopback source only, and may open nothing else.
    const run = lastRun();
    const input = inputOf(run);
    expect(input).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
    expect(run.args.join(' ')).toContain('-protocol_whitelist http,tcp');
    // Given before -i, -ss makes ffmpeg seek in its input rather than decode and drop the first
    // minute. With -copyts the packets keep their original times, so the first one is near 60 and
    // not near 0.
    expect(run.args.join(' ')).toContain('-ss 60 -i');
    expect(run.args).toContain('-copyts');
    // Arguments can be seen in the system's process list, so neither the supplier's host nor the
    // film's path may be among them.
    for (const arg of run.args) {
      expect(arg).not.toContain(supplier.base);
      expect(arg).not.toContain('/movie/');
    }
    // The source answers GET and HEAD on the address of a running conversion, and nothing else.
    const part = await fetch(input, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(AC3_FILM.subarray(0, 100))).toBe(true);
    expect((await fetch(input, { method: 'POST' })).status).toBe(405);
    // Another token: the last character changed (to one it is not).
    expect((await fetch(`${input.slice(0, -1)}${input.endsWith('A') ? 'B' : 'A'}`)).status).toBe(404);
    // The token must be the entire path; a valid one with something after it is not found.
    expect((await fetch(`${input}/x`)).status).toBe(404);

    // From here on the address must die with its conversion: once the TV has left and ffmpeg is
    // gone, the same request that gave 206 gives 404.
    w.req.destroy();
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(0));
    await vi.waitFor(() => expect(alive(run.pid)).toBe(false));
    expect((await fetch(input, { headers: { range: 'bytes=0-99' } })).status).toBe(404);
  });

  it('converts from a supplier that ignores ranges too, only reading its way forward', async () => {
    // The last value is the latest first picture allowed. With ranges it must be within the 4 s
    // before 60; without them the film can only be read in order, so any time up to its end at 190
    // s will do.
    for (const [path, latest] of [
      ['/movie/a/b/ac3', 60],
      ['/movie/a/b/ac3-whole', 190],
    ] as const) {
      const res = await fetch(play(path, 60));
      expect(res.status, path).toBe(200);
      const out = new Uint8Array(await res.arrayBuffer());
      expect(zvMkvDurationMs(out), path).toBe(AC3_MS);
      const first = firstVideoSeconds(out, dir);
      expect(first, path).toBeGreaterThanOrEqual(56);
      expect(first, path).toBeLessThanOrEqual(latest);
    }
    // The plain path was read from somewhere past its start, so the seek went through ranges and
    // did not depend on reading everything.
    expect(rangeStarts('/movie/a/b/ac3').some((at) => at > 0)).toBe(true);
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(0));
  });

  it('breaks the stream when the supplier fails mid-film, rather than end a short film', async () => {
    const res = await fetch(play('/movie/a/b/ac3-cut'));
    // The cut may strike before or after the headers go out. Afterwards the status is already 200,
    // and only a broken body can tell the TV; before that a 502 is still possible.
    if (res.status === 200) await expect(res.arrayBuffer()).rejects.toThrow();
    else expect(await text(res)).toEqual({ status: 502, body: { error: expect.any(String) } });
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(0));
  });

  it('gives a TV that asks for a new start the new conversion, ending its earlier one at once', async () => {
    const other = await tvWith(r.base, 'AA:BB:CC:00:20:52', `${supplier.base}/playlist.m3u`);
    const earlier = await watch(play('/movie/a/b/ac3-slow'));
    // Taken before the next stream opens, or lastRun would name the other TV's process.
    const earlierRun = lastRun();
    const others = await watch(play('/movie/a/b/ac3-slow', 20, other));
    const othersRun = lastRun();
    open.push(earlier.req, others.req);
    expect([earlier.status, others.status]).toEqual([200, 200]);
    expect(r.media.proxy.converting).toBe(2);

    // Asked while the earlier stream is still open, as a seek does.
    const later = await watch(play('/movie/a/b/ac3-slow', 120));
    open.push(later.req);
    expect(later.status).toBe(200);
    await earlier.ended;
    await vi.waitFor(() => expect(alive(earlierRun.pid)).toBe(false));
    // The earlier conversion's source address has gone too, so a leftover reader could not go on
    // pulling the film.
    expect((await fetch(inputOf(earlierRun))).status).toBe(404);
    await vi.waitFor(() => expect(later.received().length).toBeGreaterThan(1000), { timeout: 10_000 });
    // The new start replaced the conversion of the same TV alone. The other TV keeps its process
    // and its stream, and the count stays at 2: one ended, one begun.
    expect(alive(othersRun.pid)).toBe(true);
    expect(others.isOver()).toBe(false);
    expect(r.media.proxy.converting).toBe(2);

    for (const req of open.splice(0)) req.destroy();
    await vi.waitFor(() => expect(r.media.proxy.converting).toBe(0));
  });
});

describe('the tracks request', () => {
  const supplier = new Supplier();
  const demoTv = 'AA:BB:CC:00:10:01';
  const ownTv = 'AA:BB:CC:00:10:02';
  let r: Running;
  const tracksOf = async (deviceId: string, url: string) =>
    text(await fetch(`${r.base}/api/stream/tracks?${dq(deviceId)}&url=${encodeURIComponent(url)}`));

  beforeAll(async () => {
    await supplier.start();
    // Without ffmpeg no film is converted, so the answers in this block say `converted: false`
    // even for AC3 audio.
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
      converted: false,
      durationMs: 200021,
    };
    expect(await tracksOf(demoTv, url)).toEqual({ status: 200, body: want });
    // The proxy address leads back to the same film, so a TV may ask with whichever address it has
    // at hand.
    expect(await tracksOf(demoTv, proxyAddress(r.base, url, r.built.services.secrets))).toEqual({
      status: 200,
      body: want,
    });
    const mp4 = `${r.base}/demo/movie/demo/demo/${filmOf('mp4').id}.mp4`;
    // An MP4 is no error: it gives empty lists and no length, with status 200.
    expect(await tracksOf(demoTv, mp4)).toEqual({
      status: 200,
      body: { audio: [], subs: [], converted: false, durationMs: null },
    });
    // Without ffmpeg an AC3 film passes through as it is.
    const ac3 = `${r.base}/demo/movie/demo/demo/${filmOf('ac3').id}.mkv`;
    expect(await tracksOf(demoTv, ac3)).toMatchObject({
      status: 200,
      body: { audio: [{ codec: 'A_AC3' }], converted: false, durationMs: AC3_MS },
    });
  });

  it('reads only films and episodes of the TV’s own catalogue', async () => {
    const film = `${r.base}/demo/movie/demo/demo/${filmOf('tracks').id}.mkv`;
    const signed = proxyAddress(r.base, film, r.built.services.secrets);
    // All four get the same 404, so the answer does not tell a film held by another TV from one
    // that does not exist. The last address is in the playlist of ownTv but not in that of demoTv.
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
    // This MAC was never paired, so the request carries no key and fails with 401 before the film
    // matters. The next line has a key but no url, which is 400.
    expect((await tracksOf('AA:BB:CC:99:99:99', film)).status).toBe(401);
    expect((await text(await fetch(`${r.base}/api/stream/tracks?${dq(demoTv)}`))).status).toBe(400);
  });

  it('reads at most the first MiB of a supplier that ignores Range, once an hour', async () => {
    const url = `${supplier.base}/movie/a/b/whole.mkv`;
    const first = await tracksOf(ownTv, url);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ audio: [{ codec: 'A_AAC' }, { codec: 'A_AAC' }] });
    // 1 MiB is 1,048,576 bytes, and the range's end is inclusive, hence 1048575. The supplier
    // answers with the whole film all the same, so the limit has to be kept while reading.
    expect(supplier.hits.find((h) => h.path === '/movie/a/b/whole.mkv')?.range).toBe('bytes=0-1048575');
    // The same answer with the count still at 1 comes from what the service kept. Moving the clock
    // on by 61 minutes makes that too old, and the count goes to 2.
    expect(await tracksOf(ownTv, url)).toEqual(first);
    expect(supplier.count('/movie/a/b/whole.mkv')).toBe(1);
    r.clock.now += 61 * 60_000;
    expect(await tracksOf(ownTv, url)).toEqual(first);
    expect(supplier.count('/movie/a/b/whole.mkv')).toBe(2);
  });

  it('answers 502 when the supplier fails, and tries again next time', async () => {
    const url = `${supplier.base}/movie/a/b/broken.mkv`;
    // The count rises with each try, so a failure is not kept as a good answer is. The error names
    // the supplier's status, 500, but not the film's path.
    for (let i = 1; i <= 2; i++) {
      const res = await tracksOf(ownTv, url);
      expect(res).toEqual({ status: 502, body: { error: expect.stringContaining('500') } });
      expect(JSON.stringify(res.body)).not.toContain('/movie/');
      expect(supplier.count('/movie/a/b/broken.mkv')).toBe(i);
    }
  });
});
