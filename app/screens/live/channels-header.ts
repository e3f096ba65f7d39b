// The channels screen's header: version, playlist, the section counts known so far and the category.
// The supplier account slot (`zvHeadServer`) belongs to Home's account line.

import { activePlaylistName } from '../../catalogue/active-playlist.js';
import { catLabel } from '../../catalogue/labels.js';
import { currentCategory, kindCounts } from '../../catalogue/section-state.js';
import { byId } from '../../core/activate.js';
import { countText } from '../../i18n/counts.js';
import { T, Tf } from '../../i18n/i18n.js';
import { SHOW_VERSION } from '../../platform/platform.js';

/** Writes a line only when it changed: a rewritten text is laid out again even when it is the same. */
function put(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** "192 channels · 48 movies"; `none` ("Loading…") while no count is known. */
export function headerCounts(none = T('loading')): string {
  const parts: string[] = [];
  // plain digits, the noun that goes with the count
  const add = (n: number | null, word: string): void => {
    if (typeof n === 'number') parts.push(countText(n, word, false));
  };
  add(kindCounts().live, 'hChannels');
  add(kindCounts().movie, 'hMoviesW');
  add(kindCounts().series, 'hSeriesW');
  return parts.length ? parts.join(' · ') : none;
}

export function updateChannelsHeader(): void {
  put('zvHeadVersion', Tf('version', { v: SHOW_VERSION() }));
  put('zvHeadPlaylist', activePlaylistName() || T('myPlaylist'));
  put('zvHeadCounts', headerCounts());
  put('zvHeadCat', currentCategory() ? catLabel(currentCategory()) : '');
  put('zvHeadApp', `Zelvo Player ${SHOW_VERSION()}`);
}

/** After a load that failed nothing is loading any more: the counts known stay, else the line is empty. */
export function settleChannelsHeader(): void {
  updateChannelsHeader();
  put('zvHeadCounts', headerCounts(''));
}
