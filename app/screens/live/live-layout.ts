// The live layout of the channels screen: the numbered channel list (built 60 rows at a time), the
// preview box that plays the focused row once the focus has rested, its info bar, the guide and the
// tips. Everything here belongs to one draw; the next draw starts from `teardownLive`.

import type { ChannelRecord } from '../../../common/records.js';
import { isFavorite, toggleFavorite } from '../../catalogue/memory.js';
import { onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { whenIdle } from '../../core/idle.js';
import { setKeyActions } from '../../core/key-actions.js';
import { T } from '../../i18n/i18n.js';
import { AV } from '../../playback/av.js';
import { playChannel, stopChannel } from '../../playback/engine.js';
import { STOPPED_ATTR } from '../../playback/video-element.js';
import { createItemWindow, type ItemWindow } from '../../ui/item-window.js';
import { showToast } from '../../ui/toast.js';
import { setLivePreviewStop } from '../home/home.js';
import { openPlayer, setPlayerHooks } from '../player/player-screen.js';
import { resetGuide, showGuide } from './guide.js';
import { buildLayout, type PreviewParts, takePrepared } from './live-parts.js';
import {
  afterFocusPaint,
  type ChannelRow,
  dropWaitingLogos,
  fillLogo,
  loadBatchLogos,
  makeRow,
} from './live-rows.js';
import { fillTip, PREVIEW_TIPS, TIP_MS } from './live-tips.js';

/** Rows built per batch. */
export const LIVE_BATCH = 60;
/** The focus must rest this long on a row before its channel starts. */
export const PREVIEW_DELAY_MS = 300;

export type PreviewState = 'LOADING' | 'PLAYING' | 'UNAVAILABLE';

// ---- State ------------------------------------------------------------------------------------

const previewBox = {
  zvPreviewChannel: null as ChannelRecord | null,
};

/** The last channel shown in the preview box; kept after the screen is left (the rail's Full screen). */
export function zvPreviewChannel(): ChannelRecord | null {
  return previewBox.zvPreviewChannel;
}

/** The pending preview start (at most one). */
let previewDebounce: ReturnType<typeof setTimeout> | null = null;
/** The live list's batch operation while a live layout is drawn. */
let zvExtendLive: (() => boolean) | null = null;

let tipTimer: ReturnType<typeof setInterval> | null = null;
let tipIndex = 0;
/** Raised by every teardown: a callback of an earlier draw finds it moved on. */
let drawGen = 0;
let shown: ChannelRecord[] = [];
let rows: HTMLElement[] = [];
let listEl: HTMLElement | null = null;
let video: HTMLVideoElement | null = null;
let coverEl: HTMLElement | null = null;
let stateEl: HTMLElement | null = null;
let heartEl: HTMLElement | null = null;
let guideEl: HTMLElement | null = null;
let tipsEl: HTMLElement | null = null;
let infoEls: {
  column: HTMLElement;
  logo: HTMLElement;
  name: HTMLElement;
  cat: HTMLElement;
  num: HTMLElement;
} | null = null;
let previewed: ChannelRecord | null = null;
let previewNum = 0;
let playingRow: HTMLElement | null = null;
let eqEl: HTMLElement | null = null;
let rowWindow: ItemWindow | null = null;
/** The address the preview box started last, and how that playback stands. */
let boxUrl: string | null = null;
let boxState: PreviewState = 'LOADING';
let favCountHook: (() => void) | null = null;
let resumeRedraw: (() => boolean) | null = null;

/** Asked first when the player closes: true when it drew the list again (the preview then starts anew). */
export function setResumeRedraw(fn: (() => boolean) | null): void {
  resumeRedraw = fn;
}

/** The category column's Favourites count, rewritten when the heart changes the list. */
export function setFavCountRefresh(fn: (() => void) | null): void {
  favCountHook = fn;
}

/** The channels of the whole list that are favourites, in list order (the lock hides adult ones). */
/** The rows built so far (the list the focus model holds). */
export function liveRows(): HTMLElement[] {
  return rows;
}

export function cancelPreviewStart(): void {
  if (previewDebounce) clearTimeout(previewDebounce);
  previewDebounce = null;
}

/** The preview box's playback is over (the full-screen player took it, or it was stopped). */
export function forgetPreviewAddress(): void {
  boxUrl = null;
  syncEq();
}

/**
 * Back from the full-screen player: the previewed row plays again, also when the focus came back to
 * the rail (its Full screen button) instead of the row.
 */
export function resumePreview(): void {
  if (resumeRedraw?.()) return;
  if (previewDebounce) return;
  if (previewed && video && !boxPlays(previewed.streamUrl || '')) showPreview(previewed, previewNum);
}

/** Stops the preview's playback and a pending start of it (Home, leaving the screen). */
export function stopLivePreview(): void {
  cancelPreviewStart();
  boxUrl = null;
  syncEq();
  if (AV.supported()) AV.close();
  else if (video) stopChannel(video);
}

/** Ends the current draw: timers, the preview state, the batch operation. The caller closes the player. */
export function teardownLive(): void {
  drawGen++;
  pendingPreview = -1;
  cancelPreviewStart();
  if (tipTimer) clearInterval(tipTimer);
  tipTimer = null;
  dropWaitingLogos();
  // A discarded in-page video would keep its library downloading.
  if (video && !AV.supported() && video.getAttribute('src')) stopChannel(video);
  shown = [];
  rows = [];
  listEl = null;
  video = null;
  coverEl = stateEl = heartEl = guideEl = tipsEl = null;
  infoEls = null;
  previewed = null;
  previewNum = 0;
  playingRow = null;
  eqEl = null;
  rowWindow = null;
  boxUrl = null;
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
    }
  });
  list.addEventListener('click', (ev) => {
    const i = rowIndexOf(ev.target);
    if (i < 0 || !shown[i]) return;
    ev.preventDefault();
    openPlayer(shown[i]);
  });
}

