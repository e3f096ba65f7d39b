// The film layout of the channels screen (Movies, and Kids over its own index): the category column
// with the three smart lists before the supplier's categories, and the poster grid of the current
// one, built 36 cards at a time as the focus moves down.

import type { ChannelRecord } from '../../../common/records.js';
import {
  catLabel,
  escapeHtml,
  FAVORITES_KEY,
  SMART_NEW,
  SMART_TREND,
  SMART_WATCHED,
} from '../../catalogue/labels.js';
import { pagedItems, showCategoryLoading } from '../../catalogue/lists.js';
import {
  catAllowed,
  getFavorites,
  getWatchedMovies,
  isFavorite,
  onFavoritesChanged,
  type RememberedRecord,
  showAddress,
  vodMeta,
} from '../../catalogue/memory.js';
import {
  currentCategory,
  currentCategoryOrder,
  currentChannels,
  currentKind,
  currentPaged,
  currentSeriesShow,
  currentSrc,
  setCurrentCategory,
  setCurrentSeason,
} from '../../catalogue/section-state.js';
import { onActivate } from '../../core/activate.js';
import { whenIdle } from '../../core/idle.js';
import { setKeyActions } from '../../core/key-actions.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { icon } from '../../ui/icons.js';
import {
  buildPosterCard,
  type PosterRecord,
  posterWindow,
  setPosterDefaultAction,
  stopWatchingPosters,
  watchPosterGroup,
  watchPosters,
} from '../../ui/poster.js';
import {
  liveCategories,
  renderChannelsBody,
  setFilmPageClear,
  setLayoutDrawer,
  setPageOpenTest,
} from '../live/channels.js';
import { updateChannelsHeader } from '../live/channels-header.js';
import { drawEmptyGridFavourites, gridFavouritesFollower, listenForFavouriteKey } from './grid-favourites.js';
import {
  clearMoviePage,
  closeMoviePage,
  currentMovie,
  moviePageOpen,
  openMovieDetailsModal,
} from './movie-page.js';

/** Cards built per batch. */
export const GRID_BATCH = 36;
/** Cards of the next batch made in one idle moment. */
const PREPARE_SLICE = 6;
/** Titles of the trend list. */
export const TREND_MAX = 24;
// Keys of an empty grid's lines.
export const EMPTY_WATCHED = 'emptyWatchedMovies';
export const EMPTY_LIST = 'emptyListMovies';

const SMART_ICONS: Record<string, string> = {
  [SMART_TREND]: 'flame',
  [SMART_NEW]: 'listPlus',
  [SMART_WATCHED]: 'eye',
};

/** One row of the column: a smart list (its titles known) or a supplier category. */
export interface FilmCategory {
  key: string;
  count: number;
  /** The titles; null for a paged category not fetched yet. */
  items: ChannelRecord[] | null;
  smart: boolean;
}

function catOf(c: { category?: string | null }): string {
  return c.category === undefined || c.category === null ? '' : String(c.category);
}

function allowed(list: ChannelRecord[]): ChannelRecord[] {
  return list.filter((c) => !!c && catAllowed(catOf(c)));
}

/** The section's newest titles, newest first (unpaged: the loaded list from its end). */
export function newestTitles(): ChannelRecord[] {
  const paged = currentPaged();
  if (paged) return Array.isArray(paged.newest) ? (paged.newest as ChannelRecord[]) : [];
  return currentChannels().slice().reverse();
}

function fromMemory(url: string): ChannelRecord | null {
  const e = vodMeta()[url];
  if (!e || typeof e !== 'object') return null;
  return {
    name: e.name || '',
    category: e.category || '',
    streamUrl: url,
    logoUrl: e.logoUrl || null,
    kind: 'movie',
  };
}

/** The watched films, most recent first, looked up in the loaded titles and (paged) the title memory. */
export function watchedTitles(newest: ChannelRecord[]): ChannelRecord[] {
  const known: Record<string, ChannelRecord> = Object.create(null);
  for (const c of newest) if (c?.streamUrl && !known[c.streamUrl]) known[c.streamUrl] = c;
  for (const c of currentChannels()) if (c?.streamUrl && !known[c.streamUrl]) known[c.streamUrl] = c;
  const kids = currentSrc() === 'kids';
  const kidsCats: Record<string, true> = Object.create(null);
  const paged = currentPaged();
  if (kids && paged) for (const k of paged.categories || []) kidsCats[k] = true;
  const out: ChannelRecord[] = [];
  for (const url of getWatchedMovies()) {
    const hit = known[url];
    if (hit) {
      out.push(hit);
      continue;
    }
    if (!currentPaged()) continue;
    const rec = fromMemory(url);
    // Kids lists only what was watched from the children's categories.
    if (rec && (!kids || kidsCats[rec.category])) out.push(rec);
  }
  return out;
}

/**
 * The Favourites row's titles: the remembered films in favourites order (paged), else list order.
 * Kids lists only the films of its own categories; the lock hides adult ones.
 */
