// Incremental M3U/M3U8 reader. Suppliers' playlists run to tens of megabytes, so the body is read as
// it arrives: only the bytes of the last, unfinished line are kept between chunks. Lines are found
// with indexOf in a byte-for-byte (Latin-1) view of each run of whole lines, and only the fields an
// entry needs are decoded as UTF-8, each into a compact string of its own: slices of a big decoded
// text would keep the whole text alive for as long as any one field is kept, and read slower.
import { Buffer } from 'node:buffer';

export interface M3uEntry {
  /** Text after the comma that closes the #EXTINF attributes; tvg-name when that is empty. */
  name: string;
  url: string;
  tvgId: string;
  tvgName: string;
  tvgLogo: string;
  groupTitle: string;
  tvgType: string;
}

export class M3uError extends Error {
  override name = 'M3uError';
}

const NOT_A_PLAYLIST = "The supplier's answer is not an M3U playlist.";
const EMPTY = "The supplier's answer is empty.";

export interface M3uLimits {
  /** Entries read at most; one more ends the reading with an M3uError. */
  maxEntries: number;
  /** Attributes of one line; an #EXTINF with more is dropped like an overlong line. */
  maxAttributes: number;
}

/** The largest real playlists hold a million entries. */
export const M3U_MAX_ENTRIES = 2_000_000;
export const M3U_LIMITS: Readonly<M3uLimits> = { maxEntries: M3U_MAX_ENTRIES, maxAttributes: 256 };

/** A line longer than this is no playlist line; it is dropped instead of being held in memory. */
const MAX_LINE = 1 << 20;
/** Guide addresses kept from the header; the service reads only the first few. */
const MAX_GUIDE_URLS = 16;

const LF = 10;
const CR = 13;
const SPACE = 32;
const TAB = 9;
const COMMA = 44;
const EQUALS = 61;
const DQUOTE = 34;
const SQUOTE = 39;
const HASH = 35;

/**
 * Buffer's own range decoders: what toString(encoding, start, end) calls after checking its
 * arguments. Undocumented but part of every Node.js release; the checks cost more than the
 * decoding of a short field.
 */
interface RangeDecoder {
  utf8Slice(start: number, end: number): string;
  latin1Slice(start: number, end: number): string;
}
const NO_BYTES = Buffer.alloc(0) as unknown as RangeDecoder;

// What the first non-blank line said.
const Start = { Waiting: 0, Playlist: 1, NotPlaylist: 2 } as const;
type Start = (typeof Start)[keyof typeof Start];

export class M3uParser {
  /** Guide addresses from the header's url-tvg / x-tvg-url / tvg-url (each may hold several, comma separated). */
  readonly guideUrls: string[] = [];
  private count = 0;
  private start: Start = Start.Waiting;
  private ended = false;
  private failure: M3uError | null = null;
  private readonly maxEntries: number;
  private readonly maxAttributes: number;

  // Bytes of the unfinished last line, between writes.
  private carry = new Uint8Array(0);
  private carryLen = 0;
  /** The current line outgrew MAX_LINE: drop bytes until the next line break. */
  private overlong = false;

  // The entry being read: set by #EXTINF, completed by its address line.
  private open = false;
  private name = '';
  private tvgId = '';
  private tvgName = '';
  private tvgLogo = '';
  private groupTitle = '';
  private tvgType = '';
  /** #EXTGRP of the entry being read. */
  private extGroup = '';

  /** Where tvg-name lay in the text, to reuse its string when the name repeats it. */
  private tvgNameAt = 0;
  private tvgNameEnd = 0;
  /** The last group-title, and the Latin-1 text of its bytes to recognise it by. */
  private lastGroup = '';
  private lastGroupKey = '';

  // The bytes being read and their Latin-1 text from `base` on; the next quotes found in the text,
  // so that an unclosed quote on many lines costs one search, not one to the end per line.
  private bytes = NO_BYTES;
  private base = 0;
  private text = '';
  private dqAt = -1;
  private sqAt = -1;

  constructor(
    private readonly onEntry: (entry: M3uEntry) => void,
    limits: Partial<M3uLimits> = {},
  ) {
    this.maxEntries = limits.maxEntries ?? M3U_LIMITS.maxEntries;
    this.maxAttributes = limits.maxAttributes ?? M3U_LIMITS.maxAttributes;
  }

  get entries(): number {
    return this.count;
  }

