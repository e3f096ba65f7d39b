// Search and the Kids show pages as a viewer meets them, in the emulator (a Tizen TV) against the
// real service and the demo supplier, by remote keys and the keyboard the field brings up: a film
// found by name plays full screen over Movies; the lock hides the adult category from the column
// and from the results; a children's show opens from Kids and Back lands on its card again.
// Screenshots go to test-results/screens/.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILMS } from '../../service/demo/films.js';
import { demoToHome, openEmulator, SHOTS, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  size: string;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  focused: () => Promise<string>;
  shot: (name: string) => Promise<void>;
}

async function openTv(w: number, h: number): Promise<Tv> {
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w,
    h,
    duid: `search-${Date.now()}-${++tvCount}`,
  });
  return {
    page,
    size: `${w}x${h}`,
    frame,
    press,
    shot,
    focused: () =>
      frame.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a ? a.id || a.textContent || '' : '';
      }),
  };
}

async function openLive(tv: Tv): Promise<void> {
  await tv.press('Enter');
  await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
}

/** From a channel row to the rail's Search button (the sixth). */
async function toSearchButton(tv: Tv): Promise<void> {
  await tv.press('ArrowLeft', 2);
  await tv.press('ArrowDown', 5);
  expect(await tv.focused()).toBe('sideSearchBtn');
}

/**
 * Opens the window, types, and OK; resolves on the answer. `onScreen` types on the TV keyboard that
 * the field brings up and ends with its Done key; else the computer's keyboard types and Enter is OK.
 */
async function search(tv: Tv, words: string, onScreen = false): Promise<string[][]> {
  await tv.press('Enter');
  await tv.frame.waitForSelector('#zvModal.on .zv-search-field:focus');
  if (onScreen) {
    await tv.page.waitForSelector('#emuKeyboard:not([hidden])');
    for (const ch of words.toLowerCase()) await tv.page.click(`#emuKeyboard [data-ime="${ch}"]`);
    await tv.page.screenshot({ path: join(SHOTS, `search-keyboard-${tv.size}.png`) });
    await tv.page.click('#emuKeyboard [data-ime="done"]');
  } else {
    await tv.page.keyboard.type(words);
    await tv.press('Enter');
  }
  await tv.frame.waitForFunction(() => {
    const t = document.querySelector('#zvModal .zv-search-results')?.textContent ?? '';
    return t !== '' && t !== 'Searching…';
  });
  return tv.frame.$$eval('#zvModal .zv-search-row', (rows) =>
    rows.map((r) =>
      ['.zv-search-kind', '.zv-search-name', '.zv-search-cat'].map(
        (s) => r.querySelector(s)?.textContent ?? '',
      ),
    ),
  );
}

/** The emulator's on-screen remote: its Back sends the TV's own Back key, also from a text field. */
async function remoteBack(tv: Tv): Promise<void> {
  await tv.page.click('#emuRemote [data-key=back]');
}

const labels = (tv: Tv) => tv.frame.$$eval('.zv-cat-label', (r) => r.map((x) => x.textContent));