export function favouriteFilms(): ChannelRecord[] {
  if (!currentPaged()) return allowed(currentChannels().filter((c) => isFavorite(c)));
  const kidsCats: Record<string, true> | null = currentSrc() === 'kids' ? Object.create(null) : null;
  if (kidsCats) for (const k of currentPaged()?.categories || []) kidsCats[k] = true;
  const meta = vodMeta();
  const out: ChannelRecord[] = [];
  for (const url of getFavorites()) {
    const e = meta[url];
    if (e && e.kind === 'movie' && (!kidsCats || kidsCats[e.category || ''])) {
      out.push({
        name: e.name || '',
        category: e.category || '',
        streamUrl: url,
        logoUrl: e.logoUrl || null,
        kind: 'movie',
      });
    }
  }
  return allowed(out);
}

/** The Favourites row's count line: what its list shows. */
function favCountText(): string {
  return `${T('total')}: ${favouriteFilms().length}`;
}

/** The record the red key toggles for a card: a Kids show item stands for its whole show. */
export function favouriteRecordOf(rec: PosterRecord): RememberedRecord | null {
  if (rec.kind === 'series' && rec.show) {
    const cat = String((rec as { realCategory?: string | null }).realCategory || rec.category || '');
    return {
      streamUrl: showAddress(cat, rec.show),
      name: rec.show,
      logoUrl: rec.logoUrl || null,
      category: cat,
      kind: 'series',
    };
  }
  return rec.streamUrl ? (rec as RememberedRecord) : null;
}

/** The column's rows after the Favourites row: the three smart lists, then the supplier's categories. */
export function filmCategories(): FilmCategory[] {
  const newest = allowed(newestTitles());
  const trend = newest.filter((c) => !!c.logoUrl).slice(0, TREND_MAX);
  const watched = allowed(watchedTitles(newest));
  const rows: FilmCategory[] = [
    { key: SMART_TREND, count: trend.length, items: trend, smart: true },
    { key: SMART_NEW, count: newest.length, items: newest, smart: true },
    { key: SMART_WATCHED, count: watched.length, items: watched, smart: true },
  ];
  const paged = currentPaged();
  if (paged) {
    const counts = paged.counts || {};
    for (const name of paged.categories || []) {
      if (!catAllowed(name)) continue;
      const items = pagedItems(name) as ChannelRecord[] | null;
      const n = counts[name];
      rows.push({ key: name, count: typeof n === 'number' ? n : 0, items, smart: false });
    }
  } else {
    const byCat: Record<string, ChannelRecord[]> = Object.create(null);
    for (const c of currentChannels()) {
      const k = catOf(c);
      if (!byCat[k]) byCat[k] = [];
      byCat[k].push(c);
    }
    for (const c of liveCategories(currentChannels(), currentCategoryOrder()))
      rows.push({ key: c.key, count: c.count, items: byCat[c.key] || [], smart: false });
  }
  return rows;
}

// ---- Drawing ----------------------------------------------------------------------------------

function categoryRow(key: string, label: string, count: string, iconName: string | null): HTMLElement {
  const fav = key === FAVORITES_KEY;
  const row = document.createElement('div');
  row.className = `zv-cat-row${currentCategory() === key ? ' is-sel' : ''}${fav ? ' zv-cat-fav' : ''}${iconName && !fav ? ' zv-cat-smart' : ''}`;
  row.setAttribute('tabindex', '-1');
  row.innerHTML =
    (iconName ? `<span class="zv-cat-icon">${icon(iconName)}</span>` : '') +
    `<span class="zv-cat-words"><span class="zv-cat-label">${escapeHtml(label)}</span>` +
    `<span class="zv-cat-count"${fav ? ' id="zvFavCount"' : ''}>${escapeHtml(count)}</span></span>`;
  onActivate(row, () => {
    setCurrentCategory(key);
    setCurrentSeason(null);
    renderChannelsBody();
  });
  return row;
}

function cardLabel(c: PosterRecord): string {
  return c.name || c.show || '';
}

