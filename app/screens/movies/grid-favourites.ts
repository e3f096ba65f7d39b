// Favourites on the poster grids (Movies, Kids, Series): the red key on a poster adds its title or
// takes it out, the Favourites row's count and an open Favourites list follow every change, and an
// empty Favourites list says how to fill it.

import { FAVORITES_KEY, SMART_TREND } from '../../catalogue/labels.js';
import type { RememberedRecord } from '../../catalogue/memory.js';
import { currentCategory, setCurrentCategory, setCurrentSeason } from '../../catalogue/section-state.js';
import { byId } from '../../core/activate.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { FAVOURITE_KEYS, toggleFavouriteSaying } from '../../ui/favourite-toggle.js';
import { renderChannelsBody } from '../live/channels.js';
import { drawNotice } from '../live/notices.js';

/** Adds the title to the favourites or takes it out, and says which. */
export function toggleTitleFavourite(rec: RememberedRecord | null): void {
  if (rec?.streamUrl) toggleFavouriteSaying(rec);
}

/**
 * The red key on any of the grid's cards toggles that card's title. One listener for the whole grid:
 * cards are added in batches as the focus moves down.
 */
export function listenForFavouriteKey(
  grid: HTMLElement,
  cards: HTMLElement[],
  recordAt: (i: number) => RememberedRecord | null,
): void {
  grid.addEventListener('keydown', (ev) => {
    if (FAVOURITE_KEYS.indexOf(ev.keyCode) < 0) return;
    let node = ev.target as Node | null;
    while (node && node !== grid && cards.indexOf(node as HTMLElement) < 0) node = node.parentNode;
    const i = node ? cards.indexOf(node as HTMLElement) : -1;
    if (i < 0) return;
    ev.preventDefault();
    ev.stopPropagation();
    toggleTitleFavourite(recordAt(i));
  });
}

/**
 * An empty Favourites list of a grid: what to do instead of an empty grid, with one button (the
 * focus model's only content) that opens the section's trend list.
 */
export function drawEmptyGridFavourites(
  body: HTMLElement,
  categories: HTMLElement[],
  words: { hint: string; browse: string; iconName: string },
): void {
  const btn = drawNotice(body, {
    kind: 'zv-fav-empty',
    iconName: 'heart',
    title: T('favEmpty'),
    detail: words.hint,
    button: {
      id: 'zvFavBrowse',
      iconName: words.iconName,
      label: words.browse,
      run: () => {
        setCurrentCategory(SMART_TREND);
        setCurrentSeason(null);
        renderChannelsBody();
        Nav.focusContent(0);
      },
    },
  });
  Nav.setChannels({ categories, content: [btn] });
}

/**
 * A listener for `onFavoritesChanged`: while `active` says the grid is drawn, the Favourites row's
 * count is rewritten, and a Favourites list on show is drawn again with the focus on the card that
 * took the removed one's place (or on the empty list's button).
 */
export function gridFavouritesFollower(active: () => boolean, countText: () => string): () => void {
  return () => {
    if (!active() || !byId('channelsBody')?.querySelector('.zv-cat-col')) return;
    const count = byId('zvFavCount');
    if (count) count.textContent = countText();
    if (currentCategory() !== FAVORITES_KEY || !isShown('screen-channels')) return;
    const at = Nav.zone === 'content' ? Nav.index : -1;
    renderChannelsBody();
    const content = Nav.content || [];
    if (at >= 0 && content.length) Nav.focusContent(Math.min(at, content.length - 1));
  };
}
