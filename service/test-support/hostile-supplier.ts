// A supplier that misbehaves on purpose, for the tests and benchmarks of the readers of supplier
// files and of the outbound client. It answers on 127.0.0.1 at a random port, so a client must be
// allowed private addresses to reach it (`new Outbound({ allowPrivate: true, ... })`), or trust
// its origin. Every endless answer is made as the client reads it and stops when the client goes, so
// a "1 GiB" bomb costs only what the client takes of it.
//
//   const supplier = await startHostileSupplier();
//   const res = await outbound.get(supplier.at('gzipBomb', { fill: 'xmltv' }), limits);
//   ...
//   await supplier.close();
//
// HOSTILE_PATHS names every misbehaviour with its path and what it does; query parameters tune it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';

/**
 * The const assertion keeps the keys literal while satisfies checks the shape, so HostilePath can
 * be derived from this table. A new entry fails to compile until handlers has a matching one.
 */
export const HOSTILE_PATHS = {
  slowM3u: { path: '/m3u/slow', what: 'A small valid playlist, one byte every `every` ms (default 50).' },
  cutM3u: {
    path: '/m3u/cut',
    what: 'A playlist whose connection is closed half-way through its declared length.',
  },
  endlessM3u: { path: '/m3u/endless', what: 'Valid playlist entries without end (or `mib` MiB of them).' },
  endlessLine: {
    path: '/m3u/endless-line',
    what: 'A header, then an #EXTINF line that never ends: `tvg-logo="AAAA…` for `mib` MiB (default 1024).',
  },
  endlessXmltv: {
    path: '/xmltv/endless',
    what: 'Valid XMLTV programmes without end (or `mib` MiB of them).',
  },
  cutXmltv: {
    path: '/xmltv/cut',
    what: 'A guide whose connection is closed half-way through its declared length.',
  },
  deepXml: { path: '/xmltv/deep', what: 'A guide root, then unclosed `<a>` elements without end.' },
  deepXmlGz: {
    path: '/xmltv/deep.xml.gz',
    what: 'A .xml.gz file (no content-encoding) of `mib` MiB (default 60) of unclosed nested elements.',
  },
  hugeAttribute: { path: '/xmltv/huge-attribute', what: 'A programme whose channel attribute never ends.' },
  hugeText: { path: '/xmltv/huge-text', what: 'A channel whose display name never ends.' },
  gzipBomb: {
    path: '/bomb/gzip',
    what: '`content-encoding: gzip`: a few kB per hundred MiB of `fill` (default m3u), `mib` MiB (default 1024).',
  },
  deflateBomb: { path: '/bomb/deflate', what: 'As gzipBomb, with `content-encoding: deflate`.' },
  brotliBomb: { path: '/bomb/br', what: 'As gzipBomb, with `content-encoding: br`.' },
  gzipFileBomb: {
    path: '/bomb/guide.xml.gz',
    what: 'A gzip file without content-encoding, as a .xml.gz guide is served: `fill` default xmltv.',
  },
  redirectLoop: { path: '/redirect/loop', what: 'Redirects to a second address, which redirects back.' },
  redirectChain: {
    path: '/redirect/chain',
    what: '`n` redirects (default 10), each `ms` ms late (default 0), then a small playlist.',
  },
  redirectPrivate: {
    path: '/redirect/private',
    what: 'Redirects to `to` (default http://10.0.0.1/get.php), an address in private space.',
  },
  shortLength: {
    path: '/length/short',
    what: 'Declares 100000 bytes, sends a small playlist and closes the connection.',
  },
  hugeLength: { path: '/length/huge', what: 'Declares a terabyte, sends a small playlist and closes.' },
  truncatedMkv: {
    path: '/mkv/truncated',
    what: 'A Matroska file cut inside the codec name of its last track (TRUNCATED_MKV_TRACKS lists the whole ones).',
  },
  endlessMkv: {
    path: '/mkv/endless',
    what: 'A Matroska file whose cluster data never ends; Range requests are ignored.',
  },
  deepJson: { path: '/json/deep', what: 'A player-API list whose first entry opens arrays without end.' },
  hugeJsonEntry: { path: '/json/huge-entry', what: 'A player-API list whose first entry never ends.' },
  never: { path: '/never', what: 'Accepts the request and never answers.' },
  stall: { path: '/stall', what: 'Sends headers and a few bytes, then nothing.' },
} as const satisfies Record<string, { path: string; what: string }>;

export type HostilePath = keyof typeof HOSTILE_PATHS;

/** What `fill` asks a bomb to repeat. */
export type BombFill = 'm3u' | 'xmltv' | 'zero' | 'space' | 'nest' | 'unknown';

