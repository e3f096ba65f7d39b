// The parental PIN as a viewer meets it, in the emulator against the real service and the demo
// supplier, by remote keys only: a new TV hides the demo's "XXX Adult" category in Live and in
// search; the rail's lock asks for a PIN, set and confirmed on first use, and then shows it; locking
// again needs no PIN; five wrong PINs lock entries out, also after the app is started again.
// Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToHome, openEmulator, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();
let tvCount = 0;
const ADULT = 'XXX Adult';

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
}

async function openTv(platform: string, w: number, h: number): Promise<Tv> {
  const tv = await openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid: `pin-${platform}-${Date.now()}-${++tvCount}`,
  });
  await demoToHome(suite.browser, suite.service.url, tv);
  return tv;
}

const focused = (tv: Tv) => tv.frame.evaluate(() => document.activeElement?.id ?? '');
const labels = (tv: Tv) => tv.frame.$$eval('.zv-cat-label', (r) => r.map((x) => x.textContent ?? ''));
const lockLookOn = async (tv: Tv) =>
  ((await tv.frame.getAttribute('#sideBlockBtn', 'class')) ?? '').indexOf('is-on') >= 0;

async function openLive(tv: Tv): Promise<void> {
  await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
  await tv.press('Enter');
  await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
}

/** From a channel row to the rail's Lock button (the fourth). */
async function toLockButton(tv: Tv): Promise<void> {
  await tv.press('ArrowLeft', 2);
  await tv.press('ArrowDown', 3);
  expect(await focused(tv)).toBe('sideBlockBtn');
}

/** Waits for the PIN panel to ask `title`. */
async function asks(tv: Tv, title: string): Promise<void> {
  await tv.frame.waitForFunction(
    (t) => document.querySelector('#zvPinPanel .zv-pin-title')?.textContent === t,
    title,
  );
}

const note = (tv: Tv) => tv.frame.textContent('#zvPinPanel .zv-pin-note');
const filled = (tv: Tv) => tv.frame.$$eval('#zvPinPanel .zv-pin-box.is-filled', (b) => b.length);

/** Types digits with the remote's digit keys. */
async function typeDigits(tv: Tv, digits: string): Promise<void> {
  for (const d of digits) await tv.press(d);
}

/** The first unlock of a new TV: the PIN set twice, then the adult category shows in Live. */
async function setPinAndUnlock(tv: Tv, pin: string): Promise<void> {
  await toLockButton(tv);
  await tv.press('Enter');
  await asks(tv, 'Set a PIN');
  await typeDigits(tv, pin.slice(0, 2));
  expect(await filled(tv)).toBe(2);
  await typeDigits(tv, pin.slice(2));
  await asks(tv, 'Confirm the PIN');
  await typeDigits(tv, pin);
  await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
  await tv.frame.waitForFunction((a) => {
    const all = Array.from(document.querySelectorAll('.zv-cat-label')).map((x) => x.textContent);
    return all.indexOf(a) >= 0;
  }, ADULT);
  expect(await lockLookOn(tv)).toBe(false);
  // Drawn again as the lock always draws it: on the first category, the focus in its channels.
  await tv.frame.waitForFunction(() => !!document.activeElement?.classList.contains('zv-ch-row'));
  const stored = await tv.frame.evaluate(() => localStorage.getItem('zv_settings') ?? '');
  expect(stored).toContain('"pin"');
  expect(stored).not.toContain(pin);
}

async function lockAgain(tv: Tv): Promise<void> {
  await toLockButton(tv);
  await tv.press('Enter');
  await tv.frame.waitForFunction((a) => {
    const all = Array.from(document.querySelectorAll('.zv-cat-label')).map((x) => x.textContent);
    return all.length > 1 && all.indexOf(a) < 0;
  }, ADULT);
  expect(await tv.frame.isVisible('#zvPinPanel')).toBe(false);
  expect(await lockLookOn(tv)).toBe(true);
}

