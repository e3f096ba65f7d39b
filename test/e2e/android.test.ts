// The app inside the emulated Android host, against the real service and the demo supplier: the
// host's identity at start-up, a supplier list that refuses the service arriving through the host's
// relay, a live channel drawn by the host's player behind the page under the preview hole, and Back
// handed in by the host as 461.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EmuHostRecord } from '../../host/emulator/android.js';
import { HOST_VERSION, macOf } from '../../host/emulator/android.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { demoPlaylistUrl } from '../../service/demo/index.js';
import { closeUpdateNotice, suiteServiceAndBrowser } from './tv.js';

/**
 * The limit for playback to start and, separately, for its time to move on.
 */
const START_MS = 40_000;
/** The app's own version, which an older host without `appVersion` reports. */
const APP_VERSION: string = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'),
).version;
/**
 * The TV's page size: sent in the emulator's address and expected back as the last two numbers of
 * the rectangles the host is given.
 */
const W = 1280;
const H = 720;

/**
 * Two windows are involved. The host's record and key entry are read in the TV's frame, the stage
 * with the playing picture in the emulator page around it.
 */
type FrameWin = Window & { __zvEmu?: { host?: EmuHostRecord }; __zvEmuKey?: (code: number) => void };
type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();
let page: Page;
let frame: Frame;
/**
 * The TV's MAC is derived from this by `macOf`, so a new value per run means a TV the service has
 * not met.
 */
const duid = `android-${Date.now()}`;
const errors: string[] = [];
/** The bodies of the start-up checks the page sent. */
const checks: { platform?: string; appVersion?: string; deviceId?: string; deviceSecret?: string }[] = [];

// One page is opened for the file, and the tests of the first block go through it in order:
// start-up, attaching a list, playing, then Back. The listeners are added before the navigation,
// so the first start-up check is caught as `checks[0]`.
beforeAll(async () => {
  const context = await suite.browser.newContext({ viewport: { width: W + 420, height: H + 160 } });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    if (r.url().includes('/api/devices/check')) checks.push(JSON.parse(r.postData() || '{}'));
  });
  await page.goto(`${suite.service.url}/emulator/?platform=android&w=${W}&h=${H}&duid=${duid}`);
  const f = await (await page.waitForSelector('#emuFrame')).contentFrame();
  if (!f) throw new Error('no TV frame');
  frame = f;
});

/**
 * A snapshot, not a live view: the JSON round trip leaves plain data that can be passed out of the
 * frame. Call it again after an action to see what the host recorded since.
 */
const host = (): Promise<EmuHostRecord> =>
  frame.evaluate(() => JSON.parse(JSON.stringify((window as FrameWin).__zvEmu!.host)));
const shown = (screen: string, timeout = 20_000) => frame.waitForSelector(`#${screen}.active`, { timeout });

