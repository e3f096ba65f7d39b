/*
 * Compares the hand-written SHA-256 with fixed digests and with Node's own hash on random texts,
 * and checks the UTF-8 step by itself.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256, utf8Bytes } from './sha256.js';

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sha256', () => {
  // Lengths around the padding edges (55, 56, 64 bytes) and a two-block message.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(55), '9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318'],
    ['a'.repeat(56), 'b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a'],
    ['a'.repeat(64), 'ffe054fe7ae0cb6dc65c3af9b61d5209f439851db43d0ba5997337df154668eb'],
    ['é€😀', 'df9226927fd572c1ee66eec85de1bb139497614899f36e4e90474cb71f6ef9d0'],
  ])('hashes %j as the standard says', (text, want) => {
    // Padding adds one byte and an eight-byte length: 55 bytes then fill one 64-byte block
    // exactly, while 56 spill into a second.
    expect(sha256(text)).toBe(want);
  });

  it('agrees with the platform hash on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => sha256(text) === nodeSha(text)),
    );
  });

  it('encodes text as UTF-8, a surrogate pair as one four-byte character', () => {
    // One character of each encoded length, 1 to 4 bytes. The pair d83d de00 joins to 0x10000 +
    // 0xf400 + 0x200 = 0x1f600, giving the last four bytes.
    expect(utf8Bytes('A\u00e9\u20ac\ud83d\ude00')).toEqual([
      0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80,
    ]);
  });
});
