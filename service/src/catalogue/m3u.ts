// Incremental M3U/M3U8 reader. Suppliers' playlists run to tens of megabytes, so the body is read as
// it arrives: only the bytes of the last, unfinished line are kept between chunks. The body is read
// in runs of whole lines a few kilobytes long. The reader looks at a run's bytes, and finds lines and
// quotes with indexOf in its byte-for-byte (Latin-1) text. A field of ASCII bytes (nearly every one)
// is the same text there and is cut from it; any other field is decoded from its own bytes as UTF-8.
// A field kept for long keeps its run alive, and runs are short for that reason; groups, header
// values and guide addresses, which the service keeps for the whole reading, get strings of their own.
import { Buffer } from 'node:buffer';
import type { StreamHeaders } from './types.js';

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
  /** What the stream must be requested with; absent when the entry names nothing. */
  headers?: StreamHeaders;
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

/** A header value longer than this is no user agent or address; it is dropped, not cut. */
export const MAX_HEADER_VALUE = 512;

/** A line longer than this is no playlist line; it is dropped instead of being held in memory. */
const MAX_LINE = 1 << 20;
/** Guide addresses kept from the header; the service reads only the first few. */
const MAX_GUIDE_URLS = 16;
/** About the length of one run of lines: a field cut from a run's text keeps that text alive. */
const RUN = 8 << 10;

const LF = 10;
const CR = 13;
const SPACE = 32;
const TAB = 9;
const COMMA = 44;
const EQUALS = 61;
const DQUOTE = 34;
const SQUOTE = 39;
const HASH = 35;
const COLON = 58;
const SLASH = 47;
/** The high bit of each byte of a 32-bit word. */
const HIGH_BITS = 0x80808080 | 0;

/**
 * Buffer's own range decoders: what toString(encoding, start, end) calls after checking its
 * arguments. Undocumented but part of every Node.js release; the checks cost more than the
 * decoding of a short field.
 */
interface RangeDecoder {
  utf8Slice(start: number, end: number): string;
  latin1Slice(start: number, end: number): string;
}
/** A run of bytes; position i in it is character i of its Latin-1 text. */
type Bytes = Buffer & RangeDecoder;
const NO_BYTES = Buffer.alloc(0) as Bytes;
const NO_WORDS: Int32Array<ArrayBufferLike> = new Int32Array(0);

// What the first non-blank line said.
const Start = { Waiting: 0, Playlist: 1, NotPlaylist: 2 } as const;
type Start = (typeof Start)[keyof typeof Start];

