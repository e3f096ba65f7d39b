// Talking to an Xtream-style account's player API: the account and the addresses made from it, the
// failures in words for the user, and reading answers, whole or as a stream of list records. Answers
// that are web pages, cut off or nested too deeply are refused with a message that names only the
// host, since the addresses carry the account's password.
import { describeUrl, type Outbound, type OutboundResponse } from '../net/outbound.js';
import { JSON_MAX_DEPTH, JsonListError, jsonListEntries, nestsDeeperThan } from './json-array.js';
import { type Rec, rec } from './xtream-fields.js';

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

/** The server's address, without the slash that may close it. */
export function base(acct: XtreamAccount): string {
  return acct.server.trim().replace(/\/+$/, '');
}

/** The address answers come from, credentials left out: what their relative addresses are relative to. */
export function answersAt(acct: XtreamAccount): string {
  return `${base(acct)}/player_api.php`;
}

/** The query that logs the account in. */
export function credentials(acct: XtreamAccount): string {
  return `username=${encodeURIComponent(acct.username)}&password=${encodeURIComponent(acct.password)}`;
}

/** A player API address: user info without `action`, else that action's answer. */
export function apiUrl(acct: XtreamAccount, action?: string, extra = ''): string {
  return `${base(acct)}/player_api.php?${credentials(acct)}${action ? `&action=${action}` : ''}${extra}`;
}

/** The address of one stream of the account: a live channel, a film or an episode. */
export function streamUrl(
  acct: XtreamAccount,
  path: 'live' | 'movie' | 'series',
  id: string,
  ext: string,
): string {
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
export function saysHtml(res: OutboundResponse): boolean {
  const type = res.headers['content-type'];
  return /^\s*(?:text\/html|application\/xhtml\+xml)\b/i.test(Array.isArray(type) ? type[0] : (type ?? ''));
}

/** A whole answer parsed, refusing a web page and one nested deeper than any supplier's records. */
export async function readJson(url: string, http: Outbound, limits: XtreamLimits): Promise<unknown> {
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

/** The records of a list answer, an array or an object keyed by id, streamed; `key` is the id it was
 *  listed under, if any. */
export async function* listRecords(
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
