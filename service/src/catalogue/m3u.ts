// Incremental M3U/M3U8 reader: what the lines of a playlist say. An #EXTINF line opens an entry with
// its attributes and name, #EXTGRP and the player option lines near it add to it, and its address
// line completes it; the #EXTM3U header gives the guide addresses. Lines come from M3uLines, which
// reads the body as it arrives; the entry's fields are cut from the run of lines they lie in.

import { type Archive, archiveFromAttributes, type CatchUpAttributes } from './archive.js';
import {
  asciiBytes,
  type Bytes,
  detach,
  EDGE_MARKS,
  is,
  isAddress,
  isWordChar,
  sameBytes,
  skipBlanks,
  skipMarks,
  trimEnd,
  trimMarksEnd,
} from './m3u-bytes.js';
import { GroupNames } from './m3u-groups.js';
import { Key as Keys, keyOf, keyOfAnyCase } from './m3u-keys.js';
import { M3uError, M3uLines } from './m3u-lines.js';
import { EntryHeaders, From } from './m3u-stream-headers.js';
import type { StreamHeaders } from './types.js';

// What the reader throws comes with it.
export { M3uError } from './m3u-lines.js';

export interface M3uEntry {
  /** Text after the comma that closes the #EXTINF attributes; tvg-name when that is empty. */
  name: string;
  url: string;
  tvgId: string;
  tvgName: string;
  tvgLogo: string;
  /** group-title or #EXTGRP, whichever of them the entry gives last. */
  groupTitle: string;
  tvgType: string;
  /** The entry announces catch-up (catchup, catchup-days, tvg-rec or timeshift). */
  catchUp: boolean;
  /** The supplier's archive of the channel, from the entry's catch-up attributes or the playlist's. */
  archive?: Archive;
  /** What the stream must be requested with; absent when the entry names nothing. */
  headers?: StreamHeaders;
}

export interface M3uLimits {
  /** Entries read at most; one more ends the reading with an M3uError. */
  maxEntries: number;
  /** Attributes of one line; an #EXTINF with more is dropped like an overlong line. */
  maxAttributes: number;
}

/** The largest real playlists hold a million entries. */
export const M3U_MAX_ENTRIES = 2_000_000;
export const M3U_LIMITS: Readonly<M3uLimits> = { maxEntries: M3U_MAX_ENTRIES, maxAttributes: 256 };

/** Guide addresses kept from the header; the service reads only the first few. */
const MAX_GUIDE_URLS = 16;

const EXTINF = asciiBytes('#EXTINF');

// The byte values and attribute keys the loops below compare with are this module's own constants:
// V8 builds a module's constants into its machine code, where it loads an imported binding at each
// use. Key is m3u-keys.ts's, held here for that reason.
const SPACE = 32;
const TAB = 9;
const COMMA = 44;
const EQUALS = 61;
const DQUOTE = 34;
const SQUOTE = 39;
const HASH = 35;
const COLON = 58;
const Key = Keys;
type Key = Keys;

export class M3uParser extends M3uLines {
  /** Guide addresses from the header's url-tvg / x-tvg-url / tvg-url (each may hold several, comma separated). */
  readonly guideUrls: string[] = [];
  private count = 0;
  private readonly maxEntries: number;
  private readonly maxAttributes: number;

  // The entry being read: opened by #EXTINF, completed by its address line. Option lines and
  // #EXTGRP read before the #EXTINF are kept here too, for the entry they precede.
  private open = false;
  private name = '';
  private tvgId = '';
  private tvgName = '';
  private tvgLogo = '';
  private group = '';
  private tvgType = '';
  private catchUp = false;
  /** The entry's catch-up attributes, and the playlist's defaults from the header. */
  private readonly cu: CatchUpAttributes = { catchup: '', days: '', source: '' };
  private readonly cuHeader: CatchUpAttributes = { catchup: '', days: '', source: '' };
  private cuDaysAlt = '';
  private readonly headers = new EntryHeaders();

  /** Where tvg-name lay in the run, to reuse its string when the name repeats it. */
  private tvgNameAt = 0;
  private tvgNameEnd = 0;
  private readonly groups = new GroupNames();

