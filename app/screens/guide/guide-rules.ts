// The guide grid's movement rules, apart from any drawing: which box holds a time on a row, the box
// beside it, how far the time window scrolls to show it, and how far a vertical key moves.
import type { GridEntry } from '../../server/guide-requests.js';
import { HALF_MS } from './guide-time.js';

/** What the viewer can step through: the days the service has, as [earliest, latest). */
export interface Bounds {
  earliest: number;
  latest: number;
}

/** A box of a row: a programme, or an empty stretch where the row has none (`index` -1). */
export interface Slot {
  start: number;
  end: number;
  index: number;
}

/** The half-hour floor in the viewer's zone (passed in, so the rules stay free of settings). */
export type HalfFloor = (ms: number) => number;

/** Index of the last entry that starts at or before `t`, or -1. Entries are sorted and apart. */
export function lastStartingBy(entries: GridEntry[], t: number): number {
  let lo = 0;
  let hi = entries.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (entries[mid].start <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The box that holds `t` on a row: the programme on at `t`, else the empty stretch of the half-hour
 * around `t`, cut by the programmes beside it and by the bounds.
 */
export function slotAt(entries: GridEntry[], t: number, bounds: Bounds, half: HalfFloor): Slot {
  const i = lastStartingBy(entries, t);
  if (i >= 0 && entries[i].end > t) return { start: entries[i].start, end: entries[i].end, index: i };
  const h = half(t);
  let start = Math.max(h, bounds.earliest);
  let end = Math.min(h + HALF_MS, bounds.latest);
  if (i >= 0) start = Math.max(start, entries[i].end);
  if (i + 1 < entries.length) end = Math.min(end, entries[i + 1].start);
  if (end <= start) end = start + 1;
  return { start, end, index: -1 };
}

/** The box after (`dir` 1) or before (-1) `cur` on its row; null at the bounds. */
export function besideSlot(
  entries: GridEntry[],
  cur: Slot,
  dir: 1 | -1,
  bounds: Bounds,
  half: HalfFloor,
): Slot | null {
  const t = dir > 0 ? cur.end : cur.start - 1;
  if (t < bounds.earliest || t >= bounds.latest) return null;
  return slotAt(entries, t, bounds, half);
}

/** How much of a box must show before it counts as on screen. */
export const MIN_SHOWN_MS = HALF_MS;

/**
 * The window's new start so that `slot` shows, or `viewStart` when it already does. A box reached to
 * the left shows its last hour (or all of it); one reached to the right starts half an hour in.
 */
export function scrollToShow(
  slot: Slot,
  viewStart: number,
  viewSpan: number,
  bounds: Bounds,
  half: HalfFloor,
): number {
  const viewEnd = viewStart + viewSpan;
  const need = Math.min(MIN_SHOWN_MS, slot.end - slot.start);
  let next = viewStart;
  if (Math.min(slot.end, viewEnd) - Math.max(slot.start, viewStart) >= need) return viewStart;
  if (slot.start < viewStart) next = half(Math.max(slot.start, slot.end - 2 * HALF_MS));
  else next = half(slot.start) - HALF_MS;
  return clampView(next, viewSpan, bounds, half);
}

/** A window start inside the bounds: never before the first half-hour, never past the last one. */
export function clampView(start: number, viewSpan: number, bounds: Bounds, half: HalfFloor): number {
  const first = half(bounds.earliest);
  const last = Math.max(first, half(bounds.latest - viewSpan + HALF_MS - 1));
  return Math.max(first, Math.min(last, start));
}

/** Repeats of a held Up or Down after which each repeat moves a page. */
export const FAST_REPEATS = 10;

/** Rows one vertical press moves: a row, or a page once a held key has repeated long enough. */
export function verticalStep(repeats: number, pageRows: number): number {
  return repeats >= FAST_REPEATS ? pageRows : 1;
}

/** The first row on screen so that row `row` shows, of `count` rows with `visible` on screen. */
export function firstRowFor(row: number, first: number, visible: number, count: number): number {
  let f = first;
  if (row < f) f = row;
  else if (row >= f + visible) f = row - visible + 1;
  return Math.max(0, Math.min(f, Math.max(0, count - visible)));
}

/** Where a past programme stands for the viewer. */
export type Playable = 'live' | 'archive' | 'past' | 'future';

/**
 * `live` while on at `now`; `archive` when over and inside the channel's archive (its whole span
 * inside the last `archiveDays` days); `past` when over and not in it; `future` when not begun.
 */
export function playableAs(start: number, end: number, now: number, archiveDays: number): Playable {
  if (start > now) return 'future';
  if (end > now) return 'live';
  if (archiveDays > 0 && start >= now - archiveDays * 24 * 3600 * 1000) return 'archive';
  return 'past';
}

/**
 * The same programme's place after a page landed: pages of an earlier stretch put programmes in
 * front of a row's list, so a focus held by its index would now name another programme.
 */
export function reindexSlot(entries: readonly { start: number }[], slot: Slot): Slot {
  if (slot.index < 0 || (entries[slot.index] && entries[slot.index].start === slot.start)) return slot;
  for (let i = 0; i < entries.length; i++) {
    if (entries[i].start === slot.start) return { start: slot.start, end: slot.end, index: i };
  }
  return slot;
}
