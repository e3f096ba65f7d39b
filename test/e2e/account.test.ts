// The channels screen's rail and the account screen as their user meets them, in the emulator against
// the real service and the demo supplier, by remote keys only: every rail button from the Live
// section, the account screen's colour keys, and Exit leaving without a question.
// Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/**
 * The path `openTv` filters requests by; the Reload test counts the matches to tell that a channel
 * list was downloaded again.
 */
const LIST_PATH = '/api/channels/public';
/**
 * The order has to be the buttons' order on screen from top to bottom, because `toRail` turns the
 * distance between two positions here into arrow presses. From `sideHomeBtn` (0) to
 * `sideAccountBtn` (7) it presses Down seven times, so a button added to the rail must be added
 * here at the same place.
 */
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
];

const suite = suiteServiceAndBrowser();
/**
 * Part of the device id, so that two TVs opened within the same millisecond still get different
 * ones.
 */
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  /**
   * Empty as `openTv` returns it; `tvOnHome` fills it in once the demo playlist is attached.
   */
  mac: string;
  /**
   * The same array the request listener pushes to, so its length keeps growing while a test holds
   * the `Tv`.
   */
  listRequests: string[];
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  focused: () => Promise<string>;
  screen: () => Promise<string>;
  toast: (text: string) => Promise<void>;
}

async function openTv(w: number, h: number): Promise<Tv> {
  const listRequests: string[] = [];
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w,
    h,
    duid: `account-${Date.now()}-${++tvCount}`,
    before: async (p) => {
      p.on('request', (r) => {
        // Compares the path without its query, since the whole address is kept and its parameters
        // may differ from request to request.
        if (new URL(r.url()).pathname === LIST_PATH) listRequests.push(r.url());
      });
    },
  });
  return {
    page,
    frame,
    mac: '',
    listRequests,
    press,
    shot,
    // Gives '' when the focused element has no id. `toRail` relies on this kind of answer:
    // whatever is not an id in `RAIL` is taken as being off the rail.
    focused: () => frame.evaluate(() => document.activeElement?.id ?? ''),
    screen: () => frame.evaluate(() => document.querySelector('#app-root .screen.active')?.id ?? ''),
    // Waits for the exact text, not a part of it, and while the toast carries `on`. It has to be
    // called soon after the key that raises the toast.
    toast: async (text) => {
      await frame.waitForFunction((t) => document.querySelector('#zvToast.on')?.textContent === t, text, {
        timeout: 20_000,
      });
    },
  };
}

/** A new TV with the demo playlist, on Home. */
async function tvOnHome(w: number, h: number): Promise<Tv> {
  const tv = await openTv(w, h);
  tv.mac = await demoToHome(suite.browser, suite.service.url, tv);
  expect(await tv.focused()).toBe('homeTileLive');
  return tv;
}

/** From Home (focus on Live) or the Live section (a row or the rail focused), to the rail button `id`. */
async function toRail(tv: Tv, id: string): Promise<void> {
  // Two starting points are accepted. From Home it enters the Live section and waits until a
  // channel row exists and then until a row has the focus, since arrow keys sent earlier would
  // start from an unknown place. Any screen other than these two throws.
  if ((await tv.screen()) !== 'screen-channels') {
    if ((await tv.screen()) !== 'screen-home') throw new Error(`not on Home: ${await tv.screen()}`);
    expect(await tv.focused()).toBe('homeTileLive');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    await tv.frame.waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
  }
  let at = RAIL.indexOf(await tv.focused());
  // The focus is on something outside the rail, such as a channel row. Two presses of Left are
  // taken to end on the first rail button, hence position 0; the check at the end of the function
  // fails if they ended elsewhere.
  if (at < 0) {
    await tv.press('ArrowLeft', 2);
    at = 0;
  }
  const to = RAIL.indexOf(id);
  // From Reload (6) to Settings (8) this is two presses of Down, from Settings to Fav (4) four
  // presses of Up. When the button already has the focus no key is sent.
  if (to > at) await tv.press('ArrowDown', to - at);
  else if (to < at) await tv.press('ArrowUp', at - to);
  expect(await tv.focused()).toBe(id);
}

// The whole block runs once per size, and each run opens a TV of its own.
describe.each([
  [1920, 1080],
  [1280, 720],
] as const)('the account screen on a tizen TV, %ix%i', (w, h) => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await tvOnHome(w, h);
  });
  afterAll(async () => {
    // `tv` is still undefined when `beforeAll` failed; the optional chaining keeps this hook from
    // adding a second error that hides the first.
    await tv?.page.context().close();
  });

  it('opens from the rail; blue refreshes the playlist, red goes Home', async () => {
    await toRail(tv, 'sideAccountBtn');
    await tv.press('Enter');
    await shown(tv.frame, 'screen-account');
    expect(await tv.focused()).toBe('acctContinueBtn');
    expect(await tv.frame.textContent('#acctDeviceId')).toBe(tv.mac);
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that the QR code arrived and was decoded.
    await tv.frame.waitForFunction(() => {
      const img = document.getElementById('acctQr') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth === 440;
    });
    await tv.shot('account');

    await tv.press('b');
    await tv.toast('Channels refreshed.');
    // Read after the toast: the button must carry its plain label and its blue dot once the
    // refresh is over, and the refresh must not have left the account screen.
    expect(await tv.frame.textContent('#acctReloadBtn')).toBe('Reload');
    expect(await tv.frame.$('#acctReloadBtn .zv-dot-blue')).not.toBeNull();
    expect(await tv.screen()).toBe('screen-account');

    await tv.press('r');
    await shown(tv.frame, 'screen-home');
    expect(await tv.focused()).toBe('homeTileLive');
  });
});

