// A never-ending MPEG-TS live stream made of one short committed loop. Each turn of the loop has
// its clock values (PCR, PTS, DTS) moved on by the loop's length and its continuity counters carried
// on, so players see one continuous broadcast; the bytes go out at the pace of the picture.
import { Readable } from 'node:stream';

export const PACKET = 188;
const SYNC = 0x47;
const TICKS = 90_000;
const WRAP = 2 ** 33;
const TWO_30 = 2 ** 30;
const TWO_25 = 2 ** 25;

export interface TsLoop {
  /** The loop's packets, end to end. */
  bytes: Buffer;
  /** When each packet is due, in seconds from the loop's start (its last clock reference so far). */
  due: Float64Array;
  /** The loop's length in 90 kHz ticks: what each turn adds to the clock values. */
  loopTicks: number;
  /** First packet of each file the loop was made of; each starts with its tables and a key frame. */
  fileStarts: number[];
}

const pidOf = (p: Buffer, at: number) => ((p[at + 1] & 0x1f) << 8) | p[at + 2];

function pcrOffset(p: Buffer, at: number): number {
  const control = (p[at + 3] >> 4) & 3;
  if (!(control & 2) || p[at + 4] < 7 || !(p[at + 5] & 0x10)) return -1;
  return at + 6;
}

function readPcrBase(p: Buffer, o: number): number {
  return p[o] * TWO_25 + ((p[o + 1] << 17) | (p[o + 2] << 9) | (p[o + 3] << 1) | (p[o + 4] >> 7));
}

function writePcrBase(p: Buffer, o: number, base: number): void {
  const v = base % WRAP;
  const low = v % TWO_25;
  p[o] = Math.floor(v / TWO_25) & 0xff;
  p[o + 1] = (low >> 17) & 0xff;
  p[o + 2] = (low >> 9) & 0xff;
  p[o + 3] = (low >> 1) & 0xff;
  p[o + 4] = ((low & 1) << 7) | (p[o + 4] & 0x7f);
}

function readTimestamp(p: Buffer, o: number): number {
  return (
    ((p[o] >> 1) & 7) * TWO_30 +
    ((p[o + 1] << 22) | ((p[o + 2] >> 1) << 15) | (p[o + 3] << 7) | (p[o + 4] >> 1))
  );
}

