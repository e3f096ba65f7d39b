// An instance killed with SIGKILL in the middle of reading a big playlist, beside another on the
// same PostgreSQL: how long until the other has the new snapshot committed (the job's lease running
// out, then the whole reading again), and whether the catalogue a TV sees was ever half a snapshot
// (its count of titles, asked of the database all along, is the old full count or the new one).
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { pairTv } from '../service/test-support/paired-tv.js';
import { generatePlaylist } from './playlist-fixture.js';
import { startServiceProcess } from './service-process.js';

/** Killed once the supplier has sent this share of the big playlist. */
export const KILL_AT = 0.4;
const POLL_MS = 100;
const GIVE_UP_MS = 120_000;

export interface KillRun {
  /** The lease as the instances ran with it. */
  leaseS: number;
  /** From the kill to the job being taken by the other instance. */
  takenMs: number;
  /** From the kill to the new snapshot committed by the other instance. */
  committedMs: number;
  oldCount: number;
  newCount: number;
  /** Looks at the visible catalogue from before the kill to the commit, and those that were neither count. */
  looks: number;
  halfSeen: number;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until<T>(what: string, f: () => Promise<T | null | undefined>): Promise<T> {
  const end = Date.now() + GIVE_UP_MS;
  for (;;) {
    const v = await f();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

/** Entries of an M3U playlist: each is one row of its snapshot. */
const entries = (text: string) => text.match(/^#EXTINF/gm)?.length ?? 0;

/**
 * Runs the kill on the database at `databaseUrl` (empty) with the big playlist in `file`; `env` is
 * what every instance runs with.
 */
export async function killDuringReading(
  databaseUrl: string,
  file: string,
  env: Record<string, string>,
): Promise<KillRun> {
  const bigEntries = entries(readFileSync(file, 'utf8'));
  const size = statSync(file).size;
  const small = generatePlaylist({ films: 5000, channels: 500 });
  let serveBig = false;
  let bigSent = 0;
  const supplier = createServer((_req, res) => {
    res.setHeader('content-type', 'audio/x-mpegurl');
    if (!serveBig) return void res.end(small);
    const first = bigSent === 0;
    const s = createReadStream(file);
    if (first) s.on('data', (d) => (bigSent += d.length));
    s.pipe(res);
    bigSent ||= 1;
  });
  await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
  const m3u = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const leaseS = Number(env.ZELVO_JOB_LEASE_S ?? 15);
  // Every request of the TV reads the playlist again, so one request is all it takes to start a reading.
  const instanceEnv = { ...env, ZELVO_DATABASE_URL: databaseUrl, ZELVO_REFRESH_HOURS: '0' };
  const dirs = [mkdtempSync(join(tmpdir(), 'zv-bench-kill-')), mkdtempSync(join(tmpdir(), 'zv-bench-kill-'))];
  const db = new pg.Client({ connectionString: databaseUrl });
  const instances = await Promise.all(dirs.map((d) => startServiceProcess(d, instanceEnv)));
  try {
    await db.connect();
    const visible = async () => {
      const r = await db.query<{ id: string | null; n: string }>(
        `SELECT snapshot_id AS id, (SELECT count(*) FROM items i WHERE i.snapshot_id = c.snapshot_id) AS n
         FROM catalogues c`,
      );
      return r.rows[0] ? { id: Number(r.rows[0].id), n: Number(r.rows[0].n) } : null;
    };
    const [a] = instances;
    const tv = await pairTv(a.url, 'B2:00:00:00:4B:01');
    const attached = await fetch(`${a.url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: tv.mac, code: tv.pairCode, name: 'Big', url: m3u }).toString(),
    });
    await attached.text();
    const old = await until('the first reading', async () => {
      const v = await visible();
      const jobs = await db.query(`SELECT 1 FROM ingest_jobs WHERE state <> 'done'`);
      return v && v.n > 0 && jobs.rowCount === 0 ? v : null;
    });
    let looks = 1;
    let halfSeen = old.n === entries(small.toString()) ? 0 : 1;

    // The big list, asked for by one request of the TV; whoever takes the job is killed mid-way.
    serveBig = true;
    await (await fetch(`${a.url}/api/channels/counts?${tv.q()}`)).text();
    const owner = await until('the job to be taken', async () => {
      const r = await db.query<{ owner: string }>(
        `SELECT owner FROM ingest_jobs WHERE state = 'running' AND owner IS NOT NULL`,
      );
      return r.rows[0]?.owner ?? null;
    });
    const pid = Number(owner.split(':')[1]);
    const doomed = instances.find((i) => i.child.pid === pid);
    const survivor = instances.find((i) => i !== doomed);
    if (!doomed || !survivor) throw new Error(`the job's owner ${owner} is neither instance`);
    /** The count of a snapshot other than the old one, once one is visible. */
    const look = async (): Promise<number | null> => {
      const v = await visible();
      looks++;
      if (v?.id === old.id) {
        if (v.n !== old.n) halfSeen++;
        return null;
      }
      if (v?.n !== bigEntries) halfSeen++;
      return v?.n ?? 0;
    };
    await until('the reading to be under way', async () => {
      if ((await look()) !== null) throw new Error('the reading finished before the kill');
      return bigSent >= size * KILL_AT ? true : null;
    });
    const killedAt = performance.now();
    doomed.child.kill('SIGKILL');
    let takenMs = Number.NaN;
    let newCount = 0;
    for (;;) {
      const n = await look();
      if (n !== null) {
        newCount = n;
        break;
      }
      if (Number.isNaN(takenMs)) {
        const r = await db.query(`SELECT 1 FROM ingest_jobs WHERE state = 'running' AND owner <> $1`, [
          owner,
        ]);
        if (r.rowCount) takenMs = performance.now() - killedAt;
      }
      if (performance.now() - killedAt > GIVE_UP_MS) throw new Error('the other instance never committed');
      await sleep(POLL_MS);
    }
    const committedMs = performance.now() - killedAt;
    // The TV sees the new catalogue through the instance that is left.
    const counts = (await (await fetch(`${survivor.url}/api/channels/counts?${tv.q()}`)).json()) as {
      live: number;
      movie: number;
    };
    if (counts.live + counts.movie === 0) throw new Error('the TV sees no catalogue on the other instance');
    return { leaseS, takenMs, committedMs, oldCount: old.n, newCount, looks, halfSeen };
  } finally {
    await db.end().catch(() => {});
    for (const i of instances) i.child.kill('SIGKILL');
    supplier.closeAllConnections();
    supplier.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
