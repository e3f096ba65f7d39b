// The TV app on a slow TV: Chromium with its CPU slowed 6×, the built service, and a supplier whose
// one live category holds 20,000 channels. Measured in the page itself:
// - first draw: from the last byte of the list answer to the first frame painted with the channels
//   screen and its rows (the list is read, sorted into categories and drawn in between);
// - key to paint: from a Down press (the event's own time) to the frame painted after the focus has
//   moved, over 200 presses down the list, each after the previous one is painted;
// - the size of the app's script as a TV downloads it, gzipped;
// - all of it in a Chromium without DevTools' agents, as on a TV, and again in a browser that
//   Playwright drives (tv-page.ts);
// - two controls, for this shared machine's speed at the time: how long this browser takes to paint
//   its next frame after a bare download of the same list that the page does nothing with, and its
//   key to paint on a page that only moves its focus.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../test/e2e/chromium.js';
import { startService } from '../test/e2e/service.js';
import { printTable, recordResults } from './report.js';
import {
  bareDownPresses,
  median,
  percentile,
  plainTv,
  playwrightTv,
  type TvDriver,
  timeDownPresses,
  tvOnHome,
} from './tv-page.js';

const ROOT = join(import.meta.dirname, '..');
const CHANNELS = 20_000;
const THROTTLE = 6;
const PRESSES = 200;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TARGET_FIRST_DRAW_MS = 100;
const TARGET_KEY_P95_MS = 50;
const LIST_PATH = '/api/channels/public';
/** A 1×1 PNG for every logo. */
const LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** One live category of `count` channels, with logos and guide ids, as suppliers write them. */
function bigPlaylist(base: string, count: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= count; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.bench" tvg-name="Channel ${i} HD" tvg-logo="${base}/logo/${i}.png" group-title="ALL CHANNELS",Channel ${i} HD`,
      `${base}/live/${i}.ts`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export function startSupplier(): Promise<{ server: Server; base: string }> {
  let playlist = '';
  const server = createServer((req, res) => {
    if (req.url === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(playlist);
    } else if (req.url?.startsWith('/logo/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(LOGO);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      playlist = bigPlaylist(base, CHANNELS);
      ok({ server, base });
    }),
  );
}

/** Times to the end of the frame that first showed the rows (to the probe when not reported). */
interface FirstDraw {
  /** From the answer's last byte. */
  fromBytes: number;
  /** From the list's reading into records. */
  fromRead: number;
  /** From the reading to the probe's task after the frame. */
  readToNextTask: number;
  /** Whether Chromium reported the frame. */
  frameSeen: boolean;
}

/** A long animation frame as Chromium reports it (frames of more than 50 ms). */
interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
}

type FirstDrawWin = Window & { __firstDraw?: FirstDraw; __firstDrawn?: Promise<FirstDraw> };

function watchFirstDraw(listPath: string): void {
  const w = window as FirstDrawWin;
  let drawn: (d: FirstDraw) => void = () => undefined;
  w.__firstDrawn = new Promise((done) => {
    drawn = done;
  });
  // When the list's text has been read into records: the end of the one large JSON text the page
  // parses. The draw is measured from there as well as from the answer's last byte.
  let readAt = -1;
  // The probe below runs in the first task after the frame, which also waits for the page's own
  // tasks queued for after that frame. Chromium reports every frame of more than 50 ms, with the
  // time its rendering ended: the first draw's frame is one of them.
  const frames: LongFrame[] = [];
  let frameWatch: PerformanceObserver | null = null;
  try {
    frameWatch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) frames.push(e as unknown as LongFrame);
    });
    frameWatch.observe({ type: 'long-animation-frame' });
  } catch {
    frameWatch = null;
  }
  const parse = JSON.parse;
  JSON.parse = function (this: unknown, text: string, reviver?: (k: string, v: unknown) => unknown) {
    const value = parse.call(JSON, text, reviver);
    if (typeof text === 'string' && text.length > 100_000) readAt = performance.now();
    return value;
  } as typeof JSON.parse;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#screen-channels.active .zv-ch-row')) return;
    observer.disconnect();
    // The frame that shows it is painted after the next animation frame's callbacks.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const now = performance.now();
        JSON.parse = parse;
        const list = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === listPath) as PerformanceResourceTiming | undefined;
        // The frame's report comes a little after the frame.
        setTimeout(() => {
          if (frameWatch) for (const e of frameWatch.takeRecords()) frames.push(e as unknown as LongFrame);
          frameWatch?.disconnect();
          const frame = frames.find((f) => readAt >= 0 && f.renderStart > readAt);
          const end = frame ? frame.startTime + frame.duration : now;
          w.__firstDraw = {
            fromBytes: list ? end - list.responseEnd : -1,
            fromRead: readAt >= 0 ? end - readAt : -1,
            readToNextTask: readAt >= 0 ? now - readAt : -1,
            frameSeen: !!frame,
          };
          drawn(w.__firstDraw);
        }, 300);
      }, 0),
    );
  });
  observer.observe(document.getElementById('app-root')!, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

interface Reading {
  firstDraw: FirstDraw;
  keyMs: number[];
  bareFrameMs: number;
}

interface RunResult {
  /** In a browser without DevTools' agents, as on a TV. */
  plain: Reading;
  /** The same in the browser Playwright drives. */
  agent: Reading;
  /** The control page's keys. */
  bareKeyMs: number[];
}

/**
 * The control: the same list requested again by a bare request that does nothing with it, and the
 * time from its arrival to the next painted frame. It shows what the browser itself adds after a
 * download of this size, before any of the app's work.
 */
async function frameAfterBareDownload(listPath: string): Promise<number> {
  const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === listPath);
  if (!entry) return -1;
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    times.push(
      await new Promise<number>((done) => {
        const x = new XMLHttpRequest();
        x.open('GET', `${entry.name}&bare=${i}`);
        x.onload = () => {
          const at = performance.now();
          // Only the same large answer counts (not a refusal of the repeated request).
          if (x.status !== 200 || x.responseText.length < 100_000) {
            done(Number.NaN);
            return;
          }
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - at), 0));
        };
        x.onerror = () => done(-1);
        x.send();
      }),
    );
    await new Promise((ok) => setTimeout(ok, 500));
  }
  return times.sort((a, b) => a - b)[1];
}

