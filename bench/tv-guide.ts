// The TV guide on a slow TV: Chromium with its CPU slowed 6×, the built service, and a supplier
// whose one live category holds 2,000 channels with a week of hourly programmes each (three and a
// half days back, in the channels' archive, and as far ahead). Measured in the page:
// - first draw: from the last byte of the guide's first grid page to the frame painted with its
//   programme boxes (read, merged and drawn in between);
// - key to paint: from a key press (the event's own time) to the frame painted after the focus box
//   has moved, along a row (Right) and down the channels (Down);
// - memory: the page's renderer (its resident size), its script heap and its DOM nodes on the first
//   screen and after 500 presses; boxes and rows far from view must be let go;
// - a control: key to paint on a page that only moves its focus, for this shared machine's speed.
// The TV's page runs in a Chromium without DevTools' agents, as on a TV (tv-page.ts).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../test/e2e/chromium.js';
import { startService } from '../test/e2e/service.js';
import type { PlainChromium } from './plain-chromium.js';
import { printTable, recordResults } from './report.js';
import { bareDownPresses, median, percentile, plainTv, tvOnHome } from './tv-page.js';

const CHANNELS = 2_000;
const DAYS = 7;
const HOUR = 3600_000;
const THROTTLE = 6;
const RIGHT_PRESSES = 80;
const DOWN_PRESSES = 420;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const TARGET_FIRST_DRAW_MS = 150;
const TARGET_KEY_RATIO = 1.5;
const TARGET_MEMORY_RATIO = 1.2;
const GRID_PATH = '/api/guide/grid';

// ---- The supplier ------------------------------------------------------------------------------

function playlist(base: string): string {
  // The header's archive covers every channel: the stored guide then reaches a week back.
  const lines = [`#EXTM3U url-tvg="${base}/guide.xml" catchup="shift" catchup-days="${DAYS}"`];
  for (let i = 1; i <= CHANNELS; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.bench" tvg-name="Channel ${i}" group-title="ALL CHANNELS",Channel ${i}`,
      `${base}/live/${i}.ts`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function xmltvTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}00 +0000`;
}

/** Hourly programmes from half the week back to half the week ahead, for every channel. */
function guide(now: number): Buffer {
  const first = Math.floor(now / HOUR) * HOUR - (DAYS / 2) * 24 * HOUR;
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let i = 1; i <= CHANNELS; i++)
    parts.push(`<channel id="ch${i}.bench"><display-name>Channel ${i}</display-name></channel>\n`);
  for (let i = 1; i <= CHANNELS; i++) {
    for (let h = 0; h < DAYS * 24; h++) {
      const s = first + h * HOUR;
      parts.push(
        `<programme start="${xmltvTime(s)}" stop="${xmltvTime(s + HOUR)}" channel="ch${i}.bench">` +
          `<title>Programme ${h} of ${i}</title><desc>What happens in hour ${h}.</desc></programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return Buffer.from(parts.join(''));
}

export function startSupplier(): Promise<{ server: Server; base: string }> {
  let list = '';
  const xml = guide(Date.now());
  const server = createServer((req, res) => {
    if (req.url === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(list);
    } else if (req.url === '/guide.xml') {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(xml);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      list = playlist(base);
      ok({ server, base });
    }),
  );
}

// ---- Measuring in the page ---------------------------------------------------------------------

type GuideWin = Window & {
  __firstDraw?: Promise<number>;
  __keys?: { ms: number; moved: boolean }[];
  __keyTimed?: () => void;
};

/**
 * In the page: from the first grid page's last byte (its request's last state change, which comes
 * before the app's own handler of the answer) to the frame painted with its boxes.
 */
function watchFirstDraw(path: string): void {
  const w = window as GuideWin;
  let lastByte = -1;
  const send = XMLHttpRequest.prototype.send;
  const open = XMLHttpRequest.prototype.open;
  const urls = new WeakMap<XMLHttpRequest, string>();
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    urls.set(this, String(args[1]));
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    if ((urls.get(this) || '').indexOf(path) >= 0) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4 && lastByte < 0) lastByte = performance.now();
      });
    }
    return send.call(this, body);
  };
  w.__firstDraw = new Promise((done) => {
    const plane = document.getElementById('zvGuidePlane');
    if (!plane) return done(-1);
    const seen = new MutationObserver(() => {
      // A programme's box: the focus's own box over a stretch still without programmes is not one.
      if (!plane.querySelector('.zv-gd-box:not(.zv-gd-gap)')) return;
      seen.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => done(lastByte < 0 ? -1 : performance.now() - lastByte), 0),
      );
    });
    seen.observe(plane, { childList: true, subtree: true });
  });
}

