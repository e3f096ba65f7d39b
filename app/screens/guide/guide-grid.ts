// The guide grid's drawing: channel cells down the left, programme boxes on a plane that slides under
// the time area, the half-hour ruler and the line at now. Only the rows and the time on screen, plus
// a margin, are built; what leaves that band is taken out again.
import type { ChannelRecord } from '../../../common/records.js';
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import type { GridEntry } from '../../server/guide-requests.js';
import { fillLogo } from '../live/live-rows.js';
import { archiveMark } from './archive-mark.js';
import { ROW_H, rowsToDraw, timeToDraw, VIEW_SPAN_MS, widthOf, xOf } from './guide-geometry.js';
import { lastStartingBy, playableAs, type Slot } from './guide-rules.js';
import { floorHalfHour, HALF_MS, zoneHhmm } from './guide-time.js';

/** What the grid reads to draw a row. */
export interface GridSource {
  channels: ChannelRecord[];
  entries(row: number): GridEntry[];
  /** Whether the row's programmes around `t` have arrived. */
  has(row: number, t: number): boolean;
  archiveDays(row: number): number;
  reminded(row: number, start: number): boolean;
}

export interface GridParts {
  chans: HTMLElement;
  chansPlane: HTMLElement;
  time: HTMLElement;
  plane: HTMLElement;
  nowPlane: HTMLElement;
  nowLine: HTMLElement;
  ruler: HTMLElement;
  rulerPlane: HTMLElement;
}

interface DrawnRow {
  cell: HTMLElement;
  line: HTMLElement;
  /** Box start time → box. */
  boxes: Record<number, HTMLElement>;
  /** The stripe of a row without programmes. */
  none: HTMLElement | null;
  marked: boolean;
}

export interface GuideGrid {
  /** Draws rows from `first` and time from `viewStart`; builds what came into the band. */
  draw(first: number, viewStart: number): void;
  /** Draws a row again (its programmes arrived, a reminder changed). */
  redrawRow(row: number): void;
  /** Marks the focused box; a stretch without programmes gets a box of its own. */
  focus(row: number, slot: Slot | null): void;
  /** Moves the line at now, and the past/now marks when a programme ended. */
  tick(now: number): void;
  /** The focused box's element (for the tests). */
  focused(): HTMLElement | null;
  clear(): void;
}

