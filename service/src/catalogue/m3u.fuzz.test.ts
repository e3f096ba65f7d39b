// Property runs over the M3U reader: playlists written from random entries read back as written, and
// damaged ones (cut, with junk bytes) give the same outcome however they are cut, failing only with
// an M3uError. `ZELVO_FUZZ_RUNS` sets the number of runs (npm run fuzz runs many).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type M3uEntry, M3uError, type M3uLimits, M3uParser } from './m3u.js';

/**
 * An unset variable gives NaN, and "0" or plain text a falsy number too, so each of these falls
 * back to 150 runs.
 */
const RUNS = Number(process.env.ZELVO_FUZZ_RUNS) || 150;
/**
 * In milliseconds, growing with the runs: 150 of them get 30,000 + 1,500 = 31,500 ms.
 */
const TIMEOUT = 30_000 + RUNS * 10;

/**
 * A failed reading keeps just its message. Entries handed over before the failure are left out, so
 * two failed readings count as equal when their messages are.
 */
type Outcome = { entries: M3uEntry[]; guideUrls: string[] } | { error: string };

/**
 * Cuts are offsets into the bytes, in any order. With cuts [5, 2, 5] the parser gets bytes 0–2,
 * 2–5, an empty chunk for the repeated 5, then the rest.
 */
function read(bytes: Uint8Array, cuts: number[], limits: Partial<M3uLimits> = {}): Outcome {
  const entries: M3uEntry[] = [];
  const parser = new M3uParser((e) => entries.push(e), limits);
  try {
    let at = 0;
    // Sorts a copy, as the array belongs to fast-check, and compares as numbers, since the default
    // order would put 10 before 9.
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      parser.write(bytes.subarray(at, Math.max(at, cut)));
      at = Math.max(at, cut);
    }
    parser.write(bytes.subarray(at));
    parser.end();
  } catch (err) {
    // Any other error goes on to the caller and fails the property; turned into an outcome, it
    // could match the same crash in the second reading and pass unseen.
    if (!(err instanceof M3uError)) throw err;
    return { error: err.message };
  }
  return { entries, guideUrls: parser.guideUrls };
}

const encode = (s: string) => new TextEncoder().encode(s);

// Texts a playlist carries: letters, digits, punctuation, accents, other scripts and emoji.
const unit = fc.constantFrom(...'aZ09 .-_|/:&;()[]!?+*'.split(''), 'é', 'ç', 'ß', 'Ж', '日', 'ᴴᴰ', '🎬', "'");
const word = fc.string({ unit, maxLength: 16 });
/** Starts and ends with a letter, as the reader trims the blanks around a name. */
const name = fc
  .tuple(fc.constantFrom('A', 'é', '日'), word, fc.constantFrom('z', 'Ж', '9'))
  .map((p) => p.join(''));
/** A quoted value: anything but the double quote and line breaks, commas included. */
const value = fc.string({ unit: fc.oneof(unit, fc.constantFrom(',', '=', ' ')), maxLength: 20 });
/**
 * May hold a bare "%" that starts no valid escape, so an address must come back as written, not
 * decoded.
 */
const url = fc
  .array(fc.constantFrom(...'abcxyz019-._~%'.split('')), { minLength: 1, maxLength: 20 })
  .map((p) => `http://s.example/live/${p.join('')}.ts`);

const entryArb = fc.record({
  name,
  url,
  tvgId: fc.option(value, { nil: undefined }),
  tvgName: fc.option(value, { nil: undefined }),
  tvgLogo: fc.option(url, { nil: undefined }),
  groupTitle: fc.option(value, { nil: undefined }),
  tvgType: fc.option(fc.constantFrom('live', 'movie', 'series'), { nil: undefined }),
});

/**
 * Inferred from the generator, so a field added to `entryArb` reaches `write` and `expected`
 * without a second declaration.
 */
type Written = typeof entryArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * `order` holds sort keys, reused in turn: with [3, 1] five attributes get the keys 3, 1, 3, 1, 3
 * and come out as second, fourth, first, third, fifth. Equal keys keep their order, as the sort is
 * stable.
 */
function write(entries: Written[], crlf: boolean, order: number[]): string {
  const nl = crlf ? '\r\n' : '\n';
  const lines = ['#EXTM3U url-tvg="http://g.example/guide.xml"'];
  for (const e of entries) {
    const attrs: string[] = [];
    if (e.tvgId !== undefined) attrs.push(`tvg-id="${e.tvgId}"`);
    if (e.tvgName !== undefined) attrs.push(`tvg-name="${e.tvgName}"`);
    if (e.tvgLogo !== undefined) attrs.push(`tvg-logo="${e.tvgLogo}"`);
    if (e.groupTitle !== undefined) attrs.push(`group-title="${e.groupTitle}"`);
    if (e.tvgType !== undefined) attrs.push(`tvg-type="${e.tvgType}"`);
    // Attributes in any order.
    const sorted = attrs
      .map((a, i) => [order[i % order.length] ?? i, a] as const)
      .sort((x, y) => x[0] - y[0]);
    lines.push(`#EXTINF:-1 ${sorted.map((x) => x[1]).join(' ')},${e.name}`, e.url);
  }
  return lines.join(nl) + nl;
}

