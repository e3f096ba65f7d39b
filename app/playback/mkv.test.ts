/*
 * Builds small Matroska files in memory and checks what zvMkvTracks reads from them. The writer
 * works from the inside out: cat joins byte runs, el puts an identifier and a size in front of
 * them, entry makes one track and film a whole file. Nearly every case goes through parse, which
 * wraps the bytes in guarded so that a read past the end becomes an error. Fixed cases come first,
 * then the demo films from disk, then random and mutated bytes, where mostly the absence of an
 * exception is the result.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MKV_PROBE_BYTES, type MkvTracks, zvMkvTracks } from './mkv.js';

// ---- A small EBML writer for fixtures

type Part = Uint8Array | number[] | string;

/**
 * The identifiers are kept with their length marker bits, so idBytes can write them out unchanged.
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
};

/**
 * Big-endian, without leading zeros: 0x4282 gives 0x42, 0x82. An id of 0 would give no bytes.
 */
function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** Shortest size field for n. */
function sizeBytes(n: number): number[] {
  // The limit is one below the full range because all value bits set means an undetermined size.
  // So 126 fits one byte (0xfe), while 127 would be 0xff and takes two: 0x40, 0x7f.
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out: number[] = [];
      let v = n;
      for (let i = 0; i < len; i++) {
        // Division instead of shifts, since a field of up to 8 bytes goes beyond the 32 bits of
        // JavaScript's bit operators.
        out.unshift(v % 256);
        v = Math.floor(v / 256);
      }
      // The marker bit tells the reader the field's length: 0x80 for one byte, 0x40 for two, down
      // to 0x01 for eight. The limit above keeps that bit free.
      out[0] |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error('too large');
}

/**
 * Strings become UTF-8, so a part's byte length can exceed its character count. A Uint8Array is
 * passed through uncopied.
 */
function bytesOf(p: Part): Uint8Array {
  if (typeof p === 'string') return new TextEncoder().encode(p);
  return p instanceof Uint8Array ? p : Uint8Array.from(p);
}

/**
 * First place at or after `from` where the whole part stands, or -1. The cutting test uses it to
 * find texts inside a finished file.
 */
function indexOf(bytes: Uint8Array, part: Uint8Array, from = 0): number {
  for (let i = from; i + part.length <= bytes.length; i++) {
    if (part.every((b, j) => bytes[i + j] === b)) return i;
  }
  return -1;
}

/**
 * An empty part adds nothing to the result; entry relies on that for the fields it leaves out.
 */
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
 * The size is taken from the joined data, so children have to be complete before their parent is
 * made.
 */
function el(id: number, ...parts: Part[]): Uint8Array {
  const data = cat(...parts);
  return cat(idBytes(id), sizeBytes(data.length), data);
}

/** An element whose size field says "undetermined" (all value bits set) in `len` bytes. */
function openEl(id: number, len: number, ...parts: Part[]): Uint8Array {
  // The first byte keeps its marker and sets the bits below it: 0xff for one byte, 0x1f for four,
  // 0x01 for eight; the bytes after it are all 0xff.
  const size = new Array(len).fill(0xff);
  size[0] = 0xff >> (len - 1);
  return cat(idBytes(id), size, ...parts);
}

interface T {
  type: number;
  lang?: string;
  bcp47?: string;
  name?: string | number[];
  codec?: string;
}

/**
 * An undefined field is left out, whereas an empty string writes an element of size 0; the
 * language cases need both. The name comes last, so a name's final byte is also the entry's final
 * byte.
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
/**
 * Stands before Tracks in the fixtures, so the parser has to step over an element it does not
 * need.
 */
const INFO = el(ID.info, el(0x2ad7b1, [0x0f, 0x42, 0x40]));

