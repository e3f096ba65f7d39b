// No supplier stalls another TV: the built service in its own process reads a generated
// 1,000,000-entry playlist and then its ~100 MB guide from a local supplier, while 50 connections of
// 1,000 other paired TVs open film pages and now and then check in (each connection pausing 10 ms
// between requests, as TVs do not ask flat out). Measured: their latency (p50, p99) and errors, and
// the service's longest event-loop stall, seen from outside: one kept-alive connection asks
// /api/status back to back all the while, and its longest wait bounds the longest time the service
// answered nothing (from above: it includes the probe's turn behind the load). The same load runs
// first with nothing being read, side by side. Also timed: reading the list, reading its guide, and
// the list's live answer the first time (built on a thread, written to a file) and again.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { generatePlaylist, writeGuideFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';
import { startServiceProcess } from './service-process.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist/service/main.js');
const ENTRIES = Number(process.env.ZV_BENCH_ENTRIES ?? 1_000_000);
const GUIDE_CHANNELS = 5000;
/** Programmes per guide channel: about 100 MB of guide with 5,000 channels. */
const GUIDE_PROGRAMMES = Number(process.env.ZV_BENCH_GUIDE_PROGRAMMES ?? 72);
const CONNECTIONS = 50;
/** TVs behind the load's connections, each checking in now and then. */
const OTHER_TVS = 1000;
/** The pause of each connection between two requests. */
const PACE_MS = 10;
/** One request in this many is a check-in. */
const CHECK_EVERY = 32;
/** Seconds of the load before the reading starts, with nothing being read. */
const QUIET_S = 10;
const RUNS = Number(process.env.ZV_BENCH_RUNS ?? 3);
const WRK = spawnSync('wrk', ['--version']).error === undefined;

interface Tv {
  mac: string;
  secret: string;
  key: string;
  code: string;
}

const hex = (n: number) => (n & 255).toString(16).padStart(2, '0').toUpperCase();
const mac = (n: number) => `BE:AC:00:${hex(n >> 16)}:${hex(n >> 8)}:${hex(n)}`;
const secretOf = (n: number) => `bench-secret-${String(n).padStart(6, '0')}-abcdefghijklmnopqrstuv`;
const dq = (tv: Tv) => `deviceId=${encodeURIComponent(tv.mac)}&deviceKey=${encodeURIComponent(tv.key)}`;

function startService(dataDir: string) {
  return startServiceProcess(dataDir, {
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    ZELVO_PLAYLIST_MAX_MB: '1000',
    // The TVs of the load all come from one address.
    ZELVO_CHECKS_PER_MIN: '10000000',
    ZELVO_NEW_TVS_PER_HOUR: '10000000',
    ZELVO_PROOF_FAILURES_PER_MIN: '10000000',
    ZELVO_PAGE_LOOKUPS_PER_MIN: '10000000',
    ZELVO_ADD_PLAYLIST_PER_MIN: '10000000',
  });
}