describe.each([
  [1920, 1080],
  [1280, 720],
] as const)('search on a tizen TV, %ix%i', (w, h) => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await openTv(w, h);
    await demoToHome(suite.browser, suite.service.url, tv);
    await openLive(tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('finds a demo film by name, plays it full screen at once, and Back lands in Movies', async () => {
    const film = FILMS[0];
    await toSearchButton(tv);
    const rows = await search(tv, film.name);
    // The playlist names a film with its year.
    const at = rows.findIndex((r) => r[0] === 'MOVIE' && r[1].indexOf(film.name) === 0);
    expect(at).toBeGreaterThanOrEqual(0);
    const name = rows[at][1];
    await tv.shot('search-results');
    // Down from the field to the film's row, then OK.
    await tv.press('ArrowDown', at + 1);
    expect(
      await tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-search-name')?.textContent),
    ).toBe(name);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-player.active', { timeout: 30_000 });
    expect(await tv.frame.textContent('#playerName')).toContain(name);
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#screen-channels.active', { timeout: 10_000 });
    expect(await tv.frame.textContent('#channelsTitle')).toBe('Movies');
    expect(await tv.frame.isVisible('#zvModal')).toBe(false);
    // Back to Live for the next case.
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#screen-home.active');
    await tv.frame.focus('#homeTileLive');
    await openLive(tv);
  });

  it('with the lock on hides "XXX Adult" from the column at once and from the results', async () => {
    // A new TV is locked: the first unlock sets the PIN, typed twice.
    await toSearchButton(tv);
    await tv.press('ArrowUp', 2);
    expect(await tv.focused()).toBe('sideBlockBtn');
    expect(await labels(tv)).not.toContain('XXX Adult');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvPinPanel');
    for (const d of '13571357') await tv.press(d);
    await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
    expect(await labels(tv)).toContain('XXX Adult');
    await toSearchButton(tv);
    expect((await search(tv, 'Velvet')).map((r) => r[2])).toContain('XXX Adult');
    // The keyboard's Backspace edits the text; the remote's Back closes the window.
    await remoteBack(tv);
    expect(await tv.frame.isVisible('#zvModal')).toBe(false);
    expect(await tv.focused()).toBe('sideSearchBtn');
    await tv.press('ArrowUp', 2);
    expect(await tv.focused()).toBe('sideBlockBtn');
    await tv.press('Enter');
    expect(await labels(tv)).not.toContain('XXX Adult');
    await tv.press('ArrowLeft', 2);
    await tv.press('ArrowDown', 5);
    expect(await search(tv, 'Velvet', true)).toEqual([]);
    expect(await tv.frame.textContent('#zvModal .zv-search-results')).toBe('No results.');
    await remoteBack(tv);
    await tv.page.waitForSelector('#emuKeyboard', { state: 'hidden' });
    // Into the channels again, for the TV's next case.
    await tv.press('ArrowRight', 2);
  });

  it('opens a show found by name on its page in Series, and Back shows the grid', async () => {
    await tv.press('ArrowLeft', 2);
    await tv.press('ArrowDown', 5);
    const rows = await search(tv, 'Ocean Tales');
    const at = rows.findIndex((r) => r[0] === 'SERIES' && r[1] === 'Ocean Tales');
    expect(at).toBeGreaterThanOrEqual(0);
    await tv.press('ArrowDown', at + 1);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-show-page .zv-ep-row', { timeout: 30_000 });
    expect(await tv.frame.textContent('#channelsTitle')).toBe('Series');
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('Ocean Tales');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#channelsBody .zv-show-grid');
  });
});

describe('Kids show pages on a tizen TV', () => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await openTv(1920, 1080);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  /** Moves the focus over the grid to the card titled `title`, by arrows only. */
  async function focusCard(title: string): Promise<void> {
    for (let n = 0; n < 60; n++) {
      const step = await tv.frame.evaluate((t) => {
        const cards = Array.from(document.querySelectorAll('#channelsBody .zv-card'));
        const target = cards.find((c) => c.querySelector('.zv-card-title')?.textContent === t);
        const a = document.activeElement;
        if (!target || !a?.classList.contains('zv-card')) return 'none';
        if (target === a) return 'done';
        const tr = target.getBoundingClientRect();
        const ar = a.getBoundingClientRect();
        if (tr.top > ar.bottom) return 'ArrowDown';
        if (tr.bottom < ar.top) return 'ArrowUp';
        return tr.left > ar.left ? 'ArrowRight' : 'ArrowLeft';
      }, title);
      if (step === 'done') return;
      if (step === 'none') throw new Error(`no card ${title}, or no card focused`);
      await tv.press(step);
    }
    throw new Error(`did not reach ${title}`);
  }

  it("opens a children's show from the Kids grid, and Back returns to the grid on its card", async () => {
    await tv.press('ArrowRight', 3);
    expect(await tv.focused()).toBe('homeTileKids');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-card', { timeout: 30_000 });
    const head = await tv.frame.textContent('#zvHeadCat');
    await focusCard('Paper Boats');
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-show-page .zv-ep-row', { timeout: 20_000 });
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('Paper Boats');
    await tv.shot('kids-show');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#channelsBody .zv-card:focus');
    expect(await tv.frame.textContent('#zvHeadCat')).toBe(head);
    expect(
      await tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-card-title')?.textContent),
    ).toBe('Paper Boats');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#screen-home.active');
  });
});
