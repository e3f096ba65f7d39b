// The live layout of the channels screen: the numbered channel list (built 60 rows at a time) beside
// the preview column (preview-box.ts), whose box plays the focused row once the focus has rested.
// Everything here belongs to one draw; the next draw starts from `teardownLive`.

import type { ChannelRecord } from '../../../common/records.js';
import { afterPaint, whenIdle } from '../../core/idle.js';
import { setKeyActions } from '../../core/key-actions.js';
import { FAVOURITE_KEYS } from '../../ui/favourite-toggle.js';
import { createItemWindow, type ItemWindow } from '../../ui/item-window.js';
import { rowGuideKey } from '../guide/watch-from-start.js';
import { setLivePreviewStop } from '../home/home.js';
import { setPlayerHooks } from '../player/player-hooks.js';
import { openPlayer } from '../player/player-screen.js';
import { resetGuide } from './guide.js';
import { endOkPress, okDown, okUp, toggleRowFavourite } from './list-favourites.js';
import { liveDrawGen, nextLiveDraw } from './live-draw-gen.js';
import { buildLayout, takePrepared } from './live-parts.js';
import { atOnce, type ChannelRow, dropWaitingLogos, loadBatchLogos, makeRow } from './live-rows.js';
import {
  cancelPreviewStart,
  forgetPreviewAddress,
  previewRowsAdded,
  resumePreview,
  showNoPreview,
  showPreview,
  stopLivePreview,
  teardownPreviewBox,
  usePreviewColumn,
} from './preview-box.js';

/** Rows built per batch. */
export const LIVE_BATCH = 60;

// ---- State ------------------------------------------------------------------------------------

/** The live list's batch operation while a live layout is drawn. */
let zvExtendLive: (() => boolean) | null = null;
let shown: ChannelRecord[] = [];
let rows: HTMLElement[] = [];
let listEl: HTMLElement | null = null;
let rowWindow: ItemWindow | null = null;

/** The channels of the list on show (the guide opens over them). */
export function liveShown(): ChannelRecord[] {
  return shown;
}

/** The rows built so far (the list the focus model holds). */
export function liveRows(): HTMLElement[] {
  return rows;
}

/** Ends the current draw: timers, the preview state, the batch operation. The caller closes the player. */
export function teardownLive(): void {
  nextLiveDraw();
  pendingPreview = -1;
  dropWaitingLogos();
  teardownPreviewBox();
  shown = [];
  rows = [];
  listEl = null;
  rowWindow = null;
  ready = [];
  preparing = false;
  zvExtendLive = null;
  endOkPress();
  resetGuide();
}

// ---- Pieces -----------------------------------------------------------------------------------

/** Rows laid out above and below the focused one: the list shows about ten. */
const ROWS_AROUND = 11;
/** Rows a draw builds at once, a screenful; the rest of its first batch follows when the page is idle. */
export const FIRST_ROWS = 10;

/** The row the focus reached last, still to be previewed; -1 when none. */
let pendingPreview = -1;

/** The row the focus model is about to focus, already previewed; -1 when none. */
let previewedAhead = -1;

/**
 * The focus model is about to focus row i: its preview is written now, before the focus call. The
 * engine brings style and layout up to date inside that call anyway, so the row's move and the
 * preview column's change are laid out once there, instead of once there and again for the frame.
 */
function previewAhead(i: number): void {
  if (i < 0 || !shown[i]) return;
  pendingPreview = -1;
  previewedAhead = i;
  showPreview(shown[i], i + 1);
  // The focus follows at once; a focus that did not happen leaves no mark for a later one.
  void Promise.resolve().then(() => {
    previewedAhead = -1;
  });
}

/** Previews the row the focus reached, if that is still to be done. */
export function flushPendingPreview(): void {
  const i = pendingPreview;
  pendingPreview = -1;
  if (i >= 0 && shown[i]) showPreview(shown[i], i + 1);
}

/** The shown list's index of the row holding `node`, or -1. */
function rowIndexOf(node: EventTarget | null): number {
  for (let n = node as Node | null; n && n !== listEl; n = n.parentNode) {
    const i = (n as ChannelRow).zvRow;
    if (typeof i === 'number') return i;
  }
  return -1;
}

