// A show's own details (plot, year, rating, cast, genre, director, pictures), asked for beside its
// episodes: a playlist's episodes often say nothing of the show they belong to.

import type { EpisodeRecord } from '../../../common/records.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';
import { num, str } from './episode-fields.js';

export interface ShowInfo {
  description?: string;
  genre?: string;
  releaseDate?: string;
  director?: string;
  cast?: string;
  backdrop?: string;
  cover?: string;
  rating?: number;
}

export function showInfoPath(category: string, show: string): string {
  return (
    `/api/channels/series-info?deviceId=${encodeURIComponent(deviceId())}` +
    `&category=${encodeURIComponent(category)}&show=${encodeURIComponent(show)}`
  );
}

/** The show's details; null when the service has none or cannot be asked. */
export function fetchShowInfo(category: string, show: string): Promise<ShowInfo | null> {
  return api(showInfoPath(category, show), { plain: true }).then(
    (ans) => {
      if (!ans.ok) return null;
      const body = ans.json<unknown>();
      return body && typeof body === 'object' && !Array.isArray(body) ? (body as ShowInfo) : null;
    },
    () => null,
  );
}

const FILLED = ['genre', 'releaseDate', 'director', 'cast', 'backdrop', 'cover'] as const;

/** What the episodes leave out is filled with the show's own details; their own values stay. */
export function withShowInfo(eps: EpisodeRecord[], info: ShowInfo | null): void {
  if (!info) return;
  for (const e of eps) {
    if (!str(e.showPlot) && str(info.description)) e.showPlot = str(info.description);
    for (const k of FILLED) if (!str(e[k]) && str(info[k])) e[k] = str(info[k]);
  }
}

/** The show's rating: the first episode's, else the show's own; undefined without one. */
export function showRatingOf(lead: EpisodeRecord | undefined, info: ShowInfo | null): number | undefined {
  const own = lead ? num(lead.rating) : null;
  if (own !== null && own > 0) return own;
  const shows = info ? num(info.rating) : null;
  return shows !== null && shows > 0 ? shows : undefined;
}
