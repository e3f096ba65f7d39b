// Online update as a TV meets it, in the emulator against the real service: the TV runs the served
// copy, a new version is published with the `publish` command, and the TV picks it up at its next
// check (when it comes back from the TV's Home screen) by reloading.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { type RunningService, startService } from './service.js';

const ROOT = join(import.meta.dirname, '../..');
const SHOTS = join(ROOT, 'test-results/screens');

let service: RunningService;
let browser: Browser;
let page: Page;
let nextDir = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  service = await startService();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (nextDir) rmSync(nextDir, { recursive: true, force: true });
});

function tvFrame(): Frame {
  const frame = page.frames().find((f) => f.url().includes('/emulator/tv/'));
  if (!frame) throw new Error('no TV frame');
  return frame;
}

async function shown(screen: string, timeout = 20_000): Promise<void> {
  await tvFrame().waitForSelector(`#${screen}.active`, { timeout });
}

const source = () => tvFrame().evaluate(() => window.ZV_SOURCE ?? '');

/** The build of this run under another version, published as the live one. */
function publishNext(version: string): void {
  nextDir = mkdtempSync(join(tmpdir(), 'zv-e2e-next-'));
  cpSync(join(ROOT, 'dist/www'), nextDir, { recursive: true });
  const body = readFileSync(join(nextDir, 'body.js'), 'utf8');
  writeFileSync(join(nextDir, 'body.js'), `${body}/* ${version} */\n`);
  writeFileSync(join(nextDir, 'release.json'), JSON.stringify({ version }));
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/service/main.js'), 'publish', nextDir], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  expect(out).toContain(version);
}

describe('a TV running the served copy', () => {
  it('boots the live version from the service', async () => {
    const context = await browser.newContext({ viewport: { width: 1920 + 420, height: 1080 + 160 } });
    page = await context.newPage();
    await page.goto(`${service.url}/emulator/?platform=tizen&w=1920&h=1080&duid=update-${Date.now()}`);
    await page.waitForSelector('#emuFrame');
    await shown('screen-noplaylist');
    expect(await source()).toMatch(/^server \S+/);
    const mac = (await tvFrame().textContent('#npMac'))!.trim();

    const site = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await site.goto(`${service.url}/add-playlist/`);
    await site.fill('#demo-mac', mac);
    await site.click('#demo button[type=submit]');
    await site.waitForSelector('.msg.ok', { timeout: 30_000 });
    await site.close();

    await page.keyboard.press('Enter'); // Reload on the no-playlist screen
    await shown('screen-home');
    await (await page.$('#emuFrame'))!.screenshot({ path: join(SHOTS, 'update-served-home-1920x1080.png') });
  });

  it('reloads into a newly published version at its next check', async () => {
    const before = await source();
    const version = `e2e-next-${Date.now()}`;
    publishNext(version);
    // The TV's Home key and back: the app checks shortly after it is shown again.
    await page.click('#emuHomeKey');
    await page.click('#emuReturn');
    await tvFrame().waitForFunction((v) => window.ZV_SOURCE === `server ${v}`, version, { timeout: 20_000 });
    expect(before).not.toBe(`server ${version}`);
    await shown('screen-home');
    expect(await tvFrame().evaluate(() => document.activeElement?.id)).toBe('homeTileLive');
    // The new version's markup is the one on show.
    expect(await tvFrame().evaluate(() => window.ZV_BODY?.length ?? 0)).toBeGreaterThan(0);
  });
});

describe('a served copy whose markup does not load', () => {
  it('reloads into the packaged copy, and tries the service again at the next check', async () => {
    const context = await browser.newContext({ viewport: { width: 1280 + 420, height: 720 + 160 } });
    const bodyLoads: string[] = [];
    await context.route('**/tv/body.js?*', (route) => {
      bodyLoads.push(route.request().url());
      return route.abort();
    });
    try {
      page = await context.newPage();
      await page.goto(`${service.url}/emulator/?platform=tizen&w=1280&h=720&duid=broken-${Date.now()}`);
      await page.waitForSelector('#emuFrame');
      await shown('screen-noplaylist');
      expect(await source()).toBe('bundled');
      expect(bodyLoads).toHaveLength(1);
      // The flag held for that one start only.
      expect(await tvFrame().evaluate(() => sessionStorage.getItem('zv_force_local'))).toBeNull();
      // The packaged start reloads at the check after the TV's Home screen, fails again, and
      // lands on the package once more.
      await page.click('#emuHomeKey');
      await page.click('#emuReturn');
      await expect.poll(() => bodyLoads.length, { timeout: 20_000 }).toBe(2);
      await shown('screen-noplaylist');
      expect(await source()).toBe('bundled');
    } finally {
      await context.close();
    }
  });
});
