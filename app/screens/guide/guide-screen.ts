// The guide screen: the channels of the open category down, time across in half-hours, one box per
// programme. The remote moves a focus box over the grid; the panel above tells of the focused
// programme, and OK watches it live, plays it from the archive, or sets a reminder.
import type { ChannelRecord } from '../../../common/records.js';
import { byId } from '../../core/activate.js';
import { afterPaint } from '../../core/idle.js';
import { isShown, type ScreenId, showScreen } from '../../core/screens.js';
import { langCode, T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { fetchGuideGrid, type GridEntry } from '../../server/guide-requests.js';
import { clockHhmm } from '../../ui/clock.js';
import { showToast } from '../../ui/toast.js';
import { playFromArchive } from '../player/archive-playback.js';
import { openPlayer } from '../player/player-screen.js';
import { canWatchFromStart, fillDetails } from './guide-details.js';
import { VIEW_SPAN_MS, VISIBLE_ROWS } from './guide-geometry.js';
import { createGuideGrid, type GridSource, type GuideGrid } from './guide-grid.js';
import { type GuideAction, guideAction } from './guide-keys.js';
import { createGuidePages, type GuidePages } from './guide-pages.js';
import { previewChannel, stopGuidePreview } from './guide-preview.js';
import { hasReminder, toggleReminder } from './guide-reminders.js';
import {
  type Bounds,
  besideSlot,
  clampView,
  firstRowFor,
  playableAs,
  reindexSlot,
  type Slot,
  scrollToShow,
  slotAt,
  verticalStep,
} from './guide-rules.js';
import { DAY_MS, dayLabel, dayStart, floorHalfHour, HALF_MS, spanText } from './guide-time.js';

export const GUIDE_SCREEN = 'screen-guide' as ScreenId;
/** The line at now and the clock move this often. */
export const GUIDE_TICK_MS = 30 * 1000;
/** Rows whose programmes are asked for together (the service takes at most 50 channels at once). */
export const PAGE_ROWS = 50;

const g = {
  channels: [] as ChannelRecord[],
  row: 0,
  first: 0,
  viewStart: 0,
  /** The time Up and Down keep under the focus. */
  anchor: 0,
  slot: null as Slot | null,
  repeats: 0,
  grid: null as GuideGrid | null,
  pages: null as GuidePages | null,
  onLeave: null as (() => void) | null,
  /** Records the guide put on the player: closing the player on one comes back here. */
  owned: [] as ChannelRecord[],
};
let ticker: ReturnType<typeof setInterval> | null = null;
let redrawAsked = false;

/** The grid's data, made on first use and kept for the run (its stretches expire on their own). */
export function guidePages(): GuidePages {
  if (!g.pages) {
    g.pages = createGuidePages((urls, from, to) =>
      fetchGuideGrid(deviceId(), urls, from, to, langCode().toLowerCase()),
    );
  }
  return g.pages;
}

function urlOf(row: number): string {
  return g.channels[row]?.streamUrl || '';
}

function archiveDaysOf(row: number): number {
  const own = (g.channels[row] as (ChannelRecord & { archiveDays?: number }) | undefined)?.archiveDays;
  return typeof own === 'number' && own > 0 ? own : guidePages().archiveDays(urlOf(row));
}

/**
 * Until the service says, the viewer can step from yesterday to the day after tomorrow; a guide
 * that holds nothing yet still leaves the screen around now to move in.
 */
function bounds(): Bounds {
  const now = Date.now();
  const known = guidePages().bounds();
  const today = dayStart(now);
  if (!known) return { earliest: today - DAY_MS, latest: today + 3 * DAY_MS };
  const around = floorHalfHour(now);
  return {
    earliest: Math.min(known.earliest, around),
    latest: Math.max(known.latest, around + VIEW_SPAN_MS),
  };
}

const source: GridSource = {
  get channels() {
    return g.channels;
  },
  entries: (row) => guidePages().entries(urlOf(row)),
  has: (row, t) => guidePages().has(urlOf(row), t),
  archiveDays: archiveDaysOf,
  reminded: (row, start) => hasReminder(urlOf(row), start),
};

function entryOf(slot: Slot | null, row: number): GridEntry | null {
  if (!slot || slot.index < 0) return null;
  const entries = source.entries(row);
  return entries[reindexSlot(entries, slot).index] || null;
}

/** Asks for the pages of rows and the time around the screen that are not held yet. */
function wantData(): void {
  const from = Math.floor(Math.max(0, g.first - 2) / PAGE_ROWS) * PAGE_ROWS;
  const to = Math.min(g.channels.length, g.first + VISIBLE_ROWS + 2);
  const urls: string[] = [];
  for (let p = from; p < to; p += PAGE_ROWS) {
    for (let r = p; r < Math.min(g.channels.length, p + PAGE_ROWS); r++) if (urlOf(r)) urls.push(urlOf(r));
  }
  guidePages().want(urls, g.viewStart - HALF_MS * 2, g.viewStart + VIEW_SPAN_MS + HALF_MS * 2, dataArrived);
}

/** A page landed: drawn once per frame, however many landed together. */
function dataArrived(): void {
  if (redrawAsked) return;
  redrawAsked = true;
  setTimeout(() => {
    redrawAsked = false;
    if (!isShown(GUIDE_SCREEN) || !g.grid) return;
    // The focus stood on a stretch still without programmes: the programme there now takes it.
    if (g.slot && g.slot.index < 0) g.slot = slotAt(source.entries(g.row), g.anchor, bounds(), floorHalfHour);
    else if (g.slot) g.slot = reindexSlot(source.entries(g.row), g.slot);
    show(false);
  }, 0);
}

/** Draws the window and the focus; the panel, the preview and the requests follow after the paint. */
function show(moved: boolean): void {
  const grid = g.grid;
  if (!grid) return;
  grid.draw(g.first, g.viewStart);
  grid.focus(g.row, g.slot);
  if (moved) rowMoved = true;
  if (panelAsked) return;
  panelAsked = true;
  // On a TV, laying out the panel's texts in the same frame as the focus move costs that move as
  // much again; the panel shows one frame later, and a held key only fills it once it rests.
  afterPaint(fillPanel);
}

let panelAsked = false;
let rowMoved = false;

function fillPanel(): void {
  panelAsked = false;
  if (!g.grid) return;
  const now = Date.now();
  const day = byId('zvGuideDay');
  const dayText = dayLabel(Math.max(g.viewStart, g.slot ? g.slot.start : g.viewStart), now);
  if (day && day.textContent !== dayText) day.textContent = dayText;
  const details = byId('zvGuideDetails');
  const ch = g.channels[g.row];
  if (details && ch && g.slot) {
    fillDetails(
      details,
      {
        channel: ch,
        entry: entryOf(g.slot, g.row),
        start: g.slot.start,
        end: g.slot.end,
        archiveDays: archiveDaysOf(g.row),
        reminded: hasReminder(urlOf(g.row), g.slot.start),
        waiting: !source.has(g.row, g.slot.start),
      },
      now,
    );
  }
  if (rowMoved && ch) previewChannel(ch);
  rowMoved = false;
  wantData();
}

function setSlot(slot: Slot, horizontal: boolean): void {
  const b = bounds();
  if (horizontal) {
    g.viewStart = scrollToShow(slot, g.viewStart, VIEW_SPAN_MS, b, floorHalfHour);
    g.anchor = Math.max(slot.start, g.viewStart);
  }
  g.slot = slot;
}

function goRow(row: number): void {
  const n = g.channels.length;
  if (!n) return;
  const to = Math.max(0, Math.min(n - 1, row));
  const moved = to !== g.row;
  g.row = to;
  g.first = firstRowFor(to, g.first, VISIBLE_ROWS, n);
  g.slot = slotAt(source.entries(to), g.anchor, bounds(), floorHalfHour);
  show(moved);
}

/** Puts the time `t` under the focus, the window starting half an hour before it. */
function goTime(t: number): void {
  const b = bounds();
  const at = Math.max(b.earliest, Math.min(b.latest - 1, t));
  g.anchor = at;
  g.viewStart = clampView(floorHalfHour(at) - HALF_MS, VIEW_SPAN_MS, b, floorHalfHour);
  g.slot = slotAt(source.entries(g.row), at, b, floorHalfHour);
  show(false);
}

/** Keeps what the player was given, so that closing it comes back to the guide. */
function own(...recs: (ChannelRecord | null)[]): void {
  g.owned = recs.filter((r): r is ChannelRecord => !!r);
}

function ok(): void {
  const ch = g.channels[g.row];
  const e = entryOf(g.slot, g.row);
  if (!ch || !e) return;
  const now = Date.now();
  const p = playableAs(e.start, e.end, now, archiveDaysOf(g.row));
  if (p === 'live') {
    stopGuidePreview();
    own(ch);
    openPlayer(ch);
  } else if (p === 'archive') watchArchive(ch, e, false);
  else if (p === 'future') {
    const on = toggleReminder({ url: urlOf(g.row), channel: ch.name || '', title: e.title, start: e.start });
    showToast(`${T(on ? 'gdReminderSet' : 'gdReminderOff')}: ${e.title}`);
    g.grid?.redrawRow(g.row);
    show(false);
  } else showToast(T('gdNotInArchive'));
}

function watchArchive(ch: ChannelRecord, e: GridEntry, fromStart: boolean): void {
  stopGuidePreview();
  const span = spanText(e.start, e.end);
  const here = () => isShown(GUIDE_SCREEN);
  void playFromArchive(
    { channel: ch, start: e.start, end: e.end, title: e.title, span },
    fromStart,
    here,
  ).then((rec) => {
    if (rec) own(rec, ch);
    else if (isShown(GUIDE_SCREEN)) previewChannel(ch);
  });
}

function fromStart(): void {
  const ch = g.channels[g.row];
  const e = entryOf(g.slot, g.row);
  if (!ch || !e) return;
  if (canWatchFromStart(e.start, e.end, Date.now(), archiveDaysOf(g.row))) watchArchive(ch, e, true);
  else showToast(T('gdNotInArchive'));
}

function act(a: GuideAction, repeat: boolean): void {
  g.repeats = repeat && (a === 'up' || a === 'down') ? g.repeats + 1 : 0;
  const page = VISIBLE_ROWS;
  if (a === 'up' || a === 'down') {
    const step = verticalStep(g.repeats, page);
    goRow(g.row + (a === 'up' ? -step : step));
  } else if (a === 'pageUp') {
    g.first = Math.max(0, g.first - page);
    goRow(g.row - page);
  } else if (a === 'pageDown') {
    g.first = Math.min(Math.max(0, g.channels.length - page), g.first + page);
    goRow(g.row + page);
  } else if (a === 'left' || a === 'right') {
    if (!g.slot) return;
    const next = besideSlot(source.entries(g.row), g.slot, a === 'left' ? -1 : 1, bounds(), floorHalfHour);
    if (!next) return;
    setSlot(next, true);
    show(false);
  } else if (a === 'now') goTime(Date.now());
  else if (a === 'dayBack' || a === 'dayForward') {
    const to = g.anchor + (a === 'dayBack' ? -DAY_MS : DAY_MS);
    const b = bounds();
    if (to < b.earliest || to >= b.latest) goTime(a === 'dayBack' ? b.earliest : b.latest - 1);
    else {
      const keep = g.anchor - g.viewStart;
      goTime(to);
      g.viewStart = clampView(floorHalfHour(to - keep), VIEW_SPAN_MS, b, floorHalfHour);
      show(false);
    }
  } else if (a === 'ok') ok();
  else if (a === 'fromStart') fromStart();
  else if (a === 'back') closeGuide();
}

function onKey(ev: KeyboardEvent): void {
  const a = guideAction(ev.keyCode);
  if (!a) return;
  ev.preventDefault();
  ev.stopPropagation();
  act(a, !!ev.repeat);
}

function tick(): void {
  const clock = byId('zvGuideClock');
  if (clock) clock.textContent = clockHhmm();
  g.grid?.tick(Date.now());
}

function parts() {
  return {
    chans: byId('zvGuideGrid') as HTMLElement,
    chansPlane: byId('zvGuideChans') as HTMLElement,
    time: byId('zvGuideGrid') as HTMLElement,
    plane: byId('zvGuidePlane') as HTMLElement,
    nowPlane: byId('zvGuideNowPlane') as HTMLElement,
    nowLine: byId('zvGuideNow') as HTMLElement,
    ruler: byId('zvGuideRuler') as HTMLElement,
    rulerPlane: byId('zvGuideRuler') as HTMLElement,
  };
}

/**
 * Shows the guide over `channels` (titled `title`) with the focus on row `row` at now. `onLeave`
 * takes the viewer back where they came from, on Back.
 */
export function openGuide(channels: ChannelRecord[], row: number, title: string, onLeave: () => void): void {
  const grid = byId('zvGuideGrid');
  if (!grid) return;
  g.grid?.clear();
  g.channels = channels;
  g.onLeave = onLeave;
  g.owned = [];
  g.repeats = 0;
  g.row = Math.max(0, Math.min(channels.length - 1, row));
  g.first = firstRowFor(g.row, Math.max(0, g.row - 2), VISIBLE_ROWS, channels.length);
  const now = Date.now();
  g.grid = createGuideGrid(parts(), source, dayStart(now) - 16 * DAY_MS);
  (byId('zvGuideTitle') as HTMLElement).textContent = T('gdTitle');
  (byId('zvGuideCat') as HTMLElement).textContent = title;
  (byId('zvGuideKeys') as HTMLElement).textContent = T('gdKeys');
  (byId('zvGuideEmpty') as HTMLElement).textContent = channels.length ? '' : T('gdNoChannels');
  showScreen(GUIDE_SCREEN);
  grid.focus();
  if (ticker) clearInterval(ticker);
  ticker = setInterval(tick, GUIDE_TICK_MS);
  tick();
  g.anchor = now;
  g.viewStart = clampView(floorHalfHour(now) - HALF_MS, VIEW_SPAN_MS, bounds(), floorHalfHour);
  g.slot = channels.length ? slotAt(source.entries(g.row), now, bounds(), floorHalfHour) : null;
  show(true);
}

/** Leaves the guide for where the viewer came from. */
export function closeGuide(): void {
  stopGuidePreview();
  if (ticker) clearInterval(ticker);
  ticker = null;
  g.grid?.clear();
  g.grid = null;
  g.owned = [];
  const leave = g.onLeave;
  g.onLeave = null;
  if (leave) leave();
}

/** The player closes on `leaving`: back to the guide when the guide put it there. */
export function guideTakesBack(leaving: ChannelRecord | null): boolean {
  if (!leaving || !g.grid || g.owned.indexOf(leaving) < 0) return false;
  g.owned = [];
  showScreen(GUIDE_SCREEN);
  byId('zvGuideGrid')?.focus();
  show(true);
  return true;
}

/** The app went to the background: whatever comes back, the player no longer returns here. */
export function forgetGuideBehind(): void {
  if (!isShown(GUIDE_SCREEN)) g.owned = [];
}

let installed = false;

/** The grid takes the remote's keys while the guide is on show. */
export function installGuideScreen(): void {
  if (installed) return;
  installed = true;
  byId(GUIDE_SCREEN)?.addEventListener('keydown', onKey, false);
}
