// Show pages from the Kids grid: a children's series card opens the normal show page, and Back
// returns to the Kids grid on the category and the card it came from.
import type { ChannelRecord } from '../../../common/records.js';
import {
  currentCategory,
  currentKind,
  currentSrc,
  setCurrentCategory,
  setCurrentKind,
} from '../../catalogue/section-state.js';
import { setKeyActions } from '../../core/key-actions.js';
import type { PosterRecord } from '../../ui/poster.js';
import { memoryKey, renderChannelsBody, zvFocusMem } from '../live/channels.js';
import { setKidsShowOpener } from '../movies/movie-layout.js';
import { clearShowPage, openShowEpisodes } from '../series/open-show.js';

const kidsPage = {
  kidsBackCat: null as string | null,
};

/** The Kids category selected when the show page was opened; Back draws it again. */
export function kidsBackCat(): string | null {
  return kidsPage.kidsBackCat;
}

/** A Kids show item: its category in the Kids grid, and the show's own category in the playlist. */
export type KidsItem = PosterRecord & Pick<ChannelRecord, 'realCategory'>;

/** Whether a show page (or its loading sign) stands in the Kids section. */
export function kidsShowOpen(): boolean {
  return currentSrc() === 'kids' && currentKind() === 'series';
}

/**
 * Opens a Kids series item's show page. The section takes kind `series` with the show's own
 * category while the episodes load, so an answer that finds the Kids section left is dropped.
 */
export function openKidsShow(item: KidsItem): void {
  if (currentSrc() !== 'kids' || !item.show) return;
  const cat = item.realCategory || item.category || '';
  kidsPage.kidsBackCat = currentCategory();
  // Back lands on this card also when it was opened by a click, without the focus on it.
  zvFocusMem[memoryKey()] = item.streamUrl || item.name || '';
  setCurrentKind('series');
  setCurrentCategory(cat);
  openShowEpisodes(cat, item.show, item.logoUrl || null);
}

/** Back from a Kids show page: the Kids grid of `kidsBackCat`, the focus memory finds the card. */
export function closeKidsShow(): void {
  clearShowPage();
  setCurrentKind('movie');
  setCurrentCategory(kidsPage.kidsBackCat);
  renderChannelsBody();
}

export function installKidsShow(): void {
  setKidsShowOpener(openKidsShow);
  setKeyActions({ closeKidsShow, kidsShowOpen });
}
