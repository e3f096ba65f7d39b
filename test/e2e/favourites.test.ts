// Favourites as a viewer keeps them from the Live list, by remote keys only: the red key (F on a
// keyboard) and a held OK add the focused channel, the Favourites row counts what its list shows,
// and an empty Favourites list says so and leads back to the channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToHome, type EmulatorTv, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();

describe('favourites from the Live list on a tizen TV', () => {
  // Assigned once and shared by all three tests, which run in order: each one starts from the
  // focus and the favourites that the one before it left.
  let tv: EmulatorTv;
  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1920,
      h: 1080,
      duid: `favourites-${Date.now()}`,
    });
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    // The optional chaining matters when beforeAll failed before tv was set: the cleanup then does
    // nothing instead of adding a second error.
    await tv?.page.context().close();
  });

  const f = () => tv.frame;
  // Checks the row class first, so a focused category or button gives '' and not the name of some
  // channel.
  const focusedRow = () =>
    f().evaluate(() => {
      const a = document.activeElement;
      return a?.classList.contains('zv-ch-row') ? (a.querySelector('.zv-ch-name')?.textContent ?? '') : '';
    });
  // Reads the rows in document order, whatever has the focus.
  const names = () =>
    f().$$eval('#channelsBody .zv-ch-row .zv-ch-name', (els) => els.map((e) => e.textContent));
  const favCount = () => f().evaluate(() => document.getElementById('zvFavCount')?.textContent ?? '');
  // Reads the heart in the preview, not in a row; it gives '' when there is none.
  const heart = () => f().evaluate(() => document.querySelector('.zv-pv-heart')?.textContent ?? '');
  const toast = (text: string) =>
    f().waitForFunction((t) => document.querySelector('#zvToast.on')?.textContent === t, text, {
      timeout: 10_000,
    });

  it('the red key and F add and remove the focused channel', async () => {
    await tv.press('Enter');
    await f().waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    // The rows can be in the DOM before one of them has the focus, and ArrowDown needs a focused
    // row to move from.
    await f().waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
    expect(await favCount()).toBe('Total: 0');
    await tv.press('ArrowDown');
    const second = await focusedRow();
    expect(second).not.toBe('');
    await tv.press('r'); // the red key on this profile's remote
    await toast('Added to your favorites');
    expect(await favCount()).toBe('Total: 1');
    // The filled heart (U+2665) stands for a favourite, the hollow one (U+2661) for a channel that
    // is not in the list.
    expect(await heart()).toBe('\u2665');
    await tv.press('f');
    await toast('Removed from your favorites');
    expect(await favCount()).toBe('Total: 0');
    expect(await heart()).toBe('\u2661');
    // Neither adding nor removing may move the focus, and the next test counts its ArrowDown from
    // this row.
    expect(await focusedRow()).toBe(second);
  });

  it('a held OK adds the channel without opening it; a short OK opens it', async () => {
    await tv.press('ArrowDown');
    const third = await focusedRow();
    // Separate down and up calls make one long press. Playwright marks a further down of a key
    // that is still held as a repeat, which is how the page can tell this from three short
    // presses.
    await tv.page.keyboard.down('Enter');
    await tv.page.keyboard.down('Enter'); // the key repeats while held
    await tv.page.keyboard.down('Enter');
    await tv.page.keyboard.up('Enter');
    await toast('Added to your favorites');
    expect(await favCount()).toBe('Total: 1');
    // The release must not count as a short OK as well: the toast and the count show the add, and
    // this shows that the player stayed closed.
    expect(await f().$('#screen-player.active')).toBeNull();
    await tv.press('Enter');
    await shown(f(), 'screen-player');
    // Back has to restore the focus to the row that was opened, which is compared with third
    // below.
    await tv.press('Backspace');
    await shown(f(), 'screen-channels');
    expect(await focusedRow()).toBe(third);
  });

  it('the Favourites list lists it; emptied, it says so and leads back to the channels', async () => {
    await tv.press('ArrowLeft'); // the category column, on its Favourites row
    await tv.press('Enter');
    // The Live list uses the same row class, so the wait is for exactly one row, the channel added
    // by the held OK.
    await f().waitForFunction(() => document.querySelectorAll('#channelsBody .zv-ch-row').length === 1);
    const [only] = await names();
    await tv.press('ArrowRight');
    expect(await focusedRow()).toBe(only);
    await tv.press('r');
    await f().waitForSelector('#channelsBody .zv-fav-empty');
    expect(await f().textContent('.zv-fav-empty .zv-notice-title')).toBe('Your favorites list is empty');
    expect(await favCount()).toBe('Total: 0');
    // The row that had the focus is gone, so the focus must land on the button; otherwise the
    // Enter below would have nothing to act on.
    expect(await f().evaluate(() => document.activeElement?.id)).toBe('zvFavBrowse');
    // no see-through hole onto an idle video plane
    expect(await f().$('#screen-channels.zv-live-hole')).toBeNull();
    await tv.shot('favourites-empty');
    await tv.press('Enter');
    await f().waitForSelector('#channelsBody .zv-ch-row');
    await f().waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
    expect(await f().$('#screen-channels.zv-live-hole')).not.toBeNull();
    expect(tv.errors).toEqual([]);
  });
});
