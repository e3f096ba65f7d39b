// A new user on the add-playlist page, on a phone-sized screen, attaching the demo playlist to the
// TV they just started, by the MAC and code it shows; then the TV's catalogue requests answer from it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PairedTv, pairTv } from '../../service/test-support/paired-tv.js';
import { suiteServiceAndBrowser } from './tv.js';

/**
 * Contains letters, which gives the lower-case test below something to change.
 */
const MAC = '5A:1B:2C:3D:4E:5F';

describe('add-playlist page', () => {
  const suite = suiteServiceAndBrowser();
  let page: Page;
  let tv: PairedTv;

  beforeAll(async () => {
    // One page serves all the tests; each starts with a navigation, so what an earlier test typed
    // or chose is gone.
    page = await suite.browser.newPage({ viewport: { width: 390, height: 844 } });
    // Checks the TV in over HTTP without opening an app, which is enough for the service to know
    // the MAC and to issue the code and key used below.
    tv = await pairTv(suite.service.url, MAC);
  });

  // Without a code the parameter is left out altogether rather than sent empty. The MAC's colons
  // are encoded as `%3A`.
  const opened = (mac: string, code = '') =>
    page.goto(
      `${suite.service.url}/add-playlist/?mac=${encodeURIComponent(mac)}${code ? `&code=${encodeURIComponent(code)}` : ''}`,
    );

  it('fits a phone and shows the account fields only when asked for', async () => {
    await opened(MAC);
    expect(await page.inputValue('#mac')).toBe(MAC);
    expect(await page.textContent('.msg.info')).toContain('Enter the code your TV shows');
    // Content wider than the 390-pixel window would make the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await page.isVisible('#url')).toBe(true);
    expect(await page.isVisible('#server')).toBe(false);
    await page.check('input[name=type][value=xtream]');
    expect(await page.isVisible('#server')).toBe(true);
    expect(await page.isVisible('#url')).toBe(false);
  });

  it('says plainly what is wrong with a form', async () => {
    await opened(MAC, tv.pairCode);
    await page.fill('#name', 'Home');
    await page.fill('#url', 'not an address');
    await page.evaluate(() => {
      (document.getElementById('url') as HTMLInputElement).type = 'text'; // past the browser's own check
    });
    await page.click('#add button[type=submit]');
    expect(await page.textContent('.msg.error')).toContain('is not a web address');
  });

  it('shows nothing of a TV for a wrong code', async () => {
    // Has the shape of a real code, four letters, a dash and four letters, so it is turned down
    // for not being this TV's.
    await opened(MAC, 'BBBB-BBBB');
    expect(await page.textContent('.msg.error')).toContain('No TV shows this MAC address with this code');
    expect(await page.$('#playlists')).toBeNull();
    expect(await page.$('#claim')).toBeNull();
  });

  it('attaches the demo playlist in one click from the page the TV’s QR code opens, and lists it', async () => {
    // Both values go in lower case, yet the form must hold the code as the TV shows it and the
    // answer must name the MAC in capitals.
    await opened(MAC.toLowerCase(), tv.pairCode.toLowerCase());
    expect(await page.inputValue('#demo-code')).toBe(tv.pairCode);
    await page.click('#demo button[type=submit]');
    await page.waitForSelector('.msg.ok', { timeout: 30_000 });
    expect(await page.textContent('.msg.ok')).toContain(`is attached to ${MAC}`);
    expect(await page.textContent('#playlists')).toContain('Demo playlist');

    // Asks as the TV would: `tv.q` puts the MAC and device key before `&kind=live`. This proves
    // that the playlist reached the TV's catalogue and not just the web page's list.
    const live = await fetch(`${suite.service.url}/api/channels/public?${tv.q('&kind=live')}`);
    const body = (await live.json()) as { categories: string[]; items: unknown[] };
    expect(body.items.length).toBeGreaterThan(150);
  });

  // The app opened here checks in as a TV of its own, not as `MAC`, so the playlist attached above
  // does not show up and a code is offered instead.
  it('serves the packaged start page at /, whose app checks in and finds no playlist for this new TV', async () => {
    await page.goto(`${suite.service.url}/`);
    await page.waitForSelector('#screen-noplaylist.active');
    expect(await page.textContent('#npCode')).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
  });
});
