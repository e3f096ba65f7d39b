// The request headers an entry names for its stream (user agent and referrer), from wherever the
// playlist puts them: attributes of its #EXTINF, #EXTVLCOPT and #KODIPROP lines near it, and the
// `|User-Agent=…&Referer=…` suffix of its address. A value is kept only where it can go into a
// request as it stands.
import { detach } from './m3u-bytes.js';
import type { StreamHeaders } from './types.js';

/** A header value longer than this is no user agent or address; it is dropped, not cut. */
export const MAX_HEADER_VALUE = 512;

// Where a stream header was read. The address suffix travels with the address, and player option
// lines are the player's own instructions, so each overrides the looser sources; among lines of one
// kind the later wins.
export const From = { None: 0, Attribute: 1, Option: 2, Address: 3 } as const;
export type From = (typeof From)[keyof typeof From];

/** The headers of the entry being read, each with where it was read, so that a stronger source wins. */
export class EntryHeaders {
  private userAgent = '';
  private userAgentFrom: From = From.None;
  private referrer = '';
  private referrerFrom: From = From.None;

  /** Forgets them: once the entry is given, or when it is dropped. */
  clear(): void {
    this.userAgent = this.referrer = '';
    this.userAgentFrom = this.referrerFrom = From.None;
  }

  /**
   * The text after the `|` some writers put on an address, `User-Agent=…&Referer=…`: it is for the
   * request, not part of the address. False when it is no such list (and then stays in the address).
   */
  addressSuffix(rest: string): boolean {
    if (rest.trim() !== '' && !HEADER_LIST.test(rest)) return false;
    this.headerList(rest, From.Address);
    return true;
  }

  /** #EXTVLCOPT:name=value, a media player's option for the entry. */
  playerOption(t: string): void {
    const eq = t.indexOf('=');
    if (eq <= 0) return;
    const name = t.slice(0, eq).trim().toLowerCase();
    const value = unquoted(t.slice(eq + 1));
    if (name === 'http-user-agent' || name === 'user-agent') this.setUserAgent(value, From.Option);
    else if (REFERRER_OPTIONS.has(name)) this.setReferrer(value, From.Option);
  }

  /** #KODIPROP:name=value; the stream and manifest header properties hold a Name=Value&… list. */
  addonProperty(t: string): void {
    const eq = t.indexOf('=');
    if (eq <= 0) return;
    const name = t.slice(0, eq).trim().toLowerCase();
    if (name.endsWith('stream_headers') || name.endsWith('manifest_headers')) {
      this.headerList(unquoted(t.slice(eq + 1)), From.Option);
    }
  }

  /** `User-Agent=…&Referer=…`, its values URL-encoded or not; the whole list may be encoded too. */
  private headerList(list: string, from: From): void {
    if (list.indexOf('=') === -1) list = percentDecoded(list);
    for (const pair of list.split('&')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim().toLowerCase();
      const value = percentDecoded(pair.slice(eq + 1));
      if (name === 'user-agent') this.setUserAgent(value, from);
      else if (name === 'referer' || name === 'referrer') this.setReferrer(value, from);
    }
  }

  setUserAgent(raw: string, from: From): void {
    if (from < this.userAgentFrom) return;
    const value = headerValue(raw);
    if (value === null) return;
    this.userAgent = value;
    this.userAgentFrom = from;
  }

  setReferrer(raw: string, from: From): void {
    if (from < this.referrerFrom) return;
    const value = headerValue(raw);
    if (value === null) return;
    this.referrer = value;
    this.referrerFrom = from;
  }

  streamHeaders(): StreamHeaders | undefined {
    const { userAgent, referrer } = this;
    if (userAgent === '') return referrer === '' ? undefined : { referrer };
    return referrer === '' ? { userAgent } : { userAgent, referrer };
  }
}

// A header list starts `Name=` (`Name%3D` when encoded whole). The HTTP header is spelt "Referer",
// and writers spell it both ways.
const DQUOTE = 34;
const SQUOTE = 39;

const HEADER_LIST = /^\s*[A-Za-z][\w-]*(?:=|%3d)/i;
const REFERRER_OPTIONS = new Set(['http-referrer', 'http-referer', 'referrer', 'referer']);

/** A header value as it may go into a request: printable ASCII, not too long; null otherwise. */
function headerValue(raw: string): string | null {
  const v = raw.trim();
  if (v.length === 0 || v.length > MAX_HEADER_VALUE) return null;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    // A control character (CR and LF above all) would end the header and start another.
    if (c < 0x20 || c > 0x7e) return null;
  }
  return detach(v);
}

function percentDecoded(v: string): string {
  if (v.indexOf('%') === -1) return v;
  try {
    return decodeURIComponent(v);
  } catch {
    // A stray % is kept as it stands.
    return v;
  }
}

function unquoted(v: string): string {
  const t = v.trim();
  const q = t.charCodeAt(0);
  return t.length >= 2 && (q === DQUOTE || q === SQUOTE) && t.charCodeAt(t.length - 1) === q
    ? t.slice(1, -1)
    : t;
}
