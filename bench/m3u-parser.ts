// M3U parser throughput and memory. The three parsers read the same generated playlist in the same
// process, rounds interleaved so that drift of the machine hits all alike. Ours is given the bytes in
// 64 KiB chunks, as a download delivers them, and its time includes decoding them; the peers are
// given the whole text, decoded beforehand and outside their time, as they expect. Memory is
// measured in fresh processes streaming a file at 1× and 4× the size.
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { M3uParser } from '../service/src/catalogue/m3u.js';
import { generatePlaylist, type PlaylistOptions, writePlaylistFile } from './playlist-fixture.js';
import { printTable, recordResults } from './report.js';

const SIZE: PlaylistOptions = { films: 123_000, channels: 20_000 };
const ROUNDS = 5;
/**
 * Used both for slicing the buffer in memory and for reading files, so our parser gets chunks of
 * at most this size in both measurements.
 */
const CHUNK = 64 * 1024;
const MB = 1024 * 1024; // figures are in MiB

/**
 * The number parse returns is the count of entries found, which run() compares across the parsers.
 */
interface Runner {
  name: string;
  input: string;
  parse: () => number;
}

/**
 * Travels from the child process to its parent as JSON, which is why a figure that was not taken
 * is null: an undefined field would vanish on the way.
 */
interface MemoryResult {
  bytes: number;
  entries: number;
  peakRssGrowthMb: number;
  peakHeapGrowthMb: number;
  /** Heap left after the parse and a full collection, over the start; ours only. */
  retainedHeapMb: number | null;
}

/**
 * Sorts a copy, because the caller's times are recorded later in round order. With 5 rounds it
 * takes index 2, the true middle; an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ours(body: Buffer): number {
  let n = 0;
  const parser = new M3uParser(() => {
    n++;
  });
  // subarray shares the buffer's memory, so no copying enters the timed span, and it clamps the
  // last slice to the end of the body. A cut can fall inside a line or a multi-byte character, so
  // the parser has to carry the remainder over to the next write.
  for (let at = 0; at < body.length; at += CHUNK) parser.write(body.subarray(at, at + CHUNK));
  parser.end();
  return n;
}

/** In a child process: streams a playlist file through the parser (or gives it to a peer) and reports its peak memory. */
async function memoryChild(path: string, who: string): Promise<MemoryResult> {
  // gc exists only under --expose-gc, which memoryOf passes. Collecting first keeps garbage from
  // loading the modules out of the baseline.
  global.gc?.();
  const base = process.memoryUsage();
  // Both peaks start at the baseline, so growth is never negative.
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sample = () => {
    const m = process.memoryUsage();
    if (m.rss > peakRss) peakRss = m.rss;
    if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
  };
  let bytes = 0;
  let entries = 0;
  let retained: number | null = null;
  if (who === 'ours') {
    const parser = new M3uParser(() => {
      entries++;
    });
    let chunks = 0;
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) {
      bytes += chunk.length;
      parser.write(chunk as Buffer);
      // Samples after every fourth chunk, that is about every 256 KiB of input.
      if (++chunks % 4 === 0) sample();
    }
    parser.end();
    sample();
    global.gc?.();
    // Taken after a full collection, so it shows what stays reachable rather than garbage. It can
    // fall slightly below zero if the heap shrank under its baseline.
    retained = (process.memoryUsage().heapUsed - base.heapUsed) / MB;
  } else {
    // The timer can fire only while the loop below waits for chunks. Decoding and the peer's parse
    // are synchronous, so the direct sample() calls around them take those readings.
    const sampler = setInterval(sample, 5);
    const chunks: Buffer[] = [];
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) chunks.push(chunk as Buffer);
    sample();
    // Joined before decoding, so a character split between two chunks comes out whole.
    const text = Buffer.concat(chunks).toString('utf8');
    // Lets the chunks be collected, so that they need not weigh on the peer's parse.
    chunks.length = 0;
    bytes = Buffer.byteLength(text);
    sample();
    entries =
      who === 'iptv-playlist-parser'
        ? iptvPlaylistParser.parse(text).items.length
        : parseM3U(text).channels.length;
    clearInterval(sampler);
  }
  sample();
  return {
    bytes,
    entries,
    peakRssGrowthMb: (peakRss - base.rss) / MB,
    peakHeapGrowthMb: (peakHeap - base.heapUsed) / MB,
    retainedHeapMb: retained,
  };
}

/**
 * Runs this same module in a new Node process, where --memory leads to memoryChild, so no
 * measurement inherits the heap of another. A child that fails makes execFileSync throw.
 */
function memoryOf(path: string, who: string): MemoryResult {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--memory', path, who],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // Takes the last line only, so anything printed before the result does not break the JSON.
  return JSON.parse(out.trim().split('\n').pop()!) as MemoryResult;
}

