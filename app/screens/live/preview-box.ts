// The live layout's preview column: the box that plays the focused row once the focus has rested,
// its info bar and heart, the equaliser on the previewed row, the guide and the rotating tips.

import type { ChannelRecord } from '../../../common/records.js';
import { isFavorite, toggleFavorite } from '../../catalogue/memory.js';
import { onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { T, Tf } from '../../i18n/i18n.js';
import { AV } from '../../playback/av.js';
import { playChannel, stopChannel } from '../../playback/engine.js';
import { STOPPED_ATTR } from '../../playback/video-element.js';
import { showGuide } from './guide.js';
import { liveDrawGen } from './live-draw-gen.js';
import type { PreviewParts } from './live-parts.js';
import { afterFocusPaint, fillLogo } from './live-rows.js';
import { fillTip, PREVIEW_TIPS, TIP_MS } from './live-tips.js';

/** The focus must rest this long on a row before its channel starts. */
export const PREVIEW_DELAY_MS = 300;

export type PreviewState = 'LOADING' | 'PLAYING' | 'UNAVAILABLE';

const STATE_KEYS: Record<PreviewState, string> = {
  LOADING: 'pvLoading',
  PLAYING: 'pvPlaying',
  UNAVAILABLE: 'pvUnavailable',
};

const previewBox = {
  zvPreviewChannel: null as ChannelRecord | null,
};

/** The last channel shown in the preview box; kept after the screen is left (the rail's Full screen). */
export function zvPreviewChannel(): ChannelRecord | null {
  return previewBox.zvPreviewChannel;
}

/** The pending preview start (at most one). */
let previewDebounce: ReturnType<typeof setTimeout> | null = null;
let tipTimer: ReturnType<typeof setInterval> | null = null;
let tipIndex = 0;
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
/** The built row of channel number `n`, of the draw this column belongs to. */
let rowAt: (n: number) => HTMLElement | undefined = () => undefined;
let playingRow: HTMLElement | null = null;
let eqEl: HTMLElement | null = null;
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

/** Ends the column's part of the current draw: its timers, its playback and what it shows. */
export function teardownPreviewBox(): void {
  cancelPreviewStart();
  if (tipTimer) clearInterval(tipTimer);
  tipTimer = null;
  // A discarded in-page video would keep its library downloading.
  if (video && !AV.supported() && video.getAttribute('src')) stopChannel(video);
  video = null;
  coverEl = stateEl = heartEl = guideEl = tipsEl = null;
  infoEls = null;
  previewed = null;
  previewNum = 0;
  rowAt = () => undefined;
  playingRow = null;
  eqEl = null;
  boxUrl = null;
}

/** More rows were built: the previewed one may be among them. */
export function previewRowsAdded(): void {
  if (previewed) markPlayingRow();
}

function markPlayingRow(): void {
  const row = previewed ? rowAt(previewNum) : undefined;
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

/** Channel `c` went into the favourites or out of them: the heart follows when it is the previewed one. */
export function previewFavouriteChanged(c: ChannelRecord): void {
  if (previewed === c) drawHeart();
}

function setStateText(s: PreviewState): void {
  if (stateEl && stateEl.getAttribute('data-state') !== s) {
    stateEl.textContent = T(STATE_KEYS[s]);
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
    setText(infoEls.num, Tf('channelNo', { n }));
  }
  cancelPreviewStart();
  const url = c.streamUrl || '';
  setStateText(boxPlays(url) ? boxState : 'LOADING');
  const gen = liveDrawGen();
  previewDebounce = setTimeout(() => {
    previewDebounce = null;
    if (gen !== liveDrawGen() || !video || boxPlays(url)) return;
    startPreview(c, url, gen);
  }, PREVIEW_DELAY_MS);
}

/** An empty list: the column stays idle, with the guide's empty state. */
export function showNoPreview(column: HTMLElement): void {
  column.classList.add('zv-pv-idle');
  if (guideEl && tipsEl) showGuide('', guideEl, tipsEl);
}

function startPreview(c: ChannelRecord, url: string, gen: number): void {
  if (!video) return;
  boxUrl = url;
  boxState = 'LOADING';
  syncEq();
  // The service may need 10 to 15 seconds to start a channel the first time.
  showCover(T('loading'));
  const settle = (s: PreviewState, cover: string | null): void => {
    if (gen !== liveDrawGen() || boxUrl !== url) return;
    boxState = s;
    showCover(cover);
    if (previewed && (previewed.streamUrl || '') === url) setStateText(s);
    syncEq();
  };
  const took = playChannel(
    video,
    url,
    () => settle('UNAVAILABLE', Tf('pvUnavailableLine', { name: c.name || '' })),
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

/**
 * Takes the column `p` for a new draw, whose built rows `rowOf` gives by channel number, and starts
 * the tips turning.
 */
export function usePreviewColumn(p: PreviewParts, rowOf: (n: number) => HTMLElement | undefined): void {
  eqEl = null;
  tipIndex = 0;
  rowAt = rowOf;
  video = p.video;
  coverEl = p.cover;
  stateEl = p.state;
  heartEl = p.heart;
  guideEl = p.guide;
  tipsEl = p.tips;
  infoEls = { column: p.column, logo: p.logo, name: p.name, cat: p.cat, num: p.num };
  // Each column is used by one draw only, prepared or not.
  onActivate(p.heart, toggleHeart);
  tipTimer = setInterval(() => showTip((tipIndex + 1) % PREVIEW_TIPS.length), TIP_MS);
}
