// The poster card of the film and show grids: a real image loaded only near the visible area (a
// TV cannot hold thousands of decoded posters), the no-logo icon when there is none or it fails,
// the rating badge, the title, and an optional ranking figure.
import { tvPoster } from '../catalogue/labels.js';
import { onActivate } from '../core/activate.js';

export { tvPoster };

/** The poster record as the cards read it (films, show entries, Kids show items). */
export interface PosterRecord {
  name?: string;
  streamUrl?: string;
  logoUrl?: string | null;
  rating?: number;
  kind?: string;
  show?: string;
  category?: string;
}

/** The card's own OK action (films: the film page); a layout sets it. */
export type PosterAction = (rec: PosterRecord, card: HTMLElement) => void;

// A crossed-out camera, drawn in the text colour.
export const NO_LOGO_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3.5 7.5h9.5a2 2 0 0 1 2 2v5.5M15 15.5a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2v-8"/><path d="M15 11l5.5-3.5v9L15 13"/><path d="M3 3l18 18"/></svg>';

/** Posters start loading this far ahead of the visible area, and let go of their image beyond it. */
export const POSTER_NEAR_PX = 500;
export const POSTER_FAR_PX = 1600;
/**
 * Posters load once the grid has rested this long: a Down held over hundreds of cards would
 * otherwise download and decode every poster it passes, on a TV that has no time or memory for it.
 */
export const POSTER_SETTLE_MS = 200;

let defaultOk: PosterAction | null = null;
/** The OK action of cards built without one (set by the film layout). */
export function setPosterDefaultAction(fn: PosterAction | null): void {
  defaultOk = fn;
}

/** A rating as the badge shows it: one decimal, no trailing zero (7 → "7", 7.26 → "7.3"). */
export function ratingText(r: number): string {
  return String(Math.round(r * 10) / 10);
}

/** Lit stars of five for a 0–10 rating: halves go up, clamped to 0–5. */
export function litStars(r: number | undefined | null): number {
  const n = typeof r === 'number' && r > 0 ? Math.floor(r / 2 + 0.5) : 0;
  return Math.max(0, Math.min(5, n));
}

function noLogo(box: HTMLElement): void {
  box.innerHTML = `<span class="zv-poster-none">${NO_LOGO_ICON}</span>`;
  box.classList.add('no-logo');
}

// ---- Lazy images -------------------------------------------------------------------------------

import { setItemKey } from '../navigation/focus.js';
import { createItemWindow, type ItemWindow, UNLAID_CLASS } from './item-window.js';

type LazyImg = HTMLImageElement & { zvSrc?: string };
/** A watched element (one poster image, or a group of cards) and whether it lies near the view. */
type Watched = HTMLElement & { zvNear?: boolean };

let nearWatch: IntersectionObserver | null = null;
let farWatch: IntersectionObserver | null = null;
let watchRoot: HTMLElement | null = null;
/** Groups watched whole by the layout; their images are not watched one by one. */
let grouped = false;
/** Near targets waiting for the grid to rest. */
let pending: Watched[] = [];
let settleTimer: ReturnType<typeof setTimeout> | null = null;

function imagesOf(t: Element): LazyImg[] {
  if (t.tagName === 'IMG') return [t as LazyImg];
  return Array.prototype.slice.call(t.querySelectorAll('img.zv-poster-img'));
}

/** Whether `img` lies within the near margin of the watched grid's visible part. */
function nearView(img: Element): boolean {
  if (!watchRoot) return true;
  const r = watchRoot.getBoundingClientRect();
  const k = watchRoot.offsetHeight > 0 && r.height > 0 ? r.height / watchRoot.offsetHeight : 1;
  const m = POSTER_NEAR_PX * k;
  // Out of layout (a long grid lays out only the lines near the focus): near nothing.
  if (img.closest(`.${UNLAID_CLASS}`)) return false;
  const b = img.getBoundingClientRect();
  return b.bottom >= r.top - m && b.top <= r.bottom + m;
}

function loadPending(): void {
  settleTimer = null;
  const list = pending;
  pending = [];
  for (const t of list) {
    if (!t.zvNear || !t.isConnected) continue;
    let waiting = false;
    for (const img of imagesOf(t)) {
      if (!img.zvSrc || img.getAttribute('src')) continue;
      // A group is tall: only its posters close to the view load now, the rest when they come near.
      if (t !== img && !nearView(img)) waiting = true;
      else img.src = img.zvSrc;
    }
    if (waiting) pending.push(t);
  }
}

/** Loads wait until the grid has stopped moving. */
function settleLater(): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = pending.length ? setTimeout(loadPending, POSTER_SETTLE_MS) : null;
}

function onNear(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    const t = e.target as Watched;
    t.zvNear = e.isIntersecting;
    if (e.isIntersecting && pending.indexOf(t) < 0) pending.push(t);
  }
  settleLater();
}

function onFar(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    if (e.isIntersecting) continue;
    // Far out of view: drop the pictures so the engine can free their decoded pixels.
    for (const img of imagesOf(e.target)) if (img.getAttribute('src')) img.removeAttribute('src');
  }
}

/**
 * Watches the posters of one scrolling grid (`root`); the next call (the next draw) replaces it.
 * With `byGroup` the layout hands over its groups of cards (`watchPosterGroup`), far fewer targets
 * for the engine to track than one per poster.
 */
