// Property runs over the reader of player-API lists: lists of random records (arrays, or objects keyed
// by id) read back as written however they are cut, records nested past the limit are refused exactly
// then, and damaged lists (cut, junk bytes) fail only with a JsonListError, the same however they are
// cut.
// `ZELVO_FUZZ_RUNS` sets the number of runs (npm run fuzz runs many).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonListError, jsonArrayElements } from './json-array.js';

/**
 * An unset, zero or non-numeric value gives NaN or 0 here, so 150 runs are done.
 */
const RUNS = Number(process.env.ZELVO_FUZZ_RUNS) || 150;
/**
 * Milliseconds, growing with the runs: 150 runs get 33,000.
 */
const TIMEOUT = 30_000 + RUNS * 20;

/**
 * A failed reading keeps only its problem word. Entries yielded before the fault are dropped, so
 * two readings that fail alike compare equal.
 */
type Outcome = { values: unknown[] } | { problem: string };

/**
 * Reads the bytes through the list reader in pieces ending at the given cuts, and turns a refusal
 * into a value so that two readings can be compared.
 */
async function read(
  bytes: Uint8Array,
  cuts: number[],
  opts: { maxDepth?: number; maxElementBytes?: number } = {},
): Promise<Outcome> {
  async function* chunks() {
    let at = 0;
    // Sorted as numbers and on a copy, since fast-check still holds the generated array. A cut of
    // 0 or a repeated one is skipped just below.
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      if (cut <= at) continue;
      yield bytes.subarray(at, cut);
      at = cut;
    }
    // The last piece is empty when a cut falls at the very end, so the reader also meets
    // zero-length chunks.
    yield bytes.subarray(at);
  }
  const values: unknown[] = [];
  try {
    for await (const v of jsonArrayElements(chunks(), opts)) values.push(v);
  } catch (err) {
    // Any other error goes on to fail the property; this is what checks that damage ends in a
    // JsonListError alone.
    if (!(err instanceof JsonListError)) throw err;
    return { problem: err.problem };
  }
  return { values };
}

/** The records as a list: an array, or an object keyed by their position. */
function listText(records: unknown[], keyed: boolean, pretty = false): string {
  // Position keys ("0", "1", ...) are written in ascending order, so the members come out in the
  // order of the records.
  const list = keyed ? Object.fromEntries(records.map((r, i) => [String(i), r])) : records;
  return pretty ? JSON.stringify(list, null, 2) : JSON.stringify(list);
}

/** Levels of arrays and objects in a value. */
function depth(v: unknown): number {
  // A scalar counts 0, an empty array 1 and `{"a":[1]}` 2, which matches the reader's count for an
  // entry without the list's own bracket.
  if (v === null || typeof v !== 'object') return 0;
  const inner = Array.isArray(v) ? v : Object.values(v);
  return 1 + inner.reduce<number>((m, x) => Math.max(m, depth(x)), 0);
}

/**
 * Adds exactly `levels` levels, cycling through `kinds`: 1 with three levels and [true, false]
 * becomes `[{"k":[1]}]`.
 */
function wrap(v: unknown, levels: number, kinds: boolean[]): unknown {
  let out = v;
  for (let i = 0; i < levels; i++) out = kinds[i % kinds.length] ? [out] : { k: out };
  return out;
}

// A record as suppliers write them: numbers as text, nested lists, quotes and escapes in names.
const tricky = fc.string({
  unit: fc.constantFrom('"', '\\', ',', ']', '[', '{', '}', ' ', 'a', 'é', '🎬', '\n'),
});
const record = fc.record({
  stream_id: fc.oneof(fc.nat(), fc.nat().map(String)),
  name: tricky,
  category_ids: fc.array(fc.nat(), { maxLength: 3 }),
  info: fc.jsonValue({ maxDepth: 3 }),
});
/**
 * Text is turned into bytes so that each piece can be spliced in at any offset, even inside a
 * multi-byte character.
 */
const junk = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 4 }),
  fc.constantFrom('[', ']', '{', '}', '"', '\\', ',', ':', 'null', '\uFEFF', ' ').map((s) => Buffer.from(s)),
);

describe('fuzz: player-API list reader', () => {
  it(
    'reads back the records a list was written with, however it is cut',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(record, { maxLength: 8 }),
          fc.boolean(),
          fc.boolean(),
          fc.array(fc.nat(), { maxLength: 16 }),
          async (records, pretty, keyed, cuts) => {
            const text = listText(records, keyed, pretty);
            const bytes = Buffer.from(text);
            const got = await read(
              bytes,
              cuts.map((c) => c % (bytes.length + 1)),
            );
            // The expected records pass through JSON too, so a value that JSON rewrites, such as
            // -0 to 0, is no difference.
            expect(got).toEqual({ values: JSON.parse(JSON.stringify(records)) });
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'refuses a record exactly when it nests deeper than the limit',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.jsonValue({ maxDepth: 3 }),
          fc.integer({ min: 0, max: 12 }),
          fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
          fc.integer({ min: 1, max: 10 }),
          fc.array(fc.nat(), { maxLength: 8 }),
          async (value, levels, kinds, maxDepth, cuts) => {
            const deep = wrap(value, levels, kinds);
            // The 1 and 'after' around the nested record show that the depth count returns to zero
            // once an entry has closed.
            const bytes = Buffer.from(JSON.stringify([1, deep, 'after']));
            const got = await read(
              bytes,
              cuts.map((c) => c % (bytes.length + 1)),
              { maxDepth },
            );
            // A scalar wrapped four times is refused at a limit of 3 and read back at 4.
            if (depth(deep) > maxDepth) expect(got).toEqual({ problem: 'too-deep' });
            else expect(got).toEqual({ values: [1, JSON.parse(JSON.stringify(deep)), 'after'] });
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'fails only with a JsonListError on damaged lists, the same however they are cut',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(record, { maxLength: 5 }),
          fc.boolean(),
          fc.array(fc.tuple(fc.nat(), junk), { maxLength: 6 }),
          fc.option(fc.nat(), { nil: null }),
          fc.record(
            { maxDepth: fc.integer({ min: 1, max: 6 }), maxElementBytes: fc.integer({ min: 1, max: 300 }) },
            {
              requiredKeys: [],
            },
          ),
          fc.array(fc.nat(), { maxLength: 12 }),
          async (records, keyed, edits, cutAt, opts, cuts) => {
            let bytes = Buffer.from(listText(records, keyed));
            // Each edit lands in the text already changed by the earlier ones: in 10 bytes,
            // position 25 becomes 25 % 11 = 3, and a remainder of 10 appends.
            for (const [at, ins] of edits) {
              const p = at % (bytes.length + 1);
              bytes = Buffer.concat([bytes.subarray(0, p), ins, bytes.subarray(p)]);
            }
            // The cut may leave no bytes at all, which the reader takes as an empty list.
            if (cutAt !== null) bytes = bytes.subarray(0, cutAt % (bytes.length + 1));
            // The uncut reading is the reference, because damage may still leave a valid list and
            // no fixed outcome can be expected. Small limits make size, depth and syntax faults
            // compete within one entry, where the cutting could otherwise decide which is
            // reported.
            const whole = await read(bytes, [], opts);
            expect(
              await read(
                bytes,
                cuts.map((c) => c % (bytes.length + 1)),
                opts,
              ),
            ).toEqual(whole);
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
