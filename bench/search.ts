// Search under load and what its index costs an ingestion.
// Load: a 300,000-title catalogue (250,000 films, 50,000 channels and a few shows) attached to a TV,
// the service in its own process, wrk with 50 connections rotating through queries a user types
// (answered from the search cache after their first time), then through queries never asked before
// (index work on every request), then the latter on one connection (the cost of one search alone).
// Ingestion: the 123,000-film + 20,000-channel playlist read with and without the search index, in
// fresh processes, and the time the index build itself takes inside the commit.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { Catalogues } from '../service/src/catalogue/catalogues.js';
import {
  type PlaylistSource,
  sealSource,
  sourceDescriptor,
  sourceOrigin,
} from '../service/src/catalogue/sources.js';
import { loadConfig } from '../service/src/config.js';
import { Outbound } from '../service/src/net/outbound.js';
import { Secrets } from '../service/src/secrets.js';
import { SqliteSearch } from '../service/src/store/search-sqlite.js';
import { SqliteStore } from '../service/src/store/sqlite.js';
import { writePlaylistFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist/service/main.js');
const SELF = fileURLToPath(import.meta.url);
const DEVICE = 'BE:NC:H0:00:00:02';
const CONNECTIONS = 50;
const THREADS = 4;
const SECONDS = 10;
const WARM_UP_SECONDS = 3;
const CATALOGUE = { films: 250_000, channels: 50_000 };
const INGEST = { films: 123_000, channels: 20_000 };
const INGEST_RUNS = 3;
const TARGET_P99_MS = 20;

/** What users type: whole words, starts of words, accents or none, two words, a year, nothing found. */
const REALISTIC = [
  'dark',
  'amelie',
  'Amélie',
  'zurich',
  'ocean',
  'midnight',
  'frozen kingdom',
  'the lost',
  'stranger',
  'hidden isl',
  'golden',
  'secret garden',
  'iron',
  'velvet',
  'cafe',
  'senor',
  'uk news',
  'sport',
  'cinema',
  'ghost hunter',
  'electric dr',
  'winter storm',
  'crim',
  'prom',
  'journey 1999',
  'kingdom of',
  'thunder',
  'fr action',
  'bbc',
  'star wars',
];

// ---- the service in its own process

const SERVICE_ENV = {
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
  ZELVO_CHECKS_PER_MIN: '100000',
};

function spawnService(args: string[], dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...SERVICE_ENV, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok({ url: `http://127.0.0.1:${m[1]}`, child });
    });
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
  });
}

/** The built service, as `npm start` runs it. */
async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess; from: string }> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  return { ...(await spawnService([MAIN, 'serve'], dataDir)), from: 'dist/service/main.js' };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

// ---- search under load

/** A wrk script that walks through the given queries, one per request. */
function wrkScript(queries: string[], deviceId: string): string {
  const list = queries.map((q) => `"${encodeURIComponent(q)}"`).join(',');
  return `local q = {${list}}
local i = 0
request = function()
  i = i + 1
  return wrk.format("GET", "/api/channels/search?deviceId=${encodeURIComponent(deviceId)}&q=" .. q[(i % #q) + 1], { ["Accept-Encoding"] = "gzip" })
end
`;
}

