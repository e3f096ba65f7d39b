// Every screen in every language at 1920x1080 and 1280x720, in the emulator against the real service
// and the demo supplier, by remote keys: no text is cut without the ellipsis it declares, and no two
// texts are drawn over each other or show through the box above them. One TV per size; the language
// is changed in the TV's stored settings, the app started again and every screen visited again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFaults, type LayoutRules, layoutFaults } from './layout-geometry.js';
import { demoToHome, openEmulator, SHOTS, shown, suiteServiceAndBrowser } from './tv.js';

const LANGS = (process.env.ZV_LAYOUT_LANGS ?? 'en,fr,es,it,tr,de,pt,nl,pl,ru,ja,zh,ar').split(',');

/** The intended ellipses, the scrolling lists, the covering layers and the allowed layerings. */
const RULES: LayoutRules = {
  ellipsis: [
    // a programme's description in the guide keeps to two lines
    '.zv-epg-desc',
    // a poster's caption keeps to two lines under its picture
    '.zv-card-title',
  ],
  scrollers: [
    '.zv-cat-list',
    '.zv-ch-list',
    '.zv-movie-grid',
    '.zv-show-grid',
    '.zv-ep-list',
    '.zv-season-list',
    '.zv-search-results',
    '.zv-panel-list',
    '#plGrid',
  ],
  covers: [
    '#zvModal',
    '.zv-panel',
    '#zvSettingsPanel',
    '#zvPlaylistChooser',
    '#zvUpdateNotice',
    // the rail opened by its focus, its buttons named beside them
    '.zv-rail.is-open',
  ],
  floating: ['#zvToast', '#playerControls'],
  layered: [
    // a focused poster's rank figure may lie over its own caption when the card lifts
    ['.zv-rank', '.zv-card'],
  ],
};

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  focused: () => Promise<string>;
}

const focusIs = (frame: Frame, id: string) =>
  frame.waitForFunction((i) => document.activeElement?.id === i, id, { timeout: 10_000 });

/**
 * `steps` along a row as it reads: forwards (positive) is rightwards left to right and leftwards
 * right to left, where the screens are mirrored and the rail stands on the right.
 */
async function along(tv: Tv, steps: number): Promise<void> {
  const rtl = (await tv.frame.evaluate(() => document.documentElement.dir)) === 'rtl';
  await tv.press(steps > 0 === rtl ? 'ArrowLeft' : 'ArrowRight', Math.abs(steps));
}

/** From a row of the Live section (or the rail), to the rail button `id`. */
async function toRail(tv: Tv, id: string): Promise<void> {
  const RAIL = [
    'sideHomeBtn',
    'sideListBtn',
    'sideFullBtn',
    'sideBlockBtn',
    'sideFavBtn',
    'sideSearchBtn',
    'sideReloadBtn',
    'sideAccountBtn',
    'sideSettingsBtn',
    'sideInfoBtn',
    'sideExitBtn',
    'sideGuideBtn',
  ];
  let at = RAIL.indexOf(await tv.focused());
  if (at < 0) {
    await along(tv, -2);
    at = 0;
  }
  const to = RAIL.indexOf(id);
  if (to > at) await tv.press('ArrowDown', to - at);
  else if (to < at) await tv.press('ArrowUp', at - to);
  await focusIs(tv.frame, id);
}

/** Back until Home shows (never Back on Home itself: that asks to leave). */
async function backHome(tv: Tv): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if (await tv.frame.$('#screen-home.active')) return;
    await tv.press('Backspace');
  }
  await shown(tv.frame, 'screen-home');
}

/** From Home, the tile `id` (Live, Movies, Series, Kids) opened. */
async function openTile(tv: Tv, id: string): Promise<void> {
  const tiles = ['homeTileLive', 'homeTileMovies', 'homeTileSeries', 'homeTileKids'];
  await shown(tv.frame, 'screen-home');
  // from the button row below the tiles, up to them
  if ((await tv.focused()).indexOf('homeTile') !== 0) await tv.press('ArrowUp');
  await tv.frame.waitForFunction(() => (document.activeElement?.id ?? '').indexOf('homeTile') === 0);
  const at = tiles.indexOf(await tv.focused());
  const to = tiles.indexOf(id);
  if (to !== at) await along(tv, to - at);
  await focusIs(tv.frame, id);
  await tv.press('Enter');
  await shown(tv.frame, 'screen-channels', 30_000);
}