/** The website's form, as its user sends it: a playlist the supplier refuses the service. */
async function attach(mac: string, m3u: string): Promise<void> {
  // Read from the no-playlist screen, so the TV must be on that screen when this is called.
  const code = (await frame.textContent('#npCode'))!.trim();
  const res = await fetch(`${suite.service.url}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac, code, name: 'Blocked supplier', url: m3u }).toString(),
  });
  expect(res.status).toBe(200);
}

/** The plane's picture lies over `selector` of the TV's page, as a viewer sees it. */
async function pictureOver(selector: string): Promise<void> {
  // Brings both boxes into the emulator page's coordinates. The frame may be shown scaled, so `s`
  // is its shown width over its own width. With a 1280-wide frame shown 640 wide from x = 50, `s`
  // is 0.5 and an element at x = 100, 200 wide, lies at 50 + 100 × 0.5 = 100 and is 100 wide.
  const boxes = await page.evaluate((sel) => {
    const f = document.getElementById('emuFrame') as HTMLIFrameElement;
    const fr = f.getBoundingClientRect();
    const s = fr.width / Number(f.width);
    const el = f.contentDocument!.querySelector(sel)!.getBoundingClientRect();
    const v = document.getElementById('emuVideo')!;
    const r = v.getBoundingClientRect();
    return {
      hidden: v.hidden,
      box: [fr.left + el.left * s, fr.top + el.top * s, el.width * s, el.height * s],
      video: [r.left, r.top, r.width, r.height],
    };
  }, selector);
  expect(boxes.hidden).toBe(false);
  // Left, top, width and height in turn; one pixel of difference is allowed for rounding.
  for (let i = 0; i < 4; i++) expect(Math.abs(boxes.video[i] - boxes.box[i])).toBeLessThanOrEqual(1);
}

describe('the app in the Android host', () => {
  it('starts on the host identity and passes the start-up check', async () => {
    await shown('screen-noplaylist', 30_000);
    expect((await frame.textContent('#npMac'))?.trim()).toBe(macOf(duid));
    const calls = (await host()).calls;
    for (const call of ['deviceMac', 'appVersion', 'isTv']) expect(calls).toContain(call);
    // The secret's 43 characters are what 32 bytes take in base64url without padding: 256 bits at
    // 6 per character, rounded up. `toEqual` also fails on an additional field that has a value.
    expect(checks[0]).toEqual({
      deviceId: macOf(duid),
      deviceSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      platform: 'android',
      appVersion: HOST_VERSION,
    });
    expect(errors).toEqual([]);
  });

  // Needs the no-playlist screen the first test ended on, and leaves a focused channel row for the
  // next ones.
  it('loads a list the supplier refuses the service through the host relay', async () => {
    await attach(macOf(duid), demoPlaylistUrl(suite.service.url, 'blocked'));
    await page.keyboard.press('Enter'); // Reload
    await shown('screen-home');
    await closeUpdateNotice(page, frame);
    await page.keyboard.press('Enter'); // Live
    await frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 60_000 });
    const relays = (await host()).relays;
    // Checked first, because `every` is true for an empty list and would pass without any relay
    // having happened.
    expect(relays.length).toBeGreaterThan(0);
    expect(relays.every((r) => r.ok === true)).toBe(true);
    expect(relays[0].urls).toEqual([demoPlaylistUrl(suite.service.url, 'blocked')]);
    expect(relays[0].post).toMatch(/\/api\/channels\/relay\?deviceId=.*&token=/);
  });

  it('plays the focused channel with the host player behind the page, under the preview hole', async () => {
    await frame.waitForFunction(
      () => document.querySelector('.zv-pv-state')?.textContent === 'PLAYING',
      null,
      {
        timeout: START_MS,
      },
    );
    const rec = await host();
    expect(rec.state).toBe('PLAYING');
    // The latest address the host was told to open, which must come from the blocked supplier's
    // live channels.
    expect(rec.opens.at(-1)).toMatch(/\/demo\/live\/blocked\/blocked\//);
    // Whole page pixels, with the page size for the host's scaling.
    const rect = rec.rects.at(-1)!;
    // A rectangle holds the box in its first four numbers and the page size, 1280 and 720, after
    // them.
    expect(rect.slice(4)).toEqual([W, H]);
    expect(rect.every((n) => Number.isInteger(n))).toBe(true);
    // The state alone could say PLAYING over a still picture, so the stage's time must also move
    // on by more than 1 from this first reading.
    const from = (await page.evaluate(() => (window as EmuWin).__zvEmuStage!.status())).time;
    await page.waitForFunction((t) => ((window as EmuWin).__zvEmuStage?.status().time ?? 0) > t, from + 1, {
      timeout: START_MS,
    });
    await pictureOver('#zvPreviewVideo');
    // The page's video box only marks the place: it draws nothing over the host's picture.
    const opacity = await frame.evaluate(
      () => getComputedStyle(document.getElementById('zvPreviewVideo') as Element).opacity,
    );
    expect(opacity).toBe('0');
  });

  it('closes what Back closes when the host hands in 461', async () => {
    // The key's effect depends on the focus, so the state left by the playback test is confirmed
    // before Back is sent.
    expect(await frame.evaluate(() => document.activeElement?.classList.contains('zv-ch-row'))).toBe(true);
    // Calls the page's own key entry directly, as a host does, without passing through the
    // emulator's.
    await frame.evaluate(() => window.__zvKey!(461));
    await shown('screen-home');
    // The keyboard's Back and the on-screen remote's go the host's way too: the exit question, then
    // Back closes it again.
    await page.keyboard.press('Backspace');
    await frame.waitForSelector('#zvExitConfirm', { timeout: 10_000 });
    await frame.evaluate(() => (window as FrameWin).__zvEmuKey!(461));
    await frame.waitForSelector('#zvExitConfirm', { state: 'detached', timeout: 10_000 });
    expect(await frame.evaluate(() => !!document.querySelector('#screen-home.active'))).toBe(true);
    // Three Backs were sent but two are recorded: the keyboard's and the one through `__zvEmuKey`.
    // The first went straight to `__zvKey`.
    expect((await host()).keys).toEqual([461, 461]);
    expect(errors).toEqual([]);
  });
});

describe('the app in an older Android host', () => {
  it('starts without the calls that host lacks, on the app’s own version', async () => {
    // A context of its own keeps this TV's storage apart from the first one's, and the `-old`
    // device id gives it another MAC.
    const context = await suite.browser.newContext({ viewport: { width: W + 420, height: H + 160 } });
    const old = await context.newPage();
    const oldErrors: string[] = [];
    old.on('pageerror', (e) => oldErrors.push(String(e)));
    const sent: { appVersion?: string }[] = [];
    old.on('request', (r) => {
      if (r.url().includes('/api/devices/check')) sent.push(JSON.parse(r.postData() || '{}'));
    });
    const oldDuid = `${duid}-old`;
    // `off` names the calls to leave out of the host object. The `typeof` checks below confirm
    // that they are really absent, without which the version check would prove little.
    await old.goto(
      `${suite.service.url}/emulator/?platform=android&w=${W}&h=${H}&duid=${oldDuid}&off=isTv,appVersion,avTracks`,
    );
    const f = (await (await old.waitForSelector('#emuFrame')).contentFrame())!;
    await f.waitForSelector('#screen-noplaylist.active', { timeout: 30_000 });
    expect(
      await f.evaluate(() => [typeof window.ZVAndroid?.isTv, typeof window.ZVAndroid?.avTracks]),
    ).toEqual(['undefined', 'undefined']);
    // With no `appVersion` call to ask, the check carries the version from `package.json` instead
    // of `HOST_VERSION`.
    expect(sent[0].appVersion).toBe(APP_VERSION);
    expect(oldErrors).toEqual([]);
    await context.close();
  });
});

describe('the start page in the Android host', () => {
  it('puts the adapter in place before the loader, with no application code run', async () => {
    const context = await suite.browser.newContext({ viewport: { width: W + 420, height: H + 160 } });
    try {
      const p = await context.newPage();
      // The packaged copy's and the served copy's code alike: nothing of the app runs.
      await p.route(
        (url) => url.pathname.endsWith('/tv/app.js'),
        (r) => r.fulfill({ contentType: 'application/javascript', body: '' }),
      );
      const id = `${duid}-start`;
      await p.goto(`${suite.service.url}/emulator/?platform=android&w=${W}&h=${H}&duid=${id}`);
      const f = (await (await p.waitForSelector('#emuFrame')).contentFrame())!;
      // Waits for the loader's result as well as for the document, so that the script list read
      // next is complete.
      await f.waitForFunction(() => !!window.ZV_SOURCE && document.readyState === 'complete');
      // The scripts are listed in document order and filtered to two names, so the comparison also
      // proves that `android.js` stands before `loader.js`. `typeof` shows that the functions
      // exist without calling them.
      const got = await f.evaluate(() => ({
        scripts: Array.from(document.querySelectorAll('script[src]'))
          .map((s) => s.getAttribute('src'))
          .filter((s) => s === 'android.js' || s === 'loader.js'),
        avplay: typeof window.webapis?.avplay?.open,
        duid: typeof window.webapis?.productinfo?.getDuid,
        exit: typeof window.tizen?.application?.getCurrentApplication,
        callbacks: [typeof window.__zvAvCb, typeof window.__zvKey],
        mac: window.ZV_DEVICE_MAC,
      }));
      expect(got).toEqual({
        scripts: ['android.js', 'loader.js'],
        avplay: 'function',
        duid: 'function',
        exit: 'function',
        callbacks: ['function', 'function'],
        mac: macOf(id),
      });
    } finally {
      // In `finally`, so the extra context is closed even when an expectation above fails.
      await context.close();
    }
  });
});
