// The channels screen's body, redrawn whole for every section, category, season and page: the
// teardown of the last draw, the empty state, the category column (category-column.ts), the layout
// of the section's kind, the hand-over to the focus model, and the focus memory that brings the user
// back to the title they left.

import type { ChannelRecord } from '../../../common/records.js';
import { escapeHtml, FAVORITES_KEY } from '../../catalogue/labels.js';
import { catAllowed, favouriteChannels, onFavoritesChanged } from '../../catalogue/memory.js';
import {
  currentCategory,
  currentCategoryOrder,
  currentChannels,
  currentKind,
  currentSeriesShow,
  currentSrc,
  setCurrentCategory,
  setCurrentSeason,
} from '../../catalogue/section-state.js';
import { byId } from '../../core/activate.js';
import { on } from '../../core/events.js';
import { keyActions } from '../../core/key-actions.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { itemKey, type KeyedElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { AV } from '../../playback/av.js';
import { setEpisodePreviewStop } from '../home/home.js';
import { showServerLine } from '../home/server-line.js';
import {
  buildCategoryColumn,
  type CategoryRow,
  preparedCategoryColumnIn,
  refreshFavCount,
} from './category-column.js';
import { updateChannelsHeader } from './channels-header.js';
import { emptyText, sectionEmpty } from './empty-section.js';
import { drawLiveLayout, teardownLive } from './live-layout.js';
import { preparedLiveNodes } from './live-parts.js';
import { drawNotice } from './notices.js';
import { setFavCountRefresh, setResumeRedraw } from './preview-box.js';
import { setHole, syncVideoHole } from './video-hole.js';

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

/** Empties the body, except for the parts prepared there for this live draw. */
function clearBody(body: HTMLElement): void {
  const keep = currentKind() === 'live' && !sectionEmpty() ? preparedLiveNodes(body) : [];
  if (!keep.length) {
    body.innerHTML = '';
    return;
  }
  const col = preparedCategoryColumnIn(body);
  if (col) keep.push(col);
  for (let n = body.firstChild; n; ) {
    const next = n.nextSibling;
    if (keep.indexOf(n as HTMLElement) < 0) body.removeChild(n);
    n = next;
  }
}

/** Shows category `key` of the section from its start. */
function openCategory(key: string): void {
  setCurrentCategory(key);
  setCurrentSeason(null);
  renderChannelsBody();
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
  const categories = buildCategoryColumn(body, cats, openCategory);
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
