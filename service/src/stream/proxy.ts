// The stream proxy behind the film and episode addresses the service hands out. It passes the
// supplier's file through with its byte ranges, so players can seek; where the film's audio is one the
// Android host's player cannot decode (AC3, E-AC3, DTS), it runs the file through ffmpeg on the way
// and sends Matroska with AAC audio instead, as one stream from a start time the TV asks for (a
// converted stream has no byte positions a player could seek by). ffmpeg reads the file from the
// proxy's loopback source, which fetches it through the guarded outbound client; it is never given
// the supplier's address, which would bypass those checks.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { describeUrl, type Outbound, OutboundError, type OutboundResponse } from '../net/outbound.js';
import { ffmpegArgs } from './ffmpeg.js';
import { LoopbackSource, type Source } from './loopback-source.js';
import { whenStalled } from './stall-guard.js';
import { StreamSlots } from './stream-slots.js';
import { type MkvTracks, needsAacAudio, type TrackReader } from './tracks.js';

export { findFfmpeg } from './ffmpeg.js';

/** A film may stream for hours; the idle time-out is what catches a supplier that stopped sending. */
const FILM_TIMEOUT_MS = 12 * 3600_000;
const FILM_IDLE_MS = 30_000;
const FILM_REDIRECTS = 3;
const STDERR_KEPT = 2000;
const NOT_CONVERTED = 'The film could not be converted.';
/** A TV whose socket has not drained for this long has stopped reading (or left without a word). */
export const STALL_MS = 60_000;
/** Players open a second connection to seek before the first one closes. */
export const STREAMS_PER_TV = 4;
export const CONVERSIONS_PER_TV = 1;
const MATROSKA = 'video/x-matroska';

/** Only Matroska files can need conversion: others are not read first. */
function mayBeMatroska(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 || last.slice(dot + 1).toLowerCase() === 'mkv';
}

/** A Range header worth passing on; anything else is dropped, which asks for the whole file. */
function rangeOf(req: FastifyRequest): string | null {
  const v = req.headers.range;
  return typeof v === 'string' && v.length <= 200 && /^bytes=[\d\s,-]+$/i.test(v.trim()) ? v.trim() : null;
}

/** Whether a converted stream can answer this range: only one that starts at the beginning. */
function startsAtZero(range: string | null): boolean {
  return range === null || /^bytes=\s*0+\s*-\s*\d*\s*$/i.test(range);
}

function supplierFailure(err: unknown): HttpError {
  if (err instanceof OutboundError) return new HttpError(502, err.message);
  return new HttpError(502, 'The supplier could not be reached.');
}

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'] as const;

export interface StreamProxyOptions {
  http: Outbound;
  tracks: TrackReader;
  /** Path of ffmpeg, or null when films pass through unchanged. */
  ffmpeg: string | null;
  log: FastifyBaseLogger;
  /** Conversions running at once; more are refused with 503. */
  maxConversions?: number;
  /** Conversions of one TV at once; a new one ends its earliest. */
  maxConversionsPerTv?: number;
  /** Streams (passed through or converted) running at once; more are refused with 503. */
  maxStreams?: number;
  /** Streams of one TV at once; more are refused with 429. */
  maxStreamsPerTv?: number;
  /** A stream whose TV does not read for this long is dropped. */
  stallMs?: number;
}

const TOO_MANY_OF_TV = 'This TV is playing too many films at once; stop one and try again.';
const TOO_MANY = 'The service is streaming too many films right now; try again shortly.';
const TOO_MANY_CONVERSIONS = 'The service is converting too many films right now; try again shortly.';

function refused(why: 'tv' | 'total', ofTv: string, ofAll: string): HttpError {
  return why === 'tv' ? new HttpError(429, ofTv) : new HttpError(503, ofAll);
}

export class StreamProxy {
  private readonly stoppers = new Set<() => void>();
  private readonly streams: StreamSlots;
  private readonly conversions: StreamSlots;
  private readonly conversionsPerTv: number;
  /** How each TV's running conversions are ended, earliest first. */
  private readonly conversionsOf = new Map<number, Set<() => void>>();
  private readonly loopback: LoopbackSource;
  private readonly stallMs: number;

  constructor(private readonly o: StreamProxyOptions) {
    this.streams = new StreamSlots(o.maxStreams ?? 100, o.maxStreamsPerTv ?? STREAMS_PER_TV);
    this.conversionsPerTv = Math.max(1, o.maxConversionsPerTv ?? CONVERSIONS_PER_TV);
    this.conversions = new StreamSlots(
      o.maxConversions ?? Math.max(2, availableParallelism()),
      this.conversionsPerTv,
    );
    this.loopback = new LoopbackSource({ http: o.http });
    this.stallMs = o.stallMs ?? STALL_MS;
  }