// ---- Favourites from the list -------------------------------------------------------------------

/** Red on a remote (every profile delivers it), F on a keyboard. */
export const FAVOURITE_KEYS: readonly number[] = [403, 70];
/** A pressed OK that brings neither its release nor a repeat within this opens the channel anyway. */
export const OK_HOLD_WAIT_MS = 800;
/** Key-downs of a held OK come closer together than this; a later one is a new press. */
const OK_REPEAT_GAP_MS = 400;

/** Set once the platform has reported an OK release: from then on a held OK can be told apart. */
let okReleaseSeen = false;
/** The OK press on a row that waits for its release, or that was held and acted on. */
let okPress: {
  channel: ChannelRecord;
  gen: number;
  timer: ReturnType<typeof setTimeout> | null;
  held: boolean;
  last: number;
} | null = null;

function endOkPress(): void {
  if (okPress?.timer) clearTimeout(okPress.timer);
  okPress = null;
}

function openPressed(p: NonNullable<typeof okPress>): void {
  endOkPress();
  if (p.gen === drawGen) openPlayer(p.channel);
}

/**
 * OK on a row opens its channel. Where the platform reports OK's release, the channel opens on the
 * release, and an OK held until it repeats adds the channel to the favourites (or takes it out).
 */
function okDown(channel: ChannelRecord, repeat: boolean): void {
  const now = Date.now();
  const p = okPress;
  if (p && (repeat || now - p.last < OK_REPEAT_GAP_MS)) {
    p.last = now;
    if (p.held) return;
    p.held = true;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.gen === drawGen) toggleRowFavourite(p.channel);
    return;
  }
  endOkPress();
  if (!okReleaseSeen) {
    openPlayer(channel);
    return;
  }
  const press = {
    channel,
    gen: drawGen,
    timer: null as ReturnType<typeof setTimeout> | null,
    held: false,
    last: now,
  };
  press.timer = setTimeout(() => openPressed(press), OK_HOLD_WAIT_MS);
  okPress = press;
}

function okUp(ev: KeyboardEvent): void {
  if (ev.keyCode !== 13) return;
  okReleaseSeen = true;
  const p = okPress;
  if (!p) return;
  if (p.held) endOkPress();
  else openPressed(p);
}

/** Adds the channel to the favourites or takes it out, and says which. */
function toggleRowFavourite(c: ChannelRecord): void {
  let added: boolean;
  try {
    added = toggleFavorite(c);
  } catch {
    // storage refused: nothing changed
    return;
  }
  showToast(T(added ? 'favAdded' : 'favRemoved'));
  if (previewed === c) drawHeart();
}

/** Builds the next batch of rows with their logos; false when every row is built. */
function extendLive(): boolean {
  const added = addRows(LIVE_BATCH);
  loadBatchLogos();
  return added;
}

/** Builds up to `count` more rows; false when every row is built. */
function addRows(count: number): boolean {
  if (!listEl || rows.length >= shown.length) return false;
  const end = Math.min(shown.length, rows.length + count);
  const frag = document.createDocumentFragment();
  for (let i = rows.length; i < end; i++) {
    const row = makeRow(shown[i], i + 1);
    rows.push(row);
    frag.appendChild(row);
  }
  rowWindow?.added();
  listEl.appendChild(frag);
  if (previewed) markPlayingRow();
  return true;
}

function markPlayingRow(): void {
  const row = previewed ? rows[previewNum - 1] : undefined;
  // The draw's own preview and the first focus mark the same row: nothing to move.
  if (row && row === playingRow) {
    syncEq();
    return;
  }
  if (playingRow) playingRow.classList.remove('is-live');
  playingRow = null;
  if (row) {
    row.classList.add('is-live');
    // One equaliser, moved along: only the previewed row shows it.
    if (!eqEl) {
      eqEl = el('span', 'zv-eq');
      for (let i = 0; i < 3; i++) eqEl.appendChild(document.createElement('i'));
    }
    row.appendChild(eqEl);
    playingRow = row;
  }
  syncEq();
}

/** The equaliser moves while the box plays the previewed channel. */
function syncEq(): void {
  if (!eqEl) return;
  const on = !!previewed && boxPlays(previewed.streamUrl || '') && boxState === 'PLAYING';
  if (eqEl.classList.contains('is-on') !== on) eqEl.classList.toggle('is-on', on);
}

