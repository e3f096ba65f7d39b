/*
 * Checks the picture subtitle writer from three sides: its run-length code, the segment stream of
 * a whole file, and the pictures made from text masks. The run-length checks encode and decode
 * again, so they prove that the two directions agree, not that another player reads the code. The
 * stream check walks the bytes on its own, without help from the writer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeRle, encodeRle, type IndexedBitmap, writeSup } from './pgs.js';
import { maskToBitmap, SUBTITLE_PALETTE } from './subtitles.js';

/** Bitmaps made of runs, so that long runs of one colour (the common case in subtitles) come up. */
const bitmaps = fc
  .record({
    width: fc.integer({ min: 1, max: 400 }),
    height: fc.integer({ min: 1, max: 6 }),
    runs: fc.array(fc.tuple(fc.integer({ min: 1, max: 300 }), fc.constantFrom(0, 0, 1, 7, 255)), {
      minLength: 1,
    }),
  })
  .map(({ width, height, runs }): IndexedBitmap => {
    const pixels = new Uint8Array(width * height);
    let at = 0;
    // The runs repeat from the first until the picture is full. They ignore row ends, so one run
    // of 300 in a picture 100 wide fills three rows.
    for (let i = 0; at < pixels.length; i = (i + 1) % runs.length) {
      const [len, colour] = runs[i];
      pixels.fill(colour, at, Math.min(pixels.length, at + len));
      at += len;
    }
    return { width, height, pixels };
  });

describe('picture subtitle run-length code', () => {
  it('decodes back to the same pixels, row by row', () => {
    fc.assert(
      fc.property(bitmaps, (bmp) => {
        const back = decodeRle(encodeRle(bmp), bmp.width, bmp.height);
        expect(Buffer.from(back.pixels).equals(Buffer.from(bmp.pixels))).toBe(true);
      }),
    );
  });

  it('codes rows wider than the longest run a code can hold', () => {
    // A code holds at most 16383 pixels, so each row must be split, here into 16383 and 3617. The
    // first row tests this for a colour, the second for transparent pixels.
    const width = 20_000;
    const pixels = new Uint8Array(width * 2).fill(3, 0, width);
    const back = decodeRle(encodeRle({ width, height: 2, pixels }), width, 2);
    expect(Buffer.from(back.pixels).equals(Buffer.from(pixels))).toBe(true);
  });
});

describe('.sup file', () => {
  const segments = (sup: Uint8Array) => {
    const out: { type: number; pts: number }[] = [];
    const view = new DataView(sup.buffer, sup.byteOffset, sup.byteLength);
    // A segment is a 13-byte header, with the body length at offset 11, and then the body.
    for (let at = 0; at < sup.length; at += 13 + view.getUint16(at + 11)) {
      expect([sup[at], sup[at + 1]]).toEqual([0x50, 0x47]);
      out.push({ type: sup[at + 10], pts: view.getUint32(at + 2) });
    }
    return out;
  };

  it('shows each cue at its start and clears it at its end', () => {
    const bmp = { width: 4, height: 2, pixels: new Uint8Array([0, 1, 1, 0, 2, 2, 2, 2]) };
    const sup = writeSup(
      [
        { startMs: 1000, endMs: 2500, bitmap: bmp, x: 10, y: 20 },
        { startMs: 4000, endMs: 5000, bitmap: bmp, x: 10, y: 20 },
      ],
      { width: 1280, height: 720 },
      SUBTITLE_PALETTE,
    );
    const types = segments(sup);
    const show = [0x16, 0x17, 0x14, 0x15, 0x80];
    const clear = [0x16, 0x17, 0x80];
    expect(types.map((s) => s.type)).toEqual([...show, ...clear, ...show, ...clear]);
    // Times count 90 ticks per millisecond, so 2500 ms gives 225000. All segments of one display
    // set share its time, which leaves four distinct values.
    expect([...new Set(types.map((s) => s.pts))]).toEqual([90_000, 225_000, 360_000, 450_000]);
  });
});

describe('text masks to subtitle pictures', () => {
  it('crops to what is drawn and keeps letters light inside a dark outline', () => {
    const w = 8;
    const h = 4;
    const fill = new Uint8Array(w * h);
    const outline = new Uint8Array(w * h);
    outline.fill(255, 1 * w + 2, 1 * w + 6);
    outline.fill(255, 2 * w + 2, 2 * w + 6);
    fill.fill(255, 1 * w + 3, 1 * w + 5);
    const placed = maskToBitmap(fill, outline, w, h)!;
    expect(placed).toMatchObject({ x: 2, y: 1, bitmap: { width: 4, height: 2 } });
    // Indexes count within the cropped picture: pixel 1 is column 3 of row 1 in the masks.
    const luma = (i: number) => SUBTITLE_PALETTE[placed.bitmap.pixels[i]].y;
    expect(luma(1)).toBeGreaterThan(200); // letter
    expect(luma(0)).toBeLessThan(40); // outline
    expect(SUBTITLE_PALETTE[placed.bitmap.pixels[0]].alpha).toBe(255);
    expect(maskToBitmap(new Uint8Array(w * h), new Uint8Array(w * h), w, h)).toBeNull();
  });
});