  /** Whether the film at `url`, with these tracks, is converted on the way. */
  converts(url: string, tracks: MkvTracks): boolean {
    return this.o.ffmpeg !== null && mayBeMatroska(url) && needsAacAudio(tracks);
  }

  /** Conversions running now. */
  get converting(): number {
    return this.conversions.running();
  }

  /** Streams running now, in all or of one TV. */
  streaming(tv?: number): number {
    return this.streams.running(tv);
  }

  /** Ends every stream in progress and the loopback source (the service is closing). */
  async closeAll(): Promise<void> {
    for (const stop of [...this.stoppers]) stop();
    await this.loopback.close();
  }

  /**
   * Serves a verified supplier address to the TV `tv`. A converted film starts at `start` seconds
   * of its own time; a film passed through ignores it (its player seeks by byte ranges).
   */
  async serve(
    req: FastifyRequest,
    reply: FastifyReply,
    url: string,
    tv: number,
    start = 0,
  ): Promise<FastifyReply> {
    const slot = this.streams.take(tv);
    if (typeof slot === 'string') throw refused(slot, TOO_MANY_OF_TV, TOO_MANY);
    // Given back when the answer is over, whichever way it ends.
    reply.raw.once('close', slot);
    const range = rangeOf(req);
    if (this.o.ffmpeg && mayBeMatroska(url)) {
      // A file that cannot be read first is passed through: the player may still manage it.
      const head = await this.o.tracks.tracks(url).catch(() => null);
      if (head && this.converts(url, head)) {
        return this.convert(req, reply, {
          url,
          range,
          ffmpeg: this.o.ffmpeg,
          tv,
          start,
          durationMs: head.durationMs,
        });
      }
    }
    return this.pass(req, reply, url, range);
  }

  /** Streams to the TV, dropping it (and with it the supplier's connection) once it stops reading. */
  private stream(reply: FastifyReply, body: Readable): FastifyReply {
    whenStalled(reply.raw, this.stallMs, () => {
      this.o.log.info('a TV stopped reading a film; its stream is dropped');
      reply.raw.destroy();
    });
    return reply.send(body);
  }

  /** Opens the supplier's file; the request is cancelled when the TV goes away or the service closes. */
  private async open(
    reply: FastifyReply,
    url: string,
    headers: Record<string, string>,
    acceptStatus: (s: number) => boolean,
  ): Promise<{ res: OutboundResponse; stop: () => void }> {
    const ac = new AbortController();
    const stop = () => {
      this.stoppers.delete(stop);
      ac.abort();
    };
    this.stoppers.add(stop);
    reply.raw.once('close', stop);
    try {
      const res = await this.o.http.get(url, {
        timeoutMs: FILM_TIMEOUT_MS,
        idleTimeoutMs: FILM_IDLE_MS,
        maxBytes: Number.MAX_SAFE_INTEGER,
        maxRedirects: FILM_REDIRECTS,
        headers: { 'accept-encoding': 'identity', ...headers },
        signal: ac.signal,
        acceptStatus,
      });
      return { res, stop };
    } catch (err) {
      stop();
      throw supplierFailure(err);
    }
  }

  private async pass(
    req: FastifyRequest,
    reply: FastifyReply,
    url: string,
    range: string | null,
  ): Promise<FastifyReply> {
    const { res, stop } = await this.open(
      reply,
      url,
      range ? { range } : {},
      (s) => s === 200 || s === 206 || s === 416,
    );
    if (res.status === 416) {
      // The supplier's own text for it is of no use to a TV; its length header is.
      await discard(res, stop);
      const size = res.headers['content-range'];
      if (typeof size === 'string') reply.header('content-range', size);
      throw new HttpError(416, 'The range asked for lies beyond the end of the film.');
    }
    reply.code(res.status).header('cache-control', 'no-store');
    for (const name of PASSED_HEADERS) {
      const v = res.headers[name];
      if (typeof v === 'string') reply.header(name, v);
    }
    if (typeof res.headers['content-type'] !== 'string')
      reply.header('content-type', 'application/octet-stream');
    if (req.method === 'HEAD') {
      await discard(res, stop);
      return reply.send();
    }
    return this.stream(reply, Readable.from(res.body, { objectMode: false }));
  }

  /** Ends the earliest conversions of `tv` until a new one has a place. */
  private endConversionsOf(tv: number): void {
    const running = this.conversionsOf.get(tv);
    if (!running) return;
    for (const end of [...running]) {
      if (this.conversions.running(tv) < this.conversionsPerTv) return;
      end();
    }
  }

