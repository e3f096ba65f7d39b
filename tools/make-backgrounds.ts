// Paints the sixteen screen backgrounds pixel by pixel and writes them as JPEG to styles/bg/<id>.jpg.
// The output is committed; run `npx tsx tools/make-backgrounds.ts` for all, or name some:
// `npx tsx tools/make-backgrounds.ts aurora hex`. Every picture is drawn on the 1920×1080 design
// grid, so a small render (the tests) looks like the full one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { ZV_BGS } from '../app/ui/backgrounds.js';

export const BG_W = 1920;
export const BG_H = 1080;
/** Smooth art keeps well at this quality; lower shows blocks in the dark gradients. */
export const BG_QUALITY = 80;
/** Brightest a pixel may get (luma, 0…1) so that white text stays readable anywhere on it. */
export const LUMA_CEILING = 0.46;

type Rgb = [number, number, number];
/** Paints one pixel at design coordinates (x, y) into `out` (0…255 per channel). */
type Painter = (x: number, y: number, out: Rgb) => void;

// ---- small maths ----

const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));
const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
const smooth = (e0: number, e1: number, v: number): number => {
  const t = clamp((v - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};
const gauss = (d: number, r: number): number => Math.exp(-(d * d) / (r * r));
const fract = (v: number): number => v - Math.floor(v);

function hex(c: string): Rgb {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A repeatable pseudo-random number in 0…1 for integer inputs. */
function hash(i: number, j: number, seed = 0): number {
  let h = (i * 374761393 + j * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise, about one feature per unit. */
function noise(x: number, y: number, seed = 0): number {
  const i = Math.floor(x);
  const j = Math.floor(y);
  const fx = x - i;
  const fy = y - j;
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const a = hash(i, j, seed);
  const b = hash(i + 1, j, seed);
  const c = hash(i, j + 1, seed);
  const d = hash(i + 1, j + 1, seed);
  return mix(mix(a, b, ux), mix(c, d, ux), uy);
}

function fbm(x: number, y: number, seed = 0): number {
  return (
    noise(x, y, seed) * 0.5 +
    noise(x * 2.03, y * 2.03, seed + 1) * 0.27 +
    noise(x * 4.1, y * 4.1, seed + 2) * 0.15 +
    noise(x * 8.2, y * 8.2, seed + 3) * 0.08
  );
}

/** `out` = out + c × k (light added). */
function add(out: Rgb, c: Rgb, k: number): void {
  out[0] += c[0] * k;
  out[1] += c[1] * k;
  out[2] += c[2] * k;
}

/** `out` = c laid over out with opacity a. */
function over(out: Rgb, c: Rgb, a: number): void {
  out[0] = mix(out[0], c[0], a);
  out[1] = mix(out[1], c[1], a);
  out[2] = mix(out[2], c[2], a);
}

function lerpRgb(a: Rgb, b: Rgb, t: number, out: Rgb): void {
  out[0] = mix(a[0], b[0], t);
  out[1] = mix(a[1], b[1], t);
  out[2] = mix(a[2], b[2], t);
}

/** A vertical base gradient through the given stops (evenly spaced). */
function vertical(stops: Rgb[], y: number, out: Rgb): void {
  const t = clamp(y / BG_H, 0, 1) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(t));
  lerpRgb(stops[i], stops[i + 1], t - i, out);
}

/** Darkens towards the corners, which frames the screen and keeps corner texts readable. */
function vignette(x: number, y: number, out: Rgb, k = 0.35): void {
  const dx = (x - BG_W / 2) / (BG_W / 2);
  const dy = (y - BG_H / 2) / (BG_H / 2);
  const f = 1 - k * smooth(0.4, 1.5, Math.sqrt(dx * dx + dy * dy));
  out[0] *= f;
  out[1] *= f;
  out[2] *= f;
}

// ---- the sixteen pictures ----

const aurora: Painter = (() => {
  const base = [hex('#040918'), hex('#081230'), hex('#0a1634')];
  const bands: { y: number; amp: number; f: number; p: number; c: Rgb; k: number }[] = [
    { y: 470, amp: 130, f: 0.0019, p: 0.4, c: hex('#2de1a0'), k: 0.5 },
    { y: 560, amp: 150, f: 0.0014, p: 2.1, c: hex('#38bdf8'), k: 0.4 },
    { y: 400, amp: 100, f: 0.0024, p: 4.0, c: hex('#8b5cf6'), k: 0.45 },
  ];
  return (x, y, out) => {
    vertical(base, y, out);
    for (let i = 0; i < bands.length; i++) {
      const b = bands[i];
      // The curtains lean: their hem climbs from left to right.
      const cy =
        b.y - x * 0.12 + b.amp * Math.sin(x * b.f + b.p) + 70 * (fbm(x / 520, i * 3.7, 11 + i) - 0.5);
      const d = y - cy;
      // A soft lower hem, long fading rays upwards.
      const body = d > 0 ? gauss(d, 45) : Math.exp(d / 190) * (0.75 + 0.25 * gauss(d, 60));
      const rays =
        0.6 + 0.25 * Math.sin(x * 0.05 + 7 * fbm(x / 260, i, 21 + i)) + 0.15 * Math.sin(x * 0.013 + i);
      add(out, b.c, body * rays * b.k);
    }
    add(out, hex('#1e3a8a'), gauss(y - 1080, 380) * 0.3);
    vignette(x, y, out);
  };
})();

const cinema: Painter = (x, y, out) => {
  vertical([hex('#0a0507'), hex('#12080c'), hex('#07040a')], y, out);
  // Red curtains gathered at both sides, lit softly from the middle.
  const side = smooth(420, 760, Math.abs(x - 960));
  const fold = 0.5 + 0.5 * Math.cos((x + 18 * Math.sin(y * 0.006)) * ((2 * Math.PI) / 96));
  const folds = 0.35 + 0.65 * fold ** 1.6;
  const top = 1 - 0.4 * smooth(0, 1080, y);
  over(out, hex('#6e0f1f'), side * folds * top * 0.9);
  // The valance across the top.
  const val = 1 - smooth(90, 130 + 20 * Math.cos(x * ((2 * Math.PI) / 240)), y);
  over(out, hex('#5a0c19'), val * (0.55 + 0.3 * fold));
  add(out, hex('#d9a441'), gauss(y - (120 + 20 * Math.cos(x * ((2 * Math.PI) / 240))), 5) * 0.35);
  // Spotlight on the empty screen and its pool of light on the floor.
  const beam = gauss(x - 960, 260 + y * 0.3) * smooth(1080, 100, y);
  add(out, hex('#fbe2b0'), beam * 0.12);
  add(out, hex('#f59e0b'), gauss(Math.hypot((x - 960) / 2.6, y - 1040), 170) * 0.22);
  vignette(x, y, out, 0.5);
};

const waves: Painter = (() => {
  const layers = [0, 1, 2, 3, 4, 5].map((i) => ({
    h: 360 + i * 120,
    a: 46 + i * 8,
    f: 0.0032 - i * 0.00025,
    p: i * 1.7,
    c: [hex('#0b2a5a'), hex('#0c3a6e'), hex('#0d4a80'), hex('#0b5a8a'), hex('#08698f'), hex('#067a8c')][i],
  }));
  const tmp: Rgb = [0, 0, 0];
  return (x, y, out) => {
    vertical([hex('#040b1d'), hex('#071533'), hex('#0a1c3f')], y, out);
    for (let i = 0; i < layers.length; i++) {
      const L = layers[i];
      const s = L.h + L.a * Math.sin(x * L.f + L.p) + L.a * 0.4 * Math.sin(x * L.f * 2.3 + L.p * 1.9);
      const inside = smooth(s - 1.5, s + 1.5, y);
      if (inside <= 0 && y < s - 40) continue;
      // Each wave darkens with depth below its crest and has a bright crest line.
      const depth = smooth(s, s + 260, y);
      lerpRgb(L.c, [L.c[0] * 0.45, L.c[1] * 0.45, L.c[2] * 0.5], depth, tmp);
      over(out, tmp, inside * 0.92);
      add(out, hex('#7dd3fc'), gauss(y - s, 2.2) * 0.28 + gauss(y - s, 16) * 0.05);
    }
    vignette(x, y, out);
  };
})();

const orbs: Painter = (() => {
  const colours = ['#8b5cf6', '#ec4899', '#3b82f6', '#06b6d4', '#a855f7', '#f472b6'].map(hex);
  const list = Array.from({ length: 15 }, (_, i) => ({
    x: hash(i, 1, 5) * 1920,
    y: hash(i, 2, 5) * 1080,
    r: 70 + hash(i, 3, 5) ** 2 * 300,
    c: colours[i % colours.length],
    a: 0.16 + hash(i, 4, 5) * 0.16,
  }));
  return (x, y, out) => {
    vertical([hex('#0e0822'), hex('#0b0b24'), hex('#080a1c')], y, out);
    for (const o of list) {
      const d = Math.hypot(x - o.x, y - o.y);
      if (d > o.r * 2.2) continue;
      const disc = smooth(o.r, o.r - 3, d);
      // A glassy ball: denser at the rim, a small highlight up and left, a halo round it.
      const rim = smooth(o.r * 0.55, o.r, d);
      add(out, o.c, disc * (0.45 + 0.55 * rim) * o.a + gauss(d - o.r, o.r * 0.35) * o.a * 0.35);
      add(
        out,
        [255, 255, 255],
        disc * gauss(Math.hypot(x - (o.x - o.r * 0.35), y - (o.y - o.r * 0.4)), o.r * 0.25) * 0.12,
      );
    }
    vignette(x, y, out);
  };
})();

const hexagon: Painter = (x, y, out) => {
  vertical([hex('#04161b'), hex('#071a26'), hex('#060f1e')], y, out);
  add(out, hex('#0e7490'), gauss(Math.hypot(x - 1420, y - 300), 620) * 0.45);
  add(out, hex('#4338ca'), gauss(Math.hypot(x - 300, y - 900), 560) * 0.3);
  // Distance to the nearest edge of a pointy-top hexagon grid of 76-unit cells.
  const size = 76;
  const qx = x / (size * Math.sqrt(3));
  const qy = y / (size * 1.5);
  let best = 1e9;
  let cell = 0;
  const row = Math.floor(qy);
  for (let r = row - 1; r <= row + 1; r++) {
    const off = r & 1 ? 0.5 : 0;
    const col = Math.floor(qx - off);
    for (let c = col - 1; c <= col + 1; c++) {
      const cx = (c + off + 0.5) * size * Math.sqrt(3);
      const cy = (r + 0.5) * size * 1.5;
      const ax = Math.abs(x - cx);
      const ay = Math.abs(y - cy);
      // Hexagonal distance: 1 on the cell's edge.
      const d = Math.max(ax, ax * 0.5 + ay * 0.866) / (size * 0.866);
      if (d < best) {
        best = d;
        cell = hash(c, r, 9);
      }
    }
  }
  const glowAt = gauss(Math.hypot(x - 1420, y - 300), 900);
  const line = smooth(2.4, 0.6, (1 - best) * size * 0.866);
  add(out, hex('#22d3ee'), line * (0.06 + 0.3 * glowAt));
  if (cell > 0.86) add(out, hex('#14b8a6'), (1 - line) * 0.1 * (0.4 + glowAt));
  vignette(x, y, out);
};

const ribbon: Painter = (() => {
  const a = hex('#d946ef');
  const b = hex('#fb923c');
  const c = hex('#6366f1');
  const col: Rgb = [0, 0, 0];
  return (x, y, out) => {
    vertical([hex('#0b0819'), hex('#100a22'), hex('#080716')], y, out);
    const draw = (cy: number, w: number, twist: number, k: number): void => {
      const t = (y - cy) / w;
      const inside = smooth(1.02, 0.96, Math.abs(t));
      add(out, a, gauss(y - cy, w * 2.2) * 0.06 * k);
      if (inside <= 0) return;
      const u = x / BG_W;
      if (u < 0.5) lerpRgb(c, a, u * 2, col);
      else lerpRgb(a, b, (u - 0.5) * 2, col);
      // Silk: the light falls across the width and moves with the twist.
      const shade = 0.35 + 0.65 * (0.5 + 0.5 * Math.cos(t * 2.2 + twist)) ** 2;
      add(out, col, inside * shade * 0.5 * k);
      add(out, [255, 255, 255], inside * gauss(t - Math.sin(twist) * 0.5, 0.12) * 0.08 * k);
    };
    const cy = 560 + 250 * Math.sin((x / BG_W) * 5.2 + 0.5);
    draw(cy, 90 + 60 * Math.sin(x * 0.0024 + 1.3), x * 0.0031, 1);
    const cy2 = 500 + 300 * Math.sin((x / BG_W) * 4.1 + 2.4);
    draw(cy2, 34 + 18 * Math.sin(x * 0.003), x * 0.004 + 2, 0.55);
    vignette(x, y, out);
  };
})();

const dots: Painter = (x, y, out) => {
  vertical([hex('#061029'), hex('#0a0f2b'), hex('#0c0a24')], y, out);
  const step = 36;
  const cx = (Math.floor(x / step) + 0.5) * step;
  const cy = (Math.floor(y / step) + 0.5) * step;
  // Halftone: dots grow towards the top right and bottom left.
  const g = Math.max(
    gauss(Math.hypot(cx - 1700, cy - 150), 720),
    gauss(Math.hypot(cx - 200, cy - 1000), 640),
  );
  const r = 1.5 + 9.5 * g;
  const d = Math.hypot(x - cx, y - cy);
  const dot = smooth(r + 1, r - 1, d);
  const colour = x / BG_W < 0.5 ? hex('#38bdf8') : hex('#818cf8');
  add(out, colour, dot * (0.18 + 0.35 * g));
  add(out, hex('#1d4ed8'), g * 0.12);
  vignette(x, y, out);
};

const moroccan: Painter = (x, y, out) => {
  vertical([hex('#07141c'), hex('#0b1726'), hex('#120c22')], y, out);
  add(out, hex('#0f766e'), gauss(Math.hypot(x - 420, y - 260), 640) * 0.5);
  add(out, hex('#9d174d'), gauss(Math.hypot(x - 1560, y - 820), 620) * 0.42);
  add(out, hex('#7c3aed'), gauss(Math.hypot(x - 1300, y - 180), 520) * 0.25);
  // Eight-pointed stars: two squares, one turned by 45°, in every cell, and the lattice between.
  const s = 150;
  const lx = x - (Math.floor(x / s) + 0.5) * s;
  const ly = y - (Math.floor(y / s) + 0.5) * s;
  const h = s * 0.3;
  const sq = Math.abs(Math.max(Math.abs(lx), Math.abs(ly)) - h);
  const rx = (lx + ly) / Math.SQRT2;
  const ry = (lx - ly) / Math.SQRT2;
  const sq2 = Math.abs(Math.max(Math.abs(rx), Math.abs(ry)) - h);
  const grid = Math.min(Math.abs(Math.abs(lx) - s / 2), Math.abs(Math.abs(ly) - s / 2));
  const diag = Math.min(
    Math.abs(Math.abs(rx) - (s / 2) * Math.SQRT2),
    Math.abs(Math.abs(ry) - (s / 2) * Math.SQRT2),
  );
  const d = Math.min(sq, sq2, grid * 1.0 + 2, diag + 2);
  const line = smooth(2.2, 0.6, d);
  const fade = 0.35 + 0.65 * fbm(x / 500, y / 500, 3);
  add(out, hex('#e0b35a'), line * 0.32 * fade);
  vignette(x, y, out);
};

const flow: Painter = (() => {
  const field = (x: number, y: number): number =>
    Math.sin(x * 0.0021 + 1.6 * Math.sin(y * 0.0029 + 0.7)) +
    0.8 * Math.cos(y * 0.0024 + 1.3 * Math.sin(x * 0.0017 + 2.1)) +
    0.35 * Math.sin((x + y) * 0.0013);
  const lo = hex('#3b82f6');
  const hi = hex('#ec4899');
  const col: Rgb = [0, 0, 0];
  return (x, y, out) => {
    vertical([hex('#070b1f'), hex('#0b0c26'), hex('#0d0a20')], y, out);
    const f = field(x, y);
    const gx = field(x + 1, y) - f;
    const gy = field(x, y + 1) - f;
    const n = 14;
    const v = f * n;
    // Distance to the nearest contour in design units, for lines of even width.
    const dist =
      Math.abs(fract(v) - 0.5) < 0.5 ? Math.min(fract(v), 1 - fract(v)) / (n * Math.hypot(gx, gy) + 1e-9) : 0;
    const line = smooth(1.8, 0.4, dist);
    lerpRgb(lo, hi, clamp((f + 1.8) / 3.6, 0, 1), col);
    add(out, hex('#4c1d95'), gauss(Math.hypot(x - 1450, y - 300), 650) * 0.3);
    add(out, hex('#1e40af'), gauss(Math.hypot(x - 350, y - 850), 600) * 0.3);
    add(out, col, line * 0.6 + 0.04);
    vignette(x, y, out);
  };
})();

const glow: Painter = (x, y, out) => {
  vertical([hex('#07050d'), hex('#0a0611'), hex('#06040b')], y, out);
  add(out, hex('#f59e0b'), gauss(Math.hypot(x - 1320, y - 690), 470) * 0.36);
  add(out, hex('#ec4899'), gauss(Math.hypot(x - 620, y - 360), 520) * 0.34);
  add(out, hex('#7c3aed'), gauss(Math.hypot(x - 980, y - 1060), 560) * 0.34);
  add(out, hex('#fde68a'), gauss(Math.hypot(x - 1320, y - 690), 120) * 0.12);
  vignette(x, y, out, 0.45);
};

/** Triangles as three corner points; used by the prism. */
type Tri = [number, number, number, number, number, number];

function triDist(x: number, y: number, t: Tri): number {
  // Signed distance to each edge (positive inside for a counter-clockwise triangle); min of three.
  let m = 1e9;
  for (let k = 0; k < 3; k++) {
    const ax = t[k * 2];
    const ay = t[k * 2 + 1];
    const bx = t[((k + 1) % 3) * 2];
    const by = t[((k + 1) % 3) * 2 + 1];
    const ex = bx - ax;
    const ey = by - ay;
    const d = ((y - ay) * ex - (x - ax) * ey) / Math.hypot(ex, ey);
    m = Math.min(m, d);
  }
  return m;
}

function orient(t: Tri): Tri {
  const cross = (t[2] - t[0]) * (t[5] - t[1]) - (t[3] - t[1]) * (t[4] - t[0]);
  return cross > 0 ? t : [t[0], t[1], t[4], t[5], t[2], t[3]];
}

const glass: Painter = (() => {
  const tris: { t: Tri; c: Rgb; a: number }[] = [
    { t: [980, -80, 1640, 980, 520, 860], c: hex('#60a5fa'), a: 0.26 },
    { t: [1200, 80, 2050, 240, 1600, 1150], c: hex('#a78bfa'), a: 0.3 },
    { t: [-100, 200, 700, 40, 420, 1000], c: hex('#22d3ee'), a: 0.2 },
    { t: [600, 500, 1150, 1200, 200, 1180], c: hex('#818cf8'), a: 0.22 },
    { t: [1350, 600, 1900, 700, 1700, 1150], c: hex('#f0abfc'), a: 0.22 },
  ].map((p) => ({ ...p, t: orient(p.t as Tri) }));
  const spectrum = [
    hex('#f43f5e'),
    hex('#f59e0b'),
    hex('#84cc16'),
    hex('#06b6d4'),
    hex('#6366f1'),
    hex('#a855f7'),
  ];
  const col: Rgb = [0, 0, 0];
  return (x, y, out) => {
    vertical([hex('#0a1230'), hex('#0d1030'), hex('#110b28')], y, out);
    add(out, hex('#1e40af'), gauss(Math.hypot(x - 1250, y - 420), 700) * 0.35);
    for (const p of tris) {
      const d = triDist(x, y, p.t);
      if (d < -3) continue;
      const inside = smooth(-1, 1, d);
      // Glass: a tint that brightens towards its inner edge, and a thin light rim.
      add(out, p.c, inside * p.a * (0.6 + 0.4 * smooth(0, 160, d)));
      add(out, [255, 255, 255], gauss(d, 1.4) * 0.3 + gauss(d, 12) * 0.04);
    }
    // The light split into colours where it leaves the prism.
    const u = (x - 1.05 * y - 260) / 210;
    if (u > 0 && u < 1 && x > 900) {
      const i = Math.min(spectrum.length - 2, Math.floor(u * (spectrum.length - 1)));
      lerpRgb(spectrum[i], spectrum[i + 1], u * (spectrum.length - 1) - i, col);
      add(out, col, smooth(0, 0.15, u) * smooth(1, 0.85, u) * smooth(900, 1400, x) * 0.4);
    }
    vignette(x, y, out);
  };
})();

const liquid: Painter = (() => {
  const balls = [
    [520, 380, 210],
    [760, 520, 150],
    [1280, 340, 240],
    [1500, 620, 170],
    [1020, 760, 190],
    [300, 820, 140],
    [1700, 220, 120],
  ];
  const field = (x: number, y: number): number => {
    let f = 0;
    for (const b of balls) {
      const dx = x - b[0];
      const dy = y - b[1];
      f += (b[2] * b[2]) / (dx * dx + dy * dy + 1);
    }
    return f;
  };
  return (x, y, out) => {
    vertical([hex('#06122a'), hex('#0a1030'), hex('#0b0b24')], y, out);
    const f = field(x, y);
    const gx = field(x + 2, y) - f;
    const gy = field(x, y + 2) - f;
    const g = Math.hypot(gx, gy) + 1e-9;
    const inside = smooth(0.97, 1.03, f);
    const rimD = Math.abs(f - 1) / (g / 2);
    // Inside: a violet-to-cyan body, lit along the upper left of every surface.
    const light = clamp((-gx - gy) / g, -1, 1);
    add(out, hex('#4f46e5'), inside * 0.28);
    add(out, hex('#06b6d4'), inside * (0.12 + 0.12 * light) * smooth(1, 3, f));
    add(out, [255, 255, 255], gauss(rimD, 2.5) * (0.14 + 0.1 * light));
    add(out, [255, 255, 255], inside * gauss(rimD - 14, 8) * Math.max(0, light) * 0.12);
    add(out, hex('#1e3a8a'), (1 - inside) * smooth(0.25, 0.97, f) * 0.25);
    vignette(x, y, out);
  };
})();

const frostedWaves: Painter = (x, y, out) => {
  vertical([hex('#0e1a30'), hex('#111d36'), hex('#0c1529')], y, out);
  // Broad diagonal swells, soft as seen through frosted glass.
  const v = (y + x * 0.35) / 1080;
  const s = Math.sin(v * 9 + 0.8 * Math.sin(x * 0.0021)) * 0.5 + 0.5;
  const s2 = Math.sin(v * 4.3 + 1.7 + 0.6 * Math.cos(x * 0.0015)) * 0.5 + 0.5;
  add(out, hex('#a5b4fc'), s ** 3 * 0.18);
  add(out, hex('#3b82f6'), s2 ** 2 * 0.22);
  add(out, hex('#c4b5fd'), gauss(Math.hypot(x - 1500, y - 260), 520) * 0.22);
  add(out, hex('#0ea5e9'), gauss(Math.hypot(x - 300, y - 900), 560) * 0.16);
  // The frost: a fine, slow grain.
  const frost = fbm(x / 9, y / 9, 17) - 0.5;
  add(out, [255, 255, 255], frost * 0.06);
  vignette(x, y, out);
};

const glassTiles: Painter = (x, y, out) => {
  vertical([hex('#08122a'), hex('#0b1030'), hex('#0d0a26')], y, out);
  add(out, hex('#0d9488'), gauss(Math.hypot(x - 500, y - 300), 520) * 0.45);
  add(out, hex('#7c3aed'), gauss(Math.hypot(x - 1450, y - 760), 600) * 0.45);
  const cell = 232;
  const pad = 26;
  const ci = Math.floor((x + 40) / cell);
  const cj = Math.floor((y + 60) / cell);
  const lx = x + 40 - ci * cell - cell / 2;
  const ly = y + 60 - cj * cell - cell / 2;
  const half = cell / 2 - pad / 2;
  const rad = 28;
  // Rounded-square distance (negative inside).
  const qx = Math.abs(lx) - (half - rad);
  const qy = Math.abs(ly) - (half - rad);
  const d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
  const inside = smooth(1, -1, d);
  const r = hash(ci, cj, 31);
  add(out, [255, 255, 255], inside * (0.035 + 0.05 * r) * (1 - 0.5 * ((ly + half) / (2 * half))));
  add(out, [255, 255, 255], gauss(d + 1, 1.4) * 0.14);
  if (r > 0.8) add(out, hex('#38bdf8'), inside * 0.08);
  vignette(x, y, out);
};

const crystal: Painter = (() => {
  const n = 46;
  const seeds = Array.from({ length: n }, (_, i) => ({
    x: hash(i, 1, 41) * 2100 - 90,
    y: hash(i, 2, 41) * 1260 - 90,
    l: hash(i, 3, 41),
  }));
  return (x, y, out) => {
    vertical([hex('#050d20'), hex('#081430'), hex('#060b1c')], y, out);
    let d1 = 1e9;
    let d2 = 1e9;
    let best = seeds[0];
    for (const s of seeds) {
      const d = (x - s.x) * (x - s.x) + (y - s.y) * (y - s.y);
      if (d < d1) {
        d2 = d1;
        d1 = d;
        best = s;
      } else if (d < d2) d2 = d;
    }
    // Every facet has its own brightness; the facets between are ridges of light.
    const edge = (Math.sqrt(d2) - Math.sqrt(d1)) / 2;
    const near = gauss(Math.hypot(x - 1100, y - 420), 820);
    add(out, hex('#38bdf8'), (0.05 + best.l * 0.16) * (0.4 + 0.6 * near));
    add(out, hex('#a5f3fc'), gauss(edge, 1.4) * (0.1 + 0.22 * near));
    add(out, hex('#6366f1'), gauss(Math.hypot(x - 300, y - 950), 500) * 0.2);
    vignette(x, y, out);
  };
})();

const rings: Painter = (() => {
  const list = [
    { x: 1380, y: 420, r: 330, w: 46, c: hex('#818cf8') },
    { x: 1620, y: 760, r: 210, w: 32, c: hex('#22d3ee') },
    { x: 540, y: 760, r: 280, w: 40, c: hex('#e879f9') },
    { x: 820, y: 250, r: 160, w: 26, c: hex('#60a5fa') },
    { x: 1060, y: 700, r: 420, w: 22, c: hex('#a78bfa') },
  ];
  return (x, y, out) => {
    vertical([hex('#0a0c24'), hex('#0c0f2c'), hex('#090a1e')], y, out);
    add(out, hex('#312e81'), gauss(Math.hypot(x - 1100, y - 560), 700) * 0.35);
    for (const g of list) {
      const d = Math.hypot(x - g.x, y - g.y) - g.r;
      if (Math.abs(d) > g.w * 3) continue;
      const t = d / g.w;
      const body = smooth(1.04, 0.96, Math.abs(t));
      // A glass tube: clearer in the middle, bright along both walls, a highlight on the inner one.
      add(out, g.c, body * (0.1 + 0.16 * t * t) + gauss(Math.abs(t) - 1, 0.05) * 0.22);
      add(out, [255, 255, 255], body * gauss(t + 0.55, 0.14) * 0.1);
      add(out, g.c, gauss(d, g.w * 2) * 0.05);
    }
    vignette(x, y, out);
  };
})();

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
