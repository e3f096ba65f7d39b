// ffmpeg converts a film best from an input it can seek in: it reads the file's index, jumps to the
// asked time and learns the film's length. It must never be given a supplier's address, which would
// bypass the guarded outbound client, so each conversion gets a one-off address on a small HTTP server
// of the service's own on 127.0.0.1 instead. That server answers GET and HEAD on the addresses of
// running conversions only, and fetches the asked bytes from the supplier through the outbound client,
// passing the Range on and the supplier's answer back.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { describeUrl, type Outbound, OutboundError, type OutboundResponse } from '../net/outbound.js';

/** Upstream requests of one conversion at once: ffmpeg opens a second one while it seeks. */
export const SOURCE_REQUESTS = 3;
/** A connection ffmpeg left without a byte moving for this long is given up (the TV's own stall
 *  guard acts well before: this is a backstop). */
export const SOURCE_IDLE_MS = 300_000;
const SUPPLIER_TIMEOUT_MS = 12 * 3600_000;
const SUPPLIER_IDLE_MS = 30_000;
const SUPPLIER_REDIRECTS = 3;

export interface LoopbackSourceOptions {
  http: Outbound;
  maxRequests?: number;
  idleMs?: number;
  /** The supplier's own idle time-out. */
  supplierIdleMs?: number;
}

/** The input of one conversion. */
export interface Source {
  /** The address ffmpeg reads; it answers while the source is open. */
  readonly url: string;
  /** Ends the source: its address is refused from now on and its supplier requests are aborted. */
  close(): void;
}

/**
 * Called once when the supplier failed the source (an error status, a broken or stalled answer): the
 * film would come out short or damaged, so the conversion must end as a failure. The message names
 * only the supplier's host.
 */
export type SourceFailure = (err: Error) => void;

interface ByteRange {
  start: number;
  /** Inclusive; null for "to the end". */
  end: number | null;
}