  write(chunk: Uint8Array): void {
    if (this.failure) throw this.failure;
    if (this.ended) throw new M3uError('The playlist was already read to its end.');
    const n = chunk.length;
    if (n === 0 || this.start === Start.NotPlaylist) return;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, n);
    let from = 0;
    if (this.carryLen > 0 || this.overlong) {
      const first = firstBreak(bytes);
      if (first === -1) {
        this.keep(bytes, 0, n);
        return;
      }
      this.keep(bytes, 0, first);
      if (!this.overlong) {
        this.lines(Buffer.from(this.carry.buffer, 0, this.carryLen), 0, this.carryLen);
      }
      this.carryLen = 0;
      this.overlong = false;
      from = first;
    }
    const last = Math.max(bytes.lastIndexOf(LF), bytes.lastIndexOf(CR));
    if (last < from) {
      this.keep(bytes, from, n);
      return;
    }
    if (last > from) this.lines(bytes, from, last);
    this.keep(bytes, last + 1, n);
  }

  end(): void {
    if (this.failure) throw this.failure;
    if (this.ended) return;
    this.ended = true;
    if (this.carryLen > 0 && !this.overlong && this.start !== Start.NotPlaylist) {
      this.lines(Buffer.from(this.carry.buffer, 0, this.carryLen), 0, this.carryLen);
    }
    this.carry = new Uint8Array(0);
    this.carryLen = 0;
    this.text = '';
    this.bytes = NO_BYTES;
    this.open = false;
    if (this.start === Start.NotPlaylist) throw new M3uError(NOT_A_PLAYLIST);
    if (this.start === Start.Waiting) throw new M3uError(EMPTY);
  }

  /** Appends bytes of the unfinished line to the carry, unless the line is already too long. */
  private keep(bytes: Uint8Array, from: number, to: number): void {
    const len = to - from;
    if (len <= 0 || this.overlong) return;
    const need = this.carryLen + len;
    if (need > MAX_LINE) {
      // Judge the start of the body from what there is, then forget the line.
      if (this.start === Start.Waiting) {
        const head = new Uint8Array(Math.min(need, 64));
        head.set(this.carry.subarray(0, Math.min(this.carryLen, 64)));
        if (this.carryLen < 64) head.set(bytes.subarray(from, from + (64 - this.carryLen)), this.carryLen);
        this.judge(Buffer.from(head.buffer, 0, head.length).toString('latin1'), 0, head.length);
      }
      this.overlong = true;
      this.carryLen = 0;
      return;
    }
    if (need > this.carry.length) {
      const grown = new Uint8Array(Math.max(need, this.carry.length * 2, 1024));
      grown.set(this.carry.subarray(0, this.carryLen));
      this.carry = grown;
    }
    this.carry.set(bytes.subarray(from, to), this.carryLen);
    this.carryLen = need;
  }

  /** Reads every line of bytes[from, to), whole lines with LF, CRLF or lone CR between them. */
  private lines(bytes: Buffer, from: number, to: number): void {
    // Latin-1 maps each byte to one character, so positions in the text are positions in the bytes:
    // the text is only for finding things, and each field is decoded from its own bytes as UTF-8.
    const view = bytes as unknown as RangeDecoder;
    const s = view.latin1Slice(from, to);
    this.bytes = view;
    this.base = from;
    this.text = s;
    this.dqAt = this.sqAt = -1;
    const len = s.length;
    let pos = 0;
    let cr = s.indexOf('\r');
    if (cr === -1) cr = len;
    while (pos < len) {
      let lf = s.indexOf('\n', pos);
      if (lf === -1) lf = len;
      if (cr < pos) {
        cr = s.indexOf('\r', pos);
        if (cr === -1) cr = len;
      }
      const end = Math.min(cr, lf);
      if (end - pos > MAX_LINE) {
        // Dropped as when it arrives in pieces, so that the outcome does not depend on the cutting.
        if (this.start === Start.Waiting) this.judge(s, pos, end);
      } else if (end > pos) {
        this.line(s, pos, end);
      }
      pos = end + 1;
      if (this.start === Start.NotPlaylist) return;
    }
  }

  private line(s: string, a: number, b: number): void {
    let c = s.charCodeAt(a);
    if (c <= SPACE || c >= 0xc2) {
      // Leading blanks, a byte order mark or another invisible mark.
      a = skipBlanks(s, a, b);
      if (a >= b) return;
      c = s.charCodeAt(a);
    }
    if (this.start !== Start.Playlist) {
      this.judge(s, a, b);
      if (this.start === Start.NotPlaylist) return;
    }
    if (c === HASH) {
      if (s.startsWith('#EXTINF:', a)) this.extinf(s, a + 8, b);
      else if (s.startsWith('#EXTGRP:', a)) this.extGroup = this.trimmed(s, a + 8, b);
      else if (s.startsWith('#EXTM3U', a)) this.attributes(s, a + 7, b, true);
      else if (b - a >= 8) {
        // Directives in lower case are rare; the common spellings above skip this.
        const tag = s.slice(a, a + 8).toUpperCase();
        if (tag === '#EXTINF:') this.extinf(s, a + 8, b);
        else if (tag === '#EXTGRP:') this.extGroup = this.trimmed(s, a + 8, b);
        else if (tag.startsWith('#EXTM3U')) this.attributes(s, a + 7, b, true);
      }
      return;
    }
    while (b > a && s.charCodeAt(b - 1) <= SPACE) b--;
    // Marks are rare, and looked for only past a byte that may end one.
    if (b > a && s.charCodeAt(b - 1) >= 0x80) b = trimEnd(s, a, b);
    const url = this.field(a, b);
    if (this.open) {
      this.emit(this.name || this.tvgName, url);
    } else {
      this.tvgId = this.tvgName = this.tvgLogo = this.groupTitle = this.tvgType = '';
      this.emit(nameFromUrl(url), url);
    }
  }

  /** Decides from the first non-blank line whether this is a playlist at all. */
  private judge(s: string, a: number, b: number): void {
    a = skipBlanks(s, a, b);
    if (a >= b) return;
    const head = s.slice(a, Math.min(b, a + 8)).toUpperCase();
    this.start = head.startsWith('#EXTM3U') || head === '#EXTINF:' ? Start.Playlist : Start.NotPlaylist;
  }

  private emit(name: string, url: string): void {
    if (this.count >= this.maxEntries) this.refuseEntries();
    const entry: M3uEntry = {
      name,
      url,
      tvgId: this.tvgId,
      tvgName: this.tvgName,
      tvgLogo: this.tvgLogo,
      groupTitle: this.groupTitle || this.extGroup,
      tvgType: this.tvgType,
    };
    this.open = false;
    this.extGroup = '';
    this.count++;
    this.onEntry(entry);
  }

  private refuseEntries(): never {
    this.failure = new M3uError(
      `The playlist holds more than ${this.maxEntries.toLocaleString('en-GB')} entries.`,
    );
    throw this.failure;
  }

  private extinf(s: string, p: number, b: number): void {
    // A previous #EXTINF still open had no address line; it is dropped with its #EXTGRP.
    if (this.open) this.extGroup = '';
    this.open = true;
    this.name = this.tvgId = this.tvgName = this.tvgLogo = this.groupTitle = this.tvgType = '';
    this.tvgNameAt = this.tvgNameEnd = 0;
    // The duration runs to the first blank or comma.
    while (p < b) {
      const c = s.charCodeAt(p);
      if (c === SPACE || c === COMMA || c === TAB) break;
      p++;
    }
    this.attributes(s, p, b, false);
  }

  /** Reads `key=value` pairs up to the first comma outside a quoted value; the rest is the name. */
  private attributes(s: string, p: number, b: number, header: boolean): void {
    let count = 0;
    while (p < b) {
      let c = s.charCodeAt(p);
      if (c === SPACE || c === TAB) {
        p++;
        continue;
      }
      if (c === COMMA) {
        // Some writers put a comma between the duration and the attributes; a comma followed by a
        // known key="…" is such a separator, any other ends the attributes.
        if (header || this.attributeAt(s, p + 1, b)) {
          p++;
          continue;
        }
        this.name = this.entryName(s, p + 1, b);
        return;
      }
      if (++count > this.maxAttributes) {
        // A line of endless attributes is junk: the entry is dropped, the header read no further.
        if (!header) this.dropEntry();
        return;
      }
      // Fast path for the usual key="value": the next double quote, right after '=', closes a known
      // key (known keys hold no blank or comma, so the text before it is the key).
      let key: Key = Key.Other;
      const dq = this.quote(DQUOTE, p);
      if (dq < b && s.charCodeAt(dq - 1) === EQUALS) key = keyOf(s, p, dq - 1);
      if (key === Key.Other) {
        const k = p;
        while (p < b) {
          c = s.charCodeAt(p);
          if (c === EQUALS || c === SPACE || c === COMMA || c === TAB) break;
          p++;
        }
        // A bare word without a value.
        if (p === b || c !== EQUALS) continue;
        key = keyOfAnyCase(s, k, p);
      } else {
        p = dq - 1;
      }
      p++;
      const wanted = header ? key >= Key.UrlTvg : key !== Key.Other && key < Key.UrlTvg;
      const q = p < b ? s.charCodeAt(p) : 0;
      let from = p;
      let to: number;
      if (q === DQUOTE || q === SQUOTE) {
        from = p + 1;
        to = this.quote(q, from);
        if (to >= b) to = b;
        p = to + 1;
      } else {
        while (p < b) {
          c = s.charCodeAt(p);
          if (c === SPACE || c === COMMA || c === TAB) break;
          p++;
        }
        to = p;
      }
      if (!wanted) continue;
      if (from < to && (s.charCodeAt(from) >= 0xc2 || s.charCodeAt(to - 1) >= 0x80)) {
        from = skipMarks(s, from, to);
        to = trimMarksEnd(s, from, to);
      }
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
          this.groupTitle = this.group(s, from, to);
          break;
        case Key.TvgType:
          this.tvgType = this.field(from, to);
          break;
        default:
          this.guide(this.field(from, to));
      }
    }
  }

  private dropEntry(): void {
    this.open = false;
    this.name = this.tvgId = this.tvgName = this.tvgLogo = this.groupTitle = this.tvgType = '';
  }

  /** The UTF-8 text of the current bytes between text positions a and b. */
  private field(a: number, b: number): string {
    return a < b ? this.bytes.utf8Slice(this.base + a, this.base + b) : '';
  }

  /** The entry's name; most writers repeat tvg-name there, and then its string is used again. */
  private entryName(s: string, a: number, b: number): string {
    while (a < b && s.charCodeAt(a) <= SPACE) a++;
    while (b > a && s.charCodeAt(b - 1) <= SPACE) b--;
    if (a < b && (s.charCodeAt(a) >= 0xc2 || s.charCodeAt(b - 1) >= 0x80)) {
      a = skipBlanks(s, a, b);
      b = trimEnd(s, a, b);
    }
    const n = this.tvgNameEnd - this.tvgNameAt;
    if (n > 0 && b - a === n && sameText(s, this.tvgNameAt, a, n)) return this.tvgName;
    return this.field(a, b);
  }

  /** The group-title; a category's entries come one after another, so the last one is kept at hand. */
  private group(s: string, a: number, b: number): string {
    const key = this.lastGroupKey;
    if (key.length === b - a && key.length > 0 && s.startsWith(key, a)) return this.lastGroup;
    this.lastGroup = this.field(a, b);
    // A copy of the bytes' text, so that the previous text is not kept alive by it.
    this.lastGroupKey = this.bytes.latin1Slice(this.base + a, this.base + b);
    return this.lastGroup;
  }

  private trimmed(s: string, a: number, b: number): string {
    a = skipBlanks(s, a, b);
    b = trimEnd(s, a, b);
    return this.field(a, b);
  }

  private attributeAt(s: string, p: number, b: number): boolean {
    while (p < b && (s.charCodeAt(p) === SPACE || s.charCodeAt(p) === TAB)) p++;
    const dq = this.quote(DQUOTE, p);
    if (dq >= b || s.charCodeAt(dq - 1) !== EQUALS) return false;
    return keyOf(s, p, dq - 1) !== Key.Other || keyOfAnyCase(s, p, dq - 1) !== Key.Other;
  }

  private guide(value: string): void {
    for (const part of value.split(',')) {
      if (this.guideUrls.length >= MAX_GUIDE_URLS) return;
      const url = part.replace(EDGE_MARKS, '');
      if (url && !this.guideUrls.includes(url)) this.guideUrls.push(url);
    }
  }

  /** Index of the next quote `q` at or after `from` in the current text (its length when none). */
  private quote(q: number, from: number): number {
    // Lines are read in order, so a quote found earlier still answers while it lies ahead.
    if (q === DQUOTE) {
      if (this.dqAt < from) {
        const i = this.text.indexOf('"', from);
        this.dqAt = i === -1 ? this.text.length : i;
      }
      return this.dqAt;
    }
    if (this.sqAt < from) {
      const i = this.text.indexOf("'", from);
      this.sqAt = i === -1 ? this.text.length : i;
    }
    return this.sqAt;
  }
}

