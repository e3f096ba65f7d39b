// The addresses the service hands out, whatever Host header a client sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';
import { ownAddresses, PublicOrigins } from './origin.js';

describe('the public addresses', () => {
  it('hands out a configured address only to a request that came by it', () => {
    // The first configured address is the primary one, and the second has a path, so the cases
    // show that the whole base is handed out and not just its origin.
    const origins = new PublicOrigins(['http://192.168.1.5:8080', 'https://tv.example.com/zelvo'], 8080);
    // Hosts are compared as parsed origins: upper case is lowered and `:443` drops out under
    // https, so both spellings find the second base. The same host under plain http, or a known
    // host on port 9090, is another origin and gets the primary. So do an empty host, one of 5000
    // characters, one that does not parse and a scheme other than http or https.
    const cases: [protocol: string, host: string, want: string][] = [
      ['http', '192.168.1.5:8080', 'http://192.168.1.5:8080'],
      ['https', 'TV.Example.com', 'https://tv.example.com/zelvo'],
      ['https', 'tv.example.com:443', 'https://tv.example.com/zelvo'],
      ['http', 'tv.example.com', 'http://192.168.1.5:8080'],
      ['http', '192.168.1.5:9090', 'http://192.168.1.5:8080'],
      ['http', 'evil.example', 'http://192.168.1.5:8080'],
      ['http', '', 'http://192.168.1.5:8080'],
      ['http', 'a'.repeat(5000), 'http://192.168.1.5:8080'],
      ['http', 'bad host\u0000', 'http://192.168.1.5:8080'],
      ['javascript', 'x', 'http://192.168.1.5:8080'],
    ];
    for (const [protocol, host, want] of cases) expect(origins.pick(protocol, host), host).toBe(want);
    expect(origins.primary()).toBe('http://192.168.1.5:8080');
  });

  it("with none configured, knows this machine's own addresses on the port it listens on", () => {
    // Port 0 stands for the time before the service listens; `listening` then replaces the whole
    // table with addresses on the real port.
    const origins = new PublicOrigins([], 0);
    origins.listening(8123);
    expect(origins.primary()).toBe('http://127.0.0.1:8123');
    expect(origins.pick('http', 'localhost:8123')).toBe('http://localhost:8123');
    // A known name on a port the service does not use is no known address, so the primary is
    // given.
    expect(origins.pick('http', 'localhost:8124')).toBe('http://127.0.0.1:8123');
    // A machine may have no outside IPv4 address at all, for example in a closed container, so
    // this check runs only where one is found.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (lan) expect(origins.pick('http', `${lan.address}:8123`)).toBe(`http://${lan.address}:8123`);
    expect(ownAddresses(8123).length).toBeLessThanOrEqual(64);
  });
});

/** A GET with a Host header of the test's choosing (fetch does not let one be set). */
// biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
function getWithHost(base: string, path: string, host: string): Promise<{ status: number; body: any }> {
  // The connection goes to the real address of the service; just the header claims another host.
  const at = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: at.hostname, port: at.port, path, headers: { host } }, (res) => {
      // The pieces are joined as bytes before they are decoded, because a character of several
      // bytes may be split between two of them.
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString()) }),
      );
    });
    // Without this a failed connection would leave the promise open until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

describe('catalogue answers under any Host header', () => {
  let dir: string;
  let built: BuiltService;
  let base: string;
  let tv: PairedTv;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-origin-'));
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      ZELVO_DEMO: '1',
      LOG_LEVEL: 'silent',
      ZELVO_BUILD_DIR: join(dir, 'no-build'),
    });
    built = await buildService(config);
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (built.app.server.address() as AddressInfo).port;
    built.listeningOn(port);
    base = `http://127.0.0.1:${port}`;
    tv = await pairTv(base, 'AA:BB:CC:00:30:01');
    const page = await fetch(`${base}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mac: tv.mac,
        code: tv.pairCode,
        name: 'Demo',
        url: demoPlaylistUrl(base),
      }).toString(),
    });
    expect(page.status).toBe(200);
  });
  afterAll(async () => {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one answer for any number of strange hosts, with the primary address in it', async () => {
    // Every answer is looked up by its cache key: strange hosts must all come to the same one.
    const cache = built.services.answerCache as unknown as Record<string, (...args: unknown[]) => unknown>;
    // The methods are picked by name and those the cache lacks are left out, since `spyOn` throws
    // on a missing method. The spies still call through, so the cache works as usual while its
    // calls are recorded.
    const spies = ['get', 'getBuilt']
      .filter((name) => typeof cache[name] === 'function')
      .map((name) => vi.spyOn(cache, name));
    const path = `/api/channels/public?${tv.q('&kind=movie')}`;
    const port = new URL(base).port;
    // One of these is the right host with the port raised by one: that too must count as strange.
    const hosts = [
      'evil.example',
      'a.example:1',
      'x',
      `127.0.0.1:${Number(port) + 1}`,
      'b.example',
      'c',
      'd',
      'e',
    ];
    for (const host of hosts) {
      const { status, body } = await getWithHost(base, path, host);
      expect(status, host).toBe(200);
      const films = body.items.filter((i: { kind: string }) => i.kind === 'movie');
      // Without this an empty list would let the loop below pass without checking a single
      // address.
      expect(films.length).toBeGreaterThan(0);
      for (const f of films) expect(f.streamUrl.startsWith(`${base}/api/stream/proxy?`), host).toBe(true);
    }
    // The first argument of a lookup is its key. The calls of both spies go into one set, so eight
    // requests under eight hosts must leave exactly one key.
    const keys = new Set(spies.flatMap((spy) => spy.mock.calls.map((call) => call[0])));
    // The keys are already gathered, and the request by `localhost` below is meant to get another
    // answer, so the spies have done their work.
    for (const spy of spies) spy.mockRestore();
    // Exactly 1 also rules out 0, which would mean that no lookup was seen and the test had proved
    // nothing.
    expect(keys.size).toBe(1);

    // A TV that reached the service by one of its own addresses gets that address back.
    const own = await getWithHost(base, path, `localhost:${port}`);
    const film = own.body.items.find((i: { kind: string }) => i.kind === 'movie');
    expect(film.streamUrl.startsWith(`http://localhost:${port}/api/stream/proxy?`)).toBe(true);
  });
});