/** The tracks a reader must find in /mkv/truncated: the last one is cut and must not be listed. */
export const TRUNCATED_MKV_TRACKS = {
  audio: [{ lang: 'eng', title: 'English', codec: 'A_AAC' }],
  subs: [{ lang: 'fre', title: 'Français', codec: 'S_TEXT/UTF8' }],
} as const;

export interface HostileSupplier {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  /** Paths asked for, in order, without their queries. */
  readonly hits: string[];
  /** The address of a named misbehaviour, with query parameters. */
  at(name: HostilePath, query?: Record<string, string | number>): string;
  /**
   * Ends open connections as well, including answers that would otherwise run on without end.
   */
  close(): Promise<void>;
}

const MIB = 1 << 20;
/**
 * Target size of one body piece. The generators fill their buffers up to about this size, which
 * limits how much is made ahead of the client.
 */
const PIECE = 64 * 1024;

// ---- Bodies

export const SMALL_PLAYLIST = `#EXTM3U\n${Array.from(
  { length: 50 },
  (_, i) => `#EXTINF:-1 tvg-id="ch${i}" group-title="News",Channel ${i}\nhttp://127.0.0.1/live/u/p/${i}.ts\n`,
).join('')}`;

/**
 * Leaves the tv element open, so endless bodies can follow it directly; SMALL_GUIDE adds the
 * closing tag itself.
 */
const GUIDE_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="hostile">\n';

/**
 * The hour is added to the date as a plain number: n=105 gives hour 105 % 24 = 9, so start
 * 20260101090000, stop 20260101100000 and channel ch5. Times repeat after 24 programmes and
 * channels after 100, while title and description differ for each n.
 */
function programme(n: number): string {
  const start = 20260101000000 + (n % 24) * 10000;
  return `<programme start="${start} +0000" stop="${start + 10000} +0000" channel="ch${n % 100}"><title>Show ${n}</title><desc>Episode ${n} of a show.</desc></programme>\n`;
}

const SMALL_GUIDE = `${GUIDE_HEAD}${Array.from({ length: 50 }, (_, i) => programme(i)).join('')}</tv>\n`;

/** The same piece again and again (after a head), `bytes` in all: a body that compresses to nothing. */
function* repeat(head: string | Buffer, piece: string, bytes: number): Generator<Buffer> {
  // Built once and yielded again and again, so an endless body costs one buffer. A 66-character
  // playlist entry fits 992 times into 65536 bytes. Whole copies are used so no entry is split
  // between buffers, and the minimum of 1 covers a piece longer than PIECE. With latin1 one
  // character is one byte.
  const one = Buffer.from(piece.repeat(Math.max(1, Math.floor(PIECE / piece.length))), 'latin1');
  yield Buffer.isBuffer(head) ? head : Buffer.from(head);
  // The size is tested before each yield, so the total is rounded up to a whole buffer, and the
  // head goes out even for a size of 0. With Infinity the loop does not end.
  for (let sent = head.length; sent < bytes; sent += one.length) yield one;
}

/** Pieces made one after another from a counter (entries that differ), `bytes` in all. */
function* counted(head: string, make: (n: number) => string, bytes: number): Generator<Buffer> {
  yield Buffer.from(head);
  // Runs on across pieces, so no two entries of one body share a number.
  let n = 0;
  for (let sent = head.length; sent < bytes; ) {
    const parts: string[] = [];
    let size = 0;
    // Adds whole entries until the piece reaches PIECE, so it overshoots by less than one entry.
    // Sizes are counted in characters, which equal bytes because the entries are ASCII.
    while (size < PIECE) {
      const s = make(n++);
      parts.push(s);
      size += s.length;
    }
    sent += size;
    yield Buffer.from(parts.join(''));
  }
}

/**
 * Each fill strains a different limit: nest opens an element without closing it, so depth grows
 * with size, while unknown closes each at once and stays flat, so the number of elements grows
 * instead.
 */
function filler(fill: BombFill, bytes: number): Generator<Buffer> {
  switch (fill) {
    case 'm3u':
      return repeat(
        '#EXTM3U\n',
        '#EXTINF:-1 group-title="Bomb",Same\nhttp://127.0.0.1/live/u/p/1.ts\n',
        bytes,
      );
    case 'xmltv':
      return repeat(GUIDE_HEAD, programme(0), bytes);
    case 'zero':
      return repeat('', '\0', bytes);
    case 'space':
      return repeat(GUIDE_HEAD, ' ', bytes);
    case 'nest':
      return repeat(GUIDE_HEAD, '<a>', bytes);
    case 'unknown':
      return repeat(GUIDE_HEAD, '<x/>', bytes);
  }
}

// ---- A small Matroska file

function ebmlId(id: number): number[] {
  const out: number[] = [];
  // Splits the number into bytes, highest first and without leading zeros: 0x4282 gives 0x82, then
  // 0x42 put in front, so [0x42, 0x82]. The ids passed in already carry their EBML length marker.
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/**
 * Builds one element as id, size and data. Strings become UTF-8, number arrays become raw bytes,
 * and buffers are taken as they are, so children are built first and their full length is known
 * here.
 */
function ebml(id: number, ...parts: (Buffer | string | number[])[]): Buffer {
  const data = Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p as string))));
  // An eight-byte size field fits any length here.
  const size = Buffer.alloc(8);
  // Writes the length as two 32-bit halves, then sets the marker bit for an eight-byte size. The
  // marker must come after the first write, which would overwrite it. Five bytes of data give 01
  // 00 00 00 00 00 00 05.
  size.writeUInt32BE(Math.floor(data.length / 2 ** 32), 0);
  size.writeUInt32BE(data.length % 2 ** 32, 4);
  size[0] |= 0x01;
  return Buffer.concat([Buffer.from(ebmlId(id)), size, data]);
}

/**
 * The codec goes last on purpose of the cut: a track broken inside its codec name still has
 * number, type, language and name complete, so a reader must notice the missing end to leave it
 * out.
 */
function mkvTrack(n: number, type: number, codec: string, lang: string, name: string): Buffer {
  return ebml(
    0xae,
    ebml(0xd7, [n]),
    ebml(0x83, [type]),
    ebml(0x22b59c, lang),
    ebml(0x536e, name),
    ebml(0x86, codec),
  );
}

/** A film's first bytes: header, Segment of unknown size, Tracks (audio, subtitle, audio), cluster start. */
function mkvHead(): { bytes: Buffer; cutAt: number } {
  // The enclosing Tracks element counts this track in full, so in the cut file both declare more
  // bytes than follow. The cut falls three bytes into the codec name, leaving "A_D".
  const last = mkvTrack(3, 2, 'A_DTS', 'ger', 'Deutsch');
  const tracks = ebml(
    0x1654ae6b,
    mkvTrack(1, 2, 'A_AAC', 'eng', 'English'),
    mkvTrack(2, 17, 'S_TEXT/UTF8', 'fre', 'Français'),
    last,
  );
  // The Segment is written by hand because its size is the reserved all-ones value for unknown,
  // which ebml does not produce. It lets cluster data of any length follow.
  const head = Buffer.concat([
    ebml(0x1a45dfa3, ebml(0x4282, 'matroska')),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ebml(0x1549a966, ebml(0x2ad7b1, [0x0f, 0x42, 0x40])),
    tracks,
  ]);
  // Cut inside "A_DTS", the codec name of the last track.
  return { bytes: head, cutAt: head.lastIndexOf('A_DTS') + 3 };
}

// ---- Answers

function query(req: IncomingMessage): URLSearchParams {
  // A request line carries a path without a host, and URL needs a base to parse that. The base's
  // host has no effect on the parameters.
  return new URL(req.url ?? '/', 'http://x').searchParams;
}

function num(q: URLSearchParams, key: string, fallback: number): number {
  const v = Number(q.get(key));
  // The has test matters because Number(null) is 0, which would otherwise pass as a real value
  // when the parameter is absent. Text, negative numbers and Infinity use the fallback; 0 is
  // accepted.
  return q.has(key) && Number.isFinite(v) && v >= 0 ? v : fallback;
}

/** Writes the pieces as the client takes them; stops when the client goes. */
async function send(res: ServerResponse, pieces: Iterable<Buffer>): Promise<void> {
  for (const piece of pieces) {
    if (res.destroyed) return;
    // A false result means the response buffer is full. Waiting here keeps an endless generator
    // from filling memory, since the next piece is made after the wait.
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        // Both events lead here. Without close, a client leaving during the wait would hang the
        // loop, as drain would not come. Removing both listeners keeps them from piling up over
        // thousands of pieces.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/**
 * The caller must have written the headers, because the first compressed bytes would send default
 * ones. Readable.from pulls pieces on demand, so a slow client slows the generator too. The empty
 * callback receives the error that pipeline reports when a client leaves early.
 */
function compressed(
  res: ServerResponse,
  pieces: Iterable<Buffer>,
  encoding: 'gzip' | 'deflate' | 'br',
): void {
  const packer =
    encoding === 'gzip'
      ? zlib.createGzip({ level: 9 })
      : encoding === 'deflate'
        ? zlib.createDeflate({ level: 9 })
        : zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  // A client that stops reading ends the compression too.
  pipeline(Readable.from(pieces), packer, res, () => {});
}

/** Sends the first half of a body that declares its whole length, then closes the connection. */
function cut(req: IncomingMessage, res: ServerResponse, body: string): void {
  const bytes = Buffer.from(body);
  res.writeHead(200, { 'content-length': String(bytes.length) });
  // Half of the bytes, rounded down: the small playlist has 4328, so 2164 are sent.
  res.write(bytes.subarray(0, bytes.length >> 1));
  // The pause gives the written half time to reach the client; destroying the socket at once could
  // discard it. The response is not ended, so the client sees a broken transfer.
  setTimeout(() => req.socket.destroy(), 20);
}

function bomb(req: IncomingMessage, fallback: BombFill): Generator<Buffer> {
  const q = query(req);
  const fill = (q.get('fill') ?? fallback) as BombFill;
  // The size counts bytes before compression: the default 1024 MiB is 1073741824 bytes of filler.
  return filler(fill, num(q, 'mib', 1024) * MIB);
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const handlers: Record<HostilePath, Handler> = {
  slowM3u: (req, res) => {
    const every = num(query(req), 'every', 50);
    const bytes = Buffer.from(SMALL_PLAYLIST);
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(bytes.length) });
    let at = 0;
    // One byte per tick, and the answer ends one tick after the last byte. At the default 50 ms
    // the 4328 bytes take about three and a half minutes.
    const timer = setInterval(() => {
      if (at >= bytes.length) {
        clearInterval(timer);
        // Arguments are evaluated left to right, so the slice starts at the old position and ends
        // at the raised one: exactly one byte.
        res.end();
      } else res.write(bytes.subarray(at, ++at));
    }, every);
    // Without this the timer would go on ticking and writing after the client has left.
    res.on('close', () => clearInterval(timer));
  },
  cutM3u: (req, res) => cut(req, res, SMALL_PLAYLIST),
  endlessM3u: (req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    const make = (n: number) =>
      `#EXTINF:-1 tvg-id="ch${n}" tvg-name="Channel ${n}" group-title="Group ${n % 50}",Channel ${n}\nhttp://127.0.0.1/live/u/p/${n}.ts\n`;
    // Infinity times MIB stays Infinity, so without a mib parameter the entries go on until the
    // client leaves. The promise is not awaited, as a handler returns nothing.
    void send(res, counted('#EXTM3U\n', make, num(query(req), 'mib', Number.POSITIVE_INFINITY) * MIB));
  },
  endlessLine: (req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    void send(res, repeat('#EXTM3U\n#EXTINF:-1 tvg-logo="', 'A', num(query(req), 'mib', 1024) * MIB));
  },
  endlessXmltv: (req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    void send(res, counted(GUIDE_HEAD, programme, num(query(req), 'mib', Number.POSITIVE_INFINITY) * MIB));
  },
  cutXmltv: (req, res) => cut(req, res, SMALL_GUIDE),
  deepXml: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    void send(res, filler('nest', Number.POSITIVE_INFINITY));
  },
  deepXmlGz: (req, res) => {
    res.writeHead(200, { 'content-type': 'application/gzip' });
    // 60 MiB of three-byte tags is about 21 million levels of nesting, packed into a small file.
    compressedFile(res, filler('nest', num(query(req), 'mib', 60) * MIB));
  },
  hugeAttribute: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    void send(
      res,
      repeat(`${GUIDE_HEAD}<programme start="20260101000000" channel="`, 'x', Number.POSITIVE_INFINITY),
    );
  },
  hugeText: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    void send(res, repeat(`${GUIDE_HEAD}<channel id="a"><display-name>`, 'x', Number.POSITIVE_INFINITY));
  },
  gzipBomb: (req, res) => {
    // The content-encoding header makes decoding the HTTP client's task, so its size cap is what
    // gets tested.
    res.writeHead(200, { 'content-encoding': 'gzip' });
    compressed(res, bomb(req, 'm3u'), 'gzip');
  },
  deflateBomb: (req, res) => {
    res.writeHead(200, { 'content-encoding': 'deflate' });
    compressed(res, bomb(req, 'm3u'), 'deflate');
  },
  brotliBomb: (req, res) => {
    res.writeHead(200, { 'content-encoding': 'br' });
    compressed(res, bomb(req, 'm3u'), 'br');
  },
  gzipFileBomb: (req, res) => {
    // With just a content type the client passes on the gzip bytes as they are, and the reader of
    // the file has to unpack and limit them.
    res.writeHead(200, { 'content-type': 'application/gzip' });
    compressedFile(res, bomb(req, 'xmltv'));
  },
  redirectLoop: (_req, res) => {
    // The second address is not in HOSTILE_PATHS; it is registered on byPath further down.
    res.writeHead(302, { location: '/redirect/loop-back' });
    res.end();
  },
  redirectChain: (req, res) => {
    const q = query(req);
    const n = num(q, 'n', 10);
    const ms = num(q, 'ms', 0);
    // The delay applies to every hop, the final playlist included: n=5 with ms=150 answers six
    // times, about 900 ms in all. Each location carries n lowered by one and the same ms.
    const timer = setTimeout(() => {
      if (n === 0) res.end(SMALL_PLAYLIST);
      else {
        res.writeHead(302, { location: `/redirect/chain?n=${n - 1}&ms=${ms}` });
        res.end();
      }
    }, ms);
    res.on('close', () => clearTimeout(timer));
  },
  redirectPrivate: (req, res) => {
    res.writeHead(302, { location: query(req).get('to') ?? 'http://10.0.0.1/get.php' });
    res.end();
  },
  shortLength: (req, res) => {
    res.writeHead(200, { 'content-length': '100000' });
    res.write(SMALL_PLAYLIST);
    setTimeout(() => req.socket.destroy(), 20);
  },
  hugeLength: (req, res) => {
    // 2^40 bytes are declared, so a client that checks the header can refuse before reading the
    // body.
    res.writeHead(200, { 'content-length': String(2 ** 40) });
    res.write(SMALL_PLAYLIST);
    setTimeout(() => req.socket.destroy(), 20);
  },
  truncatedMkv: (_req, res) => {
    const { bytes, cutAt } = mkvHead();
    // The declared length is that of the cut file, so the HTTP answer is complete and the client
    // reports no cut. The damage shows up in the Matroska structure alone.
    res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': String(cutAt) });
    res.end(bytes.subarray(0, cutAt));
  },
  endlessMkv: (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/x-matroska' });
    const cluster = Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    const { bytes } = mkvHead();
    // The head is passed as a buffer because its bytes above 0x7f would change if they went
    // through a string. The cluster has an unknown size, so the filler bytes count as its data for
    // as long as they come.
    void send(res, repeat(Buffer.concat([bytes, cluster]), 'U', Number.POSITIVE_INFINITY));
  },
  deepJson: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The first bracket opens the list and each further one nests a level deeper, so no entry is
    // ever completed.
    void send(res, repeat('[', '[', Number.POSITIVE_INFINITY));
  },
  hugeJsonEntry: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    void send(res, repeat('[{"stream_id":1,"name":"', 'x', Number.POSITIVE_INFINITY));
  },
  // The request stays open until the client gives up or close() drops the connection.
  never: () => {},
  stall: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Written without an end, so the client has headers and eight bytes and then waits for more.
    res.write('#EXTM3U\n');
  },
};