/** Draws the film layout into the channels body (after the frame's teardown). */
export function drawMovieLayout(body: HTMLElement): void {
  stopWatchingPosters();
  const cats = filmCategories();
  const valid = currentCategory() === FAVORITES_KEY || cats.some((c) => c.key === currentCategory());
  if (!valid) {
    setCurrentCategory(SMART_TREND);
    updateChannelsHeader();
  }

  const col = document.createElement('div');
  col.className = 'zv-cat-col';
  const rows: HTMLElement[] = [categoryRow(FAVORITES_KEY, T('favorites'), favCountText(), 'heart')];
  for (const c of cats)
    rows.push(categoryRow(c.key, catLabel(c.key), `${T('total')}: ${c.count}`, SMART_ICONS[c.key] || null));
  for (const r of rows) col.appendChild(r);
  body.appendChild(col);

  const cur = cats.find((c) => c.key === currentCategory());
  const list = currentCategory() === FAVORITES_KEY ? favouriteFilms() : cur ? cur.items : [];
  if (list && !list.length && currentCategory() === FAVORITES_KEY) {
    drawEmptyGridFavourites(body, rows, {
      hint: T('favEmptyHintFilms'),
      browse: T('favBrowseFilms'),
      iconName: 'film',
    });
    return;
  }

  const grid = document.createElement('div');
  grid.className = 'zv-movie-grid zv-film-grid';
  body.appendChild(grid);
  watchPosters(grid, true);
  const cards: HTMLElement[] = [];
  if (list) listenForFavouriteKey(grid, cards, (i) => favouriteRecordOf(list[i]));
  if (list === null) {
    showCategoryLoading(grid, String(currentCategory()));
    Nav.setChannels({ categories: rows, content: cards });
    return;
  }
  if (!list.length) {
    const msg = document.createElement('div');
    msg.className = 'zv-empty';
    msg.textContent = T(currentCategory() === SMART_WATCHED ? EMPTY_WATCHED : EMPTY_LIST);
    grid.appendChild(msg);
    Nav.setChannels({ categories: rows, content: cards });
    return;
  }
  const rank = currentCategory() === SMART_TREND;
  const win = posterWindow(grid, cards);
  let batch: HTMLElement | null = null;
  const makeCard = (i: number): HTMLElement =>
    buildPosterCard(list[i], cardLabel(list[i]), i + 1, null, rank);
  // The next batch's cards are made while the TV is idle, a few at a time, so the key press that
  // needs them only puts them in (making 36 cards took a slow TV longer than drawing a frame, and a
  // key that arrived meanwhile waited for all of them).
  let ready: HTMLElement[] = [];
  let readyFrom = -1;
  let preparing = false;
  const prepareLater = (): void => {
    if (preparing) return;
    preparing = true;
    whenIdle(prepareNext);
  };
  const prepareNext = (): void => {
    preparing = false;
    if (!document.body.contains(grid)) return;
    if (readyFrom !== cards.length) {
      readyFrom = cards.length;
      ready = [];
    }
    const end = Math.min(list.length, readyFrom + GRID_BATCH);
    const stop = Math.min(end, readyFrom + ready.length + PREPARE_SLICE);
    for (let i = readyFrom + ready.length; i < stop; i++) ready.push(makeCard(i));
    if (readyFrom + ready.length < end) prepareLater();
  };
  const addCards = (n: number): void => {
    const end = Math.min(list.length, cards.length + n);
    const made = readyFrom === cards.length ? ready : [];
    ready = [];
    readyFrom = -1;
    for (let i = cards.length; i < end; i++) {
      // Each batch is a block of its own: adding one lays out only it, and the engine skips the
      // blocks out of view. Its posters are watched as one.
      if (!batch || i % GRID_BATCH === 0) {
        batch = document.createElement('div');
        batch.className = 'zv-grid-batch';
        grid.appendChild(batch);
        watchPosterGroup(batch);
      }
      const card = made.shift() || makeCard(i);
      cards.push(card);
      batch.appendChild(card);
    }
    win.added();
    if (cards.length < list.length) prepareLater();
  };
  /** The batch operation: the next 36 cards. */
  const extend = (): boolean => {
    if (cards.length >= list.length) return false;
    addCards(GRID_BATCH);
    return true;
  };
  addCards(GRID_BATCH);
  Nav.setChannels({ categories: rows, content: cards, extendGrid: extend, revealContent: win.reveal });
}

// ---- Set-up -----------------------------------------------------------------------------------

type KidsShowOpener = (rec: PosterRecord) => void;
let kidsShowOpener: KidsShowOpener | null = null;
/** Kids show items open their show's page through this, once the Kids show page exists. */
export function setKidsShowOpener(fn: KidsShowOpener | null): void {
  kidsShowOpener = fn;
}

/** A card's own OK: a Kids show item opens its show, a film its page. */
function openCard(rec: PosterRecord): void {
  if (currentSrc() === 'kids' && rec.kind === 'series' && rec.show) {
    if (kidsShowOpener) kidsShowOpener(rec);
    return;
  }
  if (currentKind() === 'movie') openMovieDetailsModal(rec as ChannelRecord);
}

export function installMovieLayout(): void {
  setLayoutDrawer('movie', drawMovieLayout);
  setFilmPageClear(clearMoviePage);
  setPageOpenTest(() => !!currentMovie() || !!currentSeriesShow());
  setPosterDefaultAction(openCard);
  setKeyActions({ moviePageOpen, closeMoviePage });
  onFavoritesChanged(followFavourites);
}

/** The film grid (Movies or Kids) is drawn, without a film page over it. */
const followFavourites = gridFavouritesFollower(
  () => currentKind() === 'movie' && !currentMovie(),
  favCountText,
);
