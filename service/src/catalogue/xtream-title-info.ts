// One title's answers from an account's player API: a show's episodes and a film's details, asked
// for when the TV opens them. Episodes come grouped in the many ways suppliers write seasons.
import type { Outbound } from '../net/outbound.js';
import { type SourceItem, type TitleDetails, UNCATEGORISED } from './types.js';
import {
  answersAt,
  apiUrl,
  readJson,
  streamUrl,
  type XtreamAccount,
  type XtreamLimits,
} from './xtream-api.js';
import {
  details,
  duration,
  extension,
  label,
  num,
  picture,
  rating,
  rec,
  secondsToMs,
  text,
  titleDetails,
} from './xtream-fields.js';

/** An episode record: it carries its own id or number, where a season's group does not. */
function isEpisode(v: unknown): boolean {
  const r = rec(v);
  return r !== null && (r.id !== undefined || r.episode_num !== undefined);
}

/** A group of episodes: a list, or an object keyed by episode. */
function episodeGroup(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  const r = rec(v);
  return r && !isEpisode(r) ? Object.values(r) : null;
}

/** The episodes of an answer, grouped with the season their key names. They come keyed by season
 *  ({"1": [...]} or {"1": {"0": {...}}}), as a list of season groups, or as a flat list or object. */
function episodeGroups(raw: unknown): [number | null, unknown[]][] {
  if (Array.isArray(raw)) {
    if (!raw.some((g) => episodeGroup(g) !== null)) return [[null, raw]];
    const groups: [number | null, unknown[]][] = [];
    for (const g of raw) {
      const group = episodeGroup(g);
      if (group) groups.push([null, group]);
    }
    return groups;
  }
  const byKey = rec(raw);
  if (!byKey) return [];
  const groups: [number | null, unknown[]][] = [];
  for (const [key, g] of Object.entries(byKey)) {
    if (isEpisode(g)) groups.push([null, [g]]);
    else {
      const group = episodeGroup(g);
      if (group) groups.push([num(key), group]);
    }
  }
  return groups;
}

/** A show's episodes (get_series_info), ordered by season and episode; an id listed twice keeps its
 *  first. Their `category` is UNCATEGORISED: the answer names only a category id, the caller knows
 *  the show's category. */
export async function fetchXtreamEpisodes(
  acct: XtreamAccount,
  seriesId: string,
  http: Outbound,
  limits: XtreamLimits,
): Promise<SourceItem[]> {
  const answer = rec(
    await readJson(
      apiUrl(acct, 'get_series_info', `&series_id=${encodeURIComponent(seriesId)}`),
      http,
      limits,
    ),
  );
  if (!answer) return [];
  const info = rec(answer.info) ?? {};
  const at = answersAt(acct);
  const show = label(info.name);
  const showCover = picture(info.cover, at) ?? picture(info.movie_image, at);
  const showDetails = titleDetails(info, at);
  const showPlot = label(info.plot) ?? undefined;

  const out: { item: SourceItem; order: number }[] = [];
  const ids = new Set<string>();
  for (const [seasonKey, group] of episodeGroups(answer.episodes)) {
    for (const e of group) {
      const r = rec(e);
      const id = r && text(r.id);
      if (!r || !id || ids.has(id)) continue;
      const ei = rec(r.info) ?? {};
      const season = num(r.season) ?? seasonKey;
      const episode = num(r.episode_num);
      const name = label(r.title) ?? (episode !== null ? `Episode ${episode}` : show);
      if (!name) continue;
      ids.add(id);
      out.push({
        order: out.length,
        item: {
          kind: 'series',
          name,
          category: UNCATEGORISED,
          streamUrl: streamUrl(acct, 'series', id, extension(r.container_extension, 'mp4')),
          logoUrl: picture(ei.movie_image, at) ?? showCover,
          tvgId: null,
          tvgName: null,
          show,
          season,
          episode,
          rating: rating(ei),
          added: secondsToMs(r.added),
          sourceId: id,
          details: details({
            ...showDetails,
            cover: showCover ?? undefined,
            releaseDate: text(ei.releasedate) ?? text(ei.air_date) ?? showDetails.releaseDate,
            duration: duration(ei) ?? showDetails.duration,
            description: label(ei.plot) ?? undefined,
            showPlot,
          }),
        },
      });
    }
  }
  const key = (x: number | null) => (x === null ? Number.POSITIVE_INFINITY : x);
  out.sort(
    (a, b) =>
      key(a.item.season) - key(b.item.season) ||
      key(a.item.episode) - key(b.item.episode) ||
      a.order - b.order,
  );
  return out.map((x) => x.item);
}

