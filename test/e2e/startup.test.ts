// A new TV as its owner meets it, in the emulator against the real service, by remote keys only:
// the start-up check's outcomes, attaching a playlist on the website, Home and its grid, leaving the
// app. Screenshots of every screen at 1920×1080 and 1280×720 go to test-results/screens/.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './service.js';
import {
  attachDemo,
  closeUpdateNotice,
  openEmulator,
  SHOTS,
  shown,
  suiteServiceAndBrowser,
  tvIdentity,
} from './tv.js';

const ROOT = join(import.meta.dirname, '../..');

/**
 * One service and one browser are shared by the tests below. The offline test starts a service of
 * its own, because it has to stop it.
 */
const suite = suiteServiceAndBrowser();
/**
 * Counted into the DUID beside the time, so two TVs opened in the same millisecond still differ.
 */
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  focused: () => Promise<string>;
}

/** A TV of its own (a fresh DUID) in the emulator, at the given size. */
async function openTv(
  platform: string,
  w = 1920,
  h = 1080,
  before?: (page: Page) => Promise<void>,
): Promise<Tv> {
  // `before` is handed on so that a test can prepare the page; the failure test installs its route
  // this way.
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid: `startup-${Date.now()}-${++tvCount}`,
    before,
  });
  return {
    page,
    frame,
    press,
    shot,
    // Read inside the app's frame, not the emulator's page around it. An empty string means
    // nothing with an id has the focus.
    focused: () => frame.evaluate(() => document.activeElement?.id ?? ''),
  };
}