  constructor(
    private readonly onEntry: (entry: M3uEntry) => void,
    limits: Partial<M3uLimits> = {},
  ) {
    super();
    this.maxEntries = limits.maxEntries ?? M3U_LIMITS.maxEntries;
    this.maxAttributes = limits.maxAttributes ?? M3U_LIMITS.maxAttributes;
  }

  get entries(): number {
    return this.count;
  }

  protected line(u: Bytes, a: number, b: number): void {
    let c = u[a];
    if (c <= SPACE || c >= 0xc2) {
      // Leading blanks, a byte order mark or another invisible mark.
      a = skipBlanks(u, a, b);
      if (a >= b) return;
      c = u[a];
    }
    if (c === HASH) this.directive(u, a, b);
    else if (isAddress(u, a, b)) this.address(u, a, b);
    // Any other text (a "==== Sports ====" heading, a stray word) is neither entry nor address.
  }

  private directive(u: Bytes, a: number, b: number): void {
    // The usual spelling first; lower case and the rarer directives take the slower path.
    if (b - a < 7) return;
    if (is(u, a, EXTINF)) this.extinf(u, a + 7, b);
    else this.otherDirective(u, a, b);
  }

  /** Any other directive line, or #EXTINF spelt otherwise; kept apart, so that the usual line stays small. */
  private otherDirective(u: Bytes, a: number, b: number): void {
    const tag = u.latin1Slice(a, Math.min(b, a + 11)).toUpperCase();
    if (tag.startsWith('#EXTINF')) this.extinf(u, a + 7, b);
    else if (tag.startsWith('#EXTGRP:')) this.extGroup(u, a + 8, b);
    else if (tag.startsWith('#EXTVLCOPT:')) this.headers.playerOption(this.field(a + 11, b));
    else if (tag.startsWith('#KODIPROP:')) this.headers.addonProperty(this.field(a + 10, b));
    else if (tag.startsWith('#EXTM3U')) this.attributes(u, a + 7, b, true);
  }

  /** Everything the entry being read carries, forgotten: once it is given, or when it is dropped. */
  protected clear(): void {
    this.open = this.catchUp = false;
    this.name = this.tvgId = this.tvgName = this.tvgLogo = this.group = this.tvgType = '';
    this.cu.catchup = this.cu.days = this.cu.source = this.cuDaysAlt = '';
    this.headers.clear();
  }

  /** An #EXTINF line from just after "#EXTINF", which some writers follow with no colon. */
  private extinf(u: Bytes, p: number, b: number): void {
    if (p < b) {
      const c = u[p];
      if (c === COLON) p++;
      else if (isWordChar(c)) return; // Another directive that merely starts alike.
    }
    // A previous #EXTINF still open had no address line; it is dropped with all it carried.
    if (this.open) this.clear();
    this.open = true;
    this.name = this.tvgId = this.tvgName = this.tvgLogo = this.tvgType = '';
    this.catchUp = false;
    this.cu.catchup = this.cu.days = this.cu.source = this.cuDaysAlt = '';
    this.tvgNameAt = this.tvgNameEnd = 0;
    // The duration runs to the first blank or comma.
    while (p < b) {
      const c = u[p];
      if (c === SPACE || c === COMMA || c === TAB) break;
      p++;
    }
    this.attributes(u, p, b, false);
  }

  /** An address line: the stream of the open entry. An address no #EXTINF announced is no entry. */
  private address(u: Bytes, a: number, b: number): void {
    if (!this.open) {
      this.clear();
      return;
    }
    while (b > a && u[b - 1] <= SPACE) b--;
    // Marks are rare, and looked for only past a byte that may end one.
    if (u[b - 1] >= 0x80) b = trimEnd(u, a, b);
    // What follows a bar may be the headers of the request, not part of the address.
    const bar = this.bar(a);
    if (bar < b && this.headers.addressSuffix(this.field(bar + 1, b))) b = trimEnd(u, a, bar);
    this.emit(this.field(a, b));
  }

