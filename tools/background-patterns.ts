// Eight of the backgrounds: geometric patterns drawn from distances to shapes (a hexagon grid,
// halftone dots, Moroccan stars, a glass prism, liquid glass, glass tiles, crystal facets, rings).
import {
  add,
  BG_W,
  clamp,
  fbm,
  gauss,
  hash,
  hex,
  lerpRgb,
  type Painter,
  type Rgb,
  smooth,
  vertical,
  vignette,
} from './background-kit.js';

/**
 * vertical() sets `out` and must come first, since everything after it adds light to what is
 * there. The vignette comes last so that it dims the finished sum, pattern included.
 */
export const hexagon: Painter = (x, y, out) => {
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
  // A hexagon's slanted sides reach into the rows above and below, so the row and column from
  // rounding may not be the owner. The nine cells around the pixel are tried and the smallest
  // distance wins.
  for (let r = row - 1; r <= row + 1; r++) {
    // Odd rows sit half a cell to the right. The bit test also holds for row -1, which is tried
    // when the pixel is in the first row.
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
        // Keyed by column and row, so all pixels of a cell get the same number and it is tinted as
        // a whole, or not at all.
        cell = hash(c, r, 9);
      }
    }
  }
  const glowAt = gauss(Math.hypot(x - 1420, y - 300), 900);
  // (1 - best) × 65.8 turns the ratio back into design units from the edge. With its limits
  // reversed, smooth() falls: the line is full up to 0.6 units away and gone at 2.4.
  const line = smooth(2.4, 0.6, (1 - best) * size * 0.866);
  add(out, hex('#22d3ee'), line * (0.06 + 0.3 * glowAt));
  if (cell > 0.86) add(out, hex('#14b8a6'), (1 - line) * 0.1 * (0.4 + glowAt));
  vignette(x, y, out);
};

export const dots: Painter = (x, y, out) => {
  vertical([hex('#061029'), hex('#0a0f2b'), hex('#0c0a24')], y, out);
  const step = 36;
  const cx = (Math.floor(x / step) + 0.5) * step;
  // The dot's strength is taken at the centre of its 36-unit cell, not at the pixel. Otherwise the
  // radius would vary within one dot and it would not be round.
  const cy = (Math.floor(y / step) + 0.5) * step;
  // Halftone: dots grow towards the top right and bottom left.
  const g = Math.max(
    gauss(Math.hypot(cx - 1700, cy - 150), 720),
    gauss(Math.hypot(cx - 200, cy - 1000), 640),
  );
  // The radius runs from 1.5 to at most 11. With the soft edge that is 12, below the half step of
  // 18, so neighbouring dots never touch or get cut at the cell border.
  const r = 1.5 + 9.5 * g;
  const d = Math.hypot(x - cx, y - cy);
  const dot = smooth(r + 1, r - 1, d);
  const colour = x / BG_W < 0.5 ? hex('#38bdf8') : hex('#818cf8');
  add(out, colour, dot * (0.18 + 0.35 * g));
  add(out, hex('#1d4ed8'), g * 0.12);
  vignette(x, y, out);
};

export const moroccan: Painter = (x, y, out) => {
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
  // The same point in axes turned by 45°. Dividing by √2 keeps lengths, so both squares have the
  // same size and line width.
  const rx = (lx + ly) / Math.SQRT2;
  const ry = (lx - ly) / Math.SQRT2;
  const sq2 = Math.abs(Math.max(Math.abs(rx), Math.abs(ry)) - h);
  const grid = Math.min(Math.abs(Math.abs(lx) - s / 2), Math.abs(Math.abs(ly) - s / 2));
  const diag = Math.min(
    Math.abs(Math.abs(rx) - (s / 2) * Math.SQRT2),
    Math.abs(Math.abs(ry) - (s / 2) * Math.SQRT2),
  );
  // The added 2 keeps the lattice faint: right on a lattice line d is 2 and smooth() gives about
  // 0.04, against 1 on a star's outline.
  const d = Math.min(sq, sq2, grid * 1.0 + 2, diag + 2);
  const line = smooth(2.2, 0.6, d);
  // The noise stays within 0…1, so the gold lines vary between 35% and full strength, in patches
  // some 500 units wide.
  const fade = 0.35 + 0.65 * fbm(x / 500, y / 500, 3);
  add(out, hex('#e0b35a'), line * 0.32 * fade);
  vignette(x, y, out);
};

/**
 * Three corners in a row: x, y, x, y, x, y.
 */
type Tri = [number, number, number, number, number, number];

/**
 * Expects corners in the order orient() gives; the other winding flips every sign. Two equal
 * corners would make an edge of length 0 and the result NaN.
 */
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

/**
 * Swaps the last two corners when the cross product is not positive, which reverses the winding
 * triDist() relies on. The first pane of `glass` gives 660 × 940 + 1060 × 460 = 1,108,000 and
 * stays as it is.
 */
function orient(t: Tri): Tri {
  const cross = (t[2] - t[0]) * (t[5] - t[1]) - (t[3] - t[1]) * (t[4] - t[0]);
  return cross > 0 ? t : [t[0], t[1], t[4], t[5], t[2], t[3]];
}

