// The order a show is watched in: its seasons ascending, each season's episodes by number, so the
// episode after the last of a season is the first of the next season.

import type { EpisodeRecord } from '../../../common/records.js';
import { seasonEpisodes, seasonsOf } from './seasons.js';

/** The whole show in watching order. */
export function watchingOrder(eps: EpisodeRecord[]): EpisodeRecord[] {
  const out: EpisodeRecord[] = [];
  for (const s of seasonsOf(eps)) {
    const list = seasonEpisodes(eps, s);
    for (let i = 0; i < list.length; i++) out.push(list[i]);
  }
  return out;
}

/** The episode after the one playing at `streamUrl`; null after the last, or for one not of the show. */
export function nextEpisode(eps: EpisodeRecord[], streamUrl: string | undefined): EpisodeRecord | null {
  if (!streamUrl) return null;
  const order = watchingOrder(eps);
  for (let i = 0; i < order.length; i++) {
    if (order[i].streamUrl === streamUrl) return i + 1 < order.length ? order[i + 1] : null;
  }
  return null;
}

/** Whether the episode at `streamUrl` is one of the show's. */
export function isEpisodeOf(eps: EpisodeRecord[], streamUrl: string | undefined): boolean {
  if (!streamUrl) return false;
  for (let i = 0; i < eps.length; i++) if (eps[i].streamUrl === streamUrl) return true;
  return false;
}
