// Steps the browser tests share: the service and Chromium a suite runs against, opening a TV of its
// own in the emulator, waiting for a screen of the TV, attaching the demo playlist on the
// add-playlist page as its owner does (from a phone-sized page), and closing the update notice that
// a new TV meets on its first Home.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium } from './chromium.js';
import { type RunningService, type StartOptions, startService } from './service.js';

export const SHOTS = join(import.meta.dirname, '../../test-results/screens');

/** What a suite's tests share; both are set once the suite's first `beforeAll` has run. */
export interface SuiteServiceAndBrowser {
  service: RunningService;
  browser: Browser;
}

/**
 * Starts the service (as `npm start` does, or as `start` says) and Chromium before the suite's
 * tests, and closes both after them; also makes the screenshot folder. Call it at the top of a file
 * or inside a `describe`, before the suite's own hooks: theirs then run with both up, and their
 * `afterAll` before these close.
 */
export function suiteServiceAndBrowser(start?: StartOptions): SuiteServiceAndBrowser {
  const suite = {} as SuiteServiceAndBrowser;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    suite.service = await startService(start);
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}

/** A TV in the emulator, as every suite opens it. */
export interface EmulatorTv {
  page: Page;
  frame: Frame;
  /** The page's uncaught errors, in order. */
  errors: string[];
  /** Keys typed on the emulator page, which reach the app as the profile's remote; no page error may follow. */
  press: (key: string, times?: number) => Promise<void>;
  /** A screenshot of the TV frame, as test-results/screens/<name>-<w>x<h>.png. */
  shot: (name: string) => Promise<void>;
}

export interface OpenOptions {
  platform: string;
  w: number;
  h: number;
  /** The TV's identity: a fresh one gives a new TV with empty storage. */
  duid: string;
  /** More settings of the TV's browser context (a time zone, say); the viewport fits the TV and the remote. */
  context?: BrowserContextOptions;
  /** Runs on the new page before the emulator loads: routes, request listeners. */
  before?: (page: Page) => Promise<void>;
}

/** Opens the emulator in a browser context of its own on the TV that `o` describes. */
export async function openEmulator(
  browser: Browser,
  serviceUrl: string,
  o: OpenOptions,
): Promise<EmulatorTv> {
  const { platform, w, h, duid } = o;
  const context = await browser.newContext({ viewport: { width: w + 420, height: h + 160 }, ...o.context });
  const page = await context.newPage();
  await o.before?.(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(
    `${serviceUrl}/emulator/?platform=${platform}&w=${w}&h=${h}&duid=${encodeURIComponent(duid)}`,
  );
  const frame = await (await page.waitForSelector('#emuFrame')).contentFrame();
  if (!frame) throw new Error('no TV frame');
  return {
    page,
    frame,
    errors,
    press: async (key, times = 1) => {
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
      expect(errors).toEqual([]);
    },
    shot: async (name) => {
      await (await page.$('#emuFrame'))!.screenshot({ path: join(SHOTS, `${name}-${w}x${h}.png`) });
    },
  };
}

/** Resolves once the TV shows `screen`. */
export async function shown(frame: Frame, screen: string, timeout = 20_000): Promise<void> {
  await frame.waitForSelector(`#${screen}.active`, { timeout });
}

/** What the owner reads off the TV to manage it on the website: its MAC and its pairing code. */
export interface TvIdentity {
  mac: string;
  code: string;
}

/** The MAC and code the no-playlist screen shows. */
export async function tvIdentity(frame: Frame): Promise<TvIdentity> {
  await frame.waitForFunction(() => (document.getElementById('npCode')?.textContent ?? '').length > 0);
  return {
    mac: (await frame.textContent('#npMac'))!.trim(),
    code: (await frame.textContent('#npCode'))!.trim(),
  };
}

/** Attaches the demo supplier's playlist to the TV with this MAC and code, by the page's demo button. */
export async function attachDemo(browser: Browser, serviceUrl: string, tv: TvIdentity): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${serviceUrl}/add-playlist/`);
  await page.fill('#demo-mac', tv.mac);
  await page.fill('#demo-code', tv.code);
  await page.click('#demo button[type=submit]');
  await page.waitForSelector('.msg.ok', { timeout: 30_000 });
  await page.close();
}

/** The demo supplier's HLS output, as an M3U address the website's form takes. */
export function demoHlsUrl(serviceUrl: string): string {
  return `${serviceUrl}/demo/get.php?username=demo&password=demo&type=m3u_plus&output=m3u8`;
}

/** Attaches the playlist at the M3U address `m3u` under `name` to the TV with this MAC and code, by the page's form. */
export async function attachM3u(
  browser: Browser,
  serviceUrl: string,
  tv: TvIdentity,
  name: string,
  m3u: string,
): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${serviceUrl}/add-playlist/`);
  await page.fill('#mac', tv.mac);
  await page.fill('#code', tv.code);
  await page.fill('#name', name);
  await page.fill('#url', m3u);
  await page.click('#add button[type=submit]');
  await page.waitForSelector('.msg.ok', { timeout: 30_000 });
  await page.close();
}

/**
 * Closes the update notice as a user does: it comes up shortly after the first Home of a TV that
 * has not seen this version, with OK focused and every key taken, so OK is pressed on it; then Home
 * has the focus on the Live TV tile again. `press` is how the suite types its keys.
 */
export async function closeUpdateNotice(
  page: Page,
  frame: Frame,
  press: (key: string) => Promise<void> = (key) => page.keyboard.press(key),
): Promise<void> {
  await frame.waitForSelector('#zvUpdateNotice', { state: 'visible', timeout: 10_000 });
  expect(await frame.evaluate(() => document.activeElement?.id)).toBe('zvUpdateOk');
  await press('Enter');
  await frame.waitForSelector('#zvUpdateNotice', { state: 'hidden', timeout: 10_000 });
  await frame.waitForFunction(
    () => !!document.querySelector('#screen-home.active') && document.activeElement?.id === 'homeTileLive',
    null,
    { timeout: 10_000 },
  );
}

/**
 * A new TV from its no-playlist screen to Home: the demo playlist attached on the website (or what
 * `attach` attaches to the TV's MAC and code), Reload, and the update notice closed. Returns the TV's MAC.
 */
export async function demoToHome(
  browser: Browser,
  serviceUrl: string,
  tv: Pick<EmulatorTv, 'page' | 'frame' | 'press'>,
  attach: (tv: TvIdentity) => Promise<void> = (id) => attachDemo(browser, serviceUrl, id),
): Promise<string> {
  await shown(tv.frame, 'screen-noplaylist', 30_000);
  const id = await tvIdentity(tv.frame);
  await attach(id);
  await tv.press('Enter'); // Reload
  await shown(tv.frame, 'screen-home');
  await closeUpdateNotice(tv.page, tv.frame, (key) => tv.press(key));
  return id.mac;
}
