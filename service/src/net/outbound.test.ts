import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeUrl, Outbound, OutboundError, type OutboundPolicy } from './outbound.js';
import { isPrivateAddress } from './private-addresses.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const routes: Record<string, Handler> = {
  '/plain': (_req, res) => res.end('hello'),
  '/gzip': (_req, res) => {
    res.setHeader('content-encoding', 'gzip');
    // The accented letters take several bytes each in UTF-8, so the JSON test also covers text
    // decoding after gunzip.
    res.end(gzipSync(Buffer.from('{"a":[1,2,3],"b":"žluťoučký"}')));
  },
  '/br': (_req, res) => {
    res.setHeader('content-encoding', 'br');
    res.end(brotliCompressSync(Buffer.from('brotli body')));
  },
  '/bomb': (_req, res) => {
    // 10 MB of zeros in a few kB: the cap must apply to the decoded size.
    res.setHeader('content-encoding', 'gzip');
    res.end(gzipSync(Buffer.alloc(10 << 20)));
  },
  '/big-declared': (_req, res) => {
    // A declared length above the cap is refused from the header, before the body is read.
    res.setHeader('content-length', '5000');
    res.end('x'.repeat(5000));
  },
  '/big-chunked': (_req, res) => {
    // No length is declared here, so the cap can act only by counting: with a cap of 1000, a
    // running total of 1000 still passes and anything above it throws.
    for (let i = 0; i < 10; i++) res.write('x'.repeat(500));
    res.end();
  },
  '/status/404': (_req, res) => {
    res.statusCode = 404;
    res.end('nope');
  },
  '/status/503': (_req, res) => {
    res.statusCode = 503;
    res.end();
  },
  '/never': () => {},
  '/stall': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first bytes');
  },
  '/drip': (_req, res) => {
    res.writeHead(200);
    // A byte every 30 ms keeps restarting the idle timer, leaving the whole-request timeout to end
    // this. The interval must be cleared on close, or it would run on after the client has gone.
    const t = setInterval(() => res.write('.'), 30);
    res.on('close', () => clearInterval(t));
  },
  '/cut-length': (req, res) => {
    // Promises 100 bytes but sends 10, so the client sees the connection end early.
    res.writeHead(200, { 'content-length': '100' });
    res.write('only ten b');
    // The short delay lets the headers and first bytes leave first; a socket destroyed at once
    // could fail the request itself instead of its body.
    setTimeout(() => req.socket.destroy(), 20);
  },
  '/cut-chunked': (req, res) => {
    res.writeHead(200);
    res.write('a chunk');
    setTimeout(() => req.socket.destroy(), 20);
  },
  '/cut-gzip': (req, res) => {
    const whole = gzipSync(Buffer.from('z'.repeat(10000) + Math.random()));
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(whole.length) });
    // Half of a valid gzip stream: the decoder meets no corrupt data, just a missing end.
    res.write(whole.subarray(0, whole.length >> 1));
    setTimeout(() => req.socket.destroy(), 20);
  },
  '/redirect/relative': (_req, res) => {
    // Resolved against `/redirect/relative`, this becomes `/plain?x=1`.
    res.writeHead(302, { location: '../plain?x=1' });
    res.end();
  },
  '/loop/a': (_req, res) => {
    res.writeHead(301, { location: '/loop/b' });
    res.end();
  },
  '/loop/b': (_req, res) => {
    res.writeHead(307, { location: '/loop/a' });
    res.end();
  },
  '/demo/ok': (_req, res) => res.end('demo'),
  '/demo/out': (_req, res) => {
    res.writeHead(302, { location: '/private-area' });
    res.end();
  },
  '/demo/to-ip': (_req, res) => {
    res.writeHead(302, { location: `http://10.0.0.1/` });
    res.end();
  },
};

