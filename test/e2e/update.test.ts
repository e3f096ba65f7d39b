// Online update as a TV meets it, in the emulator against the real service: the TV runs the served
// copy, a new version is published with the `publish` command, and the TV picks it up at its next
// check (when it comes back from the TV's Home screen) by reloading. The notice of what is new comes
// once per app version: on a new TV's first Home, and again after an update to a new app version.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeUpdateNotice, SHOTS, suiteServiceAndBrowser } from './tv.js';

const ROOT = join(import.meta.dirname, '../..');
/** The app version of this build, which the notice is keyed by. */
const APP_VERSION = /APP_VERSION = '([^']+)'/.exec(
  readFileSync(join(ROOT, 'app/platform/platform.ts'), 'utf8'),
)![1];

const suite = suiteServiceAndBrowser();
let page: Page;
const nextDirs: string[] = [];

afterAll(() => {
  for (const dir of nextDirs) rmSync(dir, { recursive: true, force: true });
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

/** The build of this run under another version, published as the live one; `app` changes its app version. */
function publishNext(version: string, app?: string): void {
  const nextDir = mkdtempSync(join(tmpdir(), 'zv-e2e-next-'));
  nextDirs.push(nextDir);
  cpSync(join(ROOT, 'dist/www'), nextDir, { recursive: true });
  const body = readFileSync(join(nextDir, 'body.js'), 'utf8');
  writeFileSync(join(nextDir, 'body.js'), `${body}/* ${version} */\n`);
  if (app) {
    const code = readFileSync(join(nextDir, 'app.js'), 'utf8');
    expect(code.split(`"${APP_VERSION}"`).length).toBe(2);
    writeFileSync(join(nextDir, 'app.js'), code.replace(`"${APP_VERSION}"`, JSON.stringify(app)));
  }
  writeFileSync(join(nextDir, 'release.json'), JSON.stringify({ version }));
  const out = execFileSync(process.execPath, [join(ROOT, 'dist/service/main.js'), 'publish', nextDir], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: suite.service.dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  expect(out).toContain(version);
}

/** The TV's Home key and back: the app checks for a new version shortly after it is shown again. */
async function awayAndBack(): Promise<void> {
  await page.click('#emuHomeKey');
  await page.click('#emuReturn');
}

const noticeTitle = () => tvFrame().textContent('#zvUpdateNotice .zv-update-title');

/** Home's offer of the notice is due 400 ms after Home shows: a longer timer set now runs after it. */
async function offerDone(): Promise<void> {
  await tvFrame().evaluate(() => new Promise((done) => setTimeout(done, 600)));
}

/** Home with the notice not shown, after its offer had its turn. */
async function homeWithoutNotice(): Promise<void> {
  await shown('screen-home');
  await offerDone();
  expect(await tvFrame().isVisible('#zvUpdateNotice')).toBe(false);
  expect(await tvFrame().evaluate(() => document.activeElement?.id)).toBe('homeTileLive');
}

describe('a TV running the served copy', () => {
  it('boots the live version from the service, and meets the update notice once on its first Home', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1920 + 420, height: 1080 + 160 } });
    page = await context.newPage();
    await page.goto(`${suite.service.url}/emulator/?platform=tizen&w=1920&h=1080&duid=update-${Date.now()}`);
    await page.waitForSelector('#emuFrame');
    await shown('screen-noplaylist');
    expect(await source()).toMatch(/^server \S+/);
    const mac = (await tvFrame().textContent('#npMac'))!.trim();
    const code = (await tvFrame().textContent('#npCode'))!.trim();

    const site = await suite.browser.newPage({ viewport: { width: 390, height: 844 } });
    await site.goto(`${suite.service.url}/add-playlist/`);
    await site.fill('#demo-mac', mac);
    await site.fill('#demo-code', code);
    await site.click('#demo button[type=submit]');
    await site.waitForSelector('.msg.ok', { timeout: 30_000 });
    await site.close();

    await page.keyboard.press('Enter'); // Reload on the no-playlist screen
    await shown('screen-home');
    await tvFrame().waitForSelector('#zvUpdateNotice', { state: 'visible', timeout: 10_000 });
    expect(await noticeTitle()).toBe(`Zelvo Player ${APP_VERSION} is installed`);
    await (await page.$('#emuFrame'))!.screenshot({ path: join(SHOTS, 'update-notice-1920x1080.png') });
    await closeUpdateNotice(page, tvFrame());
    expect(await tvFrame().evaluate(() => localStorage.getItem('zv_seen_version'))).toBe(APP_VERSION);
    await (await page.$('#emuFrame'))!.screenshot({ path: join(SHOTS, 'update-served-home-1920x1080.png') });
  });

  it('reloads into a newly published version at its next check, without the notice of the same app version', async () => {
    const before = await source();
    const version = `e2e-next-${Date.now()}`;
    publishNext(version);
    await awayAndBack();
    await tvFrame().waitForFunction((v) => window.ZV_SOURCE === `server ${v}`, version, { timeout: 20_000 });
    expect(before).not.toBe(`server ${version}`);
    await homeWithoutNotice();
    // The new version's markup is the one on show.
    expect(await tvFrame().evaluate(() => window.ZV_BODY?.length ?? 0)).toBeGreaterThan(0);
  });

  it('shows the notice after an update to a new app version, once: not again at the next Home', async () => {
    const version = `e2e-app-${Date.now()}`;
    publishNext(version, '9.8.7');
    await awayAndBack();
    await tvFrame().waitForFunction((v) => window.ZV_SOURCE === `server ${v}`, version, { timeout: 20_000 });
    await shown('screen-home');
    await tvFrame().waitForSelector('#zvUpdateNotice', { state: 'visible', timeout: 10_000 });
    expect(await noticeTitle()).toBe('Zelvo Player 9.8.7 is installed');
    // It takes every key but OK and Back: Down leaves it up, on Home.
    await page.keyboard.press('ArrowDown');
    expect(await tvFrame().isVisible('#zvUpdateNotice')).toBe(true);
    expect(await tvFrame().evaluate(() => document.activeElement?.id)).toBe('zvUpdateOk');
    await closeUpdateNotice(page, tvFrame());
    expect(await tvFrame().evaluate(() => localStorage.getItem('zv_seen_version'))).toBe('9.8.7');
    // Home entered again, through Live and Back.
    await page.keyboard.press('Enter');
    await tvFrame().waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    await tvFrame().waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
    await page.keyboard.press('Backspace');
    await homeWithoutNotice();
  });
});

describe('a served copy whose markup does not load', () => {
  it('reloads into the packaged copy, and tries the service again at the next check', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280 + 420, height: 720 + 160 } });
    const bodyLoads: string[] = [];
    await context.route('**/tv/body.js?*', (route) => {
      bodyLoads.push(route.request().url());
      return route.abort();
    });
    try {
      page = await context.newPage();
      await page.goto(`${suite.service.url}/emulator/?platform=tizen&w=1280&h=720&duid=broken-${Date.now()}`);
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
