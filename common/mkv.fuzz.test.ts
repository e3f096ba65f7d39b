// Property runs over the Matroska track reader: films written with random tracks read back as
// written, a film cut anywhere gives the first of its tracks whole and nothing of a cut one, and
// damaged bytes (edits, insertions, random nesting) never make it throw or list more than a few
// dozen tracks. The length read beside them is the one written or none, never another.
// `ZELVO_FUZZ_RUNS` sets the number of runs (npm run fuzz runs many).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type FileTrack, type MkvTracks, zvMkvDurationMs, zvMkvTracks } from './mkv.js';

/**
 * An unset, zero or non-numeric setting falls back to 150 runs. The time limit grows with the
 * runs: 150 give 31,500 ms.
 */
const RUNS = Number(process.env.ZELVO_FUZZ_RUNS) || 150;
const TIMEOUT = 30_000 + RUNS * 10;

// ---- A small EBML writer

function idBytes(id: number): number[] {
  // Matroska identifiers include their own length marker, so the value is written big-endian with
  // no leading zeros: 0x22b59c becomes 22 b5 9c.
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** A size field of `len` bytes (the shortest that fits when not given). */
function sizeBytes(n: number, len?: number): number[] {
  // A one-byte size holds at most 126, because a field whose value bits are all set means "unknown
  // size". So 127 moves on to two bytes. A given `len` is taken as it is, without a check that n
  // fits.
  let l = len ?? 1;
  while (len === undefined && n >= 2 ** (7 * l) - 1) l++;
  const out: number[] = [];
  let v = n;
  for (let i = 0; i < l; i++) {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  // The position of the highest set bit tells how many bytes the field has: 0x80 for one, 0x40 for
  // two, 0x01 for eight. With n = 200 the bytes 00 c8 become 40 c8.
  out[0] |= 0x80 >> (l - 1);
  return out;
}

/**
 * An empty array adds no bytes, which is how `entry` leaves an optional element out.
 */
function cat(...parts: (Uint8Array | number[])[]): Uint8Array {
  const list = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(list.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of list) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

function el(id: number, data: Uint8Array, sizeLen?: number): Uint8Array {
  return cat(idBytes(id), sizeBytes(data.length, sizeLen), data);
}

/**
 * For `lang` and `name`, null means that the element is not written at all. An undefined `sizeLen`
 * gives the shortest size field.
 */
interface TrackIn {
  type: number;
  codec: string;
  lang: string | null;
  name: string | null;
  sizeLen: number | undefined;
}

/**
 * `sizeLen` widens the size fields of the codec, the name and the entry itself, so the reader
 * meets sizes longer than they need to be. The track number `n` is a single byte, enough for the
 * twelve tracks drawn at most.
 */
function entry(t: TrackIn, n: number): Uint8Array {
  return el(
    0xae,
    cat(
      el(0xd7, Uint8Array.of(n)),
      el(0x83, Uint8Array.of(t.type)),
      el(0x86, utf8(t.codec), t.sizeLen),
      t.lang === null ? [] : el(0x22b59c, utf8(t.lang)),
      t.name === null ? [] : el(0x536e, utf8(t.name), t.sizeLen),
    ),
    t.sizeLen,
  );
}

const HEADER = el(0x1a45dfa3, el(0x4282, utf8('matroska')));
/**
 * The scale 0x0f4240 is 1,000,000 ns, one millisecond per unit. There is no Duration here, so
 * films made with this default carry no length.
 */
const INFO = el(0x1549a966, el(0x2ad7b1, Uint8Array.of(0x0f, 0x42, 0x40)));

/**
 * The Cluster comes after Tracks, as the reader stops looking for tracks at the first Cluster.
 */
function film(tracks: TrackIn[], openSegment: boolean, info = INFO): Uint8Array {
  const body = cat(
    info,
    el(0x1654ae6b, cat(...tracks.map((t, i) => entry(t, i + 1)))),
    el(0x1f43b675, Uint8Array.of(0xe7, 0x81, 0)),
  );
  // A Segment of unknown size, as a muxer writing a live stream leaves it.
  return cat(
    HEADER,
    openSegment
      ? cat(idBytes(0x18538067), [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], body)
      : el(0x18538067, body),
  );
}

/**
 * Types 1 and 18 are in neither list. A track without a Language element counts as "eng", the
 * default in Matroska, and one without a name has an empty title. Filtering keeps the file order,
 * which the cut test relies on.
 */
function expected(tracks: TrackIn[]): MkvTracks {
  const of = (t: TrackIn): FileTrack => ({ lang: t.lang ?? 'eng', title: t.name ?? '', codec: t.codec });
  return {
    audio: tracks.filter((t) => t.type === 2).map(of),
    subs: tracks.filter((t) => t.type === 17).map(of),
  };
}

const ascii = (chars: string, max: number) =>
  fc.string({ unit: fc.constantFrom(...chars.split('')), minLength: 1, maxLength: max });
/**
 * The limits keep each entry small enough for a one-byte size: number 3 bytes, type 3, codec up to
 * 22, language up to 7 and name up to 67 (sixteen characters of four bytes) make 102, below the
 * 127 that is reserved. Raising them could make a forced size field wrong.
 */
const trackArb: fc.Arbitrary<TrackIn> = fc.record({
  type: fc.constantFrom(1, 2, 17, 18),
  codec: ascii('ABDEHPSTVX_/0123456789', 20),
  lang: fc.option(ascii('abcdefghijklmnopqrstuvwxyz', 3), { nil: null }),
  name: fc.option(
    fc.string({
      unit: fc.constantFrom('a', 'Z', ' ', 'é', 'ç', 'ع', '日', '🎬'),
      minLength: 1,
      maxLength: 16,
    }),
    { nil: null },
  ),
  sizeLen: fc.option(fc.integer({ min: 1, max: 8 }), { nil: undefined }),
});

/**
 * Bytes on which an EBML reader branches: 0x00 has no length marker, 0x0f and 0x10 lie on either
 * side of the lowest first byte of a four-byte identifier, 0x80 is a size of zero and 0xff an
 * unknown size. Others start or form identifiers used above, such as 0xae for a track entry.
 */
const interesting = fc.constantFrom(
  0x00,
  0x01,
  0x0f,
  0x10,
  0x18,
  0x1a,
  0x1f,
  0x7f,
  0x80,
  0x81,
  0x86,
  0x83,
  0xae,
  0xff,
);

/** The length a film was written with: Duration in units of `scale` ns, stored in `size` bytes. */
interface LengthIn {
  duration: number;
  scale: number;
  size: 4 | 8;
  /** Whether the TimestampScale stands after the Duration. */
  scaleLast: boolean;
}

function lengthInfo(l: LengthIn): Uint8Array {
  // DataView writes big-endian unless told otherwise, which is the byte order EBML floats need.
  const view = new DataView(new ArrayBuffer(l.size));
  if (l.size === 4) view.setFloat32(0, l.duration);
  else view.setFloat64(0, l.duration);
  const scaleBytes: number[] = [];
  for (let v = l.scale; v > 0; v = Math.floor(v / 256)) scaleBytes.unshift(v % 256);
  const duration = el(0x4489, new Uint8Array(view.buffer));
  const scale = el(0x2ad7b1, Uint8Array.from(scaleBytes));
  return el(0x1549a966, l.scaleLast ? cat(duration, scale) : cat(scale, duration));
}

function lengthOf(l: LengthIn): number {
  // Four bytes cannot hold every duration drawn, so the expected value is rounded the same way
  // first: 1234567.3 is stored as 1234567.25, and with a scale of one second that is 50 ms less.
  const written = l.size === 4 ? Math.fround(l.duration) : l.duration;
  return Math.round((written * l.scale) / 1e6);
}

const lengthArb: fc.Arbitrary<LengthIn> = fc.record({
  duration: fc.double({ min: 1, max: 1e7, noNaN: true }),
  scale: fc.constantFrom(1000, 100000, 1000000, 1000000000),
  size: fc.constantFrom<4 | 8>(4, 8),
  scaleLast: fc.boolean(),
});

/**
 * Accepts null for either result, since damaged bytes may hold nothing readable. What is returned
 * must still be well formed: a length is a whole number above zero, and each list has at most 64
 * tracks.
 */
function checkShape(got: MkvTracks | null, ms: number | null = null): void {
  if (ms !== null) {
    expect(Number.isInteger(ms)).toBe(true);
    expect(ms).toBeGreaterThan(0);
  }
  if (got === null) return;
  for (const list of [got.audio, got.subs]) {
    expect(list.length).toBeLessThanOrEqual(64);
    for (const t of list) for (const v of [t.lang, t.title, t.codec]) expect(typeof v).toBe('string');
  }
}

describe('fuzz: Matroska track reader', () => {
  it(
    'reads the length a film was written with, or none of a film cut anywhere',
    () => {
      fc.assert(
        fc.property(fc.array(trackArb, { maxLength: 4 }), lengthArb, fc.nat(), (tracks, length, at) => {
          const bytes = film(tracks, false, lengthInfo(length));
          // Very short films round to zero, which the reader reports as no length: one unit of
          // 1000 ns is 0.001 ms.
          const want = lengthOf(length) > 0 ? lengthOf(length) : null;
          expect(zvMkvDurationMs(bytes)).toBe(want);
          // The remainder by length + 1 spreads the cut over all positions, from no bytes to the
          // whole film.
          const cut = zvMkvDurationMs(bytes.subarray(0, at % (bytes.length + 1)));
          // A cut between Duration and a later scale is the risky one: scaling by the default
          // there would give a wrong number instead of none.
          if (cut !== null) expect(cut).toBe(want);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'reads back the tracks a film was written with',
    () => {
      fc.assert(
        fc.property(fc.array(trackArb, { maxLength: 12 }), fc.boolean(), (tracks, open) => {
          expect(zvMkvTracks(film(tracks, open))).toEqual(expected(tracks));
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'gives the first tracks whole, and nothing of a cut one, wherever a film is cut',
    () => {
      fc.assert(
        fc.property(
          fc.array(trackArb, { minLength: 1, maxLength: 8 }),
          fc.boolean(),
          fc.nat(),
          (tracks, open, at) => {
            const bytes = film(tracks, open);
            const full = expected(tracks);
            const got = zvMkvTracks(bytes.subarray(0, at % (bytes.length + 1)));
            // Null is a fair answer when the cut falls before any track could be read.
            if (got === null) return;
            // Comparing with as many expected tracks as were listed allows a shorter list but not
            // a half-read, skipped or reordered track.
            expect(got.audio).toEqual(full.audio.slice(0, got.audio.length));
            expect(got.subs).toEqual(full.subs.slice(0, got.subs.length));
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'never throws on damaged bytes, and lists a bounded number of tracks',
    () => {
      fc.assert(
        fc.property(
          fc.array(trackArb, { maxLength: 6 }),
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
          fc.array(fc.tuple(fc.nat(), fc.array(interesting, { minLength: 1, maxLength: 12 })), {
            maxLength: 4,
          }),
          fc.option(fc.nat(), { nil: null }),
          (tracks, edits, inserts, cutAt) => {
            let bytes = film(tracks, false);
            // `film` returns a new array each time, so writing into it leaves HEADER and INFO
            // untouched for later runs. It is never empty, so the remainder is defined.
            for (const [at, v] of edits) bytes[at % bytes.length] = v;
            for (const [at, ins] of inserts) {
              // Here the position may equal the length, which appends. It is taken from the
              // current length, as earlier insertions have made the film longer.
              const p = at % (bytes.length + 1);
              bytes = cat(bytes.subarray(0, p), ins, bytes.subarray(p));
            }
            if (cutAt !== null) bytes = bytes.subarray(0, cutAt % (bytes.length + 1));
            checkShape(zvMkvTracks(bytes), zvMkvDurationMs(bytes));
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'never throws on random bytes or random nesting',
    () => {
      // The second array is drawn with the length of the first, so that each identifier has its
      // own size width.
      const nested = fc
        .array(fc.constantFrom(0x18538067, 0x1654ae6b, 0xae, 0x1f43b675, 0xec), {
          minLength: 1,
          maxLength: 30,
        })
        .chain((ids) =>
          fc.tuple(
            fc.constant(ids),
            fc.array(fc.integer({ min: 0, max: 8 }), { minLength: ids.length, maxLength: ids.length }),
          ),
        )
        .map(([ids, lens]) => {
          // Elements inside each other, each of a size in 1 to 8 bytes, or of unknown size (0).
          let inner: Uint8Array = Uint8Array.of(0x83, 0x81, 0x02);
          // Wrapping goes from the inside out, so the last identifier drawn ends up outermost,
          // right after the header. The innermost bytes are a TrackType of 2, so an 0xae wrapped
          // directly around them forms an audio entry.
          ids.forEach((id, i) => {
            inner = lens[i] === 0 ? cat(idBytes(id), [0xff], inner) : el(id, inner, lens[i]);
          });
          return cat(HEADER, inner);
        });
      fc.assert(
        fc.property(fc.oneof(fc.uint8Array({ maxLength: 400 }), nested), (bytes) => {
          checkShape(zvMkvTracks(bytes), zvMkvDurationMs(bytes));
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