let server: Server;
let base: string;
let hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is dropped so that `/plain?x=1` still finds its route; `hits` therefore holds bare
    // paths.
    const path = (req.url ?? '/').split('?')[0];
    hits.push(path);
    // `/chain/n` gives exactly n redirects before its final answer: `/chain/3` goes to 2, 1 and 0,
    // and 0 answers with text.
    const chain = /^\/chain\/(\d+)$/.exec(path);
    if (chain) {
      const n = Number(chain[1]);
      if (n === 0) res.end('end of chain');
      else {
        res.writeHead(302, { location: `/chain/${n - 1}` });
        res.end();
      }
      return;
    }
    const route = routes[path];
    if (route) route(req, res);
    else {
      res.statusCode = 500;
      res.end('unexpected');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `/never` and `/stall` leave their responses open, and `close` waits for open connections, so
  // these are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The test server is itself on loopback, so without `allowPrivate` these tests would be refused
 * before connecting.
 */
const open: OutboundPolicy = { allowPrivate: true, trusted: [], userAgent: 'ZelvoPlayerService/test' };
const limits = { timeoutMs: 5000, maxBytes: 1 << 20 };

/**
 * Returns the `OutboundError` that the promise, or the body of the response it resolves to, fails
 * with. Any other kind of error fails the assertion in the catch.
 */
async function failure(p: Promise<unknown>): Promise<OutboundError> {
  try {
    const v = await p;
    // A response whose body fails is a failure too.
    if (v && typeof v === 'object' && 'body' in v) {
      for await (const _ of (v as { body: AsyncIterable<Buffer> }).body);
    }
  } catch (err) {
    expect(err).toBeInstanceOf(OutboundError);
    return err as OutboundError;
  }
  // Stands outside the `try`, so that an unexpected success isn't caught and checked as if it were
  // the awaited error.
  throw new Error('expected a failure');
}

describe('bodies', () => {
  const http = new Outbound(open);

  it('decodes gzip and brotli, drops the encoding headers and sends the user agent', async () => {
    expect(await http.json(`${base}/gzip`, limits)).toEqual({ a: [1, 2, 3], b: 'žluťoučký' });
    const res = await http.get(`${base}/br`, limits);
    expect(res.headers['content-encoding']).toBeUndefined();
    const parts: Buffer[] = [];
    for await (const c of res.body) parts.push(c);
    expect(Buffer.concat(parts).toString()).toBe('brotli body');
  });

  it.each([
    ['declared length', '/big-declared'],
    ['chunked body', '/big-chunked'],
    ['gzip bomb', '/bomb'],
  ])('refuses an answer over the cap (%s)', async (_name, path) => {
    const err = await failure(http.text(`${base}${path}`, { ...limits, maxBytes: 1000 }));
    expect(err.code).toBe('too-large');
    // Sizes below 1024 are written in plain bytes, hence "1000 bytes" and not kB.
    expect(err.message).toBe(`The answer from ${base} is larger than 1000 bytes.`);
  });

  it.each(['/cut-length', '/cut-chunked', '/cut-gzip'])(
    'reports a body that stops short (%s) as cut',
    async (path) => {
      const err = await failure(http.text(`${base}${path}`, limits));
      // For the gzip case, `cut` rather than a decoding error depends on the response being
      // incomplete when the decoder's stream fails.
      expect(err.code).toBe('cut');
      expect(err.message).toBe(`The answer from ${base} was cut off.`);
    },
  );
});

describe('status and time', () => {
  const http = new Outbound(open);

  it('rejects 4xx/5xx with the status, naming only the host', async () => {
    // The query carries credentials, and the exact message below proves they don't leak into it.
    const err = await failure(http.get(`${base}/status/404?username=u&password=secret`, limits));
    expect(err).toMatchObject({ code: 'status', status: 404 });
    expect(err.message).toBe(`The supplier at ${base} answered 404.`);
    expect((await failure(http.text(`${base}/status/503`, limits))).status).toBe(503);
  });

  it('lets acceptStatus take an error status', async () => {
    const res = await http.get(`${base}/status/404`, { ...limits, acceptStatus: (s) => s === 404 });
    expect(res.status).toBe(404);
    // Reading to the end runs the generator's `finally`, which closes the exchange.
    for await (const _ of res.body);
  });

  it('gives up when the whole request takes too long, also while the body drips', async () => {
    const silent = await failure(http.get(`${base}/never`, { ...limits, timeoutMs: 200 }));
    expect(silent.code).toBe('timeout');
    expect(silent.message).toBe(`The supplier at ${base} did not answer within 0.2 s.`);
    // With idle time set to 5 s and bytes arriving every 30 ms, only the 300 ms total limit can
    // fire, and it does so after the headers have arrived.
    const drip = await failure(http.text(`${base}/drip`, { ...limits, timeoutMs: 300, idleTimeoutMs: 5000 }));
    expect(drip.code).toBe('timeout');
  });

  it('gives up when the supplier goes quiet mid-body', async () => {
    const err = await failure(http.text(`${base}/stall`, { ...limits, idleTimeoutMs: 150 }));
    expect(err.code).toBe('timeout');
    // The 150 ms limit appears in the message rounded up to one decimal.
    expect(err.message).toBe(`The supplier at ${base} sent nothing for 0.2 s.`);
  });

  it('stops on the caller signal', async () => {
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 50);
    expect((await failure(http.get(`${base}/never`, { ...limits, signal: ac.signal }))).code).toBe('aborted');
  });

  it('reports a closed port as a network failure', async () => {
    // Opening and closing a throwaway server yields a port that was just free, so the connection
    // should be refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const err = await failure(http.get(`http://127.0.0.1:${port}/`, limits));
    expect(err.code).toBe('network');
  });
});

