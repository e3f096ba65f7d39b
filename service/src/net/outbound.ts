// Every request the service makes to the outside (playlists, player APIs, guides, film files).
// Suppliers are untrusted: each request is bounded in time and size, redirects are followed by hand,
// and addresses on loopback or private networks are refused so that a playlist address cannot make
// the service probe its own network. Messages name only the host, since paths and queries carry
// supplier credentials.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface OutboundPolicy {
  allowPrivate: boolean;
  /** Origins that may be private all the same, each limited to paths under the given prefix
   *  (the service's own demo supplier: { origin: 'http://127.0.0.1:8080', pathPrefix: '/demo/' }). */
  trusted: { origin: string; pathPrefix: string }[];
  userAgent: string;
}

export type OutboundErrorCode =
  'bad-url' | 'private' | 'timeout' | 'status' | 'too-large' | 'redirects' | 'network' | 'cut' | 'aborted';

export class OutboundError extends Error {
  readonly code: OutboundErrorCode;
  readonly status?: number;

  constructor(code: OutboundErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'OutboundError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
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

const DEFAULT_IDLE_MS = 60_000;
const DEFAULT_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** scheme://host[:port] only, for messages and logs. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'an invalid address';
  }
}

// Ranges no supplier may live in. IPv4-mapped IPv6 forms (::ffff:a.b.c.d) are matched against the
// IPv4 rules by BlockList itself; NAT64 forms are added by hand.
const PRIVATE_V4: [string, number][] = [
  ['0.0.0.0', 8], // "this network", includes the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, includes broadcast
];
const PRIVATE_V6: [string, number][] = [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible forms
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
];

const blocked = new net.BlockList();
for (const [addr, prefix] of PRIVATE_V4) {
  blocked.addSubnet(addr, prefix, 'ipv4');
  const [a, b, c, d] = addr.split('.').map(Number);
  const hex = (x: number, y: number) => ((x << 8) | y).toString(16);
  blocked.addSubnet(`64:ff9b::${hex(a, b)}:${hex(c, d)}`, 96 + prefix, 'ipv6');
}
for (const [addr, prefix] of PRIVATE_V6) blocked.addSubnet(addr, prefix, 'ipv6');

/** True for loopback, private, link-local, CGNAT, unspecified, multicast and reserved addresses. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 0) return false;
  return blocked.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

const PRIVATE_REFUSED = 'ZV_PRIVATE_ADDRESS';

// Runs on every connection, so a host name whose DNS answer points into private space is refused
// however the address was reached (first hop or redirect).
const guardedLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`No address for ${hostname}`);
      e.code = 'ENOTFOUND';
      return callback(e, '', 0);
    }
    if (addresses.some((a) => isPrivateAddress(a.address))) {
      const e: NodeJS.ErrnoException = new Error('private address');
      e.code = PRIVATE_REFUSED;
      return callback(e, '', 0);
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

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

/** Timers, cancellation and the current connection of one request, across its redirects. */
class Exchange {
  readonly ac = new AbortController();
  where: string;
  private readonly deadline: NodeJS.Timeout;
  private idle: NodeJS.Timeout | undefined;
  private readonly onCallerAbort: () => void;
  private request: http.ClientRequest | undefined;
  private streams: Readable[] = [];

  constructor(
    url: URL,
    private readonly req: OutboundRequest,
  ) {
    this.where = describeUrl(url.href);
    this.deadline = setTimeout(
      () =>
        this.fail(
          new OutboundError(
            'timeout',
            `The supplier at ${this.where} did not answer within ${seconds(req.timeoutMs)}.`,
          ),
        ),
      req.timeoutMs,
    );
    this.deadline.unref();
    this.onCallerAbort = () =>
      this.fail(new OutboundError('aborted', `The request to ${this.where} was cancelled.`));
    if (req.signal?.aborted) this.onCallerAbort();
    else req.signal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  get failure(): OutboundError | undefined {
    return this.ac.signal.aborted ? (this.ac.signal.reason as OutboundError) : undefined;
  }

  fail(err: OutboundError): void {
    if (this.ac.signal.aborted) return;
    this.ac.abort(err);
    this.request?.destroy(err);
    for (const s of this.streams) s.destroy(err);
  }

  attachRequest(request: http.ClientRequest): void {
    this.request = request;
  }

  attachBody(...streams: Readable[]): void {
    // Destroying a stream nobody is reading at that moment must not raise an unhandled error.
    for (const s of streams) s.on('error', () => {});
    this.streams = streams;
  }

  armIdle(): void {
    this.disarmIdle();
    const ms = this.req.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    this.idle = setTimeout(
      () =>
        this.fail(
          new OutboundError('timeout', `The supplier at ${this.where} sent nothing for ${seconds(ms)}.`),
        ),
      ms,
    );
    this.idle.unref();
  }

  disarmIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
  }

  /** Ends the exchange: timers off, the connection closed if still open. */
  close(): void {
    clearTimeout(this.deadline);
    this.disarmIdle();
    this.req.signal?.removeEventListener('abort', this.onCallerAbort);
    this.request?.destroy();
    for (const s of this.streams) s.destroy();
  }
}

function connectError(err: NodeJS.ErrnoException, where: string): OutboundError {
  const code = err.code ?? '';
  if (code === PRIVATE_REFUSED) {
    return new OutboundError('private', `Addresses on private or local networks are not allowed: ${where}`);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA') {
    return new OutboundError('network', `The address ${where} could not be found.`);
  }
  if (code === 'ECONNREFUSED')
    return new OutboundError('network', `The supplier at ${where} refused the connection.`);
  if (code === 'ECONNRESET') {
    return new OutboundError('network', `The supplier at ${where} closed the connection without answering.`);
  }
  if (/CERT|SSL|TLS/.test(code)) {
    return new OutboundError('network', `The secure connection to ${where} failed (${code}).`);
  }
  return new OutboundError(
    'network',
    `The supplier at ${where} could not be reached${code ? ` (${code})` : ''}.`,
  );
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
