// The player API of Xtream-style supplier accounts: user info, categories and lists of live channels,
// films and series, a show's episodes and a film's details. Suppliers are sloppy (numbers as text,
// missing fields, `{}` for an empty list), so no single record may fail a read: what cannot be used is
// skipped. The big lists are streamed and handed on in batches, so memory does not grow with the account.
import { describeUrl, type Outbound, OutboundError } from '../net/outbound.js';
import { JSON_MAX_DEPTH, JsonListError, jsonArrayElements, nestsDeeperThan } from './json-array.js';
import {
  type AccountInfo,
  type RecordKind,
  type SourceEvent,
  type SourceItem,
  type SourceShow,
  type TitleDetails,
  UNCATEGORISED,
} from './types.js';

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

export const REFUSED_CREDENTIALS = 'The supplier refused this user name or password.';
export const REFUSED_SERVER =
  "The supplier refused this server's connections; the TV can read the playlist over its own connection.";

function expiredText(expiresAt: number | null): string {
  return expiresAt === null
    ? 'The supplier says this account has expired.'
    : `The supplier says this account expired on ${new Date(expiresAt).toISOString().slice(0, 10)}.`;
}

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? null : t;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Unix seconds (number or text) → ms; null when absent or not a positive time. */
function secondsToMs(v: unknown): number | null {
  const n = num(v);
  return n !== null && n > 0 ? Math.round(n * 1000) : null;
}

/** 0–10 from `rating`, else `rating_5based` × 2. Zero is how suppliers say "not rated". */
function rating(r: Rec): number | null {
  const ten = num(r.rating);
  if (ten !== null && ten > 0 && ten <= 10) return ten;
  const five = num(r.rating_5based);
  if (five !== null && five > 0 && five <= 5) return Math.round(five * 20) / 10;
  return null;
}

function firstText(v: unknown): string | null {
  if (Array.isArray(v)) {
    for (const x of v) {
      const t = text(x);
      if (t) return t;
    }
    return null;
  }
  return text(v);
}

