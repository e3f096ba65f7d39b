// The addresses the service hands out for live channels whose supplier wants request headers (a user
// agent, a referrer) that a TV's in-page player cannot send: the service's live proxy, with the
// supplier's address in `url`, the headers in `ua` and `ref`, and a signature over all three, so that
// the proxy asks only for what the service itself gave out, with only the headers it signed. The
// address is made the same way on every reading of the playlist: favourites and watched lists are
// keyed by it. The path says what the TV's players should expect (an HLS playlist or MPEG-TS), as the
// supplier's own address did.
//
// Inside a playlist the proxy serves, every address (variants, segments, keys, maps) becomes a part
// address: signed for the TV that asked and for a while only (`exp`), since no catalogue holds it.
import type { StreamHeaders } from '../catalogue/types.js';
import type { Secrets } from '../secrets.js';

export const LIVE_PLAYLIST_PATH = '/api/stream/live.m3u8';
export const LIVE_BYTES_PATH = '/api/stream/live.ts';

/** What an address serves: an HLS playlist the proxy rewrites, or bytes passed through. */
export type LiveForm = 'playlist' | 'bytes';

/** How long a part address is served; rounded up to the hour so a playlist read again lists the same. */
export const PART_TTL_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

/** A live stream the proxy may ask the supplier for. */
export interface LiveTarget {
  url: string;
  headers: StreamHeaders;
}

/** Whether a record's headers ask for anything. */
export function hasHeaders(h: StreamHeaders | null | undefined): h is StreamHeaders {
  return !!h && (!!h.userAgent || !!h.referrer);
}

export function sameHeaders(
  a: StreamHeaders | null | undefined,
  b: StreamHeaders | null | undefined,
): boolean {
  return (a?.userAgent || '') === (b?.userAgent || '') && (a?.referrer || '') === (b?.referrer || '');
}

/**
 * The form a TV's player takes the supplier's address for, by the rule the TV itself follows: a
 * `.ts` file, or a `/live/` address that is not HLS, is MPEG-TS; anything else is HLS.
 */
export function liveFormOf(url: string): LiveForm {
  if (/\.ts(\?|$)/i.test(url)) return 'bytes';
  return /\/live\//i.test(url) && !/\.m3u8/i.test(url) ? 'bytes' : 'playlist';
}

/**
 * The HLS form of a supplier's MPEG-TS channel (`…/live/…/1.ts` → `…/live/…/1.m3u8`), which such
 * suppliers offer beside it and TVs that cannot play MPEG-TS ask for; null when the address has none.
 */
export function hlsFormOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!/\/live\//i.test(u.pathname) || !/\.ts$/i.test(u.pathname)) return null;
  u.pathname = u.pathname.replace(/\.ts$/i, '.m3u8');
  return u.href;
}

function pathOf(form: LiveForm): string {
  return form === 'playlist' ? LIVE_PLAYLIST_PATH : LIVE_BYTES_PATH;
}

function query(t: LiveTarget): string {
  let q = `url=${encodeURIComponent(t.url)}`;
  if (t.headers.userAgent) q += `&ua=${encodeURIComponent(t.headers.userAgent)}`;
  if (t.headers.referrer) q += `&ref=${encodeURIComponent(t.headers.referrer)}`;
  return q;
}

// What is signed, one JSON array each: no value can run into the next, whatever it holds.
function channelText(t: LiveTarget): string {
  return JSON.stringify(['live-channel', t.url, t.headers.userAgent || '', t.headers.referrer || '']);
}

function partText(t: LiveTarget, tv: number, exp: number): string {
  return JSON.stringify(['live-part', t.url, t.headers.userAgent || '', t.headers.referrer || '', tv, exp]);
}

/** The address a catalogue answer holds for a live channel with headers. `origin` has no trailing slash. */
export function liveAddress(origin: string, t: LiveTarget, secrets: Secrets): string {
  return `${origin}${pathOf(liveFormOf(t.url))}?${query(t)}&sig=${secrets.sign(channelText(t))}`;
}

/** When part addresses made at `now` stop being served. */
export function partExpiry(now: number): number {
  return Math.ceil((now + PART_TTL_MS) / HOUR_MS) * HOUR_MS;
}

/**
 * The address of a URI inside a playlist the proxy serves to the TV `tv`. `device` is the TV's own
 * proof (`deviceId=…&deviceKey=…`), which the TV's player cannot add to addresses a playlist names.
 */
export function livePartAddress(
  origin: string,
  form: LiveForm,
  t: LiveTarget,
  tv: { id: number; proof: string },
  exp: number,
  secrets: Secrets,
): string {
  const sig = secrets.sign(partText(t, tv.id, exp));
  return `${origin}${pathOf(form)}?${query(t)}&exp=${exp}&sig=${sig}${tv.proof ? `&${tv.proof}` : ''}`;
}

/**
 * The supplier's address of a channel, given the address a TV has for it: the live proxy's own
 * address of a channel with headers (when the service signed it) names it in `url`; any other is
 * the supplier's address itself.
 */
export function channelUrlOf(address: string, secrets: Secrets): string {
  if (!address.includes(LIVE_PLAYLIST_PATH) && !address.includes(LIVE_BYTES_PATH)) return address;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  if (u.pathname !== LIVE_PLAYLIST_PATH && u.pathname !== LIVE_BYTES_PATH) return address;
  const q = u.searchParams;
  const url = q.get('url');
  if (url === null || q.has('exp')) return address;
  const check = checkLive(
    { url, ua: q.get('ua') ?? undefined, ref: q.get('ref') ?? undefined, sig: q.get('sig') ?? undefined },
    0,
    0,
    secrets,
  );
  return check.ok ? check.target.url : address;
}

/** What a live proxy request names, as its query gives it. */
export interface LiveQuery {
  url: string;
  ua?: string;
  ref?: string;
  sig?: string;
  exp?: string;
}

export type LiveCheck =
  { ok: true; target: LiveTarget; part: boolean } | { ok: false; why: 'not-given-out' | 'expired' };

/** Whether the service signed this address (a channel's, or a part's for the TV `tv`), and what it names. */
export function checkLive(q: LiveQuery, tv: number, now: number, secrets: Secrets): LiveCheck {
  const headers: StreamHeaders = {};
  if (q.ua) headers.userAgent = q.ua;
  if (q.ref) headers.referrer = q.ref;
  const target: LiveTarget = { url: q.url, headers };
  if (q.exp === undefined) {
    return secrets.verify(channelText(target), q.sig) && hasHeaders(headers)
      ? { ok: true, target, part: false }
      : { ok: false, why: 'not-given-out' };
  }
  const exp = /^\d{1,15}$/.test(q.exp) ? Number(q.exp) : Number.NaN;
  if (!Number.isSafeInteger(exp) || !secrets.verify(partText(target, tv, exp), q.sig)) {
    return { ok: false, why: 'not-given-out' };
  }
  return exp > now ? { ok: true, target, part: true } : { ok: false, why: 'expired' };
}