/** Changes a text only when it differs: the focus runs over rows faster than a TV lays out text. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function drawHeart(): void {
  if (!heartEl) return;
  const on = isFavorite(previewed);
  setText(heartEl, on ? '\u2665' : '\u2661');
  heartEl.classList.toggle('active', on);
}

function setStateText(s: PreviewState): void {
  if (stateEl && stateEl.getAttribute('data-state') !== s) {
    stateEl.textContent = s;
    stateEl.setAttribute('data-state', s);
  }
}

function showCover(text: string | null): void {
  if (!coverEl) return;
  coverEl.textContent = text || '';
  coverEl.style.display = text ? '' : 'none';
}

/** The box plays `url` (or is starting it); an in-page video stopped for another one no longer does. */
function boxPlays(url: string): boolean {
  if (boxUrl === null || boxUrl !== url) return false;
  return !(video && video.getAttribute(STOPPED_ATTR) === '1');
}

/** Shows channel `c` as number `n` in the preview column; its stream starts once the focus rests. */
export function showPreview(c: ChannelRecord, n: number): void {
  previewed = c;
  previewNum = n;
  previewBox.zvPreviewChannel = c;
  if (guideEl && tipsEl) showGuide(c.streamUrl || '', guideEl, tipsEl);
  markPlayingRow();
  drawHeart();
  if (infoEls) {
    infoEls.column.classList.remove('zv-pv-idle');
    setText(infoEls.name, c.name || '');
    setText(infoEls.cat, c.category || '');
    if (infoEls.logo.getAttribute('data-logo') !== String(c.logoUrl)) {
      infoEls.logo.setAttribute('data-logo', String(c.logoUrl));
      fillLogo(infoEls.logo, c.logoUrl, afterFocusPaint);
    }
    setText(infoEls.num, `N° ${n}`);
  }
  cancelPreviewStart();
  const url = c.streamUrl || '';
  setStateText(boxPlays(url) ? boxState : 'LOADING');
  const gen = drawGen;
  previewDebounce = setTimeout(() => {
    previewDebounce = null;
    if (gen !== drawGen || !video || boxPlays(url)) return;
    startPreview(c, url, gen);
  }, PREVIEW_DELAY_MS);
}

function startPreview(c: ChannelRecord, url: string, gen: number): void {
  if (!video) return;
  boxUrl = url;
  boxState = 'LOADING';
  syncEq();
  // The service may need 10 to 15 seconds to start a channel the first time.
  showCover('Loading…');
  const settle = (s: PreviewState, cover: string | null): void => {
    if (gen !== drawGen || boxUrl !== url) return;
    boxState = s;
    showCover(cover);
    if (previewed && (previewed.streamUrl || '') === url) setStateText(s);
    syncEq();
  };
  const took = playChannel(
    video,
    url,
    () => settle('UNAVAILABLE', `Preview unavailable: ${c.name || ''}`),
    () => settle('PLAYING', null),
  );
  if (took) showCover(null);
}

function toggleHeart(): void {
  const c = previewed;
  if (!c) return;
  try {
    toggleFavorite(c);
  } catch {
    // storage refused: the heart stays as it was
    return;
  }
  drawHeart();
  if (favCountHook) favCountHook();
}

function showTip(i: number): void {
  if (!tipsEl) return;
  tipIndex = i;
  fillTip(tipsEl, i);
}

function usePreviewColumn(p: PreviewParts): void {
  video = p.video;
  coverEl = p.cover;
  stateEl = p.state;
  heartEl = p.heart;
  guideEl = p.guide;
  tipsEl = p.tips;
  infoEls = { column: p.column, logo: p.logo, name: p.name, cat: p.cat, num: p.num };
  // Each column is used by one draw only, prepared or not.
  onActivate(p.heart, toggleHeart);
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
  eqEl = null;
  const { list: listed, spacer, preview } = takePrepared(body) || buildLayout(body);
  listEl = listed;
  tipIndex = 0;
  usePreviewColumn(preview);
  listenToRows(listed);
  rowWindow = createItemWindow(rows, spacer, { perLine: 1, around: ROWS_AROUND });
  tipTimer = setInterval(() => showTip((tipIndex + 1) % PREVIEW_TIPS.length), TIP_MS);

  // The first frame builds the rows on show; the rest of the first batch and the logos follow when
  // the page is idle.
  addRows(FIRST_ROWS);
  const gen = drawGen;
  whenIdle(() => {
    if (gen !== drawGen) return;
    if (rows.length < LIVE_BATCH) addRows(LIVE_BATCH - rows.length);
    loadBatchLogos();
  });
  zvExtendLive = extendLive;
  if (shown.length) showPreview(shown[0], 1);
  else {
    preview.column.classList.add('zv-pv-idle');
    if (guideEl && tipsEl) showGuide('', guideEl, tipsEl);
  }
  return { content: rows, extendGrid: extendLive, revealContent: rowWindow.reveal };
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