/** Searches from the rail's Search button; resolves on the answer with the results' categories. */
async function searchCategories(tv: Tv, words: string): Promise<string[]> {
  expect(await focused(tv)).toBe('sideSearchBtn');
  await tv.press('Enter');
  await tv.frame.waitForSelector('#zvModal.on .zv-search-field:focus');
  await tv.page.keyboard.type(words);
  await tv.press('Enter');
  await tv.frame.waitForFunction(() => {
    const t = document.querySelector('#zvModal .zv-search-results')?.textContent ?? '';
    return t !== '' && t !== 'Searching…';
  });
  const cats = await tv.frame.$$eval('#zvModal .zv-search-row .zv-search-cat', (r) =>
    r.map((x) => x.textContent ?? ''),
  );
  // The remote's own Back closes the window onto the Search button.
  await tv.page.click('#emuRemote [data-key=back]');
  await tv.frame.waitForFunction(() => document.activeElement?.id === 'sideSearchBtn');
  return cats;
}

/** The seconds of the m:ss a lock-out note says are left. */
function secondsLeft(note: string | null): number {
  const m = /(\d+):(\d\d)/.exec(note ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

describe('the parental PIN on a tizen TV, 1920x1080', () => {
  let tv: Tv;
  /** The seconds left that the lock-out said when it began. */
  let lockedOutFor = Number.NaN;
  beforeAll(async () => {
    tv = await openTv('tizen', 1920, 1080);
    await openLive(tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('hides the adult category in Live and search on a new TV, and shows both after the PIN', async () => {
    expect(await labels(tv)).not.toContain(ADULT);
    expect(await lockLookOn(tv)).toBe(true);
    await toLockButton(tv);
    await tv.press('ArrowDown', 2);
    expect(await searchCategories(tv, 'Velvet')).not.toContain(ADULT);
    await tv.press('ArrowUp', 2);
    await tv.press('ArrowLeft'); // the rail holds: still on Lock
    await tv.press('ArrowRight', 2); // into the column and the channels again
    await tv.frame.waitForFunction(() => !!document.activeElement?.classList.contains('zv-ch-row'));

    await setPinAndUnlock(tv, '2468');
    await tv.shot('pin-unlocked');
    await toLockButton(tv);
    await tv.press('ArrowDown', 2);
    expect(await searchCategories(tv, 'Velvet')).toContain(ADULT);
    await tv.press('ArrowRight', 2);
    await lockAgain(tv);
  });

  it('takes the keypad with arrows and OK, and locks entries out after five wrong PINs', async () => {
    await toLockButton(tv);
    await tv.press('Enter');
    await asks(tv, 'Enter your PIN');
    await tv.shot('pin-panel');
    // The focus starts on 5; Up, Left and OK type 1 four times.
    await tv.press('ArrowUp');
    await tv.press('ArrowLeft');
    expect(await tv.frame.textContent('#zvPinPanel .zv-pin-key.on')).toBe('1');
    await tv.press('Enter', 3);
    expect(await filled(tv)).toBe(3);
    // Back deletes a digit while there is one.
    await tv.press('Backspace');
    expect(await filled(tv)).toBe(2);
    await tv.press('Enter', 2);
    await tv.frame.waitForFunction(
      () => document.querySelector('#zvPinPanel .zv-pin-note')?.textContent === 'Wrong PIN. Tries left: 4',
    );
    expect(await filled(tv)).toBe(0);
    for (const left of [3, 2, 1]) {
      await typeDigits(tv, '0000');
      expect(await note(tv)).toBe(`Wrong PIN. Tries left: ${left}`);
    }
    await typeDigits(tv, '0000');
    expect(await note(tv)).toMatch(/^Too many wrong PINs\. Try again in [45]:\d\d\.$/);
    lockedOutFor = secondsLeft(await note(tv));
    // The right PIN is not taken while the lock-out lasts.
    await typeDigits(tv, '2468');
    expect(await filled(tv)).toBe(0);
    expect(await tv.frame.isVisible('#zvPinPanel')).toBe(true);
    await tv.shot('pin-locked-out');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
    expect(await focused(tv)).toBe('sideBlockBtn');
    expect(await labels(tv)).not.toContain(ADULT);
  });

  it('keeps the lock-out when the app is started again', async () => {
    await tv.frame.evaluate(() => location.reload());
    await tv.frame.waitForSelector('#screen-home.active', { timeout: 30_000 });
    await openLive(tv);
    expect(await labels(tv)).not.toContain(ADULT);
    await toLockButton(tv);
    await tv.press('Enter');
    await asks(tv, 'Enter your PIN');
    // The time left counts on from the lock-out, not from the start: within its first second it
    // still reads 5:00, as the time left is rounded up.
    const text = await note(tv);
    expect(text).toMatch(/^Too many wrong PINs\. Try again in [0-5]:\d\d\.$/);
    expect(secondsLeft(text)).toBeLessThanOrEqual(lockedOutFor);
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
  });
});

describe.each([
  ['webos', 1280, 720],
  ['vidaa', 1920, 1080],
  ['android', 1920, 1080],
] as const)('the parental PIN on a %s TV, %ix%i', (platform, w, h) => {
  it('sets a PIN with the digits on the first unlock, and locks again without it', async () => {
    const tv = await openTv(platform, w, h);
    await openLive(tv);
    expect(await labels(tv)).not.toContain(ADULT);
    await setPinAndUnlock(tv, '9713');
    await lockAgain(tv);
    await toLockButton(tv);
    await tv.press('Enter');
    await asks(tv, 'Enter your PIN');
    await typeDigits(tv, '9713');
    await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
    await tv.frame.waitForFunction((a) => {
      const all = Array.from(document.querySelectorAll('.zv-cat-label')).map((x) => x.textContent);
      return all.indexOf(a) >= 0;
    }, ADULT);
    await tv.page.context().close();
  });
});

/**
 * Texts of the open panel `root` (of its parts `parts` only, when given) that do not fit: cut short
 * by their own box, or reaching out of the panel's card, or the card reaching out of the canvas.
 */
function unfit(tv: Tv, root: string, parts = '*'): Promise<string[]> {
  return tv.frame.$eval(
    root,
    (panel, sel) => {
      const bad: string[] = [];
      const card = panel.firstElementChild as HTMLElement;
      const c = card.getBoundingClientRect();
      const canvas = document.getElementById('app-root')!.getBoundingClientRect();
      if (c.top < canvas.top || c.bottom > canvas.bottom) bad.push('card outside the canvas');
      const all: HTMLElement[] = [];
      for (const p of Array.from(card.querySelectorAll<HTMLElement>(sel)))
        all.push(p, ...Array.from(p.querySelectorAll<HTMLElement>('*')));
      for (const el of all) {
        if (el.children.length || !(el.textContent ?? '').trim()) continue;
        const r = el.getBoundingClientRect();
        if (el.scrollWidth > el.clientWidth + 1) bad.push(`cut: ${el.textContent}`);
        if (r.left < c.left || r.right > c.right || r.bottom > c.bottom)
          bad.push(`outside: ${el.textContent}`);
      }
      return bad;
    },
    parts,
  );
}

describe('the PIN texts in every language, on a tizen TV at 1280x720', () => {
  it('fit the settings rows and the PIN panel', async () => {
    const tv = await openTv('tizen', 1280, 720);
    await tv.press('ArrowDown');
    for (let i = 0; i < 6 && (await focused(tv)) !== 'homeSettings'; i++) await tv.press('ArrowRight');
    expect(await focused(tv)).toBe('homeSettings');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvSettingsPanel');
    // Language is the third row, Change PIN the sixth.
    await tv.press('ArrowDown', 2);
    const seen: string[] = [];
    for (let n = 0; n < 13; n++) {
      const lang = (await tv.frame.textContent('#zvSettingsPanel .zv-set-lang .zv-panel-value')) ?? '';
      seen.push(lang);
      expect(await unfit(tv, '#zvSettingsPanel', '.zv-set-lock, .zv-set-pin'), lang).toEqual([]);
      await tv.press('ArrowDown', 3);
      expect(await tv.frame.getAttribute('#zvSettingsPanel .on', 'class')).toContain('zv-set-pin');
      await tv.press('Enter');
      await tv.frame.waitForSelector('#zvPinPanel');
      // No PIN yet: the set-up step with its hint, then a mismatch for the longest note.
      await typeDigits(tv, '12341235');
      await tv.frame.waitForFunction(() => document.querySelector('#zvPinPanel .zv-pin-note')?.textContent);
      expect(await unfit(tv, '#zvPinPanel'), lang).toEqual([]);
      if (n === 12) await tv.shot('pin-panel-ar');
      await tv.press('Backspace');
      await tv.frame.waitForSelector('#zvSettingsPanel');
      await tv.press('ArrowUp', 3);
      await tv.press('ArrowRight');
    }
    expect(seen[12]).toBe('العربية');
    await tv.page.context().close();
  });
});
