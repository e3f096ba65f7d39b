// Every request the service makes to the outside (playlists, player APIs, guides, film files).
// Suppliers are untrusted: each request is bounded in time and size, redirects are followed by hand,
// and addresses on loopback or private networks are refused so that a playlist address cannot make
// the service probe its own network. Messages name only the host, since paths and queries carry
// supplier credentials.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { connectError, describeUrl, OutboundError } from './outbound-error.js';
import { Exchange } from './outbound-exchange.js';
import { guardedLookup, isPrivateAddress } from './private-addresses.js';

// Callers take the error they catch and the host naming for their messages from the client.
export { describeUrl, OutboundError, type OutboundErrorCode } from './outbound-error.js';

export interface OutboundPolicy {
  allowPrivate: boolean;
  /** Origins that may be private all the same, each limited to paths under the given prefix
   *  (the service's own demo supplier: { origin: 'http://127.0.0.1:8080', pathPrefix: '/demo/' }). */
  trusted: { origin: string; pathPrefix: string }[];
  userAgent: string;
}

export interface OutboundRequest {
  /** Whole request including the body. */
  timeoutMs: number;
  /** No byte for this long (default 60 s); time the caller spends between reads does not count. */
  idleTimeoutMs?: number;
  /** Decoded body cap. */
  maxBytes: number;
  /** Default 5. */
  maxRedirects?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface OutboundResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Final address, after redirects. */
  url: string;
  /** Decoded (gzip/deflate/br); throws OutboundError while iterating. */
  body: AsyncIterable<Buffer>;
}

const DEFAULT_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function size(bytes: number): string {
  if (bytes >= 1 << 20) return `${Math.round((bytes / (1 << 20)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} kB`;
  return `${bytes} bytes`;
}

function parseHttpUrl(url: string, base?: URL): URL {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    throw new OutboundError('bad-url', 'This is not a valid web address.');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new OutboundError('bad-url', 'Only http and https addresses can be fetched.');
  }
  return u;
}

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

export class Outbound {
  private trusted: { origin: string; pathPrefix: string }[] = [];

  constructor(private readonly policy: OutboundPolicy) {
    this.trust(policy.trusted);
  }

  /** Replaces the trusted origins (the service learns its own port only once it listens). */
  trust(list: { origin: string; pathPrefix: string }[]): void {
    this.trusted = list.map((t) => ({ origin: new URL(t.origin).origin, pathPrefix: t.pathPrefix }));
  }

  private mayBePrivate(u: URL): boolean {
    return (
      this.policy.allowPrivate ||
      this.trusted.some((t) => u.origin === t.origin && u.pathname.startsWith(t.pathPrefix))
    );
  }

