// The open show: its episodes are fetched when it is opened and dropped when it is closed, so only
// one show's episodes are ever held.

import type { EpisodeRecord } from '../../../common/records.js';
import { markShowWatched, rememberVod, showAddress } from '../../catalogue/memory.js';
import {
  currentKind,
  currentSeriesShow,
  currentSrc,
  setCurrentSeason,
  setCurrentSeriesShow,
} from '../../catalogue/section-state.js';
import { byId } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';
import { memoryKey, renderChannelsBody, zvFocusMem } from '../live/channels.js';
import { drawnShowPage } from './drawn-page.js';
import { fetchShowInfo, type ShowInfo, withShowInfo } from './show-info.js';

// Keys of the body's lines while a show loads and when it did not.
export const LOADING_SHOW = 'loading';
export const SHOW_FAILED = 'showFailed';

const held = {
  /** The open show's episodes, all seasons. */
  currentShowEpisodes: [] as EpisodeRecord[],
  /** The category the open show was opened with (its own supplier category, never a smart list). */
  currentShowCategory: '',
  /** The open show's own details, once they arrived (null while none). */
  currentShowInfo: null as ShowInfo | null,
  /** Raised by every opening and closing: an answer for an earlier opening finds it moved on. */
  openGen: 0,
};

/** The open show's own details; null until they arrive, or when the playlist has none. */
export function currentShowInfo(): ShowInfo | null {
  return held.currentShowInfo;
}

/** The open show's episodes, all seasons; none while no show is open. */
export function currentShowEpisodes(): EpisodeRecord[] {
  return held.currentShowEpisodes;
}

/** The category the open show was opened with. */
export function currentShowCategory(): string {
  return held.currentShowCategory;
}

/** The service's address of a show's episodes. */
export function episodesPath(category: string, show: string): string {
  return (
    `/api/channels/series-episodes?deviceId=${encodeURIComponent(deviceId())}` +
    `&category=${encodeURIComponent(category)}&show=${encodeURIComponent(show)}`
  );
}

/** The show's episodes from the service; anything but a list counts as none, a failure rejects. */
export function fetchShowEpisodes(category: string, show: string): Promise<EpisodeRecord[]> {
  return api(episodesPath(category, show)).then((ans) => {
    // A failure status carries an error text, not an empty show.
    if (!ans.ok) throw new Error(`status ${ans.status}`);
    const body = ans.json<unknown>();
    return Array.isArray(body) ? (body as EpisodeRecord[]) : [];
  });
}

function bodyMessage(className: string, text: string): HTMLElement | null {
  const body = byId('channelsBody');
  if (!body) return null;
  body.innerHTML = '';
  const msg = el('div', className, text);
  body.appendChild(msg);
  return msg;
}

/**
 * Opens the page of a show from its category, name and poster: the show counts as watched at once,
 * the episodes are fetched, and the page is drawn if the user is still where they were.
 */
export function openShowEpisodes(category: string, show: string, poster: string | null): void {
  const cat = category || '';
  markShowWatched(cat, show);
  rememberVod({
    streamUrl: showAddress(cat, show),
    name: show,
    logoUrl: poster,
    category: cat,
    kind: 'series',
  });
  // Back to the grid lands on this show's card even if the card itself was never focused.
  zvFocusMem[memoryKey()] = showAddress(cat, show);
  const gen = ++held.openGen;
  const kind = currentKind();
  const src = currentSrc();
  const sign = bodyMessage('zv-loading', T(LOADING_SHOW));
  Nav.setChannels({ categories: [], content: [] });
  // Any redraw, section change or Home replaces the sign: its answer is then no longer wanted.
  const wanted = (): boolean =>
    gen === held.openGen &&
    currentKind() === kind &&
    currentSrc() === src &&
    !!sign &&
    document.documentElement.contains(sign) &&
    isShown('screen-channels');
  held.currentShowInfo = null;
  let info: ShowInfo | null = null;
  let drawn = false;
  fetchShowEpisodes(cat, show).then(
    (eps) => {
      if (!wanted()) return;
      drawn = true;
      withShowInfo(eps, info);
      held.currentShowEpisodes = eps;
      held.currentShowCategory = cat;
      setCurrentSeriesShow(show);
      setCurrentSeason(null);
      renderChannelsBody();
    },
    () => {
      if (wanted()) bodyMessage('zv-empty', T(SHOW_FAILED));
    },
  );
  // The show's details may come before or after its episodes; either way they fill the page.
  fetchShowInfo(cat, show).then((got) => {
    if (gen !== held.openGen || !got) return;
    info = got;
    held.currentShowInfo = got;
    if (!drawn) return;
    withShowInfo(held.currentShowEpisodes, got);
    if (showPageOpen() && isShown('screen-channels')) drawnShowPage()?.refreshInfo();
  });
}

/** Whether a show page is open (not while its episodes are still on their way). */
export function showPageOpen(): boolean {
  return currentSeriesShow() !== null;
}

/** Drops the show without drawing: a section change, Home or a late answer finds nothing open. */
export function clearShowPage(): void {
  held.openGen++;
  held.currentShowEpisodes = [];
  held.currentShowCategory = '';
  held.currentShowInfo = null;
  setCurrentSeriesShow(null);
  setCurrentSeason(null);
}

/** Back on the page: the grid of the category it was opened from, focus on the show's card. */
export function closeShowPage(): void {
  clearShowPage();
  renderChannelsBody();
}
