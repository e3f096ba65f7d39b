// Eight of the backgrounds: soft scenes of light, made of gradients, bands and glows (aurora,
// cinema curtains, waves, orbs, a silk ribbon, contour flow, glow, frosted waves).
import {
  add,
  BG_W,
  clamp,
  fbm,
  fract,
  gauss,
  hash,
  hex,
  lerpRgb,
  over,
  type Painter,
  type Rgb,
  smooth,
  vertical,
  vignette,
} from './background-kit.js';

export const aurora: Painter = (() => {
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

export const cinema: Painter = (x, y, out) => {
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

export const waves: Painter = (() => {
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

export const orbs: Painter = (() => {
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

export const ribbon: Painter = (() => {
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

export const flow: Painter = (() => {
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

export const glow: Painter = (x, y, out) => {
  vertical([hex('#07050d'), hex('#0a0611'), hex('#06040b')], y, out);
  add(out, hex('#f59e0b'), gauss(Math.hypot(x - 1320, y - 690), 470) * 0.36);
  add(out, hex('#ec4899'), gauss(Math.hypot(x - 620, y - 360), 520) * 0.34);
  add(out, hex('#7c3aed'), gauss(Math.hypot(x - 980, y - 1060), 560) * 0.34);
  add(out, hex('#fde68a'), gauss(Math.hypot(x - 1320, y - 690), 120) * 0.12);
  vignette(x, y, out, 0.45);
};

/** Triangles as three corner points; used by the prism. */
export const frostedWaves: Painter = (x, y, out) => {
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