/** In the page: for each arrow key, the time from the key event to the paint after it. */
function watchKeys(): void {
  const w = window as GuideWin & { __watching?: boolean };
  w.__keys = [];
  if (w.__watching) return;
  w.__watching = true;
  const focusMark = () => {
    const box = document.querySelector('#zvGuidePlane .is-focus') as HTMLElement | null;
    const cell = document.querySelector('#zvGuideChans .is-focus');
    return `${box?.style.left}|${box?.style.top}|${box?.parentElement?.style.top}|${cell?.textContent}`;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowRight') return;
      const from = focusMark();
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__keys!.push({ ms: performance.now() - e.timeStamp, moved: focusMark() !== from });
          if (w.__keyTimed) w.__keyTimed();
        }, 0),
      );
    },
    true,
  );
}

function keysTimed(n: number): Promise<boolean> {
  const w = window as GuideWin;
  return new Promise((done) => {
    w.__keyTimed = () => {
      if (w.__keys!.length >= n) done(true);
    };
    w.__keyTimed();
  });
}

/** Presses `key` `presses` times, each once the previous move is painted; every press must move. */
async function timePresses(
  tv: PlainChromium,
  key: 'ArrowDown' | 'ArrowRight',
  presses: number,
): Promise<number[]> {
  await tv.evaluate(watchKeys);
  for (let i = 1; i <= presses; i++) {
    const timed = tv.evaluate(keysTimed, i);
    await tv.press(key);
    await timed;
  }
  const keys = await tv.evaluate(() => (window as GuideWin).__keys!);
  const unmoved = keys.filter((k) => !k.moved).length;
  if (unmoved > 0) throw new Error(`${unmoved} of ${presses} ${key} presses did not move the focus.`);
  return keys.map((k) => k.ms);
}

interface Memory {
  rendererMiB: number;
  jsHeapMiB: number;
  nodes: number;
}

const MiB = 1024 * 1024;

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
  return {
    rendererMiB: (await rendererRss(tv)) / MiB,
    jsHeapMiB: get('JSHeapUsedSize') / MiB,
    nodes: get('Nodes'),
  };
}

interface RunResult {
  firstDrawMs: number;
  rightMs: number[];
  downMs: number[];
  first: Memory;
  after: Memory;
  bareKeyMs: number[];
}

/**
 * Waits until the service has read the supplier's guide (a week of 2,000 channels takes it a while),
 * asking the grid for the first channel as the TV would, with the TV's own proof.
 */
