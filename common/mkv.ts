// Reads the track list (language, name, codec) and the length out of the first bytes of a Matroska
// file. The TV runs
// it on the beginning of a film it fetched itself, the service on the beginning it read for a TV. The
// bytes come from a supplier and are often cut short, so every read is bounded by the range being
// walked, a track is listed only when all of its entry was read, and nothing here throws on bad input.
// Runs on the oldest TV engines too: ES2016 library functions only.

export interface FileTrack {
  /** Language code as the file gives it ("eng", "fre", "pt"). */
  lang: string;
  /** The track's name; empty when the file gives none. */
  title: string;
  /** Codec identifier, such as A_AC3 or S_TEXT/UTF8. */
  codec: string;
}

export interface MkvTracks {
  audio: FileTrack[];
  subs: FileTrack[];
}

/** The most of a file that is ever parsed (and asked for). */
export const MKV_PROBE_BYTES = 1048576;

/** Tracks listed of each kind at most; a film has a few dozen at the very most. */
const MAX_TRACKS = 64;

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const LANGUAGE = 0x22b59c;
const LANGUAGE_BCP47 = 0x22b59d;
const NAME = 0x536e;
const CODEC_ID = 0x86;

const TYPE_AUDIO = 2;
const TYPE_SUBTITLE = 17;

/** Number of leading zero bits of a byte, 8 for 0. */
function leadingZeros(b: number): number {
  let n = 0;
  for (let mask = 0x80; mask > 0 && (b & mask) === 0; mask >>= 1) n++;
  return n;
}

/** Visitor of one element: its identifier, its data range, and whether all of its data lies in the
 *  range; true stops the walk of the range. */
type Visitor = (id: number, start: number, end: number, whole: boolean) => boolean | undefined;

/**
 * Walks the elements of [start, end). An element header that does not fit in the range ends the walk;
 * an element's data never reaches past the range, so an element cut off by the end of the bytes is
 * visited as far as it goes, and is the last. True when the range held whole elements to its end.
 */
function walk(bytes: Uint8Array, start: number, end: number, visit: Visitor): boolean {
  let p = start;
  while (p < end) {
    // Identifier: 1 to 4 bytes, marker bits included in its value.
    const b = bytes[p];
    const idLen = leadingZeros(b) + 1;
    if (idLen > 4 || p + idLen > end) return false;
    let id = 0;
    for (let i = 0; i < idLen; i++) id = id * 256 + bytes[p + i];
    p += idLen;

    // Size: 1 to 8 bytes, marker bit cleared; all value bits set means "undetermined".
    if (p >= end) return false;
    const s = bytes[p];
    const sizeLen = leadingZeros(s) + 1;
    if (sizeLen > 8 || p + sizeLen > end) return false;
    const firstValueBits = 0xff >> sizeLen;
    let size = s & firstValueBits;
    let undetermined = size === firstValueBits;
    for (let i = 1; i < sizeLen; i++) {
      const v = bytes[p + i];
      size = size * 256 + v;
      if (v !== 0xff) undetermined = false;
    }
    const dataStart = p + sizeLen;
    // The content of an element of undetermined size runs to the end of the range.
    const whole = !undetermined && dataStart + size <= end;
    const dataEnd = whole ? dataStart + size : end;

    if (visit(id, dataStart, dataEnd, whole) || !whole) return false;
    p = dataEnd;
  }
  return true;
}

function unsigned(bytes: Uint8Array, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) n = n * 256 + bytes[i];
  return n;
}

let utf8: TextDecoder | null | undefined;

function strictUtf8(): TextDecoder | null {
  if (utf8 === undefined) {
    try {
      utf8 = new TextDecoder('utf-8', { fatal: true });
    } catch {
      utf8 = null;
    }
  }
  return utf8;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i += 4096) {
    const part: number[] = [];
    const stop = Math.min(end, i + 4096);
    for (let j = i; j < stop; j++) part.push(bytes[j]);
    out += String.fromCharCode.apply(null, part);
  }
  return out;
}

/** UTF-8 up to the end or the first zero byte; one byte per character when it is not valid UTF-8. */
function text(bytes: Uint8Array, start: number, end: number): string {
  let stop = start;
  while (stop < end && bytes[stop] !== 0) stop++;
  if (stop === start) return '';
  const decoder = strictUtf8();
  if (decoder) {
    try {
      return decoder.decode(bytes.subarray(start, stop));
    } catch {
      // not UTF-8: fall through
    }
  }
  return latin1(bytes, start, stop);
}

