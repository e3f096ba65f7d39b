// The show page on show, as the code outside its draw reaches it: the player coming back, or the
// show's details arriving after its episodes.

import type { EpisodeRecord } from '../../../common/records.js';

export interface DrawnShowPage {
  refreshMarks(): void;
  /** The show's details arrived: the details, poster and backdrop are drawn again. */
  refreshInfo(): void;
  /** False when the episode is not in the shown season. */
  focusEpisode(streamUrl: string): boolean;
  /** The episode whose row has the focus, if any. */
  focusedEpisode(): EpisodeRecord | null;
}

const drawn = { page: null as DrawnShowPage | null };

export function setDrawnShowPage(p: DrawnShowPage | null): void {
  drawn.page = p;
}

/** The page of the last draw; null before the first. */
export function drawnShowPage(): DrawnShowPage | null {
  return drawn.page;
}
