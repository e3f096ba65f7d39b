// XMLTV reader throughput and memory. A generated guide of 2,000 channels × 48 programmes, in the
// shape suppliers' guides have (names in two languages, titles, sub-titles and descriptions,
// categories, episode numbers, icons, entities), read by ours and by two public parsers
// in the same process, rounds interleaved so that drift of the machine hits all alike. Ours is given
// the bytes in 64 KiB chunks, as a download delivers them, and its time includes decoding them; the
// peers are given the whole text, decoded beforehand and outside their time, as they expect. A full
// collection runs before every timed run. Then ours alone reads the guide 20 times in this one process
// with a full collection between reads, as the service reads guide after guide for days: its speed
// must hold from the first read to the last. Memory is measured in fresh processes streaming a file
// at 1×, 4× and 8× the size. Run directly, the bench starts itself again with --expose-gc.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parseXmltv } from '@iptv/xmltv';
import { readXmltv, XmltvReader } from '../service/src/epg/xmltv.js';
import { printTable, recordResults } from './report.js';

export interface GuideSize {
  channels: number;
  programmes: number;
}

const SIZE: GuideSize = { channels: 2000, programmes: 48 };
const ROUNDS = 5;
/** Reads in one process, one after another. */
const LONG_RUN = 20;
const CHUNK = 64 * 1024;
const MB = 1024 * 1024; // figures are in MiB
const START = Date.UTC(2026, 0, 12, 5, 0, 0);
const SLOT_MS = 30 * 60_000;

// epg-parser ships no types; only its parse is used.
const epgParser = createRequire(import.meta.url)('epg-parser') as {
  parse(text: string): { programs: unknown[] };
};

const WORDS = [
  'news',
  'weather',
  'report',
  'live',
  'night',
  'morning',
  'world',
  'football',
  'match',
  'kitchen',
  'garden',
  'history',
  'mystery',
  'island',
  'journey',
  'family',
  'quiz',
  'music',
  'concert',
  'drama',
];
const CATEGORIES = ['News', 'Sport', 'Film', 'Series', 'Documentary', 'Children', 'Music', 'Entertainment'];

/** A small seeded generator, so every run reads the same bytes. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

function time(ms: number): string {
  const iso = new Date(ms + 3600_000).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}00 +0100`;
}

function phrase(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return out.join(' ');
}

/** The guide in pieces: the header, each channel's element, then each channel's programmes. */
function* guidePieces(size: GuideSize): Generator<string> {
  const r = rng(20260112);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n';
  yield '<tv generator-info-name="bench" source-info-name="generated">\n';
  for (let c = 0; c < size.channels; c++) {
    yield `  <channel id="ch${c}.bench.tv">\n    <display-name lang="en">Channel ${c} HD</display-name>\n    <display-name lang="fr">Chaîne ${c}</display-name>\n    <icon src="http://picons.example-iptv.net/logos/${c}.png" width="220" height="132"/>\n    <url>http://www.example-tv-${c}.com</url>\n  </channel>\n`;
  }
  for (let c = 0; c < size.channels; c++) {
    const parts: string[] = [];
    for (let p = 0; p < size.programmes; p++) {
      const start = START + p * SLOT_MS;
      const title = phrase(r, 2 + Math.floor(r() * 3));
      const desc = `${phrase(r, 12 + Math.floor(r() * 18))}${r() < 0.3 ? ' &amp; more' : ''}.`;
      const cat = CATEGORIES[Math.floor(r() * CATEGORIES.length)];
      parts.push(
        `  <programme start="${time(start)}" stop="${time(start + SLOT_MS)}" channel="ch${c}.bench.tv">\n` +
          `    <title lang="en">${title}</title>\n` +
          (p % 2 === 0 ? `    <sub-title lang="en">Episode ${p + 1}</sub-title>\n` : '') +
          `    <desc lang="en">${desc}</desc>\n` +
          `    <category lang="en">${cat}</category>\n` +
          (p % 2 === 0 ? `    <episode-num system="onscreen">S${(c % 9) + 1}E${p + 1}</episode-num>\n` : '') +
          `    <icon src="http://img.example-iptv.net/p/${c}/${p}.jpg"/>\n  </programme>\n`,
      );
    }
    yield parts.join('');
  }
  yield '</tv>\n';
}