export function createGuideGrid(parts: GridParts, src: GridSource, origin: number): GuideGrid {
  const drawn: Record<number, DrawnRow> = Object.create(null);
  let viewStart = 0;
  let band: [number, number] = [0, 0];
  let focusedEl: HTMLElement | null = null;
  let focusedCell: HTMLElement | null = null;
  let gapEl: HTMLElement | null = null;
  let now = Date.now();

  const boxClass = (row: number, e: GridEntry): string => {
    const p = playableAs(e.start, e.end, now, src.archiveDays(row));
    let c = `zv-gd-box is-${p}`;
    if (p === 'future' && src.reminded(row, e.start)) c += ' is-remind';
    return c;
  };

  const makeBox = (row: number, e: GridEntry): HTMLElement => {
    const b = el('div', boxClass(row, e));
    b.style.left = `${xOf(e.start, origin)}px`;
    b.style.width = `${widthOf(e.start, e.end)}px`;
    b.appendChild(el('div', 'zv-gd-box-title', e.title || ''));
    b.appendChild(el('div', 'zv-gd-box-time', `${zoneHhmm(e.start)} – ${zoneHhmm(e.end)}`));
    return b;
  };

  const makeCell = (row: number): HTMLElement => {
    const c = src.channels[row];
    const cell = el('div', 'zv-gd-chan');
    cell.style.top = `${row * ROW_H}px`;
    cell.appendChild(el('span', 'zv-gd-num', String(row + 1)));
    const logo = el('span', 'zv-gd-logo');
    // A channel without a picture keeps an empty box: the no-logo icon's drawing would cost a
    // layout of its own on every row that scrolls in.
    if (typeof c.logoUrl === 'string' && /^https?:\/\//.test(c.logoUrl))
      fillLogo(logo, c.logoUrl, (img, url) => {
        img.src = url;
      });
    else logo.classList.add('no-logo');
    cell.appendChild(logo);
    cell.appendChild(el('span', 'zv-gd-name', c.name || ''));
    return cell;
  };

  const fillRow = (row: number, d: DrawnRow): void => {
    const [from, to] = band;
    const list = src.entries(row);
    const keep: Record<number, true> = Object.create(null);
    let i = Math.max(0, lastStartingBy(list, from));
    for (; i < list.length && list[i].start < to; i++) {
      const e = list[i];
      if (e.end <= from) continue;
      keep[e.start] = true;
      if (!d.boxes[e.start]) {
        const b = makeBox(row, e);
        d.boxes[e.start] = b;
        d.line.appendChild(b);
      }
    }
    for (const k of Object.keys(d.boxes)) {
      const start = Number(k);
      if (keep[start]) continue;
      const b = d.boxes[start];
      if (b === focusedEl) focusedEl = null;
      if (b.parentNode) b.parentNode.removeChild(b);
      delete d.boxes[start];
    }
    if (!d.marked && src.archiveDays(row) > 0) {
      d.cell.appendChild(archiveMark());
      d.marked = true;
    }
    if (list.length) {
      if (d.none?.parentNode) d.none.parentNode.removeChild(d.none);
      d.none = null;
      return;
    }
    if (!d.none) {
      d.none = el('div', 'zv-gd-none');
      d.line.appendChild(d.none);
    }
    const waiting = !src.has(row, viewStart) || !src.has(row, viewStart + VIEW_SPAN_MS - 1);
    const left = `${xOf(from, origin)}px`;
    if (d.none.style.left !== left) {
      d.none.style.left = left;
      d.none.style.width = `${widthOf(from, to)}px`;
    }
    const text = waiting ? T('gdLoading') : T('gdNoInfo');
    if (d.none.textContent !== text) d.none.textContent = text;
  };

  const addRow = (row: number): DrawnRow => {
    const cell = makeCell(row);
    const line = el('div', 'zv-gd-line');
    line.style.top = `${row * ROW_H}px`;
    const d: DrawnRow = { cell, line, boxes: Object.create(null), none: null, marked: false };
    drawn[row] = d;
    parts.chansPlane.appendChild(cell);
    parts.plane.appendChild(line);
    return d;
  };

  const dropRow = (row: number): void => {
    const d = drawn[row];
    if (!d) return;
    for (const k of Object.keys(d.boxes)) if (d.boxes[Number(k)] === focusedEl) focusedEl = null;
    if (d.cell === focusedCell) focusedCell = null;
    if (d.cell.parentNode) d.cell.parentNode.removeChild(d.cell);
    if (d.line.parentNode) d.line.parentNode.removeChild(d.line);
    delete drawn[row];
  };

  /** The ruler's marks by their half-hour; those that leave the band are taken out. */
  let ticks: Record<number, HTMLElement> = Object.create(null);
  let rulerFor = -1;
  const drawRuler = (): void => {
    if (rulerFor === band[0]) return;
    rulerFor = band[0];
    const keep: Record<number, true> = Object.create(null);
    for (let t = floorHalfHour(band[0]); t < band[1]; t += HALF_MS) {
      keep[t] = true;
      if (ticks[t]) continue;
      const mark = el('span', 'zv-gd-tick', zoneHhmm(t));
      mark.style.left = `${xOf(t, origin)}px`;
      ticks[t] = mark;
      parts.rulerPlane.appendChild(mark);
    }
    for (const k of Object.keys(ticks)) {
      const t = Number(k);
      if (keep[t]) continue;
      parts.rulerPlane.removeChild(ticks[t]);
      delete ticks[t];
    }
  };

  let placedX = Number.NaN;
  let placedY = Number.NaN;
  let nowX = Number.NaN;
  const placeNow = (): void => {
    const x = xOf(now, origin);
    if (x === nowX) return;
    nowX = x;
    parts.nowLine.style.left = `${x}px`;
  };

  return {
    draw(f, v) {
      viewStart = v;
      band = timeToDraw(v);
      const [r0, r1] = rowsToDraw(f, src.channels.length);
      for (const k of Object.keys(drawn)) {
        const r = Number(k);
        if (r < r0 || r >= r1) dropRow(r);
      }
      for (let r = r0; r < r1; r++) fillRow(r, drawn[r] || addRow(r));
      const x = xOf(v, origin);
      const y = f * ROW_H;
      // Written only when the window moved: a style written again is restyled again on a TV.
      if (x !== placedX || y !== placedY) {
        parts.plane.style.transform = `translate(${-x}px, ${-y}px)`;
        if (y !== placedY) parts.chansPlane.style.transform = `translate(0, ${-y}px)`;
        if (x !== placedX) {
          parts.nowPlane.style.transform = `translate(${-x}px, 0)`;
          parts.rulerPlane.style.transform = `translate(${-x}px, 0)`;
        }
        placedX = x;
        placedY = y;
      }
      drawRuler();
      placeNow();
    },
    redrawRow(row) {
      const d = drawn[row];
      if (!d) return;
      // Marks may have changed (a reminder, the archive days): rebuilt boxes take them.
      for (const k of Object.keys(d.boxes)) {
        const b = d.boxes[Number(k)];
        if (b === focusedEl) focusedEl = null;
        if (b.parentNode) b.parentNode.removeChild(b);
      }
      d.boxes = Object.create(null);
      fillRow(row, d);
    },
    focus(row, slot) {
      const d = drawn[row];
      const cell = d ? d.cell : null;
      if (cell !== focusedCell) {
        if (focusedCell) focusedCell.classList.remove('is-focus');
        if (cell) cell.classList.add('is-focus');
        focusedCell = cell;
      }
      const b = slot && d && slot.index >= 0 ? d.boxes[slot.start] : undefined;
      if (b && b === focusedEl) return;
      if (focusedEl) focusedEl.classList.remove('is-focus');
      focusedEl = null;
      if (!slot || !d) return;
      if (b) {
        b.classList.add('is-focus');
        focusedEl = b;
        if (gapEl) gapEl.style.display = 'none';
        return;
      }
      if (!gapEl) {
        gapEl = el('div', 'zv-gd-box zv-gd-gap');
        gapEl.appendChild(el('div', 'zv-gd-box-title'));
        gapEl.appendChild(el('div', 'zv-gd-box-time'));
      }
      gapEl.style.display = '';
      gapEl.style.left = `${xOf(slot.start, origin)}px`;
      gapEl.style.width = `${widthOf(slot.start, slot.end)}px`;
      gapEl.style.top = `${row * ROW_H}px`;
      const waiting = !src.has(row, slot.start);
      (gapEl.firstChild as HTMLElement).textContent = waiting ? '…' : '';
      (gapEl.lastChild as HTMLElement).textContent = `${zoneHhmm(slot.start)} – ${zoneHhmm(slot.end)}`;
      gapEl.classList.add('is-focus');
      if (gapEl.parentNode !== parts.plane) parts.plane.appendChild(gapEl);
      focusedEl = gapEl;
    },
    tick(t) {
      const ended = Math.floor(t / 60000) !== Math.floor(now / 60000);
      now = t;
      placeNow();
      if (!ended) return;
      for (const k of Object.keys(drawn)) {
        const r = Number(k);
        const list = src.entries(r);
        const d = drawn[r];
        for (const s of Object.keys(d.boxes)) {
          const b = d.boxes[Number(s)];
          const e = list[lastStartingBy(list, Number(s))];
          if (!e) continue;
          const c = boxClass(r, e) + (b === focusedEl ? ' is-focus' : '');
          if (b.className !== c) b.className = c;
        }
      }
    },
    focused() {
      return focusedEl;
    },
    clear() {
      for (const k of Object.keys(drawn)) dropRow(Number(k));
      parts.rulerPlane.innerHTML = '';
      ticks = Object.create(null);
      rulerFor = -1;
      if (gapEl?.parentNode) gapEl.parentNode.removeChild(gapEl);
      focusedEl = null;
    },
  };
}
