// Addresses inside the demo's answers. They are built from the origin the request came in on, so
// the demo works on whatever host and port the service is reached at.
import type { DemoAccount } from './accounts.js';
import type { DemoChannel, DemoEpisode, DemoFilm, DemoSeries } from './catalogue.js';
import { MEDIA_EXTENSION } from './catalogue.js';

export interface Caller {
  /** protocol://host[:port] of the request, without a trailing slash. */
  origin: string;
  account: DemoAccount;
  now: number;
}

export type LiveOutput = 'ts' | 'm3u8';

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The request's origin; a Host header that is not a plain host name falls back to localhost. */
export function originOf(protocol: string, host: string | undefined): string {
  const scheme = protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${host && HOST_RE.test(host) ? host : 'localhost'}`;
}

const creds = (a: DemoAccount) => `${encodeURIComponent(a.username)}/${encodeURIComponent(a.password)}`;
const query = (a: DemoAccount) =>
  `username=${encodeURIComponent(a.username)}&password=${encodeURIComponent(a.password)}`;

export const liveUrl = (c: Caller, ch: DemoChannel, output: LiveOutput) =>
  `${c.origin}/demo/live/${creds(c.account)}/${ch.id}.${output}`;
export const filmUrl = (c: Caller, film: DemoFilm) =>
  `${c.origin}/demo/movie/${creds(c.account)}/${film.id}.${MEDIA_EXTENSION[film.media]}`;
export const episodeUrl = (c: Caller, ep: DemoEpisode) =>
  `${c.origin}/demo/series/${creds(c.account)}/${ep.id}.${MEDIA_EXTENSION[ep.media]}`;
export const guideUrl = (c: Caller) => `${c.origin}/demo/xmltv.php?${query(c.account)}`;

export const logoUrl = (origin: string, ch: DemoChannel) => `${origin}/demo/img/logo/${ch.id}.svg`;
export const posterUrl = (origin: string, film: DemoFilm) => `${origin}/demo/img/film/${film.id}.svg`;
export const filmBackdropUrl = (origin: string, film: DemoFilm) =>
  `${origin}/demo/img/film-wide/${film.id}.svg`;
export const coverUrl = (origin: string, s: DemoSeries) => `${origin}/demo/img/series/${s.id}.svg`;
export const seriesBackdropUrl = (origin: string, s: DemoSeries) =>
  `${origin}/demo/img/series-wide/${s.id}.svg`;
export const episodeImageUrl = (origin: string, ep: DemoEpisode) => `${origin}/demo/img/episode/${ep.id}.svg`;
