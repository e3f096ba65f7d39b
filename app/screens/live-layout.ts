// The live layout of the channels screen: the numbered channel list (built 60 rows at a time), the
// preview box that plays the focused row once the focus has rested, its info bar, the guide and the
// tips. Everything here belongs to one draw; the next draw starts from `teardownLive`.

import type { ChannelRecord } from '../../common/records.js';
import { catAllowed, isFavorite, toggleFavorite } from '../catalogue/memory.js';
import { currentChannels } from '../catalogue/section-state.js';
import { setKeyActions } from '../navigation/key-actions.js';
import { setItemKey } from '../navigation/nav.js';
import { AV } from '../playback/av.js';
import { playChannel, STOPPED_ATTR, stopChannel } from '../playback/engine.js';
import { openPlayer } from '../playback/player-screen.js';
import { IS_VIDAA, IS_WEBOS } from '../startup/platform.js';
import { onActivate } from '../ui/activate.js';
import { el } from '../ui/dom.js';
import { icon } from '../ui/icons.js';
import { afterPaint, whenIdle } from '../ui/idle.js';
import { createItemWindow, type ItemWindow } from '../ui/item-window.js';
import { noGuideHtml, resetGuide, showGuide } from './guide.js';
import { setLivePreviewStop } from './home.js';

/** Rows built per batch. */
export const LIVE_BATCH = 60;
/** The focus must rest this long on a row before its channel starts. */
export const PREVIEW_DELAY_MS = 300;
export const TIP_MS = 6000;

export type PreviewState = 'LOADING' | 'PLAYING' | 'UNAVAILABLE';

export interface Tip {
  icon: string;
  title: string;
  text: string;
}

const SVG_OPEN =
  '<svg class="zv-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
// The tips' icons that the shared set lacks.
const OWN_ICONS: Record<string, string> = {
  hash: `${SVG_OPEN}<path d="M9.5 3.5L7.5 20.5M16.5 3.5l-2 17M4 8.5h16.5M3.5 15.5H20"/></svg>`,
  bullets: `${SVG_OPEN}<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1.3" fill="currentColor"/><circle cx="4.5" cy="12" r="1.3" fill="currentColor"/><circle cx="4.5" cy="18" r="1.3" fill="currentColor"/></svg>`,
  expand: `${SVG_OPEN}<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/><path d="M4 4l5 5M20 4l-5 5M4 20l5-5M20 20l-5-5"/></svg>`,
  noLogo: `${SVG_OPEN}<path d="M3.5 7.5h9.5a2 2 0 0 1 2 2v5.5M15 15.5a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2v-8"/><path d="M15 11l5.5-3.5v9L15 13"/><path d="M3 3l18 18"/></svg>`,
};

function tipIcon(name: string): string {
  return OWN_ICONS[name] || icon(name);
}

export const PREVIEW_TIPS: readonly Tip[] = [
  { icon: 'heart', title: 'Favorites', text: 'Press F on any channel to add it to your favorites list.' },
  {
    icon: 'lock',
    title: 'Parental lock',
    text: 'The green lock button turns the parental lock on or off.',
  },
  {
    icon: 'hash',
    title: 'Channel numbers',
    text: 'Type a channel number with the 0-9 keys to jump straight to it.',
  },
  { icon: 'search', title: 'Search', text: 'Use the search button to find any channel, movie or series.' },
  {
    icon: 'bullets',
    title: 'Change playlist',
    text: 'The list button lets you switch to another saved playlist.',
  },
  {
    icon: 'expand',
    title: 'Full screen',
    text: 'Press OK on the playing channel. In full screen, CH ▲▼ changes the channel.',
  },
  { icon: 'reload', title: 'Reload', text: 'Use Reload after changing your playlist on the website.' },
];

// ---- State ------------------------------------------------------------------------------------

/** The last channel shown in the preview box; kept after the screen is left (the rail's Full screen). */
export let zvPreviewChannel: ChannelRecord | null = null;
/** The pending preview start (at most one). */
export let previewDebounce: ReturnType<typeof setTimeout> | null = null;
/** The live list's batch operation while a live layout is drawn. */
export let zvExtendLive: (() => boolean) | null = null;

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
/** Row logos built but not asked for yet. */
let waitingLogos: { img: HTMLImageElement; url: string }[] = [];
let previewed: ChannelRecord | null = null;
let previewNum = 0;
let playingRow: HTMLElement | null = null;
let eqEl: HTMLElement | null = null;
let rowWindow: ItemWindow | null = null;
/** The address the preview box started last, and how that playback stands. */
let boxUrl: string | null = null;
let boxState: PreviewState = 'LOADING';
let favCountHook: (() => void) | null = null;

/** The category column's Favourites count, rewritten when the heart changes the list. */
export function setFavCountRefresh(fn: (() => void) | null): void {
  favCountHook = fn;
}

/** The channels of the whole list that are favourites, in list order (the lock hides adult ones). */
export function favouriteChannels(): ChannelRecord[] {
  return currentChannels.filter((c) => isFavorite(c) && catAllowed(c.category));
}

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
  waitingLogos = [];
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
  resetGuide();
}

