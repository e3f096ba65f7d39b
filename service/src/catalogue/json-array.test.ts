import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonListError, jsonArrayElements } from './json-array.js';

async function* chunked(bytes: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
    if (cut <= at || cut >= bytes.length) continue;
    yield bytes.subarray(at, cut);
    at = cut;
  }
  yield bytes.subarray(at);
}

async function read(
  text: string | Uint8Array,
  cuts: number[] = [],
  maxElementBytes?: number,
): Promise<unknown[]> {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const out: unknown[] = [];
  for await (const v of jsonArrayElements(chunked(bytes, cuts), { maxElementBytes })) out.push(v);
  return out;
}

async function problem(text: string, maxElementBytes?: number): Promise<string> {
  try {
    await read(text, [], maxElementBytes);
  } catch (err) {
    expect(err).toBeInstanceOf(JsonListError);
    return (err as JsonListError).problem;
  }
  return 'none';
}

describe('jsonArrayElements', () => {
  it('yields the same elements as JSON.parse of the whole, for any chunking', async () => {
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
    const text = '["žluť", {"k": "🎬 \\"x\\" ]"}, "a\\",b", "c:\\\\", 12.5e1, null]';
    const bytes = Buffer.from(text);
    const everyByte = Array.from({ length: bytes.length }, (_, i) => i);
    expect(await read(bytes, everyByte)).toEqual(JSON.parse(text));
    expect(await read(`\uFEFF${text}`, [1, 2])).toEqual(JSON.parse(text));
  });

  it.each([
    ['{}', []],
    ['null', []],
    ['{"user_info":{"auth":0}}', []],
    ['', []],
    [' \n ', []],
    ['  [ ]  ', []],
    ['[[],{},""]', [[], {}, '']],
  ])('reads %j as %j', async (text, expected) => {
    expect(await read(text, [1])).toEqual(expected);
  });

  it.each([
    ['<html>error</html>', 'not-a-list'],
    ['"text"', 'not-a-list'],
    ['42', 'not-a-list'],
    ['{"a":', 'not-a-list'],
    ['[1]x', 'not-a-list'],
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

  it('refuses an element over the size limit, also one spread over many chunks', async () => {
    expect(await problem(`["${'x'.repeat(200)}"]`, 100)).toBe('too-large');
    await expect(read(`[1, "${'x'.repeat(200)}"]`, [5, 50, 100, 150], 100)).rejects.toThrow(
      'A list entry is larger than 100 bytes.',
    );
    expect(await read(`["${'x'.repeat(50)}", "${'y'.repeat(50)}"]`, [], 100)).toHaveLength(2);
  });
});
