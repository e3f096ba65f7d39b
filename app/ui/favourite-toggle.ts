// Adding a title to the favourites or taking it out from a list or grid, with the toast that says
// which: the same keys and words wherever the viewer presses them.
import { type RememberedRecord, toggleFavorite } from '../catalogue/memory.js';
import { T } from '../i18n/i18n.js';
import { showToast } from './toast.js';

/** Red on a remote (every profile delivers it), F on a keyboard. */
export const FAVOURITE_KEYS: readonly number[] = [403, 70];

/** Toggles the title and says which happened; false when storage refused and nothing changed. */
export function toggleFavouriteSaying(rec: RememberedRecord): boolean {
  let added: boolean;
  try {
    added = toggleFavorite(rec);
  } catch {
    return false;
  }
  showToast(T(added ? 'favAdded' : 'favRemoved'));
  return true;
}
