// Fits the 1920×1080 design canvas (`app-root`) to the area the device really gives the page.
import { storage } from '../core/storage.js';
import { sendFitReport } from '../server/reports.js';

export const CANVAS_W = 1920;
export const CANVAS_H = 1080;
/** Some web views report a size that is not final yet while the app opens. */
export const REFIT_MS = [200, 600, 1500, 3000];
export const FIT_REPORT_MS = 9000;
/** The channels screen's blue: the band round the canvas while its video holes show. */
export const ZV_BG = '#121a2b';
/** The page colour behind a screen that has no colour of its own. */
export const PAGE_BG = '#0d1320';
/** The band's width in canvas units; wide enough to reach every edge of the margin. */
export const BAND_UNITS = 600;

/** The screen-size setting, read straight from storage: fitting starts before the settings code. */
export function zvScreenPct(): number {
  const rec = storage.json<unknown>('zv_settings', null);
  const pct = rec && typeof rec === 'object' ? (rec as { screenPct?: unknown }).screenPct : undefined;
  if (typeof pct !== 'number' || !(pct >= 85 && pct <= 100)) return 100;
  return Math.round(pct);
}

/** Free fraction on each side: only an Android TV, whose panels crop the picture, gets one. */
function margin(): number {
  const host = window.ZVAndroid;
  if (!host || typeof host.isTv !== 'function') return 0;
  try {
    return host.isTv() === true ? (100 - zvScreenPct()) / 200 : 0;
  } catch {
    return 0;
  }
}

export function measurePage(): { w: number; h: number } {
  const de = document.documentElement;
  const w = Math.max(de ? de.clientWidth : 0, window.innerWidth || 0) || CANVAS_W;
  const h = Math.max(de ? de.clientHeight : 0, window.innerHeight || 0) || CANVAS_H;
  return { w, h };
}

// Reading the root's client size forces a layout in some web views, and `zvFit` runs on every
// screen change and channels redraw. The window's inner size is the cheap probe: while it stays,
// the last full measure stands. Resizes and the settling timers always measure in full.
let probe = '';
let measured: { w: number; h: number } | null = null;

function pageSize(full: boolean): { w: number; h: number } {
  const p = window.innerWidth + 'x' + window.innerHeight;
  if (full || !measured || p !== probe) {
    probe = p;
    measured = measurePage();
  }
  return measured;
}

// What the last step wrote, so that an unchanged step writes nothing (no style invalidation).
let placed = '';
let rectFor = '';
let banded: boolean | null = null;
let pageBg = false;
/** The moved-background mark: the screen's own background is see-through while its copy lies on the page. */
export const MOVED = 'zv-bg-moved';
/** The canvas the cached state belongs to. */
let canvas: HTMLElement | null = null;
/** Screens whose background lies on the page now. */
const moved: HTMLElement[] = [];

function setTransform(root: HTMLElement, t: string): void {
  root.style.transform = t;
  root.style.setProperty('-webkit-transform', t);
}

/** Independent x and y scales fill a screen that is not exactly 16:9 edge to edge. */
function placeScaled(root: HTMLElement, sx: number, sy: number): void {
  const key = 's' + sx + ',' + sy;
  if (key === placed) return;
  placed = key;
  root.style.removeProperty('zoom');
  root.style.left = '';
  root.style.top = '';
  document.body.style.padding = '';
  root.style.transformOrigin = '0 0';
  setTransform(root, 'scale(' + sx + ',' + sy + ')');
  window.ZV_RECT = null;
}

/**
 * Android: the layout itself is zoomed (text set at its final size stays sharp on a 720p box) and
 * centred by the page's padding; the canvas keeps its static place inside that padding.
 */
function placeZoomed(root: HTMLElement, s: number, ox: number, oy: number): void {
  const key = 'z' + s + ',' + ox + ',' + oy;
  if (key === placed) return;
  placed = key;
  setTransform(root, 'none');
  root.style.setProperty('zoom', String(s));
  root.style.left = 'auto';
  root.style.top = 'auto';
  document.body.style.padding = oy + 'px 0 0 ' + ox + 'px';
}

/**
 * Where the page reports the zoomed canvas. Web views that report positions without the zoom need
 * the correction for the hardware player. Measured only when the zoom or offsets changed, since the
 * measure forces a layout.
 */
function measureRect(root: HTMLElement, s: number, ox: number, oy: number): void {
  const key = s + ',' + ox + ',' + oy;
  if (key === rectFor) return;
  rectFor = key;
  const b = root.getBoundingClientRect();
  window.ZV_RECT = Math.abs(b.width - CANVAS_W * s) < 4 ? null : { s, ox: b.left, oy: b.top, rx: ox, ry: oy };
}

function transparentColour(c: string): boolean {
  if (!c || c === 'transparent') return true;
  const m = /^rgba\(.*,\s*([\d.]+)\s*\)$/.exec(c);
  return !!m && Number(m[1]) === 0;
}

const PAGE_BG_PROPS = [
  'background-color',
  'background-image',
  'background-size',
  'background-position',
  'background-repeat',
];

