// A show's seasons and the order of a season's episodes.

import type { EpisodeRecord } from '../../../common/records.js';
import { num } from './episode-fields.js';

/** An episode without a number is listed last. */
const NO_NUMBER = 999;

/** An episode's season; one without a season belongs to season 1. */
export function seasonOf(e: EpisodeRecord): number {
  const s = num(e.season);
  return s === null ? 1 : s;
}

/** The distinct seasons of the episodes, ascending. */
export function seasonsOf(eps: EpisodeRecord[]): number[] {
  const seen: number[] = [];
  for (const e of eps) {
    const s = seasonOf(e);
    if (seen.indexOf(s) < 0) seen.push(s);
  }
  return seen.sort((a, b) => a - b);
}

/** A season's episodes by number; unnumbered ones last, equal numbers in their own order. */
export function seasonEpisodes(eps: EpisodeRecord[], season: number): EpisodeRecord[] {
  const numberOf = (e: EpisodeRecord): number => {
    const n = num(e.episode);
    return n === null ? NO_NUMBER : n;
  };
  // Decorated sort: the TV engines' sort is not stable.
  return eps
    .filter((e) => seasonOf(e) === season)
    .map((e, i) => ({ e, i, n: numberOf(e) }))
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .map((x) => x.e);
}
