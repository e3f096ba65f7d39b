// The body of an M3U/M3U8 playlist, read as it arrives, and cut into lines for the reader of entries
// built on this class. Suppliers' playlists run to tens of megabytes, so only the bytes of the last,
// unfinished line are kept between chunks. The body is read in runs of whole lines a few kilobytes
// long. The reader looks at a run's bytes, and finds lines and quotes with indexOf in its
// byte-for-byte (Latin-1) text. A field of ASCII bytes (nearly every one) is the same text there and
// is cut from it; any other field is decoded from its own bytes as UTF-8. A field kept for long keeps
// its run alive, and runs are short for that reason; groups, header values and guide addresses,
// which the service keeps for the whole reading, get strings of their own.
import { Buffer } from 'node:buffer';
import { type Bytes, firstBreak, isWordChar, NO_BYTES, skipBlanks } from './m3u-bytes.js';

export class M3uError extends Error {
  override name = 'M3uError';
}

const NOT_A_PLAYLIST = "The supplier's answer is not an M3U playlist.";
const EMPTY = "The supplier's answer is empty.";

/** A line longer than this is no playlist line; it is dropped instead of being held in memory. */
const MAX_LINE = 1 << 20;
/** About the length of one run of lines: a field cut from a run's text keeps that text alive. */
const RUN = 8 << 10;

// The values the loops compare with are this module's own constants: V8 builds a module's constants
// into its machine code, where it loads an imported binding at each use.
const LF = 10;
const CR = 13;
const DQUOTE = 34;
/** The high bit of each byte of a 32-bit word. */
const HIGH_BITS = 0x80808080 | 0;

const NO_WORDS: Int32Array<ArrayBufferLike> = new Int32Array(0);

// What the first non-blank line said.
const Start = { Waiting: 0, Playlist: 1, NotPlaylist: 2 } as const;
type Start = (typeof Start)[keyof typeof Start];

/** Chunks of a playlist's body into lines, the judgement whether it is a playlist, and its fields. */
export abstract class M3uLines {
  private start: Start = Start.Waiting;
  private ended = false;
  protected failure: M3uError | null = null;

  // Bytes of the unfinished last line, between writes.
  private carry = new Uint8Array(0);
  private carryLen = 0;
  /** The current line outgrew MAX_LINE: drop bytes until the next line break. */
  private overlong = false;

  // The run being read and its Latin-1 text; the next quotes and bar found in the text, so that an
  // unclosed quote costs one search, not one to the end of the run per line.
  protected bytes = NO_BYTES;
  protected text = '';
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

  /** Reads one line of the playlist, u[a, b) without its line break: never empty, never over-long. */
  protected abstract line(u: Bytes, a: number, b: number): void;

  /** Forgets the entry being read, when the body ends. */
  protected abstract clear(): void;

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
        if (this.start !== Start.Playlist) {
          this.judge(u, pos, end);
          if (this.start === Start.NotPlaylist) return;
        }
        this.line(u, pos, end);
      }
      pos = end + 1;
      if (this.start === Start.NotPlaylist) return;
    }
  }

  /** Decides from the first non-blank line whether this is a playlist at all. */
  private judge(u: Bytes, a: number, b: number): void {
    a = skipBlanks(u, a, b);
    if (a >= b) return;
    const head = u.latin1Slice(a, Math.min(b, a + 8)).toUpperCase();
    const entry = head.startsWith('#EXTINF') && (head.length === 7 || !isWordChar(head.charCodeAt(7)));
    this.start = entry || head.startsWith('#EXTM3U') ? Start.Playlist : Start.NotPlaylist;
  }

  /**
   * The text of run positions [a, b): cut from the run's text when all its bytes are ASCII, as most
   * are, else decoded from the bytes as UTF-8.
   */
  protected field(a: number, b: number): string {
    if (a >= b) return '';
    return this.ascii(a, b) ? this.text.slice(a, b) : this.bytes.utf8Slice(a, b);
  }

  /**
   * Whether run positions [a, b) hold ASCII bytes only. Fields are asked for in order, so one scan
   * forward answers every field up to the next word with a non-ASCII byte; a word that has one
   * outside the field only costs the field a decoding.
   */
  protected ascii(a: number, b: number): boolean {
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

  /** Index of the next quote `q` at or after `from` in the run's text (its length when none). */
  protected quote(q: number, from: number): number {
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

  /** Index of the next `|` at or after `from` in the run's text (its length when none). */
  protected bar(from: number): number {
    if (this.barAt < from) {
      const i = this.text.indexOf('|', from);
      this.barAt = i === -1 ? this.text.length : i;
    }
    return this.barAt;
  }
}
