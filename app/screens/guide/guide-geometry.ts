// Where things stand on the guide grid: canvas pixels per minute, the rows on screen, and the
// stretch of time and rows drawn beyond the screen's edges.
import { HOUR_MS, MIN_MS } from './guide-time.js';

/** Width of one minute on the grid, in canvas pixels (a half-hour column is 240). */
export const PX_PER_MIN = 8;
/** Height of one channel row. */
export const ROW_H = 78;
/** Rows on screen at once. */
export const VISIBLE_ROWS = 7;
/** Width of the grid's time area. */
export const TIME_AREA_W = 1504;
/** The time the grid's width shows. */
export const VIEW_SPAN_MS = (TIME_AREA_W / PX_PER_MIN) * MIN_MS;
/** Rows drawn beyond the screen above and below it. */
export const ROW_MARGIN = 2;
/** Time drawn beyond the screen left and right of it. */
export const TIME_MARGIN_MS = HOUR_MS;
/** A box is drawn this much narrower than its programme, for the gap between boxes. */
export const BOX_GAP = 4;

/** Canvas x of time `t` on a plane whose left edge is `origin`. */
export function xOf(t: number, origin: number): number {
  return Math.round(((t - origin) / MIN_MS) * PX_PER_MIN);
}

/** Width of a box for a programme from `start` to `end` (at least a sliver). */
export function widthOf(start: number, end: number): number {
  return Math.max(6, Math.round(((end - start) / MIN_MS) * PX_PER_MIN) - BOX_GAP);
}

/** Rows to draw, [from, to), for the rows on screen starting at `first`. */
export function rowsToDraw(first: number, count: number): [number, number] {
  return [Math.max(0, first - ROW_MARGIN), Math.min(count, first + VISIBLE_ROWS + ROW_MARGIN)];
}

/** Time to draw, [from, to), for a window starting at `viewStart`. */
export function timeToDraw(viewStart: number): [number, number] {
  return [viewStart - TIME_MARGIN_MS, viewStart + VIEW_SPAN_MS + TIME_MARGIN_MS];
}
