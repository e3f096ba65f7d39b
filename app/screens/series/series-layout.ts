// The Series section of the channels screen: a grid of shows by category, with the trend, the newest
// additions and what this TV watched, and the show page once a show is opened. Series are indexed
// by show; a show's episodes are fetched only when its page opens.

import type { ChannelRecord, ShowEntry } from '../../../common/records.js';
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
  getWatchedShows,
  onFavoritesChanged,
  showAddress,
  showKey,
  vodMeta,
} from '../../catalogue/memory.js';
import {
  currentCategory,
  currentCategoryOrder,
  currentKind,
  currentPaged,
  currentSeriesShow,
  currentSeriesShows,
  setCurrentCategory,
  setCurrentSeason,
} from '../../catalogue/section-state.js';
import { onActivate } from '../../core/activate.js';
import { setKeyActions } from '../../core/key-actions.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { icon } from '../../ui/icons.js';
import { buildPosterCard, posterWindow, watchPosters } from '../../ui/poster.js';
import { liveCategories, renderChannelsBody, setLayoutDrawer } from '../live/channels.js';
import { updateChannelsHeader } from '../live/channels-header.js';
import {
  drawEmptyGridFavourites,
  gridFavouritesFollower,
  listenForFavouriteKey,
} from '../movies/grid-favourites.js';
import { closeShowPage, openShowEpisodes, showPageOpen } from './open-show.js';
import { drawShowPage } from './show-page.js';

/** Show cards built per batch. */
export const GRID_BATCH = 36;
/** Most shows in the trend list. */
export const TREND_MAX = 24;
// Keys of an empty grid's lines.
export const WATCHED_EMPTY = 'emptyWatchedSeries';
export const LIST_EMPTY = 'emptyListSeries';

const SMART_ICONS: Record<string, string> = {
  [SMART_TREND]: 'flame',
  [SMART_NEW]: 'listPlus',
  [SMART_WATCHED]: 'eye',
};

// ---- The shows --------------------------------------------------------------------------------

function isShow(v: unknown): v is ShowEntry {
  return !!v && typeof v === 'object' && typeof (v as ShowEntry).show === 'string';
}

function shows(list: unknown): ShowEntry[] {
  return Array.isArray(list) ? list.filter(isShow) : [];
}

/** The section's newest shows: the index's own list, or the whole unpaged index from its end. */
export function newestShows(): ShowEntry[] {
  const paged = currentPaged();
  if (paged) return shows(paged.newest);
  return currentSeriesShows().slice().reverse();
}

/** The supplier categories of the column, in the supplier's order, without those the lock refuses. */
export function seriesCategories(): { key: string; count: number }[] {
  const paged = currentPaged();
  if (paged) {
    const counts = paged.counts || {};
    const cats = Array.isArray(paged.categories) ? paged.categories : [];
    return cats
      .filter((c) => catAllowed(c))
      .map((c) => ({ key: c, count: typeof counts[c] === 'number' ? counts[c] : 0 }));
  }
  return liveCategories(currentSeriesShows() as unknown as ChannelRecord[], currentCategoryOrder());
}

/** A category's shows; null for a paged category not fetched yet. */
export function categoryShows(name: string): ShowEntry[] | null {
  if (currentPaged()) {
    const items = pagedItems(name);
    return items ? shows(items) : null;
  }
  return currentSeriesShows().filter((s) => (s.category || '') === name);
}

/** The shows this TV holds now: the unpaged index, or the fetched categories of the paged one. */
function loadedShows(): ShowEntry[] {
  const paged = currentPaged();
  if (!paged) return currentSeriesShows();
  const out: ShowEntry[] = [];
  const cats = Array.isArray(paged.categories) ? paged.categories : [];
  for (const c of cats) {
    const items = pagedItems(c);
    if (items) for (const s of shows(items)) out.push(s);
  }
  return out;
}

/**
 * The show of a plain show key: among the loaded and the newest shows; in a paged section a show
 * not held is rebuilt from the key and the title memory.
 */
export function showFromKey(key: string): ShowEntry | null {
  for (const list of [loadedShows(), newestShows()]) {
    for (const s of list) if (showKey(s.category || '', s.show) === key) return s;
  }
  const cut = key.indexOf('::');
  if (!currentPaged() || cut < 0) return null;
  const category = key.slice(0, cut);
  const show = key.slice(cut + 2);
  const meta = vodMeta()[showAddress(category, show)];
  return { category, show, logoUrl: meta && typeof meta.logoUrl === 'string' ? meta.logoUrl : null };
}

function present(list: (ShowEntry | null)[]): ShowEntry[] {
  return list.filter((s): s is ShowEntry => !!s);
}

/** The lock also keeps adult shows out of the smart lists and the favourites. */
function allowed(list: ShowEntry[]): ShowEntry[] {
  return list.filter((s) => catAllowed(s.category));
}

/** Favourite shows: the show addresses of the favourites list. */
export function favouriteShows(): ShowEntry[] {
  const favs = getFavorites();
  if (!currentPaged()) {
    return allowed(
      currentSeriesShows().filter((s) => favs.indexOf(showAddress(s.category || '', s.show)) >= 0),
    );
  }
  const prefix = 'show::';
  return allowed(
    present(favs.filter((f) => f.indexOf(prefix) === 0).map((f) => showFromKey(f.slice(prefix.length)))),
  );
}

