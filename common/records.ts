// Shapes of the catalogue records the service sends and the TV reads. The service imports these
// types, so both ends agree on every field name.

export type RecordKind = 'live' | 'movie' | 'series';

/** One entry of a list: a live channel, a film or an episode. Its identity is `streamUrl`. */
export interface ChannelRecord {
  name: string;
  category: string;
  streamUrl: string;
  logoUrl: string | null;
  kind: RecordKind;
  rating?: number;
  show?: string;
  season?: number;
  episode?: number;
  /** Kids show items: the show's own category in the supplier's playlist. */
  realCategory?: string;
  /** Live channels that can be watched back: how many days the supplier's archive reaches. */
  archiveDays?: number;
}

/** Show and episode details (all optional texts). */
export interface TitleDetails {
  cover?: string;
  backdrop?: string;
  genre?: string;
  releaseDate?: string;
  duration?: string;
  director?: string;
  cast?: string;
  description?: string;
  showPlot?: string;
}

/** An episode record: a channel record with the show's details. */
export interface EpisodeRecord extends ChannelRecord, TitleDetails {}

/** One show of the series index. */
export interface ShowEntry {
  category: string;
  show: string;
  logoUrl: string | null;
}

/** A show item of the Kids index: a show standing among films. */
export interface KidsShowItem {
  kind: 'series';
  name: string;
  show: string;
  category: string;
  realCategory: string;
  logoUrl: string | null;
}

/** The index answer of a paged section (Movies, Series, Kids). */
export interface PagedIndex<T> {
  paged: true;
  categories: string[];
  counts: Record<string, number>;
  newest: T[];
  total: number;
}

/** Counts per section, for Home's tiles. */
export interface SectionCounts {
  live: number;
  movie: number;
  series: number;
  kids: number;
}

/** A playlist attached to the device, as the playlists answer gives it. */
export interface PlaylistEntry {
  id: string;
  name: string;
  url: string;
}

/** Prefix of a Kids series category key. */
export const KIDS_SERIES_PREFIX = 'S::';