const Key = {
  Other: 0,
  TvgId: 1,
  TvgName: 2,
  TvgLogo: 3,
  GroupTitle: 4,
  TvgType: 5,
  // Header keys from here on.
  UrlTvg: 6,
  XTvgUrl: 7,
  TvgUrl: 8,
} as const;
type Key = (typeof Key)[keyof typeof Key];

/** The attribute named by s[a, e), spelt exactly; Other for anything else. */
function keyOf(s: string, a: number, e: number): Key {
  switch (e - a) {
    case 6:
      return s.startsWith('tvg-id', a) ? Key.TvgId : Key.Other;
    case 7:
      if (s.startsWith('url-tvg', a)) return Key.UrlTvg;
      return s.startsWith('tvg-url', a) ? Key.TvgUrl : Key.Other;
    case 8:
      if (!s.startsWith('tvg-', a)) return Key.Other;
      switch (s.charCodeAt(a + 4)) {
        case 110: // n
          return s.startsWith('name', a + 4) ? Key.TvgName : Key.Other;
        case 108: // l
          return s.startsWith('logo', a + 4) ? Key.TvgLogo : Key.Other;
        case 116: // t
          return s.startsWith('type', a + 4) ? Key.TvgType : Key.Other;
      }
      return Key.Other;
    case 9:
      return s.startsWith('x-tvg-url', a) ? Key.XTvgUrl : Key.Other;
    case 11:
      return s.startsWith('group-title', a) ? Key.GroupTitle : Key.Other;
  }
  return Key.Other;
}