/** Focus on a row previews its channel; OK or a click opens it full screen. */
function listenToRows(list: HTMLElement): void {
  list.addEventListener('focusin', (ev) => {
    const i = rowIndexOf(ev.target);
    if (i < 0 || !shown[i]) return;
    if (i === previewedAhead) {
      previewedAhead = -1;
      return;
    }
    const asked = pendingPreview >= 0;
    pendingPreview = i;
    // Written once the move itself is done, still before its frame: a TV engine otherwise styles
    // and lays out the preview column again inside the focus call, and once more for the column's
    // scroll.
    if (!asked) void Promise.resolve().then(flushPendingPreview);
  });
  list.addEventListener('keydown', (ev) => {
    const i = rowIndexOf(ev.target);
    if (i < 0 || !shown[i]) return;
    if (FAVOURITE_KEYS.indexOf(ev.keyCode) >= 0) {
      ev.preventDefault();
      ev.stopPropagation();
      toggleRowFavourite(shown[i]);
    } else if (ev.keyCode === 13) {
      ev.preventDefault();
      ev.stopPropagation();
      okDown(shown[i], ev.repeat);
    } else if (rowGuideKey(ev.keyCode, shown[i])) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  });
  list.addEventListener('click', (ev) => {
    const i = rowIndexOf(ev.target);
    if (i < 0 || !shown[i]) return;
    ev.preventDefault();
    openPlayer(shown[i]);
  });
}

/** Builds the next batch of rows with their logos; false when every row is built. */
function extendLive(): boolean {
  const added = addRows(LIVE_BATCH);
  loadBatchLogos();
  return added;
}

/** Rows of the next batch made ahead, in order from `rows.length`; dropped with the draw. */
let ready: HTMLElement[] = [];
let preparing = false;
/** The next batch is made ahead once the focus is this close to the last built row. */
const PREPARE_WITHIN = 30;
/** Rows made ahead after one frame. */
const PREPARE_SLICE = 6;

/**
 * The focus came near the end of the built rows: the next batch is made a few rows at a time, each
 * right after the frame that showed a move, so the key press that reaches the end only puts the rows
 * in. Made inside that key, 60 rows and their logo requests cost a slow TV several frames.
 */
function prepareAhead(focused: number): void {
  if (preparing || rows.length >= shown.length || rows.length - focused > PREPARE_WITHIN) return;
  if (ready.length >= Math.min(LIVE_BATCH, shown.length - rows.length)) return;
  preparing = true;
  const gen = liveDrawGen();
  afterPaint(() => {
    preparing = false;
    if (gen !== liveDrawGen() || !listEl) return;
    const end = Math.min(shown.length, rows.length + LIVE_BATCH);
    const stop = Math.min(end, rows.length + ready.length + PREPARE_SLICE);
    // A made-ahead row is not in the document, so its logo arriving early brings no frame.
    for (let i = rows.length + ready.length; i < stop; i++) ready.push(makeRow(shown[i], i + 1, atOnce));
  });
}

/** Builds up to `count` more rows; false when every row is built. */
function addRows(count: number): boolean {
  if (!listEl || rows.length >= shown.length) return false;
  const end = Math.min(shown.length, rows.length + count);
  const made = ready;
  ready = [];
  const frag = document.createDocumentFragment();
  for (let i = rows.length; i < end; i++) {
    const row = made.shift() || makeRow(shown[i], i + 1);
    rows.push(row);
    frag.appendChild(row);
  }
  rowWindow?.added();
  listEl.appendChild(frag);
  previewRowsAdded();
  return true;
}

/**
 * Draws the live layout of `list` into `body` and returns the built rows with the batch
 * operation, for the focus model. The first channel is previewed at once.
 */
export function drawLiveLayout(
  body: HTMLElement,
  list: ChannelRecord[],
): { content: HTMLElement[]; extendGrid: () => boolean; revealContent: (i: number) => void } {
  shown = list;
  rows = [];
  ready = [];
  preparing = false;
  const { list: listed, spacer, preview } = takePrepared(body) || buildLayout(body);
  listEl = listed;
  usePreviewColumn(preview, (n) => rows[n - 1]);
  listenToRows(listed);
  rowWindow = createItemWindow(rows, spacer, { perLine: 1, around: ROWS_AROUND });

  // The first frame builds the rows on show; the rest of the first batch and the logos follow when
  // the page is idle.
  addRows(FIRST_ROWS);
  const gen = liveDrawGen();
  whenIdle(() => {
    if (gen !== liveDrawGen()) return;
    if (rows.length < LIVE_BATCH) addRows(LIVE_BATCH - rows.length);
    loadBatchLogos();
  });
  zvExtendLive = extendLive;
  if (shown.length) showPreview(shown[0], 1);
  else showNoPreview(preview.column);
  const win = rowWindow;
  const reveal = (i: number): void => {
    win.reveal(i);
    previewAhead(i);
    prepareAhead(i);
  };
  return { content: rows, extendGrid: extendLive, revealContent: reveal };
}

let okUpListening = false;

/** Home stops the preview; the number jump reaches the rows. */
export function installLiveLayout(): void {
  setLivePreviewStop(stopLivePreview);
  setPlayerHooks({ cancelPreviewStart, forgetPreviewAddress, resumePreview });
  if (!okUpListening) {
    okUpListening = true;
    document.addEventListener('keyup', okUp, true);
  }
  setKeyActions({
    liveRows,
    extendLive: () => (zvExtendLive ? zvExtendLive() : false),
  });
}