export function watchPosters(root: HTMLElement | null, byGroup = false): void {
  stopWatchingPosters();
  if (typeof IntersectionObserver !== 'function') return;
  watchRoot = root;
  grouped = byGroup;
  if (root) root.addEventListener('scroll', settleLater, false);
  nearWatch = new IntersectionObserver(onNear, { root, rootMargin: `${POSTER_NEAR_PX}px 0px` });
  farWatch = new IntersectionObserver(onFar, { root, rootMargin: `${POSTER_FAR_PX}px 0px` });
}

/**
 * A card left or re-entered layout. Out of layout it drops its picture at once (its group may stay
 * near the view for good); back in, its group's posters load again once the grid rests.
 */
export function posterLaidOut(card: HTMLElement, laid: boolean): void {
  const imgs = imagesOf(card);
  if (!laid) {
    for (const img of imgs) if (img.getAttribute('src')) img.removeAttribute('src');
    return;
  }
  if (!watching()) {
    for (const img of imgs) if (img.zvSrc && !img.getAttribute('src')) img.src = img.zvSrc;
    return;
  }
  // Watched one by one, an image tells by itself when it comes into view again.
  if (!grouped) return;
  const group = card.parentElement as Watched | null;
  if (group?.zvNear && pending.indexOf(group) < 0) {
    pending.push(group);
    settleLater();
  }
}

/** Cards to a line of a poster grid. */
export const GRID_COLUMNS = 6;
/** Lines of cards laid out above and below the focused one: a grid shows between two and three. */
export const GRID_LINES_AROUND = 3;

/** The window of a poster grid: its spacer goes first in the grid; cards out of layout let go of their pictures. */
export function posterWindow(grid: HTMLElement, cards: HTMLElement[]): ItemWindow {
  const spacer = document.createElement('div');
  spacer.className = 'zv-list-spacer';
  grid.appendChild(spacer);
  return createItemWindow(cards, spacer, {
    perLine: GRID_COLUMNS,
    around: GRID_LINES_AROUND,
    onChange: posterLaidOut,
  });
}

/** Watches a group of built cards as one (after its cards are in it). */
export function watchPosterGroup(group: HTMLElement): void {
  if (!nearWatch || !farWatch) {
    for (const img of imagesOf(group)) if (img.zvSrc && !img.getAttribute('src')) img.src = img.zvSrc;
    return;
  }
  nearWatch.observe(group);
  farWatch.observe(group);
}

export function stopWatchingPosters(): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = null;
  pending = [];
  if (nearWatch) nearWatch.disconnect();
  if (farWatch) farWatch.disconnect();
  nearWatch = farWatch = null;
  if (watchRoot) watchRoot.removeEventListener('scroll', settleLater, false);
  watchRoot = null;
  grouped = false;
}

/** Watching goes on only while its grid is on the page (a draw of another layout discards it). */
function watching(): boolean {
  if (watchRoot && !watchRoot.isConnected) stopWatchingPosters();
  return !!nearWatch && !!farWatch;
}

/** Fills a poster box with `url` (lazily when a grid is being watched), or the no-logo icon. */
export function fillPoster(box: HTMLElement, url: string | null | undefined, lazy = true): void {
  box.innerHTML = '';
  box.classList.remove('no-logo');
  if (!url) {
    noLogo(box);
    return;
  }
  const img = document.createElement('img') as LazyImg;
  img.className = 'zv-poster-img';
  img.alt = '';
  img.decoding = 'async';
  img.onerror = () => {
    // A dropped source fires no error; a real failure keeps the icon for good.
    if (!img.getAttribute('src') || img.parentNode !== box) return;
    img.onerror = null;
    if (nearWatch) nearWatch.unobserve(img);
    if (farWatch) farWatch.unobserve(img);
    noLogo(box);
  };
  box.appendChild(img);
  if (lazy && watching()) {
    img.zvSrc = url;
    if (!grouped) {
      nearWatch!.observe(img);
      farWatch!.observe(img);
    }
  } else img.src = url;
}

// ---- The card ----------------------------------------------------------------------------------

/**
 * One focusable poster card. `num` is its place in the list (from 1); `rank` shows it as the large
 * ranking figure. OK runs `onOk` when given, else the default action of the layout.
 */
export function buildPosterCard(
  rec: PosterRecord,
  label: string,
  num: number,
  onOk?: PosterAction | null,
  rank = false,
): HTMLElement {
  const card = document.createElement('div');
  card.className = 'zv-card';
  card.setAttribute('tabindex', '-1');
  card.setAttribute('data-num', String(num));
  setItemKey(card, rec.streamUrl || rec.name || '');

  const poster = document.createElement('div');
  poster.className = 'zv-poster';
  fillPoster(poster, rec.logoUrl ? tvPoster(rec.logoUrl) : null);
  card.appendChild(poster);

  const r = rec.rating;
  if (typeof r === 'number' && r > 0) {
    const badge = document.createElement('span');
    badge.className = 'zv-badge';
    badge.textContent = `★ ${ratingText(r)}`;
    card.appendChild(badge);
  }
  if (rank) {
    const fig = document.createElement('span');
    fig.className = 'zv-rank';
    fig.textContent = String(num);
    card.appendChild(fig);
  }
  const title = document.createElement('div');
  title.className = 'zv-card-title';
  title.textContent = label;
  card.appendChild(title);

  onActivate(card, () => {
    const fn = onOk || defaultOk;
    if (fn) fn(rec, card);
  });
  return card;
}
