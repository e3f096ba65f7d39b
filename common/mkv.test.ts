/*
 * Checks the Matroska track and length readers against small films assembled byte by byte, and
 * against the demo films on disk. Element builders nest into entries, entries into whole films,
 * and most of these reach the readers through a wrapper that makes a read past the end throw.
 * Fixed cases pin down single rules, such as defaults, limits and what counts as unreadable, and
 * random edits and cuts then look for crashes and half-read tracks. The fixtures are shared by the
 * tests, so a test that changes bytes must work on a copy.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MKV_PROBE_BYTES, type MkvTracks, zvMkvDurationMs, zvMkvTracks } from './mkv.js';

// ---- A small EBML writer for fixtures

type Part = Uint8Array | number[] | string;

/**
 * Identifiers as they stand in a file, length marker included. The first byte therefore shows the
 * length: 0x1a starts four bytes, 0x22 three, 0x42 two and 0xae stands alone.
 */
const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  void: 0xec,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  entry: 0xae,
  number: 0xd7,
  type: 0x83,
  lang: 0x22b59c,
  bcp47: 0x22b59d,
  name: 0x536e,
  codec: 0x86,
  scale: 0x2ad7b1,
  duration: 0x4489,
};

function idBytes(id: number): number[] {
  // Taking off the lowest byte and putting it in front gives big-endian order without leading
  // zeros, so 0x4282 becomes 42 82.
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** Shortest size field for n. */
function sizeBytes(n: number): number[] {
  for (let len = 1; len <= 8; len++) {
    // The bound leaves out the value with all bits set, since that means an undetermined size. So
    // 126 is written as fe, but 127 needs two bytes, 40 7f.
    if (n < 2 ** (7 * len) - 1) {
      const out: number[] = [];
      let v = n;
      for (let i = 0; i < len; i++) {
        out.unshift(v % 256);
        v = Math.floor(v / 256);
      }
      // The value never reaches the marker bit, because it is below 2 ** (7 * len), so the two can
      // be combined with OR.
      out[0] |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error('too large');
}

/**
 * Strings become UTF-8, so an accented letter counts as two bytes in the sizes computed from the
 * result.
 */
function bytesOf(p: Part): Uint8Array {
  if (typeof p === 'string') return new TextEncoder().encode(p);
  return p instanceof Uint8Array ? p : Uint8Array.from(p);
}

/**
 * Gives the first match at or after `from`, or -1. The tests use it to find cut positions by
 * content, so these stay right when a fixture changes its sizes.
 */
function indexOf(bytes: Uint8Array, part: Uint8Array, from = 0): number {
  for (let i = from; i + part.length <= bytes.length; i++) {
    if (part.every((b, j) => bytes[i + j] === b)) return i;
  }
  return -1;
}

function cat(...parts: Part[]): Uint8Array {
  const list = parts.map(bytesOf);
  const out = new Uint8Array(list.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of list) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/**
 * The size is computed from the joined children, so elements built this way always agree with
 * their content. Cases with a wrong size put the identifier and size bytes together by hand.
 */
function el(id: number, ...parts: Part[]): Uint8Array {
  const data = cat(...parts);
  return cat(idBytes(id), sizeBytes(data.length), data);
}

/** An element whose size field says "undetermined" (all value bits set) in `len` bytes. */
function openEl(id: number, len: number, ...parts: Part[]): Uint8Array {
  const size = new Array(len).fill(0xff);
  // The first byte holds the length marker and ones below it: a length of 1 gives ff, 4 gives 1f
  // ff ff ff, and 8 gives 01 followed by seven ff. Nothing marks the end, so bytes placed after
  // the element read as its content.
  size[0] = 0xff >> (len - 1);
  return cat(idBytes(id), size, ...parts);
}

/**
 * An absent field leaves its element out, while an empty string writes an element of size zero.
 * `name` also takes raw bytes, for text that is not valid UTF-8.
 */
interface T {
  type: number;
  lang?: string;
  bcp47?: string;
  name?: string | number[];
  codec?: string;
}

/**
 * The name is written last, so the end of its text is also the end of the entry. The test that
 * cuts a film right after an entry depends on this.
 */
function entry(t: T, n = 1): Uint8Array {
  return el(
    ID.entry,
    el(ID.number, [n]),
    el(ID.type, [t.type]),
    t.codec !== undefined ? el(ID.codec, t.codec) : [],
    t.lang !== undefined ? el(ID.lang, t.lang) : [],
    t.bcp47 !== undefined ? el(ID.bcp47, t.bcp47) : [],
    t.name !== undefined ? el(ID.name, t.name) : [],
  );
}

const HEADER = el(ID.ebml, el(ID.docType, 'matroska'));
const INFO = el(ID.info, el(0x2ad7b1, [0x0f, 0x42, 0x40]));

/**
 * Tracks are numbered from 1 in the order given. The Cluster has to follow Tracks, as a film with
 * a Cluster first gives null.
 */
function film(...tracks: T[]): Uint8Array {
  return cat(
    HEADER,
    el(
      ID.segment,
      INFO,
      el(ID.tracks, ...tracks.map((t, i) => entry(t, i + 1))),
      el(ID.cluster, [0xe7, 0x81, 0]),
    ),
  );
}

const VIDEO: T = { type: 1, codec: 'V_MPEG4/ISO/AVC', lang: 'und' };
const EN_AUDIO: T = { type: 2, codec: 'A_AAC', lang: 'eng', name: 'English' };
const FR_AUDIO: T = { type: 2, codec: 'A_AC3', lang: 'fre', name: 'Français' };
const EN_SUB: T = { type: 17, codec: 'S_TEXT/UTF8', lang: 'eng', name: 'English' };

/**
 * A view of the bytes that throws on any read outside them, so a parser that walks off the end fails
 * loudly instead of silently computing with undefined.
 */
function guarded(bytes: Uint8Array): Uint8Array {
  return new Proxy(bytes, {
    get(target, prop) {
      // Indexes reach a proxy as strings, so `bytes[5]` arrives here as "5".
      if (typeof prop === 'string' && /^\d+$/.test(prop)) {
        if (Number(prop) >= target.length) throw new Error(`read at ${prop} of ${target.length}`);
        return target[Number(prop)];
      }
      if (prop === 'subarray') {
        return (a: number, b: number) => {
          // The comparison also refuses a call without an end, since `undefined >= a` is false.
          // Bounds are checked here because the view handed back is a plain one.
          if (!(a >= 0 && b >= a && b <= target.length)) throw new Error(`subarray ${a}-${b}`);
          return target.subarray(a, b);
        };
      }
      // Typed array getters such as `length`, and its methods, fail when `this` is a proxy. The
      // getter is therefore run on the target, and functions are bound to it.
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

const parse = (bytes: Uint8Array) => zvMkvTracks(guarded(bytes));

describe('zvMkvTracks', () => {
  it('lists audio and subtitle tracks in file order and leaves others out', () => {
    expect(parse(film(VIDEO, EN_AUDIO, EN_SUB, FR_AUDIO, { type: 18, codec: 'B_X' }))).toEqual({
      audio: [
        { lang: 'eng', title: 'English', codec: 'A_AAC' },
        { lang: 'fre', title: 'Français', codec: 'A_AC3' },
      ],
      subs: [{ lang: 'eng', title: 'English', codec: 'S_TEXT/UTF8' }],
    });
  });

  // Each row is one track and the language expected for it. LanguageBCP47 wins when it has text
  // and is cut at its first hyphen, so "fre" beside "fr-CA" gives "fr". Codes are otherwise kept
  // as written, and "eng" stands in when there is none.
  it.each<[string, T, string]>([
    ['no Language gives eng', { type: 2, codec: 'A_AAC' }, 'eng'],
    ['LanguageBCP47 replaces Language', { type: 2, lang: 'fre', bcp47: 'fr-CA' }, 'fr'],
    ['a regional BCP 47 tag keeps its language part', { type: 2, bcp47: 'pt-BR' }, 'pt'],
    ['an empty LanguageBCP47 is ignored', { type: 2, lang: 'ger', bcp47: '' }, 'ger'],
    ['zero padding ends a text', { type: 2, lang: 'spa\0\0\0' }, 'spa'],
  ])('language: %s', (_, track, lang) => {
    expect(parse(film(track))?.audio[0].lang).toBe(lang);
  });

  it('decodes names as UTF-8, else one byte per character', () => {
    // In UTF-8, 0xe7 must be followed by two continuation bytes. Here 0x61 follows, so the bytes
    // are invalid as UTF-8 and must be read one by one.
    const latin = [0x46, 0x72, 0x61, 0x6e, 0xe7, 0x61, 0x69, 0x73]; // "Français" in ISO 8859-1
    const got = parse(film({ type: 17, name: 'العربية' }, { type: 17, name: latin }, { type: 17 }));
    expect(got?.subs.map((s) => s.title)).toEqual(['العربية', 'Français', '']);
  });

  it('lets a repeated element overwrite the earlier one', () => {
    // The type changes from 17 to 2 within the entry, so the list a track belongs to can only be
    // chosen once the entry has been read to its end.
    const twice = el(ID.entry, el(ID.type, [17]), el(ID.lang, 'eng'), el(ID.type, [2]), el(ID.lang, 'ita'));
    expect(parse(cat(HEADER, el(ID.segment, el(ID.tracks, twice))))).toEqual({
      audio: [{ lang: 'ita', title: '', codec: '' }],
      subs: [],
    });
  });

  it('reads a Segment and a Tracks element of undetermined size to the end of the bytes', () => {
    // Covers the shortest, a middle and the longest size field. Both elements are open, so only
    // the end of the bytes closes them.
    for (const len of [1, 4, 8]) {
      const tracks = openEl(ID.tracks, len, entry(EN_AUDIO), entry(EN_SUB));
      const got = parse(cat(HEADER, openEl(ID.segment, len, INFO, tracks)));
      expect(got?.audio).toHaveLength(1);
      expect(got?.subs).toHaveLength(1);
    }
  });

  it('takes only the first Segment and its first Tracks, skipping what stands around them', () => {
    // Void elements are padding that a reader has to step over by their size, both before the
    // Segment and inside it.
    const junk = el(ID.void, new Array(40).fill(7));
    const bytes = cat(
      HEADER,
      junk,
      el(ID.segment, junk, INFO, el(ID.tracks, entry(EN_AUDIO)), el(ID.tracks, entry(FR_AUDIO))),
      el(ID.segment, el(ID.tracks, entry(EN_SUB))),
    );
    expect(parse(bytes)).toEqual({ audio: [{ lang: 'eng', title: 'English', codec: 'A_AAC' }], subs: [] });
  });

  // Null means that no Tracks element could be reached. In the size rows, 0x00 carries no length
  // marker within the eight bits, and 0x08 announces a five-byte size field of which only three
  // bytes are there. An identifier starting below 0x10 would be longer than four bytes.
  it.each<[string, Uint8Array]>([
    [
      'a Cluster before Tracks',
      cat(HEADER, el(ID.segment, INFO, el(ID.cluster, [1]), el(ID.tracks, entry(EN_AUDIO)))),
    ],
    ['no Segment', cat(HEADER, el(ID.tracks, entry(EN_AUDIO)))],
    ['a Segment without Tracks', cat(HEADER, el(ID.segment, INFO))],
    ['a size field of 0x00', cat(HEADER, idBytes(ID.segment), [0x00, 0x80], el(ID.tracks, entry(EN_AUDIO)))],
    ['an identifier byte below 0x10', cat(HEADER, [0x0f, 0x81, 0], film(EN_AUDIO))],
    ['a size running past the end', cat(HEADER, idBytes(ID.segment), [0x08, 0, 0])],
    ['text', new TextEncoder().encode('#EXTM3U\n#EXTINF:-1,News\nhttp://x/1.ts\n')],
    ['nothing', new Uint8Array(0)],
  ])('gives null for %s', (_, bytes) => {
    expect(parse(bytes)).toBeNull();
  });

  it('gives an empty result for a Tracks element without audio or subtitles', () => {
    // Differs from null: Tracks was found, but it lists only a video track.
    expect(parse(film(VIDEO))).toEqual({ audio: [], subs: [] });
  });

  it('reads a Tracks element cut by the end as far as its whole entries go', () => {
    const full = film(
      EN_AUDIO,
      { type: 17, codec: 'S_TEXT/ASS', lang: 'fre', name: 'Français forcés' },
      FR_AUDIO,
    );
    const whole = { audio: [{ lang: 'eng', title: 'English', codec: 'A_AAC' }], subs: [] };
    // Cut in the subtitle's name, in the second audio's codec name, and right after its entry.
    const at = (text: string, from = 0) => indexOf(full, new TextEncoder().encode(text), from);
    // The cut keeps "Fran", four bytes of the title. The subtitle entry is then incomplete and
    // must vanish altogether, not show a shortened title.
    expect(parse(full.subarray(0, at('Français forcés') + 4))).toEqual(whole);
    expect(parse(full.subarray(0, at('A_AC3') + 3))).toEqual({
      audio: whole.audio,
      subs: [{ lang: 'fre', title: 'Français forcés', codec: 'S_TEXT/ASS' }],
    });
    // The search starts at the second audio's codec, as the subtitle's title also begins with
    // "Français". Eight characters and one extra byte make nine.
    const entryEnd = at('Français', at('A_AC3')) + 'Français'.length + 1; // "ç" takes two bytes
    expect(parse(full.subarray(0, entryEnd))?.audio).toHaveLength(2);
  });

  it('leaves out an entry whose fields do not fill it exactly', () => {
    const good = entry(EN_AUDIO);
    // The codec claims five bytes (0x85) but its entry holds three. Reading on would swallow the
    // start of the next entry.
    const codecLong = cat(el(ID.entry, el(ID.type, [2]), idBytes(ID.codec), [0x85], 'A_A'), good);
    // 0x42 starts a two-byte identifier, and the entry ends before the second byte. In both cases
    // the good entry behind must still be found, through the size of the bad one.
    const trailing = cat(el(ID.entry, el(ID.type, [2]), el(ID.codec, 'A_DTS'), [0x42]), good);
    for (const entries of [codecLong, trailing]) {
      expect(parse(cat(HEADER, el(ID.segment, el(ID.tracks, entries))))).toEqual({
        audio: [{ lang: 'eng', title: 'English', codec: 'A_AAC' }],
        subs: [],
      });
    }
  });

  it('lists a bounded number of tracks, however many entries the bytes hold', () => {
    // Each entry takes five bytes, so 5000 of them make 25,000. That is far below the probe limit,
    // so the stop at 64 comes from the count alone.
    const tiny = el(ID.entry, el(ID.type, [2]));
    const many = cat(...Array.from({ length: 5000 }, () => tiny));
    expect(parse(cat(HEADER, el(ID.segment, el(ID.tracks, many))))?.audio).toHaveLength(64);
  });

  it('parses no further than the first MiB', () => {
    // The padding alone fills the probe limit, so Tracks behind it starts out of reach. With
    // Tracks in front, the same film is readable although its Segment runs on past the limit.
    const pad = el(ID.void, new Uint8Array(MKV_PROBE_BYTES));
    expect(parse(cat(HEADER, el(ID.segment, INFO, pad, el(ID.tracks, entry(EN_AUDIO)))))).toBeNull();
    expect(parse(cat(HEADER, el(ID.segment, INFO, el(ID.tracks, entry(EN_AUDIO)), pad)))?.audio).toHaveLength(
      1,
    );
  });

  it('gives the tracks of the demo films', () => {
    // Tests run from the project's root.
    const read = (name: string) => new Uint8Array(readFileSync(resolve('service/demo/media', name)));
    // The muxer writes LanguageBCP47 beside Language, so the short codes win.
    expect(zvMkvTracks(read('film-tracks.mkv').subarray(0, MKV_PROBE_BYTES))).toEqual({
      audio: [
        { lang: 'en', title: 'English', codec: 'A_AAC' },
        { lang: 'fr', title: 'Français', codec: 'A_AAC' },
      ],
      subs: [
        { lang: 'en', title: 'English', codec: 'S_TEXT/UTF8' },
        { lang: 'es', title: 'Español', codec: 'S_HDMV/PGS' },
        { lang: 'fr', title: 'Français', codec: 'S_TEXT/ASS' },
      ],
    });
    // This film is passed whole, not cut to the probe size first, as the reader applies that limit
    // itself.
    expect(zvMkvTracks(read('film-ac3.mkv'))).toEqual({
      audio: [{ lang: 'en', title: 'English', codec: 'A_AC3' }],
      subs: [{ lang: 'en', title: 'English', codec: 'S_TEXT/UTF8' }],
    });
    expect(zvMkvTracks(read('film.mp4'))).toBeNull();
  });
});

describe('zvMkvTracks on damaged bytes', () => {
  const sample = film(VIDEO, EN_AUDIO, FR_AUDIO, EN_SUB, { type: 17, codec: 'S_HDMV/PGS', bcp47: 'es-419' });
  // The reader's own answer for the undamaged sample, against which the cut films below are
  // compared.
  const full = zvMkvTracks(sample) as MkvTracks;

  it('never throws nor reads outside the bytes, whatever they hold', () => {
    const interesting = fc.constantFrom(0x00, 0x01, 0x0f, 0x10, 0x18, 0x1f, 0x7f, 0x80, 0x81, 0xae, 0xff);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.array(interesting, { maxLength: 40 }), (a, b) => {
        parse(a);
        // With a valid header and the Segment identifier in front, the drawn bytes act as the
        // Segment's size and first children, so the nested parsing is reached as well. The test
        // passes when nothing throws.
        parse(cat(HEADER, idBytes(ID.segment), b, a));
      }),
      { numRuns: 2000 },
    );
  });

  it('survives mutated files and reads complete tracks of any cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(sample.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(sample.length),
        (edits, cut) => {
          // The edits go into a copy, because `sample` is needed undamaged for the comparison
          // below and for later runs.
          const bytes = sample.slice();
          for (const [at, v] of edits) bytes[at] = v;
          parse(bytes);
          parse(bytes.subarray(0, cut));
          // An undamaged file cut anywhere: the tracks listed are the first ones, whole.
          const part = parse(sample.subarray(0, cut));
          if (!part) return;
          for (const kind of ['audio', 'subs'] as const) {
            // The list may be shorter than the full one, but what it holds must equal the first
            // tracks exactly.
            expect(part[kind]).toEqual(full[kind].slice(0, part[kind].length));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

/** A Duration field as a big-endian float of `size` bytes. */
function durationEl(value: number, size = 8): Uint8Array {
  // A new buffer is all zeros, and only sizes 4 and 8 get a value. The cases for other sizes write
  // their bytes by hand.
  const view = new DataView(new ArrayBuffer(size));
  if (size === 4) view.setFloat32(0, value);
  else if (size === 8) view.setFloat64(0, value);
  return el(ID.duration, new Uint8Array(view.buffer));
}

/** A film whose Segment starts with `info` (Info's children), then Tracks and a Cluster. */
function timed(...info: Part[]): Uint8Array {
  return cat(
    HEADER,
    el(ID.segment, el(ID.info, ...info), el(ID.tracks, entry(EN_AUDIO)), el(ID.cluster, [0xe7, 0x81, 0])),
  );
}

/**
 * 0x0f4240 is 1,000,000 ns, the same scale that applies when none is given.
 */
const SCALE_MS = el(ID.scale, [0x0f, 0x42, 0x40]);

describe('zvMkvDurationMs', () => {
  // The length is Duration times scale in nanoseconds, rounded to milliseconds: 61.5 units of one
  // second give 61500, and 2,500,000 units of 1000 ns give 2500. A result that is not a finite
  // number above zero gives null. Unlike a Segment or Tracks, an Info of undetermined size is
  // refused, and so is one whose Duration claims eight bytes (0x88) but holds one.
  it.each<[string, Uint8Array, number | null]>([
    ['Duration in the default scale (1 ms)', timed(durationEl(190016)), 190016],
    ['an explicit millisecond scale', timed(SCALE_MS, durationEl(5400000.4)), 5400000],
    [
      'a scale of one second, given after the Duration',
      timed(durationEl(61.5), el(ID.scale, [0x3b, 0x9a, 0xca, 0x00])),
      61500,
    ],
    ['a scale of one microsecond', timed(el(ID.scale, [0x03, 0xe8]), durationEl(2500000)), 2500],
    ['a four-byte float', timed(durationEl(190016, 4)), 190016],
    ['no Duration', timed(SCALE_MS), null],
    ['a Duration of two bytes', timed(el(ID.duration, [0x40, 0x10])), null],
    ['an empty Duration', timed(el(ID.duration)), null],
    ['a zero Duration', timed(durationEl(0)), null],
    ['a negative Duration', timed(durationEl(-5000)), null],
    ['an infinite Duration', timed(durationEl(Number.POSITIVE_INFINITY)), null],
    ['a NaN Duration', timed(durationEl(Number.NaN)), null],
    ['a scale of zero', timed(el(ID.scale, [0]), durationEl(190016)), null],
    ['a scale too long to be a number', timed(el(ID.scale, new Array(9).fill(1)), durationEl(190016)), null],
    [
      'an Info whose fields overrun it',
      cat(HEADER, el(ID.segment, el(ID.info, idBytes(ID.duration), [0x88], [0x41]))),
      null,
    ],
    [
      'an Info of undetermined size',
      cat(HEADER, el(ID.segment, openEl(ID.info, 1, durationEl(190016)))),
      null,
    ],
    [
      'an Info after the first Cluster',
      cat(HEADER, el(ID.segment, el(ID.cluster, [1]), el(ID.info, durationEl(9000)))),
      null,
    ],
    ['no Segment', cat(HEADER, el(ID.info, durationEl(9000))), null],
  ])('%s', (_, bytes, ms) => {
    expect(zvMkvDurationMs(guarded(bytes))).toBe(ms);
  });

  it('finds the Info after Tracks and void elements, and only the first one', () => {
    // Info may follow Tracks, so the search for the length must go on past Tracks. The second
    // Info, with 8000, must not replace the first.
    const junk = el(ID.void, new Array(40).fill(7));
    const bytes = cat(
      HEADER,
      openEl(
        ID.segment,
        8,
        junk,
        el(ID.tracks, entry(EN_AUDIO)),
        el(ID.info, durationEl(7000)),
        el(ID.info, durationEl(8000)),
      ),
    );
    expect(zvMkvDurationMs(guarded(bytes))).toBe(7000);
  });

  it('gives no length for an Info cut anywhere, not a wrong one', () => {
    // The scale stands after the Duration: read alone, the Duration would say 61.5 ms.
    const full = timed(durationEl(61.5), el(ID.scale, [0x3b, 0x9a, 0xca, 0x00]));
    // Tracks follows Info directly, so the position of its identifier is where Info ends.
    const infoEnd = indexOf(full, Uint8Array.from(idBytes(ID.tracks)));
    // Every cut before that point must give null, even where the Duration is already complete. The
    // first cut that includes the whole Info gives 61500, although the Segment around it is still
    // incomplete.
    for (let cut = 0; cut < infoEnd; cut++)
      expect(zvMkvDurationMs(guarded(full.subarray(0, cut))), `cut at ${cut}`).toBeNull();
    expect(zvMkvDurationMs(guarded(full.subarray(0, infoEnd)))).toBe(61500);
  });

  it('reads the length of the demo films, and none of an MP4 file', () => {
    const read = (name: string) => new Uint8Array(readFileSync(resolve('service/demo/media', name)));
    // The first MiB is enough, as Info stands near the start of both films. The lengths are about
    // 3 min 10 s and 3 min 20 s.
    expect(zvMkvDurationMs(read('film-ac3.mkv').subarray(0, MKV_PROBE_BYTES))).toBe(190016);
    expect(zvMkvDurationMs(read('film-tracks.mkv').subarray(0, MKV_PROBE_BYTES))).toBe(200021);
    expect(zvMkvDurationMs(read('film.mp4'))).toBeNull();
  });
});