async function pair(url: string, n: number): Promise<Tv> {
  const res = await fetch(`${url}/api/devices/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: mac(n), deviceSecret: secretOf(n), platform: 'bench', appVersion: '0' }),
  });
  if (!res.ok) throw new Error(`check-in answered ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { deviceKey: string; pairCode: string };
  return { mac: mac(n), secret: secretOf(n), key: body.deviceKey, code: body.pairCode };
}

async function attach(url: string, tv: Tv, playlist: string): Promise<void> {
  const res = await fetch(`${url}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac: tv.mac, code: tv.code, name: 'Bench', url: playlist }).toString(),
  });
  if (!res.ok) throw new Error(`attaching answered ${res.status}`);
}

/**
 * The other TVs' requests: film pages of their catalogue, and now and then a check-in (one TV may
 * check in ten times a minute). Each connection waits PACE_MS before its next request, as TVs do not
 * ask flat out: the latency then shows the service, not the queue the load itself makes.
 */
function wrkScript(tvs: Tv[], categories: string[]): string {
  const lua = (text: string) => JSON.stringify(text);
  const tvRows = tvs.map((tv) => {
    const body = JSON.stringify({
      deviceId: tv.mac,
      deviceSecret: tv.secret,
      platform: 'bench',
      appVersion: '0',
    });
    return `{ q = ${lua(dq(tv))}, body = ${lua(body)} }`;
  });
  return `local tvs = {
  ${tvRows.join(',\n  ')}
}
local cats = { ${categories.map((c) => lua(encodeURIComponent(c))).join(', ')} }
local started = 0
function setup(thread)
  thread:set("offset", started)
  started = started + 1
end
local n = 0
local checks = 0
delay = function()
  return ${PACE_MS}
end
request = function()
  n = n + 1
  local me = offset or 0
  if n % ${CHECK_EVERY} == 0 then
    checks = checks + 1
    local tv = tvs[(checks * 4 + me) % #tvs + 1]
    return wrk.format("POST", "/api/devices/check", { ["Content-Type"] = "application/json" }, tv.body)
  end
  local tv = tvs[(n * 4 + me) % #tvs + 1]
  local path = "/api/channels/public?" .. tv.q .. "&kind=movie&category=" .. cats[n % #cats + 1]
  return wrk.format("GET", path, { ["Accept-Encoding"] = "gzip" })
end
`;
}

function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return Number.NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

interface LoadFigures {
  requests: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * The load until `stop`: wrk (SIGINT makes it stop and print its figures); without wrk, autocannon
 * on the film pages alone, in windows of 5 s (the worst window's percentiles count).
 */
function startLoad(url: string, script: string, page: string): { stop(): Promise<LoadFigures> } {
  if (WRK) {
    const child = spawn('wrk', ['-t4', `-c${CONNECTIONS}`, '-d3600s', '--latency', '-s', script, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    return {
      stop: () =>
        new Promise((resolve) => {
          child.once('exit', () => {
            const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
              out,
            );
            resolve({
              requests: Number(/(\d+) requests in/.exec(out)?.[1] ?? 0),
              p50: ms(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? ''),
              p99: ms(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
              errors:
                Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0) +
                (socketErrors ? socketErrors.slice(1).reduce((n, x) => n + Number(x), 0) : 0),
            });
          });
          child.kill('SIGINT');
        }),
    };
  }
  let running = true;
  const windows: LoadFigures[] = [];
  const loop = (async () => {
    while (running) {
      const r = await autocannon({
        url: page,
        connections: CONNECTIONS,
        duration: 5,
        headers: { 'accept-encoding': 'gzip' },
      });
      windows.push({
        requests: r.requests.total,
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.errors + r.non2xx,
      });
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return {
        requests: windows.reduce((n, w) => n + w.requests, 0),
        p50: Math.max(...windows.map((w) => w.p50)),
        p99: Math.max(...windows.map((w) => w.p99)),
        errors: windows.reduce((n, w) => n + w.errors, 0),
      };
    },
  };
}

/** Asks /api/status back to back on one kept-alive connection; answers the longest wait. */
function startProbe(url: string): { stop(): Promise<{ longest: number; probes: number }> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  let longest = 0;
  let probes = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = httpRequest(`${url}/api/status`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          longest = Math.max(longest, performance.now() - t0);
          probes++;
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end();
    });
  const loop = (async () => {
    while (running) {
      await once();
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return { longest, probes };
    },
  };
}

/** Time to the last byte of an answer, taken as a TV takes it (gzip, counted as it comes). */
function timed(url: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`the live list answered ${res.statusCode}`));
      let bytes = 0;
      res.on('data', (b: Buffer) => {
        bytes += b.length;
      });
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface RunFigures {
  readListMs: number;
  readGuideMs: number;
  liveAnswerFirstMs: number;
  liveAnswerAgainMs: number;
  liveAnswerMb: number;
  load: LoadFigures;
  longestStallMs: number;
  probes: number;
  /** The same load without any reading. */
  quiet: LoadFigures;
  quietStallMs: number;
}

interface Supplier {
  /** The supplier's address. */
  base: string;
  /** A live channel of the big list that the guide has. */
  guided: string;
}

async function runOnce(supplier: Supplier): Promise<RunFigures> {
  const base = supplier.base;
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-isolation-'));
  const { url, child } = await startService(dataDir);
  try {
    const big = await pair(url, 0);
    const others: Tv[] = [];
    for (let n = 1; n <= OTHER_TVS; n++) {
      const tv = await pair(url, n);
      await attach(url, tv, `${base}/small.m3u`);
      others.push(tv);
    }
    // The other TVs' catalogue is read, and its pages are warm, before the big reading starts.
    const index = (await (
      await fetch(`${url}/api/channels/public?${dq(others[0])}&kind=movie&paged=1`)
    ).json()) as {
      categories: string[];
    };
    // Every page the load opens is built once before the figures start.
    for (const c of index.categories) {
      await fetch(`${url}/api/channels/public?${dq(others[0])}&kind=movie&category=${encodeURIComponent(c)}`);
    }
    const page = `${url}/api/channels/public?${dq(others[0])}&kind=movie&category=${encodeURIComponent(index.categories[0])}`;
    const script = join(dataDir, 'load.lua');
    writeFileSync(script, wrkScript(others, index.categories));
    // The same load first with nothing being read: what the machine gives without readings.
    const quietProbe = startProbe(url);
    const quietLoad = startLoad(url, script, page);
    await new Promise((r) => setTimeout(r, QUIET_S * 1000));
    const quiet = await quietLoad.stop();
    const quietStall = (await quietProbe.stop()).longest;
    const probe = startProbe(url);
    const load = startLoad(url, script, page);
    const t0 = performance.now();
    // Attaching the list starts its reading; the first request of the TV waits for it. The guide follows.
    await attach(url, big, `${base}/big.m3u`);
    const counts = await fetch(`${url}/api/channels/counts?${dq(big)}`);
    if (!counts.ok) throw new Error(`the big list's counts answered ${counts.status}`);
    const readListMs = performance.now() - t0;
    let readGuideMs = Number.NaN;
    for (;;) {
      const res = await fetch(
        `${url}/api/channels/epg?${dq(big)}&url=${encodeURIComponent(supplier.guided)}`,
      );
      const body = (await res.json()) as { epg?: unknown[] };
      if ((body.epg?.length ?? 0) > 0) {
        readGuideMs = performance.now() - t0 - readListMs;
        break;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const loadFigures = await load.stop();
    const { longest, probes } = await probe.stop();
    const liveUrl = `${url}/api/channels/public?${dq(big)}&kind=live`;
    const first = await timed(liveUrl);
    const again = await timed(liveUrl);
    return {
      readListMs,
      readGuideMs,
      liveAnswerFirstMs: first.ms,
      liveAnswerAgainMs: again.ms,
      liveAnswerMb: again.bytes / 1048576,
      load: loadFigures,
      longestStallMs: longest,
      probes,
      quiet,
      quietStallMs: quietStall,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The address of the first live channel of the playlist whose guide id is one of `ids`. */
function guidedChannel(playlist: Buffer, ids: string[]): string {
  const wanted = new Set(ids);
  const text = playlist.toString('utf8', 0, Math.min(playlist.length, 64 << 20));
  const entry = /tvg-id="([^"]*)"[^\n]*\n([^\n]+)\n/g;
  for (let m = entry.exec(text); m; m = entry.exec(text)) if (wanted.has(m[1])) return m[2];
  throw new Error('No channel of the playlist is in the guide.');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(runs: RunFigures[]): void {
  const m = (f: (r: RunFigures) => number) => median(runs.map(f));
  const figures = {
    p50Ms: m((r) => r.load.p50),
    p99Ms: m((r) => r.load.p99),
    errors: m((r) => r.load.errors),
    requests: m((r) => r.load.requests),
    longestStallMs: m((r) => r.longestStallMs),
    readListS: m((r) => r.readListMs) / 1000,
    readGuideS: m((r) => r.readGuideMs) / 1000,
    liveAnswerFirstS: m((r) => r.liveAnswerFirstMs) / 1000,
    liveAnswerAgainS: m((r) => r.liveAnswerAgainMs) / 1000,
    liveAnswerGzipMb: m((r) => r.liveAnswerMb),
  };
  const quiet = {
    p50Ms: m((r) => r.quiet.p50),
    p99Ms: m((r) => r.quiet.p99),
    errors: m((r) => r.quiet.errors),
    longestStallMs: m((r) => r.quietStallMs),
  };
  printTable(
    `Isolation: a ${ENTRIES.toLocaleString('en')}-entry playlist and its guide read while ${CONNECTIONS} connections of ${OTHER_TVS} other TVs check in and open pages (${WRK ? 'wrk' : 'autocannon'}; medians of ${runs.length} runs)`,
    ['figure', 'while reading', `nothing read (${QUIET_S} s)`, 'target'],
    [
      ['other TVs: p50 ms', figures.p50Ms.toFixed(2), quiet.p50Ms.toFixed(2), ''],
      ['other TVs: p99 ms', figures.p99Ms.toFixed(2), quiet.p99Ms.toFixed(2), '<= 20'],
      ['other TVs: errors', figures.errors, quiet.errors, '0'],
      ['other TVs: requests', Math.round(figures.requests), '', ''],
      [
        'longest stall ms (status probe)',
        figures.longestStallMs.toFixed(1),
        quiet.longestStallMs.toFixed(1),
        '<= 50',
      ],
      ['reading the list s', figures.readListS.toFixed(1), '', ''],
      ['reading the guide s', figures.readGuideS.toFixed(1), '', ''],
      ['live list answer, first s', figures.liveAnswerFirstS.toFixed(2), '', ''],
      ['live list answer, again s', figures.liveAnswerAgainS.toFixed(2), '', ''],
      ['live list answer MiB (gzip)', figures.liveAnswerGzipMb.toFixed(1), '', ''],
    ],
  );
  recordResults('isolation', {
    client: WRK ? 'wrk' : 'autocannon',
    entries: ENTRIES,
    connections: CONNECTIONS,
    runs: runs.length,
    medians: figures,
    nothingRead: quiet,
    each: runs,
  });
}

export async function run(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-isolation-files-'));
  const playlistFile = join(dir, 'big.m3u');
  const guideFile = join(dir, 'guide.xml');
  let small: Buffer = Buffer.alloc(0);
  const server = createServer((req, res) => {
    if (req.url === '/big.m3u') createReadStream(playlistFile).pipe(res);
    else if (req.url === '/guide.xml') createReadStream(guideFile).pipe(res);
    else if (req.url === '/small.m3u') res.end(small);
    else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const films = Math.round(ENTRIES * 0.1);
    const playlist = generatePlaylist({
      films,
      channels: ENTRIES - films - 800,
      guideUrl: `${base}/guide.xml`,
    });
    writeFileSync(playlistFile, playlist);
    small = generatePlaylist({ films: 3000, channels: 500 });
    const { ids } = await writeGuideFile(guideFile, {
      channels: GUIDE_CHANNELS,
      programmes: GUIDE_PROGRAMMES,
      start: Date.now() - 12 * 3600_000,
    });
    const guided = guidedChannel(playlist, ids);
    process.stdout.write(
      `isolation: playlist ${(playlist.length / 1048576).toFixed(0)} MiB, guide ${(statSync(guideFile).size / 1048576).toFixed(0)} MiB\n`,
    );
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce({ base, guided }));
    report(runs);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
