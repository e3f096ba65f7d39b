// Search under load and what its index costs an ingestion.
// Load: a 300,000-title catalogue (250,000 films, 50,000 channels and a few shows) attached to a TV,
// the service in its own process (searching on its threads), wrk with 50 connections rotating
// through queries a user types (answered from the search cache after their first time), then through
// queries never asked before (index work on every request: each is asked once, whatever wrk thread
// sends it), then other such queries on one connection (the cost of one search alone).
// Ingestion: the 123,000-film + 20,000-channel playlist read with and without the search index, in
// fresh processes: the time until the new catalogue is served, then, with the index, the time until
// the index (built after the commit) is ready, and how long other writes and the event loop were
// held up meanwhile.
import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { foldName } from '../service/src/catalogue/search.js';
import type { PlaylistSource } from '../service/src/catalogue/sources.js';
import { type PairedTv, pairTv } from '../service/test-support/paired-tv.js';
import { writePlaylistFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';
import { startServiceProcess } from './service-process.js';

const ROOT = join(import.meta.dirname, '..');
/** The built service; ZELVO_BENCH_MAIN names another build, to compare two side by side. */
const MAIN = process.env.ZELVO_BENCH_MAIN ?? join(ROOT, 'dist/service/main.js');
const SELF = fileURLToPath(import.meta.url);
const DEVICE = 'BE:00:00:00:00:02';
const CONNECTIONS = 50;
const THREADS = 4;
const SECONDS = 10;
const WARM_UP_SECONDS = 3;
const CATALOGUE = { films: 250_000, channels: 50_000 };
const INGEST = { films: 123_000, channels: 20_000 };
const INGEST_RUNS = 3;
const TARGET_P99_MS = 20;
const TARGET_INGEST_MS = 5000;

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
  ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
  ZELVO_CHECKS_PER_MIN: '100000',
};

/** ZELVO_BENCH_PROFILE=<folder>: the service writes a CPU profile there when it stops. */
const PROFILE_DIR = process.env.ZELVO_BENCH_PROFILE;

/** The built service, as `npm start` runs it. */
async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess; from: string }> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  const from = process.env.ZELVO_BENCH_MAIN ?? 'dist/service/main.js';
  const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  return { ...(await startServiceProcess(dataDir, SERVICE_ENV, { main: MAIN, nodeArgs })), from };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

// ---- search under load

/**
 * A wrk script that walks through the given queries, one per request: its threads take turns
 * (thread t of n sends queries t, t + n, t + 2n…), so no query is sent twice before the list ends.
 */