// Where a stream header was read. The address suffix travels with the address, and player option
// lines are the player's own instructions, so each overrides the looser sources; among lines of one
// kind the later wins.
const From = { None: 0, Attribute: 1, Option: 2, Address: 3 } as const;
type From = (typeof From)[keyof typeof From];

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
  private userAgent = '';
  private userAgentFrom: From = From.None;
  private referrer = '';
  private referrerFrom: From = From.None;

  /** Where tvg-name lay in the run, to reuse its string when the name repeats it. */
  private tvgNameAt = 0;
  private tvgNameEnd = 0;
  /** The last group, and its bytes to recognise it by. */
  private lastGroup = '';
  private lastGroupBytes = Buffer.alloc(64) as Bytes;
  private lastGroupLen = 0;

  // The run being read and its Latin-1 text; the next quotes and bar found in the text, so that an
  // unclosed quote costs one search, not one to the end of the run per line.
  private bytes = NO_BYTES;
  private text = '';
  private dqAt = -1;
  private sqAt = -1;
  private barAt = -1;
  // The bytes as 32-bit words (of their whole ArrayBuffer), to find non-ASCII bytes four at a time:
  // run position i is byte wordBase + i there. hiWord is the first word at or after the last search
  // that holds one; a search stops at wordEnd, the run's last whole word.
  private words = NO_WORDS;
  private wordBase = 0;
  private wordEnd = 0;
  private hiWord = -1;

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
    this.words = NO_WORDS;
    this.clear();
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
        this.judge(Buffer.from(head.buffer, 0, head.length) as Bytes, 0, head.length);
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
    if (this.words.buffer !== bytes.buffer) {
      this.words = new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
    }
    while (from < to && this.start !== Start.NotPlaylist) {
      let end = to;
      if (to - from > RUN) {
        // A run ends at a line feed, or at a lone carriage return in old files.
        end = bytes.indexOf(LF, from + RUN);
        if (end === -1) end = bytes.indexOf(CR, from + RUN);
        if (end === -1 || end > to) end = to;
      }
      this.run(bytes.subarray(from, end) as Bytes);
      from = end + 1;
    }
  }

  private run(u: Bytes): void {
    const s = u.latin1Slice(0, u.length);
    this.bytes = u;
    this.text = s;
    this.dqAt = this.sqAt = this.barAt = this.hiWord = -1;
    this.wordBase = u.byteOffset;
    this.wordEnd = Math.floor((u.byteOffset + u.length) / 4);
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
        if (this.start === Start.Waiting) this.judge(u, pos, end);
      } else if (end > pos) {
        this.line(u, pos, end);
      }
      pos = end + 1;
      if (this.start === Start.NotPlaylist) return;
    }
  }

  private line(u: Bytes, a: number, b: number): void {
    let c = u[a];
    if (c <= SPACE || c >= 0xc2) {
      // Leading blanks, a byte order mark or another invisible mark.
      a = skipBlanks(u, a, b);
      if (a >= b) return;
      c = u[a];
    }
    if (this.start !== Start.Playlist) {
      this.judge(u, a, b);
      if (this.start === Start.NotPlaylist) return;
    }
    if (c === HASH) this.directive(u, a, b);
    else if (isAddress(u, a, b)) this.address(u, a, b);
    // Any other text (a "==== Sports ====" heading, a stray word) is neither entry nor address.
  }

  private directive(u: Bytes, a: number, b: number): void {
    // The usual spelling first; lower case and the rarer directives take the slower path.
    if (b - a < 7) return;
    if (is(u, a, EXTINF)) {
      this.extinf(u, a + 7, b);
      return;
    }
    const tag = u.latin1Slice(a, Math.min(b, a + 11)).toUpperCase();
    if (tag.startsWith('#EXTINF')) this.extinf(u, a + 7, b);
    else if (tag.startsWith('#EXTGRP:')) this.extGroup(u, a + 8, b);
    else if (tag.startsWith('#EXTVLCOPT:')) this.playerOption(this.field(a + 11, b));
    else if (tag.startsWith('#KODIPROP:')) this.addonProperty(this.field(a + 10, b));
    else if (tag.startsWith('#EXTM3U')) this.attributes(u, a + 7, b, true);
  }

  /** Decides from the first non-blank line whether this is a playlist at all. */
  private judge(u: Bytes, a: number, b: number): void {
    a = skipBlanks(u, a, b);
    if (a >= b) return;
    const head = u.latin1Slice(a, Math.min(b, a + 8)).toUpperCase();
    const entry = head.startsWith('#EXTINF') && (head.length === 7 || !isWordChar(head.charCodeAt(7)));
    this.start = entry || head.startsWith('#EXTM3U') ? Start.Playlist : Start.NotPlaylist;
  }

  /** Everything the entry being read carries, forgotten: once it is given, or when it is dropped. */
  private clear(): void {
    this.open = this.catchUp = false;
    this.name = this.tvgId = this.tvgName = this.tvgLogo = this.group = this.tvgType = '';
    this.userAgent = this.referrer = '';
    this.userAgentFrom = this.referrerFrom = From.None;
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
    if (this.barAt < a) {
      const i = this.text.indexOf('|', a);
      this.barAt = i === -1 ? this.text.length : i;
    }
    const bar = this.barAt;
    if (bar < b && this.addressHeaders(bar + 1, b)) b = trimEnd(u, a, bar);
    this.emit(this.field(a, b));
  }

  /**
   * The `|User-Agent=…&Referer=…` suffix some writers put on an address: it is for the request, not
   * part of the address. False when the bar starts no such list (and then stays in the address).
   */
  private addressHeaders(a: number, b: number): boolean {
    const rest = this.field(a, b);
    if (rest.trim() !== '' && !HEADER_LIST.test(rest)) return false;
    this.headerList(rest, From.Address);
    return true;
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
      headers: this.streamHeaders(),
    };
    this.clear();
    this.count++;
    this.onEntry(entry);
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
      if (header ? key < Key.UrlTvg : key === Key.Other || key >= Key.UrlTvg) continue;
      if (from < to && (u[from] >= 0xc2 || u[to - 1] >= 0x80)) {
        from = skipMarks(u, from, to);
        to = trimMarksEnd(u, from, to);
      }
      this.value(key, u, from, to);
    }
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
        if (from < to) this.group = this.groupOf(u, from, to);
        break;
      case Key.TvgType:
        this.tvgType = this.field(from, to);
        break;
      case Key.UserAgent:
        this.setUserAgent(this.field(from, to), From.Attribute);
        break;
      case Key.Referrer:
        this.setReferrer(this.field(from, to), From.Attribute);
        break;
      case Key.CatchUp:
        if (!this.catchUp) this.catchUp = announcesCatchUp(this.field(from, to));
        break;
      default:
        this.guide(this.field(from, to));
    }
  }

  /**
   * The text of run positions [a, b): cut from the run's text when all its bytes are ASCII, as most
   * are, else decoded from the bytes as UTF-8.
   */
  private field(a: number, b: number): string {
    if (a >= b) return '';
    return this.ascii(a, b) ? this.text.slice(a, b) : this.bytes.utf8Slice(a, b);
  }

  /**
   * Whether run positions [a, b) hold ASCII bytes only. Fields are asked for in order, so one scan
   * forward answers every field up to the next word with a non-ASCII byte; a word that has one
   * outside the field only costs the field a decoding.
   */
  private ascii(a: number, b: number): boolean {
    let w = this.hiWord;
    const first = (this.wordBase + a) >>> 2;
    if (w < first) {
      const words = this.words;
      const end = this.wordEnd;
      w = first;
      // Four words at a time while they lie inside the run, then one by one.
      while (w + 4 <= end && ((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) & HIGH_BITS) === 0)
        w += 4;
      while (w < end && (words[w] & HIGH_BITS) === 0) w++;
      this.hiWord = w;
    }
    return w * 4 >= this.wordBase + b;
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

  /** A group name, decoded into a string of its own: consumers keep one per category. */
  private groupOf(u: Bytes, a: number, b: number): string {
    const n = b - a;
    if (n === this.lastGroupLen && sameBytes(u, a, this.lastGroupBytes, 0, n)) return this.lastGroup;
    this.lastGroup = u.utf8Slice(a, b);
    if (n > this.lastGroupBytes.length) {
      this.lastGroupBytes = Buffer.alloc(Math.max(n, 2 * this.lastGroupBytes.length)) as Bytes;
    }
    u.copy(this.lastGroupBytes, 0, a, b);
    this.lastGroupLen = n;
    return this.lastGroup;
  }

  /**
   * #EXTGRP. Most players let the later of it and group-title name the group, and writers put the
   * more specific one on the later line (#EXTGRP under the #EXTINF), so the later one wins here too.
   */
  private extGroup(u: Bytes, a: number, b: number): void {
    a = skipBlanks(u, a, b);
    b = trimEnd(u, a, b);
    if (a < b) this.group = this.groupOf(u, a, b);
  }

  /** #EXTVLCOPT:name=value, a media player's option for the entry. */
  private playerOption(t: string): void {
    const eq = t.indexOf('=');
    if (eq <= 0) return;
    const name = t.slice(0, eq).trim().toLowerCase();
    const value = unquoted(t.slice(eq + 1));
    if (name === 'http-user-agent' || name === 'user-agent') this.setUserAgent(value, From.Option);
    else if (REFERRER_OPTIONS.has(name)) this.setReferrer(value, From.Option);
  }

  /** #KODIPROP:name=value; the stream and manifest header properties hold a Name=Value&… list. */
  private addonProperty(t: string): void {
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

  private setUserAgent(raw: string, from: From): void {
    if (from < this.userAgentFrom) return;
    const value = headerValue(raw);
    if (value === null) return;
    this.userAgent = value;
    this.userAgentFrom = from;
  }

  private setReferrer(raw: string, from: From): void {
    if (from < this.referrerFrom) return;
    const value = headerValue(raw);
    if (value === null) return;
    this.referrer = value;
    this.referrerFrom = from;
  }

  private streamHeaders(): StreamHeaders | undefined {
    const { userAgent, referrer } = this;
    if (userAgent === '') return referrer === '' ? undefined : { referrer };
    return referrer === '' ? { userAgent } : { userAgent, referrer };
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

  /** Index of the next quote `q` at or after `from` in the run's text (its length when none). */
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
  UserAgent: 6,
  Referrer: 7,
  CatchUp: 8,
  // Header keys from here on.
  UrlTvg: 9,
  XTvgUrl: 10,
  TvgUrl: 11,
} as const;
type Key = (typeof Key)[keyof typeof Key];

/** The bytes of an ASCII text, to compare with a run's bytes. */
const ascii = (text: string): Bytes => Buffer.from(text, 'latin1') as Bytes;
const EXTINF = ascii('#EXTINF');
const TVG_ID = ascii('tvg-id');
const TVG_URL = ascii('tvg-url');
const TVG_REC = ascii('tvg-rec');
const URL_TVG = ascii('url-tvg');
const CATCHUP = ascii('catchup');
const REFERER = ascii('referer');
const REFERRER = ascii('referrer');
const X_TVG_URL = ascii('x-tvg-url');
const TIMESHIFT = ascii('timeshift');
const USER_AGENT = ascii('user-agent');
const GROUP_TITLE = ascii('group-title');
const CATCHUP_DAYS = ascii('catchup-days');
const HTTP_REFERER = ascii('http-referer');
const HTTP_REFERRER = ascii('http-referrer');
const HTTP_USER_AGENT = ascii('http-user-agent');

/** Whether u holds the bytes of `word` from position a on. */
function is(u: Bytes, a: number, word: Bytes): boolean {
  const n = word.length;
  if (a + n > u.length) return false;
  for (let k = 0; k < n; k++) if (u[a + k] !== word[k]) return false;
  return true;
}

function sameBytes(x: Bytes, i: number, y: Bytes, j: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (x[i + k] !== y[j + k]) return false;
  return true;
}

/** The attribute named by u[a, e), spelt exactly; Other for anything else. */
function keyOf(u: Bytes, a: number, e: number): Key {
  switch (e - a) {
    case 6:
      return is(u, a, TVG_ID) ? Key.TvgId : Key.Other;
    case 7:
      switch (u[a]) {
        case 116: // t
          if (is(u, a, TVG_URL)) return Key.TvgUrl;
          return is(u, a, TVG_REC) ? Key.CatchUp : Key.Other;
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
      return is(u, a, TIMESHIFT) ? Key.CatchUp : Key.Other;
    case 10:
      return is(u, a, USER_AGENT) ? Key.UserAgent : Key.Other;
    case 11:
      return is(u, a, GROUP_TITLE) ? Key.GroupTitle : Key.Other;
    case 12:
      if (is(u, a, CATCHUP_DAYS)) return Key.CatchUp;
      return is(u, a, HTTP_REFERER) ? Key.Referrer : Key.Other;
    case 13:
      return is(u, a, HTTP_REFERRER) ? Key.Referrer : Key.Other;
    case 15:
      return is(u, a, HTTP_USER_AGENT) ? Key.UserAgent : Key.Other;
  }
  return Key.Other;
}

const KEY_CASE = Buffer.alloc(16) as Bytes;

/** keyOf for keys written in another case (TVG-ID), which some playlists use. */
function keyOfAnyCase(u: Bytes, a: number, e: number): Key {
  const n = e - a;
  if (n < 6 || n > 15) return Key.Other;
  for (let k = 0; k < n; k++) {
    const c = u[a + k];
    KEY_CASE[k] = c >= 65 && c <= 90 ? c | 0x20 : c;
  }
  return keyOf(KEY_CASE, 0, n);
}

function firstBreak(bytes: Uint8Array): number {
  const lf = bytes.indexOf(LF);
  const cr = lf === -1 ? bytes.indexOf(CR) : bytes.subarray(0, lf).indexOf(CR);
  return cr === -1 ? lf : cr;
}

function isWordChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * Whether u[a, b) starts with `scheme://` for a scheme players open: http, https, rtmp, rtmps,
 * rtsp, rtp or udp, in any case. Anything else on a line of its own is not a stream. A letter's
 * case bit is set to compare; no other byte becomes a lower-case letter by it.
 */
function isAddress(u: Bytes, a: number, b: number): boolean {
  if (b - a < 7) return false;
  const c0 = u[a] | 0x20;
  const c1 = u[a + 1] | 0x20;
  const c2 = u[a + 2] | 0x20;
  const c3 = u[a + 3] | 0x20;
  let n: number;
  if (c0 === 104 && c1 === 116 && c2 === 116 && c3 === 112)
    n = 4; // http
  else if (c0 === 114 && c1 === 116) {
    if ((c2 === 109 || c2 === 115) && c3 === 112)
      n = 4; // rtmp, rtsp
    else if (c2 === 112)
      n = 3; // rtp
    else return false;
  } else if (c0 === 117 && c1 === 100 && c2 === 112)
    n = 3; // udp
  else return false;
  // https, rtmps
  if (n === 4 && c2 !== 115 && (u[a + 4] | 0x20) === 115) n = 5;
  return u[a + n] === COLON && u[a + n + 1] === SLASH && u[a + n + 2] === SLASH;
}

// A header list starts `Name=` (`Name%3D` when encoded whole). The HTTP header is spelt "Referer",
// and writers spell it both ways.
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

/** catchup="default", catchup-days="7", tvg-rec="3", timeshift="2": anything but none or zero. */
function announcesCatchUp(v: string): boolean {
  return !NO_CATCH_UP.test(v);
}
const NO_CATCH_UP = /^\s*(?:0*|false|no|none|off|disabled)\s*$/i;

/** A copy of a text that shares no memory with the run it was cut from, for a text kept for long. */
export function detach(v: string): string {
  return v.length === 0 ? v : Buffer.from(v, 'utf8').toString('utf8');
}

// Invisible marks that editors and spreadsheets leave around text, and that are never part of an
// address or meant in a name: the byte order mark, zero-width space and (non-)joiners, left-to-right
// and right-to-left marks, the word joiner and the no-break space. They are found in the bytes, in
// their UTF-8 forms.

/** Length of the mark that starts at a (and ends by b), or 0. */
function markAt(u: Bytes, a: number, b: number): number {
  const c = u[a];
  if (c === 0xc2) return a + 2 <= b && u[a + 1] === 0xa0 ? 2 : 0;
  if (a + 3 > b) return 0;
  const d = u[a + 1];
  const e = u[a + 2];
  if (c === 0xef) return d === 0xbb && e === 0xbf ? 3 : 0;
  if (c === 0xe2) return (d === 0x80 && e >= 0x8b && e <= 0x8f) || (d === 0x81 && e === 0xa0) ? 3 : 0;
  return 0;
}

/** Length of the mark that ends at b (and starts at a or later), or 0. */
function markBefore(u: Bytes, a: number, b: number): number {
  if (b - 2 < a) return 0;
  const last = u[b - 1];
  // Every mark ends in a continuation byte.
  if (last < 0x80 || last > 0xbf) return 0;
  if (markAt(u, b - 2, b) === 2) return 2;
  return b - 3 >= a && markAt(u, b - 3, b) === 3 ? 3 : 0;
}

/** Position of the first byte from a that is neither a blank nor part of a mark. */
function skipBlanks(u: Bytes, a: number, b: number): number {
  while (a < b) {
    const c = u[a];
    if (c <= SPACE) a++;
    else {
      const m = c >= 0xc2 ? markAt(u, a, b) : 0;
      if (m === 0) break;
      a += m;
    }
  }
  return a;
}

/** End of u[a, b) without the blanks and marks that close it. */
function trimEnd(u: Bytes, a: number, b: number): number {
  while (b > a) {
    if (u[b - 1] <= SPACE) b--;
    else {
      const m = markBefore(u, a, b);
      if (m === 0) break;
      b -= m;
    }
  }
  return b;
}

/** Position of the first byte from a that is not part of a mark. */
function skipMarks(u: Bytes, a: number, b: number): number {
  for (let m = markAt(u, a, b); m > 0; m = markAt(u, a, b)) a += m;
  return a;
}

/** End of u[a, b) without the marks that close it. */
function trimMarksEnd(u: Bytes, a: number, b: number): number {
  for (let m = markBefore(u, a, b); m > 0; m = markBefore(u, a, b)) b -= m;
  return b;
}

/** The same marks and blanks around a decoded text. */
const EDGE_MARKS = /^[\s\u200b-\u200f\u2060\ufeff]+|[\s\u200b-\u200f\u2060\ufeff]+$/g;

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
