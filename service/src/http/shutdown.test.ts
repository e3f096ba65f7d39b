// Stopping the service within its deadline whatever its clients and close hooks do.
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { buildService } from './app.js';
import { closeWithin, type ShutdownOutcome } from './shutdown.js';

/**
 * The stalled request has to end between the two times: cut at 300 ms and closed well before 1500
 * ms, so that it comes out as 'forced' and not 'late'.
 */
const TIMES = { forceAfterMs: 300, deadlineMs: 1500 };

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Whether a new connection to the port is still taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('stopping the service', () => {
  const cases: [what: string, stalledClient: boolean, hangingHook: boolean, want: ShutdownOutcome][] = [
    ['no clients', false, false, 'clean'],
    ['a request that never finishes', true, false, 'forced'],
    ['a close hook that never finishes', true, true, 'late'],
  ];
  it.each(cases)('with %s', async (_what, stalledClient, hangingHook, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-stop-'));
    dirs.push(dir);
    const built = await buildService(
      loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ZELVO_BUILD_DIR: join(dir, 'no-build') }),
    );
    // Stands for a long reading the request waits on.
    built.app.get('/test/never', () => new Promise(() => {}));
    // app.close() waits on this hook forever, so only the deadline can settle the race. The
    // stalled request is still cut at 300 ms, yet 'late' is returned ahead of 'forced'.
    if (hangingHook) built.app.addHook('onClose', () => new Promise<void>(() => {}));
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (built.app.server.address() as AddressInfo).port;

    // A quiet keep-alive connection is there in every case; it must not hold the close up.
    const idle = connect(port, '127.0.0.1');
    idle.write('GET /api/status HTTP/1.1\r\nHost: x\r\n\r\n');
    // Until its answer arrives the connection counts as busy, and closeIdleConnections() would
    // pass it over.
    await new Promise((r) => idle.once('data', r));
    const idleClosed = new Promise((r) => idle.once('close', r));
    // Resolved from the start, so the shared await below passes at once when there is no stalled
    // client.
    let stalledClosed: Promise<unknown> = Promise.resolve();
    if (stalledClient) {
      const stalled = connect(port, '127.0.0.1');
      stalled.on('error', () => {});
      stalled.write('GET /test/never HTTP/1.1\r\nHost: x\r\n\r\n');
      stalledClosed = new Promise((r) => stalled.once('close', r));
      // The route never answers, so there is no event to wait for; the pause lets the request
      // reach the server before the close begins.
      await new Promise((r) => setTimeout(r, 50));
    }

    expect(await closeWithin(built.app, TIMES)).toBe(want);
    // Both sockets must really have closed: one left open would hang the test here, in the 'late'
    // case too.
    await idleClosed;
    await stalledClosed;
    expect(await accepts(port)).toBe(false);
  });
});