/** From Home: opens Live TV and times its first draw. */
export async function timeFirstDraw(tv: TvDriver): Promise<FirstDraw> {
  await tv.throttle(THROTTLE);
  await tv.evaluate(watchFirstDraw, LIST_PATH);
  // Asked before the press, so that no check of ours runs in the page while the list is drawn.
  const drawn = tv.evaluate(() => (window as FirstDrawWin).__firstDrawn!);
  await tv.press('Enter'); // Live TV
  const firstDraw = await Promise.race([
    drawn,
    new Promise<never>((_, fail) =>
      setTimeout(() => fail(new Error('The channels screen was not drawn within 120 s.')), 120_000).unref(),
    ),
  ]);
  if (firstDraw.fromBytes < 0 || firstDraw.fromRead < 0) throw new Error('The list request was not seen.');
  return firstDraw;
}

/** From Home: opens Live TV, then presses Down down the list; then the bare-download control. */
async function measure(tv: TvDriver): Promise<Reading> {
  const firstDraw = await timeFirstDraw(tv);
  const keyMs = await timeDownPresses(tv, PRESSES);
  const row = await tv.evaluate(() => document.activeElement?.querySelector('.zv-ch-num')?.textContent);
  if (row !== String(PRESSES + 1)) throw new Error(`The focus ended on row ${row}, not ${PRESSES + 1}.`);
  const bareFrameMs = await tv.evaluate(frameAfterBareDownload, LIST_PATH);
  return { firstDraw, keyMs, bareFrameMs };
}