/** A film's details (get_vod_info); null when the supplier has none. */
export async function fetchXtreamFilmInfo(
  acct: XtreamAccount,
  vodId: string,
  http: Outbound,
  limits: XtreamLimits,
): Promise<(TitleDetails & { rating?: number }) | null> {
  const answer = rec(
    await readJson(apiUrl(acct, 'get_vod_info', `&vod_id=${encodeURIComponent(vodId)}`), http, limits),
  );
  const info = rec(answer?.info);
  if (!info) return null;
  const at = answersAt(acct);
  const found = details({
    ...titleDetails(info, at),
    cover:
      picture(info.movie_image, at) ?? picture(info.cover_big, at) ?? picture(info.cover, at) ?? undefined,
    description: label(info.plot) ?? label(info.description) ?? undefined,
  });
  const stars = rating(info);
  if (!found && stars === null) return null;
  return stars === null ? { ...found } : { ...found, rating: stars };
}

/** A show's own details (get_series_info `info`), as the show page shows them. */
export type ShowInfoFields = TitleDetails & { rating?: number };

/** A show's details (get_series_info `info`: plot, cast, director, genre, release date, rating,
 *  backdrop, cover); null when the supplier has none. */
export async function fetchXtreamShowInfo(
  acct: XtreamAccount,
  seriesId: string,
  http: Outbound,
  limits: XtreamLimits,
): Promise<ShowInfoFields | null> {
  const answer = rec(
    await readJson(
      apiUrl(acct, 'get_series_info', `&series_id=${encodeURIComponent(seriesId)}`),
      http,
      limits,
    ),
  );
  const info = rec(answer?.info);
  if (!info) return null;
  const at = answersAt(acct);
  const found = details({
    ...titleDetails(info, at),
    cover:
      picture(info.cover, at) ?? picture(info.cover_big, at) ?? picture(info.movie_image, at) ?? undefined,
    description: label(info.plot) ?? label(info.description) ?? undefined,
  });
  const stars = rating(info);
  if (!found && stars === null) return null;
  return stars === null ? { ...found } : { ...found, rating: stars };
}

/** The first record of a list answer (a list, or an object of records) that `pick` accepts. */
function findIn(
  list: unknown,
  pick: (r: Record<string, unknown>) => boolean,
): Record<string, unknown> | null {
  const all = Array.isArray(list) ? list : rec(list) ? Object.values(rec(list)!) : [];
  for (const v of all) {
    const r = rec(v);
    if (r && pick(r)) return r;
  }
  return null;
}

/** The id an account gives a show known only by its category and name (a playlist read as M3U from
 *  the account's own playlist address carries no ids): its category's id, then that category's
 *  series. Null when either is not found. */
export async function findXtreamSeriesId(
  acct: XtreamAccount,
  category: string,
  name: string,
  http: Outbound,
  limits: XtreamLimits,
): Promise<string | null> {
  const cats = await readJson(apiUrl(acct, 'get_series_categories'), http, limits);
  const cat = findIn(cats, (r) => label(r.category_name) === category);
  const catId = cat && text(cat.category_id);
  if (!catId) return null;
  const shows = await readJson(
    apiUrl(acct, 'get_series', `&category_id=${encodeURIComponent(catId)}`),
    http,
    limits,
  );
  const show = findIn(shows, (r) => label(r.name) === name);
  return show ? text(show.series_id) : null;
}