  private async convert(req: FastifyRequest, reply: FastifyReply, c: Conversion): Promise<FastifyReply> {
    reply.header('accept-ranges', 'none').header('cache-control', 'no-store');
    if (!startsAtZero(c.range)) {
      // The converted stream has no byte positions in common with the file: it can only be read from
      // its start, and a position is asked for by its time.
      throw new HttpError(416, 'This film is converted on the way and can only be read from its start.');
    }
    if (req.method === 'HEAD') return reply.code(200).header('content-type', MATROSKA).send();
    // A TV plays one film at a time, and seeking asks for a new conversion while the earlier one still
    // runs (its socket's close may not have been seen yet): the earlier one ends now.
    this.endConversionsOf(c.tv);
    const uncount = this.conversions.take(c.tv);
    if (typeof uncount === 'string') throw refused('total', TOO_MANY_CONVERSIONS, TOO_MANY_CONVERSIONS);

    let source: Source | null = null;
    let child: ChildProcessByStdio<null, Readable, Readable> | null = null;
    let failure: Error | null = null;
    let streaming = false;
    let stopped = false;
    const ofTv = this.conversionsOf.get(c.tv) ?? new Set<() => void>();
    this.conversionsOf.set(c.tv, ofTv);
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this.stoppers.delete(end);
      ofTv.delete(end);
      if (ofTv.size === 0 && this.conversionsOf.get(c.tv) === ofTv) this.conversionsOf.delete(c.tv);
      uncount();
      source?.close();
      child?.kill('SIGKILL');
    };
    // Ended from outside (another conversion of the TV, the service closing): the stream breaks, so
    // that it does not pass for a film that ended.
    const end = () => {
      stop();
      reply.raw.destroy();
    };
    this.stoppers.add(end);
    ofTv.add(end);
    reply.raw.once('close', stop);

    const where = describeUrl(c.url);
    try {
      source = await this.loopback.source(c.url, (err) => {
        if (stopped) return;
        failure = err;
        this.o.log.warn({ supplier: where, reason: err.message }, 'film conversion failed');
        // Before its first bytes the TV gets the failure as an answer, after them as a broken stream.
        if (streaming) end();
        else stop();
      });
    } catch {
      stop();
      throw new HttpError(502, NOT_CONVERTED);
    }
    if (stopped) {
      source.close();
      throw new HttpError(502, NOT_CONVERTED);
    }
    const input = source.url;
    try {
      child = spawn(c.ffmpeg, ffmpegArgs({ url: input, start: c.start, durationMs: c.durationMs }), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      stop();
      throw new HttpError(502, NOT_CONVERTED);
    }
    const proc = child;
    proc.once('error', stop);
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString('utf8')).slice(-STDERR_KEPT);
    });
    proc.once('close', (code, signal) => {
      // Killed here, or the supplier's failure already told.
      if (code !== 0 && signal === null && !failure) {
        const last = (stderr.trim().split('\n').pop() ?? '').split(input).join('the film');
        this.o.log.warn({ supplier: where, code, ffmpeg: last.slice(0, 300) }, 'film conversion failed');
      }
      if (stopped) return;
      if (code === 0) stop();
      else end();
    });

    const started = await firstOutput(proc);
    if (!started || stopped) {
      stop();
      throw new HttpError(502, failure ? (failure as Error).message : NOT_CONVERTED);
    }
    streaming = true;
    return this.stream(reply.code(200).header('content-type', MATROSKA), proc.stdout);
  }
}

interface Conversion {
  url: string;
  range: string | null;
  ffmpeg: string;
  tv: number;
  start: number;
  durationMs: number | null;
}

/** Resolves once ffmpeg wrote its first bytes (true) or ended without any (false). */
function firstOutput(child: ChildProcessByStdio<null, Readable, Readable>): Promise<boolean> {
  return new Promise((resolve) => {
    const out = child.stdout;
    const done = (ok: boolean) => {
      out.off('readable', onReadable);
      child.off('error', onError);
      resolve(ok);
    };
    const onReadable = () => done(out.readableLength > 0);
    const onError = () => done(false);
    out.once('readable', onReadable);
    child.once('error', onError);
  });
}

/** Closes a response whose body is not wanted; starting the body lets it release its timers. */
async function discard(res: OutboundResponse, stop: () => void): Promise<void> {
  stop();
  const it = res.body[Symbol.asyncIterator]();
  await it.next().catch(() => {});
  await it.return?.().catch(() => {});
}