function wrkScript(queries: string[], device: string, threads: number): string {
  const list = queries.map((q) => `"${encodeURIComponent(q)}"`).join(',');
  return `local q = {${list}}
local threads = ${threads}
local started = 0
function setup(thread)
  thread:set("offset", started)
  started = started + 1
end
local i = 0
request = function()
  local n = (i * threads + (offset or 0)) % #q + 1
  i = i + 1
  return wrk.format("GET", "/api/channels/search?${device}&q=" .. q[n], { ["Accept-Encoding"] = "gzip" })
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

const wrkThreads = (connections: number) => Math.min(THREADS, connections);

function wrk(url: string, script: string, connections: number, seconds: number): Omit<LoadRow, 'title'> {
  const out = spawnSync(
    'wrk',
    [`-t${wrkThreads(connections)}`, `-c${connections}`, `-d${seconds}s`, '--latency', '-s', script, url],
    { encoding: 'utf8' },
  ).stdout;
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: ms(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    p99: ms(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    errors: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
  };
}

/** Title words of the generated catalogue, beside the first words of the realistic queries. */
const TITLE_WORDS =
  'silent last night river stone fire blood shadow lost city storm summer broken wild empire queen king echo dream crimson burning desert mountain garden station protocol legacy horizon promise hunter island machine one two prime news action kids music life discovery history nature gold premier arena select max extra plus classic comedy drama family'.split(
    ' ',
  );

/**
 * Queries no one asked before: a word a user types and the first two letters of a second word, in
 * either order, every one distinct once folded, in a fixed shuffled order. The first `share` of
 * them for one run, the rest for another, so the second never meets the first's cached answers.
 */
function distinctQueries(share: number): [string[], string[]] {
  const bases = [...new Set([...REALISTIC.map((q) => foldName(q.split(' ')[0])), ...TITLE_WORDS])];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const all: string[] = [];
  for (const a of letters)
    for (const b of letters)
      for (const base of bases) {
        all.push(`${base} ${a}${b}`);
        if (!bases.includes(`${a}${b}`)) all.push(`${a}${b} ${base}`);
      }
  let seed = 0x2545f491;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j], all[i]];
  }
  const cut = Math.floor(all.length * share);
  return [all.slice(0, cut), all.slice(cut)];
}

/** The catalogue is served once read; its index follows: the load waits until searches find. */
async function indexReady(url: string, tv: PairedTv): Promise<void> {
  for (let tries = 0; tries < 1200; tries++) {
    const res = await fetch(`${url}/api/channels/search?${tv.q()}&q=dark`);
    if (((await res.json()) as { results?: unknown[] }).results?.length) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The search index was not ready after 2 minutes.');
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
  const setting = process.env.ZELVO_SEARCH_WORKERS;
  const workers = setting ? `ZELVO_SEARCH_WORKERS=${setting}` : 'search threads from the CPU count';
  try {
    const tv = await pairTv(url, DEVICE);
    await fetch(`${url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: DEVICE, code: tv.pairCode, name: 'Bench', url: m3u }).toString(),
    });
    const counts = (await (await fetch(`${url}/api/channels/counts?${tv.q()}`)).json()) as Record<
      string,
      number
    >;
    const titles = counts.live + counts.movie + counts.series + counts.kids;
    const indexStart = performance.now();
    await indexReady(url, tv);
    const indexMs = performance.now() - indexStart;
    const realistic = join(dir, 'realistic.lua');
    const distinct = join(dir, 'distinct.lua');
    const distinctOne = join(dir, 'distinct-one.lua');
    const [many, one] = distinctQueries(0.8);
    writeFileSync(realistic, wrkScript(REALISTIC, tv.q(), wrkThreads(CONNECTIONS)));
    writeFileSync(distinct, wrkScript(many, tv.q(), wrkThreads(CONNECTIONS)));
    writeFileSync(distinctOne, wrkScript(one, tv.q(), wrkThreads(1)));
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
      { title: 'queries never asked before, 1 connection', ...wrk(url, distinctOne, 1, SECONDS) },
    ];
    printTable(
      `Search under load: ${titles.toLocaleString('en-US')} titles, wrk ${SECONDS} s each (${from}, ${workers}); target p99 ≤ ${TARGET_P99_MS} ms`,
      ['queries', 'answers/s', 'p50 ms', 'p99 ms', 'errors'],
      rows.map((r) => [r.title, Math.round(r.rps), r.p50, r.p99, r.errors]),
    );
    console.log(
      `(index of the ${titles.toLocaleString('en-US')} titles ready ${Math.round(indexMs)} ms after the catalogue)`,
    );
    recordResults('search', { titles, connections: CONNECTIONS, seconds: SECONDS, workers, indexMs, rows });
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

interface IngestRun {
  /** Until the new catalogue is served. */
  ms: number;
  /** With the index: the bytes of its tables once ready. */
  indexBytes?: number;
  /** With the index: until it is ready, counted from the same start. */
  indexMs?: number;
  /** With the index: the longest device check-in (a write) while the index was built. */
  longestWriteMs?: number;
  /** With the index: the longest the event loop was held up while the index was built. */
  longestStallMs?: number;
}

