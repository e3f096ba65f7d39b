// The live proxy behind the addresses of channels whose supplier wants request headers a TV's
// in-page player cannot send. It asks the supplier through the guarded outbound client with those
// headers, then answers by what came back: an HLS playlist is read whole and rewritten so that every
// address in it comes back here (live-address.ts signs them for the TV that asked); anything else,
// MPEG-TS streams and segments, keys and maps, is passed through as it comes.
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { type Outbound, OutboundError, type OutboundResponse } from '../net/outbound.js';
import { isPlaylistStart, type ProxyUri, rewritePlaylist } from './hls-rewrite.js';
import type { LiveForm, LiveTarget } from './live-address.js';
import { whenStalled } from './stall-guard.js';
import { StreamSlots } from './stream-slots.js';

/** A channel may play for hours; the idle time-out is what catches a supplier that stopped sending. */
const LIVE_TIMEOUT_MS = 12 * 3600_000;
const LIVE_IDLE_MS = 30_000;
const LIVE_REDIRECTS = 5;
/** A playlist must be whole within this long, and no bigger than this. */
export const PLAYLIST_READ_MS = 20_000;
export const PLAYLIST_MAX_BYTES = 4 * 1024 * 1024;
/** Enough of a body to tell a playlist from media. */
const SNIFF_BYTES = 16;
/** A TV whose socket has not drained for this long has stopped reading. */
export const LIVE_STALL_MS = 60_000;
/**
 * An HLS player asks for a playlist, a segment and a key at once, and the channel it just left may
 * not have closed yet.
 */
export const LIVE_STREAMS_PER_TV = 6;

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'] as const;
const TOO_MANY_OF_TV = 'This TV is playing too many channels at once; stop one and try again.';
const TOO_MANY = 'The service is streaming too many channels right now; try again shortly.';
const TOO_BIG = "The supplier's playlist is too large.";
const TOO_SLOW = "The supplier's playlist did not arrive in time.";

export interface LiveProxyOptions {
  http: Outbound;
  log: FastifyBaseLogger;
  /** Requests served at once, over all TVs; more are refused with 503. */
  maxStreams?: number;
  /** Requests of one TV at once; more are refused with 429. */
  maxStreamsPerTv?: number;
  stallMs?: number;
}

/** One request of a TV for a signed live address. */
export interface LiveRequest {
  target: LiveTarget;
  /** The TV, for its share of the streams. */
  tv: number;
  /** What the TV's player expects; a playlist is asked for without a byte range. */
  form: LiveForm;
  /** The address a URI of a playlist served is given. */
  proxy: ProxyUri;
}

/** A Range header worth passing on; anything else is dropped, which asks for the whole resource. */
function rangeOf(req: FastifyRequest): string | null {
  const v = req.headers.range;
  return typeof v === 'string' && v.length <= 200 && /^bytes=[\d\s,-]+$/i.test(v.trim()) ? v.trim() : null;
}

function supplierFailure(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof OutboundError) return new HttpError(502, err.message);
  return new HttpError(502, 'The supplier could not be reached.');
}

export class LiveProxy {
  private readonly stoppers = new Set<() => void>();
  private readonly slots: StreamSlots;
  private readonly stallMs: number;

  constructor(private readonly o: LiveProxyOptions) {
    this.slots = new StreamSlots(o.maxStreams ?? 100, o.maxStreamsPerTv ?? LIVE_STREAMS_PER_TV);
    this.stallMs = o.stallMs ?? LIVE_STALL_MS;
  }

  /** Requests running now, in all or of one TV. */
  streaming(tv?: number): number {
    return this.slots.running(tv);
  }

  /** Ends every request in progress (the service is closing). */
  closeAll(): void {
    for (const stop of [...this.stoppers]) stop();
  }

