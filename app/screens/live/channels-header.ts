// The channels screen's header: version, playlist, the section counts known so far and the category.
// The supplier account slot (`zvHeadServer`) belongs to Home's account line.

import { activePlaylistName } from '../../catalogue/active-playlist.js';
import { catLabel } from '../../catalogue/labels.js';
import { currentCategory, kindCounts } from '../../catalogue/section-state.js';
import { byId } from '../../core/activate.js';
import { SHOW_VERSION } from '../../platform/platform.js';

/** Writes a line only when it changed: a rewritten text is laid out again even when it is the same. */
function put(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** "192 channels · 48 movies"; `none` ("Loading…") while no count is known. */
export function headerCounts(none = 'Loading…'): string {
  const parts: string[] = [];
  const add = (n: number | null, word: string): void => {
    if (typeof n === 'number') parts.push(`${n} ${word}`);
  };
  add(kindCounts().live, 'channels');
  add(kindCounts().movie, 'movies');
  add(kindCounts().series, 'series');
  return parts.length ? parts.join(' · ') : none;
}

export function updateChannelsHeader(): void {
  put('zvHeadVersion', `Version ${SHOW_VERSION()}`);
  put('zvHeadPlaylist', activePlaylistName() || 'My playlist');
  put('zvHeadCounts', headerCounts());
  put('zvHeadCat', currentCategory() ? catLabel(currentCategory()) : '');
  put('zvHeadApp', `Zelvo Player ${SHOW_VERSION()}`);
}

/** After a load that failed nothing is loading any more: the counts known stay, else the line is empty. */
export function settleChannelsHeader(): void {
  updateChannelsHeader();
  put('zvHeadCounts', headerCounts(''));
}
