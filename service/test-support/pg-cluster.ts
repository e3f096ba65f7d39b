// A throwaway PostgreSQL for the tests: a cluster in a temporary folder, on a free local port,
// trusting local connections, run by an unprivileged user (PostgreSQL refuses to run as root). Each
// test file (or each test) gets a database of its own. With ZELVO_TEST_DATABASE_URL set, databases
// are made on that server instead and no cluster is started.
//
// Used per test file (`pgTestServer()` in beforeAll), or once for a whole run as a vitest
// globalSetup (this file's `setup`), which hands the cluster's address to the test files.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

const SHARED_KEY = 'zelvoPgServer';

export const MISSING_POSTGRES =
  "PostgreSQL's initdb and pg_ctl were not found (looked on PATH and under /usr/lib/postgresql/*/bin). " +
  "Install Debian's postgresql package (apt-get install postgresql), or set ZELVO_TEST_DATABASE_URL " +
  'to a PostgreSQL server whose user may create databases.';

/** The folder holding initdb and pg_ctl, or null. */
export function findPostgresBin(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join(base, v, 'bin'));
  }
  return dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) ?? null;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** Root hands the cluster to an unprivileged user: `nobody`, else one made for it. */
function unprivileged(): RunAs | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['nobody', 'zelvo-pg']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
      return { uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'zelvo-pg']);
  return unprivileged();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  readonly url: string;
  stop(): void;
}

/** Clusters of this process still running: stopped on exit whatever the tests did. */
const running = new Set<PgCluster>();
let exitHook = false;

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(MISSING_POSTGRES);
  const as = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), 'zv-pg-'));
  if (as) chownSync(dir, as.uid, as.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  const run = (tool: string, args: string[]) => {
    const r = spawnSync(join(bin, tool), args, {
      encoding: 'utf8',
      cwd: dir,
      env: { ...process.env, HOME: dir, LC_ALL: 'C', LANG: 'C' },
      ...(as ?? {}),
    });
    if (r.status !== 0) {
      const logText = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${tool} failed: ${r.error?.message ?? ''}${r.stderr}${r.stdout}\n${logText}`);
    }
  };
  let started = false;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '-N']);
    let port = 0;
    // Another program may take the port between the look and the start: a few tries.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        // Throwaway data: nothing needs to reach the disk.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
        started = true;
        break;
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
    const cluster: PgCluster = {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        if (!running.delete(cluster)) return;
        spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
          cwd: dir,
          stdio: 'ignore',
          ...(as ?? {}),
        });
        rmSync(dir, { recursive: true, force: true });
      },
    };
    running.add(cluster);
    if (!exitHook) {
      exitHook = true;
      process.on('exit', () => {
        for (const c of [...running]) c.stop();
      });
    }
    return cluster;
  } catch (err) {
    if (started) spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as ?? {});
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The address of the same server with another database. */
function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

export interface PgTestServer {
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  /** Drops the databases made here and stops the cluster if this started it. */
  close(): Promise<void>;
}

/**
 * A server to make test databases on: ZELVO_TEST_DATABASE_URL, else the run's shared cluster (see
 * `setup`), else a cluster started for the caller. Throws `MISSING_POSTGRES` when there is none.
 */
export async function pgTestServer(): Promise<PgTestServer> {
  let cluster: PgCluster | null = null;
  let admin = process.env.ZELVO_TEST_DATABASE_URL || (await sharedServer());
  if (!admin) {
    cluster = await startPgCluster();
    admin = cluster.url;
  }
  const adminUrl = admin;
  const made: string[] = [];
  const withAdmin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  return {
    async createDatabase() {
      const name = `zv_test_${randomBytes(6).toString('hex')}`;
      await withAdmin((c) => c.query(`CREATE DATABASE ${name}`));
      made.push(name);
      return withDatabase(adminUrl, name);
    },
    async close() {
      try {
        if (!cluster && made.length > 0) {
          await withAdmin(async (c) => {
            for (const name of made) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          });
        }
      } finally {
        cluster?.stop();
      }
    },
  };
}

async function sharedServer(): Promise<string | null> {
  try {
    const { inject } = await import('vitest');
    return ((inject as (key: string) => unknown)(SHARED_KEY) as string | undefined) ?? null;
  } catch {
    return null;
  }
}

let shared: PgCluster | null = null;

/**
 * As a vitest globalSetup: one cluster for the whole run, when PostgreSQL is installed and no
 * server is named (without one, each PostgreSQL test file fails with `MISSING_POSTGRES`).
 */
export async function setup(project: { provide: (key: string, value: unknown) => void }): Promise<void> {
  if (process.env.ZELVO_TEST_DATABASE_URL || !findPostgresBin()) return;
  shared = await startPgCluster();
  project.provide(SHARED_KEY, shared.url);
}

export function teardown(): void {
  shared?.stop();
  shared = null;
}
