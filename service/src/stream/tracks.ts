// The audio and subtitle tracks of a supplier's film and its length, read from the first MiB of the
// file. The TV asks for them when its player reports tracks without languages, or cannot learn the
// length of a converted stream; the stream proxy asks to know whether a film's audio must be
// converted, and how long the film is. Answers are kept for an hour: a film's tracks do not change, and a
// second read of the same file costs the supplier a connection many accounts allow only once.
import { MKV_PROBE_BYTES, type MkvTracks, zvMkvDurationMs, zvMkvTracks } from '../../../common/mkv.js';
import type { Outbound } from '../net/outbound.js';

export type { MkvTracks };

/** What the head of a film's file tells. */
export interface FilmHead extends MkvTracks {
  /** The film's length, or null when the head does not give it. */
  durationMs: number | null;
}

export const TRACKS_TIMEOUT_MS = 8000;
const KEEP_MS = 3600_000;
const KEEP_MAX = 5000;

export interface TrackReaderOptions {
  timeoutMs?: number;
  now?: () => number;
}

export class TrackReader {
  private readonly kept = new Map<string, { at: number; tracks: FilmHead }>();
  private readonly running = new Map<string, Promise<FilmHead>>();
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(
    private readonly http: Outbound,
    o: TrackReaderOptions = {},
  ) {
    this.timeoutMs = o.timeoutMs ?? TRACKS_TIMEOUT_MS;
    this.now = o.now ?? Date.now;
  }

  /**
   * The file's tracks and length; empty lists for a file that is not Matroska or lists none. A supplier failure
   * rejects with its OutboundError and is not kept, so the next request tries again.
   */
  async tracks(url: string): Promise<FilmHead> {
    const hit = this.kept.get(url);
    if (hit && this.now() - hit.at < KEEP_MS) return hit.tracks;
    if (hit) this.kept.delete(url);
    const running = this.running.get(url);
    if (running) return running;
    const job = this.read(url).finally(() => this.running.delete(url));
    this.running.set(url, job);
    const tracks = await job;
    this.kept.set(url, { at: this.now(), tracks });
    for (const k of this.kept.keys()) {
      if (this.kept.size <= KEEP_MAX) break;
      this.kept.delete(k);
    }
    return tracks;
  }

  private async read(url: string): Promise<FilmHead> {
    const head = await this.head(url);
    const tracks = zvMkvTracks(head) ?? { audio: [], subs: [] };
    return { audio: tracks.audio, subs: tracks.subs, durationMs: zvMkvDurationMs(head) };
  }

  /** At most the first MiB, even from a supplier that ignores Range and sends the whole film. */
  private async head(url: string): Promise<Uint8Array> {
    const res = await this.http.get(url, {
      timeoutMs: this.timeoutMs,
      idleTimeoutMs: this.timeoutMs,
      // The cap is applied here, while reading: the supplier's length may be the whole film's.
      maxBytes: Number.MAX_SAFE_INTEGER,
      maxRedirects: 3,
      headers: { range: `bytes=0-${MKV_PROBE_BYTES - 1}`, 'accept-encoding': 'identity' },
    });
    const parts: Buffer[] = [];
    let total = 0;
    // Leaving the loop early closes the connection.
    for await (const chunk of res.body) {
      parts.push(chunk);
      total += chunk.length;
      if (total >= MKV_PROBE_BYTES) break;
    }
    const all = Buffer.concat(parts);
    return new Uint8Array(all.buffer, all.byteOffset, Math.min(all.length, MKV_PROBE_BYTES));
  }
}

/** Codecs the Android host's player cannot decode, which the proxy turns into AAC. */
export function needsAacAudio(tracks: MkvTracks): boolean {
  return tracks.audio.some((t) => /^A_(E?AC3|DTS)\b/i.test(t.codec));
}
