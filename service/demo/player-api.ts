// The demo's player API (player_api.php): account info and the catalogue lists, with the field names
// and the sloppy-looking value types (numbers as text) that such suppliers use.
import { ARCHIVE_DAYS, hasArchive } from './archive.js';
import type { DemoCategory, DemoEpisode, DemoFilm, DemoSeries, MediaKey } from './catalogue.js';
import { FILM_CATEGORIES, LIVE_CATEGORIES, MEDIA_EXTENSION, SERIES_CATEGORIES } from './catalogue.js';
import { CHANNELS } from './channels.js';
import { FILMS, filmById } from './films.js';
import { SERIES, seriesById } from './series.js';
import type { Caller } from './urls.js';
import { coverUrl, episodeImageUrl, filmBackdropUrl, logoUrl, posterUrl, seriesBackdropUrl } from './urls.js';

/**
 * One UTC day in milliseconds. Unix time counts no leap seconds, so dividing by this lands exactly
 * on midnight UTC.
 */
const DAY = 86_400_000;
export const EXPIRED_DAYS_AGO = 30;

/** Media length in seconds, by file. */
export type MediaDurations = Record<MediaKey, number>;

/**
 * Whole seconds since 1970, as text. Flooring means the result is at or before the moment given,
 * not up to half a second after it.
 */
const unixText = (ms: number) => String(Math.floor(ms / 1000));
const dayStart = (now: number) => Math.floor(now / DAY) * DAY;
const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Writes a length as hh:mm:ss. The total is rounded before it is split, so 59.6 s becomes 00:01:00
 * and cannot show as 00:00:60. For example, 3725 gives 1 hour, 2 minutes and 5 seconds: 01:02:05.
 */
