// Playlists as their user meets them, in the emulator against the real service and the demo
// supplier, by remote keys only: a second playlist attached on the website brings Home's Change
// Playlist button; the chooser and the Change Playlist screen list both; a switch shows the other
// playlist's name and downloads Live afresh; a list that comes after the user left the screen is
// dropped. Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachDemo,
  attachM3u,
  closeUpdateNotice,
  demoHlsUrl,
  openEmulator,
  shown,
  suiteServiceAndBrowser,
  type TvIdentity,
  tvIdentity,
} from './tv.js';

const LIST_PATH = '/api/channels/public';
const PLAYLISTS_PATH = '/api/devices/playlists/list';
const FIRST = 'Demo playlist';
const SECOND = 'Demo HLS';

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  listRequests: string[];
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  focused: () => Promise<string>;
  screen: () => Promise<string>;
  toast: (text: string) => Promise<void>;
  homeName: () => Promise<string>;
}

async function openTv(w: number, h: number): Promise<Tv> {
  const listRequests: string[] = [];
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w,
    h,
    duid: `playlists-${Date.now()}-${++tvCount}`,
    before: async (p) => {
      p.on('request', (r) => {
        if (new URL(r.url()).pathname === LIST_PATH) listRequests.push(r.url());
      });
    },
  });
  const tv: Tv = {
    page,
    frame,
    listRequests,
    press,
    shot,
    focused: () => tv.frame.evaluate(() => document.activeElement?.id ?? ''),
    screen: () => tv.frame.evaluate(() => document.querySelector('#app-root .screen.active')?.id ?? ''),
    toast: async (text) => {
      await tv.frame.waitForFunction((t) => document.querySelector('#zvToast.on')?.textContent === t, text, {
        timeout: 20_000,
      });
    },
    homeName: () =>
      tv.frame.evaluate(() => document.querySelector('#homePlaylist .zv-home-name')?.textContent ?? ''),
  };
  return tv;
}

async function tvFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('#emuFrame')).contentFrame();
  if (!frame) throw new Error('no TV frame');
  return frame;
}

/** The website, as its user fills it: the demo button, or the demo's HLS output under another name. */
async function attach(id: TvIdentity, second: boolean): Promise<void> {
  if (second) await attachM3u(suite.browser, suite.service.url, id, SECOND, demoHlsUrl(suite.service.url));
  else await attachDemo(suite.browser, suite.service.url, id);
}

/** Home → Live, waiting for its rows; then Back to Home. Returns how many list requests it made. */
async function visitLive(tv: Tv): Promise<number> {
  const before = tv.listRequests.length;
  expect(await tv.focused()).toBe('homeTileLive');
  await tv.press('Enter');
  await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
  const made = tv.listRequests.length - before;
  await tv.frame.waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
  await tv.press('Backspace');
  await shown(tv.frame, 'screen-home');
  return made;
}

/** Home (focus on Live) → the chooser, through Refresh and Change Playlist. */
async function openChooser(tv: Tv): Promise<void> {
  expect(await tv.focused()).toBe('homeTileLive');
  await tv.press('ArrowDown');
  await tv.press('ArrowRight');
  expect(await tv.focused()).toBe('homePlaylistBtn');
  await tv.press('Enter');
  await tv.frame.waitForSelector('#zvPlaylistChooser .zv-chooser-circle');
}

const circles = (tv: Tv) =>
  tv.frame.$$eval('#zvPlaylistChooser .zv-chooser-circle', (els) =>
    els.map((e) => ({
      name: e.textContent,
      active: e.classList.contains('is-active'),
      on: e.classList.contains('on'),
    })),
  );
const cards = (tv: Tv) =>
  tv.frame.$$eval('#plGrid .zv-pl-card', (els) =>
    els.map((e) => ({
      name: e.querySelector('.zv-pl-name')?.textContent ?? e.textContent,
      connected: !!e.querySelector('.zv-pl-badge'),
    })),
  );

/** From Home (focus on Live) to the Change Playlist screen through the Live section's rail. */
async function openPlaylistsScreen(tv: Tv): Promise<void> {
  expect(await tv.focused()).toBe('homeTileLive');
  await tv.press('Enter');
  await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
  await tv.frame.waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
  await tv.press('ArrowLeft', 2);
  await tv.press('ArrowDown');
  expect(await tv.focused()).toBe('sideListBtn');
  await tv.press('Enter');
  await shown(tv.frame, 'screen-playlists');
}

