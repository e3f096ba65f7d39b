/*
 * Checks the rules for the guide's focus, time window and playback as plain functions on numbers.
 * Tables give times in minutes from midnight, which m turns into timestamps and span turns back,
 * so 1200 means 20:00. A slot is a box in a row: its index points at a programme, or is -1 for a
 * stretch without one. The half-hour rounding and the bounds of the day are passed in by the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import type { GridEntry } from '../../server/guide-requests.js';
import {
  type Bounds,
  besideSlot,
  clampView,
  FAST_REPEATS,
  firstRowFor,
  playableAs,
  reindexSlot,
  scrollToShow,
  slotAt,
  verticalStep,
} from './guide-rules.js';
import { HALF_MS, HOUR_MS, MIN_MS } from './guide-time.js';

// Times in minutes from a UTC midnight; the half-hour floor of UTC keeps the table readable.
const T0 = Date.UTC(2030, 4, 17);
const m = (min: number) => T0 + min * MIN_MS;
const half = (t: number) => Math.floor(t / HALF_MS) * HALF_MS;
const show = (title: string, from: number, to: number): GridEntry => ({ start: m(from), end: m(to), title });
const BOUNDS: Bounds = { earliest: m(0), latest: m(24 * 60) };

// 20:00 News to 21:00, a gap to 22:10, 22:10 Film to 23:50.
const ROW = [show('News', 1200, 1260), show('Film', 1330, 1430)];
const span = (s: { start: number; end: number }) => [(s.start - T0) / MIN_MS, (s.end - T0) / MIN_MS];

describe('the box that holds a time', () => {
  // A programme holds its start but not its end, so 1260 already falls in the gap. Gap boxes are
  // half-hours cut by their neighbours: 1325 lies in 1320 to 1350, which Film shortens to 1330,
  // and 1435 lies in 1410 to 1440, which begins only at 1430 where Film ends.
  it.each([
    ['inside a programme', 1230, [1200, 1260], 0],
    ['at its very start', 1200, [1200, 1260], 0],
    ['at its end: the stretch after it', 1260, [1260, 1290], -1],
    ['in a gap: its half-hour', 1305, [1290, 1320], -1],
    ['in a gap: cut by the next start', 1325, [1320, 1330], -1],
    ['in a row of none: the half-hour', 600, [600, 630], -1],
    ['past the last programme', 1440 - 5, [1430, 1440], -1],
  ])('%s', (_name, at, want, index) => {
    const s = slotAt(ROW, m(at), BOUNDS, half);
    expect(span(s)).toEqual(want);
    expect(s.index).toBe(index);
  });

  it('an empty row is stepped through in half-hours, and stops at the bounds', () => {
    let s = slotAt([], m(23 * 60 + 10), BOUNDS, half);
    expect(span(s)).toEqual([1380, 1410]);
    s = besideSlot([], s, 1, BOUNDS, half)!;
    expect(span(s)).toEqual([1410, 1440]);
    // The box already ends at the latest bound, 1440, so there is no further one and the step
    // gives null.
    expect(besideSlot([], s, 1, BOUNDS, half)).toBeNull();
    const first = slotAt([], m(5), BOUNDS, half);
    expect(besideSlot([], first, -1, BOUNDS, half)).toBeNull();
  });

  it('Right and Left walk programme, gap, programme and back', () => {
    const walk: number[][] = [];
    let s = slotAt(ROW, m(1230), BOUNDS, half);
    // Each box is noted before the step, so four rounds list four boxes and leave the slot on
    // Film, the fifth.
    for (let i = 0; i < 4; i++) {
      walk.push(span(s));
      s = besideSlot(ROW, s, 1, BOUNDS, half)!;
    }
    expect(walk).toEqual([
      [1200, 1260],
      [1260, 1290],
      [1290, 1320],
      [1320, 1330],
    ]);
    expect(span(s)).toEqual([1330, 1430]);
    // Going back lands on the same ten-minute box as going right did, so both directions share one
    // division of the gap.
    expect(span(besideSlot(ROW, s, -1, BOUNDS, half)!)).toEqual([1320, 1330]);
  });
});

describe('the time window', () => {
  const VIEW = 3 * HOUR_MS;
  // The window is 180 minutes long. Reached right, 1000 less 30 is 970, which rounds down to 960.
  // Reached left, the long box ends at 1190; an hour earlier is 1130, rounded down to 1110. The
  // last window starts at 1440 less 180, which is 1260.
  it.each([
    ['a box on screen keeps the window', [1230, 1260], 1200, 1200],
    ['a box reached right past the edge starts half an hour in', [1000, 1030], 800, 960],
    ['a box reached left shows its last hour', [900, 1190], 1200, 1110],
    ['a short box left is shown whole', [1170, 1185], 1200, 1170],
    ['the window never starts before the first half-hour', [0, 20], 600, 0],
    ['nor runs past the last', [1430, 1440], 1200, 1260],
  ])('%s', (_name, [s, e], from, want) => {
    const slot = { start: m(s), end: m(e), index: 0 };
    expect((scrollToShow(slot, m(from), VIEW, BOUNDS, half) - T0) / MIN_MS).toBe(want);
  });

  it('clamps a window start into the bounds', () => {
    expect(clampView(m(-600), VIEW, BOUNDS, half)).toBe(m(0));
    expect(clampView(m(2000), VIEW, BOUNDS, half)).toBe(m(1260));
    // 700 is no half-hour mark and still comes back unchanged: a start within the bounds is not
    // rounded.
    expect(clampView(m(700), VIEW, BOUNDS, half)).toBe(m(700));
  });
});

describe('vertical moves', () => {
  it('a held key moves a row at a time, then a page per repeat', () => {
    expect(verticalStep(0, 7)).toBe(1);
    expect(verticalStep(FAST_REPEATS - 1, 7)).toBe(1);
    // The count FAST_REPEATS itself is the first to move by a whole page, here 7 rows.
    expect(verticalStep(FAST_REPEATS, 7)).toBe(7);
  });

  // Seven of 100 rows are visible. Row 12 at the bottom puts row 6 first, and the last full page
  // starts at 100 less 7, which is 93.
  it.each([
    ['a row on screen keeps the first row', 5, 3, 3],
    ['a row above scrolls up to it', 1, 3, 1],
    ['a row below brings it to the bottom', 12, 3, 6],
    ['the last page is full', 99, 0, 93],
  ])('%s', (_name, row, first, want) => {
    expect(firstRowFor(row, first, 7, 100)).toBe(want);
  });
});

describe('what OK can do with a programme', () => {
  const now = m(1300);
  // One archive day reaches back 1440 minutes from 1300, to -140. A start at -200 lies before
  // that, so the programme is past although its end is inside the window.
  it.each([
    ['on now', 1260, 1330, 3, 'live'],
    ['to come', 1330, 1400, 3, 'future'],
    ['over, inside the archive', 1000, 1100, 1, 'archive'],
    ['over, begun before the archive window', -200, 100, 1, 'past'],
    ['over, on a channel without an archive', 1000, 1100, 0, 'past'],
  ])('%s', (_name, s, e, days, want) => {
    expect(playableAs(m(s), m(e), now, days)).toBe(want);
  });
});

describe('a focus kept across a page that lands', () => {
  const at = (h: number) => ({ start: h * HOUR_MS });
  // The slot is found again by its start: with two earlier programmes put in front, index 0
  // becomes 2. When no start matches, the index is still one that exists in the row.
  it.each([
    ['an earlier stretch put programmes in front', [at(-2), at(-1), at(0), at(1)], 2],
    ['nothing changed', [at(0), at(1)], 0],
    ['the programme is gone', [at(5)], 0],
  ])('%s', (_name, entries, index) => {
    const slot = { start: 0, end: HOUR_MS, index: 0 };
    expect(reindexSlot(entries, slot).index).toBe(index);
  });
});