export const glass: Painter = (() => {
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
  // Scratch colour shared by all pixels, to save an allocation for each. lerpRgb() overwrites it
  // fully before it is read.
  const col: Rgb = [0, 0, 0];
  return (x, y, out) => {
    vertical([hex('#0a1230'), hex('#0d1030'), hex('#110b28')], y, out);
    add(out, hex('#1e40af'), gauss(Math.hypot(x - 1250, y - 420), 700) * 0.35);
    for (const p of tris) {
      const d = triDist(x, y, p.t);
      // The tint is already 0 from 1 unit outside the pane, so only the rim's outer glow ends
      // here.
      if (d < -3) continue;
      const inside = smooth(-1, 1, d);
      // Glass: a tint that brightens towards its inner edge, and a thin light rim.
      add(out, p.c, inside * p.a * (0.6 + 0.4 * smooth(0, 160, d)));
      add(out, [255, 255, 255], gauss(d, 1.4) * 0.3 + gauss(d, 12) * 0.04);
    }
    // The light split into colours where it leaves the prism.
    const u = (x - 1.05 * y - 260) / 210;
    if (u > 0 && u < 1 && x > 900) {
      // Six colours make five spans: u = 0.5 gives 2.5, halfway between the third and the fourth
      // colour.
      const i = Math.min(spectrum.length - 2, Math.floor(u * (spectrum.length - 1)));
      lerpRgb(spectrum[i], spectrum[i + 1], u * (spectrum.length - 1) - i, col);
      add(out, col, smooth(0, 0.15, u) * smooth(1, 0.85, u) * smooth(900, 1400, x) * 0.4);
    }
    vignette(x, y, out);
  };
})();

export const liquid: Painter = (() => {
  const balls = [
    [520, 380, 210],
    [760, 520, 150],
    [1280, 340, 240],
    [1500, 620, 170],
    [1020, 760, 190],
    [300, 820, 140],
    [1700, 220, 120],
  ];
  // Each ball is x, y, radius, and adds radius² / distance². The surface is where the sum is 1: a
  // lone ball of radius 210 ends about 210 units from its centre, while close balls add up and
  // flow together. The + 1 avoids dividing by zero at a centre.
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
    // The tiny addend keeps the divisions below finite where the field is flat.
    const g = Math.hypot(gx, gy) + 1e-9;
    const inside = smooth(0.97, 1.03, f);
    // The differences span 2 units, so g / 2 is the slope per unit, and dividing by it turns the
    // field's excess over 1 into an approximate distance. This keeps the rim about equally thin on
    // steep and gentle surfaces.
    const rimD = Math.abs(f - 1) / (g / 2);
    // Inside: a violet-to-cyan body, lit along the upper left of every surface.
    const light = clamp((-gx - gy) / g, -1, 1);
    add(out, hex('#4f46e5'), inside * 0.28);
    add(out, hex('#06b6d4'), inside * (0.12 + 0.12 * light) * smooth(1, 3, f));
    add(out, [255, 255, 255], gauss(rimD, 2.5) * (0.14 + 0.1 * light));
    add(out, [255, 255, 255], inside * gauss(rimD - 14, 8) * Math.max(0, light) * 0.12);
    // A halo outside the surface, starting where the field is 0.25: for a lone ball, at twice its
    // radius.
    add(out, hex('#1e3a8a'), (1 - inside) * smooth(0.25, 0.97, f) * 0.25);
    vignette(x, y, out);
  };
})();

export const glassTiles: Painter = (x, y, out) => {
  vertical([hex('#08122a'), hex('#0b1030'), hex('#0d0a26')], y, out);
  add(out, hex('#0d9488'), gauss(Math.hypot(x - 500, y - 300), 520) * 0.45);
  add(out, hex('#7c3aed'), gauss(Math.hypot(x - 1450, y - 760), 600) * 0.45);
  const cell = 232;
  const pad = 26;
  const ci = Math.floor((x + 40) / cell);
  const cj = Math.floor((y + 60) / cell);
  const lx = x + 40 - ci * cell - cell / 2;
  const ly = y + 60 - cj * cell - cell / 2;
  // Half a tile is 116 - 13 = 103 units, which leaves a gap of 26 between tiles.
  const half = cell / 2 - pad / 2;
  const rad = 28;
  // Rounded-square distance (negative inside).
  const qx = Math.abs(lx) - (half - rad);
  const qy = Math.abs(ly) - (half - rad);
  // In the middle of a side, qx is 28 and qy negative, so d = 28 - 28 = 0; at the tile's centre it
  // is -75 - 28 = -103.
  const d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
  const inside = smooth(1, -1, d);
  const r = hash(ci, cj, 31);
  // The white is strongest at the tile's top and falls to half at its bottom; r gives each tile
  // its own level.
  add(out, [255, 255, 255], inside * (0.035 + 0.05 * r) * (1 - 0.5 * ((ly + half) / (2 * half))));
  add(out, [255, 255, 255], gauss(d + 1, 1.4) * 0.14);
  if (r > 0.8) add(out, hex('#38bdf8'), inside * 0.08);
  vignette(x, y, out);
};

export const crystal: Painter = (() => {
  const n = 46;
  // Seeds also fall up to 90 units outside the picture, so facets run past its borders. They come
  // from hash(), so every run gives the same crystal.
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
        // The old nearest seed becomes the second nearest, so it has to be saved before d1 is
        // replaced.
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

export const rings: Painter = (() => {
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
      // Beyond three half-widths the glow is down to about 0.5% of the ring's colour, so the rest
      // is skipped.
      if (Math.abs(d) > g.w * 3) continue;
      // t is -1 at the inner wall, 0 in the middle of the tube and 1 at the outer wall. `w` is
      // thus half the tube's width: the first ring spans 284 to 376 units from its centre.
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