function writeTimestamp(p: Buffer, o: number, ts: number): void {
  const v = ts % WRAP;
  const low = v % TWO_30;
  p[o] = (p[o] & 0xf0) | ((Math.floor(v / TWO_30) & 7) << 1) | 1;
  p[o + 1] = (low >> 22) & 0xff;
  p[o + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  p[o + 3] = (low >> 7) & 0xff;
  p[o + 4] = ((low & 0x7f) << 1) | 1;
}

/** Where the PTS (and the DTS after it) of a PES header starting in this packet are, if any. */
function pesTimestamps(p: Buffer, at: number): { pts: number; dts: number } | null {
  if (!(p[at + 1] & 0x40)) return null; // no payload unit starts here
  const control = (p[at + 3] >> 4) & 3;
  if (!(control & 1)) return null;
  const start = at + 4 + (control & 2 ? 1 + p[at + 4] : 0);
  const end = at + PACKET;
  if (start + 19 > end || p[start] !== 0 || p[start + 1] !== 0 || p[start + 2] !== 1) return null;
  const streamId = p[start + 3];
  // Stream kinds whose PES header has no optional fields (padding, private 2, ECM, EMM, directory…).
  if (streamId === 0xbc || streamId === 0xbe || streamId === 0xbf || streamId >= 0xf0) return null;
  const flags = p[start + 7] >> 6;
  return { pts: flags & 2 ? start + 9 : -1, dts: flags === 3 ? start + 14 : -1 };
}

/** Indexes a loop made of whole TS files (e.g. the segments of an HLS loop, in order). */
export function loadTsLoop(files: Buffer[], loopSecs: number): TsLoop {
  const bytes = Buffer.concat(files);
  if (files.some((f) => f.length % PACKET !== 0) || bytes.length === 0) {
    throw new Error('A TS loop must be whole 188-byte packets');
  }
  const fileStarts: number[] = [];
  let at = 0;
  for (const f of files) {
    fileStarts.push(at / PACKET);
    at += f.length;
  }
  const count = bytes.length / PACKET;
  const due = new Float64Array(count);
  let first = -1;
  let last = 0;
  for (let i = 0; i < count; i++) {
    const at = i * PACKET;
    if (bytes[at] !== SYNC) throw new Error(`TS loop out of sync at packet ${i}`);
    const o = pcrOffset(bytes, at);
    if (o >= 0) {
      const base = readPcrBase(bytes, o);
      if (first < 0) first = base;
      last = (base - first) / TICKS;
    }
    due[i] = last;
  }
  if (first < 0) throw new Error('The TS loop carries no clock reference');
  return { bytes, due, loopTicks: Math.round(loopSecs * TICKS), fileStarts };
}

/** Copies one turn's packets with their clock values moved on and continuity counters carried on. */
export function rewriteTurn(
  loop: TsLoop,
  from: number,
  to: number,
  turn: number,
  counters: Int8Array,
): Buffer {
  const out = Buffer.from(loop.bytes.subarray(from * PACKET, to * PACKET));
  const shift = turn * loop.loopTicks;
  for (let at = 0; at < out.length; at += PACKET) {
    const pid = pidOf(out, at);
    if (pid === 0x1fff) continue; // null packets carry nothing
    const hasPayload = (out[at + 3] >> 4) & 1;
    // The counter moves on only with a payload; a packet without one repeats the last value.
    const known = counters[pid];
    const value = known < 0 ? out[at + 3] & 0x0f : hasPayload ? known : (known + 15) & 0x0f;
    out[at + 3] = (out[at + 3] & 0xf0) | value;
    counters[pid] = (value + 1) & 0x0f;
    if (shift === 0) continue;
    const pcr = pcrOffset(out, at);
    if (pcr >= 0) writePcrBase(out, pcr, readPcrBase(out, pcr) + shift);
    const pes = pesTimestamps(out, at);
    if (pes) {
      if (pes.pts >= 0) writeTimestamp(out, pes.pts, readTimestamp(out, pes.pts) + shift);
      if (pes.dts >= 0) writeTimestamp(out, pes.dts, readTimestamp(out, pes.dts) + shift);
    }
  }
  return out;
}

export interface LiveTsOptions {
  /** How far ahead of real time the stream runs, in seconds, so players can start at once. */
  leadSecs?: number;
  /** Largest piece pushed at a time. */
  chunkPackets?: number;
  tickMs?: number;
  clock?: () => number;
  /** The file of the loop to begin with (live viewers join where the broadcast is). */
  startFile?: number;
}

/** The endless stream, from the start of one of the loop's files, paced by `clock`. */
export function liveTsStream(loop: TsLoop, opts: LiveTsOptions = {}): Readable {
  const lead = opts.leadSecs ?? 3;
  const chunk = opts.chunkPackets ?? 348; // about 64 KB
  const tickMs = opts.tickMs ?? 100;
  const clock = opts.clock ?? Date.now;
  const loopSecs = loop.loopTicks / TICKS;
  const count = loop.due.length;
  const counters = new Int8Array(0x2000).fill(-1);
  const started = clock();
  let turn = 0;
  let next = loop.fileStarts[(opts.startFile ?? 0) % loop.fileStarts.length];
  const startSecs = loop.due[next];
  let timer: NodeJS.Timeout | null = null;

  /** The packets that are due now, at most one chunk, or null when none is. */
  function ready(): Buffer | null {
    const allowed = (clock() - started) / 1000 + lead + startSecs - turn * loopSecs;
    let end = next;
    while (end < count && end - next < chunk && loop.due[end] <= allowed) end++;
    if (end === next) return null;
    const out = rewriteTurn(loop, next, end, turn, counters);
    next = end;
    if (next === count) {
      next = 0;
      turn++;
    }
    return out;
  }

  return new Readable({
    read() {
      if (timer) return;
      const piece = ready();
      if (piece) {
        this.push(piece);
        return;
      }
      const wait = (): void => {
        timer = setTimeout(() => {
          timer = null;
          const later = ready();
          if (later) this.push(later);
          else wait();
        }, tickMs);
      };
      wait();
    },
    destroy(err, cb) {
      if (timer) clearTimeout(timer);
      timer = null;
      cb(err);
    },
  });
}
