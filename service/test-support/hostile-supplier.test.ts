// The readers of supplier files and the outbound client against a supplier that misbehaves: each
// misbehaviour ends in a clear refusal (or a sound reading) while memory stays bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonListError, jsonArrayElements } from '../src/catalogue/json-array.js';
import { M3uError } from '../src/catalogue/m3u.js';
import { readM3u, readM3uBody } from '../src/catalogue/m3u-source.js';
import {
  readXmltv,
  TOO_DEEP,
  TOO_LONG,
  TOO_MANY_ELEMENTS,
  TOO_MANY_UNKNOWN,
  XmltvError,
} from '../src/epg/xmltv.js';
import { Outbound, OutboundError, type OutboundRequest } from '../src/net/outbound.js';
import { TrackReader } from '../src/stream/tracks.js';
import {
  HOSTILE_PATHS,
  type HostilePath,
  type HostileSupplier,
  SMALL_PLAYLIST,
  startHostileSupplier,
  TRUNCATED_MKV_TRACKS,
} from './hostile-supplier.js';

const MIB = 1 << 20;
/** Far above what a bounded reading needs, far below what the bombs would take unbounded. */
const MEMORY_BOUND = 200 * MIB;

/**
 * Assigned in beforeAll, so it can be read inside test bodies but not in the it.each tables, which
 * are built while tests are collected. That is why the tables hold path names and queries instead
 * of finished addresses.
 */
let supplier: HostileSupplier;
const http = new Outbound({ allowPrivate: true, trusted: [], userAgent: 'test' });
/**
 * The 256 MiB cap lies above the 200 MiB memory bound, so a reader that held a whole large body
 * would fail the growth check before the client stepped in. Tests of the cap itself override
 * maxBytes.
 */
const limits: OutboundRequest = { timeoutMs: 15_000, maxBytes: 256 * MIB };

beforeAll(async () => {
  supplier = await startHostileSupplier();
});

afterAll(async () => {
  await supplier.close();
});

/**
 * Buffer contents live outside the V8 heap, so heapUsed alone would miss body pieces that a reader
 * keeps; arrayBuffers adds them.
 */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** The body with the highest memory growth seen while its pieces arrived kept in `peak`. */
async function* watched(
  body: AsyncIterable<Uint8Array>,
  peak: { growth: number },
): AsyncGenerator<Uint8Array> {
  // A generator body starts at the first pull, so the baseline is taken once the reader begins,
  // after the response has been opened. Each sample is taken when a piece arrives and therefore
  // shows what the reader kept of the earlier pieces.
  const base = used();
  for await (const piece of body) {
    peak.growth = Math.max(peak.growth, used() - base);
    yield piece;
  }
}

/** What a reading threw, and the memory growth it showed. */
async function outcome(
  read: (peak: { growth: number }) => Promise<unknown>,
): Promise<{ error: unknown; growth: number }> {
  // Created outside the try and changed in place by watched, so the growth seen up to a failure is
  // still there when the read throws.
  const peak = { growth: 0 };
  try {
    await read(peak);
  } catch (error) {
    return { error, growth: peak.growth };
  }
  return { error: null, growth: peak.growth };
}