describe.each([
  [1920, 1080],
  [1280, 720],
] as const)('playlists on a tizen TV, %ix%i', (w, h) => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await openTv(w, h);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('a second playlist attached on the website brings the Change Playlist button', async () => {
    await shown(tv.frame, 'screen-noplaylist');
    const id = await tvIdentity(tv.frame);
    await attach(id, false);
    await tv.press('Enter'); // Reload
    await shown(tv.frame, 'screen-home');
    await closeUpdateNotice(tv.page, tv.frame, (key) => tv.press(key));
    expect(await tv.homeName()).toBe(FIRST);
    // Home has asked for the playlists: with one there is no button.
    await tv.page.waitForTimeout(500);
    expect(await tv.frame.$('#homePlaylistBtn')).toBeNull();

    await attach(id, true);
    // The TV learns it at its next start.
    await tv.page.reload();
    tv.frame = await tvFrame(tv.page);
    await shown(tv.frame, 'screen-home', 30_000);
    await tv.frame.waitForSelector('#homePlaylistBtn', { timeout: 20_000 });
    expect(await tv.homeName()).toBe(SECOND);
    expect(await tv.focused()).toBe('homeTileLive');
  });

  it('the chooser lists both and switching shows the other name and downloads Live afresh', async () => {
    expect(await visitLive(tv)).toBe(1);
    await openChooser(tv);
    expect(await circles(tv)).toEqual([
      { name: FIRST, active: false, on: false },
      { name: SECOND, active: true, on: true },
    ]);
    await tv.shot('playlist-chooser');

    await tv.press('ArrowLeft');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvPlaylistChooser', { state: 'detached' });
    await shown(tv.frame, 'screen-home');
    expect(await tv.homeName()).toBe(FIRST);
    expect(await visitLive(tv)).toBe(1);

    // Back to the second: its list was loaded a minute ago, and is still downloaded again.
    await openChooser(tv);
    expect((await circles(tv)).map((c) => c.active)).toEqual([true, false]);
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvPlaylistChooser', { state: 'detached' });
    expect(await tv.homeName()).toBe(SECOND);
    expect(await visitLive(tv)).toBe(1);
  });

  it('the Change Playlist screen lists both, and a card switches to its playlist', async () => {
    await openPlaylistsScreen(tv);
    await tv.frame.waitForFunction(() => document.querySelectorAll('#plGrid .zv-pl-card').length === 3);
    expect(await cards(tv)).toEqual([
      { name: FIRST, connected: false },
      { name: SECOND, connected: true },
      { name: '+Add Playlist', connected: false },
    ]);
    expect(await tv.focused()).toBe('plBackBtn');
    await tv.shot('playlists-screen');

    await tv.press('ArrowRight');
    await tv.press('Enter');
    await tv.toast(`Playlist changed: ${FIRST}`);
    await tv.frame.waitForFunction(
      (n) =>
        document
          .querySelector('#plGrid .zv-pl-card .zv-pl-badge')
          ?.parentElement?.querySelector('.zv-pl-name')?.textContent === n,
      FIRST,
    );
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-home');
    expect(await tv.homeName()).toBe(FIRST);
    expect(await visitLive(tv)).toBe(1);
  });

  it('a playlist list that comes after the user left the screen is dropped', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await tv.page.route(
      (url) => url.pathname === PLAYLISTS_PATH,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openPlaylistsScreen(tv);
    expect((await cards(tv)).map((c) => c.name)).toEqual(['+Add Playlist']);
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-home');
    const answered = tv.page.waitForResponse((r) => new URL(r.url()).pathname === PLAYLISTS_PATH);
    release();
    await answered;
    await tv.page.waitForTimeout(300);
    expect(await tv.screen()).toBe('screen-home');
    expect(await tv.focused()).toBe('homeTileLive');
    expect((await cards(tv)).map((c) => c.name)).toEqual(['+Add Playlist']);
    await tv.page.unroute(`**${PLAYLISTS_PATH}`);
  });
});
