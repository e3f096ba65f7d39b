/*
 * Checks the streaming list reader against JSON.parse and against tables of accepted and refused
 * texts. Each text is turned into bytes, split at chosen offsets and fed to the reader, whose
 * entries are collected for comparison or whose refusal is reduced to its problem word. Random
 * cuts matter because the reader carries its string, escape, depth and size state from one chunk
 * to the next, and a result must not depend on where the bytes were split.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JSON_MAX_DEPTH,
  type JsonListEntry,
  JsonListError,
  jsonArrayElements,
  jsonListEntries,
  nestsDeeperThan,
} from './json-array.js';

/**
 * Splits the bytes at the cuts, in any order and with repeats allowed. The pieces are views on the
 * same memory, not copies.
 */
async function* chunked(bytes: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    // Cuts at 0 or past the last byte are dropped, so only an empty body gives an empty chunk.
    if (cut <= at || cut >= bytes.length) continue;
    yield bytes.subarray(at, cut);
    at = cut;
  }
  yield bytes.subarray(at);
}

/**
 * Limits left undefined fall back to the reader's defaults. When the reader throws, the values
 * collected so far are lost.
 */
async function read(
  text: string | Uint8Array,
  cuts: number[] = [],
  maxElementBytes?: number,
  maxDepth?: number,
): Promise<unknown[]> {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const out: unknown[] = [];
  for await (const v of jsonArrayElements(chunked(bytes, cuts), { maxElementBytes, maxDepth })) out.push(v);
  return out;
}

async function entries(text: string, cuts: number[] = []): Promise<JsonListEntry[]> {
  const out: JsonListEntry[] = [];
  for await (const e of jsonListEntries(chunked(Buffer.from(text), cuts))) out.push(e);
  return out;
}

/**
 * Reads the text as one chunk and gives the problem word, or 'none' when it was accepted.
 */
async function problem(text: string, maxElementBytes?: number, maxDepth?: number): Promise<string> {
  try {
    await read(text, [], maxElementBytes, maxDepth);
  } catch (err) {
    // Any other kind of error fails the test here instead of passing as an undefined problem.
    expect(err).toBeInstanceOf(JsonListError);
    return (err as JsonListError).problem;
  }
  return 'none';
}

