// What a stream address says about itself: MPEG-TS or HLS, a film file, or a live channel behind the
// service's live proxy (the channels whose supplier wants request headers).

import { directVodUrl } from './stream-urls.js';

/** True for an MPEG-TS address: a .ts file, or a live address that is not HLS. */
export function isTsUrl(url: string): boolean {
  if (!url) return false;
  if (/\.ts(\?|$)/i.test(url)) return true;
  return /\/live\//i.test(url) && !/\.m3u8/i.test(url);
}

/** The service's live proxy, by what it serves. */
const LIVE_TS_MARK = '/api/stream/live.ts?';
const LIVE_HLS_MARK = '/api/stream/live.m3u8?';

/** A live channel as the service's live proxy carries it: the supplier's address and its headers. */
export interface ProxiedLive {
  url: string;
  userAgent: string | null;
  referrer: string | null;
}

/** The supplier's address and headers inside an address of the service's live proxy, or null. */
export function directLiveStream(url: string): ProxiedLive | null {
  const s = String(url || '');
  let at = s.indexOf(LIVE_TS_MARK);
  let mark = LIVE_TS_MARK;
  if (at < 0) {
    at = s.indexOf(LIVE_HLS_MARK);
    mark = LIVE_HLS_MARK;
  }
  if (at < 0) return null;
  const found: { [key: string]: string } = {};
  const parts = s.slice(at + mark.length).split('&');
  for (let i = 0; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    const key = parts[i].slice(0, eq);
    if (eq < 0 || (key !== 'url' && key !== 'ua' && key !== 'ref') || key in found) continue;
    try {
      found[key] = decodeURIComponent(parts[i].slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  if (!found.url) return null;
  return { url: found.url, userAgent: found.ua || null, referrer: found.ref || null };
}

/** VIDAA plays HLS itself but not MPEG-TS: a supplier's MPEG-TS live channel is asked for as HLS. */
export function vidaaSource(url: string): string {
  if (url.indexOf(LIVE_TS_MARK) >= 0) {
    // Through the live proxy, which asks the supplier for that form of the channel.
    const live = directLiveStream(url);
    const hls = !!live && /\/live\//i.test(live.url) && /\.ts(\?|$)/i.test(live.url);
    return hls ? url.replace(LIVE_TS_MARK, LIVE_HLS_MARK) : url;
  }
  return isTsUrl(url) && /\/live\//i.test(url) ? url.replace(/\.ts(\?|$)/i, '.m3u8$1') : url;
}

/** Film files the web engine plays itself; the HLS library could only fail on them. */
export function isFilmFile(url: string): boolean {
  const direct = directVodUrl(url) || url;
  return /\.(mp4|m4v|mkv|webm|mov)(\?|$)/i.test(direct);
}
