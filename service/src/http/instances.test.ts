// Two instances of the service on one PostgreSQL database, as behind a load balancer: whatever one
// of them was told, the other answers from it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { pairTv } from '../../test-support/paired-tv.js';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

/**
 * One running service of the pair. The data directory is kept with it because the test made it
 * itself and has to remove it at the end.
 */
interface Instance {
  built: BuiltService;
  base: string;
  dir: string;
}

let server: PgTestServer;
let dbUrl: string;
let a: Instance;
let b: Instance;

async function start(url: string): Promise<Instance> {
  // Each instance has a data directory of its own, so an answer that agrees on both cannot have
  // come through shared files. What they share by configuration is the database address and the
  // secret.
  const dir = mkdtempSync(join(tmpdir(), 'zv-instance-'));
  const config = loadConfig({
    DATA_DIR: dir,
    ZELVO_DEMO: '1',
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
    ZELVO_DATABASE_URL: url,
    // Keys and sealed addresses of one instance open on the other.
    ZELVO_SECRET: 'a shared secret of the instances, long enough',
  });
  const built = await buildService(config);
  // Port 0 lets the system choose a free port, which is what allows two instances side by side.
  // The chosen port can be read after `listen` has resolved, and `listeningOn` then passes it to
  // the service, since the configuration could not name it.
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  return { built, base: `http://127.0.0.1:${port}`, dir };
}

beforeAll(async () => {
  server = await pgTestServer();
  dbUrl = await server.createDatabase();
  const url = dbUrl;
  // Both start at the same moment on one newly created database, so whatever a start does there
  // has to work while another start does the same.
  [a, b] = await Promise.all([start(url), start(url)]);
}, 60_000);
afterAll(async () => {
  for (const i of [a, b]) {
    // When `beforeAll` failed early, `a` and `b` are still undefined whatever their types say.
    // Skipping them lets the clean-up go on to the database server, which closes last because the
    // instances hold connections to it.
    if (!i) continue;
    await i.built.app.close();
    rmSync(i.dir, { recursive: true, force: true });
  }
  await server?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: answers of many shapes
async function get(base: string, path: string): Promise<{ status: number; body: any }> {
  // The body is parsed whatever the status, so that a test can show or compare an error answer
  // too. An answer that is not JSON makes this throw.
  const res = await fetch(base + path);
  return { status: res.status, body: await res.json() };
}

/**
 * Sends the add-playlist form and gives back the status without judging it. The body is read to
 * its end so that the connection is free again.
 */
async function attach(base: string, form: Record<string, string>): Promise<number> {
  const res = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  await res.text();
  return res.status;
}

describe('two instances on one PostgreSQL', () => {
  it('answers lists, counts and search through one for a playlist attached through the other', async () => {
    const tv = await pairTv(a.base, 'AA:BB:CC:20:00:01');
    const status = await attach(a.base, {
      mac: tv.mac,
      code: tv.pairCode,
      name: 'Demo',
      url: demoPlaylistUrl(a.base),
    });
    expect(status).toBe(200);
    // The TV's next requests reach the other instance.
    const live = await get(b.base, `/api/channels/public?${tv.q('&kind=live')}`);
    expect(live.status).toBe(200);
    expect(live.body.items.length).toBeGreaterThan(0);
    const counts = await get(b.base, `/api/channels/counts?${tv.q()}`);
    expect(counts.status).toBe(200);
    // The first instance is asked the same thing. Names are compared and not whole items, because
    // the instances listen on different ports and the addresses they hand out carry the port.
    const fromA = await get(a.base, `/api/channels/public?${tv.q('&kind=live')}`);
    expect(fromA.body.items.map((i: { name: string }) => i.name)).toEqual(
      live.body.items.map((i: { name: string }) => i.name),
    );
    // The search word is a name taken from the list, so the test needs no knowledge of the demo's
    // channels. It is encoded because a name may hold spaces or `&`.
    const name: string = live.body.items[0].name;
    const found = await get(b.base, `/api/channels/search?${tv.q(`&q=${encodeURIComponent(name)}`)}`);
    expect(found.status).toBe(200);
    expect(found.body.results.map((r: { name: string }) => r.name)).toContain(name);
  });

  it('takes a relayed playlist through one instance with the token the other handed out, once', async () => {
    const tv = await pairTv(a.base, 'AA:BB:CC:20:00:02');
    await attach(a.base, {
      mac: tv.mac,
      code: tv.pairCode,
      name: 'Blocked',
      url: demoPlaylistUrl(a.base, 'blocked'),
    });
    // The demo's `blocked` playlist leads to a 409 whose body holds `relayPost`, the path to send
    // the playlist to. It is a path without a host, so the test can put the other instance in
    // front of it.
    const asked = await get(a.base, `/api/channels/public?${tv.q('&kind=live')}`);
    expect(asked.status, JSON.stringify(asked.body)).toBe(409);
    // The playlist has a single entry, so the exact comparison at the end holds only when this
    // body became the TV's catalogue.
    const relayed = `#EXTM3U\n#EXTINF:-1 group-title="News",Relayed One\nhttp://tv.example/live/1.ts\n`;
    const post = () =>
      fetch(b.base + asked.body.relayPost, {
        method: 'POST',
        headers: { 'content-type': 'audio/x-mpegurl' },
        body: relayed,
      });
    // The same post twice, to the instance that did not hand out the token: the first use spends
    // it and the second is refused, although nothing in the request has changed.
    expect((await post()).status).toBe(200);
    expect((await post()).status).toBe(403);
    // Both are asked, because the one that answered 409 a moment ago must now also list the
    // relayed channel.
    for (const base of [a.base, b.base]) {
      const live = await get(base, `/api/channels/public?${tv.q('&kind=live')}`);
      expect(live.body.items.map((i: { name: string }) => i.name)).toEqual(['Relayed One']);
    }
  });
  it('answers 503 on /api/status while the database does not answer, and 200 again once it does', async () => {
    // From the server's own database: one cannot shut the door of the database one is in.
    const name = decodeURIComponent(new URL(dbUrl).pathname.slice(1));
    // A copy of the address with another path: host, port and login stay the same, and the session
    // lands in the `postgres` database.
    const other = new URL(dbUrl);
    other.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: other.toString() });
    await admin.connect();
    // The argument is the new value of ALLOW_CONNECTIONS: `refuse(false)` shuts the database,
    // `refuse(true)` opens it again.
    const refuse = async (allow: boolean) => {
      // PostgreSQL takes no bound parameter for a name in ALTER DATABASE, so the name is quoted by
      // hand with its quotes doubled: `a"b` becomes `"a""b"`.
      await admin.query(`ALTER DATABASE "${name.replace(/"/g, '""')}" ALLOW_CONNECTIONS ${allow}`);
      // The setting stops new connections but leaves open ones alone, so those are ended as well.
      // The door is shut first, otherwise a connection pool could reconnect in between.
      if (!allow)
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
          name,
        ]);
    };
    try {
      expect((await fetch(`${a.base}/api/status`)).status).toBe(200);
      await refuse(false);
      const down = await fetch(`${a.base}/api/status`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ ok: false, error: 'The database cannot be reached.' });
    } finally {
      // Opened again even when an expectation above failed, so that the instances are not left
      // shut out of their database.
      await refuse(true);
      await admin.end();
    }
    // Nothing was restarted in between: the same running instance has to find its way back after
    // its connections were cut.
    expect((await fetch(`${a.base}/api/status`)).status).toBe(200);
  });
});
