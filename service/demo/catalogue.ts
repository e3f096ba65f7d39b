// What the demo supplier offers, in outline: the records it lists and their categories, and the
// handful of committed media files behind them. The titles are in channels.ts, films.ts and
// series.ts, fixed and made up, so that every list has realistic sizes and names.

export type MediaKey = 'tracks' | 'ac3' | 'mp4';

export const MEDIA_EXTENSION: Record<MediaKey, 'mkv' | 'mp4'> = { tracks: 'mkv', ac3: 'mkv', mp4: 'mp4' };

export interface DemoCategory {
  id: string;
  name: string;
}

export interface DemoChannel {
  id: number;
  name: string;
  categoryId: string;
  tvgId: string;
  adult: boolean;
  /** The user agent the playlist names for the channel: its stream refuses any other. */
  userAgent?: string;
}

export interface DemoFilm {
  id: number;
  name: string;
  year: number;
  categoryId: string;
  media: MediaKey;
  rating: number;
  plot: string;
  cast: string;
  director: string;
  genre: string;
}

export interface DemoEpisode {
  id: number;
  season: number;
  episode: number;
  title: string;
  plot: string;
  media: MediaKey;
}

export interface DemoSeries {
  id: number;
  name: string;
  categoryId: string;
  /** How episode names are written in the playlist; suppliers differ. */
  marker: (season: number, episode: number) => string;
  rating: number;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  episodes: DemoEpisode[];
}

export const LIVE_CATEGORIES: DemoCategory[] = [
  { id: '1', name: 'World TV' },
  { id: '2', name: 'News' },
  { id: '3', name: 'Sports' },
  { id: '4', name: 'Kids TV' },
  { id: '5', name: 'Music' },
  { id: '6', name: 'XXX Adult' },
];

export const FILM_CATEGORIES: DemoCategory[] = [
  { id: '11', name: 'Action' },
  { id: '12', name: 'Drama' },
  { id: '13', name: 'Comedy' },
  { id: '14', name: 'Documentary' },
  { id: '15', name: 'Kids Movies' },
];

export const SERIES_CATEGORIES: DemoCategory[] = [
  { id: '21', name: 'Documentary Series' },
  { id: '22', name: 'Drama Series' },
  { id: '23', name: 'Kids Series' },
];

export const categoryName = (id: string): string =>
  [...LIVE_CATEGORIES, ...FILM_CATEGORIES, ...SERIES_CATEGORIES].find((c) => c.id === id)?.name ?? '';