/** The pieces gzipped as one file: no content-encoding, so the client receives the gzip bytes. */
function compressedFile(res: ServerResponse, pieces: Iterable<Buffer>): void {
  pipeline(Readable.from(pieces), zlib.createGzip({ level: 9 }), res, () => {});
}

/**
 * Joins the two tables by name, so a path is written down once and its handler is found by the
 * bare path.
 */
const byPath = new Map<string, Handler>(
  (Object.keys(HOSTILE_PATHS) as HostilePath[]).map((name) => [HOSTILE_PATHS[name].path, handlers[name]]),
);
byPath.set('/redirect/loop-back', (_req, res) => {
  res.writeHead(302, { location: HOSTILE_PATHS.redirectLoop.path });
  res.end();
});

export async function startHostileSupplier(): Promise<HostileSupplier> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    // Handlers parse req.url again for their parameters; routing and hits use the path without the
    // query. A path is recorded before the lookup, so unknown ones appear in hits too.
    const path = (req.url ?? '/').split('?')[0];
    hits.push(path);
    const handler = byPath.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not a hostile path');
    }
  });
  // Port 0 lets the system pick a free one, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    at(name, q = {}) {
      // URLSearchParams escapes the values, so a whole address given as `to` survives as one
      // parameter. { n: 2, ms: 0 } becomes n=2&ms=0, and an empty query adds no question mark.
      const search = new URLSearchParams(Object.keys(q).map((k) => [k, String(q[k])])).toString();
      return `${url}${HOSTILE_PATHS[name].path}${search ? `?${search}` : ''}`;
    },
    close: async () => {
      // Must come along with close, which waits for open connections to finish: a stalled or
      // endless answer would otherwise keep the promise from resolving.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