/**
 * An attribute left out and one written empty both read back as ''. `write` puts out no catch-up
 * attribute, hence the fixed false.
 */
function expected(e: Written): M3uEntry {
  return {
    name: e.name,
    url: e.url,
    tvgId: e.tvgId ?? '',
    tvgName: e.tvgName ?? '',
    tvgLogo: e.tvgLogo ?? '',
    groupTitle: e.groupTitle ?? '',
    tvgType: e.tvgType ?? '',
    catchUp: false,
  };
}

// Bytes that make reading hard: breaks, quotes, separators, marks, broken UTF-8, directives.
const junk = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 8 }),
  fc.constantFrom(
    ...[
      '\r',
      '\n',
      '\r\n',
      '"',
      "'",
      ',',
      '=',
      ' ',
      '#EXTINF:',
      '#EXTM3U',
      '#EXTGRP:',
      '\uFEFF',
      '\u200B',
      '\u00A0',
    ].map(encode),
    Uint8Array.from([0xef, 0xbb]),
    Uint8Array.from([0xe2, 0x80]),
    Uint8Array.from([0xc2]),
    Uint8Array.from([0xff, 0xfe]),
  ),
);

/**
 * Each position is taken modulo the current length plus one, so an insertion may also land at the
 * very end: 25 in 10 bytes gives 25 % 11 = 3. Later edits count in the already lengthened bytes. A
 * cut of 0 leaves nothing.
 */
function damage(bytes: Uint8Array, edits: [number, Uint8Array][], cutAt: number | null): Uint8Array {
  let out = bytes;
  for (const [at, ins] of edits) {
    const p = at % (out.length + 1);
    const next = new Uint8Array(out.length + ins.length);
    next.set(out.subarray(0, p));
    next.set(ins, p);
    next.set(out.subarray(p), p + ins.length);
    out = next;
  }
  return cutAt === null ? out : out.subarray(0, cutAt % (out.length + 1));
}

describe('fuzz: M3U reader', () => {
  it(
    'reads back the entries a playlist was written with, however it is cut',
    () => {
      fc.assert(
        fc.property(
          fc.array(entryArb, { maxLength: 12 }),
          fc.boolean(),
          fc.array(fc.nat(10), { minLength: 1, maxLength: 5 }),
          fc.array(fc.nat(), { maxLength: 12 }),
          (entries, crlf, order, cuts) => {
            const bytes = encode(write(entries, crlf, order));
            // The modulo brings each cut into 0 to the full length, both ends included.
            const got = read(
              bytes,
              cuts.map((c) => c % (bytes.length + 1)),
            );
            expect(got).toEqual({
              entries: entries.map(expected),
              guideUrls: ['http://g.example/guide.xml'],
            });
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'fails only with an M3uError on damaged input, with the same outcome however it is cut',
    () => {
      fc.assert(
        fc.property(
          fc.array(entryArb, { maxLength: 8 }),
          fc.array(fc.tuple(fc.nat(), junk), { maxLength: 10 }),
          fc.option(fc.nat(), { nil: null }),
          fc.record(
            { maxEntries: fc.integer({ min: 1, max: 10 }), maxAttributes: fc.integer({ min: 1, max: 6 }) },
            {
              requiredKeys: [],
            },
          ),
          fc.array(fc.nat(), { maxLength: 12 }),
          (entries, edits, cutAt, limits, cuts) => {
            // With the single key 0 the attributes tie and keep the order they were pushed in.
            const bytes = damage(encode(write(entries, false, [0])), edits, cutAt);
            const whole = read(bytes, [], limits);
            // Both readings get the same limits, so a refusal for too many entries must also come
            // out alike.
            expect(
              read(
                bytes,
                cuts.map((c) => c % (bytes.length + 1)),
                limits,
              ),
            ).toEqual(whole);
            if ('entries' in whole) {
              // Either limit may be absent from the record; without `maxEntries` the bound is
              // infinite and this check passes.
              expect(whole.entries.length).toBeLessThanOrEqual(limits.maxEntries ?? Number.POSITIVE_INFINITY);
              for (const e of whole.entries) expect(e.url).not.toMatch(/^[\s\uFEFF\u200B]|[\s\uFEFF\u200B]$/);
            }
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'fails only with an M3uError on random bytes',
    () => {
      fc.assert(
        fc.property(
          fc.uint8Array({ maxLength: 500 }),
          fc.array(fc.nat(500), { maxLength: 8 }),
          (bytes, cuts) => {
            // Cuts may lie past the end here: `subarray` clamps them, and the chunks after that
            // are empty.
            expect(read(bytes, cuts)).toEqual(read(bytes, []));
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