/** From Home's tiles to the button `id` of the row below them. */
async function toHomeButton(tv: Tv, id: string): Promise<void> {
  await tv.press('ArrowDown');
  for (let i = 0; i < 8 && (await tv.focused()) !== id; i++) await along(tv, 1);
  await focusIs(tv.frame, id);
}

async function setLanguage(frame: Frame, lang: string): Promise<void> {
  await frame.evaluate((l) => {
    let s: Record<string, unknown> = {};
    try {
      s = JSON.parse(localStorage.getItem('zv_settings') || '{}') || {};
    } catch {
      s = {};
    }
    s.lang = l;
    localStorage.setItem('zv_settings', JSON.stringify(s));
  }, lang);
  // started again, the app sets the page's language and direction and its fixed texts, as it does
  // when the language is chosen in its panel
  await frame.evaluate(() => location.reload());
  await frame.waitForSelector('#screen-home.active', { timeout: 30_000 });
  await frame.waitForFunction((l) => document.documentElement.lang === l, lang);
  await frame.waitForFunction(() => (document.activeElement?.id ?? '').indexOf('homeTile') === 0);
}

describe.each([
  [1920, 1080],
  [1280, 720],
] as const)('the layout of every screen on a tizen TV at %ix%i', (w, h) => {
  let tv: Tv;
  let shot: (name: string) => Promise<void>;
  const faults: string[] = [];
  const check = async (lang: string, screen: string) => {
    // Each screen is looked at on its own; a toast is looked at in the states made for it.
    if (!/toast/.test(screen))
      await tv.frame.waitForFunction(() => !document.querySelector('#zvToast.on'), null, { timeout: 10_000 });
    if (process.env.ZV_LAYOUT_SHOTS) await shot(`layout-${lang}-${screen.replace(/ /g, '-')}`);
    faults.push(...describeFaults(`${w}x${h} ${lang} ${screen}`, await layoutFaults(tv.frame, RULES)));
  };

  beforeAll(async () => {
    const emu = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w,
      h,
      duid: `layout-${Date.now()}-${++tvCount}`,
    });
    shot = emu.shot;
    tv = {
      page: emu.page,
      frame: emu.frame,
      press: emu.press,
      focused: () => emu.frame.evaluate(() => document.activeElement?.id ?? ''),
    };
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it.each(LANGS)('in %s', async (lang) => {
    faults.length = 0;
    const { frame } = tv;
    await setLanguage(frame, lang);

    // Live: the list and the preview, a toast, the rail with a tooltip, the search window.
    await openTile(tv, 'homeTileLive');
    await frame.waitForSelector('.zv-ch-row:focus', { timeout: 30_000 });
    await frame.waitForFunction(
      () =>
        (document.querySelector('.zv-pv-name')?.textContent ?? '') !== '' &&
        (document.querySelector('.zv-pv-cover') as HTMLElement | null)?.style.display === 'none',
    );
    await check(lang, 'live');
    await tv.press('r');
    await frame.waitForSelector('#zvToast.on');
    await check(lang, 'live toast');
    await tv.press('r');
    await frame.waitForSelector('#zvToast:not(.on)', { state: 'attached', timeout: 10_000 });
    await toRail(tv, 'sideReloadBtn');
    await check(lang, 'rail');
    await toRail(tv, 'sideSearchBtn');
    await tv.press('Enter');
    await frame.waitForSelector('#zvModal.on .zv-search-field:focus');
    await tv.page.keyboard.type('ocean');
    await tv.press('Enter');
    await frame.waitForSelector('#zvModal .zv-search-results .zv-search-row');
    await check(lang, 'search');
    // The TV's keyboard, up while the field has the focus, leaves the window's Close button in view.
    const keyboard = await tv.page.$eval('#emuKeyboard', (k) => {
      const r = (k as HTMLElement).hidden ? null : k.getBoundingClientRect();
      return r && { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    const close = await (await frame.$('#zvModalCard .zv-modal-btns .zv-modal-btn'))?.boundingBox();
    expect(keyboard).not.toBeNull();
    if (keyboard && close) {
      const apart =
        close.x >= keyboard.x + keyboard.width ||
        keyboard.x >= close.x + close.width ||
        close.y >= keyboard.y + keyboard.height ||
        keyboard.y >= close.y + close.height;
      if (!apart) faults.push(`${w}x${h} ${lang} search: the TV keyboard covers the window's Close button`);
    }
    await tv.page.click('#emuRemote [data-key=back]');
    await frame.waitForSelector('#zvModal:not(.on)', { state: 'attached' });

    // Change Playlist and the account screen, from the rail.
    await toRail(tv, 'sideListBtn');
    await tv.press('Enter');
    await shown(frame, 'screen-playlists');
    await frame.waitForSelector('#plGrid .zv-pl-card');
    await check(lang, 'playlists');
    await tv.press('Backspace');
    await shown(frame, 'screen-home');
    await openTile(tv, 'homeTileLive');
    await frame.waitForSelector('.zv-ch-row:focus', { timeout: 30_000 });
    await toRail(tv, 'sideAccountBtn');
    await tv.press('Enter');
    await shown(frame, 'screen-account');
    await check(lang, 'account');
    await tv.press('r');
    await shown(frame, 'screen-home');

    // Live full screen: the info bar, then the strip.
    await openTile(tv, 'homeTileLive');
    await frame.waitForSelector('.zv-ch-row:focus', { timeout: 30_000 });
    await tv.press('Enter');
    await shown(frame, 'screen-player');
    await frame.waitForSelector('#playerBar', { state: 'visible' });
    await check(lang, 'live player');
    await tv.press('Enter');
    await frame.waitForSelector('#playerControls', { state: 'visible' });
    await check(lang, 'live strip');
    await backHome(tv);

    await check(lang, 'home');

    // Movies: the grid, a film page, the film playing with its strip.
    await openTile(tv, 'homeTileMovies');
    await frame.waitForSelector('.zv-movie-grid .zv-card:focus', { timeout: 30_000 });
    await check(lang, 'movies');
    await tv.press('Enter');
    await frame.waitForSelector('.zv-movie-page .zv-mp-info .zv-mp-line', { timeout: 20_000 });
    await check(lang, 'movie page');
    await tv.press('Enter');
    await shown(frame, 'screen-player');
    await tv.press('Enter');
    await frame.waitForSelector('#playerControls', { state: 'visible' });
    await check(lang, 'film strip');
    await backHome(tv);

    // Series: the grid and a show's page with its episodes; then Kids.
    await openTile(tv, 'homeTileSeries');
    await frame.waitForSelector('.zv-show-grid .zv-card:focus', { timeout: 30_000 });
    await check(lang, 'series');
    await tv.press('Enter');
    await frame.waitForSelector('.zv-show-page .zv-ep-row', { timeout: 20_000 });
    await check(lang, 'show');
    // the next show, whose episode names are longer
    await tv.press('Backspace');
    await frame.waitForSelector('.zv-show-grid .zv-card:focus');
    await along(tv, 1);
    await tv.press('Enter');
    await frame.waitForSelector('.zv-show-page .zv-ep-row', { timeout: 20_000 });
    await check(lang, 'second show');
    await backHome(tv);
    await openTile(tv, 'homeTileKids');
    await frame.waitForSelector('#channelsBody .zv-card', { timeout: 30_000 });
    await check(lang, 'kids');
    await backHome(tv);

    // Home's settings panel, then its refresh with a toast, last: the refresh's answer may come late.
    await along(tv, -3);
    await focusIs(frame, 'homeTileLive');
    await toHomeButton(tv, 'homeSettings');
    await tv.press('Enter');
    await frame.waitForSelector('#zvSettingsPanel');
    await check(lang, 'settings');
    await tv.press('Backspace');
    await frame.waitForSelector('#zvSettingsPanel', { state: 'detached' });
    // along the button row back to Refresh, its first button
    for (let i = 0; i < 8 && (await tv.focused()) !== 'homeRefresh'; i++) await along(tv, -1);
    await focusIs(frame, 'homeRefresh');
    await tv.press('Enter');
    // the refresh is over: its label is back and its toast up
    await frame.waitForFunction(
      () =>
        !/Actualisation/.test(document.getElementById('homeRefresh')?.textContent ?? '') &&
        !!document.querySelector('#zvToast.on'),
      null,
      { timeout: 30_000 },
    );
    await check(lang, 'home toast');
    await frame.waitForSelector('#zvToast:not(.on)', { state: 'attached', timeout: 10_000 });

    if (faults.length) writeFileSync(join(SHOTS, `layout-faults-${w}x${h}-${lang}.txt`), faults.join('\n'));
    expect(faults).toEqual([]);
  });
});
