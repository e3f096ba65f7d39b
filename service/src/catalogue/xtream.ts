// The player API of Xtream-style supplier accounts: user info, categories and lists of live channels,
// films and series, a show's episodes and a film's details. Suppliers are sloppy (numbers as text,
// missing fields, `{}` for an empty list, lists as objects keyed by id, HTML entities in names,
// picture addresses relative to the server, the same id twice), so no single record may fail a read:
// what cannot be used is skipped. The big lists are streamed and handed on in batches, so memory does
// not grow with the account.
import { describeUrl, type Outbound, OutboundError, type OutboundResponse } from '../net/outbound.js';
import { JSON_MAX_DEPTH, JsonListError, jsonListEntries, nestsDeeperThan } from './json-array.js';
import {
  type AccountInfo,
  type RecordKind,
  type SourceEvent,
  type SourceItem,
  type SourceShow,
  type TitleDetails,
  UNCATEGORISED,
} from './types.js';
import {
  details,
  duration,
  extension,
  idOf,
  label,
  num,
  picture,
  type Rec,
  rating,
  rec,
  secondsToMs,
  text,
  titleDetails,
} from './xtream-fields.js';

export interface XtreamAccount {
  /** Base address, may include a path. */
  server: string;
  username: string;
  password: string;
}

export interface XtreamLimits {
  timeoutMs: number;
  maxBytes: number;
}

export const XTREAM_BATCH = 2000;

/** Why a supplier refused an account, where it says so. */
export type XtreamRefusal = 'credentials' | 'expired' | 'server';

/** A failure of an account's player API, in words for the user; `refusal` says what the supplier refused. */
export class XtreamError extends Error {
  constructor(
    message: string,
    readonly refusal: XtreamRefusal | null = null,
  ) {
    super(message);
    this.name = 'XtreamError';
  }
}

export const REFUSED_CREDENTIALS = 'The supplier refused this user name and password.';
export const REFUSED_SERVER =
  "The supplier refused this server's connections; the TV can read the playlist over its own connection.";
export const WEB_PAGE_ANSWER =
  'The supplier answered with a web page, not an account: check the server address.';

function expiredText(expiresAt: number | null): string {
  return expiresAt === null
    ? 'The supplier says this account has expired.'
    : `The supplier says this account expired on ${new Date(expiresAt).toISOString().slice(0, 10)}.`;
}

/** An account has expired when its status says so or its end has passed. */
function hasExpired(status: string | null | undefined, expiresAt: number | null, now: number): boolean {
  return /expired/i.test(status ?? '') || (expiresAt !== null && expiresAt < now);
}

/** For an account whose state says it has expired, the text that says so (with its end when known);
 *  null for any other. */
export function accountExpiry(info: Pick<AccountInfo, 'status' | 'expiresAt'>, now: number): string | null {
  const end = info.expiresAt ? Date.parse(info.expiresAt) : Number.NaN;
  const expiresAt = Number.isFinite(end) ? end : null;
  return hasExpired(info.status, expiresAt, now) ? expiredText(expiresAt) : null;
}

function base(acct: XtreamAccount): string {
  return acct.server.trim().replace(/\/+$/, '');
}

/** The address answers come from, credentials left out: what their relative addresses are relative to. */
function answersAt(acct: XtreamAccount): string {
  return `${base(acct)}/player_api.php`;
}

function credentials(acct: XtreamAccount): string {
  return `username=${encodeURIComponent(acct.username)}&password=${encodeURIComponent(acct.password)}`;
}

function apiUrl(acct: XtreamAccount, action?: string, extra = ''): string {
  return `${base(acct)}/player_api.php?${credentials(acct)}${action ? `&action=${action}` : ''}${extra}`;
}

function streamUrl(acct: XtreamAccount, path: 'live' | 'movie' | 'series', id: string, ext: string): string {
  const u = encodeURIComponent(acct.username);
  const p = encodeURIComponent(acct.password);
  return `${base(acct)}/${path}/${u}/${p}/${encodeURIComponent(id)}.${ext}`;
}

/** `.../get.php?username=..&password=..` (the account's M3U address) → the account; null otherwise. */
export function xtreamFromM3uUrl(url: string): XtreamAccount | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const m = /^(.*)\/(?:get|player_api)\.php$/i.exec(u.pathname);
  const username = u.searchParams.get('username');
  const password = u.searchParams.get('password');
  if (!m || !username || password === null) return null;
  return { server: `${u.protocol}//${u.host}${m[1]}`, username, password };
}

/** Whether the answer says it is a web page (an HTML content type). Some panels send their JSON as
 *  text/html all the same, so this counts only when the body is not JSON. */
function saysHtml(res: OutboundResponse): boolean {
  const type = res.headers['content-type'];
  return /^\s*(?:text\/html|application\/xhtml\+xml)\b/i.test(Array.isArray(type) ? type[0] : (type ?? ''));
}