function clock(secs: number): string {
  const s = Math.round(secs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** Dates are whole days before today, so the catalogue stays the same all day but still looks recent. */
const channelAdded = (c: Caller, id: number) => unixText(dayStart(c.now) - (400 + (id % 30)) * DAY);
function filmAdded(c: Caller, film: DemoFilm): string {
  // Multiplying by 7 and wrapping at the list length scatters the dates, so the newest films are
  // not simply the lowest ids. Id 10001 gets order 0 and id 10002 order 7, provided there are more
  // than seven films.
  const order = ((film.id - 10_001) * 7) % FILMS.length;
  // Each place in the order is a day and a half: order 0 gives noon UTC two dates back, order 7
  // gives 12 full days before today's midnight.
  return unixText(dayStart(c.now) - Math.round((order + 1) * 1.5 * DAY));
}
const seriesModified = (c: Caller, s: DemoSeries) => unixText(dayStart(c.now) - s.id * 2 * DAY);
/**
 * Later episodes are newer, one day apart. With series id 1 and four episodes, the first was added
 * 6 days ago and the last 3, just before the series' own change date of 2 days ago. `indexOf`
 * compares by identity, so `ep` must be the very object held in `s.episodes`.
 */
const episodeAdded = (c: Caller, s: DemoSeries, ep: DemoEpisode) =>
  unixText(dayStart(c.now) - (s.id * 2 + s.episodes.length - s.episodes.indexOf(ep)) * DAY);

export function userInfo(c: Caller) {
  // The state hangs on the username alone; an account under any other name reports Active with no
  // end date.
  const expired = c.account.username === 'expired';
  return {
    username: c.account.username,
    password: c.account.password,
    message: 'Welcome to the Zelvo demo supplier.',
    auth: 1,
    status: expired ? 'Expired' : 'Active',
    exp_date: expired ? unixText(c.now - EXPIRED_DAYS_AGO * DAY) : null,
    is_trial: '0',
    active_cons: '0',
    created_at: unixText(dayStart(c.now) - 365 * DAY),
    max_connections: '2',
    allowed_output_formats: ['m3u8', 'ts'],
  };
}

export function serverInfo(c: Caller) {
  const url = new URL(c.origin);
  const https = url.protocol === 'https:';
  // `URL` leaves `port` empty when it is the scheme's default, so the number is put back here.
  const port = url.port || (https ? '443' : '80');
  const d = new Date(c.now);
  return {
    url: url.hostname,
    port: https ? '80' : port,
    https_port: https ? port : '443',
    server_protocol: https ? 'https' : 'http',
    rtmp_port: '',
    timezone: 'UTC',
    timestamp_now: Math.floor(c.now / 1000),
    time_now: `${isoDate(c.now)} ${d.toISOString().slice(11, 19)}`,
  };
}

const categories = (list: DemoCategory[]) =>
  list.map((cat) => ({ category_id: cat.id, category_name: cat.name, parent_id: 0 }));

/**
 * A missing or empty category lets everything through. Ids are compared as text, so '01' would not
 * match '1'.
 */
const inCategory = (wanted: string | undefined) => (categoryId: string) => !wanted || wanted === categoryId;

function liveStreams(c: Caller, categoryId?: string) {
  // An account's list has no way to name the user agent a channel wants: the box's channel is left out.
  const listed = CHANNELS.filter((ch) => !ch.userAgent && inCategory(categoryId)(ch.categoryId));
  // `num` is the position after filtering, so the same channel can have another number in a
  // filtered list; `stream_id` is what identifies it.
  return listed.map((ch, i) => ({
    num: i + 1,
    name: ch.name,
    stream_type: 'live',
    stream_id: ch.id,
    stream_icon: logoUrl(c.origin, ch),
    epg_channel_id: ch.tvgId,
    added: channelAdded(c, ch.id),
    is_adult: ch.adult ? '1' : '0',
    category_id: ch.categoryId,
    custom_sid: '',
    tv_archive: hasArchive(ch) ? 1 : 0,
    direct_source: '',
    tv_archive_duration: hasArchive(ch) ? ARCHIVE_DAYS : 0,
  }));
}

/**
 * Turns a mark out of ten into one out of five with one decimal: 7.5 × 5 = 37.5, rounded to 38,
 * gives 3.8.
 */
const rating5 = (r: number) => Math.round(r * 5) / 10;

function vodStreams(c: Caller, categoryId?: string) {
  return FILMS.filter((f) => inCategory(categoryId)(f.categoryId)).map((f, i) => ({
    num: i + 1,
    name: `${f.name} (${f.year})`,
    stream_type: 'movie',
    stream_id: f.id,
    stream_icon: posterUrl(c.origin, f),
    rating: f.rating.toFixed(1),
    rating_5based: rating5(f.rating),
    added: filmAdded(c, f),
    is_adult: '0',
    category_id: f.categoryId,
    container_extension: MEDIA_EXTENSION[f.media],
    custom_sid: '',
    direct_source: '',
  }));
}

function seriesList(c: Caller, categoryId?: string) {
  return SERIES.filter((s) => inCategory(categoryId)(s.categoryId)).map((s, i) => ({
    num: i + 1,
    name: s.name,
    series_id: s.id,
    cover: coverUrl(c.origin, s),
    plot: s.plot,
    cast: s.cast,
    director: s.director,
    genre: s.genre,
    releaseDate: s.releaseDate,
    last_modified: seriesModified(c, s),
    rating: s.rating.toFixed(1),
    rating_5based: rating5(s.rating),
    backdrop_path: [seriesBackdropUrl(c.origin, s)],
    youtube_trailer: '',
    episode_run_time: '3',
    category_id: s.categoryId,
  }));
}

function vodInfo(c: Caller, durations: MediaDurations, id: number) {
  const f = filmById.get(id);
  // An id that matches no film, including the NaN made from a missing `vod_id`, gets the usual
  // shape with empty parts, not an error.
  if (!f) return { info: {}, movie_data: {} };
  const secs = Math.round(durations[f.media]);
  return {
    info: {
      movie_image: posterUrl(c.origin, f),
      backdrop_path: [filmBackdropUrl(c.origin, f)],
      name: `${f.name} (${f.year})`,
      o_name: f.name,
      plot: f.plot,
      description: f.plot,
      cast: f.cast,
      actors: f.cast,
      director: f.director,
      genre: f.genre,
      releasedate: `${f.year}-01-01`,
      duration_secs: secs,
      duration: clock(secs),
      rating: f.rating.toFixed(1),
      country: '',
    },
    movie_data: {
      stream_id: f.id,
      name: `${f.name} (${f.year})`,
      added: filmAdded(c, f),
      category_id: f.categoryId,
      container_extension: MEDIA_EXTENSION[f.media],
      custom_sid: '',
      direct_source: '',
    },
  };
}

function seriesInfo(c: Caller, durations: MediaDurations, id: number) {
  const s = seriesById.get(id);
  if (!s) return { seasons: [], info: {}, episodes: {} };
  // The set keeps each season once, in the order the episodes first mention it.
  const seasons = [...new Set(s.episodes.map((e) => e.season))];
  const episodes: Record<string, unknown[]> = {};
  for (const season of seasons) {
    episodes[String(season)] = s.episodes
      .filter((e) => e.season === season)
      .map((e) => {
        // The length belongs to the media file, so episodes sharing a file report the same one.
        const secs = Math.round(durations[e.media]);
        return {
          id: String(e.id),
          episode_num: e.episode,
          title: e.title,
          container_extension: MEDIA_EXTENSION[e.media],
          info: {
            movie_image: episodeImageUrl(c.origin, e),
            plot: e.plot,
            duration_secs: secs,
            duration: clock(secs),
            rating: s.rating.toFixed(1),
            releasedate: s.releaseDate,
          },
          custom_sid: '',
          added: episodeAdded(c, s, e),
          season,
          direct_source: '',
        };
      });
  }
  return {
    seasons: seasons.map((n) => ({
      season_number: n,
      name: `Season ${n}`,
      episode_count: s.episodes.filter((e) => e.season === n).length,
      cover: coverUrl(c.origin, s),
      air_date: s.releaseDate,
    })),
    info: {
      name: s.name,
      cover: coverUrl(c.origin, s),
      plot: s.plot,
      cast: s.cast,
      director: s.director,
      genre: s.genre,
      releaseDate: s.releaseDate,
      last_modified: seriesModified(c, s),
      rating: s.rating.toFixed(1),
      rating_5based: rating5(s.rating),
      backdrop_path: [seriesBackdropUrl(c.origin, s)],
      youtube_trailer: '',
      episode_run_time: '3',
      category_id: s.categoryId,
    },
    episodes,
  };
}

/**
 * Everything arrives as query text. `category_id` stays text for comparing, while `series_id` and
 * `vod_id` are turned into numbers before the lookup.
 */
export interface PlayerApiQuery {
  action?: string;
  category_id?: string;
  series_id?: string;
  vod_id?: string;
}

/** The answer to one player API request of a known account. */
export function playerApi(c: Caller, durations: MediaDurations, q: PlayerApiQuery): unknown {
  // The login has to be checked before this call, since the account is taken as given. `durations`
  // matters to the two detail actions alone.
  switch (q.action) {
    case undefined:
    case '':
      return { user_info: userInfo(c), server_info: serverInfo(c) };
    case 'get_live_categories':
      return categories(LIVE_CATEGORIES);
    case 'get_vod_categories':
      return categories(FILM_CATEGORIES);
    case 'get_series_categories':
      return categories(SERIES_CATEGORIES);
    case 'get_live_streams':
      return liveStreams(c, q.category_id);
    case 'get_vod_streams':
      return vodStreams(c, q.category_id);
    case 'get_series':
      return seriesList(c, q.category_id);
    case 'get_vod_info':
      return vodInfo(c, durations, Number(q.vod_id));
    case 'get_series_info':
      return seriesInfo(c, durations, Number(q.series_id));
    default:
      // An action not listed above gets an empty list, not an error.
      return [];
  }
}