describe('the hostile supplier', () => {
  it('answers every named path, and 404 elsewhere', async () => {
    expect(supplier.at('redirectChain', { n: 2, ms: 0 })).toBe(`${supplier.url}/redirect/chain?n=2&ms=0`);
    // n=2 leads to n=1 and then n=0, which returns the playlist: two redirects and three requests,
    // within the client's default limit.
    expect(await http.text(supplier.at('redirectChain', { n: 2 }), limits)).toBe(SMALL_PLAYLIST);
    const missing = await http.get(`${supplier.url}/nothing`, { ...limits, acceptStatus: () => true });
    expect(missing.status).toBe(404);
    for await (const _ of missing.body);
    // The paths are checked for form and not requested, since several of them never finish an
    // answer.
    for (const name of Object.keys(HOSTILE_PATHS) as HostilePath[]) {
      expect(HOSTILE_PATHS[name].path).toMatch(/^\//);
    }
  });
});

describe('outbound client', () => {
  it.each<[HostilePath, Record<string, string | number>]>([
    ['gzipBomb', {}],
    ['deflateBomb', {}],
    ['brotliBomb', {}],
    ['gzipBomb', { fill: 'zero' }],
  ])('stops the %s %j at the decoded-size cap', async (name, q) => {
    const { error, growth } = await outcome(async (peak) => {
      // The 8 MiB cap counts decoded bytes. The compressed body stays far smaller, so a cap on
      // received bytes would let the bomb through.
      const res = await http.get(supplier.at(name, q), { ...limits, maxBytes: 8 * MIB });
      // The loop needs no body: pulling the pieces is what makes the client decode until it
      // reaches the cap.
      for await (const _ of watched(res.body, peak));
    });
    expect(error).toBeInstanceOf(OutboundError);
    expect(error).toMatchObject({
      code: 'too-large',
      message: `The answer from ${supplier.url} is larger than 8 MB.`,
    });
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  // The slow chain takes six answers of 150 ms, about 900 ms, though each is well under the 400 ms
  // timeout, so the timeout must span all hops. The slow playlist is 4328 bytes at 5 ms each, over
  // 21 s without one long pause, so the total timeout has to end it, not the idle one.
  it.each<[string, HostilePath, Record<string, string | number>, Partial<OutboundRequest>, string]>([
    ['a redirect loop', 'redirectLoop', {}, { maxRedirects: 50 }, 'redirects'],
    ['a chain over the limit', 'redirectChain', { n: 6 }, {}, 'redirects'],
    ['a chain of slow redirects', 'redirectChain', { n: 5, ms: 150 }, { timeoutMs: 400 }, 'timeout'],
    ['a connection closed short of its length', 'shortLength', {}, {}, 'cut'],
    ['a declared length over the cap', 'hugeLength', {}, {}, 'too-large'],
    ['a supplier that never answers', 'never', {}, { timeoutMs: 300 }, 'timeout'],
    ['a supplier that goes quiet', 'stall', {}, { idleTimeoutMs: 200 }, 'timeout'],
    ['a byte every few milliseconds', 'slowM3u', { every: 5 }, { timeoutMs: 300 }, 'timeout'],
  ])('refuses %s', async (_what, name, q, req, code) => {
    // The row's options are spread last so that they replace the shared limits.
    const { error } = await outcome(() => http.text(supplier.at(name, q), { ...limits, ...req }));
    expect(error).toBeInstanceOf(OutboundError);
    expect((error as OutboundError).code).toBe(code);
  });

  // The last three targets are other spellings of the loopback address: an IPv4-mapped IPv6 form,
  // one decimal number (127 × 2^24 + 1 = 2130706433) and a short hexadecimal form. A check on the
  // text of the host would miss them.
  it.each([
    'http://10.0.0.1/get.php',
    'http://169.254.169.254/latest/meta-data/',
    'http://localhost/get.php',
    'http://[::1]/',
    'http://[::ffff:7f00:1]/',
    'http://2130706433/',
    'http://0x7f.1/',
  ])('refuses a redirect from a trusted supplier into private space: %s', async (to) => {
    // The supplier itself sits on a private address, so with allowPrivate off it must be trusted
    // for the first request to go out. That trust covers its origin and path prefix and must not
    // carry over to the redirect target.
    const strict = new Outbound({
      allowPrivate: false,
      trusted: [{ origin: supplier.url, pathPrefix: '/redirect/' }],
      userAgent: 'test',
    });
    // hits grows across all tests of the file, so the count before the request marks where this
    // test's own entries begin.
    const before = supplier.hits.length;
    const { error } = await outcome(() => strict.text(supplier.at('redirectPrivate', { to }), limits));
    expect(error).toMatchObject({ code: 'private' });
    expect(supplier.hits.slice(before)).toEqual(['/redirect/private']);
  });
});

describe('M3U reader', () => {
  // Counts entries from the item batches and ignores other events. The count is returned when the
  // body ends normally; a failure in the client or the reader passes through to outcome.
  async function readAll(url: string, peak: { growth: number }, maxEntries?: number): Promise<number> {
    let entries = 0;
    const res = await http.get(url, limits);
    for await (const e of readM3uBody(watched(res.body, peak), { maxEntries })) {
      if (e.type === 'items') entries += e.items.length;
    }
    return entries;
  }

  it('refuses an endless playlist at the entry limit', async () => {
    const { error, growth } = await outcome((peak) => readAll(supplier.at('endlessM3u'), peak, 50_000));
    expect(error).toEqual(new M3uError('The playlist holds more than 50,000 entries.'));
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  it('drops a line that never ends without holding it', async () => {
    // Starts at -1 so that the 0 expected below proves the reading finished and counted nothing.
    let entries = -1;
    const { error, growth } = await outcome(async (peak) => {
      // 240 MiB is under the 256 MiB client cap, so the body ends normally, yet over the 200 MiB
      // memory bound, so a reader that kept the line would be caught.
      entries = await readAll(supplier.at('endlessLine', { mib: 240 }), peak);
    });
    expect(error).toBeNull();
    expect(entries).toBe(0);
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  it.each<[HostilePath, Record<string, string | number>, string]>([
    ['gzipBomb', { fill: 'm3u' }, 'too-large'],
    ['cutM3u', {}, 'cut'],
  ])('passes on the failure of %s %j', async (name, q, code) => {
    // The code expected here is the client's own, so the reader must let that error through
    // instead of wrapping it or treating the early end as a finished playlist.
    const { error } = await outcome(async () => {
      for await (const _ of readM3u(supplier.at(name, q), http, { ...limits, maxBytes: 8 * MIB }));
    });
    expect(error).toMatchObject({ code });
  });
});

describe('XMLTV reader', () => {
  // Each row must hit one particular limit, which the exact message proves. The gzipFileBomb rows
  // arrive without a content-encoding, so the reader does the unpacking and its own
  // maxUnpackedBytes applies, not the client's decoded-size cap.
  it.each<[HostilePath, Record<string, string | number>, Record<string, number>, string]>([
    ['deepXml', {}, {}, TOO_DEEP],
    ['deepXmlGz', {}, {}, TOO_DEEP],
    ['hugeAttribute', {}, {}, TOO_LONG],
    ['hugeText', {}, {}, TOO_LONG],
    ['endlessXmltv', {}, { maxElements: 300_000 }, TOO_MANY_ELEMENTS],
    ['gzipFileBomb', { fill: 'unknown' }, {}, TOO_MANY_UNKNOWN],
    ['gzipFileBomb', { fill: 'nest' }, {}, TOO_DEEP],
    [
      'gzipFileBomb',
      { fill: 'space' },
      { maxUnpackedBytes: 32 * MIB },
      'The TV guide is larger than 32 MB once unpacked.',
    ],
    [
      'gzipFileBomb',
      { fill: 'xmltv' },
      { maxUnpackedBytes: 32 * MIB },
      'The TV guide is larger than 32 MB once unpacked.',
    ],
  ])('refuses %s %j', async (name, q, options, message) => {
    const { error, growth } = await outcome(async (peak) => {
      const res = await http.get(supplier.at(name, q), limits);
      await readXmltv(watched(res.body, peak), { programme: () => {} }, options);
    });
    expect(error).toEqual(new XmltvError(message));
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  it.each<[HostilePath, Record<string, string | number>, string]>([
    ['gzipBomb', { fill: 'xmltv' }, 'too-large'],
    ['cutXmltv', {}, 'cut'],
  ])('passes on the failure of %s %j', async (name, q, code) => {
    const { error } = await outcome(async () => {
      const res = await http.get(supplier.at(name, q), { ...limits, maxBytes: 8 * MIB });
      // A cut guide also looks like unfinished XML, but the client's code has to win over a
      // parsing error.
      await readXmltv(res.body, { programme: () => {} });
    });
    expect(error).toMatchObject({ code });
  });
});

describe('player-API list reader', () => {
  it.each<[HostilePath, string]>([
    ['deepJson', 'too-deep'],
    ['hugeJsonEntry', 'too-large'],
  ])('refuses %s', async (name, problem) => {
    // Both lists fail inside their first entry, so the loop receives no element before the
    // refusal.
    const { error, growth } = await outcome(async (peak) => {
      const res = await http.get(supplier.at(name), limits);
      for await (const _ of jsonArrayElements(watched(res.body, peak)));
    });
    expect(error).toBeInstanceOf(JsonListError);
    expect((error as JsonListError).problem).toBe(problem);
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });
});

describe('Matroska track reader', () => {
  it('lists only the whole tracks of a cut file', async () => {
    // A head cut short tells no length either.
    expect(await new TrackReader(http).tracks(supplier.at('truncatedMkv'))).toEqual({
      ...TRUNCATED_MKV_TRACKS,
      durationMs: null,
    });
  });

  it('reads the tracks of an endless file and stops at the probe size', async () => {
    // The answer has no end, so the call returning at all shows that reading stopped. Here the
    // head is sent whole, which is why A_DTS is listed, unlike in the cut file.
    const tracks = await new TrackReader(http).tracks(supplier.at('endlessMkv'));
    expect(tracks.audio.map((t) => t.codec)).toEqual(['A_AAC', 'A_DTS']);
    expect(tracks.subs).toEqual(TRUNCATED_MKV_TRACKS.subs);
  });
});
