// The demo's News channel that plays only for the user agent its playlist names, in the emulator
// against the real service, by remote keys only. A webOS TV plays it in the page, which cannot send
// that user agent, so through the service's live proxy; a Samsung TV first asks the supplier itself
// with the user agent set on its hardware player (which the emulator's player, a browser video,
// cannot apply, so the supplier refuses it) and then plays the proxy. Screenshots go to
// test-results/screens/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { LIVE_CATEGORIES } from '../../service/demo/catalogue.js';
import { BOX_CHANNEL_NAME, CHANNELS, DEMO_BOX_USER_AGENT } from '../../service/demo/channels.js';
import { demoToHome, type EmulatorTv, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/** A demo channel starts slowly the first time on a busy machine. */
const START_MS = 60_000;

type FrameWin = Window & { __zvEmu?: { avplay?: EmuAvRecord } };
type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();
const box = CHANNELS.find((c) => c.name === BOX_CHANNEL_NAME)!;
const category = LIVE_CATEGORIES.find((c) => c.id === box.categoryId)!.name;
/** The channel's number in its category. */
const number = CHANNELS.filter((c) => c.categoryId === box.categoryId).indexOf(box) + 1;
const supplierPath = `/demo/live/demo/demo/${box.id}.ts`;
const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The live proxy's address for the channel, with the supplier's inside and the TV's key after. */
const proxied = new RegExp(
  `/api/stream/live\\.ts\\?url=[^&]*${esc(encodeURIComponent(supplierPath))}&ua=${esc(encodeURIComponent(DEMO_BOX_USER_AGENT))}&sig=[^&]+&deviceKey=`,
);

/** Home → Live TV → the channel's category → the channel, by its number; resolves once it previews. */
async function toChannel(tv: EmulatorTv): Promise<void> {
  await tv.press('Enter'); // Live TV
  await shown(tv.frame, 'screen-channels', 30_000);
  await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
  await tv.press('ArrowLeft');
  const focusedCategory = () =>
    tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-cat-label')?.textContent ?? null);
  for (let i = 0; i <= LIVE_CATEGORIES.length && (await focusedCategory()) !== category; i++) {
    await tv.press('ArrowDown');
  }
  expect(await focusedCategory()).toBe(category);
  await tv.press('Enter');
  expect(await tv.frame.textContent('#zvHeadCat')).toBe(category);
  await tv.press(String(number));
  expect(
    await tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-ch-name')?.textContent),
  ).toBe(box.name);
  await tv.frame.waitForFunction(
    (n) =>
      document.querySelector('.zv-pv-num')?.textContent === `N° ${n}` &&
      document.querySelector('.zv-pv-state')?.textContent === 'PLAYING',
    number,
    { timeout: START_MS },
  );
  expect(await tv.frame.textContent('.zv-pv-name')).toBe(box.name);
}

/** The preview video's position moves on by more than a second from where it is now. */
async function videoPlaysOn(tv: EmulatorTv): Promise<void> {
  const video = () => (document.getElementById('zvPreviewVideo') as HTMLVideoElement).currentTime;
  const from = await tv.frame.evaluate(video);
  await tv.frame.waitForFunction(
    (t) => (document.getElementById('zvPreviewVideo') as HTMLVideoElement).currentTime > t,
    from + 1,
    { timeout: START_MS },
  );
}

/** The emulated hardware player's position moves on by more than a second from where it is now. */
async function planePlaysOn(tv: EmulatorTv): Promise<void> {
  const from = await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status().time);
  await tv.page.waitForFunction((t) => ((window as EmuWin).__zvEmuStage?.status().time ?? 0) > t, from + 1, {
    timeout: START_MS,
  });
}

describe('a channel that needs its user agent, on a webOS TV', () => {
  let tv: EmulatorTv;
  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'webos',
      w: 1920,
      h: 1080,
      duid: `headers-webos-${Date.now()}`,
    });
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('plays in the page through the service’s live proxy', async () => {
    await toChannel(tv);
    expect(await tv.frame.$eval('#zvPreviewVideo', (v) => (v as HTMLVideoElement).src)).toMatch(proxied);
    await videoPlaysOn(tv);
    await tv.shot('live-headers-webos');
    expect(tv.errors).toEqual([]);
  });
});

describe('a channel that needs its user agent, on a tizen TV', () => {
  let tv: EmulatorTv;
  const av = () => tv.frame.evaluate(() => JSON.parse(JSON.stringify((window as FrameWin).__zvEmu!.avplay)));
  const plane = () => tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status());

  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1920,
      h: 1080,
      duid: `headers-tizen-${Date.now()}`,
    });
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('asks the supplier with the user agent first, then plays the proxy when the supplier refuses', async () => {
    await toChannel(tv);
    const rec: EmuAvRecord = await av();
    const supplierAt = rec.opens.findIndex((o) => o.ok && o.url.endsWith(supplierPath));
    expect(supplierAt).toBeGreaterThanOrEqual(0);
    const supplier = rec.opens[supplierAt].url;
    expect(rec.properties).toContainEqual({ url: supplier, type: 'USER_AGENT', value: DEMO_BOX_USER_AGENT });
    // Once, without retries: the supplier refuses the emulator's browser, whatever was set.
    expect(rec.prepares.filter((p) => p.url === supplier).map((p) => p.outcome)).toEqual(['failed']);
    const after = rec.opens.slice(supplierAt + 1).filter((o) => o.ok);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((o) => proxied.test(o.url))).toBe(true);
    expect(rec.prepares.at(-1)).toMatchObject({ url: after.at(-1)!.url, outcome: 'ok' });
    expect((await plane()).url).toMatch(proxied);
    await planePlaysOn(tv);
    await tv.shot('live-headers-tizen');
  });

  it('goes full screen on OK without asking anyone again', async () => {
    const before: EmuAvRecord = await av();
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    expect(await tv.frame.textContent('#playerName')).toBe(box.name);
    await tv.frame.waitForSelector('#playerError', { state: 'hidden' });
    await planePlaysOn(tv);
    const during: EmuAvRecord = await av();
    expect(during.opens.length).toBe(before.opens.length);
    expect((await plane()).url).toMatch(proxied);
    expect(tv.errors).toEqual([]);
  });
});