function setPageBg(el: HTMLElement | null): void {
  const st = document.documentElement.style;
  if (!el) {
    if (!pageBg) return;
    pageBg = false;
    for (const p of PAGE_BG_PROPS) st.removeProperty(p);
    return;
  }
  const cs = window.getComputedStyle(el);
  const colour = cs.backgroundColor;
  // Important: the Android start page keeps the page see-through with an important rule.
  st.setProperty('background-color', transparentColour(colour) ? PAGE_BG : colour, 'important');
  st.setProperty('background-image', cs.backgroundImage || 'none', 'important');
  st.setProperty('background-size', cs.backgroundSize || 'auto', 'important');
  st.setProperty('background-position', cs.backgroundPosition || '0% 0%', 'important');
  st.setProperty('background-repeat', cs.backgroundRepeat || 'repeat', 'important');
  pageBg = true;
}

function giveBack(el: HTMLElement): void {
  const i = moved.indexOf(el);
  if (i < 0) return;
  moved.splice(i, 1);
  el.classList.remove(MOVED);
  if (!moved.length) document.getElementById('app-root')?.style.removeProperty('background-color');
}

/** Gives every moved background back to its screen and leaves the page see-through. */
export function zvUnmoveBgs(): void {
  while (moved.length) giveBack(moved[0]);
  setPageBg(null);
}

function moveBg(el: HTMLElement, root: HTMLElement): void {
  setPageBg(el);
  el.classList.add(MOVED);
  // The canvas's own colour would hide the picture that now lies behind it.
  root.style.backgroundColor = 'transparent';
  moved.push(el);
}

/** A screen where video shows through the page: the player, or the channels screen's holes. */
function isHole(el: HTMLElement | null): boolean {
  if (!el) return true;
  if (el.id === 'screen-player') return true;
  return (
    el.id === 'screen-channels' &&
    (el.classList.contains('zv-live-hole') || el.classList.contains('zv-ep-hole'))
  );
}

function setBand(root: HTMLElement, on: boolean): void {
  if (banded === on) return;
  banded = on;
  // A spread shadow lies outside the canvas, so it never covers the video inside it.
  root.style.boxShadow = on ? '0 0 0 ' + BAND_UNITS + 'px ' + ZV_BG : 'none';
}

/** With a screen-size margin the area round the canvas must look like the shown screen, not a frame. */
function fillMargin(root: HTMLElement, m: number): void {
  if (m === 0) {
    zvUnmoveBgs();
    setBand(root, false);
    return;
  }
  const shown = document.querySelector<HTMLElement>('.screen.active');
  for (let i = moved.length - 1; i >= 0; i--) if (moved[i] !== shown) giveBack(moved[i]);
  if (isHole(shown)) {
    if (shown) giveBack(shown);
    // The hardware player draws behind the whole page: any opaque page area would hide it.
    setPageBg(null);
    setBand(root, !!shown && shown.id === 'screen-channels');
    return;
  }
  setBand(root, false);
  if (shown && moved.indexOf(shown) < 0) moveBg(shown, root);
}

function setLowres(on: boolean): void {
  const cls = document.documentElement.classList;
  if (cls.contains('zv-lowres') === on) return;
  // Thin letters smear at 720p: the look thickens them.
  if (on) cls.add('zv-lowres');
  else cls.remove('zv-lowres');
}

/** One fitting step; `full` measures the page anew even when the cheap probe has not moved. */
export function fitStep(full = false): void {
  const root = document.getElementById('app-root');
  if (!root) return;
  if (root !== canvas) {
    resetFit();
    canvas = root;
  }
  const { w, h } = pageSize(full);
  const sx = w / CANVAS_W;
  const sy = h / CANVAS_H;
  const m = margin();
  let zoom: number | null = null;
  if (window.ZVAndroid) {
    const s = Math.min(sx, sy) * (1 - 2 * m);
    const ox = Math.round((w - CANVAS_W * s) / 2);
    const oy = Math.round((h - CANVAS_H * s) / 2);
    placeZoomed(root, s, ox, oy);
    measureRect(root, s, ox, oy);
    zoom = s;
  } else {
    placeScaled(root, sx, sy);
    rectFor = '';
  }
  fillMargin(root, m);
  window.ZV_FIT = { w, h, sx, sy, m, zoom };
  setLowres(h <= 760 || (zoom !== null && zoom < 0.75));
}

/** Forgets what the last step wrote, so that the next step writes everything (a new page or canvas). */
export function resetFit(): void {
  canvas = null;
  probe = '';
  measured = null;
  placed = '';
  rectFor = '';
  banded = null;
  pageBg = false;
  moved.length = 0;
}

/** Called once at start: fits now, on every resize and a few times while the page settles; reports the sizes. */
export function fitAppRoot(): void {
  window.zvFit = () => fitStep(false);
  window.zvUnmoveBgs = zvUnmoveBgs;
  fitStep(true);
  window.addEventListener('resize', () => fitStep(true));
  for (const ms of REFIT_MS) setTimeout(() => fitStep(true), ms);
  setTimeout(sendFitReport, FIT_REPORT_MS);
}