/** A whole answer parsed, refusing a web page and one nested deeper than any supplier's records. */
async function readJson(url: string, http: Outbound, limits: XtreamLimits): Promise<unknown> {
  const res = await http.get(url, limits);
  const parts: Buffer[] = [];
  for await (const chunk of res.body) parts.push(chunk);
  // The decoder drops a byte order mark.
  const body = new TextDecoder('utf-8').decode(Buffer.concat(parts));
  if (body.trimStart().startsWith('<')) throw new XtreamError(WEB_PAGE_ANSWER);
  if (nestsDeeperThan(body, JSON_MAX_DEPTH)) {
    throw new XtreamError(`The answer from ${describeUrl(url)} is nested too deeply.`);
  }
  try {
    return JSON.parse(body);
  } catch {
    if (saysHtml(res)) throw new XtreamError(WEB_PAGE_ANSWER);
    throw new XtreamError(`The answer from ${describeUrl(url)} is not valid JSON.`);
  }
}

interface UserInfo {
  liveExt: string;
  status: string | null;
  /** The account's end in ms; null for none. */
  expiresAt: number | null;
  /** The account says it has expired: by its status, or by an end in the past. */
  expired: boolean;
  /** Why the supplier refuses this account, when its user info says it does. */
  refusal: XtreamError | null;
}

async function readUserInfo(acct: XtreamAccount, http: Outbound, limits: XtreamLimits): Promise<UserInfo> {
  let answer: unknown;
  try {
    answer = await readJson(apiUrl(acct), http, limits);
  } catch (err) {
    // 401 is what a panel answers a wrong login; 403 and 451, a server it does not serve (data
    // centres are often refused), which the TV's own connection may still get through.
    if (err instanceof OutboundError && err.status === 401)
      throw new XtreamError(REFUSED_CREDENTIALS, 'credentials');
    if (err instanceof OutboundError && (err.status === 403 || err.status === 451)) {
      throw new XtreamError(REFUSED_SERVER, 'server');
    }
    throw err;
  }
  const info = rec(rec(answer)?.user_info);
  if (!info) throw new XtreamError(`The answer from ${describeUrl(acct.server)} is not a player API answer.`);
  const status = text(info.status);
  const expiresAt = secondsToMs(info.exp_date);
  const expired = hasExpired(status, expiresAt, Date.now());
  const auth = info.auth;
  let refusal: XtreamError | null = null;
  if (auth === 0 || auth === '0' || auth === false) {
    refusal = expired
      ? new XtreamError(expiredText(expiresAt), 'expired')
      : new XtreamError(REFUSED_CREDENTIALS, 'credentials');
  }
  const formats = Array.isArray(info.allowed_output_formats)
    ? info.allowed_output_formats.map((f) => String(f).toLowerCase())
    : [];
  const liveExt = formats.length > 0 && !formats.includes('ts') && formats.includes('m3u8') ? 'm3u8' : 'ts';
  return { liveExt, status, expiresAt, expired, refusal };
}

/** The account's state from its user info; `ok` false with the reason when it cannot be read. An
 *  expired account refused for it keeps its status and end, so that the expiry can be shown. */
export async function fetchXtreamAccount(
  acct: XtreamAccount,
  http: Outbound,
  limits: XtreamLimits,
): Promise<AccountInfo> {
  try {
    const user = await readUserInfo(acct, http, limits);
    const state: AccountInfo = { ok: true };
    if (user.status) state.status = user.status;
    if (user.expiresAt !== null) state.expiresAt = new Date(user.expiresAt).toISOString();
    if (!user.refusal) return state;
    const error = user.refusal.message;
    return user.refusal.refusal === 'expired' ? { ...state, ok: false, error } : { ok: false, error };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

interface Categories {
  names: Map<string, string>;
  order: string[];
}

const LIST_NAMES: Record<RecordKind, { list: string; categories: string }> = {
  live: { list: 'channel list', categories: 'list of channel categories' },
  movie: { list: 'film list', categories: 'list of film categories' },
  series: { list: 'series list', categories: 'list of series categories' },
};

/** The records of a list answer, an array or an object keyed by id, streamed; `key` is the id it was
 *  listed under, if any. */
async function* listRecords(
  url: string,
  what: string,
  http: Outbound,
  limits: XtreamLimits,
): AsyncGenerator<{ r: Rec; key: string | null }> {
  const res = await http.get(url, limits);
  try {
    for await (const { key, value } of jsonListEntries(res.body)) {
      const r = rec(value);
      if (r) yield { r, key };
    }
  } catch (err) {
    if (!(err instanceof JsonListError)) throw err;
    const problem = err.problem;
    if (problem === 'web-page' || (saysHtml(res) && (problem === 'not-a-list' || problem === 'bad-entry'))) {
      throw new XtreamError(WEB_PAGE_ANSWER);
    }
    const from = `The ${what} from ${describeUrl(url)}`;
    if (problem === 'truncated') throw new XtreamError(`${from} was cut off.`);
    if (problem === 'too-large') throw new XtreamError(`${from} holds an entry that is too large.`);
    if (problem === 'too-deep') throw new XtreamError(`${from} holds an entry that is nested too deeply.`);
    throw new XtreamError(`${from} is not a valid list.`);
  }
}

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
): SourceItem | null {
  const id = idOf(r.stream_id, key);
  const name = label(r.name) ?? label(r.title);
  if (!id || !name) return null;
  const at = answersAt(acct);
  return {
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
          kind === 'live' ? liveItem(r, key, cats, acct, user.liveExt) : filmItem(r, key, cats, acct);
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
