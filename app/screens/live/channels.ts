// The channels screen's body, redrawn whole for every section, category, season and page: the
// teardown of the last draw, the empty state, the category column, the layout of the section's
// kind, the hand-over to the focus model, and the focus memory that brings the user back to the
// title they left.

import type { ChannelRecord } from '../../../common/records.js';
import { catLabel, escapeHtml, FAVORITES_KEY } from '../../catalogue/labels.js';
import { catAllowed, favouriteChannels, onFavoritesChanged } from '../../catalogue/memory.js';
import {
  currentCategory,
  currentCategoryOrder,
  currentChannels,
  currentKind,
  currentPaged,
  currentSeriesShow,
  currentSeriesShows,
  currentSrc,
  setCurrentCategory,
  setCurrentSeason,
} from '../../catalogue/section-state.js';
import { byId, onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { on } from '../../core/events.js';
import { keyActions } from '../../core/key-actions.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { itemKey, type KeyedElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { AV } from '../../playback/av.js';
import { icon } from '../../ui/icons.js';
import { setEpisodePreviewStop } from '../home/home.js';
import { showServerLine } from '../home/server-line.js';
import { updateChannelsHeader } from './channels-header.js';
import { drawLiveLayout, setFavCountRefresh, setResumeRedraw, teardownLive } from './live-layout.js';
import { preparedLiveNodes, prepareLiveLayout } from './live-parts.js';
import { drawNotice } from './notices.js';

export const EMPTY_MOVIES = "Aucun film disponible — votre playlist n'en contient pas.";
export const EMPTY_SERIES = "Aucune série disponible — votre playlist n'en contient pas.";
export const EMPTY_LIVE = 'Aucune chaîne disponible pour le moment.';
/** Marks the channels screen while the live preview box must show the video plane behind the page. */
export const LIVE_HOLE = 'zv-live-hole';
/** The same for a show page's episode preview. */
export const EP_HOLE = 'zv-ep-hole';
/** On the page root while video must show through the canvas. */
export const SEE_THROUGH = 'zv-see-through';

export interface LastCategory {
  kind: string;
  category: string;
}

/** Memory key (section|kind|category) → the item key last focused there. Lives for the run. */
export const zvFocusMem: Record<string, string> = Object.create(null);
/** Section → the category last shown in it; `openChannels` starts there again. */
export const zvLastCat: Record<string, LastCategory> = Object.create(null);
/** The running episode preview's stop, registered by a show page; taken and run by the next draw. */
let zvEpPreviewStop: (() => void) | null = null;

/** A category column's row in the making. */
interface CategoryRow {
  key: string;
  count: number;
}

/** What a layout of another kind draws (films, series); until one is set the body stays empty. */
export type LayoutDrawer = (body: HTMLElement) => void;
const layouts: Record<string, LayoutDrawer | undefined> = {};

export function setLayoutDrawer(kind: 'movie' | 'series', fn: LayoutDrawer | null): void {
  layouts[kind] = fn || undefined;
}

/** Registers the episode preview's stop for the next draw and for Home alike. */
export function setEpPreviewStop(fn: (() => void) | null): void {
  if (!fn) {
    zvEpPreviewStop = null;
    setEpisodePreviewStop(null);
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    if (zvEpPreviewStop === once) zvEpPreviewStop = null;
    fn();
  };
  zvEpPreviewStop = once;
  setEpisodePreviewStop(once);
}

let filmPageClear: (() => void) | null = null;
/** The film page's mark (`currentMovie`) is cleared by every draw; its owner registers how. */
export function setFilmPageClear(fn: (() => void) | null): void {
  filmPageClear = fn;
}

let pageOpen: () => boolean = () => !!currentSeriesShow();
/** Whether a show or film page is open (the draw then remembers no category). */
export function setPageOpenTest(fn: () => boolean): void {
  pageOpen = fn;
}

export function memoryKey(): string {
  return `${currentSrc() || currentKind()}|${currentKind()}|${currentCategory() === null ? '' : currentCategory()}`;
}

/** A record's category key; a record without one stands in the category with the empty name. */
function catOf(c: ChannelRecord): string {
  const k = c.category;
  return typeof k === 'string' ? k : k === undefined || k === null ? '' : String(k);
}

/** Categories of the unpaged list in display order, with their counts; the lock drops adult ones. */
export function liveCategories(list: ChannelRecord[], order: string[] | null): CategoryRow[] {
  const { seen, members } = groupByCategory(list);
  let keys = seen;
  if (order?.length) {
    const pos: Record<string, number> = Object.create(null);
    for (let i = 0; i < order.length; i++) if (pos[order[i]] === undefined) pos[order[i]] = i;
    const at = (k: string, i: number): number => (pos[k] === undefined ? order.length + i : pos[k]);
    // Decorated sort: the TV engines' sort is not stable.
    keys = seen
      .map((k, i) => ({ k, w: at(k, i), i }))
      .sort((a, b) => a.w - b.w || a.i - b.i)
      .map((x) => x.k);
  }
  return keys.filter((k) => catAllowed(k)).map((k) => ({ key: k, count: members[k].length }));
}

interface Grouped {
  /** Category keys in order of first appearance. */
  seen: string[];
  /** Each category's records, in list order. */
  members: Record<string, ChannelRecord[]>;
}

/**
 * One pass over a list, kept per list: a Live list of tens of thousands of channels is grouped once,
 * not again at every draw and category change. Loaded lists are never changed in place.
 */
const groupedLists = new WeakMap<ChannelRecord[], Grouped>();

function groupByCategory(list: ChannelRecord[]): Grouped {
  const known = groupedLists.get(list);
  if (known) return known;
  const grouped = oneCategory(list) || groupRecords(list);
  groupedLists.set(list, grouped);
  return grouped;
}

/** A list whose records all share one category is that category as it stands, without a copy. */
function oneCategory(list: ChannelRecord[]): Grouped | null {
  if (!list.length) return null;
  const k = catOf(list[0]);
  for (let i = 1; i < list.length; i++) if (catOf(list[i]) !== k) return null;
  const members: Record<string, ChannelRecord[]> = Object.create(null);
  members[k] = list;
  return { seen: [k], members };
}

function groupRecords(list: ChannelRecord[]): Grouped {
  const members: Record<string, ChannelRecord[]> = Object.create(null);
  const seen: string[] = [];
  for (const c of list) {
    const k = catOf(c);
    const group = members[k];
    if (group) group.push(c);
    else {
      members[k] = [c];
      seen.push(k);
    }
  }
  return { seen, members };
}

/** The channels of one category of a list, in list order. */
function categoryChannels(list: ChannelRecord[], key: string): ChannelRecord[] {
  return groupByCategory(list).members[key] || [];
}

/** The Favourites row counts what its list shows: the section's favourite channels. */
function favCountText(): string {
  return `${T('total')}: ${favouriteChannels().length}`;
}

/** Rewrites the Favourites row's count line (after a heart changed the list). */
export function refreshFavCount(): void {
  const el = byId('zvFavCount');
  if (el) el.textContent = favCountText();
}

/** One category row's markup. */
function categoryRowHtml(label: string, count: string, selected: boolean, fav: boolean): string {
  return (
    `<div class="zv-cat-row${selected ? ' is-sel' : ''}${fav ? ' zv-cat-fav' : ''}" tabindex="-1">` +
    (fav ? `<span class="zv-cat-icon">${icon('heart')}</span>` : '') +
    `<span class="zv-cat-words"><span class="zv-cat-label">${escapeHtml(label)}</span>` +
    `<span class="zv-cat-count"${fav ? ' id="zvFavCount"' : ''}>${escapeHtml(count)}</span></span></div>`
  );
}

/** The category column, Favourites first; its rows are written in one go (one parse for all). */
function buildCategoryColumn(body: HTMLElement, cats: CategoryRow[]): HTMLElement[] {
  const ready = takePreparedCategoryColumn(body);
  const col = ready || el('div', 'zv-cat-col');
  const total = T('total');
  let html = categoryRowHtml(T('favorites'), favCountText(), currentCategory() === FAVORITES_KEY, true);
  for (const c of cats)
    html += categoryRowHtml(catLabel(c.key), `${total}: ${c.count}`, currentCategory() === c.key, false);
  col.innerHTML = html;
  const rows = Array.prototype.slice.call(col.children) as HTMLElement[];
  const keys = [FAVORITES_KEY].concat(cats.map((c) => c.key));
  for (let i = 0; i < rows.length; i++) {
    const key = keys[i];
    onActivate(rows[i], () => {
      setCurrentCategory(key);
      setCurrentSeason(null);
      renderChannelsBody();
    });
  }
  if (!ready) body.appendChild(col);
  return rows;
}

export function setHole(on: boolean): void {
  const screen = byId('screen-channels');
  if (!screen) return;
  if (on) screen.classList.add(LIVE_HOLE);
  else screen.classList.remove(LIVE_HOLE);
  if (typeof window.zvFit === 'function') window.zvFit();
}

/** The empty category column made ready with the live layout, until a draw takes it. */
let preparedCategoryColumn: HTMLElement | null = null;

/**
 * While a Live list downloads for the first time: the empty category column, the live layout's
 * empty list and preview column (`prepareLiveLayout`) and the video hole, made ready in the channels
 * screen laid out unseen under the progress screen. A failed load takes the hole away again.
 */
export function prepareLiveDraw(): void {
  const body = byId('channelsBody');
  // Two openings in a row each ask once the page is idle; one preparation serves both.
  if (!body || preparedCategoryColumn?.parentNode === body) return;
  preparedCategoryColumn = el('div', 'zv-cat-col');
  body.appendChild(preparedCategoryColumn);
  prepareLiveLayout(body);
  setHole(true);
}

function takePreparedCategoryColumn(body: HTMLElement): HTMLElement | null {
  const col = preparedCategoryColumn;
  preparedCategoryColumn = null;
  return col && col.parentNode === body ? col : null;
}

function sectionEmpty(): boolean {
  const paged = currentPaged();
  if (paged) return !paged.total;
  if (currentKind() === 'series') return !currentSeriesShows().length;
  return !currentChannels().length;
}

function emptyText(): string {
  if (currentKind() === 'movie') return EMPTY_MOVIES;
  if (currentKind() === 'series') return EMPTY_SERIES;
  return EMPTY_LIVE;
}

/** Empties the body, except for the parts prepared there for this live draw. */
function clearBody(body: HTMLElement): void {
  const keep = currentKind() === 'live' && !sectionEmpty() ? preparedLiveNodes(body) : [];
  if (!keep.length) {
    body.innerHTML = '';
    return;
  }
  const col = preparedCategoryColumn;
  if (col && col.parentNode === body) keep.push(col);
  for (let n = body.firstChild; n; ) {
    const next = n.nextSibling;
    if (keep.indexOf(n as HTMLElement) < 0) body.removeChild(n);
    n = next;
  }
}

/** The draw itself (the frame without the focus memory). */
function drawBody(): void {
  if (filmPageClear) filmPageClear();
  const stopEpisode = zvEpPreviewStop;
  if (stopEpisode) {
    setEpPreviewStop(null);
    stopEpisode();
  }

  const body = byId('channelsBody');
  favouritesStale = false;
  teardownLive();
  if (body) clearBody(body);
  // The preview box is going: a stream left open would play on unseen.
  AV.close();
  if (!body) return;
  showServerLine();

  if (sectionEmpty()) {
    setHole(false);
    body.innerHTML = `<div class="zv-empty">${escapeHtml(emptyText())}</div>`;
    updateChannelsHeader();
    Nav.setChannels({ categories: [], content: [] });
    return;
  }

  if (currentKind() !== 'live') {
    setHole(false);
    updateChannelsHeader();
    const draw = layouts[currentKind()];
    if (draw) draw(body);
    else Nav.setChannels({ categories: [], content: [] });
    return;
  }

  const cats = liveCategories(currentChannels(), currentCategoryOrder());
  const valid = currentCategory() === FAVORITES_KEY || cats.some((c) => c.key === currentCategory());
  // With every category hidden by the lock only the Favourites row is left.
  if (!valid) setCurrentCategory(cats.length ? cats[0].key : FAVORITES_KEY);

  updateChannelsHeader();
  const categories = buildCategoryColumn(body, cats);
  setHole(true);
  const list =
    currentCategory() === FAVORITES_KEY
      ? favouriteChannels()
      : categoryChannels(currentChannels(), String(currentCategory()));
  if (!list.length && currentCategory() === FAVORITES_KEY) {
    drawEmptyFavourites(body, categories, cats.length ? cats[0].key : null);
    return;
  }
  const live = drawLiveLayout(body, list);
  Nav.setChannels({
    categories,
    content: live.content,
    extendGrid: live.extendGrid,
    revealContent: live.revealContent,
  });
}

/**
 * An empty Favourites list says so and how to fill it, instead of an empty column beside a dark
 * preview; its button opens the first category (Home when the lock hides them all).
 */
function drawEmptyFavourites(body: HTMLElement, categories: HTMLElement[], first: string | null): void {
  setHole(false);
  const btn = drawNotice(body, {
    kind: 'zv-fav-empty',
    iconName: 'heart',
    title: T('favEmpty'),
    detail: T('favEmptyHint'),
    button: {
      id: 'zvFavBrowse',
      iconName: 'tv',
      label: T('favBrowse'),
      run: () => {
        if (first === null) {
          keyActions.enterHome?.();
          return;
        }
        setCurrentCategory(first);
        setCurrentSeason(null);
        renderChannelsBody();
        Nav.focusContent(0);
      },
    },
  });
  Nav.setChannels({ categories, content: [btn] });
}

/** The Favourites list on show changed while the screen was covered (the player): redraw on return. */
let favouritesStale = false;

/**
 * A favourite added or removed anywhere: the live column's count follows at once, and a Favourites
 * list on show is drawn again with the focus on the row that took the removed one's place.
 */
function favouritesChanged(): void {
  if (currentKind() !== 'live' || !byId('channelsBody')?.querySelector('.zv-cat-col')) return;
  refreshFavCount();
  if (currentCategory() !== FAVORITES_KEY || pageOpen()) return;
  if (!isShown('screen-channels')) {
    favouritesStale = true;
    return;
  }
  const at = Nav.zone === 'content' ? Nav.index : -1;
  renderChannelsBody();
  const content = Nav.content || [];
  if (at >= 0 && content.length && content[0].id !== 'zvFavBrowse')
    Nav.focusContent(Math.min(at, content.length - 1));
}

/** Back from the player over a Favourites list that changed meanwhile: true when it was drawn again. */
function redrawStaleFavourites(): boolean {
  if (!favouritesStale) return false;
  renderChannelsBody();
  return true;
}

/** Centres the selected category row when it lies outside the column's visible part. */
function centreSelectedCategory(): void {
  const body = byId('channelsBody');
  const col = body?.querySelector('.zv-cat-col') as HTMLElement | null;
  const row = col?.querySelector('.zv-cat-row.is-sel') as HTMLElement | null;
  if (!col || !row) return;
  const cr = col.getBoundingClientRect();
  const rr = row.getBoundingClientRect();
  const k = col.offsetHeight > 0 && cr.height > 0 ? cr.height / col.offsetHeight : 1;
  const top = (rr.top - cr.top) / k;
  const h = rr.height / k;
  const ch = col.clientHeight;
  if (top < 0 || top + h > ch) col.scrollTop += top - (ch - h) / 2;
}

/** Redraws the body from the section state, then puts the focus back on the title last focused. */
export function renderChannelsBody(): void {
  const before: Record<string, string> = Object.create(null);
  for (const k of Object.keys(zvFocusMem)) before[k] = zvFocusMem[k];
  drawBody();
  try {
    const category = currentCategory();
    if (!pageOpen() && category) zvLastCat[currentSrc()] = { kind: currentKind(), category };
    centreSelectedCategory();
    const mk = memoryKey();
    const key = before[mk];
    if (key) {
      zvFocusMem[mk] = key;
      if (isShown('screen-channels')) Nav.focusContentKey(key);
    }
  } catch {
    // the memory is a convenience; the draw stands without it
  }
}

function recordFocus(ev: Event): void {
  const t = ev.target as KeyedElement | null;
  if (!t || typeof t.zvKey !== 'string' || !isShown('screen-channels')) return;
  zvFocusMem[memoryKey()] = itemKey(t);
}

/**
 * The hardware player draws behind the whole page, so the canvas itself turns see-through while the
 * player is on show or the channels screen carries a video hole (each screen paints its own parts).
 */
export function syncVideoHole(): void {
  const ch = byId('screen-channels');
  const hole =
    isShown('screen-player') ||
    (!!ch &&
      isShown('screen-channels') &&
      (ch.classList.contains(LIVE_HOLE) || ch.classList.contains(EP_HOLE)));
  const root = document.documentElement;
  if (hole) root.classList.add(SEE_THROUGH);
  else root.classList.remove(SEE_THROUGH);
}

let installed = false;

/**
 * Records every focused title of the channels screen, connects the heart to the count line, and
 * keeps the canvas see-through state in step with every refit (every screen change refits).
 */
export function installChannels(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('focusin', recordFocus, false);
  setFavCountRefresh(refreshFavCount);
  onFavoritesChanged(favouritesChanged);
  setResumeRedraw(redrawStaleFavourites);
  on('category-arrived', () => renderChannelsBody());
  const refit = window.zvFit;
  window.zvFit = () => {
    syncVideoHole();
    if (refit) refit();
  };
  syncVideoHole();
}
