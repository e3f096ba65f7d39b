// A new user on the add-playlist page, on a phone-sized screen, attaching the demo playlist to the
// TV they just started; then the TV's catalogue requests answer from it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { suiteServiceAndBrowser } from './tv.js';

const MAC = '5A:1B:2C:3D:4E:5F';

describe('add-playlist page', () => {
  const suite = suiteServiceAndBrowser();
  let page: Page;

  beforeAll(async () => {
    page = await suite.browser.newPage({ viewport: { width: 390, height: 844 } });
    const res = await fetch(`${suite.service.url}/api/devices/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: MAC, platform: 'tizen-tv', appVersion: '1.1.6' }),
    });
    expect(res.status).toBe(200);
  });

  it('fits a phone and shows the account fields only when asked for', async () => {
    await page.goto(`${suite.service.url}/add-playlist/?mac=${encodeURIComponent(MAC)}`);
    expect(await page.inputValue('#mac')).toBe(MAC);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await page.isVisible('#url')).toBe(true);
    expect(await page.isVisible('#server')).toBe(false);
    await page.check('input[name=type][value=xtream]');
    expect(await page.isVisible('#server')).toBe(true);
    expect(await page.isVisible('#url')).toBe(false);
  });

  it('says plainly what is wrong with a form', async () => {
    await page.goto(`${suite.service.url}/add-playlist/?mac=${encodeURIComponent(MAC)}`);
    await page.fill('#name', 'Home');
    await page.fill('#url', 'not an address');
    await page.evaluate(() => {
      (document.getElementById('url') as HTMLInputElement).type = 'text'; // past the browser's own check
    });
    await page.click('#add button[type=submit]');
    expect(await page.textContent('.msg.error')).toContain('is not a web address');
  });

  it('attaches the demo playlist in one click and lists it', async () => {
    await page.goto(`${suite.service.url}/add-playlist/?mac=${encodeURIComponent(MAC.toLowerCase())}`);
    await page.click('#demo button[type=submit]');
    await page.waitForSelector('.msg.ok', { timeout: 30_000 });
    expect(await page.textContent('.msg.ok')).toContain(`is attached to ${MAC}`);
    expect(await page.textContent('#playlists')).toContain('Demo playlist');

    const live = await fetch(
      `${suite.service.url}/api/channels/public?deviceId=${encodeURIComponent(MAC)}&kind=live`,
    );
    const body = (await live.json()) as { categories: string[]; items: unknown[] };
    expect(body.items.length).toBeGreaterThan(150);
  });

  it('serves the packaged start page at /, whose app checks in and finds no playlist for this new TV', async () => {
    await page.goto(`${suite.service.url}/`);
    await page.waitForSelector('#screen-noplaylist.active');
  });
});