// ---- Pieces -----------------------------------------------------------------------------------

function isWebLogo(url: unknown): url is string {
  return typeof url === 'string' && (url.indexOf('http://') === 0 || url.indexOf('https://') === 0);
}

/** Asks for a logo picture (at once, or at a better moment). */
type LogoLoad = (img: HTMLImageElement, url: string) => void;

/** A row's picture is asked for when its batch is complete (`loadBatchLogos`). */
const withBatch: LogoLoad = (img, url) => {
  waitingLogos.push({ img, url });
};

/**
 * The info bar's picture is asked for once the frame that shows the focus move is drawn: it can only
 * arrive later anyway, and the request costs the key time on a TV. A picture replaced meanwhile is
 * not asked for.
 */
const afterFocusPaint: LogoLoad = (img, url) => {
  afterPaint(() => {
    if (img.parentNode) img.src = url;
  });
};

/** Fills a logo box: the picture for a web address, else (or when it fails) the no-logo icon. */
function fillLogo(box: HTMLElement, url: unknown, load: LogoLoad): void {
  box.innerHTML = '';
  box.classList.remove('no-logo');
  if (!isWebLogo(url)) {
    showNoLogo(box);
    return;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.onerror = () => {
    img.onerror = null;
    if (img.parentNode !== box) return;
    box.innerHTML = '';
    showNoLogo(box);
  };
  box.appendChild(img);
  load(img, url);
}

let noLogoIcon: Node | null = null;

/** The no-logo icon in an empty box: parsed once, then copied (a parse per row cost a TV dearly). */
function showNoLogo(box: HTMLElement): void {
  if (!noLogoIcon) {
    const holder = document.createElement('span');
    holder.innerHTML = OWN_ICONS.noLogo;
    noLogoIcon = holder.firstChild;
  }
  box.classList.add('no-logo');
  if (noLogoIcon) box.appendChild(noLogoIcon.cloneNode(true));
}

/**
 * Asks for the logos of the rows built so far, all together. Each picture that arrives on its own
 * brings the list another frame to paint on a TV; asked for together, a batch's pictures arrive
 * together and are painted in a frame or two, and the keys moving down the batch pay for none.
 */
function loadBatchLogos(): void {
  const list = waitingLogos;
  waitingLogos = [];
  for (const w of list) w.img.src = w.url;
}

/** Rows laid out above and below the focused one: the list shows about ten. */
const ROWS_AROUND = 11;
/** Rows a draw builds at once, a screenful; the rest of its first batch follows when the page is idle. */
export const FIRST_ROWS = 10;

function keyOf(c: ChannelRecord): string {
  return c.streamUrl || c.name || '';
}

/** A channel row knows its place in the shown list; the list's own listeners act for all rows. */
interface ChannelRow extends HTMLElement {
  zvRow?: number;
}

let rowTemplate: HTMLElement | null = null;

/** An empty row (number, logo box, name), copied for every row. */
function emptyRow(): HTMLElement {
  if (!rowTemplate) {
    rowTemplate = el('div', 'zv-ch-row');
    rowTemplate.setAttribute('tabindex', '-1');
    rowTemplate.appendChild(el('span', 'zv-ch-num'));
    rowTemplate.appendChild(el('span', 'zv-ch-logo'));
    rowTemplate.appendChild(el('span', 'zv-ch-name'));
  }
  return rowTemplate.cloneNode(true) as HTMLElement;
}

function makeRow(c: ChannelRecord, n: number): HTMLElement {
  const row = emptyRow() as ChannelRow;
  row.zvRow = n - 1;
  setItemKey(row, keyOf(c));
  const parts = row.children;
  parts[0].textContent = String(n);
  fillLogo(parts[1] as HTMLElement, c.logoUrl, withBatch);
  parts[2].textContent = c.name || '';
  return row;
}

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
  onActivate(list, (ev) => {
    const i = rowIndexOf(ev.target);
    if (i >= 0 && shown[i]) openPlayer(shown[i]);
  });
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
  zvPreviewChannel = c;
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

function fillTip(tips: HTMLElement, i: number): void {
  const t = PREVIEW_TIPS[i];
  const iconEl = tips.querySelector('.zv-tip-icon') as HTMLElement;
  iconEl.innerHTML = tipIcon(t.icon);
  (tips.querySelector('.zv-tip-title') as HTMLElement).textContent = t.title;
  (tips.querySelector('.zv-tip-text') as HTMLElement).textContent = t.text;
  const dots = tips.querySelectorAll('.zv-tip-dot');
  for (let k = 0; k < dots.length; k++) dots[k].classList.toggle('on', k === i);
}

/** The preview column's parts that a draw writes to. */
interface PreviewParts {
  column: HTMLElement;
  video: HTMLVideoElement;
  cover: HTMLElement;
  state: HTMLElement;
  heart: HTMLElement;
  guide: HTMLElement;
  tips: HTMLElement;
  logo: HTMLElement;
  name: HTMLElement;
  cat: HTMLElement;
  num: HTMLElement;
}

function buildPreviewColumn(): PreviewParts {
  // Idle until a channel is shown: an empty list leaves no info bar.
  const col = el('div', 'zv-live-preview zv-pv-idle');
  const box = el('div', 'zv-pv-box');
  const v = document.createElement('video');
  v.className = 'zv-pv-video';
  v.id = 'zvPreviewVideo';
  // LG and Hisense play the preview in the page, where it may keep its sound.
  const muted = !(IS_WEBOS || IS_VIDAA);
  v.muted = muted;
  if (muted) v.setAttribute('muted', '');
  v.autoplay = true;
  v.setAttribute('autoplay', '');
  v.setAttribute('playsinline', '');
  // On the hardware road the element only marks the picture's place over the plane behind the page.
  if (AV.supported()) v.classList.add('zv-hw');
  box.appendChild(v);
  const cover = el('div', 'zv-pv-cover');
  cover.style.display = 'none';
  box.appendChild(cover);

  const info = el('div', 'zv-pv-info');
  const logo = el('span', 'zv-pv-logo');
  const heart = el('span', 'zv-pv-heart', '\u2661');
  onActivate(heart, toggleHeart);
  const text = el('div', 'zv-pv-text');
  const name = el('div', 'zv-pv-name');
  const cat = el('div', 'zv-pv-cat');
  text.appendChild(name);
  text.appendChild(cat);
  const right = el('div', 'zv-pv-right');
  const num = el('span', 'zv-pv-num');
  const state = el('span', 'zv-pv-state');
  right.appendChild(num);
  right.appendChild(state);
  right.appendChild(el('span', 'zv-pv-res', '0 X 0'));
  info.appendChild(logo);
  info.appendChild(heart);
  info.appendChild(text);
  info.appendChild(right);
  box.appendChild(info);
  col.appendChild(box);

  const guideBox = el('div', 'zv-guide-box');
  const line = el('div', 'zv-guide-line');
  const tips = el('div', 'zv-tips');
  let dots = '';
  for (let i = 0; i < PREVIEW_TIPS.length; i++) dots += '<i class="zv-tip-dot"></i>';
  tips.innerHTML =
    '<div class="zv-tip-head">Did you know?</div>' +
    '<div class="zv-tip-body"><div class="zv-tip-icon"></div><div class="zv-tip-words">' +
    '<div class="zv-tip-title"></div><div class="zv-tip-text"></div></div></div>' +
    `<div class="zv-tip-dots">${dots}</div>`;
  guideBox.appendChild(line);
  guideBox.appendChild(tips);
  col.appendChild(guideBox);

  return { column: col, video: v, cover, state, heart, guide: line, tips, logo, name, cat, num };
}

function usePreviewColumn(p: PreviewParts): void {
  video = p.video;
  coverEl = p.cover;
  stateEl = p.state;
  heartEl = p.heart;
  guideEl = p.guide;
  tipsEl = p.tips;
  infoEls = { column: p.column, logo: p.logo, name: p.name, cat: p.cat, num: p.num };
}

/** The live layout's list with its spacer, and its preview column. */
interface LayoutParts {
  list: HTMLElement;
  spacer: HTMLElement;
  preview: PreviewParts;
}

/** Builds the list and the preview column into `body`, the first tip and the guide line shown. */
function buildLayout(body: HTMLElement): LayoutParts {
  const list = el('div', 'zv-live-list');
  const spacer = el('div', 'zv-list-spacer');
  list.appendChild(spacer);
  const preview = buildPreviewColumn();
  fillTip(preview.tips, 0);
  preview.guide.innerHTML = noGuideHtml();
  body.appendChild(list);
  body.appendChild(preview.column);
  return { list, spacer, preview };
}

/**
 * The live layout's empty list and its preview column, built while the list downloads, in the
 * channels screen laid out unseen under the progress screen. The preview column is the costliest
 * part of the screen's first frame to style and lay out, and neither depends on the list: the draw
 * takes these instead of building its own, so the first frame after the list arrives only adds the
 * rows and the categories.
 */
let prepared: LayoutParts | null = null;

function preparedIn(body: HTMLElement): LayoutParts | null {
  return prepared && prepared.list.parentNode === body ? prepared : null;
}

/** Builds the list and the preview column ahead into `body` (which holds no draw yet). */
export function prepareLiveLayout(body: HTMLElement): void {
  if (preparedIn(body)) return;
  prepared = buildLayout(body);
  // The info bar is laid out too, for the list's first channel (an empty list hides it again).
  prepared.preview.column.classList.remove('zv-pv-idle');
}

/** The prepared parts standing in `body`, which a redraw of `body` keeps for the live layout. */
export function preparedLiveNodes(body: HTMLElement): HTMLElement[] {
  const p = preparedIn(body);
  return p ? [p.list, p.preview.column] : [];
}

/** The parts prepared in `body`, handed out once. */
function takePrepared(body: HTMLElement): LayoutParts | null {
  const p = preparedIn(body);
  prepared = null;
  return p;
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

/** Home stops the preview; the number jump reaches the rows. */
export function installLiveLayout(): void {
  setLivePreviewStop(stopLivePreview);
  setKeyActions({
    liveRows,
    extendLive: () => (zvExtendLive ? zvExtendLive() : false),
  });
}