describe('jsonListEntries', () => {
  it('yields the same elements as JSON.parse of the whole, for any chunking', async () => {
    // The 'binary' unit draws on the whole range of code points, so cuts also fall inside
    // multi-byte characters.
    const list = fc.array(fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }), { maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(
        list,
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 20 }),
        async (values, pretty, cuts) => {
          const text = pretty ? JSON.stringify(values, null, 2) : JSON.stringify(values);
          const bytes = Buffer.from(text);
          const got = await read(
            bytes,
            cuts.map((c) => c % (bytes.length + 1)),
          );
          expect(got).toEqual(JSON.parse(text));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('finds boundaries among strings dense with quotes, backslashes and brackets', async () => {
    // Quotes and backslashes get escaped when written, which gives runs of backslashes before
    // quotes. A lone backslash is written `"\\"`, where the even run lets the last quote close the
    // string; a lone quote is written `"\""`, where the odd run keeps it open.
    const tricky = fc.string({
      unit: fc.constantFrom('"', '\\', ',', ']', '[', '{', '}', ' ', 'a', 'ž', '🎬'),
    });
    const entry = fc.oneof(
      tricky,
      fc.dictionary(tricky, fc.oneof(tricky, fc.array(tricky, { maxLength: 3 }))),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        async (values, cuts) => {
          const bytes = Buffer.from(JSON.stringify(values));
          expect(
            await read(
              bytes,
              cuts.map((c) => c % (bytes.length + 1)),
            ),
          ).toEqual(values);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps escapes and multi-byte characters split across chunks, one byte per chunk too', async () => {
    // As JSON, the third entry holds an escaped quote before a comma, and the fourth ends in two
    // backslashes before its closing quote.
    const text = '["žluť", {"k": "🎬 \\"x\\" ]"}, "a\\",b", "c:\\\\", 12.5e1, null]';
    const bytes = Buffer.from(text);
    const everyByte = Array.from({ length: bytes.length }, (_, i) => i);
    expect(await read(bytes, everyByte)).toEqual(JSON.parse(text));
    // Cuts at 1 and 2 split the three-byte order mark over three chunks, so the reader must
    // recognise it by its position in the whole body.
    expect(await read(`\uFEFF${text}`, [1, 2])).toEqual(JSON.parse(text));
  });

  // An object is always taken as a keyed list, so an account answer with only `user_info` yields
  // that member's value.
  it.each([
    ['{}', []],
    ['null', []],
    [' { } ', []],
    ['{"user_info":{"auth":0}}', [{ auth: 0 }]],
    ['', []],
    [' \n ', []],
    ['  [ ]  ', []],
    ['[[],{},""]', [[], {}, '']],
  ])('reads %j as %j', async (text, expected) => {
    expect(await read(text, [1])).toEqual(expected);
  });

  // Words starting with `n` are held until the end of the body before being judged. A missing
  // comma or colon shows only when the entry is parsed, while empty entries and stray brackets are
  // caught during the scan.
  it.each([
    ['<html>error</html>', 'web-page'],
    ['\uFEFF \n<!DOCTYPE html><p>Not found</p>', 'web-page'],
    ['"text"', 'not-a-list'],
    ['42', 'not-a-list'],
    ['nul', 'not-a-list'],
    ['null null', 'not-a-list'],
    ['[1]x', 'not-a-list'],
    ['{"a":1}x', 'not-a-list'],
    ['{"a":', 'truncated'],
    ['{"a":1,"b":{"c":2}', 'truncated'],
    ['{"a"}', 'bad-entry'],
    ['{"a":}', 'bad-entry'],
    ['{1:2}', 'bad-entry'],
    ['{"a":1 "b":2}', 'bad-entry'],
    ['{"a":1:2}', 'bad-entry'],
    ['{"a":1,}', 'bad-entry'],
    ['{,"a":1}', 'bad-entry'],
    ['{"a":1]', 'bad-entry'],
    ['[1,2', 'truncated'],
    ['[{"name":"a"},{"name":"b', 'truncated'],
    ['[1,]', 'bad-entry'],
    ['[,1]', 'bad-entry'],
    ['[1 2]', 'bad-entry'],
    ['[{"a":1}}]', 'bad-entry'],
    ['[tru]', 'bad-entry'],
  ])('refuses %j (%s)', async (text, expected) => {
    expect(await problem(text)).toBe(expected);
  });

  it('yields the members of an object keyed by id in the order written, for any chunking', async () => {
    const key = fc.oneof(
      fc.nat().map(String),
      fc.string({ unit: fc.constantFrom('"', '\\', ':', ',', '}', 'k') }),
    );
    const members = fc.uniqueArray(fc.tuple(key, fc.jsonValue({ maxDepth: 3 })), {
      selector: (m) => m[0],
      maxLength: 8,
    });
    await fc.assert(
      fc.asyncProperty(members, fc.array(fc.nat(), { maxLength: 20 }), async (pairs, cuts) => {
        // Written by hand, because an object passed to JSON.stringify would have its number-like
        // keys moved to the front. The spaces around the colon must not upset the parsing of a
        // member.
        const text = `{${pairs.map(([k, v]) => `${JSON.stringify(k)} : ${JSON.stringify(v)}`).join(',\n')}}`;
        const bytes = Buffer.from(text);
        const got = await entries(
          text,
          cuts.map((c) => c % (bytes.length + 1)),
        );
        // Written order, not JSON.parse's (which puts keys that look like numbers first, sorted).
        expect(got).toEqual(pairs.map(([k, v]) => ({ key: k, value: JSON.parse(JSON.stringify(v)) })));
      }),
      { numRuns: 300 },
    );
  });

  it('tells array elements from members, and takes any key as a plain name', async () => {
    expect(await entries('[{"stream_id":1}]')).toEqual([{ key: null, value: { stream_id: 1 } }]);
    // JSON.parse makes `__proto__` an ordinary own property, so the key is reported like the
    // others and the shared prototype stays untouched.
    const got = await entries(
      '{"2": {"n": "b"}, "1": {"n": "a"}, "__proto__": {"polluted": 1}, "constructor": 3}',
    );
    expect(got.map((e) => e.key)).toEqual(['2', '1', '__proto__', 'constructor']);
    expect(got[2].value).toEqual({ polluted: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses an element over the size limit, also one spread over many chunks', async () => {
    expect(await problem(`["${'x'.repeat(200)}"]`, 100)).toBe('too-large');
    // The second entry starts at byte 3, so the pieces bring its size to 2, 47, 97 and then 147
    // bytes: it is refused before its closing quote arrives.
    await expect(read(`[1, "${'x'.repeat(200)}"]`, [5, 50, 100, 150], 100)).rejects.toThrow(
      'A list entry is larger than 100 bytes.',
    );
    // The limit holds for each entry, not the list: these take 52 and 53 bytes, the second with
    // its leading space, in a text of 108.
    expect(await read(`["${'x'.repeat(50)}", "${'y'.repeat(50)}"]`, [], 100)).toHaveLength(2);
    // A fault past the limit in the same entry is reported as its size, however the bytes are cut.
    for (const cuts of [[], [4], [8]]) {
      // The stray brace comes after 7 bytes of the entry, over the limit of 3. A cut at 8 meets
      // the size check before the brace is seen, so the uncut reading has to report the size too.
      await expect(read('[{"a":1}}]', cuts, 3)).rejects.toMatchObject({ problem: 'too-large' });
    }
  });

  // Depth counts from the entry's own bracket, without the list's: `{"a": {"b": []}}` is 3 deep.
  // The endless opening must be refused as soon as the limit is passed, not as truncated at the
  // end.
  it.each<[string, string, number, string]>([
    ['an element at the depth limit', '[[[1]], {"a": {"b": []}}]', 3, 'none'],
    ['an element one level deeper', '[1, [[[[1]]]]]', 3, 'too-deep'],
    ['brackets inside strings, which do not count', '["[[[[", {"k": "{{{{\\"[["}]', 1, 'none'],
    ['a member at the depth limit', '{"k": [[[1]]], "l": {"a": {"b": {}}}}', 3, 'none'],
    ['a member one level deeper', '{"k": 1, "l": {"a": {"b": {"c": {}}}}}', 3, 'too-deep'],
    ['an endless opening', `[${'['.repeat(100_000)}`, JSON_MAX_DEPTH, 'too-deep'],
  ])('depth: %s', async (_what, text, maxDepth, expected) => {
    expect(await problem(text, undefined, maxDepth)).toBe(expected);
  });

  it('refuses deep nesting split over chunks, with its limit in the message', async () => {
    // The 33rd brace, the first past the limit, is at byte 161, after the last cut at 90, so the
    // depth has to carry over the chunks.
    const text = `[${'{"a":'.repeat(40)}1${'}'.repeat(40)}]`;
    await expect(read(text, [3, 7, 50, 90])).rejects.toThrow(
      new JsonListError('too-deep', `A list entry is nested more than ${JSON_MAX_DEPTH} levels deep.`),
    );
    // This function also counts the list's bracket, so 40 nested objects make 41 levels, and a
    // depth equal to the limit is allowed.
    expect(nestsDeeperThan(text, 41)).toBe(false);
    expect(nestsDeeperThan(text, 40)).toBe(true);
  });
});
