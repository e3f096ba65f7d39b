// The loopback source against a supplier whose answers the tests choose, read as ffmpeg reads it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseRange } from '../../demo/range.js';
import { Outbound } from '../net/outbound.js';
import { LoopbackSource } from './loopback-source.js';

/**
 * The pattern repeats only every 251 bytes, so a slice cut at a wrong offset differs from the
 * expected one unless it is off by a multiple of 251.
 */
const FILE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 251));

/** /ranges honours Range; /ignores sends the whole file to any; /other answers another part; /cut
 *  breaks off after 50 kB; /hold sends 10 kB and then waits. */
function answer(req: IncomingMessage, res: ServerResponse, held: Set<ServerResponse>): void {
  const path = req.url ?? '';
  const range = parseRange(req.headers.range, FILE.length);
  if (path === '/ranges' && range.kind === 'part') {
    res.writeHead(206, {
      'content-range': `bytes ${range.start}-${range.end}/${FILE.length}`,
      'content-length': String(range.end - range.start + 1),
      'accept-ranges': 'bytes',
    });
    // The range's end is inclusive and `subarray`'s is not: 10-19 becomes `subarray(10, 20)`, ten
    // bytes, matching the content length.
    res.end(FILE.subarray(range.start, range.end + 1));
  } else if (path === '/ranges' && range.kind === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${FILE.length}` }).end();
  } else if (path === '/other') {
    res.writeHead(206, { 'content-range': `bytes 0-99/${FILE.length}`, 'content-length': '100' });
    res.end(FILE.subarray(0, 100));
  } else if (path === '/cut') {
    res.writeHead(200, { 'content-length': String(FILE.length) });
    // Destroying the socket in the write callback lets the 50,000 bytes go out first, leaving the
    // body 150,000 short of its announced length.
    res.write(FILE.subarray(0, 50_000), () => res.destroy());
  } else if (path === '/hold') {
    // Tracks the responses still open, so a test can tell when the supplier's side of a connection
    // has closed.
    held.add(res);
    res.on('close', () => held.delete(res));
    res.writeHead(200, { 'content-length': String(FILE.length), 'accept-ranges': 'bytes' });
    // Without an `end()`, the response stays open until the other side leaves.
    res.write(FILE.subarray(0, 10_000));
  } else if (path === '/ignores' || path === '/ranges') {
    // `/ranges` lands here when the request asks for no usable range. `/ignores` announces
    // `accept-ranges` too, although it never honours one.
    res.writeHead(200, { 'content-length': String(FILE.length), 'accept-ranges': 'bytes' });
    res.end(FILE);
  } else {
    res.writeHead(500).end();
  }
}

describe('the loopback source', () => {
  let supplier: Server;
  let base = '';
  const held = new Set<ServerResponse>();
  // One instance serves all the tests, so each must close its sources; the limit of two is what
  // the `/hold` test fills.
  const loopback = new LoopbackSource({
    http: new Outbound({ allowPrivate: true, trusted: [], userAgent: 'test' }),
    maxRequests: 2,
  });
  // Shared by every source opened below, so a test that expects failures has to empty it first.
  const failures: string[] = [];
  // Reads `base` at call time; it is still empty until `beforeAll` has learnt the port.
  const open = (path: string) => loopback.source(`${base}${path}`, (err) => failures.push(err.message));

  beforeAll(async () => {
    supplier = createServer((req, res) => answer(req, res, held));
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await loopback.close();
    // `close()` alone would leave connections with a response in progress open.
    supplier.closeAllConnections();
    supplier.close();
  });

  it('passes ranges on, and cuts the asked part out of a supplier that ignores them', async () => {
    for (const path of ['/ranges', '/ignores']) {
      const source = await open(path);
      // An open-ended range runs to the last byte, 199999, so 50,000 bytes are due.
      const part = await fetch(source.url, { headers: { range: 'bytes=150000-' } });
      expect(part.status, path).toBe(206);
      expect(part.headers.get('content-range'), path).toBe(`bytes 150000-199999/${FILE.length}`);
      expect(part.headers.get('accept-ranges'), path).toBe('bytes');
      expect(Buffer.from(await part.arrayBuffer()).equals(FILE.subarray(150_000)), path).toBe(true);
      // A range inside the file needs cutting at both ends when the supplier sends everything.
      const inner = await fetch(source.url, { headers: { range: 'bytes=10-19' } });
      expect(Buffer.from(await inner.arrayBuffer()).equals(FILE.subarray(10, 20)), path).toBe(true);
      // This range covers the whole file, so the 200 of a supplier that ignores ranges is a valid
      // answer and is expected to stay a 200.
      const whole = await fetch(source.url, { headers: { range: 'bytes=0-' } });
      expect([whole.status, whole.headers.get('content-length')], path).toEqual([
        path === '/ranges' ? 206 : 200,
        String(FILE.length),
      ]);
      await whole.arrayBuffer();
      // Starts past the end of 200,000 bytes, so 416 is due even where the supplier itself
      // answered 200.
      const beyond = await fetch(source.url, { headers: { range: 'bytes=900000-' } });
      expect([beyond.status, beyond.headers.get('content-range')], path).toEqual([
        416,
        `bytes */${FILE.length}`,
      ]);
      const head = await fetch(source.url, { method: 'HEAD', headers: { range: 'bytes=100-' } });
      expect([head.status, await head.text()], path).toEqual([206, '']);
      source.close();
    }
    // Neither an ignored range nor an unsatisfiable one counts as a supplier failure.
    expect(failures).toEqual([]);
  });

  it('answers only GET and HEAD on the address of an open source', async () => {
    const source = await open('/ranges');
    const token = new URL(source.url).pathname.slice(1);
    expect(token).toMatch(/^[\w-]{43}$/);
    const port = new URL(source.url).port;
    // The 405 rows use the right address, so only the method is at fault; each 404 row spoils the
    // address instead.
    const refused: [string, string, number][] = [
      ['POST', source.url, 405],
      ['PUT', source.url, 405],
      ['GET', `${source.url}?x=1`, 404],
      ['GET', `http://127.0.0.1:${port}/`, 404],
      ['GET', `http://127.0.0.1:${port}/${token.slice(1)}`, 404],
    ];
    for (const [method, url, status] of refused) {
      expect((await fetch(url, { method })).status, `${method} ${url}`).toBe(status);
    }
    source.close();
    // The listener is still up for other sources; it is this address that has stopped existing.
    expect((await fetch(source.url)).status).toBe(404);
  });

  it('refuses more requests at once than it allows, and aborts them all when closed', async () => {
    const source = await open('/hold');
    // `fetch` resolves at the headers, so both bodies are still pending and hold their places when
    // the third request comes.
    const first = await fetch(source.url);
    const second = await fetch(source.url);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect((await fetch(source.url)).status).toBe(503);
    expect(held.size).toBe(2);
    source.close();
    // The supplier learns of the closed connections a little later, hence the wait.
    await vi.waitFor(() => expect(held.size).toBe(0));
    // Only 10,000 of the 200,000 announced bytes came, so reading must fail rather than end as if
    // complete.
    await expect(first.arrayBuffer()).rejects.toThrow();
    expect(failures).toEqual([]);
  });

  it('reports a supplier that fails, but not ffmpeg leaving early', async () => {
    const cases: [string, RegExp][] = [
      ['/cut', /cut off/],
      ['/other', /another part/],
      ['/missing', /answered 500/],
    ];
    for (const [path, reason] of cases) {
      // Emptied in place, because the callbacks of `open` push to this same array.
      failures.length = 0;
      const source = await open(path);
      // Starting at 1000 makes the 0-99 that `/other` sends the wrong part.
      const res = await fetch(source.url, { headers: { range: 'bytes=1000-' } });
      // The body may break off or not; only the report matters here.
      await res.arrayBuffer().catch(() => {});
      // A list of exactly one entry also proves that the failure is reported once.
      await vi.waitFor(() => expect(failures, path).toEqual([expect.stringMatching(reason)]));
      // The supplier's path must stay out of the message.
      expect(failures[0]).not.toContain(path);
      source.close();
    }

    failures.length = 0;
    const source = await open('/hold');
    const res = await fetch(source.url);
    const reader = res.body!.getReader();
    // Reading one chunk before cancelling makes this a departure in mid-body.
    await reader.read();
    await reader.cancel();
    // Waits before `source.close()`, so it is the reader's leaving, not the closing, that must end
    // the supplier's connection.
    await vi.waitFor(() => expect(held.size).toBe(0));
    source.close();
    expect(failures).toEqual([]);
  });
});
