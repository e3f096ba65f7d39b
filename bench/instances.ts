// The service as several instances on one PostgreSQL beside one instance on SQLite: throughput of
// the requests a TV makes most (check-in, live list, films index, counts, guide, search) from many
// paired TVs, each instance a built service in a process of its own; and the time to read the
// 123,000-title playlist into either database. The load goes straight to the instances, its
// connections split evenly among them, as a balancer would spread them.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  type PlaylistSource,
  sealSource,
  sourceDescriptor,
  sourceOrigin,
} from '../service/src/catalogue/sources.js';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/http/app.js';
import { type PairedTv, pairTv } from '../service/test-support/paired-tv.js';
import { startPgCluster } from '../service/test-support/pg-cluster.js';
import { KILL_AT, killDuringReading } from './instance-kill.js';
import { generatePlaylist, writeGuideFile, writePlaylistFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';
import { startServiceProcess } from './service-process.js';
import { CHECK_IN_EVERY, CONNECTIONS, type Load, SCRIPT, SECONDS, spread } from './wrk-load.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * Only looked for, by run, which refuses to start without it, so that a missing build shows before
 * a cluster is started.
 */
const MAIN = join(ROOT, 'dist/service/main.js');
const DEVICES = 10_000;
/**
 * One value for all instances that this process starts: the TVs are paired through one instance
 * and then served by others started later on the same data. An ingestion child loads this module
 * anew and draws its own, which is enough as it also starts with an empty database.
 */
const SECRET = randomBytes(32).toString('hex');
/**
 * Set far above what the bench sends, because 10,000 TVs pair, attach a playlist and ask from a
 * single machine within one run.
 */
const LIMITS = {
  ZELVO_CHECKS_PER_MIN: '100000000',
  ZELVO_NEW_TVS_PER_HOUR: '100000000',
  ZELVO_ADD_PLAYLIST_PER_MIN: '100000000',
  ZELVO_PAGE_LOOKUPS_PER_MIN: '100000000',
  ZELVO_PROOF_FAILURES_PER_MIN: '100000000',
};

/**
 * A running service process with its address and data folder. Whoever passes it to stopInstance
 * gives up the folder too.
 */
interface Instance {
  url: string;
  child: ChildProcess;
  dir: string;
}

/** The settings every instance of the bench runs with. */
const INSTANCE_ENV = {
  ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
  ZELVO_PUBLISH_ON_START: '0',
  ZELVO_SECRET: SECRET,
  ...LIMITS,
};

/**
 * Makes a data folder of its own for each instance, so several can run side by side on one
 * database. The SQLite runs go through startSqliteAt instead, as their folder has to outlive the
 * process.
 */
async function startInstance(databaseUrl: string | null): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-inst-'));
  const { url, child } = await startServiceProcess(dir, {
    ...INSTANCE_ENV,
    ZELVO_DATABASE_URL: databaseUrl ?? '',
  });
  return { url, child, dir };
}

/**
 * Listens for the exit before sending the signal, so the exit cannot be missed, and deletes the
 * folder only once the process that writes to it has ended.
 */
async function stopInstance(i: Instance): Promise<void> {
  const gone = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await gone;
  rmSync(i.dir, { recursive: true, force: true });
}

/** A supplier with a playlist of ordinary size and its guide. */
async function startSupplier(dir: string): Promise<{ server: Server; m3u: string }> {
  const guideFile = join(dir, 'guide.xml');
  // The handler names playlist before it is assigned. That works because it reads it only when a
  // request comes, and nobody knows the address until startSupplier has returned.
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/xmltv')) createReadStream(guideFile).pipe(res);
    else res.end(playlist);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The order is forced: the playlist carries the guide's address, the address needs the port, and
  // the port is known only once the server listens.
  const playlist = generatePlaylist({ films: 5000, channels: 500, guideUrl: `${base}/xmltv.php` });
  // Awaited before returning, so no reader can meet a missing or half-written guide.
  await writeGuideFile(guideFile, { channels: 500, programmes: 96, start: Date.now() - 12 * 3600_000 });
  return { server, m3u: `${base}/get.php?username=u&password=p&type=m3u_plus` };
}

