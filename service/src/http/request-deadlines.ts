// Time limits on what clients send, so that a client trickling its headers or body cannot hold a
// connection open for as long as it likes. Node's total request limit is left off: the relayed
// playlist (up to the playlist size cap, from a TV's slow line) may take far longer than any other
// body, so ordinary bodies get a total limit here and that one an idle limit in its reader.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may take long; the route's own reader stops it when it pauses too long. */
    slowBody?: boolean;
  }
}

export interface RequestTimeouts {
  /** Longest time to send the request line and the headers. */
  headersMs: number;
  /** Longest time to send an ordinary body (a few KiB, at most the body limit). */
  bodyMs: number;
  /** Longest pause within a slow body. */
  slowBodyIdleMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection with no traffic either way for this long is closed. */
  socketIdleMs: number;
  /** How often the server looks for requests past the headers limit. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = {
  headersMs: 15_000,
  bodyMs: 30_000,
  slowBodyIdleMs: 60_000,
  // Longer than the idle limit of common reverse proxies and load balancers (60 s), so that they,
  // not the service, close a quiet connection and never reuse one it has just closed.
  keepAliveMs: 72_000,
  socketIdleMs: 10 * 60_000,
  checkEveryMs: 5_000,
};

export const BODY_TOO_SLOW = 'The request body did not arrive in time.';

/** The server options that carry the limits. */
export function serverTimeoutOptions(t: RequestTimeouts): Partial<FastifyServerOptions> {
  return {
    connectionTimeout: t.socketIdleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: 0,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs },
  } as Partial<FastifyServerOptions>;
}

export function installBodyDeadline(app: FastifyInstance, t: RequestTimeouts): void {
  app.addHook('preParsing', async (req, reply, payload) => {
    // `complete` is false only on a real socket whose body is still to come (not on inject).
    if (req.raw.complete !== false || req.routeOptions.config?.slowBody) return payload;
    const guarded = new PassThrough();
    const timer = setTimeout(() => guarded.destroy(new HttpError(408, BODY_TOO_SLOW)), t.bodyMs);
    const clear = () => clearTimeout(timer);
    payload.once('end', clear);
    guarded.once('close', clear);
    reply.raw.once('close', clear);
    payload.once('error', (err) => guarded.destroy(err));
    payload.pipe(guarded);
    return guarded;
  });

  // A body not read to its end (refused early, sent to a route that takes none, too slow) is not
  // waited for: the connection closes after the answer instead of swallowing the rest.
  app.addHook('onSend', async (req, reply) => {
    if (req.raw.complete === false) reply.header('connection', 'close');
  });
}
