// Reading a whole Xtream-style account through its player API: the live channels, films and series
// with their categories. Suppliers are sloppy (numbers as text, missing fields, `{}` for an empty
// list, lists as objects keyed by id, HTML entities in names, picture addresses relative to the
// server, the same id twice), so no single record may fail a read: what cannot be used is skipped.
// The big lists are streamed and handed on in batches, so memory does not grow with the account.
import type { Outbound } from '../net/outbound.js';
import { accountArchive } from './archive.js';
import {
  type RecordKind,
  type SourceEvent,
  type SourceItem,
  type SourceShow,
  UNCATEGORISED,
} from './types.js';
import { expiredText, readUserInfo } from './xtream-account.js';
import {
  answersAt,
  apiUrl,
  base,
  credentials,
  listRecords,
  streamUrl,
  type XtreamAccount,
  XtreamError,
  type XtreamLimits,
} from './xtream-api.js';
import {
  details,
  extension,
  idOf,
  label,
  picture,
  type Rec,
  rating,
  secondsToMs,
  text,
  titleDetails,
} from './xtream-fields.js';

export const XTREAM_BATCH = 2000;

interface Categories {
  names: Map<string, string>;
  order: string[];
}

const LIST_NAMES: Record<RecordKind, { list: string; categories: string }> = {
  live: { list: 'channel list', categories: 'list of channel categories' },
  movie: { list: 'film list', categories: 'list of film categories' },
  series: { list: 'series list', categories: 'list of series categories' },
};

async function readCategories(
  url: string,
  kind: RecordKind,
  http: Outbound,
  limits: XtreamLimits,
): Promise<Categories> {
  const names = new Map<string, string>();
  const order: string[] = [];
  for await (const { r, key } of listRecords(url, LIST_NAMES[kind].categories, http, limits)) {
    const id = idOf(r.category_id, key);
    if (!id || names.has(id)) continue;
    const name = label(r.category_name) ?? UNCATEGORISED;
    names.set(id, name);
    if (!order.includes(name)) order.push(name);
  }
  return { names, order };
}

function categoryOf(r: Rec, cats: Categories): string {
  const ids = [r.category_id, ...(Array.isArray(r.category_ids) ? r.category_ids : [])];
  for (const id of ids) {
    const name = cats.names.get(text(id) ?? '');
    if (name) return name;
  }
  return UNCATEGORISED;
}

function liveItem(
  r: Rec,
  key: string | null,
  cats: Categories,
  acct: XtreamAccount,
  ext: string,
  timeZone: string | null,
): SourceItem | null {
  const id = idOf(r.stream_id, key);
  const name = label(r.name) ?? label(r.title);
  if (!id || !name) return null;
  const at = answersAt(acct);
  const archive = accountArchive(r.tv_archive, r.tv_archive_duration, timeZone);
  return {
    ...(archive ? { archive } : {}),
    kind: 'live',
    name,
    category: categoryOf(r, cats),
    streamUrl: streamUrl(acct, 'live', id, ext),
    logoUrl: picture(r.stream_icon, at),
    tvgId: text(r.epg_channel_id),
    tvgName: null,
    show: null,
    season: null,
    episode: null,
    rating: rating(r),
    added: secondsToMs(r.added),
    sourceId: id,
    details: null,
  };
}

function filmItem(r: Rec, key: string | null, cats: Categories, acct: XtreamAccount): SourceItem | null {
  const id = idOf(r.stream_id, key);
  const name = label(r.name) ?? label(r.title);
  if (!id || !name) return null;
  const at = answersAt(acct);
  return {
    kind: 'movie',
    name,
    category: categoryOf(r, cats),
    streamUrl: streamUrl(acct, 'movie', id, extension(r.container_extension, 'mp4')),
    logoUrl: picture(r.stream_icon, at) ?? picture(r.cover, at),
    tvgId: null,
    tvgName: null,
    show: null,
    season: null,
    episode: null,
    rating: rating(r),
    added: secondsToMs(r.added),
    sourceId: id,
    details: details({
      ...titleDetails(r, at),
      description: label(r.plot) ?? label(r.description) ?? undefined,
    }),
  };
}

function showOf(r: Rec, key: string | null, cats: Categories, acct: XtreamAccount): SourceShow | null {
  const id = idOf(r.series_id, key);
  const name = label(r.name);
  if (!id || !name) return null;
  const at = answersAt(acct);
  const cover = picture(r.cover, at) ?? picture(r.stream_icon, at);
  return {
    category: categoryOf(r, cats),
    name,
    logoUrl: cover,
    rating: rating(r),
    added: secondsToMs(r.last_modified) ?? secondsToMs(r.added),
    sourceId: id,
    details: details({
      ...titleDetails(r, at),
      cover: cover ?? undefined,
      showPlot: label(r.plot) ?? undefined,
    }),
  };
}

/** Reads the whole account: user info first (refused → error), a guide event for the account's XMLTV
 *  address, then for live, films and series in turn that kind's titles in batches (series as `shows`
 *  events, one entry per show; an id listed twice keeps its first title) followed by that kind's
 *  category events: the categories list's order, only those with titles, then names seen on titles
 *  that the list lacked. An account that says it has expired and lists no title fails with its expiry,
 *  which is what the user needs to hear rather than that the playlist is empty. */
export async function* readXtream(
  acct: XtreamAccount,
  http: Outbound,
  limits: XtreamLimits,
): AsyncGenerator<SourceEvent> {
  const user = await readUserInfo(acct, http, limits);
  if (user.refusal) throw user.refusal;
  yield { type: 'guide', urls: [`${base(acct)}/xmltv.php?${credentials(acct)}`] };

  const kinds: { kind: RecordKind; categories: string; list: string }[] = [
    { kind: 'live', categories: 'get_live_categories', list: 'get_live_streams' },
    { kind: 'movie', categories: 'get_vod_categories', list: 'get_vod_streams' },
    { kind: 'series', categories: 'get_series_categories', list: 'get_series' },
  ];
  let titles = 0;
  for (const { kind, categories, list } of kinds) {
    const cats = await readCategories(apiUrl(acct, categories), kind, http, limits);
    const used = new Set<string>();
    const ids = new Set<string>();
    let items: SourceItem[] = [];
    let shows: SourceShow[] = [];
    for await (const { r, key } of listRecords(apiUrl(acct, list), LIST_NAMES[kind].list, http, limits)) {
      if (kind === 'series') {
        const show = showOf(r, key, cats, acct);
        if (!show || ids.has(show.sourceId ?? '')) continue;
        ids.add(show.sourceId ?? '');
        used.add(show.category);
        shows.push(show);
        if (shows.length >= XTREAM_BATCH) {
          yield { type: 'shows', shows };
          shows = [];
        }
      } else {
        const item =
          kind === 'live'
            ? liveItem(r, key, cats, acct, user.liveExt, user.timeZone)
            : filmItem(r, key, cats, acct);
        if (!item || ids.has(item.sourceId ?? '')) continue;
        ids.add(item.sourceId ?? '');
        used.add(item.category);
        items.push(item);
        if (items.length >= XTREAM_BATCH) {
          yield { type: 'items', items };
          items = [];
        }
      }
    }
    titles += ids.size;
    if (items.length > 0) yield { type: 'items', items };
    if (shows.length > 0) yield { type: 'shows', shows };
    for (const name of cats.order) {
      if (used.delete(name)) yield { type: 'category', kind, name };
    }
    for (const name of used) yield { type: 'category', kind, name };
  }
  if (titles === 0 && user.expired) throw new XtreamError(expiredText(user.expiresAt), 'expired');
}
