// The committed pictures: one per background, full screen, small together, different from each other,
// and dark enough everywhere that white text on them stays readable.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { ZV_BGS } from '../app/ui/backgrounds.js';
import { BG_H, BG_W } from './background-kit.js';
import { renderBackground } from './make-backgrounds.js';

const DIR = join(import.meta.dirname, '../styles/bg');

/** WCAG relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const pictures = ZV_BGS.map((bg) => {
  const bytes = readFileSync(join(DIR, `${bg.id}.jpg`));
  return {
    id: bg.id,
    size: statSync(join(DIR, `${bg.id}.jpg`)).size,
    img: jpeg.decode(bytes, { useTArray: true }),
  };
});

describe('the committed backgrounds', () => {
  it('are full-screen JPEGs, together well under 3 MB', () => {
    for (const p of pictures) expect([p.id, p.img.width, p.img.height]).toEqual([p.id, BG_W, BG_H]);
    expect(pictures.reduce((n, p) => n + p.size, 0)).toBeLessThan(2.5 * 1024 * 1024);
  });

  it('keep white text readable: 4.5:1 or better on nearly every pixel, never below 3:1', () => {
    for (const p of pictures) {
      const lum: number[] = [];
      const d = p.img.data;
      for (let i = 0; i < d.length; i += 4 * 97) lum.push(luminance(d[i], d[i + 1], d[i + 2]));
      lum.sort((a, b) => a - b);
      const contrast = (l: number): number => 1.05 / (l + 0.05);
      expect([p.id, contrast(lum[Math.floor(lum.length * 0.98)]) >= 4.5]).toEqual([p.id, true]);
      expect([p.id, contrast(lum[lum.length - 1]) >= 3]).toEqual([p.id, true]);
    }
  });

  it('differ from each other', () => {
    // Mean colour over a 4 × 4 grid of patches: two pictures alike would be near in all of them.
    const sig = (d: Uint8Array): number[] => {
      const out: number[] = [];
      for (let gy = 0; gy < 4; gy++)
        for (let gx = 0; gx < 4; gx++)
          for (let c = 0; c < 3; c++) {
            let sum = 0;
            let n = 0;
            for (let y = gy * 270; y < (gy + 1) * 270; y += 9)
              for (let x = gx * 480; x < (gx + 1) * 480; x += 9) {
                sum += d[(y * BG_W + x) * 4 + c];
                n++;
              }
            out.push(sum / n);
          }
      return out;
    };
    const sigs = pictures.map((p) => sig(p.img.data));
    for (let a = 0; a < sigs.length; a++)
      for (let b = a + 1; b < sigs.length; b++) {
        const dist = Math.sqrt(sigs[a].reduce((s, v, i) => s + (v - sigs[b][i]) ** 2, 0) / sigs[a].length);
        expect([pictures[a].id, pictures[b].id, dist > 3]).toEqual([pictures[a].id, pictures[b].id, true]);
      }
  });

  it('are what the generator paints', () => {
    // A small render against the committed picture scaled down the same way, so a changed painter
    // without a new run of the generator shows here.
    const w = 96;
    const h = 54;
    for (const p of pictures) {
      const small = renderBackground(p.id, w, h);
      let diff = 0;
      for (let j = 0; j < h; j++)
        for (let i = 0; i < w; i++) {
          const x = Math.floor((i + 0.5) * (BG_W / w));
          const y = Math.floor((j + 0.5) * (BG_H / h));
          for (let c = 0; c < 3; c++)
            diff += Math.abs(small[(j * w + i) * 4 + c] - p.img.data[(y * BG_W + x) * 4 + c]);
        }
      expect([p.id, diff / (w * h * 3) < 6]).toEqual([p.id, true]);
    }
  });
});