/** keyOf for keys written in another case (TVG-ID), which some playlists use. */
function keyOfAnyCase(s: string, a: number, e: number): Key {
  const n = e - a;
  if (n < 6 || n > 11) return Key.Other;
  const key = s.slice(a, e).toLowerCase();
  return keyOf(key, 0, n);
}

function firstBreak(bytes: Uint8Array): number {
  const lf = bytes.indexOf(LF);
  const cr = lf === -1 ? bytes.indexOf(CR) : bytes.subarray(0, lf).indexOf(CR);
  return cr === -1 ? lf : cr;
}

function sameText(s: string, a: number, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  return true;
}

// Invisible marks that editors and spreadsheets leave around text, and that are never part of an
// address or meant in a name: the byte order mark, zero-width space and (non-)joiners, left-to-right
// and right-to-left marks, the word joiner and the no-break space. They are found in the bytes (as
// Latin-1 text), in their UTF-8 forms.

/** Length of the mark that starts at a (and ends by b), or 0. */
function markAt(s: string, a: number, b: number): number {
  const c = s.charCodeAt(a);
  if (c === 0xc2) return a + 2 <= b && s.charCodeAt(a + 1) === 0xa0 ? 2 : 0;
  if (a + 3 > b) return 0;
  const d = s.charCodeAt(a + 1);
  const e = s.charCodeAt(a + 2);
  if (c === 0xef) return d === 0xbb && e === 0xbf ? 3 : 0;
  if (c === 0xe2) return (d === 0x80 && e >= 0x8b && e <= 0x8f) || (d === 0x81 && e === 0xa0) ? 3 : 0;
  return 0;
}