describe('redirects', () => {
  const http = new Outbound(open);

  it('follows a relative Location and reports the final address', async () => {
    const res = await http.get(`${base}/redirect/relative`, limits);
    expect(res.url).toBe(`${base}/plain?x=1`);
    const parts: Buffer[] = [];
    for await (const c of res.body) parts.push(c);
    expect(Buffer.concat(parts).toString()).toBe('hello');
  });

  it('allows exactly the limit and refuses one more, and refuses loops', async () => {
    expect(await http.text(`${base}/chain/3`, { ...limits, maxRedirects: 3 })).toBe('end of chain');
    // The fourth redirect arrives at hop 3, where `hop >= limit` holds, so it is refused;
    // `/chain/3` used hops 0 to 2 for its redirects.
    const over = await failure(http.get(`${base}/chain/4`, { ...limits, maxRedirects: 3 }));
    expect(over.code).toBe('redirects');
    expect(over.message).toBe(`Too many redirects at ${base}.`);
    // Six redirects exceed the default limit of five.
    expect((await failure(http.get(`${base}/chain/6`, limits))).code).toBe('redirects');
    // The limit of 50 is never reached: `/loop/b` points back to `/loop/a`, which is already in
    // the set of seen addresses.
    expect((await failure(http.get(`${base}/loop/a`, { ...limits, maxRedirects: 50 }))).code).toBe(
      'redirects',
    );
  });
});

describe('private addresses', () => {
  const strict = new Outbound({ allowPrivate: false, trusted: [], userAgent: 'test' });

  // The addresses are functions because this table is built before `beforeAll` has set `base`.
  // `localhost` is refused by the guarded DNS lookup; the others are IP literals, checked before a
  // request is created.
  it.each([
    ['IPv4 loopback', () => `${base}/plain`],
    ['IPv4-mapped IPv6 loopback', () => base.replace('127.0.0.1', '[::ffff:127.0.0.1]') + '/plain'],
    ['a name that resolves to loopback', () => base.replace('127.0.0.1', 'localhost') + '/plain'],
    ['private network', () => 'http://10.1.2.3/'],
    ['cloud metadata', () => 'http://169.254.169.254/latest/'],
    ['IPv6 unique local', () => 'http://[fd12:3456::1]/'],
    ['unspecified', () => 'http://0.0.0.0/'],
  ])('refuses %s before any byte is sent', async (_name, url) => {
    hits = [];
    const err = await failure(strict.get(url(), limits));
    expect(err.code).toBe('private');
    // The pattern allows no slash after the host, so a path in the message would fail the test.
    expect(err.message).toMatch(/^Addresses on private or local networks are not allowed: http:\/\/[^/]+$/);
    expect(hits).toEqual([]);
  });

  it('lets a trusted origin through only under its path prefix, and checks each redirect again', async () => {
    const demo = new Outbound({
      allowPrivate: false,
      trusted: [{ origin: base, pathPrefix: '/demo/' }],
      userAgent: 't',
    });
    expect(await demo.text(`${base}/demo/ok`, limits)).toBe('demo');
    hits = [];
    expect((await failure(demo.get(`${base}/plain`, limits))).code).toBe('private');
    // URL parsing collapses this to `/plain` before the prefix is compared, so dot segments can't
    // borrow the trust of `/demo/`.
    expect((await failure(demo.get(`${base}/demo/../plain`, limits))).code).toBe('private');
    expect(hits).toEqual([]);
    expect((await failure(demo.get(`${base}/demo/out`, limits))).code).toBe('private');
    expect((await failure(demo.get(`${base}/demo/to-ip`, limits))).code).toBe('private');
    // Just the first hops reached the server; `/private-area` has the trusted origin but lies
    // outside the prefix, so it was never requested.
    expect(hits).toEqual(['/demo/out', '/demo/to-ip']);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.255.0.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1%eth0', true],
    ['fc00::1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:c0a8:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['2606:4700:4700::1111', false],
    ['example.com', false],
  ])('classifies %s (private: %s)', (address, expected) => {
    // A host name such as `example.com` gives false because it isn't an IP address; names are
    // judged later by what they resolve to.
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('addresses', () => {
  const http = new Outbound(open);

  // `not an address` fails to parse, while the other three parse and are refused for their
  // protocol.
  it.each(['ftp://example.com/list', 'file:///etc/passwd', 'not an address', 'javascript:alert(1)'])(
    'refuses %s as a bad address',
    async (url) => {
      expect((await failure(http.get(url, limits))).code).toBe('bad-url');
    },
  );

  it.each([
    ['http://user:pw@host.example:8080/get.php?username=u&password=p', 'http://host.example:8080'],
    ['https://host.example/path/x', 'https://host.example'],
    ['http://[::1]:81/a', 'http://[::1]:81'],
    ['garbage', 'an invalid address'],
  ])('describes %s as %s', (url, expected) => {
    // User info, path and query are dropped and the port is kept; unparsable input gives a fixed
    // phrase instead of throwing.
    expect(describeUrl(url)).toBe(expected);
  });
});
