// Two instances on one PostgreSQL: a snapshot replaced through either is dropped from both
// instances' answer caches, told through the database, and both answer from the new one.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pairTv } from '../../test-support/paired-tv.js';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { REFRESH_MIN_MS } from '../catalogue/catalogues.js';
import { loadConfig } from '../config.js';
import type { PgStore } from '../store/pg-store.js';
import { type BuiltService, buildService } from './app.js';

interface Instance {
  built: BuiltService;
  base: string;
  dir: string;
}

let server: PgTestServer;
let supplier: Server;
let supplierBase: string;
let a: Instance;
let b: Instance;
/**
 * Counts the supplier's answers. The number goes into the channel's name and address, so a name
 * seen later tells which reading it came from.
 */
let served = 0;
let offset = 0;
/**
 * Both instances get this clock, so raising offset moves time forward for the two of them
 * together.
 */
const now = () => Date.now() + offset;

/**
 * The instances share the database and the secret, so a TV paired on one is known to the other and
 * its key is valid there. Each has its own data directory and port.
 */
async function start(url: string): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-instance-'));
  const config = loadConfig({
    DATA_DIR: dir,
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
    ZELVO_DATABASE_URL: url,
    ZELVO_SECRET: 'a shared secret of the instances, long enough',
  });
  const built = await buildService(config, { now });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  // The port was chosen by the system, so the service can be told of it only now.
  built.listeningOn(port);
  return { built, base: `http://127.0.0.1:${port}`, dir };
}

beforeAll(async () => {
  server = await pgTestServer();
  const url = await server.createDatabase();
  supplier = createServer((_req, res) => {
    served++;
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end(
      `#EXTM3U\n#EXTINF:-1 group-title="News",Reading ${served}\nhttp://tv.example/live/${served}.ts\n`,
    );
  });
  await new Promise<void>((r) => supplier.listen(0, '127.0.0.1', r));
  supplierBase = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}`;
  // Both start at once on the same new database, so preparing it must withstand two instances at a
  // time.
  [a, b] = await Promise.all([start(url), start(url)]);
}, 60_000);
afterAll(async () => {
  for (const i of [a, b]) {
    // An instance is unset if setup failed early; skipping it lets the rest still be cleaned up.
    if (!i) continue;
    await i.built.app.close();
    rmSync(i.dir, { recursive: true, force: true });
  }
  await new Promise((r) => supplier?.close(r));
  await server?.close();
});

async function names(base: string, q: string): Promise<string[]> {
  const res = await fetch(`${base}/api/channels/public?${q}`);
  return ((await res.json()) as { items: { name: string }[] }).items.map((i) => i.name);
}

describe('snapshots replaced on another instance', () => {
  it('drops the answers of the replaced snapshot on every instance', async () => {
    const tv = await pairTv(a.base, 'AA:BB:CC:40:00:01');
    const form = new URLSearchParams({
      mac: tv.mac,
      code: tv.pairCode,
      name: 'Plain',
      url: `${supplierBase}/x.m3u`,
    });
    const attached = await fetch(`${a.base}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(attached.status).toBe(200);
    await attached.text();
    const q = tv.q('&kind=live');
    // Both instances keep the answer of the first snapshot.
    expect(await names(a.base, q)).toEqual(['Reading 1']);
    // Still "Reading 1": the second instance answered from the stored snapshot. Had it asked the
    // supplier itself, the name would be "Reading 2".
    expect(await names(b.base, q)).toEqual(['Reading 1']);
    // Asked through one instance, but the table is shared, so it shows a snapshot written by
    // either.
    const live = () =>
      (a.built.services.store as PgStore).db.query<{ id: number }>(
        'SELECT snapshot_id AS id FROM catalogues WHERE snapshot_id IS NOT NULL',
      );
    const first = (await live()).rows[0].id;
    // The spies are set after the first answers, so they count just what the refresh causes; the
    // real method still runs.
    const forgotA = vi.spyOn(a.built.services.answerCache, 'forgetSnapshot');
    const forgotB = vi.spyOn(b.built.services.answerCache, 'forgetSnapshot');

    // Moves the clock a second past REFRESH_MIN_MS, so the refresh need not wait in real time.
    offset += REFRESH_MIN_MS + 1000;
    const refreshed = await fetch(`${b.base}/api/channels/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(tv.body()),
    });
    expect(refreshed.status).toBe(200);
    // Polled because word from the database arrives on its own time, possibly after the refresh
    // has answered. Exactly one call each also rules out dropping twice.
    await expect.poll(() => [forgotA.mock.calls.length, forgotB.mock.calls.length]).toEqual([1, 1]);
    // Only one of them wrote the new snapshot: the other learnt of it from the database.
    expect(forgotA.mock.calls[0]).toEqual([first]);
    expect(forgotB.mock.calls[0]).toEqual([first]);
    expect((await live()).rows[0].id).not.toBe(first);
    // The refresh went to the other instance, so this one would still give "Reading 1" if it had
    // kept its cached answer.
    expect(await names(a.base, q)).toEqual(['Reading 2']);
    expect(await names(b.base, q)).toEqual(['Reading 2']);
  });
});
