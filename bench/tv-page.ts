// What the two TV app benchmarks share: the app's own page in Chromium as a new TV meets it, the
// playlist attached on the add-playlist page, and the key-to-paint measure taken inside the page.
import type { Browser, Frame, Page } from 'playwright-core';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

export interface KeyTiming {
  ms: number;
  moved: boolean;
}
type KeysWin = Window & { __keys?: KeyTiming[] };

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
        }, 0),
      );
    },
    true,
  );
}

/** Presses Down `presses` times, each once the previous move is painted; every press must move. */
export async function timeDownPresses(page: Page, frame: Frame, presses: number): Promise<number[]> {
  await frame.evaluate(watchKeys);
  for (let i = 1; i <= presses; i++) {
    await page.keyboard.press('ArrowDown');
    await frame.waitForFunction((n) => (window as KeysWin).__keys!.length >= n, i);
  }
  const keys = await frame.evaluate(() => (window as KeysWin).__keys!);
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
 * The control for key to paint: the same Down presses, measured the same way at the same slowdown,
 * on a page that only moves its focus. It shows the browser's own share of every key, which swings
 * with the load of this shared machine.
 */
export async function bareDownPresses(
  browser: Browser,
  presses: number,
  throttle: number,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.setContent(BARE_PAGE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return await timeDownPresses(page, page.mainFrame(), presses);
  } finally {
    await context.close();
  }
}

async function attach(page: Page, url: string, mac: string, m3u: string): Promise<void> {
  const site = await page.context().newPage();
  await site.goto(`${url}/add-playlist/`);
  await site.fill('#mac', mac);
  await site.fill('#name', 'Bench');
  await site.fill('#url', m3u);
  await site.click('#add button[type=submit]');
  await site.waitForSelector('.msg.ok', { timeout: 60_000 });
  await site.close();
}

/**
 * A new TV on Home with playlist `m3u`: the app's own page at 1920×1080, as a TV's browser engine
 * shows it (the emulator's page around it would add its own painting to every key).
 */
export async function tvOnHome(browser: Browser, serviceUrl: string, m3u: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(`${serviceUrl}/`);
  await page.waitForSelector('#screen-noplaylist.active', { timeout: 30_000 });
  const mac = (await page.textContent('#npMac'))!.trim();
  await attach(page, serviceUrl, mac, m3u);
  await page.keyboard.press('Enter'); // Reload
  await page.waitForSelector('#screen-home.active', { timeout: 30_000 });
  // A new TV meets the update notice on its first Home; OK closes it and focuses Live TV again.
  await page.waitForSelector('#zvUpdateNotice', { state: 'visible', timeout: 10_000 });
  await page.keyboard.press('Enter');
  await page.waitForSelector('#zvUpdateNotice', { state: 'hidden', timeout: 10_000 });
  await page.waitForFunction(() => document.activeElement?.id === 'homeTileLive', null, { timeout: 10_000 });
  return page;
}
