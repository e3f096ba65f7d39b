// The film grid on a slow TV: Chromium with its CPU slowed 6×, the built service, and a supplier
// whose one film category holds 5,000 films, each with its own poster. Measured in the page:
// - key to paint: from a Down press (the event's own time) to the frame painted after the focus has
//   moved, over long runs down the grid that add a batch of cards every sixth row;
// - memory: the page's renderer (its resident size, which holds the decoded posters), its script
//   heap and its DOM nodes after the first batch and after the run down the grid. Posters far from
//   view must be let go, so the page may grow by at most half;
// - a control: key to paint on a page that only moves its focus, for this shared machine's speed.
// The TV's page runs in a Chromium without DevTools' agents, as on a TV (tv-page.ts).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { launchChromium } from '../test/e2e/chromium.js';
import { startService } from '../test/e2e/service.js';
import type { PlainChromium } from './plain-chromium.js';
import { printTable, recordResults } from './report.js';
import { bareDownPresses, median, percentile, plainTv, timeDownPresses, tvOnHome } from './tv-page.js';

const FILMS = 5_000;
const CATEGORY = 'ALL MOVIES';
const THROTTLE = 6;
const PRESSES = 150;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TARGET_KEY_P95_MS = 50;
const TARGET_MEMORY_RATIO = 1.5;
/** Posters at the size the TV asks for (342 wide), so each decodes to about 700 KB. */
const POSTER_W = 342;
const POSTER_H = 513;

