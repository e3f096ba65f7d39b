// The attribute names an #EXTINF or #EXTM3U line may carry that the reader keeps, recognised from a
// run's bytes without making a string: by length first, then byte by byte. Keys are spelt in lower
// case by nearly every writer; another case takes a second, slower look.
import { asciiBytes, type Bytes, is } from './m3u-bytes.js';

export const Key = {
  Other: 0,
  TvgId: 1,
  TvgName: 2,
  TvgLogo: 3,
  GroupTitle: 4,
  TvgType: 5,
  UserAgent: 6,
  Referrer: 7,
  // Catch-up keys, read on entries and, as the playlist's defaults, on the header.
  CatchUp: 8,
  CatchUpDays: 9,
  /** timeshift and tvg-rec: days, where catchup-days does not say. */
  CatchUpDaysAlt: 10,
  CatchUpSource: 11,
  // Header keys from here on.
  UrlTvg: 12,
  XTvgUrl: 13,
  TvgUrl: 14,
} as const;
export type Key = (typeof Key)[keyof typeof Key];

const TVG_ID = asciiBytes('tvg-id');
const TVG_URL = asciiBytes('tvg-url');
const TVG_REC = asciiBytes('tvg-rec');
const URL_TVG = asciiBytes('url-tvg');
const CATCHUP = asciiBytes('catchup');
const REFERER = asciiBytes('referer');
const REFERRER = asciiBytes('referrer');
const X_TVG_URL = asciiBytes('x-tvg-url');
const TIMESHIFT = asciiBytes('timeshift');
const USER_AGENT = asciiBytes('user-agent');
const GROUP_TITLE = asciiBytes('group-title');
const CATCHUP_DAYS = asciiBytes('catchup-days');
const CATCHUP_TYPE = asciiBytes('catchup-type');
const CATCHUP_SOURCE = asciiBytes('catchup-source');
const HTTP_REFERER = asciiBytes('http-referer');
const HTTP_REFERRER = asciiBytes('http-referrer');
const HTTP_USER_AGENT = asciiBytes('http-user-agent');

/** The attribute named by u[a, e), spelt exactly; Other for anything else. */
export function keyOf(u: Bytes, a: number, e: number): Key {
  switch (e - a) {
    case 6:
      return is(u, a, TVG_ID) ? Key.TvgId : Key.Other;
    case 7:
      switch (u[a]) {
        case 116: // t
          if (is(u, a, TVG_URL)) return Key.TvgUrl;
          return is(u, a, TVG_REC) ? Key.CatchUpDaysAlt : Key.Other;
        case 117: // u
          return is(u, a, URL_TVG) ? Key.UrlTvg : Key.Other;
        case 99: // c
          return is(u, a, CATCHUP) ? Key.CatchUp : Key.Other;
        case 114: // r
          return is(u, a, REFERER) ? Key.Referrer : Key.Other;
      }
      return Key.Other;
    case 8:
      // tvg-name, tvg-logo, tvg-type: the most frequent keys.
      if (u[a] === 116 && u[a + 1] === 118 && u[a + 2] === 103 && u[a + 3] === 45) {
        const c = u[a + 4];
        if (c === 110)
          return u[a + 5] === 97 && u[a + 6] === 109 && u[a + 7] === 101 ? Key.TvgName : Key.Other;
        if (c === 108)
          return u[a + 5] === 111 && u[a + 6] === 103 && u[a + 7] === 111 ? Key.TvgLogo : Key.Other;
        if (c === 116)
          return u[a + 5] === 121 && u[a + 6] === 112 && u[a + 7] === 101 ? Key.TvgType : Key.Other;
        return Key.Other;
      }
      return is(u, a, REFERRER) ? Key.Referrer : Key.Other;
    case 9:
      if (is(u, a, X_TVG_URL)) return Key.XTvgUrl;
      return is(u, a, TIMESHIFT) ? Key.CatchUpDaysAlt : Key.Other;
    case 10:
      return is(u, a, USER_AGENT) ? Key.UserAgent : Key.Other;
    case 11:
      return is(u, a, GROUP_TITLE) ? Key.GroupTitle : Key.Other;
    case 12:
      if (is(u, a, CATCHUP_DAYS)) return Key.CatchUpDays;
      if (is(u, a, CATCHUP_TYPE)) return Key.CatchUp;
      return is(u, a, HTTP_REFERER) ? Key.Referrer : Key.Other;
    case 13:
      return is(u, a, HTTP_REFERRER) ? Key.Referrer : Key.Other;
    case 14:
      return is(u, a, CATCHUP_SOURCE) ? Key.CatchUpSource : Key.Other;
    case 15:
      return is(u, a, HTTP_USER_AGENT) ? Key.UserAgent : Key.Other;
  }
  return Key.Other;
}

const KEY_CASE = Buffer.alloc(16) as Bytes;

/** keyOf for keys written in another case (TVG-ID), which some playlists use. */
export function keyOfAnyCase(u: Bytes, a: number, e: number): Key {
  const n = e - a;
  if (n < 6 || n > 15) return Key.Other;
  for (let k = 0; k < n; k++) {
    const c = u[a + k];
    KEY_CASE[k] = c >= 65 && c <= 90 ? c | 0x20 : c;
  }
  return keyOf(KEY_CASE, 0, n);
}