  async serve(req: FastifyRequest, reply: FastifyReply, r: LiveRequest): Promise<FastifyReply> {
    const slot = this.slots.take(r.tv);
    if (typeof slot === 'string') {
      throw new HttpError(slot === 'tv' ? 429 : 503, slot === 'tv' ? TOO_MANY_OF_TV : TOO_MANY);
    }
    reply.raw.once('close', slot);
    const ac = new AbortController();
    const stop = () => {
      this.stoppers.delete(stop);
      ac.abort();
    };
    this.stoppers.add(stop);
    reply.raw.once('close', stop);
    try {
      const range = r.form === 'bytes' ? rangeOf(req) : null;
      const res = await this.open(r.target, range, ac.signal);
      const it = res.body[Symbol.asyncIterator]();
      const head = await sniff(it);
      if (isPlaylistStart(Buffer.concat(head.chunks)) && res.status === 200) {
        const text = await this.readPlaylist(head, it, ac);
        const body = rewritePlaylist(text, res.url, r.proxy);
        reply.code(200).header('content-type', PLAYLIST_TYPE).header('cache-control', 'no-store');
        return reply.send(body);
      }
      reply.code(res.status).header('cache-control', 'no-store');
      for (const name of PASSED_HEADERS) {
        const v = res.headers[name];
        if (typeof v === 'string') reply.header(name, v);
      }
      if (typeof res.headers['content-type'] !== 'string') {
        reply.header('content-type', 'application/octet-stream');
      }
      if (req.method === 'HEAD') {
        stop();
        await it.return?.().catch(() => {});
        return reply.send();
      }
      if (head.done) return reply.send(Buffer.concat(head.chunks));
      return this.stream(reply, Readable.from(rest(head.chunks, it), { objectMode: false }));
    } catch (err) {
      stop();
      throw supplierFailure(err);
    }
  }

  private open(t: LiveTarget, range: string | null, signal: AbortSignal): Promise<OutboundResponse> {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (t.headers.userAgent) headers['user-agent'] = t.headers.userAgent;
    if (t.headers.referrer) headers.referer = t.headers.referrer;
    if (range) headers.range = range;
    return this.o.http.get(t.url, {
      timeoutMs: LIVE_TIMEOUT_MS,
      idleTimeoutMs: LIVE_IDLE_MS,
      maxBytes: Number.MAX_SAFE_INTEGER,
      maxRedirects: LIVE_REDIRECTS,
      headers,
      signal,
      acceptStatus: (s) => s === 200 || s === 206,
    });
  }

  /** The rest of a playlist after its first bytes, whole, within its size and time. */
  private async readPlaylist(head: Sniffed, it: AsyncIterator<Buffer>, ac: AbortController): Promise<string> {
    const parts = head.chunks;
    let size = parts.reduce((n, b) => n + b.length, 0);
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      ac.abort();
    }, PLAYLIST_READ_MS);
    try {
      while (!head.done) {
        const step = await it.next();
        if (step.done) break;
        size += step.value.length;
        if (size > PLAYLIST_MAX_BYTES) throw new HttpError(502, TOO_BIG);
        parts.push(step.value);
      }
    } catch (err) {
      throw late ? new HttpError(502, TOO_SLOW) : err;
    } finally {
      clearTimeout(timer);
      if (size > PLAYLIST_MAX_BYTES) await it.return?.().catch(() => {});
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(parts));
  }

  /** Streams to the TV, dropping it (and with it the supplier's connection) once it stops reading. */
  private stream(reply: FastifyReply, body: Readable): FastifyReply {
    whenStalled(reply.raw, this.stallMs, () => {
      this.o.log.info('a TV stopped reading a live channel; its stream is dropped');
      reply.raw.destroy();
    });
    return reply.send(body);
  }
}

interface Sniffed {
  chunks: Buffer[];
  /** The body ended within them. */
  done: boolean;
}

/** The body's first chunks, until there are enough bytes to tell what it is or it ends. */
async function sniff(it: AsyncIterator<Buffer>): Promise<Sniffed> {
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < SNIFF_BYTES) {
    const step = await it.next();
    if (step.done) return { chunks, done: true };
    chunks.push(step.value);
    size += step.value.length;
  }
  return { chunks, done: false };
}

async function* rest(first: Buffer[], it: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  try {
    for (const b of first) yield b;
    for (;;) {
      const step = await it.next();
      if (step.done) return;
      yield step.value;
    }
  } finally {
    await it.return?.();
  }
}
