// The drawing kit of the background pictures: the 1920×1080 design grid they are painted on, the
// pixel a painter fills, and the small maths, noise and colour operations they are made of.

export const BG_W = 1920;
export const BG_H = 1080;

export type Rgb = [number, number, number];
/** Paints one pixel at design coordinates (x, y) into `out` (0…255 per channel). */
export type Painter = (x: number, y: number, out: Rgb) => void;

export const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));
const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
export const smooth = (e0: number, e1: number, v: number): number => {
  const t = clamp((v - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};
export const gauss = (d: number, r: number): number => Math.exp(-(d * d) / (r * r));
export const fract = (v: number): number => v - Math.floor(v);

export function hex(c: string): Rgb {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A repeatable pseudo-random number in 0…1 for integer inputs. */
export function hash(i: number, j: number, seed = 0): number {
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

export function fbm(x: number, y: number, seed = 0): number {
  return (
    noise(x, y, seed) * 0.5 +
    noise(x * 2.03, y * 2.03, seed + 1) * 0.27 +
    noise(x * 4.1, y * 4.1, seed + 2) * 0.15 +
    noise(x * 8.2, y * 8.2, seed + 3) * 0.08
  );
}

/** `out` = out + c × k (light added). */
export function add(out: Rgb, c: Rgb, k: number): void {
  out[0] += c[0] * k;
  out[1] += c[1] * k;
  out[2] += c[2] * k;
}

/** `out` = c laid over out with opacity a. */
export function over(out: Rgb, c: Rgb, a: number): void {
  out[0] = mix(out[0], c[0], a);
  out[1] = mix(out[1], c[1], a);
  out[2] = mix(out[2], c[2], a);
}

export function lerpRgb(a: Rgb, b: Rgb, t: number, out: Rgb): void {
  out[0] = mix(a[0], b[0], t);
  out[1] = mix(a[1], b[1], t);
  out[2] = mix(a[2], b[2], t);
}

/** A vertical base gradient through the given stops (evenly spaced). */
export function vertical(stops: Rgb[], y: number, out: Rgb): void {
  const t = clamp(y / BG_H, 0, 1) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(t));
  lerpRgb(stops[i], stops[i + 1], t - i, out);
}

/** Darkens towards the corners, which frames the screen and keeps corner texts readable. */
export function vignette(x: number, y: number, out: Rgb, k = 0.35): void {
  const dx = (x - BG_W / 2) / (BG_W / 2);
  const dy = (y - BG_H / 2) / (BG_H / 2);
  const f = 1 - k * smooth(0.4, 1.5, Math.sqrt(dx * dx + dy * dy));
  out[0] *= f;
  out[1] *= f;
  out[2] *= f;
}
