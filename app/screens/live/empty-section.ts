// A section without anything to show (the playlist holds no films, no series, or no channels yet),
// and the line that says so.

import {
  currentChannels,
  currentKind,
  currentPaged,
  currentSeriesShows,
} from '../../catalogue/section-state.js';
import { T } from '../../i18n/i18n.js';

// Keys of the three lines.
export const EMPTY_MOVIES = 'emptyMovies';
export const EMPTY_SERIES = 'emptySeries';
export const EMPTY_LIVE = 'emptyLive';

/** The section on show has nothing to list. */
export function sectionEmpty(): boolean {
  const paged = currentPaged();
  if (paged) return !paged.total;
  if (currentKind() === 'series') return !currentSeriesShows().length;
  return !currentChannels().length;
}

/** The empty section's line. */
export function emptyText(): string {
  if (currentKind() === 'movie') return T(EMPTY_MOVIES);
  if (currentKind() === 'series') return T(EMPTY_SERIES);
  return T(EMPTY_LIVE);
}