function readTracks(bytes: Uint8Array, start: number, end: number, out: MkvTracks): void {
  walk(bytes, start, end, (id, s, e, whole) => {
    // An entry cut off by the end of the bytes could give a part of a codec name or language.
    if (id !== TRACK_ENTRY || !whole) return false;
    let type = 0;
    let lang = 'eng';
    let title = '';
    let codec = '';
    let bcp47 = '';
    const clean = walk(bytes, s, e, (field, fs, fe) => {
      if (field === TRACK_TYPE) type = unsigned(bytes, fs, fe);
      else if (field === LANGUAGE) lang = text(bytes, fs, fe);
      else if (field === LANGUAGE_BCP47) bcp47 = text(bytes, fs, fe);
      else if (field === NAME) title = text(bytes, fs, fe);
      else if (field === CODEC_ID) codec = text(bytes, fs, fe);
      return false;
    });
    // So could an entry whose fields do not fill it exactly: its sizes do not agree.
    if (!clean) return false;
    if (bcp47 !== '') lang = bcp47.split('-')[0];
    const track: FileTrack = { lang, title, codec };
    if (type === TYPE_AUDIO && out.audio.length < MAX_TRACKS) out.audio.push(track);
    else if (type === TYPE_SUBTITLE && out.subs.length < MAX_TRACKS) out.subs.push(track);
    return false;
  });
}

/** Big-endian IEEE float of 4 or 8 bytes; null for any other size. */
function float(bytes: Uint8Array, start: number, end: number): number | null {
  const n = end - start;
  if (n !== 4 && n !== 8) return null;
  const view = new DataView(new ArrayBuffer(n));
  for (let i = 0; i < n; i++) view.setUint8(i, bytes[start + i]);
  return n === 4 ? view.getFloat32(0) : view.getFloat64(0);
}

/**
 * Visits the children of the first Segment up to its first Cluster: `visit` returns true once it
 * found what it looks for.
 */
function headElements(bytes: Uint8Array, visit: Visitor): void {
  const end = Math.min(bytes.length, MKV_PROBE_BYTES);
  walk(bytes, 0, end, (id, s, e) => {
    if (id !== SEGMENT) return false;
    walk(bytes, s, e, (child, cs, ce, whole) => child === CLUSTER || visit(child, cs, ce, whole));
    return true;
  });
}

/**
 * The audio and subtitle tracks listed by the first Tracks element of the first Segment, in file
 * order; null when no Tracks element stands before the first Cluster within the bytes (not Matroska,
 * cut too early, or unreadable numbers).
 */
export function zvMkvTracks(bytes: Uint8Array): MkvTracks | null {
  let result: MkvTracks | null = null;
  headElements(bytes, (id, s, e) => {
    if (id !== TRACKS) return false;
    const found: MkvTracks = { audio: [], subs: [] };
    result = found;
    readTracks(bytes, s, e, found);
    return true;
  });
  return result;
}

function readDurationMs(bytes: Uint8Array, start: number, end: number): number | null {
  let scale = 1000000;
  let duration: number | null = null;
  const clean = walk(bytes, start, end, (field, fs, fe) => {
    // A scale of more than 8 bytes is no number at all.
    if (field === TIMESTAMP_SCALE) scale = fe - fs <= 8 ? unsigned(bytes, fs, fe) : 0;
    else if (field === DURATION) duration = float(bytes, fs, fe);
    return false;
  });
  if (!clean || duration === null) return null;
  const ms = Math.round((duration * scale) / 1000000);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * The film's length in milliseconds (Duration × TimestampScale of the first Segment's Info element);
 * null when no Info element stands whole before the first Cluster within the bytes, or it gives no
 * usable length. A cut Info is not read: the scale may stand after the Duration, and a Duration
 * taken with the default scale would be a wrong length, not a missing one.
 */
export function zvMkvDurationMs(bytes: Uint8Array): number | null {
  let result: number | null = null;
  headElements(bytes, (id, s, e, whole) => {
    if (id !== INFO) return false;
    if (whole) result = readDurationMs(bytes, s, e);
    return true;
  });
  return result;
}