/** One ingestion in this process, with or without the search index's snapshot hooks. */
async function ingestOnce(file: string, withIndex: boolean): Promise<IngestRun> {
  // The service's sources are loaded here, in the fresh process, not by the load part (which runs
  // the built service).
  const { Catalogues } = await import('../service/src/catalogue/catalogues.js');
  const { sealSource, sourceDescriptor, sourceOrigin } = await import('../service/src/catalogue/sources.js');
  const { loadConfig } = await import('../service/src/config.js');
  const { Outbound } = await import('../service/src/net/outbound.js');
  const { Secrets } = await import('../service/src/secrets.js');
  const { SqliteDeviceStore } = await import('../service/src/store/devices-sqlite.js');
  const { SqliteSearch } = await import('../service/src/store/search-sqlite.js');
  const { SqliteStore } = await import('../service/src/store/sqlite.js');
  const supplier = createServer((_req, res) => createReadStream(file).pipe(res));
  await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-ingest-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1' });
  const store = new SqliteStore(join(dir, 'zelvo.db'));
  const search = withIndex ? new SqliteSearch(store) : null;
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
  const devices = new SqliteDeviceStore(store.database);
  const bench = { mac: 'BENCH', secretHash: 'bench', platform: 'bench', appVersion: '0' };
  const tv = await devices.checkIn({ ...bench, now: Date.now() });
  const pl = await devices.addPlaylist({
    deviceId: tv!.device.id,
    name: 'Bench',
    kind: 'm3u',
    sealedSource: sealSource(src, secrets),
    origin: sourceOrigin(src),
    sourceKey: secrets.sourceKey(sourceDescriptor(src)),
    now: Date.now(),
  });
  const t0 = performance.now();
  await catalogues.refresh(pl);
  const result: IngestRun = { ms: performance.now() - t0 };
  if (search) {
    // While the index is built: check-ins every few milliseconds, and the event loop watched.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    let longestWrite = 0;
    let building = true;
    const built = search.settled().then(() => {
      building = false;
    });
    while (building) {
      const w0 = performance.now();
      await devices.checkIn({ ...bench, now: Date.now() });
      longestWrite = Math.max(longestWrite, performance.now() - w0);
      await new Promise((r) => setTimeout(r, 2));
    }
    await built;
    loop.disable();
    result.indexMs = performance.now() - t0;
    result.longestWriteMs = longestWrite;
    result.longestStallMs = loop.max / 1e6;
    result.indexBytes = store.database
      .prepare(`SELECT sum(pgsize) FROM dbstat WHERE name GLOB 'search_*'`)
      .pluck()
      .get() as number;
    await search.close();
  }
  await store.close();
  supplier.close();
  rmSync(dir, { recursive: true, force: true });
  return result;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Words of names in scripts written without spaces: Chinese, Japanese, Thai. */
const SPACELESS_WORDS = [
  '卫视 频道 电影 新闻 体育 湖南 浙江 江苏 凤凰 中文 高清 综合 财经 少儿 纪录 音乐 国际 之 夜 爱情 故事 王 龙 风云 天下 人生 梦 江湖 英雄 传说 少年 时代 东方 北京 上海 电视剧 动画 春天 秋 雨 海 山 家 我们 流浪 地球 长城 红 黑 金',
  'ニュース ワールド 映画 東京 物語 アニメ の 日本 放送 スポーツ ドラマ 名探偵 コナン 千と千尋 神隠し 君の名は 天気 子 となり トトロ 風 谷 魔女 宅急便 もののけ 姫 進撃 巨人 鬼滅 刃',
  'ข่าว กีฬา ภาพยนตร์ ช่อง ไทย รัฐ สด บันเทิง การ์ตูน หนัง เพลง ละคร ความรัก บ้าน ผี ตำนาน สงคราม เด็ก โลก ใหม่',
].map((line) => line.split(' '));

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/**
 * The playlist with its names in scripts written without spaces (six in ten Chinese, a quarter
 * Japanese, the rest Thai): every word of three letters or more becomes a word of that language,
 * written without spaces; shorter words (language codes), digits and years stay.
 */
function spacelessName(name: string): string {
  const h = hashOf(name) % 20;
  const words = SPACELESS_WORDS[h < 12 ? 0 : h < 17 ? 1 : 2];
  return name
    .replace(/[A-Za-z]{3,}/g, (w) => words[hashOf(w.toLowerCase()) % words.length])
    .replace(/(?<=[^\x00-\x7f]) (?=[^\x00-\x7f])/g, '');
}

function writeSpacelessPlaylist(from: string, to: string): void {
  const text = readFileSync(from, 'utf8').replace(
    /^(#EXTINF:[^\n]*?tvg-name=")([^"]*)("[^\n]*,)([^\n]*)$/gm,
    (_m, a: string, name: string, b: string, title: string) =>
      `${a}${spacelessName(name)}${b}${spacelessName(title)}`,
  );
  writeFileSync(to, text);
}

async function ingestion(): Promise<{ withoutMs: number; withMs: number; indexMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-playlist-'));
  const file = join(dir, 'playlist.m3u');
  const spaceless = join(dir, 'spaceless.m3u');
  writePlaylistFile(file, INGEST);
  writeSpacelessPlaylist(file, spaceless);
  const runOnce = (playlist: string, mode: string) =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', SELF, '--ingest', playlist, mode], {
        encoding: 'utf8',
      })
        .trim()
        .split('\n')
        .pop()!,
    ) as IngestRun;
  const without: IngestRun[] = [];
  const withIdx: IngestRun[] = [];
  const spacelessIdx: IngestRun[] = [];
  for (let i = 0; i < INGEST_RUNS; i++) {
    without.push(runOnce(file, 'without'));
    withIdx.push(runOnce(file, 'with'));
    spacelessIdx.push(runOnce(spaceless, 'with'));
  }
  rmSync(dir, { recursive: true, force: true });
  const of = (runs: IngestRun[], pick: (r: IngestRun) => number | undefined) =>
    median(runs.map((r) => pick(r) ?? 0));
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  const result = {
    withoutMs: of(without, (r) => r.ms),
    withMs: of(withIdx, (r) => r.ms),
    indexMs: of(withIdx, (r) => r.indexMs),
    longestWriteMs: of(withIdx, (r) => r.longestWriteMs),
    longestStallMs: of(withIdx, (r) => r.longestStallMs),
    indexBytes: of(withIdx, (r) => r.indexBytes),
    spacelessIndexMs: of(spacelessIdx, (r) => r.indexMs),
    spacelessIndexBytes: of(spacelessIdx, (r) => r.indexBytes),
  };
  printTable(
    `Search index and ingestion (${INGEST.films.toLocaleString('en-US')} films + ${INGEST.channels.toLocaleString('en-US')} channels, median of ${INGEST_RUNS} fresh processes); target ≤ ${TARGET_INGEST_MS} ms until served`,
    ['reading', 'ms (or MB)'],
    [
      ['without the search index: catalogue served', Math.round(result.withoutMs)],
      ['with the search index: catalogue served', Math.round(result.withMs)],
      ['difference', Math.round(result.withMs - result.withoutMs)],
      ['with the search index: index ready (built after the commit)', Math.round(result.indexMs)],
      ['longest check-in write while the index was built', result.longestWriteMs.toFixed(1)],
      ['longest event-loop stall while the index was built', result.longestStallMs.toFixed(1)],
      ['index size (MB)', mb(result.indexBytes)],
      ['names in scripts without spaces: index ready', Math.round(result.spacelessIndexMs)],
      ['names in scripts without spaces: index size (MB)', mb(result.spacelessIndexBytes)],
    ],
  );
  return result;
}

/** Both parts; `only` runs one of them (`--load` or `--ingestion` on the command line). */
export async function run(only?: 'load' | 'ingestion'): Promise<void> {
  if (only !== 'ingestion') await load();
  if (only === 'load') return;
  const ingest = await ingestion();
  recordResults('searchIngest', ingest);
}

if (process.argv[2] === '--ingest') {
  const result = await ingestOnce(process.argv[3], process.argv[4] === 'with');
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else if (process.argv[1] === SELF) {
  const only =
    process.argv[2] === '--load' ? 'load' : process.argv[2] === '--ingestion' ? 'ingestion' : undefined;
  await run(only);
}