interface LoadRow {
  title: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return Number.NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

function wrk(url: string, script: string, connections: number, seconds: number): Omit<LoadRow, 'title'> {
  const out = spawnSync(
    'wrk',
    [
      `-t${Math.min(THREADS, connections)}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--latency',
      '-s',
      script,
      url,
    ],
    { encoding: 'utf8' },
  ).stdout;
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: ms(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    p99: ms(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    errors: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
  };
}

/** Queries no one asked before: a word a user types, then the first letters of a second word. */
function distinctQueries(count: number): string[] {
  const out: string[] = [];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; out.length < count; i++) {
    const base = REALISTIC[i % REALISTIC.length].split(' ')[0];
    const a = letters[Math.floor(i / REALISTIC.length) % 26];
    const b = letters[Math.floor(i / (REALISTIC.length * 26)) % 26];
    out.push(`${base} ${a}${b}`);
  }
  return out;
}

async function load(): Promise<void> {
  if (spawnSync('wrk', ['--version']).error)
    throw new Error('The search benchmark needs wrk (apt-get install -y wrk).');
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-'));
  const playlist = join(dir, 'big.m3u');
  writePlaylistFile(playlist, CATALOGUE);
  const supplier = createServer((_req, res) => createReadStream(playlist).pipe(res));
  await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
  const m3u = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const { url, child, from } = await startService(join(dir, 'data'));
  try {
    await fetch(`${url}/api/devices/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: DEVICE, platform: 'bench', appVersion: '0' }),
    });
    await fetch(`${url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: DEVICE, name: 'Bench', url: m3u }).toString(),
    });
    const counts = (await (
      await fetch(`${url}/api/channels/counts?deviceId=${encodeURIComponent(DEVICE)}`)
    ).json()) as Record<string, number>;
    const titles = counts.live + counts.movie + counts.series + counts.kids;
    const realistic = join(dir, 'realistic.lua');
    const distinct = join(dir, 'distinct.lua');
    writeFileSync(realistic, wrkScript(REALISTIC, DEVICE));
    writeFileSync(distinct, wrkScript(distinctQueries(60_000), DEVICE));
    wrk(url, realistic, CONNECTIONS, WARM_UP_SECONDS);
    const rows: LoadRow[] = [
      {
        title: `${REALISTIC.length} realistic queries in turn (cached after their first time)`,
        ...wrk(url, realistic, CONNECTIONS, SECONDS),
      },
      {
        title: `queries never asked before, ${CONNECTIONS} connections`,
        ...wrk(url, distinct, CONNECTIONS, SECONDS),
      },
      { title: 'queries never asked before, 1 connection', ...wrk(url, distinct, 1, SECONDS) },
    ];
    printTable(
      `Search under load: ${titles.toLocaleString('en-US')} titles, wrk ${SECONDS} s each (${from}); target p99 ≤ ${TARGET_P99_MS} ms`,
      ['queries', 'answers/s', 'p50 ms', 'p99 ms', 'errors'],
      rows.map((r) => [r.title, Math.round(r.rps), r.p50, r.p99, r.errors]),
    );
    recordResults('search', { titles, connections: CONNECTIONS, seconds: SECONDS, rows });
  } finally {
    await stop(child);
    supplier.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- what the index costs an ingestion

/** The catalogue code logs; the benchmark does not want to hear it. */
const SILENT = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
} as unknown as FastifyBaseLogger;

/** One ingestion in this process, with or without the search index's snapshot hooks. */
async function ingestOnce(file: string, withIndex: boolean): Promise<{ ms: number }> {
  const supplier = createServer((_req, res) => createReadStream(file).pipe(res));
  await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-ingest-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' });
  const store = new SqliteStore(join(dir, 'zelvo.db'));
  if (withIndex) new SqliteSearch(store);
  const secrets = Secrets.load(null, dir);
  const catalogues = new Catalogues({
    store,
    http: new Outbound({ allowPrivate: true, trusted: [], userAgent: 'bench' }),
    secrets,
    refreshMs: 3600_000,
    playlistLimits: { timeoutMs: config.playlistTimeoutMs, maxBytes: config.playlistMaxMb * 1048576 },
    log: SILENT,
  });
  const src: PlaylistSource = { kind: 'm3u', url };
  await store.touchDevice({ id: 'BENCH', mac: 'BENCH', platform: 'bench', appVersion: '0', now: Date.now() });
  const pl = await store.addPlaylist({
    mac: 'BENCH',
    name: 'Bench',
    kind: 'm3u',
    sealedSource: sealSource(src, secrets),
    origin: sourceOrigin(src),
    sourceKey: secrets.sourceKey(sourceDescriptor(src)),
    now: Date.now(),
  });
  const t0 = performance.now();
  await catalogues.refresh(pl);
  const ms = performance.now() - t0;
  await store.close();
  supplier.close();
  rmSync(dir, { recursive: true, force: true });
  return { ms };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function ingestion(): Promise<{ withoutMs: number; withMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-playlist-'));
  const file = join(dir, 'playlist.m3u');
  writePlaylistFile(file, INGEST);
  const runOnce = (mode: string) =>
    (
      JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', SELF, '--ingest', file, mode], {
          encoding: 'utf8',
        })
          .trim()
          .split('\n')
          .pop()!,
      ) as { ms: number }
    ).ms;
  const without: number[] = [];
  const withIdx: number[] = [];
  for (let i = 0; i < INGEST_RUNS; i++) {
    without.push(runOnce('without'));
    withIdx.push(runOnce('with'));
  }
  rmSync(dir, { recursive: true, force: true });
  const result = { withoutMs: median(without), withMs: median(withIdx) };
  printTable(
    `Search index and ingestion (${INGEST.films.toLocaleString('en-US')} films + ${INGEST.channels.toLocaleString('en-US')} channels, median of ${INGEST_RUNS} fresh processes)`,
    ['reading', 'ms'],
    [
      ['without the search index', Math.round(result.withoutMs)],
      ['with the search index', Math.round(result.withMs)],
      ['difference', Math.round(result.withMs - result.withoutMs)],
    ],
  );
  return result;
}

export async function run(): Promise<void> {
  await load();
  const ingest = await ingestion();
  recordResults('searchIngest', ingest);
}

if (process.argv[2] === '--ingest') {
  const result = await ingestOnce(process.argv[3], process.argv[4] === 'with');
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else if (process.argv[1] === SELF) {
  await run();
}
