// Fits the 1920×1080 design canvas (`app-root`) to the area the device really gives the page.
import { storage } from '../platform/storage.js';
import { sendFitReport } from '../server/reports.js';

export const CANVAS_W = 1920;
export const CANVAS_H = 1080;
/** Some web views report a size that is not final yet while the app opens. */
export const REFIT_MS = [200, 600, 1500, 3000];
export const FIT_REPORT_MS = 9000;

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

/** One fitting step; also offered as `window.zvFit`. */
export function fitStep(): void {
  const root = document.getElementById('app-root');
  if (!root) return;
  const { w, h } = measurePage();
  const sx = w / CANVAS_W;
  const sy = h / CANVAS_H;
  const m = margin();
  const zoom: number | null = null;

  // Android hosts get a uniform, centred zoom with the screen-size margin, the measured ZV_RECT
  // and the moved screen backgrounds (a later step). Until then they scale like the TVs.
  // Not Android: independent x and y scales fill a screen that is not exactly 16:9 edge to edge
  // instead of showing empty bands.
  const transform = 'scale(' + sx + ',' + sy + ')';
  root.style.transformOrigin = '0 0';
  root.style.transform = transform;
  root.style.setProperty('-webkit-transform', transform);
  // No outer band round the canvas.
  root.style.boxShadow = 'none';

  window.ZV_FIT = { w, h, sx, sy, m, zoom };
  // Thin letters smear at 720p: the look thickens them.
  const cls = document.documentElement.classList;
  if (h <= 760) cls.add('zv-lowres');
  else cls.remove('zv-lowres');
}

/** Called once at start: fits now, on every resize and a few times while the page settles; reports the sizes. */
export function fitAppRoot(): void {
  window.zvFit = fitStep;
  fitStep();
  window.addEventListener('resize', () => fitStep());
  for (const ms of REFIT_MS) setTimeout(fitStep, ms);
  setTimeout(sendFitReport, FIT_REPORT_MS);
}
