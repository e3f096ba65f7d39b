// Steps the browser tests share: waiting for a screen of the TV, and attaching the demo playlist to
// a TV on the add-playlist page as its owner does, from a phone-sized page.
import type { Browser, Frame } from 'playwright-core';

/** Resolves once the TV shows `screen`. */
export async function shown(frame: Frame, screen: string, timeout = 20_000): Promise<void> {
  await frame.waitForSelector(`#${screen}.active`, { timeout });
}

/** Attaches the demo supplier's playlist to the TV with this MAC address, by the page's demo button. */
export async function attachDemo(browser: Browser, serviceUrl: string, mac: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${serviceUrl}/add-playlist/`);
  await page.fill('#demo-mac', mac);
  await page.click('#demo button[type=submit]');
  await page.waitForSelector('.msg.ok', { timeout: 30_000 });
  await page.close();
}