/** The single `bytes=a-` or `bytes=a-b` range ffmpeg asks for; anything else asks for the whole file. */
function rangeOf(req: IncomingMessage): ByteRange | null {
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec((req.headers.range ?? '').trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? null : Number(m[2]);
  return end !== null && end < start ? null : { start, end };
}

function refuse(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-length': '0', ...headers }).end();
}

/** The bytes [start, end] of a body that begins at the file's first byte. */
async function* slice(body: AsyncIterable<Buffer>, start: number, end: number): AsyncGenerator<Buffer> {
  let at = 0;
  for await (const chunk of body) {
    const from = Math.max(0, start - at);
    const to = Math.min(chunk.length, end + 1 - at);
    at += chunk.length;
    if (to > from) yield chunk.subarray(from, to);
    if (at > end) return;
  }
}

/** A one-line header value of the supplier's, or none. */
function header(res: OutboundResponse, name: string): string | null {
  const v = res.headers[name];
  return typeof v === 'string' && v.length <= 200 ? v : null;
}

class OpenSource {
  private readonly running = new Set<ServerResponse>();
  private closed = false;
  private failed = false;

  constructor(
    private readonly o: Required<LoopbackSourceOptions>,
    private readonly supplierUrl: string,
    private readonly onFailure: SourceFailure,
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const res of this.running) res.destroy();
    this.running.clear();
  }

  private fail(err: Error): void {
    if (this.closed || this.failed) return;
    this.failed = true;
    this.onFailure(err);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.running.size >= this.o.maxRequests) return refuse(res, 503);
    this.running.add(res);
    const ac = new AbortController();
    // ffmpeg closing a connection (it seeks, or has read what it wanted) ends the supplier's request.
    res.once('close', () => {
      this.running.delete(res);
      ac.abort();
    });
    res.setTimeout(this.o.idleMs, () => {
      res.destroy();
      this.fail(new Error('The converter stopped reading the film.'));
    });
    const range = rangeOf(req);
    let up: OutboundResponse;
    try {
      up = await this.o.http.get(this.supplierUrl, {
        timeoutMs: SUPPLIER_TIMEOUT_MS,
        idleTimeoutMs: this.o.supplierIdleMs,
        maxBytes: Number.MAX_SAFE_INTEGER,
        maxRedirects: SUPPLIER_REDIRECTS,
        headers: {
          'accept-encoding': 'identity',
          ...(range ? { range: `bytes=${range.start}-${range.end ?? ''}` } : {}),
        },
        signal: ac.signal,
        acceptStatus: (s) => s === 200 || s === 206 || s === 416,
      });
    } catch (err) {
      if (!ac.signal.aborted) {
        this.fail(err instanceof OutboundError ? err : new Error('The supplier could not be reached.'));
      }
      return refuse(res, 502);
    }
    if (ac.signal.aborted) return drop(up, ac);
    const body = this.answer(res, range, up);
    if (!body || req.method === 'HEAD') {
      if (req.method === 'HEAD') res.end();
      return drop(up, ac);
    }
    pipeline(Readable.from(body, { objectMode: false }), res, (err) => {
      // ffmpeg going away aborts the request on purpose; anything else the supplier did.
      if (err instanceof OutboundError && err.code !== 'aborted' && !ac.signal.aborted) this.fail(err);
    });
  }

  /** Writes the head of the answer to ffmpeg; the body to send, or null when there is none. */
  private answer(
    res: ServerResponse,
    range: ByteRange | null,
    up: OutboundResponse,
  ): AsyncIterable<Buffer> | null {
    const type = header(up, 'content-type') ?? 'application/octet-stream';
    const length = header(up, 'content-length');
    if (up.status === 416) {
      const size = header(up, 'content-range');
      refuse(res, 416, size ? { 'content-range': size } : {});
      return null;
    }
    if (up.status === 206) {
      // A part other than the one asked for would put the wrong bytes at the asked position.
      const part = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header(up, 'content-range') ?? '');
      if (!part || Number(part[1]) !== (range?.start ?? 0)) {
        this.fail(
          new Error(`The supplier at ${describeUrl(this.supplierUrl)} sent another part of the film.`),
        );
        refuse(res, 502);
        return null;
      }
      const headers: Record<string, string> = {
        'content-type': type,
        'content-range': part[0],
        'accept-ranges': 'bytes',
      };
      if (length) headers['content-length'] = length;
      res.writeHead(206, headers);
      return up.body;
    }
    if (!range || (range.start === 0 && range.end === null)) {
      const headers: Record<string, string> = { 'content-type': type };
      if (length) headers['content-length'] = length;
      // Without it ffmpeg takes the input for a stream it can only read forward.
      const accepts = header(up, 'accept-ranges');
      if (accepts) headers['accept-ranges'] = accepts;
      res.writeHead(200, headers);
      return up.body;
    }
    // The supplier ignored the range and sends the file from its start: the asked part is cut out of
    // it, so ffmpeg still gets the bytes it asked for, only later.
    const size = Number(length);
    if (!length || !Number.isSafeInteger(size)) {
      refuse(res, 502);
      return null;
    }
    if (range.start >= size) {
      refuse(res, 416, { 'content-range': `bytes */${size}` });
      return null;
    }
    const end = Math.min(range.end ?? size - 1, size - 1);
    res.writeHead(206, {
      'content-type': type,
      'content-length': String(end - range.start + 1),
      'content-range': `bytes ${range.start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    return slice(up.body, range.start, end);
  }
}

/** Ends a supplier answer whose body is not wanted; starting the body lets it release its timers. */
async function drop(up: OutboundResponse, ac: AbortController): Promise<void> {
  ac.abort();
  const it = up.body[Symbol.asyncIterator]();
  await it.next().catch(() => {});
  await it.return?.().catch(() => {});
}

export class LoopbackSource {
  private readonly o: Required<LoopbackSourceOptions>;
  private readonly sources = new Map<string, OpenSource>();
  private server: Server | null = null;
  private listening: Promise<number> | null = null;

  constructor(o: LoopbackSourceOptions) {
    this.o = {
      http: o.http,
      maxRequests: o.maxRequests ?? SOURCE_REQUESTS,
      idleMs: o.idleMs ?? SOURCE_IDLE_MS,
      supplierIdleMs: o.supplierIdleMs ?? SUPPLIER_IDLE_MS,
    };
  }

  /** Sources open now. */
  get open(): number {
    return this.sources.size;
  }

  /** A new source of the supplier's file at `supplierUrl` (an address the caller verified). */
  async source(supplierUrl: string, onFailure: SourceFailure): Promise<Source> {
    const port = await this.listen();
    const token = randomBytes(32).toString('base64url');
    const entry = new OpenSource(this.o, supplierUrl, onFailure);
    this.sources.set(token, entry);
    return {
      url: `http://127.0.0.1:${port}/${token}`,
      close: () => {
        this.sources.delete(token);
        entry.close();
      },
    };
  }

  /** Ends every source and stops the server; a later source starts it again. */
  async close(): Promise<void> {
    for (const entry of this.sources.values()) entry.close();
    this.sources.clear();
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private listen(): Promise<number> {
    if (this.listening) return this.listening;
    const server = createServer((req, res) => this.answer(req, res));
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    server.keepAliveTimeout = 1000;
    server.maxHeadersCount = 64;
    // A process that never closed the proxy (a command, a test) is not kept running by it.
    server.unref();
    this.server = server;
    const listening = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
    this.listening = listening;
    listening.catch(() => {
      if (this.listening === listening) {
        this.listening = null;
        this.server = null;
      }
    });
    return listening;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '';
    const entry = path.startsWith('/') ? this.sources.get(path.slice(1)) : undefined;
    if (!entry) refuse(res, 404);
    else if (req.method !== 'GET' && req.method !== 'HEAD') refuse(res, 405, { allow: 'GET, HEAD' });
    else void entry.serve(req, res);
  }
}