  private emit(url: string): void {
    if (this.count >= this.maxEntries) this.refuseEntries();
    const entry: M3uEntry = {
      name: this.name || this.tvgName,
      url,
      tvgId: this.tvgId,
      tvgName: this.tvgName,
      tvgLogo: this.tvgLogo,
      groupTitle: this.group,
      tvgType: this.tvgType,
      catchUp: this.catchUp,
      headers: this.headers.streamHeaders(),
    };
    const archive = this.archive();
    if (archive) entry.archive = archive;
    this.clear();
    this.count++;
    this.onEntry(entry);
  }

  /** The entry's archive, when it or the playlist announces one. */
  private archive(): Archive | null {
    const cu = this.cu;
    if (!cu.days) cu.days = this.cuDaysAlt;
    const h = this.cuHeader;
    if (!cu.catchup && !cu.days && !cu.source && !h.catchup && !h.days && !h.source) return null;
    return archiveFromAttributes(cu, h);
  }

  private refuseEntries(): never {
    this.failure = new M3uError(
      `The playlist holds more than ${this.maxEntries.toLocaleString('en-GB')} entries.`,
    );
    throw this.failure;
  }

  /** Reads `key=value` pairs up to the first comma outside a quoted value; the rest is the name. */
  private attributes(u: Bytes, p: number, b: number, header: boolean): void {
    let count = 0;
    while (p < b) {
      let c = u[p];
      if (c === SPACE || c === TAB) {
        p++;
        continue;
      }
      if (c === COMMA) {
        // Some writers put a comma between the duration and the attributes; a comma followed by a
        // known key="…" is such a separator, any other ends the attributes.
        if (header || this.attributeAt(u, p + 1, b)) {
          p++;
          continue;
        }
        this.name = this.entryName(u, p + 1, b);
        return;
      }
      if (++count > this.maxAttributes) {
        // A line of endless attributes is junk: the entry is dropped, the header read no further.
        if (!header) this.clear();
        return;
      }
      // Fast path for the usual key="value": the next double quote, right after '=', closes a known
      // key (known keys hold no blank or comma, so the text before it is the key).
      let key: Key = Key.Other;
      const dq = this.quote(DQUOTE, p);
      if (dq < b && u[dq - 1] === EQUALS) key = keyOf(u, p, dq - 1);
      if (key === Key.Other) {
        const k = p;
        while (p < b) {
          c = u[p];
          if (c === EQUALS || c === SPACE || c === COMMA || c === TAB) break;
          p++;
        }
        // A bare word without a value.
        if (p === b || c !== EQUALS) continue;
        key = keyOfAnyCase(u, k, p);
      } else {
        p = dq - 1;
      }
      p++;
      const q = p < b ? u[p] : 0;
      let from = p;
      let to: number;
      if (q === DQUOTE || q === SQUOTE) {
        from = p + 1;
        to = this.quote(q, from);
        if (to >= b) to = b;
        p = to + 1;
      } else {
        while (p < b) {
          c = u[p];
          if (c === SPACE || c === COMMA || c === TAB) break;
          p++;
        }
        to = p;
      }
      if (header ? key < Key.CatchUp : key === Key.Other || key >= Key.UrlTvg) continue;
      if (from < to && (u[from] >= 0xc2 || u[to - 1] >= 0x80)) {
        from = skipMarks(u, from, to);
        to = trimMarksEnd(u, from, to);
      }
      if (header && key < Key.UrlTvg) this.headerCatchUp(key, this.field(from, to));
      else this.value(key, u, from, to);
    }
  }

  /** The playlist's catch-up defaults, for entries that do not give their own. */
  private headerCatchUp(key: Key, v: string): void {
    const h = this.cuHeader;
    if (key === Key.CatchUp) h.catchup = v;
    else if (key === Key.CatchUpDays) h.days = v;
    else if (key === Key.CatchUpDaysAlt) h.days ||= v;
    else h.source = v;
  }

