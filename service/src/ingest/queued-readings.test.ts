// Readings as jobs on PostgreSQL, with instances as separate processes: one killed with SIGKILL in
// the middle of a reading leaves nothing of it visible, and another instance reads the source again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairTv } from '../../test-support/paired-tv.js';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from '../http/app.js';
import { projectPath } from '../paths.js';

/**
 * The supplier's first answer holds half of these, 1500, and later ones all 3000, so the final
 * count tells a full second reading from leftovers of the first.
 */
const CHANNELS = 3000;
const entry = (i: number) => `#EXTINF:-1 group-title="News",Channel ${i}\nhttp://tv.example/live/${i}.ts\n`;

let server: PgTestServer;
let url: string;
let db: pg.Client;
let supplier: Server;
let supplierBase: string;
const dirs: string[] = [];
const children: ChildProcess[] = [];
const inProcess: BuiltService[] = [];
/** Every request the supplier got, in order; the first one is answered half and then held. */
const asked: number[] = [];
const held: ServerResponse[] = [];
/**
 * Set inside the promise's executor, which runs at once, so the function is there before the
 * supplier can get a request.
 */
let firstHalfSent: () => void;
const firstHalf = new Promise<void>((r) => {
  firstHalfSent = r;
});

function env(dir: string): Record<string, string> {
  return {
    DATA_DIR: dir,
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
    ZELVO_DATABASE_URL: url,
    ZELVO_SECRET: 'a shared secret of the instances, long enough',
    ZELVO_JOB_LEASE_S: '1',
  };
}

function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-jobs-'));
  dirs.push(dir);
  return dir;
}

/** An instance in a child process; its address once it listens. */
function startChild(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./instance.fixture.ts', import.meta.url))],
    {
      cwd: projectPath('.'),
      env: { ...process.env, ...env(newDir()) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Noted before it listens, so afterAll also kills a child that never got that far.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered and searched as a whole each time.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    // Once the promise is resolved this rejection has no effect, so the later kill does no harm
    // here.
    child.once('exit', (code) => reject(new Error(`the instance exited (${code}) before listening`)));
  });
}

/**
 * The second instance runs inside the test process, set up from env() alone, and is closed in the
 * normal way at the end.
 */
async function startHere(): Promise<string> {
  const built = await buildService(loadConfig(env(newDir())));
  inProcess.push(built);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  return `http://127.0.0.1:${port}`;
}

/**
 * Any falsy value means not yet. The time is checked after each try, so there is at least one, and
 * an error thrown by `what` ends the waiting at once.
 */
async function until<T>(what: () => Promise<T | null | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  server = await pgTestServer();
  url = await server.createDatabase();
  db = new pg.Client({ connectionString: url });
  await db.connect();
  supplier = createServer((req, res) => {
    // Noted before the answer is chosen, so the first request finds a length of 1 and is the one
    // held back.
    asked.push(Date.now());
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    const n = asked.length === 1 ? CHANNELS / 2 : CHANNELS;
    let body = '#EXTM3U\n';
    for (let i = 0; i < n; i++) body += entry(i);
    if (asked.length > 1) {
      res.end(body);
      return;
    }
    // The first reading never ends: its instance is killed in the middle of it.
    held.push(res);
    res.write(body, () => firstHalfSent());
    req.socket.on('close', () => res.destroy());
  });
  await new Promise<void>((r) => supplier.listen(0, '127.0.0.1', r));
  supplierBase = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields are needed to tell whether it
  // is still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const b of inProcess) await b.app.close();
  // A response still held would keep its connection open, and the close() below waits for
  // connections to end.
  for (const r of held) r.destroy();
  await new Promise((r) => supplier?.close(r));
  await db?.end();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('readings as jobs on PostgreSQL', () => {
  it('finishes on another instance a reading whose instance was killed, with nothing of it visible before', async () => {
    const a = await startChild();
    const tv = await pairTv(a.base, 'AA:BB:CC:30:00:01');
    // The page answers once the reading is done or after a while; the instance dies before either.
    void fetch(`${a.base}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mac: tv.mac,
        code: tv.pairCode,
        name: 'Slow',
        url: `${supplierBase}/list.m3u`,
      }).toString(),
    }).catch(() => {});
    // From here the first instance has taken the job and asked the supplier for the list, and will
    // wait for a second half that never comes.
    await firstHalf;
    // Half the list is parsed and written in the reading's transaction meanwhile.
    await new Promise((r) => setTimeout(r, 500));
    const running = await db.query(`SELECT state, attempts FROM ingest_jobs`);
    expect(running.rows).toEqual([{ state: 'running', attempts: 1 }]);
    // The reading's transaction is open, holding what it wrote so far.
    const open = await db.query(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND xact_start IS NOT NULL AND pid <> pg_backend_pid()`,
    );
    // The query leaves out its own connection, which is always in a transaction while it runs. The
    // count arrives as text from this plain client, hence Number().
    expect(Number(open.rows[0].n)).toBeGreaterThan(0);
    // Looks through a connection separate from every instance's, so it shows only what has been
    // committed.
    const seen = async () => ({
      snapshots: (await db.query(`SELECT state FROM snapshots ORDER BY id`)).rows.map((r) => r.state),
      items: Number((await db.query('SELECT count(*) AS n FROM items')).rows[0].n),
      live: (await db.query('SELECT snapshot_id FROM catalogues WHERE snapshot_id IS NOT NULL')).rowCount,
    });
    expect(await seen()).toEqual({ snapshots: [], items: 0, live: 0 });

    // SIGKILL leaves no time for the close that would hand the job back, so it stays marked as
    // running until its lease runs out.
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));
    expect(await seen()).toEqual({ snapshots: [], items: 0, live: 0 });

    const b = await startHere();
    // The new instance finds nothing to take until the lease has expired; its regular look at the
    // queue then picks the job up, well within the 30 seconds.
    const job = await until(async () => {
      const r = await db.query(`SELECT attempts, outcome FROM ingest_jobs WHERE state = 'done'`);
      return r.rows[0] as { attempts: number; outcome: string } | undefined;
    }, 30_000);
    // One attempt by the killed instance and one by this one.
    expect(job.attempts).toBe(2);
    expect(JSON.parse(job.outcome)).toMatchObject({ ok: true, items: CHANNELS });
    // The supplier was asked once by each instance, so the second reading started from the
    // beginning and was not repeated.
    expect(asked).toHaveLength(2);
    expect(await seen()).toEqual({ snapshots: ['live'], items: CHANNELS, live: 1 });
    // The TV paired through the killed instance goes on through the other.
    const res = await fetch(`${b}/api/channels/public?${tv.q('&kind=live')}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { items: unknown[] }).items).toHaveLength(CHANNELS);
  }, 60_000);
});