export function generateGuide(size: GuideSize): Buffer {
  return Buffer.from([...guidePieces(size)].join(''), 'utf8');
}

export async function writeGuideFile(path: string, size: GuideSize): Promise<void> {
  const out = createWriteStream(path);
  for (const piece of guidePieces(size)) {
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

/** A full collection between timed runs, so that no parser pays for the garbage of the one before
 *  (the peers leave hundreds of megabytes of it). */
function collector(): () => void {
  if (global.gc) return global.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ours(body: Buffer): number {
  let n = 0;
  const reader = new XmltvReader({
    programme: () => {
      n++;
    },
  });
  for (let at = 0; at < body.length; at += CHUNK) reader.write(body.subarray(at, at + CHUNK));
  reader.end();
  return n;
}

interface MemoryResult {
  bytes: number;
  programmes: number;
  peakRssGrowthMb: number;
  peakHeapGrowthMb: number;
  /** Heap left after the read and a full collection, over the start; ours only. */
  retainedHeapMb: number | null;
}

/** In a child process: streams a guide file through the reader (or gives it to a peer) and reports its peak memory. */
async function memoryChild(path: string, who: string): Promise<MemoryResult> {
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sample = () => {
    const m = process.memoryUsage();
    if (m.rss > peakRss) peakRss = m.rss;
    if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
  };
  let bytes = 0;
  let programmes = 0;
  let retained: number | null = null;
  if (who === 'ours') {
    let chunks = 0;
    async function* counted(): AsyncGenerator<Buffer> {
      for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) {
        bytes += (chunk as Buffer).length;
        if (++chunks % 4 === 0) sample();
        yield chunk as Buffer;
      }
    }
    const summary = await readXmltv(counted(), {
      programme: () => {
        programmes++;
      },
    });
    if (summary.programmes !== programmes) throw new Error('programme count differs');
    sample();
    global.gc?.();
    retained = (process.memoryUsage().heapUsed - base.heapUsed) / MB;
  } else {
    const chunks: Buffer[] = [];
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) chunks.push(chunk as Buffer);
    sample();
    const text = Buffer.concat(chunks).toString('utf8');
    chunks.length = 0;
    bytes = Buffer.byteLength(text);
    sample();
    programmes =
      who === '@iptv/xmltv'
        ? (parseXmltv(text).programmes?.length ?? 0)
        : epgParser.parse(text).programs.length;
  }
  sample();
  return {
    bytes,
    programmes,
    peakRssGrowthMb: (peakRss - base.rss) / MB,
    peakHeapGrowthMb: (peakHeap - base.heapUsed) / MB,
    retainedHeapMb: retained,
  };
}

function memoryOf(path: string, who: string): MemoryResult {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--memory', path, who],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as MemoryResult;
}

export async function run(): Promise<void> {
  const body = generateGuide(SIZE);
  const decodeStart = performance.now();
  const text = body.toString('utf8');
  const decodeMs = performance.now() - decodeStart;
  const mb = body.length / MB;
  const expected = SIZE.channels * SIZE.programmes;

  const runners = [
    { name: 'Zelvo XmltvReader', input: 'bytes, 64 KiB chunks', parse: () => ours(body) },
    {
      name: '@iptv/xmltv 1.0',
      input: 'whole text',
      parse: () => parseXmltv(text).programmes?.length ?? 0,
    },
    { name: 'epg-parser 0.5', input: 'whole text', parse: () => epgParser.parse(text).programs.length },
  ];
  const times = runners.map(() => [] as number[]);
  const gc = collector();
  for (let round = 0; round < ROUNDS; round++) {
    runners.forEach((r, i) => {
      gc();
      const t0 = performance.now();
      const n = r.parse();
      times[i].push(performance.now() - t0);
      if (n !== expected)
        throw new Error(`${r.name} found ${n} programmes where the guide holds ${expected}`);
    });
  }
  const medians = times.map(median);
  const mbps = medians.map((ms) => mb / (ms / 1000));
  const fastestPeer = Math.max(mbps[1], mbps[2]);

  printTable(
    `XMLTV reading: ${mb.toFixed(1)} MiB, ${SIZE.channels} channels × ${SIZE.programmes} programmes; median of ${ROUNDS}`,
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

  const long: number[] = [];
  for (let i = 0; i < LONG_RUN; i++) {
    gc();
    const t0 = performance.now();
    if (ours(body) !== expected) throw new Error('programme count differs');
    long.push(mb / ((performance.now() - t0) / 1000));
  }
  const third = Math.ceil(LONG_RUN / 3);
  printTable(
    `Ours, ${LONG_RUN} reads in one process with a full collection between them (${global.gc ? 'global.gc' : 'gc from a vm context'})`,
    ['read', 'MiB/s'],
    [
      ['first', long[0].toFixed(1)],
      ['median', median(long).toFixed(1)],
      [`median of the last ${third}`, median(long.slice(-third)).toFixed(1)],
      ['last', long[LONG_RUN - 1].toFixed(1)],
      ['slowest', Math.min(...long).toFixed(1)],
    ],
  );
  console.log(`(every read: ${long.map((x) => x.toFixed(0)).join(' ')})`);

  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-xmltv-'));
  let memory: { label: string; who: string; result: MemoryResult }[];
  try {
    const one = join(dir, 'x1.xml');
    const four = join(dir, 'x4.xml');
    const eight = join(dir, 'x8.xml');
    await writeGuideFile(one, SIZE);
    await writeGuideFile(four, { channels: SIZE.channels * 4, programmes: SIZE.programmes });
    await writeGuideFile(eight, { channels: SIZE.channels * 8, programmes: SIZE.programmes });
    memory = [
      { label: '1×', who: 'ours', result: memoryOf(one, 'ours') },
      { label: '4×', who: 'ours', result: memoryOf(four, 'ours') },
      { label: '8×', who: 'ours', result: memoryOf(eight, 'ours') },
      { label: '1×', who: '@iptv/xmltv', result: memoryOf(one, '@iptv/xmltv') },
      { label: '1×', who: 'epg-parser', result: memoryOf(one, 'epg-parser') },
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
      'programmes',
      'peak RSS growth MiB',
      'peak heap growth MiB',
      'heap kept after GC MiB',
    ],
    memory.map((m) => [
      m.who,
      m.label,
      (m.result.bytes / MB).toFixed(1),
      m.result.programmes,
      m.result.peakRssGrowthMb.toFixed(1),
      m.result.peakHeapGrowthMb.toFixed(1),
      m.result.retainedHeapMb === null ? '-' : m.result.retainedHeapMb.toFixed(1),
    ]),
  );

  console.log(
    '(ours: the peak is garbage not yet collected, which levels off once V8 has grown its young generation; what the read keeps is the last column)',
  );

  recordResults('xmltv', {
    guide: { bytes: body.length, ...SIZE },
    rounds: ROUNDS,
    throughput: runners.map((r, i) => ({
      parser: r.name,
      input: r.input,
      msMedian: medians[i],
      msRounds: times[i],
      mbPerS: mbps[i],
    })),
    oursVsIptvXmltv: mbps[0] / mbps[1],
    oursVsFastestPeer: mbps[0] / fastestPeer,
    peerTextDecodeMs: decodeMs,
    longRun: {
      reads: LONG_RUN,
      mbPerS: long,
      first: long[0],
      median: median(long),
      last: long[LONG_RUN - 1],
    },
    memory: memory.map((m) => ({ parser: m.who, size: m.label, ...m.result })),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--memory') {
    const result = await memoryChild(process.argv[3], process.argv[4] ?? 'ours');
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } else if (!global.gc) {
    // Full collections between reads, as the long run needs them, come with this flag.
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
      { stdio: 'inherit' },
    );
    process.exit(child.status ?? 1);
  } else {
    await run();
  }
}