  private value(key: Key, u: Bytes, from: number, to: number): void {
    switch (key) {
      case Key.TvgId:
        this.tvgId = this.field(from, to);
        break;
      case Key.TvgName:
        this.tvgName = this.field(from, to);
        this.tvgNameAt = from;
        this.tvgNameEnd = to;
        break;
      case Key.TvgLogo:
        this.tvgLogo = this.field(from, to);
        break;
      case Key.GroupTitle:
        // The later of group-title and an #EXTGRP before the #EXTINF wins; an empty one says nothing.
        if (from < to) this.group = this.groups.of(u, from, to);
        break;
      case Key.TvgType:
        this.tvgType = this.field(from, to);
        break;
      case Key.UserAgent:
        this.headers.setUserAgent(this.field(from, to), From.Attribute);
        break;
      case Key.Referrer:
        this.headers.setReferrer(this.field(from, to), From.Attribute);
        break;
      case Key.CatchUp:
        this.cu.catchup = this.field(from, to);
        if (!this.catchUp) this.catchUp = announcesCatchUp(this.cu.catchup);
        break;
      case Key.CatchUpDays:
        this.cu.days = this.field(from, to);
        if (!this.catchUp) this.catchUp = announcesCatchUp(this.cu.days);
        break;
      case Key.CatchUpDaysAlt:
        this.cuDaysAlt = this.field(from, to);
        if (!this.catchUp) this.catchUp = announcesCatchUp(this.cuDaysAlt);
        break;
      case Key.CatchUpSource:
        this.cu.source = this.field(from, to);
        break;
      default:
        this.guide(this.field(from, to));
    }
  }

  /** The entry's name; most writers repeat tvg-name there, and then its string is used again. */
  private entryName(u: Bytes, a: number, b: number): string {
    while (a < b && u[a] <= SPACE) a++;
    while (b > a && u[b - 1] <= SPACE) b--;
    if (a < b && (u[a] >= 0xc2 || u[b - 1] >= 0x80)) {
      a = skipBlanks(u, a, b);
      b = trimEnd(u, a, b);
    }
    if (a >= b) return '';
    // An ASCII name is cut as cheaply as it is compared; only a decoding is worth saving.
    if (this.ascii(a, b)) return this.text.slice(a, b);
    const at = this.tvgNameAt;
    if (b - a === this.tvgNameEnd - at && sameBytes(u, a, u, at, b - a)) return this.tvgName;
    return this.bytes.utf8Slice(a, b);
  }

  /**
   * #EXTGRP. Most players let the later of it and group-title name the group, and writers put the
   * more specific one on the later line (#EXTGRP under the #EXTINF), so the later one wins here too.
   */
  private extGroup(u: Bytes, a: number, b: number): void {
    a = skipBlanks(u, a, b);
    b = trimEnd(u, a, b);
    if (a < b) this.group = this.groups.of(u, a, b);
  }

  private attributeAt(u: Bytes, p: number, b: number): boolean {
    while (p < b && (u[p] === SPACE || u[p] === TAB)) p++;
    const dq = this.quote(DQUOTE, p);
    if (dq >= b || u[dq - 1] !== EQUALS) return false;
    return keyOf(u, p, dq - 1) !== Key.Other || keyOfAnyCase(u, p, dq - 1) !== Key.Other;
  }

  private guide(value: string): void {
    for (const part of value.split(',')) {
      if (this.guideUrls.length >= MAX_GUIDE_URLS) return;
      const url = detach(part.replace(EDGE_MARKS, ''));
      if (url && !this.guideUrls.includes(url)) this.guideUrls.push(url);
    }
  }
}

/** catchup="default", catchup-days="7", tvg-rec="3", timeshift="2": anything but none or zero. */
function announcesCatchUp(v: string): boolean {
  return !NO_CATCH_UP.test(v);
}
const NO_CATCH_UP = /^\s*(?:0*|false|no|none|off|disabled)\s*$/i;

/** A name for an address: its last path segment, without the extension. */
export function nameFromUrl(url: string): string {
  let end = url.length;
  const query = url.search(/[?#]/);
  if (query !== -1) end = query;
  while (end > 0 && url.charCodeAt(end - 1) === 47) end--;
  const slash = url.lastIndexOf('/', end - 1);
  let seg = url.slice(slash + 1, end);
  const dot = seg.lastIndexOf('.');
  if (dot > 0) seg = seg.slice(0, dot);
  try {
    seg = decodeURIComponent(seg);
  } catch {
    // A stray % is kept as it stands.
  }
  return seg.trim() || url;
}
