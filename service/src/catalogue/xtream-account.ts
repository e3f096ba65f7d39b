// An account's state as its user info tells it: whether the supplier takes the login, how its live
// streams are sent, and when the account ends or whether it has expired.
import { describeUrl, type Outbound, OutboundError } from '../net/outbound.js';
import type { AccountInfo } from './types.js';
import {
  apiUrl,
  REFUSED_CREDENTIALS,
  REFUSED_SERVER,
  readJson,
  type XtreamAccount,
  XtreamError,
  type XtreamLimits,
} from './xtream-api.js';
import { rec, secondsToMs, text } from './xtream-fields.js';

/** What the user is told of an expired account, with its end when known. */
export function expiredText(expiresAt: number | null): string {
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

export interface UserInfo {
  liveExt: string;
  status: string | null;
  /** The account's end in ms; null for none. */
  expiresAt: number | null;
  /** The account says it has expired: by its status, or by an end in the past. */
  expired: boolean;
  /** Why the supplier refuses this account, when its user info says it does. */
  refusal: XtreamError | null;
  /** The server's time zone (its timeshift addresses are in its local time), when it names one. */
  timeZone: string | null;
}

/** The account's user info. A refusing answer status is thrown as an XtreamError; a refusal the info
 *  itself states is kept in `refusal`. */
export async function readUserInfo(
  acct: XtreamAccount,
  http: Outbound,
  limits: XtreamLimits,
): Promise<UserInfo> {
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
  const timeZone = text(rec(rec(answer)?.server_info)?.timezone);
  return { liveExt, status, expiresAt, expired, refusal, timeZone };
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