/** Length of the mark that ends at b (and starts at a or later), or 0. */
function markBefore(s: string, a: number, b: number): number {
  if (b - 2 < a) return 0;
  const last = s.charCodeAt(b - 1);
  // Every mark ends in a continuation byte.
  if (last < 0x80 || last > 0xbf) return 0;
  if (markAt(s, b - 2, b) === 2) return 2;
  return b - 3 >= a && markAt(s, b - 3, b) === 3 ? 3 : 0;
}

/** Position of the first character from a that is neither a blank nor part of a mark. */
function skipBlanks(s: string, a: number, b: number): number {
  while (a < b) {
    const c = s.charCodeAt(a);
    if (c <= SPACE) a++;
    else {
      const m = c >= 0xc2 ? markAt(s, a, b) : 0;
      if (m === 0) break;
      a += m;
    }
  }
  return a;
}

/** End of s[a, b) without the blanks and marks that close it. */
function trimEnd(s: string, a: number, b: number): number {
  while (b > a) {
    if (s.charCodeAt(b - 1) <= SPACE) b--;
    else {
      const m = markBefore(s, a, b);
      if (m === 0) break;
      b -= m;
    }
  }
  return b;
}

/** Position of the first character from a that is not part of a mark. */
function skipMarks(s: string, a: number, b: number): number {
  for (let m = markAt(s, a, b); m > 0; m = markAt(s, a, b)) a += m;
  return a;
}

/** End of s[a, b) without the marks that close it. */
function trimMarksEnd(s: string, a: number, b: number): number {
  for (let m = markBefore(s, a, b); m > 0; m = markBefore(s, a, b)) b -= m;
  return b;
}

/** The same marks and blanks around a decoded text. */
const EDGE_MARKS = /^[\s\u200b-\u200f\u2060\ufeff]+|[\s\u200b-\u200f\u2060\ufeff]+$/g;

/** A name for an address listed without #EXTINF: its last path segment, without the extension. */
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