async function oneRun(serviceUrl: string, m3u: string): Promise<RunResult> {
  const browser = await launchChromium();
  try {
    const readings: Reading[] = [];
    for (const plain of [true, false]) {
      const tv = await tvOnHome(
        plain ? await plainTv() : await playwrightTv(browser),
        browser,
        serviceUrl,
        m3u,
      );
      try {
        readings.push(await measure(tv));
      } finally {
        await tv.close();
      }
    }
    const bareKeyMs = await bareDownPresses(PRESSES, THROTTLE);
    return { plain: readings[0], agent: readings[1], bareKeyMs };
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
    const mid = (f: (r: RunResult) => number) => median(runs.map(f));
    const each = (f: (r: RunResult) => number) => runs.map((r) => Math.round(f(r) * 10) / 10);
    const p95 = (r: Reading) => percentile(r.keyMs, 95);
    const script = readFileSync(join(ROOT, 'dist/www/app.js'));
    const result = {
      channels: CHANNELS,
      throttle: THROTTLE,
      runs: RUNS,
      firstDrawMs: mid((r) => r.plain.firstDraw.fromBytes),
      firstDrawRunsMs: each((r) => r.plain.firstDraw.fromBytes),
      drawAfterReadMs: mid((r) => r.plain.firstDraw.fromRead),
      drawAfterReadRunsMs: each((r) => r.plain.firstDraw.fromRead),
      drawAfterReadToNextTaskMs: mid((r) => r.plain.firstDraw.readToNextTask),
      framesSeen: runs.filter((r) => r.plain.firstDraw.frameSeen).length,
      bareDownloadFrameMs: mid((r) => r.plain.bareFrameMs),
      keyP50Ms: mid((r) => percentile(r.plain.keyMs, 50)),
      keyP95Ms: mid((r) => p95(r.plain)),
      keyP95RunsMs: each((r) => p95(r.plain)),
      keyMaxMs: mid((r) => Math.max(...r.plain.keyMs)),
      bareKeyP50Ms: mid((r) => percentile(r.bareKeyMs, 50)),
      bareKeyP95Ms: mid((r) => percentile(r.bareKeyMs, 95)),
      agentFirstDrawMs: mid((r) => r.agent.firstDraw.fromBytes),
      agentDrawAfterReadMs: mid((r) => r.agent.firstDraw.fromRead),
      agentBareDownloadFrameMs: mid((r) => r.agent.bareFrameMs),
      agentKeyP50Ms: mid((r) => percentile(r.agent.keyMs, 50)),
      agentKeyP95Ms: mid((r) => p95(r.agent)),
      appJsBytes: script.length,
      appJsGzipBytes: gzipSync(script, { level: 9 }).length,
    };
    const f1 = (x: number) => x.toFixed(1);
    printTable(
      `TV app in Chromium at ${THROTTLE}× CPU slowdown, one live category of ${CHANNELS.toLocaleString('en-US')} channels (median of ${RUNS} fresh browsers); targets: first draw ≤ ${TARGET_FIRST_DRAW_MS} ms, key to paint p95 ≤ ${TARGET_KEY_P95_MS} ms`,
      ['reading', 'value'],
      [
        ["first draw after the answer's last byte, to the end of its frame, ms", f1(result.firstDrawMs)],
        ['of each run, ms', result.firstDrawRunsMs.join(' / ')],
        [
          'first draw after the list was read into records, to the end of its frame, ms',
          f1(result.drawAfterReadMs),
        ],
        ['of each run, ms', result.drawAfterReadRunsMs.join(' / ')],
        ['the same, to the first task after the frame, ms', f1(result.drawAfterReadToNextTaskMs)],
        [
          'runs whose frame Chromium reported (else: to the first task after it)',
          `${result.framesSeen} of ${RUNS}`,
        ],
        ['control: next frame after a bare download of the same list, ms', f1(result.bareDownloadFrameMs)],
        [`Down press to paint, p50 of ${PRESSES}, ms`, f1(result.keyP50Ms)],
        [`Down press to paint, p95 of ${PRESSES}, ms`, f1(result.keyP95Ms)],
        ['of each run, ms', result.keyP95RunsMs.join(' / ')],
        ['slowest press, ms', f1(result.keyMaxMs)],
        [
          'control: Down press to paint on a page that only moves its focus, p50 / p95, ms',
          `${f1(result.bareKeyP50Ms)} / ${f1(result.bareKeyP95Ms)}`,
        ],
        [
          'Playwright-driven: first draw after the last byte / after reading, ms',
          `${f1(result.agentFirstDrawMs)} / ${f1(result.agentDrawAfterReadMs)}`,
        ],
        ['Playwright-driven: next frame after a bare download, ms', f1(result.agentBareDownloadFrameMs)],
        [
          'Playwright-driven: Down press to paint, p50 / p95, ms',
          `${f1(result.agentKeyP50Ms)} / ${f1(result.agentKeyP95Ms)}`,
        ],
        ['app.js, KiB', (result.appJsBytes / 1024).toFixed(1)],
        ['app.js gzipped, KiB', (result.appJsGzipBytes / 1024).toFixed(1)],
      ],
    );
    recordResults('tvApp', result);
  } finally {
    await service.stop();
    await new Promise((ok) => supplier.server.close(ok));
  }
}

if (process.argv[1] === import.meta.filename) await run();