// ---- A poster per film -------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A striped RGB poster; the shade differs by film so no two images are the same. */
function posterPng(seed: number): Buffer {
  const row = 1 + POSTER_W * 3;
  const raw = Buffer.alloc(row * POSTER_H);
  for (let y = 0; y < POSTER_H; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < POSTER_W; x++) {
      const o = y * row + 1 + x * 3;
      raw[o] = (seed * 37 + y) & 0xff;
      raw[o + 1] = (seed * 11 + x) & 0xff;
      raw[o + 2] = ((x >> 4) + (y >> 4)) & 1 ? 200 : 60;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(POSTER_W, 0);
  ihdr.writeUInt32BE(POSTER_H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function filmPlaylist(base: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= FILMS; i++) {
    lines.push(
      `#EXTINF:-1 tvg-name="Bench Film ${i} (2020)" tvg-logo="${base}/poster/${i}.png" group-title="${CATEGORY}",Bench Film ${i} (2020)`,
      `${base}/movie/bench/bench/${i}.mkv`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export function startSupplier(): Promise<{ server: Server; base: string }> {
  let playlist = '';
  const posters = new Map<number, Buffer>();
  const server = createServer((req, res) => {
    const m = /^\/poster\/(\d+)\.png$/.exec(req.url ?? '');
    if (req.url === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(playlist);
    } else if (m) {
      const id = Number(m[1]);
      let png = posters.get(id);
      if (!png) {
        png = posterPng(id);
        posters.set(id, png);
      }
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(png);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      playlist = filmPlaylist(base);
      ok({ server, base });
    }),
  );
}

// ---- Measuring ---------------------------------------------------------------------------------

interface Memory {
  rendererMiB: number;
  jsHeapMiB: number;
  nodes: number;
  /** Posters that hold an image source. */
  loadedPosters: number;
}

const MiB = 1024 * 1024;

/** Resident size of the renderer processes (Linux), which hold the page's decoded images. */
async function rendererRss(tv: PlainChromium): Promise<number> {
  const info = (await tv.sendToBrowser('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // a process that has just gone
    }
  }
  return total;
}

async function memory(tv: PlainChromium): Promise<Memory> {
  await tv.send('HeapProfiler.collectGarbage');
  await new Promise((ok) => setTimeout(ok, 1500));
  await tv.send('Performance.enable');
  const { metrics } = (await tv.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  await tv.send('Performance.disable');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  const loadedPosters = await tv.evaluate(() => document.querySelectorAll('.zv-movie-grid img[src]').length);
  return {
    rendererMiB: (await rendererRss(tv)) / MiB,
    jsHeapMiB: get('JSHeapUsedSize') / MiB,
    nodes: get('Nodes'),
    loadedPosters,
  };
}

interface RunResult {
  keyMs: number[];
  first: Memory;
  after: Memory;
  cards: number;
  bareKeyMs: number[];
}

const focused = (tv: PlainChromium) =>
  tv.evaluate(
    () => document.activeElement?.querySelector('.zv-card-title, .zv-cat-label')?.textContent ?? '',
  );

async function oneRun(serviceUrl: string, m3u: string): Promise<RunResult> {
  const browser = await launchChromium();
  try {
    const tv = await tvOnHome(await plainTv(), browser, serviceUrl, m3u);
    try {
      await tv.press('ArrowRight'); // Movies
      await tv.press('Enter');
      await tv.waitFor(
        () => document.querySelector('#screen-channels.active .zv-movie-grid .zv-card'),
        undefined,
        120_000,
      );
      // From the trend's first poster to the category: the column's first row, then four rows down.
      await tv.press('ArrowLeft');
      for (let i = 0; i < 4; i++) await tv.press('ArrowDown');
      if ((await focused(tv)) !== CATEGORY) throw new Error(`The focus is on ${await focused(tv)}.`);
      await tv.press('Enter');
      await tv.waitFor(
        (cat) =>
          document.querySelector('.zv-cat-row.is-sel .zv-cat-label')?.textContent === cat &&
          document.activeElement?.classList.contains('zv-card'),
        CATEGORY,
        60_000,
      );
      const first = await memory(tv);

      await tv.throttle(THROTTLE);
      const keyMs = await timeDownPresses(tv, PRESSES);
      await tv.throttle(1);
      const at = await tv.evaluate(() => document.activeElement?.getAttribute('data-num'));
      if (at !== String(PRESSES * 6 + 1))
        throw new Error(`The focus ended on card ${at}, not ${PRESSES * 6 + 1}.`);
      const cards = await tv.evaluate(() => document.querySelectorAll('.zv-movie-grid .zv-card').length);
      const after = await memory(tv);
      const bareKeyMs = await bareDownPresses(PRESSES, THROTTLE);
      return { keyMs, first, after, cards, bareKeyMs };
    } finally {
      await tv.close();
    }
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const supplier = await startSupplier();
  const service = await startService({
    env: { ZELVO_ALLOW_PRIVATE_SUPPLIERS: '1', ZELVO_CHECKS_PER_MIN: '100000' },
  });
  try {
    const runs: RunResult[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(service.url, `${supplier.base}/list.m3u`));
    const p95s = runs.map((r) => percentile(r.keyMs, 95));
    const p50s = runs.map((r) => percentile(r.keyMs, 50));
    const maxes = runs.map((r) => Math.max(...r.keyMs));
    const ratios = runs.map((r) => r.after.rendererMiB / r.first.rendererMiB);
    const mid = (f: (r: RunResult) => number) => median(runs.map(f));
    const result = {
      films: FILMS,
      throttle: THROTTLE,
      presses: PRESSES,
      runs: RUNS,
      cardsBuilt: mid((r) => r.cards),
      keyP50Ms: median(p50s),
      keyP95Ms: median(p95s),
      keyP95RunsMs: p95s.map((x) => Math.round(x * 10) / 10),
      keyMaxMs: median(maxes),
      bareKeyP50Ms: median(runs.map((r) => percentile(r.bareKeyMs, 50))),
      bareKeyP95Ms: median(runs.map((r) => percentile(r.bareKeyMs, 95))),
      rendererFirstMiB: mid((r) => r.first.rendererMiB),
      rendererAfterMiB: mid((r) => r.after.rendererMiB),
      memoryRatio: median(ratios),
      memoryRatioRuns: ratios.map((x) => Math.round(x * 100) / 100),
      jsHeapFirstMiB: mid((r) => r.first.jsHeapMiB),
      jsHeapAfterMiB: mid((r) => r.after.jsHeapMiB),
      nodesFirst: mid((r) => r.first.nodes),
      nodesAfter: mid((r) => r.after.nodes),
      postersLoadedFirst: mid((r) => r.first.loadedPosters),
      postersLoadedAfter: mid((r) => r.after.loadedPosters),
    };
    const f1 = (x: number) => x.toFixed(1);
    printTable(
      `Film grid in Chromium at ${THROTTLE}× CPU slowdown, one category of ${FILMS.toLocaleString('en-US')} films with posters, ${PRESSES} Down presses (median of ${RUNS} fresh browsers); targets: key to paint p95 ≤ ${TARGET_KEY_P95_MS} ms, memory after the run ≤ ${TARGET_MEMORY_RATIO}× the first batch's`,
      ['reading', 'value'],
      [
        [`Down press to paint, p50 of ${PRESSES}, ms`, f1(result.keyP50Ms)],
        [`Down press to paint, p95 of ${PRESSES}, ms`, f1(result.keyP95Ms)],
        ['p95 of each run, ms', result.keyP95RunsMs.join(' / ')],
        ['slowest press, ms', f1(result.keyMaxMs)],
        [
          'control: Down press to paint on a page that only moves its focus, p50 / p95, ms',
          `${f1(result.bareKeyP50Ms)} / ${f1(result.bareKeyP95Ms)}`,
        ],
        ['cards built at the end', result.cardsBuilt],
        ['renderer memory after the first batch, MiB', f1(result.rendererFirstMiB)],
        ['renderer memory after the run, MiB', f1(result.rendererAfterMiB)],
        ['after ÷ first', result.memoryRatio.toFixed(2)],
        ['after ÷ first of each run', result.memoryRatioRuns.join(' / ')],
        ['script heap first / after, MiB', `${f1(result.jsHeapFirstMiB)} / ${f1(result.jsHeapAfterMiB)}`],
        ['DOM nodes first / after', `${result.nodesFirst} / ${result.nodesAfter}`],
        [
          'posters holding an image first / after',
          `${result.postersLoadedFirst} / ${result.postersLoadedAfter}`,
        ],
      ],
    );
    recordResults('tvGrid', result);
  } finally {
    await service.stop();
    await new Promise((ok) => supplier.server.close(ok));
  }
}

if (process.argv[1] === import.meta.filename) await run();
