// The stream proxy behind the film and episode addresses the service hands out. It passes the
// supplier's file through with its byte ranges, so players can seek; where the film's audio is one the
// Android host's player cannot decode (AC3, E-AC3, DTS), it runs the file through ffmpeg on the way
// and sends Matroska with AAC audio instead, as one stream from the start. ffmpeg reads the bytes the
// guarded outbound client fetched; it is never given the address, which would bypass those checks.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { describeUrl, type Outbound, OutboundError, type OutboundResponse } from '../net/outbound.js';
import { whenStalled } from './stall-guard.js';
import { StreamSlots } from './stream-slots.js';
import { needsAacAudio, type TrackReader } from './tracks.js';

/** A film may stream for hours; the idle time-out is what catches a supplier that stopped sending. */
const FILM_TIMEOUT_MS = 12 * 3600_000;
const FILM_IDLE_MS = 30_000;
const FILM_REDIRECTS = 3;
const STDERR_KEPT = 2000;
/** A TV whose socket has not drained for this long has stopped reading (or left without a word). */
export const STALL_MS = 60_000;
/** Players open a second connection to seek before the first one closes. */
export const STREAMS_PER_TV = 4;
export const CONVERSIONS_PER_TV = 1;
const MATROSKA = 'video/x-matroska';

/** ffmpeg from PATH, looked up once by the caller; `ZELVO_FFMPEG=0` turns conversion off. */
export function findFfmpeg(env: Record<string, string | undefined> = process.env): string | null {
  const setting = (env.ZELVO_FFMPEG ?? '').trim().toLowerCase();
  if (setting === '0' || setting === 'false' || setting === 'no') return null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'ffmpeg');
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The arguments of one conversion: Matroska in on stdin, Matroska with AAC audio out on stdout. */
export const FFMPEG_ARGS: readonly string[] = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-i',
  'pipe:0',
  '-map',
  '0:v?',
  '-map',
  '0:a?',
  '-map',
  '0:s?',
  '-map',
  '0:t?',
  '-c:v',
  'copy',
  '-c:s',
  'copy',
  '-c:t',
  'copy',
  '-c:a',
  'aac',
  '-max_muxing_queue_size',
  '4096',
  '-f',
  'matroska',
  'pipe:1',
];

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
  /** Conversions of one TV at once; more are refused with 429. */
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
const TOO_MANY_CONVERSIONS_OF_TV =
  'This TV is already playing a film that is converted on the way; stop it and try again.';
const TOO_MANY_CONVERSIONS = 'The service is converting too many films right now; try again shortly.';

function refused(why: 'tv' | 'total', ofTv: string, ofAll: string): HttpError {
  return why === 'tv' ? new HttpError(429, ofTv) : new HttpError(503, ofAll);
}

export class StreamProxy {
  private readonly stoppers = new Set<() => void>();
  private readonly streams: StreamSlots;
  private readonly conversions: StreamSlots;
  private readonly stallMs: number;

  constructor(private readonly o: StreamProxyOptions) {
    this.streams = new StreamSlots(o.maxStreams ?? 100, o.maxStreamsPerTv ?? STREAMS_PER_TV);
    this.conversions = new StreamSlots(
      o.maxConversions ?? Math.max(2, availableParallelism()),
      o.maxConversionsPerTv ?? CONVERSIONS_PER_TV,
    );
    this.stallMs = o.stallMs ?? STALL_MS;
  }

  /** Conversions running now. */
  get converting(): number {
    return this.conversions.running();
  }

  /** Streams running now, in all or of one TV. */
  streaming(tv?: number): number {
    return this.streams.running(tv);
  }

  /** Ends every stream in progress (the service is closing). */
  closeAll(): void {
    for (const stop of [...this.stoppers]) stop();
  }

  /** Serves a verified supplier address to the TV `tv`. */
  async serve(req: FastifyRequest, reply: FastifyReply, url: string, tv: number): Promise<FastifyReply> {
    const slot = this.streams.take(tv);
    if (typeof slot === 'string') throw refused(slot, TOO_MANY_OF_TV, TOO_MANY);
    // Given back when the answer is over, whichever way it ends.
    reply.raw.once('close', slot);
    const range = rangeOf(req);
    if (this.o.ffmpeg && mayBeMatroska(url)) {
      // A file that cannot be read first is passed through: the player may still manage it.
      const tracks = await this.o.tracks.tracks(url).catch(() => null);
      if (tracks && needsAacAudio(tracks)) return this.convert(req, reply, url, range, this.o.ffmpeg, tv);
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

  private async convert(
    req: FastifyRequest,
    reply: FastifyReply,
    url: string,
    range: string | null,
    ffmpeg: string,
    tv: number,
  ): Promise<FastifyReply> {
    reply.header('accept-ranges', 'none').header('cache-control', 'no-store');
    if (!startsAtZero(range)) {
      // The converted stream has no byte positions in common with the file: it can only be read from
      // its start.
      throw new HttpError(416, 'This film is converted on the way and can only be read from its start.');
    }
    if (req.method === 'HEAD') return reply.code(200).header('content-type', MATROSKA).send();
    const uncount = this.conversions.take(tv);
    if (typeof uncount === 'string') {
      throw refused(uncount, TOO_MANY_CONVERSIONS_OF_TV, TOO_MANY_CONVERSIONS);
    }
    let res: OutboundResponse;
    let stopUpstream: () => void;
    try {
      ({ res, stop: stopUpstream } = await this.open(reply, url, {}, (s) => s === 200 || s === 206));
    } catch (err) {
      uncount();
      throw err;
    }

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(ffmpeg, FFMPEG_ARGS, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      uncount();
      stopUpstream();
      throw new HttpError(502, 'The film could not be converted.');
    }
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this.stoppers.delete(stop);
      stopUpstream();
      child.kill('SIGKILL');
    };
    this.stoppers.add(stop);
    reply.raw.once('close', stop);
    child.once('close', uncount);
    child.once('error', () => {
      uncount();
      stop();
    });

    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString('utf8')).slice(-STDERR_KEPT);
    });
    // ffmpeg quitting early closes its input: that is reported by its exit, not as a write error.
    child.stdin.on('error', () => {});
    pipeline(Readable.from(res.body), child.stdin, (err) => {
      if (err && !stopped) {
        // The supplier failed mid-film: the TV must see a broken stream, not a short film.
        stop();
        reply.raw.destroy();
      }
    });
    const failed = (code: number | null) => {
      const where = describeUrl(url);
      const last = stderr.trim().split('\n').pop() ?? '';
      this.o.log.warn({ supplier: where, code, ffmpeg: last.slice(0, 300) }, 'film conversion failed');
    };
    child.once('close', (code) => {
      if (stopped || code === 0) return;
      failed(code);
      stop();
      reply.raw.destroy();
    });

    const started = await firstOutput(child);
    if (!started) {
      stop();
      throw new HttpError(502, 'The film could not be converted.');
    }
    return this.stream(reply.code(200).header('content-type', MATROSKA), child.stdout);
  }
}

/** Resolves once ffmpeg wrote its first bytes (true) or ended without any (false). */
function firstOutput(child: ChildProcessWithoutNullStreams): Promise<boolean> {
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
