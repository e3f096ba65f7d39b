// Category names with a fixed meaning, the label rule for category keys, the poster-size rewrite
// and the markup escaping that every screen uses for texts from the service or the playlist.

import { KIDS_SERIES_PREFIX } from '../../common/records.js';
import { T } from '../i18n/i18n.js';

/** The Favourites row of the category column. */
export const FAVORITES_KEY = '__FAVORITES__';
/** Newest titles that have a poster. */
export const SMART_TREND = 'TREND NOW (ALL)';
/** Newest titles. */
export const SMART_NEW = 'RECENTLY ADDED';
/** This device's watched list. */
export const SMART_WATCHED = 'RECENTLY WATCHED';

/** The movie-database image service whose poster addresses the service hands out. */
export const TMDB_IMAGE_HOST = 'image.tmdb.org';
/** The poster width asked for: a card is about 220 canvas pixels wide. */
export const TV_POSTER_SIZE = 'w342';

const SMART_LABELS: Record<string, string> = {
  [SMART_TREND]: 'trend',
  [SMART_NEW]: 'recentAdded',
  [SMART_WATCHED]: 'recentWatched',
  [FAVORITES_KEY]: 'favorites',
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text, safe inside markup and inside quoted attribute values. */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The text shown for a category key. */
export function catLabel(key: string | null | undefined): string {
  const k = key === undefined || key === null ? '' : String(key);
  if (Object.prototype.hasOwnProperty.call(SMART_LABELS, k)) return T(SMART_LABELS[k]);
  if (k.indexOf(KIDS_SERIES_PREFIX) === 0) return `${k.slice(KIDS_SERIES_PREFIX.length)} · ${T('hSeries')}`;
  return k;
}

function regexQuote(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The host must not be the tail of a longer host name; the size segment is `original` or
// `w<digits>`, optionally `_and_h<digits>` and a run of word characters (w600_and_h900_bestv2).
const POSTER_SIZE_RE = new RegExp(
  `(^|[^a-z0-9.-])(${regexQuote(TMDB_IMAGE_HOST)}/t/p/)(?:original|w\\d+(?:_and_h\\d+\\w*)?)/`,
  'i',
);

/** The poster address to load: the image service's large sizes become its 342-pixel-wide version. */
export function tvPoster(url: string | null | undefined): string {
  const text = url === undefined || url === null ? '' : String(url);
  return text.replace(POSTER_SIZE_RE, `$1$2${TV_POSTER_SIZE}/`);
}
