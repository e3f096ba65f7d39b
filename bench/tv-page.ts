// What the two TV app benchmarks share: the app's own page in Chromium as a new TV meets it, the
// playlist attached on the add-playlist page, and the key-to-paint measure taken inside the page.
//
// The TV's page runs in a Chromium without DevTools' agents (plain-chromium.ts), as on a TV. The
// same page can also be driven by Playwright, whose agents add their own work to the page (a copy
// of every answer body, a stack for every request); the live benchmark prints those figures too,
// for comparison. The page is never polled while a timing runs.
import type { Browser, Page } from 'playwright-core';
import { PlainChromium, type TvDriver, type TvKey } from './plain-chromium.js';

export type { TvDriver };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

export const TV_WIDTH = 1920;
export const TV_HEIGHT = 1080;

export interface KeyTiming {
  ms: number;
  moved: boolean;
}
type KeysWin = Window & { __keys?: KeyTiming[]; __keyTimed?: () => void };

/** In the TV's page: for each Down, the time from the key event to the paint after it. */
function watchKeys(): void {
  const w = window as KeysWin;
  w.__keys = [];
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'ArrowDown') return;
      const from = document.activeElement;
      // The frame that shows the move is painted after the next animation frame's callbacks.
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__keys!.push({ ms: performance.now() - e.timeStamp, moved: document.activeElement !== from });
          if (w.__keyTimed) w.__keyTimed();
        }, 0),
      );
    },
    true,
  );
}

/** In the TV's page: settles once `n` keys are timed. Nothing runs in the page while it waits. */
function keysTimed(n: number): Promise<boolean> {
  const w = window as KeysWin;
  return new Promise((done) => {
    w.__keyTimed = () => {
      if (w.__keys!.length >= n) done(true);
    };
    w.__keyTimed();
  });
}

/** Presses Down `presses` times, each once the previous move is painted; every press must move. */
export async function timeDownPresses(tv: TvDriver, presses: number): Promise<number[]> {
  await tv.evaluate(watchKeys);
  for (let i = 1; i <= presses; i++) {
    // Asked before the press, so that no check of ours runs in the page while the key is handled.
    const timed = tv.evaluate(keysTimed, i);
    await tv.press('ArrowDown');
    await timed;
  }
  const keys = await tv.evaluate(() => (window as KeysWin).__keys!);
  const unmoved = keys.filter((k) => !k.moved).length;
  if (unmoved > 0) throw new Error(`${unmoved} of ${presses} Down presses did not move the focus.`);
  return keys.map((k) => k.ms);
}

/** A page that does nothing but move its focus down a column of rows on Down. */
const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:#0d1320">
<div id="col">${'<div tabindex="-1" style="height:80px;margin:8px;background:#223;color:#fff">row</div>'.repeat(12)}</div>
<style>#col div:focus{outline:4px solid #fff}</style>
<script>
  const rows = document.querySelectorAll('#col div');
  let i = 0;
  rows[0].focus();
  addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown') return;
    i = (i + 1) % rows.length;
    rows[i].focus();
  });
</script></body></html>`;

/**
 * The control for key to paint: the same Down presses, measured the same way at the same slowdown
 * in the same kind of browser, on a page that only moves its focus. It shows the browser's own share
 * of every key, which swings with the load of this shared machine.
 */
export async function bareDownPresses(presses: number, throttle: number): Promise<number[]> {
  const tv = await plainTv();
  try {
    await tv.goto(`data:text/html;charset=utf-8,${encodeURIComponent(BARE_PAGE)}`);
    await tv.waitFor(() => document.activeElement?.parentElement?.id === 'col');
    await tv.throttle(throttle);
    return await timeDownPresses(tv, presses);
  } finally {
    await tv.close();
  }
}

async function attach(browser: Browser, url: string, mac: string, code: string, m3u: string): Promise<void> {
  const context = await browser.newContext();
  const site = await context.newPage();
  await site.goto(`${url}/add-playlist/`);
  await site.fill('#mac', mac);
  await site.fill('#code', code);
  await site.fill('#name', 'Bench');
  await site.fill('#url', m3u);
  await site.click('#add button[type=submit]');
  await site.waitForSelector('.msg.ok', { timeout: 60_000 });
  await context.close();
}

/** The TV's page in a browser Playwright drives, at the TV's size. */
export async function playwrightTv(browser: Browser): Promise<TvDriver & { page: Page }> {
  const context = await browser.newContext({ viewport: { width: TV_WIDTH, height: TV_HEIGHT } });
  // tsx names functions through a helper of its own, which the page lacks.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const frame = page.mainFrame();
  return {
    page,
    goto: async (url) => {
      await page.goto(url);
    },
    press: (key: TvKey) => page.keyboard.press(key),
    evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
      frame.evaluate(fn as (arg: unknown) => R | Promise<R>, arg) as Promise<R>,
    waitFor: async <A>(fn: (arg: A) => unknown, arg?: A, timeoutMs = 30_000) => {
      await frame.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout: timeoutMs });
    },
    throttle: async (rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    },
    close: () => context.close(),
  };
}

/** A Chromium without DevTools' agents, at the TV's size. */
export const plainTv = () => PlainChromium.launch(TV_WIDTH, TV_HEIGHT);

/**
 * A new TV on Home with playlist `m3u`: the app's own page at 1920×1080, as a TV's browser engine
 * shows it (the emulator's page around it would add its own painting to every key), in `tv`.
 * `browser` serves the add-playlist page.
 */
export async function tvOnHome<T extends TvDriver>(
  tv: T,
  browser: Browser,
  serviceUrl: string,
  m3u: string,
): Promise<T> {
  try {
    await tv.goto(`${serviceUrl}/`);
    await tv.waitFor(() => document.querySelector('#screen-noplaylist.active #npCode')?.textContent?.trim());
    const mac = await tv.evaluate(() => document.getElementById('npMac')!.textContent!.trim());
    const code = await tv.evaluate(() => document.getElementById('npCode')!.textContent!.trim());
    await attach(browser, serviceUrl, mac, code, m3u);
    await tv.press('Enter'); // Reload
    await tv.waitFor(() => document.querySelector('#screen-home.active'));
    // A new TV meets the update notice on its first Home; OK closes it and focuses Live TV again.
    const notice = () => {
      const n = document.getElementById('zvUpdateNotice');
      return n !== null && n.getClientRects().length > 0;
    };
    await tv.waitFor(notice, undefined, 10_000);
    await tv.press('Enter');
    await tv.waitFor(() => document.activeElement?.id === 'homeTileLive', undefined, 10_000);
    if (await tv.evaluate(notice)) throw new Error('The update notice stayed open.');
    return tv;
  } catch (err) {
    await tv.close();
    throw err;
  }
}
