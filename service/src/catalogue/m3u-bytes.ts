// The bytes of playlist lines as the M3U reader looks at them: a run of bytes that is also its own
// Latin-1 text, word comparisons, line breaks, addresses, and the invisible marks that editors leave
// around text. All of it works on byte positions, so the reader's loops stay on bytes.
import { Buffer } from 'node:buffer';

const LF = 10;
const CR = 13;
const SPACE = 32;
const COLON = 58;
const SLASH = 47;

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
export type Bytes = Buffer & RangeDecoder;
export const NO_BYTES = Buffer.alloc(0) as Bytes;

/** The bytes of an ASCII text, to compare with a run's bytes. */
export const asciiBytes = (text: string): Bytes => Buffer.from(text, 'latin1') as Bytes;

/** Whether u holds the bytes of `word` from position a on. */
export function is(u: Bytes, a: number, word: Bytes): boolean {
  const n = word.length;
  if (a + n > u.length) return false;
  for (let k = 0; k < n; k++) if (u[a + k] !== word[k]) return false;
  return true;
}

export function sameBytes(x: Bytes, i: number, y: Bytes, j: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (x[i + k] !== y[j + k]) return false;
  return true;
}

export function firstBreak(bytes: Uint8Array): number {
  const lf = bytes.indexOf(LF);
  const cr = lf === -1 ? bytes.indexOf(CR) : bytes.subarray(0, lf).indexOf(CR);
  return cr === -1 ? lf : cr;
}

export function isWordChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * Whether u[a, b) starts with `scheme://` for a scheme players open: http, https, rtmp, rtmps,
 * rtsp, rtp or udp, in any case. Anything else on a line of its own is not a stream. A letter's
 * case bit is set to compare; no other byte becomes a lower-case letter by it.
 */
export function isAddress(u: Bytes, a: number, b: number): boolean {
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
export function skipBlanks(u: Bytes, a: number, b: number): number {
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
export function trimEnd(u: Bytes, a: number, b: number): number {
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
export function skipMarks(u: Bytes, a: number, b: number): number {
  for (let m = markAt(u, a, b); m > 0; m = markAt(u, a, b)) a += m;
  return a;
}

/** End of u[a, b) without the marks that close it. */
export function trimMarksEnd(u: Bytes, a: number, b: number): number {
  for (let m = markBefore(u, a, b); m > 0; m = markBefore(u, a, b)) b -= m;
  return b;
}

/** The same marks and blanks around a decoded text. */
export const EDGE_MARKS = /^[\s\u200b-\u200f\u2060\ufeff]+|[\s\u200b-\u200f\u2060\ufeff]+$/g;
