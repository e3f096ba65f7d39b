// The section the channels screen draws from. `openChannels` sets it; the screens read it through
// these functions and change it only through the setters.

import type { ChannelRecord, PagedIndex, ShowEntry } from '../../common/records.js';
import type { SectionKind } from '../core/key-actions.js';

/** Titles per section for the header; null = no count yet. */
export interface KindCounts {
  live: number | null;
  movie: number | null;
  series: number | null;
}

const section = {
  kind: 'live' as SectionKind,
  src: 'live',
  channels: [] as ChannelRecord[],
  shows: [] as ShowEntry[],
  categoryOrder: null as string[] | null,
  paged: null as PagedIndex<unknown> | null,
  category: null as string | null,
  season: null as number | null,
  show: null as string | null,
  counts: { live: null, movie: null, series: null } as KindCounts,
};

/** Layout kind. */
export function currentKind(): SectionKind {
  return section.kind;
}
/** Section shown: `live`, `movie`, `series`, or `kids` (which uses kind `movie`). */
export function currentSrc(): string {
  return section.src;
}
/** The whole list of a section that came unpaged; empty for paged sections. */
export function currentChannels(): ChannelRecord[] {
  return section.channels;
}
/** The series index when the service sent it whole; empty when paged. */
export function currentSeriesShows(): ShowEntry[] {
  return section.shows;
}
/** The supplier's category order, when the service sent one. */
export function currentCategoryOrder(): string[] | null {
  return section.categoryOrder;
}
/** The open section's index, when the service answered in paged form. */
export function currentPaged(): PagedIndex<unknown> | null {
  return section.paged;
}
/** The category key shown: a supplier category, a smart key or `FAVORITES_KEY`. */
export function currentCategory(): string | null {
  return section.category;
}
/** Season shown on a show page. */
export function currentSeason(): number | null {
  return section.season;
}
/** Name of the show whose page is open. */
export function currentSeriesShow(): string | null {
  return section.show;
}
export function kindCounts(): KindCounts {
  return section.counts;
}

export function setCurrentKind(kind: SectionKind): void {
  section.kind = kind;
}

export function setCurrentSrc(src: string): void {
  section.src = src;
}

export function setCurrentChannels(list: ChannelRecord[]): void {
  section.channels = list;
}

export function setCurrentSeriesShows(list: ShowEntry[]): void {
  section.shows = list;
}

export function setCurrentCategoryOrder(order: string[] | null): void {
  section.categoryOrder = order;
}

export function setCurrentPaged(index: PagedIndex<unknown> | null): void {
  section.paged = index;
}

export function setCurrentCategory(key: string | null): void {
  section.category = key;
}

export function setCurrentSeason(season: number | null): void {
  section.season = season;
}

export function setCurrentSeriesShow(show: string | null): void {
  section.show = show;
}

export function setKindCount(kind: SectionKind, n: number | null): void {
  const c = section.counts;
  const next: KindCounts = { live: c.live, movie: c.movie, series: c.series };
  next[kind] = n;
  section.counts = next;
}

export function clearKindCounts(): void {
  section.counts = { live: null, movie: null, series: null };
}