// These tests share one TV and run in order, each starting where the one before left it: on Home
// or in the Live section, the two places `toRail` can start from. A test that ends on another
// screen breaks the next one.
describe('the rail on a tizen TV, 1920x1080', () => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await tvOnHome(1920, 1080);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('Home goes to Home', async () => {
    await toRail(tv, 'sideHomeBtn');
    await tv.press('Enter');
    await shown(tv.frame, 'screen-home');
    expect(await tv.focused()).toBe('homeTileLive');
  });

  it('List opens the Change Playlist screen', async () => {
    await toRail(tv, 'sideListBtn');
    await tv.press('Enter');
    await shown(tv.frame, 'screen-playlists');
    // Back leaves the TV on Home, from where the next test's `toRail` can enter the Live section
    // again.
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-home');
  });

  it('Full screen plays the previewed channel; Back returns to the rail', async () => {
    await toRail(tv, 'sideFullBtn');
    // Read before Enter, while the preview is still the screen in view, to compare with the
    // player's name later.
    const previewed = await tv.frame.textContent('.zv-pv-name');
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    // An empty name would make the wait below pass at once, because `indexOf('')` is 0 for any
    // string.
    expect(previewed).toBeTruthy();
    await tv.frame.waitForFunction(
      (n) => (document.getElementById('playerName')?.textContent ?? '').indexOf(n as string) >= 0,
      previewed,
    );
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    expect(await tv.focused()).toBe('sideFullBtn');
  });

  it('Lock asks for the PIN to switch the parental lock off, and switches it on again, with its look', async () => {
    // A new TV is locked; the first unlock sets the PIN.
    expect(await tv.frame.getAttribute('#sideBlockBtn', 'class')).toContain('is-on');
    await toRail(tv, 'sideBlockBtn');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvPinPanel');
    // One key press per digit, 5566 and then 5566 again. No Enter follows; the toast is awaited
    // directly after the last digit.
    for (const d of '55665566') await tv.press(d);
    await tv.toast('🔓 Parental lock OFF');
    expect(await tv.frame.getAttribute('#sideBlockBtn', 'class')).not.toContain('is-on');
    // A click does not depend on where the focus went when the PIN panel closed. Switching the
    // lock on is expected to work without a PIN, so the toast is awaited straight away.
    await tv.frame.click('#sideBlockBtn');
    await tv.toast('🔒 Parental lock ON — adult categories are hidden');
    expect(await tv.frame.getAttribute('#sideBlockBtn', 'class')).toContain('is-on');
  });

  it('Favourites selects the favourites category', async () => {
    await toRail(tv, 'sideFavBtn');
    await tv.press('Enter');
    await tv.frame.waitForFunction(
      () => document.querySelector('.zv-cat-row.is-sel .zv-cat-label')?.textContent === 'Favorites List',
    );
  });

  it('Search opens the search window; Back closes it onto the button', async () => {
    await toRail(tv, 'sideSearchBtn');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvModal.on .zv-search-field');
    expect(await tv.frame.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // The keyboard's Backspace edits the field; the remote's Back key closes the window.
    await tv.page.click('#emuRemote [data-key=back]');
    // The window's element stays in the page and merely loses `on`. The default wait is for a
    // visible element, which a closed window need not be, so `attached` is asked for.
    await tv.frame.waitForSelector('#zvModal:not(.on)', { state: 'attached' });
    expect(await tv.focused()).toBe('sideSearchBtn');
  });

  it('Reload refreshes the playlist and downloads the section again', async () => {
    await toRail(tv, 'sideReloadBtn');
    // Taken before the key press, so that a download starting at once is counted too.
    const before = tv.listRequests.length;
    await tv.press('Enter');
    await tv.toast('Channels refreshed.');
    // Polled, because the list request may come after the toast. The array lives in the test
    // process, so the page has no function to wait on.
    await expect.poll(() => tv.listRequests.length, { timeout: 30_000 }).toBeGreaterThan(before);
    await shown(tv.frame, 'screen-channels', 30_000);
    // The button's icon is checked after `is-busy` is gone, when the button should be back to its
    // resting look.
    await tv.frame.waitForFunction(() => !document.querySelector('#sideReloadBtn.is-busy'));
    expect(await tv.frame.$('#sideReloadBtn svg')).not.toBeNull();
  });

  it('Settings opens the settings panel', async () => {
    await toRail(tv, 'sideSettingsBtn');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvSettingsPanel');
    await tv.press('Backspace');
    // Unlike the `#zvModal` window, this panel is taken out of the page when it closes, so the
    // wait is for `detached`.
    await tv.frame.waitForSelector('#zvSettingsPanel', { state: 'detached' });
    expect(await tv.focused()).toBe('sideSettingsBtn');
  });

  it('Info shows the MAC in a window that Back closes', async () => {
    await toRail(tv, 'sideInfoBtn');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvModal.on .zv-acct-info-row');
    expect(await tv.frame.textContent('.zv-acct-info-row .zv-mac')).toBe(tv.mac);
    await tv.shot('account-info');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#zvModal:not(.on)', { state: 'attached' });
    expect(await tv.focused()).toBe('sideInfoBtn');
  });

  // Has to stay last: the shared TV has left the app afterwards and `toRail` would find no screen
  // to start from.
  it('Exit leaves the app at once, without the exit question', async () => {
    await toRail(tv, 'sideExitBtn');
    await tv.press('Enter');
    await tv.page.waitForSelector('#emuExited:not([hidden])');
    // The exits are recorded on the outer emulator page, not in the TV's frame. A missing record
    // becomes an empty list and fails the length check; a length of one also rules out a second
    // exit call.
    expect(await tv.page.evaluate(() => window.__zvEmuHost?.exits ?? [])).toHaveLength(1);
  });
});
