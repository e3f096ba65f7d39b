// Favourites as a viewer keeps them from the film grid, by remote keys only: the red key on a poster
// adds its film, the Favourites row counts it and lists it, and the list emptied says so with the
// focus on its button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToHome, type EmulatorTv, openEmulator, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();

// The two tests are one sequence on one TV: the second starts from the focus, the single favourite
// and the title that the first leaves behind, so it cannot run alone.
describe('favourites from the film grid on a tizen TV', () => {
  let tv: EmulatorTv;
  beforeAll(async () => {
    // The timestamp gives each run a different duid; the first test counts on starting from Total:
    // 0.
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1920,
      h: 1080,
      duid: `favourites-films-${Date.now()}`,
    });
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  // A function, because tv is assigned only in beforeAll: reading tv.frame while the describe body
  // runs would throw.
  const f = () => tv.frame;
  // Gives '' when the focus is not on a card or the card has no title, so a caller has to rule out
  // '' before comparing two results.
  const focusedCard = () =>
    f().evaluate(() => {
      const a = document.activeElement;
      return a?.classList.contains('zv-card') ? (a.querySelector('.zv-card-title')?.textContent ?? '') : '';
    });
  const focusedRow = () =>
    f().evaluate(() => document.activeElement?.querySelector('.zv-cat-label')?.textContent ?? '');
  const titles = () =>
    f().$$eval('#channelsBody .zv-movie-grid .zv-card .zv-card-title', (els) =>
      els.map((e) => e.textContent),
    );
  const favCount = () => f().evaluate(() => document.getElementById('zvFavCount')?.textContent ?? '');
  // The wanted text goes in as an argument because the callback runs in the page and cannot see
  // this closure.
  const toast = (text: string) =>
    f().waitForFunction((t) => document.querySelector('#zvToast.on')?.textContent === t, text, {
      timeout: 10_000,
    });

  let film = '';

  it('the red key on a poster adds its film, and the Favourites count follows', async () => {
    await tv.press('ArrowRight');
    expect(await f().evaluate(() => document.activeElement?.id)).toBe('homeTileMovies');
    await tv.press('Enter');
    await f().waitForSelector('#screen-channels.active .zv-movie-grid .zv-card', { timeout: 30_000 });
    // A card in the DOM does not yet mean a focused card, and the red key acts on the focus.
    await f().waitForFunction(() => document.activeElement?.classList.contains('zv-card'));
    expect(await favCount()).toBe('Total: 0');
    film = await focusedCard();
    expect(film).not.toBe('');
    await tv.press('r'); // the red key on this profile's remote
    await toast('Added to your favorites');
    expect(await favCount()).toBe('Total: 1');
    expect(await focusedCard()).toBe(film);
  });

  it('the Favourites list shows it; red again empties it, the focus on its button', async () => {
    await tv.press('ArrowLeft');
    // The focus is read again before each press, so a row two steps up takes two presses. Four is
    // the limit; if the row is not reached by then, the next expect fails instead of the loop
    // running on.
    for (let i = 0; i < 4 && (await focusedRow()) !== 'Favorites List'; i++) await tv.press('ArrowUp');
    expect(await focusedRow()).toBe('Favorites List');
    await tv.press('Enter');
    // The full grid matches the same selector, so waiting for just any card could succeed before
    // the list has changed. Exactly one card marks the Favourites list.
    await f().waitForFunction(
      () => document.querySelectorAll('#channelsBody .zv-movie-grid .zv-card').length === 1,
    );
    expect(await titles()).toEqual([film]);
    await tv.press('ArrowRight');
    expect(await focusedCard()).toBe(film);
    await tv.press('r');
    await toast('Removed from your favorites');
    await f().waitForSelector('#channelsBody .zv-fav-empty');
    expect(await f().textContent('.zv-fav-empty .zv-notice-title')).toBe('Your favorites list is empty');
    expect(await f().textContent('.zv-fav-empty .zv-notice-detail')).toBe(
      'Press the red key on any film to add it here.',
    );
    expect(await favCount()).toBe('Total: 0');
    expect(await f().evaluate(() => document.activeElement?.id)).toBe('zvFavBrowse');
    await tv.shot('favourites-films-empty');
    await tv.press('Enter');
    await f().waitForSelector('#channelsBody .zv-movie-grid .zv-card');
    await f().waitForFunction(() => document.activeElement?.classList.contains('zv-card'));
    // Checked last, so that it covers what was collected during both tests.
    expect(tv.errors).toEqual([]);
  });
});