async function guideRead(tv: PlainChromium, serviceUrl: string, supplierBase: string): Promise<void> {
  const proof = await tv.evaluate(() => {
    for (const e of performance.getEntriesByType('resource')) {
      const q = e.name.split('?')[1] || '';
      const key = /(?:^|&)deviceKey=([^&]*)/.exec(q);
      const id = /(?:^|&)deviceId=([^&]*)/.exec(q);
      if (key && id) return { key: decodeURIComponent(key[1]), id: decodeURIComponent(id[1]) };
    }
    return null;
  });
  if (!proof) throw new Error("The TV's proof was not seen.");
  const until = Date.now() + 15 * 60_000;
  while (Date.now() < until) {
    const now = Date.now();
    const answer = await fetch(`${serviceUrl}${GRID_PATH}?deviceKey=${encodeURIComponent(proof.key)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: proof.id,
        urls: [`${supplierBase}/live/1.ts`],
        from: now,
        to: now + HOUR,
      }),
    });
    const body = (await answer.json()) as { channels?: { entries?: unknown[] }[] };
    if (body.channels?.[0]?.entries?.length) return;
    await new Promise((ok) => setTimeout(ok, 2000));
  }
  throw new Error('The service did not read the guide within 15 minutes.');
}

export async function oneRun(serviceUrl: string, supplierBase: string): Promise<RunResult> {
  const browser = await launchChromium();
  try {
    const tv = await tvOnHome(await plainTv(), browser, serviceUrl, `${supplierBase}/list.m3u`);
    try {
      await guideRead(tv, serviceUrl, supplierBase);
      // Live TV → Refresh → Language → Catch Up
      await tv.press('ArrowDown');
      await tv.press('ArrowRight');
      await tv.press('ArrowRight');
      if ((await tv.evaluate(() => document.activeElement?.id)) !== 'homeCatchUp')
        throw new Error('Catch Up is not focused.');
      await tv.throttle(THROTTLE);
      await tv.evaluate(watchFirstDraw, GRID_PATH);
      const drawn = tv.evaluate(() => (window as GuideWin).__firstDraw!);
      await tv.press('Enter');
      const firstDrawMs = await drawn;
      if (firstDrawMs < 0) throw new Error('The grid page was not seen.');
      await tv.throttle(1);
      // Every row on screen has its programmes before the first screen is weighed.
      await tv.waitFor(() => !document.querySelector('#zvGuidePlane .zv-gd-none'), undefined, 60_000);
      const first = await memory(tv);
      await tv.throttle(THROTTLE);
      const rightMs = await timePresses(tv, 'ArrowRight', RIGHT_PRESSES);
      const downMs = await timePresses(tv, 'ArrowDown', DOWN_PRESSES);
      await tv.throttle(1);
      const row = await tv.evaluate(
        () => document.querySelector('#zvGuideChans .is-focus .zv-gd-num')?.textContent,
      );
      if (row !== String(DOWN_PRESSES + 1))
        throw new Error(`The focus ended on row ${row}, not ${DOWN_PRESSES + 1}.`);
      const after = await memory(tv);
      const bareKeyMs = await bareDownPresses(DOWN_PRESSES, THROTTLE);
      return { firstDrawMs, rightMs, downMs, first, after, bareKeyMs };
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
    for (let r = 0; r < RUNS; r++) runs.push(await oneRun(service.url, supplier.base));
    const mid = (f: (r: RunResult) => number) => median(runs.map(f));
    const each = (f: (r: RunResult) => number) => runs.map((r) => Math.round(f(r) * 10) / 10);
    const bareP95 = (r: RunResult) => percentile(r.bareKeyMs, 95);
    const result = {
      channels: CHANNELS,
      days: DAYS,
      throttle: THROTTLE,
      runs: RUNS,
      firstDrawMs: mid((r) => r.firstDrawMs),
      firstDrawRunsMs: each((r) => r.firstDrawMs),
      rightP50Ms: mid((r) => percentile(r.rightMs, 50)),
      rightP95Ms: mid((r) => percentile(r.rightMs, 95)),
      downP50Ms: mid((r) => percentile(r.downMs, 50)),
      downP95Ms: mid((r) => percentile(r.downMs, 95)),
      bareKeyP50Ms: mid((r) => percentile(r.bareKeyMs, 50)),
      bareKeyP95Ms: mid(bareP95),
      rightRatio: mid((r) => percentile(r.rightMs, 95) / bareP95(r)),
      downRatio: mid((r) => percentile(r.downMs, 95) / bareP95(r)),
      downRatioRuns: each((r) => percentile(r.downMs, 95) / bareP95(r)),
      rendererFirstMiB: mid((r) => r.first.rendererMiB),
      rendererAfterMiB: mid((r) => r.after.rendererMiB),
      memoryRatio: mid((r) => r.after.rendererMiB / r.first.rendererMiB),
      memoryRatioRuns: each((r) => r.after.rendererMiB / r.first.rendererMiB),
      jsHeapFirstMiB: mid((r) => r.first.jsHeapMiB),
      jsHeapAfterMiB: mid((r) => r.after.jsHeapMiB),
      nodesFirst: mid((r) => r.first.nodes),
      nodesAfter: mid((r) => r.after.nodes),
    };
    const f1 = (x: number) => x.toFixed(1);
    const f2 = (x: number) => x.toFixed(2);
    printTable(
      `TV guide in Chromium at ${THROTTLE}× CPU slowdown, ${CHANNELS.toLocaleString('en-US')} channels over ${DAYS} days (median of ${RUNS} fresh browsers); targets: first draw ≤ ${TARGET_FIRST_DRAW_MS} ms, key to paint p95 ≤ ${TARGET_KEY_RATIO}× the control's, memory after ${RIGHT_PRESSES + DOWN_PRESSES} presses ≤ ${TARGET_MEMORY_RATIO}× the first screen's`,
      ['reading', 'value'],
      [
        [
          "first draw after the first grid page's last byte, to the end of its frame, ms",
          f1(result.firstDrawMs),
        ],
        ['of each run, ms', result.firstDrawRunsMs.join(' / ')],
        [
          `Right along a row, p50 / p95 of ${RIGHT_PRESSES}, ms`,
          `${f1(result.rightP50Ms)} / ${f1(result.rightP95Ms)}`,
        ],
        [
          `Down the channels, p50 / p95 of ${DOWN_PRESSES}, ms`,
          `${f1(result.downP50Ms)} / ${f1(result.downP95Ms)}`,
        ],
        [
          'control: Down press to paint on a page that only moves its focus, p50 / p95, ms',
          `${f1(result.bareKeyP50Ms)} / ${f1(result.bareKeyP95Ms)}`,
        ],
        [
          'p95 ÷ control p95, along a row / down the channels',
          `${f2(result.rightRatio)} / ${f2(result.downRatio)}`,
        ],
        ['down ÷ control of each run', result.downRatioRuns.join(' / ')],
        [
          'renderer memory on the first screen / after the presses, MiB',
          `${f1(result.rendererFirstMiB)} / ${f1(result.rendererAfterMiB)}`,
        ],
        ['after ÷ first', f2(result.memoryRatio)],
        ['after ÷ first of each run', result.memoryRatioRuns.join(' / ')],
        ['script heap first / after, MiB', `${f1(result.jsHeapFirstMiB)} / ${f1(result.jsHeapAfterMiB)}`],
        ['DOM nodes first / after', `${result.nodesFirst} / ${result.nodesAfter}`],
      ],
    );
    recordResults('tvGuide', result);
  } finally {
    await service.stop();
    await new Promise((ok) => supplier.server.close(ok));
  }
}

if (process.argv[1] === import.meta.filename) await run();