// The tests of each block are one sequence on one TV: each starts from the screen and the focus
// the one before left, so they must run in this order and none works alone.
describe.each([
  ['tizen', 1920, 1080],
  ['tizen', 1280, 720],
  ['desktop', 1920, 1080],
])('a new %s TV at %ix%i', (platform, w, h) => {
  let tv: Tv;
  // Filled by the first test and used by the second, to attach the playlist to this very TV.
  let mac = '';
  let code = '';

  beforeAll(async () => {
    tv = await openTv(platform, w, h);
  });
  afterAll(async () => {
    await tv.page.context().close();
  });

  it('shows the no-playlist screen with its MAC in the monospace face and a QR code of the website', async () => {
    // Taken before waiting for any screen, while the start-up screen can still be up.
    await tv.shot(`${platform}-splash`);
    await shown(tv.frame, 'screen-noplaylist');
    const id = await tvIdentity(tv.frame);
    mac = id.mac;
    code = id.code;
    expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // Twenty consonants in two groups of four: the vowels and Y are left out, so "BCDF-GHJK" fits
    // and "ABCD-EFGH" does not.
    expect(code).toMatch(/^[B-DF-HJ-NP-TV-XZ]{4}-[B-DF-HJ-NP-TV-XZ]{4}$/);
    expect(await tv.frame.$eval('#npMac', (el) => getComputedStyle(el).fontFamily)).toMatch(/ZVMac/);
    // A natural width above zero means the picture has arrived and decoded; a set `src` alone
    // would not show that.
    await tv.frame.waitForFunction(
      () => (document.getElementById('npQr') as HTMLImageElement).naturalWidth > 0,
    );
    // Two addresses, one inside the other: the image's own, and in its `data` parameter the
    // website page that the code leads to. Reading it through `searchParams` undoes the escaping.
    const qr = new URL(await tv.frame.$eval('#npQr', (el) => (el as HTMLImageElement).src));
    const portal = new URL(qr.searchParams.get('data')!);
    expect(portal.pathname).toBe('/add-playlist/');
    expect(portal.searchParams.get('mac')).toBe(mac);
    expect(portal.searchParams.get('code')).toBe(code);
    // The next test relies on this focus: it presses Enter without moving first.
    expect(await tv.focused()).toBe('npReloadBtn');
    await tv.shot(`${platform}-noplaylist`);
  });

  it('lands on Home after the playlist is attached and Reload is pressed', async () => {
    await attachDemo(suite.browser, suite.service.url, { mac, code });
    await tv.press('Enter');
    await shown(tv.frame, 'screen-home');
    // A new TV meets the update notice once, shortly after its first Home.
    await tv.frame.waitForSelector('#zvUpdateNotice', { state: 'visible', timeout: 10_000 });
    await tv.shot(`${platform}-update-notice`);
    // The notice has to be gone before the focus is read, since the grid test walks on from the
    // Home tile underneath.
    await closeUpdateNotice(tv.page, tv.frame, (key) => tv.press(key));
    expect(await tv.focused()).toBe('homeTileLive');
    // The counts, the playlist line and the MAC come from the service.
    await tv.frame.waitForFunction(() =>
      /channels/.test(document.getElementById('zvCount-live')?.textContent ?? ''),
    );
    expect(await tv.frame.textContent('#homePlaylist')).toMatch(/Demo playlist/);
    // Polled instead of read once, as this part of the line may come later than the playlist's
    // name.
    await tv.frame.waitForFunction(() =>
      /Unlimited/.test(document.getElementById('homePlaylist')?.textContent ?? ''),
    );
    expect(await tv.frame.textContent('#homeMac')).toContain(mac);
    await tv.shot(`${platform}-home`);
  });

  it('moves through the Home grid by the arrows', async () => {
    // Each pair is a key and the id that must hold the focus after it, starting from homeTileLive.
    // A repeated id marks an edge: a second Right on homeExit stays there, as does a second Up on
    // homeTileKids. The walk ends on homeTileLive again, where the next test expects the focus
    // after Stay.
    const steps: [string, string][] = [
      ['ArrowRight', 'homeTileMovies'],
      ['ArrowDown', 'homeLang'], // one playlist: no Change Playlist button
      ['ArrowRight', 'homeCatchUp'],
      ['ArrowRight', 'homeSettings'],
      ['ArrowRight', 'homeAccount'],
      ['ArrowRight', 'homeExit'],
      ['ArrowRight', 'homeExit'],
      ['ArrowUp', 'homeTileKids'],
      ['ArrowUp', 'homeTileKids'],
      ['ArrowLeft', 'homeTileSeries'],
      ['ArrowDown', 'homeCatchUp'],
      ['ArrowLeft', 'homeLang'],
      ['ArrowLeft', 'homeRefresh'],
      ['ArrowUp', 'homeTileLive'],
    ];
    const got: string[] = [];
    for (const [key] of steps) {
      await tv.press(key);
      got.push(await tv.focused());
    }
    // Compared as a whole after the walk, so a failure shows the full path and not just the first
    // wrong step.
    expect(got).toEqual(steps.map((s) => s[1]));
  });

  it('asks before leaving on Back, stays on Stay, and leaves on Exit', async () => {
    await tv.press('Backspace');
    await tv.frame.waitForSelector('.zv-panel-wrap');
    expect(await tv.frame.textContent('.zv-panel-wrap')).toContain('Do you want to exit the application ?');
    await tv.shot(`${platform}-exit-question`);
    await tv.press('Enter'); // Stay
    // The focus is read only once the question has left the page, because it returns to the tile
    // on closing.
    await tv.frame.waitForSelector('.zv-panel-wrap', { state: 'detached' });
    expect(await tv.focused()).toBe('homeTileLive');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('.zv-panel-wrap');
    await tv.press('ArrowRight');
    await tv.press('Enter');
    // Looked for on the emulator's page, outside the app's frame, where the exit is recorded too.
    await tv.page.waitForSelector('#emuExited:not([hidden])');
    const exits = await tv.page.evaluate(() => window.__zvEmuHost?.exits ?? []);
    // Exactly one exit: the question answered with Stay must have added none.
    expect(exits.length).toBe(1);
  });
});

