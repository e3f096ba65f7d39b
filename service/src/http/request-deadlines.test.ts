// Clients that trickle their headers or bodies, on a service whose limits are shortened.
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { type PairedTv, pairTv } from '../../test-support/paired-tv.js';
import { REFRESH_MIN_MS } from '../catalogue/catalogues.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';
import { BODY_TOO_SLOW } from './request-deadlines.js';

/**
 * Talks to a real service over raw TCP sockets, because an ordinary HTTP client cannot send half a
 * header or pause inside a body. The hooks start one service with shortened limits and pair one
 * TV, whose supplier refuses the service. The tests then write requests piece by piece and examine
 * the text collected until the socket closes. A test therefore finishes only if something closes
 * the connection: the service on a limit, a `Connection: close` header, or the client itself.
 */
const TICK_MS = 100;

/** A raw connection: what the service answered, and whether it closed. */
function rawClient(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d: Buffer) => {
    // Latin-1 turns one byte into one character, so a chunk boundary cannot garble the collected
    // text.
    answer += d.toString('latin1');
  });
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  // Node throws an `error` event that has no listener, and a reset is possible when the service
  // closes while pieces are still being written. `close` follows the error, so `closed` still
  // resolves with what arrived.
  socket.on('error', () => {});
  return { socket, closed };
}

/** Writes `text` a piece every tick until the socket closes or `text` runs out. */
function trickle(socket: Socket, text: string, piece = 1): void {
  // The first piece leaves one tick after the call, so sending takes about `text.length / piece`
  // ticks.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text.slice(at, at + piece));
    at += piece;
  }, TICK_MS);
  socket.once('close', () => clearInterval(timer));
}

describe('limits on slow clients', () => {
  let dir: string;
  let built: BuiltService;
  let base: string;
  let port: number;
  let tv: PairedTv;
  // Only the service's `now` reads this clock. The limits under test run on real timers, so moving
  // it does not shorten them.
  const clock = { now: Date.now() };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-deadlines-'));
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      ZELVO_DEMO: '1',
      LOG_LEVEL: 'silent',
      ZELVO_BUILD_DIR: join(dir, 'no-build'),
    });
    built = await buildService(config, {
      now: () => clock.now,
      // Limits well above a busy machine's pauses, so that only the ones under test are reached.
      timeouts: { headersMs: 1000, bodyMs: 1000, slowBodyIdleMs: 2500, checkEveryMs: 50 },
    });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    port = (built.app.server.address() as AddressInfo).port;
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    built.listeningOn(port);
    base = `http://127.0.0.1:${port}`;
    // A supplier that refuses the service: the TV is handed a relay address to post the list to.
    tv = await pairTv(base, 'AA:BB:CC:00:40:01');
    await fetch(`${base}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mac: tv.mac,
        code: tv.pairCode,
        name: 'Blocked',
        url: demoPlaylistUrl(base, 'blocked'),
      }).toString(),
    });
  });
  afterAll(async () => {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function relayPath(): Promise<string> {
    // Both calls come from the same TV within seconds of real time, so the service's clock is
    // moved on by the minimum refresh interval first. A relay token works once, hence a new
    // refresh for each post.
    clock.now += REFRESH_MIN_MS;
    const res = await fetch(`${base}/api/channels/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(tv.body()),
    });
    const body = (await res.json()) as { relayPost?: string };
    expect(res.status).toBe(409);
    return body.relayPost!;
  }

  it('closes a connection whose headers never end', async () => {
    const { socket, closed } = rawClient(port);
    socket.write('GET /api/status HTTP/1.1\r\nHost: x\r\n');
    // At one character per 100 ms these 1008 characters would take about 100 s, so the 1 s headers
    // limit is reached long before they run out.
    trickle(socket, `X-Slow: ${'a'.repeat(1000)}`);
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('keeps a quiet keep-alive connection past the headers limit', async () => {
    const { socket, closed } = rawClient(port);
    const ask = 'GET /api/status HTTP/1.1\r\nHost: x\r\n\r\n';
    socket.write(ask);
    // Longer than the 1 s headers limit, with no request under way: the quiet time between two
    // requests must not count against it.
    await new Promise((r) => setTimeout(r, 1500));
    socket.write(ask);
    // Leaves time for the second answer before the client ends the connection, which is what lets
    // `closed` resolve here.
    await new Promise((r) => setTimeout(r, 100));
    socket.end();
    expect((await closed).match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });

  it('answers 408 to a body that trickles past its time, and closes the connection', async () => {
    // 93 ASCII characters, so `length` is also the byte count for Content-Length. One per tick
    // would take over 9 s against a body limit of 1 s.
    const body = JSON.stringify({ deviceId: 'AA:BB:CC:00:40:02', deviceSecret: 'x'.repeat(43) });
    const { socket, closed } = rawClient(port);
    socket.write(
      `POST /api/devices/check HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    trickle(socket, body);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toMatch(/connection: close/i);
    expect(answer).toContain(JSON.stringify({ error: BODY_TOO_SLOW }));
  });

  it('takes a relayed playlist that arrives slowly but steadily, and refuses one that stops', async () => {
    const m3u = `#EXTM3U\n${Array.from({ length: 12 }, (_, i) => `#EXTINF:-1 group-title="News",Slow ${i}\nhttp://tv.example/live/${i}.ts\n`).join('')}`;
    const steady = rawClient(port);
    steady.socket.write(
      `POST ${await relayPath()} HTTP/1.1\r\nHost: x\r\nContent-Type: audio/x-mpegurl\r\nContent-Length: ${m3u.length}\r\nConnection: close\r\n\r\n`,
    );
    // Longer in all than an ordinary body may take, with no pause near the idle limit.
    trickle(steady.socket, m3u, Math.ceil(m3u.length / 20));
    // The list is 792 characters, sent 40 at a time: 20 ticks, about 2 s, which is twice `bodyMs`,
    // while the 100 ms gaps stay far below the 2.5 s idle limit. The request asks for `Connection:
    // close`, as a success would otherwise leave the socket open.
    const ok = await steady.closed;
    expect(ok).toMatch(/^HTTP\/1\.1 200/);
    expect(ok).toContain('{"ok":true}');

    const stalled = rawClient(port);
    stalled.socket.write(
      `POST ${await relayPath()} HTTP/1.1\r\nHost: x\r\nContent-Type: audio/x-mpegurl\r\nContent-Length: ${m3u.length}\r\n\r\n${m3u.slice(0, 40)}`,
    );
    // Only 40 characters of the announced length are sent, so the reader waits for more until its
    // idle limit. The 408 answer closes the connection by itself.
    const refused = await stalled.closed;
    expect(refused).toMatch(/^HTTP\/1\.1 408/);
    expect(refused).toMatch(/"ok":false,"error":"The posted playlist stopped arriving/);

    // The TV keeps what it relayed in one piece, and the service goes on answering.
    const live = await fetch(`${base}/api/channels/public?${tv.q('&kind=live')}`);
    expect(((await live.json()) as { items: unknown[] }).items).toHaveLength(12);
    expect((await fetch(`${base}/api/status`)).status).toBe(200);
  });
});