/**
 * Runs work for 0 to n - 1 with at most `at` calls under way, and answers the results by index,
 * whatever order they finish in. The workers share one counter: with n = 10,000 and at = 64, 64
 * loops each take the next free number as soon as their last call is done. The first failure
 * rejects the whole.
 */
async function inTurns<T>(n: number, at: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: at }, async () => {
      while (next < n) {
        // No await stands between the test of next and its increase, so two workers can never take
        // the same number or run past n.
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

/**
 * Spreads the number over three bytes, high byte first: 9,999 is 39 × 256 + 15 and gives
 * B2:00:27:0F:00:01. Addresses stay distinct for numbers below 16,777,216.
 */
const macOf = (i: number) =>
  `B2:${[(i >> 16) & 255, (i >> 8) & 255, i & 255, 0, 1].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')}`;

/** Pairs the TVs through `url` and attaches the playlist to each; the request lines they make. */
async function pairAll(url: string, m3u: string): Promise<{ reads: string[]; checks: string[] }> {
  const tvs: PairedTv[] = await inTurns(DEVICES, 64, async (i) => {
    const tv = await pairTv(url, macOf(i));
    const res = await fetch(`${url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: tv.mac, code: tv.pairCode, name: 'Bench', url: m3u }).toString(),
    });
    // The body is read to its end even though it is not used, which lets fetch reuse the
    // connection for the next of the many calls.
    await res.text();
    if (res.status !== 200) throw new Error(`attaching answered ${res.status}`);
    return tv;
  });
  const live = (await (await fetch(`${url}/api/channels/public?${tvs[0].q('&kind=live')}`)).json()) as {
    items: { name: string; streamUrl: string }[];
  };
  // One channel serves for all TVs, as they all have the same playlist. Its address goes into the
  // guide requests and its name gives the search word.
  const channel = live.items.find((c) => c.streamUrl)!;
  // The guide is read after the playlist: its first answer with programmes means it is in.
  const epg = (tv: PairedTv) => `/api/channels/epg?${tv.q(`&url=${encodeURIComponent(channel.streamUrl)}`)}`;
  // Looks up to 600 times with 100 ms between, so about a minute plus the time of the answers.
  // Only the first TV is asked, and the loop ends quietly when the tries run out.
  for (let t = 0; t < 600; t++) {
    const r = (await (await fetch(url + epg(tvs[0]))).json()) as { epg: unknown[] };
    if (r.epg.length > 0) break;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  // A word from a name that is in the list, so the search has something to find.
  const word = channel.name.split(/\s+/)[0];
  const reads: string[] = [];
  const checks: string[] = [];
  for (const tv of tvs) {
    // Five lines for each TV, each with that TV's own query: 50,000 for 10,000 TVs. Check-ins are
    // kept in a list apart, since the load mixes them in at a rate of their own.
    reads.push(
      `GET /api/channels/counts?${tv.q()}`,
      `GET /api/channels/public?${tv.q('&kind=live')}`,
      `GET /api/channels/public?${tv.q('&kind=movie&paged=1&section=main')}`,
      `GET ${epg(tv)}`,
      `GET /api/channels/search?${tv.q(`&q=${encodeURIComponent(word)}`)}`,
    );
    // Method, path and body share one line. JSON.stringify without indentation puts no line break
    // in the body, so one line of the file stays one request.
    checks.push(
      `POST /api/devices/check ${JSON.stringify({ deviceId: tv.mac, deviceSecret: tv.secret, platform: 'tizen-tv', appVersion: '1.1.6' })}`,
    );
  }
  return { reads, checks };
}

/**
 * Pairs once on PostgreSQL and measures 1, 2 and 4 instances against that same database, then
 * pairs and measures SQLite. The request files written after each pairing hold the credentials of
 * its TVs, so a setup must be loaded with the files of its own database.
 */
async function throughput(pgUrl: string, dir: string): Promise<{ setup: string; load: Load }[]> {
  const { server, m3u } = await startSupplier(dir);
  const script = join(dir, 'tv.lua');
  writeFileSync(script, SCRIPT);
  const out: { setup: string; load: Load }[] = [];
  // Starts `count` instances at once, loads them together and adds one row to out. `lines` picks
  // the request files, and must name the pairing done on `db`.
  const measure = async (setup: string, db: string | null, count: number, lines: string) => {
    const instances = await Promise.all(Array.from({ length: count }, () => startInstance(db)));
    try {
      const load = await spread(
        instances.map((i) => i.url),
        [script, join(dir, `${lines}-reads.txt`), join(dir, `${lines}-checks.txt`)],
        instances.map((i) => i.child.pid),
      );
      out.push({ setup, load });
    } finally {
      // Also runs when the load fails, so no process is left behind. Only the instances' own
      // folders go; the PostgreSQL database stays for the next count.
      await Promise.all(instances.map(stopInstance));
    }
  };
  // Pairs the TVs through a passing instance and writes the request files. For SQLite it answers
  // the data folder, which the caller must then use and remove; for PostgreSQL null, since what
  // was paired lives in the database server.
  const prepare = async (db: string | null, lines: string): Promise<string | null> => {
    const dataDir = db ? null : mkdtempSync(join(tmpdir(), 'zv-bench-sqlite-'));
    const first = dataDir ? await startSqliteAt(dataDir) : await startInstance(db);
    const { reads, checks } = await pairAll(first.url, m3u);
    writeFileSync(join(dir, `${lines}-reads.txt`), `${reads.join('\n')}\n`);
    writeFileSync(join(dir, `${lines}-checks.txt`), `${checks.join('\n')}\n`);
    if (dataDir) {
      // The same data folder (and so the same database file) for the measured run.
      const gone = new Promise((r) => first.child.once('exit', r));
      // Ended by hand and not with stopInstance, which would delete the folder and the paired TVs
      // with it. Waiting for the exit keeps two processes from having the same database file open.
      first.child.kill('SIGTERM');
      await gone;
      return dataDir;
    }
    await stopInstance(first);
    return null;
  };
  try {
    await prepare(pgUrl, 'pg');
    // The label matters beyond the table: loadFigure finds its baseline by the beginning
    // "PostgreSQL, 1 ".
    for (const n of [1, 2, 4]) await measure(`PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, pgUrl, n, 'pg');
    const sqliteDir = (await prepare(null, 'sqlite'))!;
    const inst = await startSqliteAt(sqliteDir);
    try {
      const load = await spread(
        [inst.url],
        [script, join(dir, 'sqlite-reads.txt'), join(dir, 'sqlite-checks.txt')],
        [inst.child.pid],
      );
      out.push({ setup: 'SQLite, 1 instance', load });
    } finally {
      // Here the SQLite folder has served its purpose, and stopInstance removes it along with the
      // process.
      await stopInstance(inst);
    }
  } finally {
    // The supplier stays up until the end because the SQLite pairing reads the playlist again
    // after the PostgreSQL runs.
    server.close();
  }
  return out;
}

/** An SQLite instance on a given data folder (kept between the pairing and the measured run). */
async function startSqliteAt(dataDir: string): Promise<Instance> {
  const { url, child } = await startServiceProcess(dataDir, { ...INSTANCE_ENV, ZELVO_DATABASE_URL: '' });
  return { url, child, dir: dataDir };
}

/** One ingestion in a fresh process: the playlist in `file` into SQLite, or PostgreSQL at `db`. */
async function ingestOnce(file: string, db: string): Promise<{ ms: number; titles: number }> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'audio/x-mpegurl');
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-pgingest-'));
  // Built inside this process and not started as a separate one, so that the refresh can be called
  // and timed directly, without going through a TV's request.
  const built = await buildService(
    loadConfig({
      DATA_DIR: dir,
      LOG_LEVEL: 'silent',
      ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
      ZELVO_BUILD_DIR: join(dir, 'none'),
      ZELVO_DATABASE_URL: db,
      ZELVO_SECRET: SECRET,
    }),
  );
  try {
    const { devices, secrets, catalogues } = built.services;
    const src: PlaylistSource = { kind: 'm3u', url };
    const tv = await devices.checkIn({
      mac: 'BENCH',
      secretHash: 'bench',
      platform: 'bench',
      appVersion: '0',
      now: Date.now(),
    });
    // Stores only the record of the playlist, with its sealed source, origin and key all taken
    // from the same src. The titles are read by the refresh below.
    const pl = await devices.addPlaylist({
      deviceId: tv!.device.id,
      name: 'Bench',
      kind: 'm3u',
      sealedSource: sealSource(src, secrets),
      origin: sourceOrigin(src),
      sourceKey: secrets.sourceKey(sourceDescriptor(src)),
      now: Date.now(),
    });
    // The clock starts after the build, check-in and record, and stops before the counting, so the
    // figure covers the refresh alone.
    const t0 = performance.now();
    const snap = await catalogues.refresh(pl);
    const ms = performance.now() - t0;
    const counts = await built.services.answers.counts(snap);
    return { ms, titles: counts.live + counts.movie + counts.kids };
  } finally {
    // The service is closed before its folder is deleted, as its files may be open until then.
    await built.app.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs this same module with --ingest, so each reading begins with a new heap and cold caches. The
 * call blocks this process until the child ends, which does no harm because the child serves the
 * playlist to itself. A failing child makes it throw.
 */
function ingestChild(file: string, db: string): { ms: number; titles: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--ingest', file, db],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // The result is the last line the child prints, so anything written to its output earlier is
  // passed over.
  return JSON.parse(out.trim().split('\n').pop()!) as { ms: number; titles: number };
}

/**
 * Sorts a copy, leaving the runs in the order they were made. Of three values it takes index 1, so
 * 900, 700, 800 gives 800; with an even number it takes the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function freshDatabase(admin: string): Promise<string> {
  const name = `zv_bench_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // CREATE DATABASE takes no query parameters, so the name stands in the text itself. It is made
  // of a fixed prefix and hex digits and needs no quoting.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

type Part = 'load' | 'ingest' | 'kill';

/** The three figures, or those named (`--only load,kill`, when working on one of them). */
export async function run(parts: Part[] = ['load', 'ingest', 'kill']): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  const cluster = await startPgCluster();
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-instances-'));
  try {
    // The test cluster runs without flushing to disk; measured here as PostgreSQL runs by default.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // One statement per query, as ALTER SYSTEM cannot run inside a transaction block. It only
    // writes the settings down; the reload that follows puts them in force, without a restart,
    // before anything is measured.
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
      await admin.query(`ALTER SYSTEM SET ${setting} = on`);
    await admin.query('SELECT pg_reload_conf()');
    await admin.end();

    const results: Record<string, unknown> = { devices: DEVICES, connections: CONNECTIONS, seconds: SECONDS };
    if (parts.includes('load')) results.loads = await loadFigure(cluster.url, dir);
    const file = join(dir, 'full.m3u');
    // The large file is written once, and only if a part that reads it was asked for; the load
    // uses its own smaller playlist.
    if (parts.includes('ingest') || parts.includes('kill'))
      writePlaylistFile(file, { films: 123_000, channels: 20_000 });
    if (parts.includes('ingest')) results.ingest = await ingestFigure(cluster.url, file);
    if (parts.includes('kill')) results.killed = await killFigure(cluster.url, file);
    // Recorded once at the end with just the parts that ran. If one of them throws, nothing is
    // recorded.
    recordResults('instances', results);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    cluster.stop();
  }
}

async function loadFigure(clusterUrl: string, dir: string) {
  const loads = await throughput(await freshDatabase(clusterUrl), dir);
  // The rate that the others are divided by: with 1,000 req/s here, a setup reaching 1,800 shows
  // as 1.80.
  const one = loads.find((l) => l.setup.startsWith('PostgreSQL, 1 '))!.load.rps;
  printTable(
    `TV requests from ${DEVICES.toLocaleString('en')} paired TVs (wrk, ${CONNECTIONS} connections spread over the instances, ${SECONDS} s after a warm-up; counts, live list, films index, guide, search, and 1 in ${CHECK_IN_EVERY} a check-in)`,
    ['setup', 'req/s', 'p99 ms', '× 1 PostgreSQL instance', 'instance CPU ms/req', 'errors'],
    loads.map((l) => [
      l.setup,
      Math.round(l.load.rps),
      l.load.p99.toFixed(1),
      (l.load.rps / one).toFixed(2),
      (l.load.cpuMsPerRequest ?? Number.NaN).toFixed(3),
      l.load.errors,
    ]),
  );
  return loads;
}

async function ingestFigure(clusterUrl: string, file: string) {
  const sqlite = [ingestChild(file, ''), ingestChild(file, ''), ingestChild(file, '')];
  const pgRuns: { ms: number; titles: number }[] = [];
  // Each run gets an empty database, or the second would meet the playlist of the first. The
  // SQLite runs need no such step, since ingestOnce makes a new folder each time.
  for (let i = 0; i < 3; i++) pgRuns.push(ingestChild(file, await freshDatabase(clusterUrl)));
  const sqliteMs = median(sqlite.map((r) => r.ms));
  const pgMs = median(pgRuns.map((r) => r.ms));
  const mb = (statSync(file).size / 1048576).toFixed(1);
  printTable(
    'Ingestion of the 123,000-film playlist, end to end (median of 3, each in a fresh process)',
    ['database', 'MB', 'titles', 'ms', '× SQLite'],
    [
      ['SQLite', mb, sqlite[0].titles, sqliteMs.toFixed(0), '1.00'],
      ['PostgreSQL (as a queued job)', mb, pgRuns[0].titles, pgMs.toFixed(0), (pgMs / sqliteMs).toFixed(2)],
    ],
  );
  return { sqliteMs, pgMs, sqlite, pg: pgRuns };
}

async function killFigure(clusterUrl: string, file: string) {
  const killed = await killDuringReading(await freshDatabase(clusterUrl), file, {
    ...INSTANCE_ENV,
    LOG_LEVEL: 'error',
  });
  printTable(
    `An instance killed (SIGKILL) ${Math.round(100 * KILL_AT)}% into reading that playlist, beside another on the same PostgreSQL (job lease ${killed.leaseS} s)`,
    [
      'taken by the other, s',
      'committed by the other, s',
      'entries before → after',
      'looks at the catalogue',
      'half seen',
    ],
    [
      [
        (killed.takenMs / 1000).toFixed(1),
        (killed.committedMs / 1000).toFixed(1),
        `${killed.oldCount} → ${killed.newCount}`,
        killed.looks,
        killed.halfSeen,
      ],
    ],
  );
  return killed;
}

// The child's arguments come straight after the module's path: --ingest, the file, the database.
// The check comes first, because a child also has this module as its main one and would otherwise
// start the whole bench again. Imported by another module without that argument, neither branch
// runs.
if (process.argv[2] === '--ingest') {
  const result = await ingestOnce(process.argv[3], process.argv[4] ?? '');
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // Ends the child at once, even if something still keeps its event loop alive; the parent is
  // blocked until it exits.
  process.exit(0);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv.indexOf('--only');
  // `--only load,kill` gives ['load', 'kill']. Without the option undefined is passed, and the
  // default of run takes all three parts.
  await run(only > 0 ? (process.argv[only + 1].split(',') as Part[]) : undefined);
}
