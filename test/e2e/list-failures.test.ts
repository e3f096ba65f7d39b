// A Live list that cannot load, as its viewer meets it, by remote keys only: the screen says why,
// offers Retry with the focus on it, Retry loads the list once the service answers, and Back goes
// Home. The failures are made by answering the TV's list request in the browser.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToHome, type EmulatorTv, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();
const LIVE_LIST = /\/api\/channels\/public\?.*kind=live/;

describe('a Live list that cannot load, on a tizen TV', () => {
  let tv: EmulatorTv;
  /** How the next list requests are answered; null lets them through to the service. */
  let failWith: ((route: Route) => Promise<void>) | null = null;
  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1280,
      h: 720,
      duid: `list-failures-${Date.now()}`,
      before: async (p) => {
        await p.route(LIVE_LIST, (route) => (failWith ? failWith(route) : route.continue()));
      },
    });
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  const f = () => tv.frame;
  const focused = () => f().evaluate(() => document.activeElement?.id ?? '');
  const title = () => f().textContent('#channelsBody .zv-notice-title');

  it.each([
    [
      'account-blocked',
      (route: Route) =>
        route.fulfill({
          status: 502,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'The supplier refused the account.' }),
        }),
      'Your IPTV supplier did not hand over your playlist. The account may be blocked or expired.',
      // the service's sentence never reaches the screen: the title says why
      null,
    ],
    [
      'service-down',
      (route: Route) => route.abort('connectionrefused'),
      'The service cannot be reached right now. Please try again in a moment.',
      'Network error.',
    ],
  ])('%s: says why, Retry has the focus, Back goes Home', async (n, answer, why, said) => {
    failWith = answer;
    expect(await focused()).toBe('homeTileLive');
    await tv.press('Enter');
    await f().waitForSelector('#screen-channels.active #zvRetryBtn', { timeout: 30_000 });
    expect(await title()).toBe(why);
    const detail = await f().$('#channelsBody .zv-notice-detail');
    expect(detail ? await detail.textContent() : null).toBe(said);
    expect(await focused()).toBe('zvRetryBtn');
    expect(await f().textContent('#zvHeadCounts')).toBe('');
    // the remote stays on Retry
    await tv.press('ArrowDown');
    expect(await focused()).toBe('zvRetryBtn');
    await tv.shot(`list-failure-${n}`);
    await tv.press('Backspace');
    await shown(f(), 'screen-home');
    expect(await focused()).toBe('homeTileLive');
  });

  it('Retry loads the list once the service answers again', async () => {
    failWith = (route) => route.abort('connectionrefused');
    await tv.press('Enter');
    await f().waitForSelector('#screen-channels.active #zvRetryBtn', { timeout: 30_000 });
    failWith = null;
    await tv.press('Enter');
    await f().waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    await f().waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'));
    expect(await f().$('#zvRetryBtn')).toBeNull();
    expect(tv.errors).toEqual([]);
  });
});
