// The service under load: the built service in its own process, a generated 123,000-film playlist
// attached to a TV, then 50 connections on the requests a TV makes most.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { pairTv } from '../service/test-support/paired-tv.js';
import { generatePlaylist } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';
import { startServiceProcess } from './service-process.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * run() only tests that this path exists; it is not passed to startServiceProcess.
 */
const MAIN = join(ROOT, 'dist/service/main.js');
const DEVICE = 'BE:00:00:00:00:01';
const CONNECTIONS = 50;
const SECONDS = 10;

function startService(dataDir: string) {
  return startServiceProcess(dataDir, { ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1', ZELVO_CHECKS_PER_MIN: '100000' });
}

interface LoadResult {
  title: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /**
   * In KiB (bytes / 1024), worked out from the bytes received, so an answer the service gzips
   * counts at its compressed size.
   */
  kbPerAnswer: number;
}

/** wrk (C) when installed: autocannon turns every answer body into a JS string, so on big answers it
 *  measures its own decoding rather than the service. */
const WRK = spawnSync('wrk', ['--version']).error === undefined;

/**
 * Turns a duration as wrk prints it into milliseconds: 850us gives 0.85, 12.50ms gives 12.5 and
 * 1.20s gives 1200. Text without a match gives NaN, as does the empty string wrk() passes when a
 * percentile line is absent, so a missing figure cannot pass for a fast one.
 */
function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return Number.NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

/**
 * Turns a size as wrk prints it into bytes, in steps of 1024: 1.50MB gives 1,572,864. Unlike ms(),
 * text that does not match counts as 0.
 */
function bytes(text: string): number {
  const m = /([\d.]+)([KMG]?B)/.exec(text);
  if (!m) return 0;
  return Number(m[1]) * ({ B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 } as Record<string, number>)[m[2]];
}

function wrk(url: string, seconds: number): Omit<LoadResult, 'title'> {
  // Blocks this process until wrk ends. The service runs in its own process and keeps answering,
  // but the playlist server in run() cannot serve anything meanwhile. The --latency option prints
  // the percentile lines that p50 and p99 are read from.
  const out = spawnSync(
    'wrk',
    ['-t4', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-H', 'accept-encoding: gzip', url],
    { encoding: 'utf8' },
  ).stdout;
  const total = /(\d+) requests in [\d.]+\w+, ([\d.]+\w+) read/.exec(out);
  // wrk prints this line only when there were such answers, so its absence means 0.
  const errors = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const requests = Number(total?.[1] ?? 0);
  // The percentile patterns need the m flag, since ^ has to match at the start of a line inside
  // the report. For the size, 1,000 requests with 2.00MB read give 2,097,152 / 1,000 / 1,024,
  // about 2.05 KiB an answer.
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: ms(/^\s+50%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    p99: ms(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
    errors,
    kbPerAnswer: requests > 0 ? bytes(total?.[2] ?? '') / requests / 1024 : 0,
  };
}

/**
 * Gives the same fields as wrk(), so fire() can use either. autocannon reports latencies in
 * milliseconds already, and it runs in this process, sharing its event loop.
 */
async function cannon(url: string, seconds: number): Promise<Omit<LoadResult, 'title'>> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'accept-encoding': 'gzip' },
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
    kbPerAnswer: r.requests.total > 0 ? r.throughput.total / r.requests.total / 1024 : 0,
  };
}

async function fire(title: string, url: string): Promise<LoadResult> {
  // A warm-up first: the first TV to open a page fills the answer cache, and the code gets compiled.
  if (WRK) wrk(url, 3);
  else await cannon(url, 3);
  // Only this second run is reported; the figures of the warm-up are dropped.
  return { title, ...(WRK ? wrk(url, SECONDS) : await cannon(url, SECONDS)) };
}

export async function run(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('Build the service first: npm run build');
  const playlist = generatePlaylist({ films: 123_000, channels: 20_000 });
  // Answers every request with the whole playlist, whatever the path or query.
  const supplier = createServer((_req, res) => res.end(playlist));
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((ok) => supplier.listen(0, '127.0.0.1', ok));
  const m3u = `http://127.0.0.1:${(supplier.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-load-'));
  const { url, child } = await startService(dataDir);
  try {
    const tv = await pairTv(url, DEVICE);
    await fetch(`${url}/add-playlist/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mac: DEVICE, code: tv.pairCode, name: 'Bench', url: m3u }).toString(),
    });
    const indexUrl = `${url}/api/channels/public?${tv.q('&kind=movie&paged=1&section=main')}`;
    const index = (await (await fetch(indexUrl)).json()) as { counts: Record<string, number> };
    // Picks the category with the highest count. The playlist puts 5,000 films in its largest film
    // category and at most 4,500 in any other. Empty counts would make this destructuring throw.
    const [bigCategory, size] = Object.entries(index.counts).sort((a, b) => b[1] - a[1])[0];
    // Each load is awaited before the next starts, so they never compete for the service.
    const results = [
      await fire('counts', `${url}/api/channels/counts?${tv.q()}`),
      await fire('Movies paged index', indexUrl),
      await fire(`category page (${size} titles)`, `${indexUrl}&category=${encodeURIComponent(bigCategory)}`),
    ];
    printTable(
      `Service under load (${WRK ? 'wrk' : 'autocannon'}, ${CONNECTIONS} connections, ${SECONDS} s each after a warm-up, gzip as TVs ask)`,
      ['request', 'answers/s', 'p50 ms', 'p99 ms', 'KiB/answer', 'errors'],
      results.map((r) => [r.title, Math.round(r.rps), r.p50, r.p99, r.kbPerAnswer.toFixed(1), r.errors]),
    );
    recordResults('load', {
      client: WRK ? 'wrk' : 'autocannon',
      connections: CONNECTIONS,
      seconds: SECONDS,
      categorySize: size,
      results,
    });
  } finally {
    child.kill('SIGTERM');
    // A server still listening would keep this process from ending.
    supplier.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing the module just provides run().
if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