describe('the service going away and coming back', () => {
  it('shows the offline screen, then Home within one probe once the service is up again', async () => {
    // The test makes the folder itself because `stop` deletes only a folder that `startService`
    // created. The attached playlist thus outlives the first service, and the second one finds it.
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-e2e-offline-'));
    const first = await startService({ dataDir });
    // The open page keeps calling the address it was loaded from, so the second service must come
    // back on the same port.
    const port = Number(new URL(first.url).port);
    let second: RunningService | null = null;
    const page = await suite.browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(`${first.url}/`);
      await page.waitForSelector('#screen-noplaylist.active');
      const mac = (await page.textContent('#npMac'))!.trim();
      const code = (await page.textContent('#npCode'))!.trim();
      // Attach on this service, then stop it.
      const check = await fetch(`${first.url}/add-playlist/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          mac,
          code,
          name: 'Demo',
          url: `${first.url}/demo/get.php?username=demo&password=demo&type=m3u_plus`,
        }),
      });
      expect(check.status).toBe(200);
      // `stop` resolves after the process has exited, so the Reload below finds nothing listening.
      await first.stop();
      await page.keyboard.press('Enter'); // Reload on the no-playlist screen
      await page.waitForSelector('#screen-offline.active', { timeout: 40_000 });
      expect(await page.textContent('#offTitle')).toBe('Looks like you are not connected to the internet');
      await page.screenshot({ path: join(SHOTS, 'desktop-offline-1280x720.png') });
      second = await startService({ dataDir, port });
      // No key is pressed after the restart: the page has to notice the service by itself.
      await page.waitForSelector('#screen-home.active', { timeout: 25_000 });
    } finally {
      await page.close();
      await second?.stop();
      // Removed last, once the second service no longer uses it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a service that answers the check with a failure', () => {
  it('shows "Connection error" with our own words for the failure, and the retry runs the check again', async () => {
    // The route handler looks at this on every request, so clearing it lets the next check through
    // to the real service without removing the route.
    let failing = true;
    const tv = await openTv('tizen', 1280, 720, async (page) => {
      await page.route('**/api/devices/check', async (route) => {
        if (!failing) return route.continue();
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Maintenance tonight, back at 2:00.' }),
        });
      });
    });
    try {
      await tv.frame.waitForFunction(
        () => document.getElementById('splashStatus')?.textContent === 'Connection error',
      );
      // the service's sentence is its own: the viewer reads ours for a service that is down
      expect(await tv.frame.textContent('#splashHintText')).toBe(
        'The service is unavailable right now. Please try again in a moment.',
      );
      expect(await tv.focused()).toBe('retryBtn');
      await tv.shot('tizen-error');
      await tv.press('Backspace'); // Back on the start-up screen does nothing
      expect(await tv.focused()).toBe('retryBtn');
      failing = false;
      await tv.press('Enter');
      // This TV has a new DUID and no playlist, so a check that succeeds ends here and not on
      // Home.
      await shown(tv.frame, 'screen-noplaylist');
    } finally {
      await tv.page.context().close();
    }
  });
});

/** Serves a folder over HTTP (a TV package's start page, off the service). */
function serveFolder(dir: string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'application/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
  };
  const server = createServer((req, res) => {
    // The query is cut off first, then escapes are decoded, and only then are dot segments folded,
    // so that an escaped ".." is folded too. For example "/js/../app.css?v=2" becomes "/app.css".
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one; the promise resolves once the server listens, so the
  // caller can read the port from `address()`.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

describe('a primary address that refuses connections', () => {
  let out = '';
  // Stays null until the test has run that far, so the cleanup also works when the build fails.
  let site: Server | null = null;

  beforeAll(() => {
    // Both commands below run to their end before the test starts, and a non-zero exit throws and
    // fails the block. The build comes first, since the second command publishes its output into
    // the shared service's data folder.
    out = mkdtempSync(join(tmpdir(), 'zv-e2e-build-'));
    // A build whose primary address is a closed port and whose secondary is the service.
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/build.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        ZELVO_BUILD_OUT: out,
        ZELVO_TV_SERVERS: `http://127.0.0.1:9,${suite.service.url}`,
      },
      stdio: 'ignore',
    });
    // The package runs the live version the service announces, so that is this build too.
    execFileSync(process.execPath, [join(ROOT, 'dist/service/main.js'), 'publish', join(out, 'www')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: suite.service.dataDir, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
  });
  afterAll(() => {
    site?.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('reaches the service at the secondary address, and later requests go there', async () => {
    // The page comes from a different port than the service, so a request relative to its own
    // address would not reach the service.
    site = await serveFolder(join(out, 'www'));
    const page = await suite.browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      await page.waitForSelector('#screen-noplaylist.active', { timeout: 30_000 });
      const qr = await page.$eval('#npQr', (el) => (el as HTMLImageElement).src);
      // The picture's address is built after the start-up check, so its beginning shows which
      // address the app kept: the secondary, neither the closed port nor the folder's server.
      expect(qr.startsWith(`${suite.service.url}/api/stream/qr`)).toBe(true);
      await page.waitForFunction(
        () => (document.getElementById('npQr') as HTMLImageElement).naturalWidth > 0,
      );
    } finally {
      await page.close();
    }
  });
});