  /** Opens the request; resolves once headers arrived. 4xx/5xx reject with code 'status' unless acceptStatus says otherwise. */
  async get(
    url: string,
    req: OutboundRequest & { acceptStatus?: (status: number) => boolean },
  ): Promise<OutboundResponse> {
    let current = parseHttpUrl(url);
    const ex = new Exchange(current, req);
    try {
      const seen = new Set([current.href]);
      const limit = req.maxRedirects ?? DEFAULT_REDIRECTS;
      for (let hop = 0; ; hop++) {
        const res = await this.open(current, req, ex);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.destroy();
          const next = parseHttpUrl(location, current);
          if (hop >= limit || seen.has(next.href)) {
            throw new OutboundError('redirects', `Too many redirects at ${ex.where}.`);
          }
          seen.add(next.href);
          current = next;
          ex.where = describeUrl(current.href);
          continue;
        }
        const accept = req.acceptStatus ? req.acceptStatus(status) : status < 400;
        if (!accept) {
          res.destroy();
          throw new OutboundError('status', `The supplier at ${ex.where} answered ${status}.`, status);
        }
        return this.respond(res, current, req, ex);
      }
    } catch (err) {
      ex.close();
      throw ex.failure ?? err;
    }
  }

  /** Whole body as text (UTF-8), under the same limits. */
  async text(url: string, req: OutboundRequest): Promise<string> {
    const res = await this.get(url, req);
    const parts: Buffer[] = [];
    for await (const chunk of res.body) parts.push(chunk);
    return new TextDecoder('utf-8').decode(Buffer.concat(parts));
  }

  /** Whole body parsed as JSON, under the same limits. */
  async json(url: string, req: OutboundRequest): Promise<unknown> {
    const body = await this.text(url, req);
    try {
      return JSON.parse(body);
    } catch {
      throw new Error(`The answer from ${describeUrl(url)} is not valid JSON.`);
    }
  }

  private open(u: URL, req: OutboundRequest, ex: Exchange): Promise<http.IncomingMessage> {
    const failure = ex.failure;
    if (failure) return Promise.reject(failure);
    const where = describeUrl(u.href);
    const allowPrivate = this.mayBePrivate(u);
    const host = u.hostname.replace(/^\[|\]$/g, '');
    // IP literals never reach the lookup, so they are checked here.
    if (!allowPrivate && net.isIP(host) && isPrivateAddress(host)) {
      return Promise.reject(
        new OutboundError('private', `Addresses on private or local networks are not allowed: ${where}`),
      );
    }
    const headers: Record<string, string> = {
      'user-agent': this.policy.userAgent,
      accept: '*/*',
      'accept-encoding': 'gzip, deflate, br',
    };
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;

    return new Promise((resolve, reject) => {
      const options: https.RequestOptions = {
        method: 'GET',
        headers,
        // A fresh connection per request: a pooled socket would skip the address check.
        agent: false,
      };
      if (!allowPrivate) options.lookup = guardedLookup;
      const request = (u.protocol === 'https:' ? https : http).request(u, options, (res) => {
        ex.disarmIdle();
        resolve(res);
      });
      ex.attachRequest(request);
      request.on('error', (err: NodeJS.ErrnoException) => {
        ex.disarmIdle();
        reject(ex.failure ?? connectError(err, where));
      });
      ex.armIdle();
      request.end();
    });
  }

  private respond(res: http.IncomingMessage, u: URL, req: OutboundRequest, ex: Exchange): OutboundResponse {
    const where = describeUrl(u.href);
    const headers: Record<string, string | string[] | undefined> = { ...res.headers };
    const decoder = decoderFor(res.headers['content-encoding']);
    const tooLarge = () =>
      new OutboundError('too-large', `The answer from ${where} is larger than ${size(req.maxBytes)}.`);
    const cut = () => new OutboundError('cut', `The answer from ${where} was cut off.`);

    const declared = Number(res.headers['content-length']);
    if (!decoder && Number.isFinite(declared) && declared > req.maxBytes) throw tooLarge();

    let source: Readable = res;
    if (decoder) {
      // The body handed on is decoded, so the encoding's own headers no longer describe it.
      delete headers['content-encoding'];
      delete headers['content-length'];
      source = pipeline(res, decoder, () => {});
    }
    ex.attachBody(res, source);

    async function* body(): AsyncGenerator<Buffer> {
      const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      let total = 0;
      try {
        for (;;) {
          ex.armIdle();
          let step: IteratorResult<Buffer>;
          try {
            step = await it.next();
          } catch (err) {
            const failure = ex.failure;
            if (failure) throw failure;
            const code = (err as NodeJS.ErrnoException).code ?? '';
            if (code.startsWith('Z_') && code !== 'Z_BUF_ERROR' && res.complete) {
              throw new OutboundError('network', `The answer from ${where} could not be decoded.`);
            }
            throw cut();
          } finally {
            ex.disarmIdle();
          }
          if (step.done) break;
          total += step.value.length;
          if (total > req.maxBytes) {
            const err = tooLarge();
            ex.fail(err);
            throw err;
          }
          yield step.value;
        }
        if (!res.complete) throw ex.failure ?? cut();
      } finally {
        ex.close();
      }
    }

    return { status: res.statusCode ?? 0, headers, url: u.href, body: body() };
  }
}
