// End-to-end ingestion: a generated supplier playlist served over HTTP, read by the service's own
// catalogue code into SQLite, timed from the request to the switch to the new snapshot. Each run is a
// fresh process, so its memory figures start from the same place.
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type PlaylistSource,
  sealSource,
  sourceDescriptor,
  sourceOrigin,
} from '../service/src/catalogue/sources.js';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/http/app.js';
import { writePlaylistFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';

/**
 * 143,000 entries in all, and 286,000 in the doubled list. The first row's label in run spells
 * these numbers out, so it has to change with them.
 */
const FULL = { films: 123_000, channels: 20_000 };

interface RunResult {
  bytes: number;
  entries: number;
  ms: number;
  rssGrowthMb: number;
  heapGrowthMb: number;
}

/** One ingestion in this process, of the playlist in `file` (served from disk, as a supplier would). */
async function runOnce(file: string): Promise<RunResult> {
  const bytes = statSync(file).size;
  // The supplier runs in the very process being measured, so the playlist is streamed: loading it
  // whole during the reading would add to the memory figures.
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'audio/x-mpegurl');
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-ingest-'));
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1',
    ZELVO_BUILD_DIR: join(dir, 'none'),
  });
  const built = await buildService(config);
  const { devices, secrets, catalogues } = built.services;
  const src: PlaylistSource = { kind: 'm3u', url };
  const tv = await devices.checkIn({
    mac: 'BENCH',
    secretHash: 'bench',
    platform: 'bench',
    appVersion: '0',
    now: Date.now(),
  });
  const pl = await devices.addPlaylist({
    deviceId: tv!.device.id,
    name: 'Bench',
    kind: 'm3u',
    sealedSource: sealSource(src, secrets),
    origin: sourceOrigin(src),
    sourceKey: secrets.sourceKey(sourceDescriptor(src)),
    now: Date.now(),
  });

  // Collects what the setup left behind before the baseline is taken. gc exists only under
  // --expose-gc, which child passes; without it the call is skipped.
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  // Both peaks start at the baseline, so growth is never negative. They are the highest of samples
  // about 5 ms apart: a spike between two samples is not seen.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 5);
  const t0 = performance.now();
  const snap = await catalogues.refresh(pl);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  // Counted after the clock and the sampler have stopped, so the query is in neither figure, but
  // before the service it goes through is closed.
  const counts = await built.services.answers.counts(snap);
  await built.app.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  return {
    bytes,
    entries: counts.live + counts.movie + counts.kids,
    ms,
    rssGrowthMb: (peakRss - base.rss) / 1048576,
    heapGrowthMb: (peakHeap - base.heapUsed) / 1048576,
  };
}

/**
 * Blocks until the new process ends, so runs never overlap and compete for the machine; a non-zero
 * exit throws.
 */
function child(file: string): RunResult {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', file],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // The result is the last line of the output, so whatever was printed before it is ignored.
  return JSON.parse(out.trim().split('\n').pop()!) as RunResult;
}

/**
 * Sorts a copy, as sort would reorder the caller's array. Runs of 900, 1000 and 850 ms give 900,
 * at index 1; an even count gives the upper of the middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-playlists-'));
  const one = join(dir, 'full.m3u');
  const two = join(dir, 'double.m3u');
  writePlaylistFile(one, FULL);
  writePlaylistFile(two, { films: FULL.films * 2, channels: FULL.channels * 2 });
  const full = [child(one), child(one), child(one)];
  const double = child(two);
  // The children read the playlists from here, so the directory can go only after the last of them
  // has ended.
  rmSync(dir, { recursive: true, force: true });
  const rows = [
    [
      '1× (123,000 films + 20,000 channels)',
      (full[0].bytes / 1048576).toFixed(1),
      full[0].entries,
      median(full.map((r) => r.ms)).toFixed(0),
      median(full.map((r) => r.rssGrowthMb)).toFixed(1),
      median(full.map((r) => r.heapGrowthMb)).toFixed(1),
    ],
    [
      '2× the same',
      (double.bytes / 1048576).toFixed(1),
      double.entries,
      double.ms.toFixed(0),
      double.rssGrowthMb.toFixed(1),
      double.heapGrowthMb.toFixed(1),
    ],
  ];
  printTable(
    'Ingestion into SQLite, end to end (median of 3 at 1×)',
    ['playlist', 'MB', 'titles', 'ms', 'peak RSS growth MB', 'peak heap growth MB'],
    rows,
  );
  recordResults('ingest', {
    full: {
      bytes: full[0].bytes,
      entries: full[0].entries,
      msMedian: median(full.map((r) => r.ms)),
      runs: full,
    },
    double,
  });
}

// Must be tested before the branch below: a child runs this same script, so argv[1] matches there
// too, and it would start the whole benchmark with children of its own. Node's own flags are not
// in argv, which puts --child at index 2 and the file at 3.
if (process.argv[2] === '--child') {
  const result = await runOnce(process.argv[3]);
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await run();
}