export async function run(): Promise<void> {
  const body = generatePlaylist(SIZE);
  const decodeStart = performance.now();
  const text = body.toString('utf8');
  const decodeMs = performance.now() - decodeStart;
  const mb = body.length / MB;

  const runners: Runner[] = [
    { name: 'Zelvo M3uParser', input: 'bytes, 64 KiB chunks', parse: () => ours(body) },
    {
      name: 'iptv-playlist-parser 0.15',
      input: 'whole text',
      parse: () => iptvPlaylistParser.parse(text).items.length,
    },
    { name: '@iptv/playlist 1.2', input: 'whole text', parse: () => parseM3U(text).channels.length },
  ];
  // times and counts share their index with runners. Each set gathers the distinct entry counts of
  // one parser over the rounds and should end with a single member.
  const times = runners.map(() => [] as number[]);
  const counts = runners.map(() => new Set<number>());
  for (let round = 0; round < ROUNDS; round++) {
    runners.forEach((r, i) => {
      const t0 = performance.now();
      counts[i].add(r.parse());
      times[i].push(performance.now() - t0);
    });
  }
  const entries = [...counts[0]][0];
  runners.forEach((r, i) => {
    // Speeds are comparable only if all did the same work, so a parser whose count varies between
    // rounds or differs from ours stops the benchmark. The generated playlist holds 123,000 films,
    // 20,000 channels and 800 episodes, 143,800 entries in all.
    if (counts[i].size !== 1 || [...counts[i]][0] !== entries) {
      throw new Error(`${r.name} found ${[...counts[i]].join('/')} entries where ours found ${entries}`);
    }
  });
  const medians = times.map(median);
  // MiB per second: 30 MiB in 500 ms would give 60.
  const mbps = medians.map((ms) => mb / (ms / 1000));
  // Relies on the order of runners: ours at index 0, the peers at 1 and 2.
  const fastestPeer = Math.max(mbps[1], mbps[2]);
  const ratio = mbps[0] / fastestPeer;

  printTable(
    `M3U parsing: ${mb.toFixed(1)} MiB, ${entries} entries (${SIZE.films} films, ${SIZE.channels} channels, a few shows); median of ${ROUNDS}`,
    ['parser', 'input', 'median ms', 'MiB/s', 'vs fastest peer'],
    runners.map((r, i) => [
      r.name,
      r.input,
      medians[i].toFixed(0),
      mbps[i].toFixed(1),
      `${(mbps[i] / fastestPeer).toFixed(2)}×`,
    ]),
  );
  console.log(
    `(decoding the whole text for the peers took ${decodeMs.toFixed(0)} ms, not counted in their time)`,
  );

  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-m3u-'));
  let memory: { label: string; who: string; result: MemoryResult }[];
  try {
    const one = join(dir, 'x1.m3u');
    const four = join(dir, 'x4.m3u');
    writePlaylistFile(one, SIZE);
    // The episodes are given explicitly because their default of 800 does not grow with the other
    // sizes; here they become 3,200.
    writePlaylistFile(four, {
      films: SIZE.films * 4,
      channels: SIZE.channels * 4,
      seriesEpisodes: 800 * 4,
    });
    // Each call blocks until its child has ended, so the measurements run one after another and
    // the files are no longer in use when the directory is removed.
    memory = [
      { label: '1×', who: 'ours', result: memoryOf(one, 'ours') },
      { label: '4×', who: 'ours', result: memoryOf(four, 'ours') },
      { label: '1×', who: 'iptv-playlist-parser', result: memoryOf(one, 'iptv-playlist-parser') },
      { label: '1×', who: '@iptv/playlist', result: memoryOf(one, '@iptv/playlist') },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(
    'Peak memory growth over a fresh process (ours streamed from a file in 64 KiB chunks; peers given the whole text)',
    [
      'parser',
      'size',
      'MiB',
      'entries',
      'peak RSS growth MiB',
      'peak heap growth MiB',
      'heap kept after GC MiB',
    ],
    memory.map((m) => [
      m.who,
      m.label,
      (m.result.bytes / MB).toFixed(1),
      m.result.entries,
      m.result.peakRssGrowthMb.toFixed(1),
      m.result.peakHeapGrowthMb.toFixed(1),
      m.result.retainedHeapMb === null ? '-' : m.result.retainedHeapMb.toFixed(1),
    ]),
  );

  recordResults('m3uParser', {
    playlist: { bytes: body.length, entries, ...SIZE },
    rounds: ROUNDS,
    throughput: runners.map((r, i) => ({
      parser: r.name,
      input: r.input,
      msMedian: medians[i],
      msRounds: times[i],
      mbPerS: mbps[i],
    })),
    oursVsFastestPeer: ratio,
    peerTextDecodeMs: decodeMs,
    memory: memory.map((m) => ({ parser: m.who, size: m.label, ...m.result })),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--memory') {
    const result = await memoryChild(process.argv[3], process.argv[4] ?? 'ours');
    // Must stay on one line and be the last output, as memoryOf parses just that line.
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } else {
    await run();
  }
}