/** The shows of a smart list, or null for any other key. */
export function smartShows(key: string): ShowEntry[] | null {
  if (key === SMART_TREND) return allowed(newestShows().filter((s) => !!s.logoUrl)).slice(0, TREND_MAX);
  if (key === SMART_NEW) return allowed(newestShows());
  if (key === SMART_WATCHED) return allowed(present(getWatchedShows().map(showFromKey)));
  return null;
}

// ---- The grid ---------------------------------------------------------------------------------

function favCountLine(count: number): string {
  return `${T('total')}: ${count}`;
}

function columnRow(key: string, label: string, count: number, iconName: string | null): HTMLElement {
  const row = document.createElement('div');
  const fav = key === FAVORITES_KEY;
  row.className = `zv-cat-row${currentCategory() === key ? ' is-sel' : ''}${fav ? ' zv-cat-fav' : ''}${iconName && !fav ? ' zv-cat-smart' : ''}`;
  row.setAttribute('tabindex', '-1');
  row.innerHTML =
    (iconName ? `<span class="zv-cat-icon">${icon(iconName)}</span>` : '') +
    `<span class="zv-cat-words"><span class="zv-cat-label">${escapeHtml(label)}</span>` +
    `<span class="zv-cat-count"${fav ? ' id="zvFavCount"' : ''}>${escapeHtml(favCountLine(count))}</span></span>`;
  onActivate(row, () => {
    setCurrentCategory(key);
    setCurrentSeason(null);
    renderChannelsBody();
  });
  return row;
}

function drawGrid(body: HTMLElement): void {
  const cats = seriesCategories();
  const smart: [string, ShowEntry[]][] = [SMART_TREND, SMART_NEW, SMART_WATCHED].map((k) => [
    k,
    smartShows(k) || [],
  ]);
  const favs = favouriteShows();
  const valid =
    currentCategory() === FAVORITES_KEY ||
    smart.some(([k]) => k === currentCategory()) ||
    cats.some((c) => c.key === currentCategory());
  if (!valid) setCurrentCategory(SMART_TREND);
  updateChannelsHeader();

  const col = document.createElement('div');
  col.className = 'zv-cat-col';
  const rows: HTMLElement[] = [columnRow(FAVORITES_KEY, T('favorites'), favs.length, 'heart')];
  for (const [k, list] of smart) rows.push(columnRow(k, catLabel(k), list.length, SMART_ICONS[k]));
  for (const c of cats) rows.push(columnRow(c.key, catLabel(c.key), c.count, null));
  for (const r of rows) col.appendChild(r);
  body.appendChild(col);

  const key = currentCategory() || SMART_TREND;
  const list = key === FAVORITES_KEY ? favs : smartShows(key) || categoryShows(key);
  if (key === FAVORITES_KEY && !favs.length) {
    drawEmptyGridFavourites(body, rows, {
      hint: T('favEmptyHintSeries'),
      browse: T('favBrowseSeries'),
      iconName: 'series',
    });
    return;
  }
  const grid = document.createElement('div');
  grid.className = 'zv-movie-grid zv-show-grid';
  body.appendChild(grid);
  watchPosters(grid);
  const cards: HTMLElement[] = [];
  listenForFavouriteKey(grid, cards, (i) => {
    const s = list?.[i];
    if (!s) return null;
    const cat = s.category || '';
    return {
      streamUrl: showAddress(cat, s.show),
      name: s.show,
      logoUrl: s.logoUrl || null,
      category: cat,
      kind: 'series',
    };
  });
  const win = posterWindow(grid, cards);
  const extend = (): boolean => {
    if (!list || cards.length >= list.length) return false;
    const end = Math.min(list.length, cards.length + GRID_BATCH);
    const frag = document.createDocumentFragment();
    for (let i = cards.length; i < end; i++) {
      const s = list[i];
      const cat = s.category || '';
      const card = buildPosterCard(
        { logoUrl: s.logoUrl, name: s.show, streamUrl: showAddress(cat, s.show) },
        s.show,
        i + 1,
        () => openShowEpisodes(cat, s.show, s.logoUrl || null),
      );
      cards.push(card);
      frag.appendChild(card);
    }
    win.added();
    grid.appendChild(frag);
    return true;
  };

  if (!list) showCategoryLoading(grid, key);
  else if (!list.length) {
    const msg = document.createElement('div');
    msg.className = 'zv-empty';
    msg.textContent = T(key === SMART_WATCHED ? WATCHED_EMPTY : LIST_EMPTY);
    grid.appendChild(msg);
  } else extend();
  Nav.setChannels({ categories: rows, content: cards, extendGrid: extend, revealContent: win.reveal });
}

/** The Series drawer: the shows grid, or the show page while a show is open. */
export function drawSeriesLayout(body: HTMLElement): void {
  if (currentSeriesShow() !== null) drawShowPage(body);
  else drawGrid(body);
}

/** Registers the Series layout with the channels screen and Back on the show page. */
export function installSeriesLayout(): void {
  setLayoutDrawer('series', drawSeriesLayout);
  setKeyActions({ showPageOpen, closeShowPage });
  onFavoritesChanged(followFavourites);
}

/** The shows grid is drawn, without a show page over it. */
const followFavourites = gridFavouritesFollower(
  () => currentKind() === 'series' && currentSeriesShow() === null,
  () => favCountLine(favouriteShows().length),
);