/**
 * Tracks are numbered from 1 in argument order, and a Cluster follows them as in a playable file.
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
      // A proxy receives indexes as strings, so bytes[5] arrives here as "5".
      if (typeof prop === 'string' && /^\d+$/.test(prop)) {
        if (Number(prop) >= target.length) throw new Error(`read at ${prop} of ${target.length}`);
        return target[Number(prop)];
      }
      if (prop === 'subarray') {
        return (a: number, b: number) => {
          // Written as a negated condition so that NaN or a missing end also throws, since
          // comparisons with them are false.
          if (!(a >= 0 && b >= a && b <= target.length)) throw new Error(`subarray ${a}-${b}`);
          return target.subarray(a, b);
        };
      }
      // The typed array itself has to be the receiver: getters such as length, and the built-in
      // methods, throw when called on a proxy.
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

const parse = (bytes: Uint8Array) => zvMkvTracks(guarded(bytes));

describe('zvMkvTracks', () => {
  // Type 2 goes to audio and 17 to subs; types 1 and 18 appear in neither. The subtitle between
  // the two audio tracks shows that each list keeps its own order.
  it('lists audio and subtitle tracks in file order and leaves others out', () => {
    expect(parse(film(VIDEO, EN_AUDIO, EN_SUB, FR_AUDIO, { type: 18, codec: 'B_X' }))).toEqual({
      audio: [
        { lang: 'eng', title: 'English', codec: 'A_AAC' },
        { lang: 'fre', title: 'Français', codec: 'A_AC3' },
      ],
      subs: [{ lang: 'eng', title: 'English', codec: 'S_TEXT/UTF8' }],
    });
  });

  it.each<[string, T, string]>([
    ['no Language gives eng', { type: 2, codec: 'A_AAC' }, 'eng'],
    ['LanguageBCP47 replaces Language', { type: 2, lang: 'fre', bcp47: 'fr-CA' }, 'fr'],
    ['a regional BCP 47 tag keeps its language part', { type: 2, bcp47: 'pt-BR' }, 'pt'],
    ['an empty LanguageBCP47 is ignored', { type: 2, lang: 'ger', bcp47: '' }, 'ger'],
    ['zero padding ends a text', { type: 2, lang: 'spa\0\0\0' }, 'spa'],
  ])('language: %s', (_, track, lang) => {
    expect(parse(film(track))?.audio[0].lang).toBe(lang);
  });

  // In the second name 0xe7 opens a three-byte UTF-8 sequence but 0x61 cannot continue it, so the
  // bytes are invalid UTF-8 and are read one by one. A track without a name gets an empty title,
  // not null.
  it('decodes names as UTF-8, else one byte per character', () => {
    const latin = [0x46, 0x72, 0x61, 0x6e, 0xe7, 0x61, 0x69, 0x73]; // "Français" in ISO 8859-1
    const got = parse(film({ type: 17, name: 'العربية' }, { type: 17, name: latin }, { type: 17 }));
    expect(got?.subs.map((s) => s.title)).toEqual(['العربية', 'Français', '']);
  });

  it('lets a repeated element overwrite the earlier one', () => {
    // The type changes from 17 to 2 within one entry, so the list a track belongs to can only be
    // settled once the whole entry has been read.
    const twice = el(ID.entry, el(ID.type, [17]), el(ID.lang, 'eng'), el(ID.type, [2]), el(ID.lang, 'ita'));
    expect(parse(cat(HEADER, el(ID.segment, el(ID.tracks, twice))))).toEqual({
      audio: [{ lang: 'ita', title: '', codec: '' }],
      subs: [],
    });
  });

  it('reads a Segment and a Tracks element of undetermined size to the end of the bytes', () => {
    for (const len of [1, 4, 8]) {
      const tracks = openEl(ID.tracks, len, entry(EN_AUDIO), entry(EN_SUB));
      const got = parse(cat(HEADER, openEl(ID.segment, len, INFO, tracks)));
      expect(got?.audio).toHaveLength(1);
      expect(got?.subs).toHaveLength(1);
    }
  });

  // The French track in the second Tracks and the subtitle in the second Segment are well formed,
  // so their absence shows that reading stops after the first Tracks.
  it('takes only the first Segment and its first Tracks, skipping what stands around them', () => {
    const junk = el(ID.void, new Array(40).fill(7));
    const bytes = cat(
      HEADER,
      junk,
      el(ID.segment, junk, INFO, el(ID.tracks, entry(EN_AUDIO)), el(ID.tracks, entry(FR_AUDIO))),
      el(ID.segment, el(ID.tracks, entry(EN_SUB))),
    );
    expect(parse(bytes)).toEqual({ audio: [{ lang: 'eng', title: 'English', codec: 'A_AAC' }], subs: [] });
  });

  // Null means that no track list was found, even where a valid Tracks element stands later in the
  // bytes. A size byte of 0x00 has no marker bit within eight bytes, and an identifier starting
  // below 0x10 would be longer than four. In the cut size, 0x08 announces a five-byte field of
  // which three bytes are there.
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

  // Differs from the null cases: the list was found and holds nothing of use to the viewer.
  it('gives an empty result for a Tracks element without audio or subtitles', () => {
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
    // Four bytes into the name is "Fran". The entry's size then reaches beyond the end, so the
    // whole subtitle is dropped instead of being listed with a short title.
    expect(parse(full.subarray(0, at('Français forcés') + 4))).toEqual(whole);
    expect(parse(full.subarray(0, at('A_AC3') + 3))).toEqual({
      audio: whole.audio,
      subs: [{ lang: 'fre', title: 'Français forcés', codec: 'S_TEXT/ASS' }],
    });
    // The search starts at the second audio's codec because "Français forcés" holds the same bytes
    // earlier. The length counts 8 characters, so 1 is added to reach 9 bytes.
    const entryEnd = at('Français', at('A_AC3')) + 'Français'.length + 1; // "ç" takes two bytes
    expect(parse(full.subarray(0, entryEnd))?.audio).toHaveLength(2);
  });

  it('leaves out an entry whose fields do not fill it exactly', () => {
    const good = entry(EN_AUDIO);
    // The codec claims 5 bytes (0x85) but 3 are left in its entry. The next entry supplies enough
    // bytes behind it, so only a check against the entry's own end notices.
    const codecLong = cat(el(ID.entry, el(ID.type, [2]), idBytes(ID.codec), [0x85], 'A_A'), good);
    // Here every field fits, but a lone 0x42 is left over, too little for another element. In both
    // cases the good entry that follows must still be listed.
    const trailing = cat(el(ID.entry, el(ID.type, [2]), el(ID.codec, 'A_DTS'), [0x42]), good);
    for (const entries of [codecLong, trailing]) {
      expect(parse(cat(HEADER, el(ID.segment, el(ID.tracks, entries))))).toEqual({
        audio: [{ lang: 'eng', title: 'English', codec: 'A_AAC' }],
        subs: [],
      });
    }
  });

  // Each entry takes 5 bytes, so 5000 of them come to 25,000, far below the probe limit. It is the
  // cap of 64 that ends the list, not the end of the readable bytes.
  it('lists a bounded number of tracks, however many entries the bytes hold', () => {
    const tiny = el(ID.entry, el(ID.type, [2]));
    const many = cat(...Array.from({ length: 5000 }, () => tiny));
    expect(parse(cat(HEADER, el(ID.segment, el(ID.tracks, many))))?.audio).toHaveLength(64);
  });

  it('parses no further than the first MiB', () => {
    // The padding's data alone fills the limit, which pushes whatever follows it out of reach.
    // Placed after Tracks it does no harm, although the Segment's size then runs past the limit.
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
    expect(zvMkvTracks(read('film-ac3.mkv'))).toEqual({
      audio: [{ lang: 'en', title: 'English', codec: 'A_AC3' }],
      subs: [{ lang: 'en', title: 'English', codec: 'S_TEXT/UTF8' }],
    });
    expect(zvMkvTracks(read('film.mp4'))).toBeNull();
  });
});

describe('zvMkvTracks on damaged bytes', () => {
  const sample = film(VIDEO, EN_AUDIO, FR_AUDIO, EN_SUB, { type: 17, codec: 'S_HDMV/PGS', bcp47: 'es-419' });
  // The reference for the cutting test below; the cast drops null because the sample is complete.
  const full = zvMkvTracks(sample) as MkvTracks;

  it('never throws nor reads outside the bytes, whatever they hold', () => {
    // Values at the edges of the format: 0x0f and 0x10 around the longest identifier, 0x7f and
    // 0x80 around a one-byte size, 0xae as a track entry, 0xff as an undetermined size.
    const interesting = fc.constantFrom(0x00, 0x01, 0x0f, 0x10, 0x18, 0x1f, 0x7f, 0x80, 0x81, 0xae, 0xff);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.array(interesting, { maxLength: 40 }), (a, b) => {
        // Plain random bytes seldom form a valid start, so the second call puts a header and a
        // Segment identifier in front; the chosen bytes then serve as its size and first children.
        // No expectation is needed, as guarded throws on a bad read.
        parse(a);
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
          // A copy, because the unedited sample is needed again below and in every later run.
          const bytes = sample.slice();
          for (const [at, v] of edits) bytes[at] = v;
          parse(bytes);
          parse(bytes.subarray(0, cut));
          // An undamaged file cut anywhere: the tracks listed are the first ones, whole.
          const part = parse(sample.subarray(0, cut));
          // A cut before the track list gives null, which leaves nothing to compare.
          if (!part) return;
          for (const kind of ['audio', 'subs'] as const) {
            // A cut may shorten a list but not alter, reorder or skip an entry in it.
            expect(part[kind]).toEqual(full[kind].slice(0, part[kind].length));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});