function clock(totalSeconds: number): string {
  const s = Math.round(totalSeconds);
  const two = (x: number) => (x < 10 ? `0${x}` : String(x));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** A duration text: as given, else `duration_secs` as hh:mm:ss, else `episode_run_time` in minutes. */
function duration(r: Rec): string | null {
  const given = text(r.duration);
  if (given) return given;
  const secs = num(r.duration_secs);
  if (secs !== null && secs > 0) return clock(secs);
  const minutes = text(r.episode_run_time);
  if (minutes) return /^\d+$/.test(minutes) ? (minutes === '0' ? null : `${minutes} min`) : minutes;
  return null;
}

function details(fields: TitleDetails): TitleDetails | null {
  const out: TitleDetails = {};
  let any = false;
  for (const [k, v] of Object.entries(fields) as [keyof TitleDetails, string | null | undefined][]) {
    if (v) {
      out[k] = v;
      any = true;
    }
  }
  return any ? out : null;
}

function titleDetails(r: Rec): TitleDetails {
  return {
    backdrop: firstText(r.backdrop_path) ?? undefined,
    genre: text(r.genre) ?? undefined,
    releaseDate: text(r.releaseDate) ?? text(r.releasedate) ?? text(r.release_date) ?? undefined,
    duration: duration(r) ?? undefined,
    director: text(r.director) ?? undefined,
    cast: text(r.cast) ?? text(r.actors) ?? undefined,
  };
}

function extension(v: unknown, fallback: string): string {
  const t = text(v);
  return t && /^[A-Za-z0-9]{1,10}$/.test(t) ? t.toLowerCase() : fallback;
}

function base(acct: XtreamAccount): string {
  return acct.server.trim().replace(/\/+$/, '');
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

/** A whole answer parsed, refusing one nested deeper than any supplier's records. */
async function readJson(url: string, http: Outbound, limits: XtreamLimits): Promise<unknown> {
  const body = await http.text(url, limits);
  if (nestsDeeperThan(body, JSON_MAX_DEPTH)) {
    throw new XtreamError(`The answer from ${describeUrl(url)} is nested too deeply.`);
  }
  try {
    return JSON.parse(body);
  } catch {
    throw new XtreamError(`The answer from ${describeUrl(url)} is not valid JSON.`);
  }
}

interface UserInfo {
  info: Rec;
  liveExt: string;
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
  const auth = info.auth;
  if (auth === 0 || auth === '0' || auth === false) {
    const expiresAt = secondsToMs(info.exp_date);
    const expired =
      /expired/i.test(text(info.status) ?? '') || (expiresAt !== null && expiresAt < Date.now());
    if (expired) throw new XtreamError(expiredText(expiresAt), 'expired');
    throw new XtreamError(REFUSED_CREDENTIALS, 'credentials');
  }
  const formats = Array.isArray(info.allowed_output_formats)
    ? info.allowed_output_formats.map((f) => String(f).toLowerCase())
    : [];
  const liveExt = formats.length > 0 && !formats.includes('ts') && formats.includes('m3u8') ? 'm3u8' : 'ts';
  return { info, liveExt };
}

/** The account's state from its user info; `ok` false with the reason when it cannot be read. */
export async function fetchXtreamAccount(
  acct: XtreamAccount,
  http: Outbound,
  limits: XtreamLimits,
): Promise<AccountInfo> {
  try {
    const { info } = await readUserInfo(acct, http, limits);
    const out: AccountInfo = { ok: true };
    const status = text(info.status);
    if (status) out.status = status;
    const exp = secondsToMs(info.exp_date);
    if (exp !== null) out.expiresAt = new Date(exp).toISOString();
    return out;
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

interface Categories {
  names: Map<string, string>;
  order: string[];
}

async function readCategories(url: string, http: Outbound, limits: XtreamLimits): Promise<Categories> {
  const answer = await readJson(url, http, limits);
  const names = new Map<string, string>();
  const order: string[] = [];
  for (const c of Array.isArray(answer) ? answer : []) {
    const r = rec(c);
    const id = r && text(r.category_id);
    if (!r || !id) continue;
    const name = text(r.category_name) ?? UNCATEGORISED;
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

const LIST_NAMES: Record<RecordKind, string> = {
  live: 'channel list',
  movie: 'film list',
  series: 'series list',
};

async function* listElements(
  url: string,
  kind: RecordKind,
  http: Outbound,
  limits: XtreamLimits,
): AsyncGenerator<Rec> {
  const res = await http.get(url, limits);
  try {
    for await (const el of jsonArrayElements(res.body)) {
      const r = rec(el);
      if (r) yield r;
    }
  } catch (err) {
    if (!(err instanceof JsonListError)) throw err;
    const what = `The ${LIST_NAMES[kind]} from ${describeUrl(url)}`;
    if (err.problem === 'truncated') throw new XtreamError(`${what} was cut off.`);
    if (err.problem === 'too-large') throw new XtreamError(`${what} holds an entry that is too large.`);
    if (err.problem === 'too-deep')
      throw new XtreamError(`${what} holds an entry that is nested too deeply.`);
    throw new XtreamError(`${what} is not a valid list.`);
  }
}

function liveItem(r: Rec, cats: Categories, acct: XtreamAccount, ext: string): SourceItem | null {
  const id = text(r.stream_id);
  const name = text(r.name) ?? text(r.title);
  if (!id || !name) return null;
  return {
    kind: 'live',
    name,
    category: categoryOf(r, cats),
    streamUrl: streamUrl(acct, 'live', id, ext),
    logoUrl: text(r.stream_icon),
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

function filmItem(r: Rec, cats: Categories, acct: XtreamAccount): SourceItem | null {
  const id = text(r.stream_id);
  const name = text(r.name) ?? text(r.title);
  if (!id || !name) return null;
  return {
    kind: 'movie',
    name,
    category: categoryOf(r, cats),
    streamUrl: streamUrl(acct, 'movie', id, extension(r.container_extension, 'mp4')),
    logoUrl: text(r.stream_icon) ?? text(r.cover),
    tvgId: null,
    tvgName: null,
    show: null,
    season: null,
    episode: null,
    rating: rating(r),
    added: secondsToMs(r.added),
    sourceId: id,
    details: details({ ...titleDetails(r), description: text(r.plot) ?? text(r.description) ?? undefined }),
  };
}

function showOf(r: Rec, cats: Categories): SourceShow | null {
  const id = text(r.series_id);
  const name = text(r.name);
  if (!id || !name) return null;
  const cover = text(r.cover) ?? text(r.stream_icon);
  return {
    category: categoryOf(r, cats),
    name,
    logoUrl: cover,
    rating: rating(r),
    added: secondsToMs(r.last_modified) ?? secondsToMs(r.added),
    sourceId: id,
    details: details({ ...titleDetails(r), cover: cover ?? undefined, showPlot: text(r.plot) ?? undefined }),
  };
}

/** Reads the whole account: user info first (refused → error), a guide event for the account's XMLTV
 *  address, then for live, films and series in turn that kind's titles in batches (series as `shows`
 *  events, one entry per show) followed by that kind's category events: the categories list's order,
 *  only those with titles, then names seen on titles that the list lacked. */
export async function* readXtream(
  acct: XtreamAccount,
  http: Outbound,
  limits: XtreamLimits,
): AsyncGenerator<SourceEvent> {
  const { liveExt } = await readUserInfo(acct, http, limits);
  yield { type: 'guide', urls: [`${base(acct)}/xmltv.php?${credentials(acct)}`] };

  const kinds: { kind: RecordKind; categories: string; list: string }[] = [
    { kind: 'live', categories: 'get_live_categories', list: 'get_live_streams' },
    { kind: 'movie', categories: 'get_vod_categories', list: 'get_vod_streams' },
    { kind: 'series', categories: 'get_series_categories', list: 'get_series' },
  ];
  for (const { kind, categories, list } of kinds) {
    const cats = await readCategories(apiUrl(acct, categories), http, limits);
    const used = new Set<string>();
    let items: SourceItem[] = [];
    let shows: SourceShow[] = [];
    for await (const r of listElements(apiUrl(acct, list), kind, http, limits)) {
      if (kind === 'series') {
        const show = showOf(r, cats);
        if (!show) continue;
        used.add(show.category);
        shows.push(show);
        if (shows.length >= XTREAM_BATCH) {
          yield { type: 'shows', shows };
          shows = [];
        }
      } else {
        const item = kind === 'live' ? liveItem(r, cats, acct, liveExt) : filmItem(r, cats, acct);
        if (!item) continue;
        used.add(item.category);
        items.push(item);
        if (items.length >= XTREAM_BATCH) {
          yield { type: 'items', items };
          items = [];
        }
      }
    }
    if (items.length > 0) yield { type: 'items', items };
    if (shows.length > 0) yield { type: 'shows', shows };
    for (const name of cats.order) {
      if (used.delete(name)) yield { type: 'category', kind, name };
    }
    for (const name of used) yield { type: 'category', kind, name };
  }
}

/** A show's episodes (get_series_info), ordered by season and episode. Their `category` is
 *  UNCATEGORISED: the answer names only a category id, the caller knows the show's category. */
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
  const show = text(info.name);
  const showCover = text(info.cover) ?? text(info.movie_image);
  const showDetails = titleDetails(info);
  const showPlot = text(info.plot) ?? undefined;

  // Episodes come keyed by season ({"1": [...]}), sometimes as a list of season lists or a flat list.
  const groups: [number | null, unknown[]][] = [];
  const raw = answer.episodes;
  if (Array.isArray(raw)) {
    if (raw.some(Array.isArray)) {
      for (const g of raw) if (Array.isArray(g)) groups.push([null, g]);
    } else groups.push([null, raw]);
  } else {
    const bySeason = rec(raw);
    if (bySeason) {
      for (const [key, g] of Object.entries(bySeason)) {
        if (Array.isArray(g)) groups.push([num(key), g]);
      }
    }
  }

  const out: { item: SourceItem; order: number }[] = [];
  for (const [seasonKey, group] of groups) {
    for (const e of group) {
      const r = rec(e);
      const id = r && text(r.id);
      if (!r || !id) continue;
      const ei = rec(r.info) ?? {};
      const season = num(r.season) ?? seasonKey;
      const episode = num(r.episode_num);
      const name = text(r.title) ?? (episode !== null ? `Episode ${episode}` : show);
      if (!name) continue;
      out.push({
        order: out.length,
        item: {
          kind: 'series',
          name,
          category: UNCATEGORISED,
          streamUrl: streamUrl(acct, 'series', id, extension(r.container_extension, 'mp4')),
          logoUrl: text(ei.movie_image) ?? showCover,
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
            description: text(ei.plot) ?? undefined,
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
  const found = details({
    ...titleDetails(info),
    cover: text(info.movie_image) ?? text(info.cover_big) ?? text(info.cover) ?? undefined,
    description: text(info.plot) ?? text(info.description) ?? undefined,
  });
  const stars = rating(info);
  if (!found && stars === null) return null;
  return stars === null ? { ...found } : { ...found, rating: stars };
}
