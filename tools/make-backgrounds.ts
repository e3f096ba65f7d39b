// Paints the sixteen screen backgrounds pixel by pixel and writes them as JPEG to styles/bg/<id>.jpg.
// The output is committed; run `npx tsx tools/make-backgrounds.ts` for all, or name some:
// `npx tsx tools/make-backgrounds.ts aurora hex`. Every picture is drawn on the 1920×1080 design
// grid, so a small render (the tests) looks like the full one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { ZV_BGS } from '../app/ui/backgrounds.js';
import { BG_H, BG_W, clamp, hash, type Painter, type Rgb } from './background-kit.js';
import { crystal, dots, glass, glassTiles, hexagon, liquid, moroccan, rings } from './background-patterns.js';
import { aurora, cinema, flow, frostedWaves, glow, orbs, ribbon, waves } from './background-scenes.js';

/** Smooth art keeps well at this quality; lower shows blocks in the dark gradients. */
export const BG_QUALITY = 80;
/** Brightest a pixel may get (luma, 0…1) so that white text stays readable anywhere on it. */
export const LUMA_CEILING = 0.46;

export const PAINTERS: Record<string, Painter> = {
  aurora,
  cinema,
  waves,
  orbs,
  hex: hexagon,
  ribbon,
  dots,
  moroccan,
  iflow: flow,
  iglow: glow,
  glass,
  liquid,
  fwaves: frostedWaves,
  gtiles: glassTiles,
  crystal,
  grings: rings,
};

/** Renders one background at w × h as RGBA bytes. */
export function renderBackground(id: string, w = BG_W, h = BG_H): Uint8Array {
  const paint = PAINTERS[id];
  if (!paint) throw new Error(`No painter for background ${id}`);
  const data = new Uint8Array(w * h * 4);
  const px: Rgb = [0, 0, 0];
  const sx = BG_W / w;
  const sy = BG_H / h;
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      px[0] = px[1] = px[2] = 0;
      paint((i + 0.5) * sx, (j + 0.5) * sy, px);
      // Keep the brightest parts under the ceiling, softly, so that white text reads everywhere.
      const luma = (0.2126 * px[0] + 0.7152 * px[1] + 0.0722 * px[2]) / 255;
      const knee = LUMA_CEILING * 0.8;
      if (luma > knee) {
        const over = luma - knee;
        const room = LUMA_CEILING - knee;
        const target = knee + room * (1 - Math.exp(-over / room));
        const k = target / luma;
        px[0] *= k;
        px[1] *= k;
        px[2] *= k;
      }
      // A whisper of grain breaks up the bands that smooth dark gradients show in JPEG.
      const grain = (hash(i, j, 77) - 0.5) * 1.6;
      const o = (j * w + i) * 4;
      data[o] = clamp(Math.round(px[0] + grain), 0, 255);
      data[o + 1] = clamp(Math.round(px[1] + grain), 0, 255);
      data[o + 2] = clamp(Math.round(px[2] + grain), 0, 255);
      data[o + 3] = 255;
    }
  }
  return data;
}

export function encodeBackground(id: string, w = BG_W, h = BG_H): Buffer {
  return jpeg.encode({ width: w, height: h, data: renderBackground(id, w, h) }, BG_QUALITY).data;
}

function main(): void {
  const out = join(import.meta.dirname, '../styles/bg');
  mkdirSync(out, { recursive: true });
  const wanted = process.argv.slice(2);
  for (const bg of ZV_BGS) {
    if (wanted.length && !wanted.includes(bg.id)) continue;
    const file = join(out, `${bg.id}.jpg`);
    const bytes = encodeBackground(bg.id);
    writeFileSync(file, bytes);
    console.log(`${file}: ${Math.round(bytes.length / 1024)} KB`);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
