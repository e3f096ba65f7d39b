// The section the channels screen draws from. `openChannels` sets it; the screens read the live
// bindings and change it only through these setters.

import type { ChannelRecord, PagedIndex, ShowEntry } from '../../common/records.js';
import type { SectionKind } from '../navigation/key-actions.js';

/** Titles per section for the header; null = no count yet. */
export interface KindCounts {
  live: number | null;
  movie: number | null;
  series: number | null;
}

/** Layout kind. */
export let currentKind: SectionKind = 'live';
/** Section shown: `live`, `movie`, `series`, or `kids` (which uses kind `movie`). */
export let currentSrc = 'live';
/** The whole list of a section that came unpaged; empty for paged sections. */
export let currentChannels: ChannelRecord[] = [];
/** The series index when the service sent it whole; empty when paged. */
export let currentSeriesShows: ShowEntry[] = [];
/** The supplier's category order, when the service sent one. */
export let currentCategoryOrder: string[] | null = null;
/** The open section's index, when the service answered in paged form. */
export let currentPaged: PagedIndex<unknown> | null = null;
/** The category key shown: a supplier category, a smart key or `FAVORITES_KEY`. */
export let currentCategory: string | null = null;
/** Season shown on a show page. */
export let currentSeason: number | null = null;
/** Name of the show whose page is open. */
export let currentSeriesShow: string | null = null;
export let kindCounts: KindCounts = { live: null, movie: null, series: null };

export function setCurrentKind(kind: SectionKind): void {
  currentKind = kind;
}

export function setCurrentSrc(src: string): void {
  currentSrc = src;
}

export function setCurrentChannels(list: ChannelRecord[]): void {
  currentChannels = list;
}

export function setCurrentSeriesShows(list: ShowEntry[]): void {
  currentSeriesShows = list;
}

export function setCurrentCategoryOrder(order: string[] | null): void {
  currentCategoryOrder = order;
}

export function setCurrentPaged(index: PagedIndex<unknown> | null): void {
  currentPaged = index;
}

export function setCurrentCategory(key: string | null): void {
  currentCategory = key;
}

export function setCurrentSeason(season: number | null): void {
  currentSeason = season;
}

export function setCurrentSeriesShow(show: string | null): void {
  currentSeriesShow = show;
}

export function setKindCount(kind: SectionKind, n: number | null): void {
  const next: KindCounts = { live: kindCounts.live, movie: kindCounts.movie, series: kindCounts.series };
  next[kind] = n;
  kindCounts = next;
}

export function clearKindCounts(): void {
  kindCounts = { live: null, movie: null, series: null };
}
