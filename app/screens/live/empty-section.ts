// A section without anything to show (the playlist holds no films, no series, or no channels yet),
// and the line that says so.

import {
  currentChannels,
  currentKind,
  currentPaged,
  currentSeriesShows,
} from '../../catalogue/section-state.js';

export const EMPTY_MOVIES = "Aucun film disponible — votre playlist n'en contient pas.";
export const EMPTY_SERIES = "Aucune série disponible — votre playlist n'en contient pas.";
export const EMPTY_LIVE = 'Aucune chaîne disponible pour le moment.';

/** The section on show has nothing to list. */
export function sectionEmpty(): boolean {
  const paged = currentPaged();
  if (paged) return !paged.total;
  if (currentKind() === 'series') return !currentSeriesShows().length;
  return !currentChannels().length;
}

/** The empty section's line. */
export function emptyText(): string {
  if (currentKind() === 'movie') return EMPTY_MOVIES;
  if (currentKind() === 'series') return EMPTY_SERIES;
  return EMPTY_LIVE;
}
