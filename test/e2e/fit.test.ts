// Display fitting as a viewer sees it, in the emulator: the TVs fill their screen edge to edge at any
// page size, and an Android TV with a smaller screen size shows no frame round Home while the live
// channels screen keeps its preview video visible inside a solid band. Screenshots go to
// test-results/screens/.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoToHome, type EmulatorTv, openEmulator, SHOTS, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();
/**
 * Joined with the clock in each DUID, so two TVs opened in the same millisecond still get
 * different ids and don't share stored settings.
 */
let tvCount = 0;

/**
 * Opens one emulated TV whose page is w × h. Without `screenPct` no settings are written
 * beforehand; with it, the size is stored before the app starts. The caller closes the page's
 * context.
 */
async function openTv(platform: string, w: number, h: number, screenPct?: number): Promise<EmulatorTv> {
  const duid = `fit-${Date.now()}-${++tvCount}`;
  return openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid,
    before: async (page) => {
      if (screenPct === undefined) return;
      // The emulator keeps each TV's storage under its profile and DUID.
      await page.addInitScript(
        ([key, pct]) => {
          // Init scripts run before the page's own scripts, so the size is already there at the
          // first read. The function is serialized into the browser and can't see outer variables,
          // hence the key and value passed as arguments.
          localStorage.setItem(key, JSON.stringify({ screenPct: pct }));
        },
        [`zvemu|l|${platform}|${duid}|zv_settings`, screenPct] as const,
      );
    },
  });
}

interface Look {
  /** The canvas's box in the frame's pixels. */
  box: { left: number; top: number; width: number; height: number };
  /**
   * The canvas's computed box-shadow, which reads 'none' when no band is drawn.
   */
  band: string;
  pageColour: string;
  pageImage: string;
  /**
   * Ids of the elements carrying `zv-bg-moved`, in document order.
   */
  moved: string[];
}

/**
 * Measures inside the frame, so the numbers are unaffected by how large the host page draws it.
 * The box is copied field by field because the result has to cross from the browser as plain data.
 */
function look(frame: Frame): Promise<Look> {
  return frame.evaluate(() => {
    const root = document.getElementById('app-root')!;
    const b = root.getBoundingClientRect();
    const page = getComputedStyle(document.documentElement);
    return {
      box: { left: b.left, top: b.top, width: b.width, height: b.height },
      band: getComputedStyle(root).boxShadow,
      pageColour: page.backgroundColor,
      pageImage: page.backgroundImage,
      moved: Array.from(document.querySelectorAll('.zv-bg-moved')).map((e) => e.id),
    };
  });
}

async function shot(tv: EmulatorTv, name: string): Promise<void> {
  await (await tv.page.$('#emuFrame'))!.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * How a browser reports a fully transparent background colour.
 */
const SEE_THROUGH = 'rgba(0, 0, 0, 0)';

describe('fitting in the emulator', () => {
  it.each([
    ['desktop', 1280, 720],
    ['desktop', 1920, 1200],
    ['tizen', 1280, 720],
    ['tizen', 1920, 1200],
  ])('%s at %d×%d fills the screen without bands', async (platform, w, h) => {
    const tv = await openTv(platform, w, h);
    await tv.frame.waitForSelector('#screen-noplaylist.active', { timeout: 20_000 });
    const l = await look(tv.frame);
    // Precision 0 accepts a difference below half a pixel.
    expect(l.box.left).toBeCloseTo(0, 0);
    expect(l.box.top).toBeCloseTo(0, 0);
    expect(l.box.width).toBeCloseTo(w, 0);
    expect(l.box.height).toBeCloseTo(h, 0);
    expect(l.band).toBe('none');
    expect([l.pageColour, l.pageImage, l.moved]).toEqual([SEE_THROUGH, 'none', []]);
    await shot(tv, `fit-${platform}-${w}x${h}`);
    expect(tv.errors).toEqual([]);
    await tv.page.context().close();
  });

  it('an Android TV at 90 % centres the canvas, frames nothing round Home, and bands the live preview', async () => {
    const tv = await openTv('android', 1280, 720, 90);
    await demoToHome(suite.browser, suite.service.url, tv);

    const home = await look(tv.frame);
    // 0.6 = 2/3 × 90 %, centred: (1280 − 1152) / 2 and (720 − 648) / 2.
    expect(home.box).toEqual({ left: 64, top: 36, width: 1152, height: 648 });
    // Home's mark and the page's own image go together: the picture sits on the page, where it
    // also reaches the 64 px and 36 px margins outside the canvas.
    expect(home.moved).toEqual(['screen-home']);
    expect(home.pageImage).toContain('url(');
    expect(home.band).toBe('none');
    await shot(tv, 'fit-android-home-1280x720');

    // Enter acts on whatever holds the focus, so the Live tile must have it first.
    await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
    await tv.page.keyboard.press('Enter'); // Live
    await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    await tv.frame.waitForSelector('#screen-channels.active.zv-live-hole', { timeout: 40_000 });
    const live = await look(tv.frame);
    // Home's page background has to be gone here, since it would cover the picture lying under the
    // frame.
    expect(live.moved).toEqual([]);
    expect([live.pageColour, live.pageImage]).toEqual([SEE_THROUGH, 'none']);
    // A computed shadow also lists its offsets and spread, so only the colour is matched.
    expect(live.band).toContain('rgb(18, 26, 43)');
    // The host's picture lies under the zoomed, centred preview box, in the TV's own pixels.
    await tv.frame.waitForFunction(
      () => document.querySelector('.zv-pv-state')?.textContent === 'PLAYING',
      null,
      {
        timeout: 40_000,
      },
    );
    await tv.page.waitForFunction(() => !(document.getElementById('emuVideo') as HTMLVideoElement).hidden);
    const boxes = await tv.page.evaluate(() => {
      const f = document.getElementById('emuFrame') as HTMLIFrameElement;
      const fr = f.getBoundingClientRect();
      // Drawn width over the width attribute: a 1280 px frame drawn 960 px wide gives 0.75, so an
      // inner left of 100 lands 75 px from the frame's edge.
      const s = fr.width / Number(f.width);
      const el = f.contentDocument!.getElementById('zvPreviewVideo')!.getBoundingClientRect();
      const v = document.getElementById('emuVideo')!.getBoundingClientRect();
      return {
        box: [fr.left + el.left * s, fr.top + el.top * s, el.width * s, el.height * s],
        video: [v.left, v.top, v.width, v.height],
      };
    });
    // Left, top, width and height may each differ by one pixel, which leaves room for rounding.
    for (let i = 0; i < 4; i++) expect(Math.abs(boxes.video[i] - boxes.box[i])).toBeLessThanOrEqual(1);
    await shot(tv, 'fit-android-live-1280x720');
    expect(tv.errors).toEqual([]);
    await tv.page.context().close();
  });
});
