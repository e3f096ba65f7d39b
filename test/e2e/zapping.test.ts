// Changing the channel in full screen, in the emulator against the real service and the demo
// supplier, by remote keys only, on TVs that get their channel keys three ways: Tizen once the app
// registered them, webOS as Page Up and Page Down, Android handed in by the host. Down and Channel −
// step through "World TV", digits pick a channel by number, and after each change the player plays
// the new channel and its name bar shows it with the programme on now.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuStage } from '../../host/emulator/stage.js';
import { CHANNELS } from '../../service/demo/channels.js';
import { programmes } from '../../service/demo/xmltv.js';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/** A demo channel starts slowly the first time. */
const START_MS = 60_000;
const world = CHANNELS.filter((c) => c.categoryId === '1');

type EmuWin = Window & { __zvEmuStage?: EmuStage };
type FrameWin = Window & { __zapSeen?: string[] };

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
}

/** The address the TV plays: the element's own on the in-page road, the video plane's otherwise. */
async function playingUrl(tv: Tv): Promise<string> {
  const own = await tv.frame.evaluate(() => (document.getElementById('playerVideo') as HTMLVideoElement).src);
  if (/^https?:/.test(own)) return own;
  return tv.page.evaluate(() => (window as EmuWin).__zvEmuStage?.status().url ?? '');
}

/** Waits until channel `num` of World TV plays full screen and the name bar shows it and its programme on now. */
async function onChannel(tv: Tv, num: number): Promise<void> {
  const ch = world[num - 1];
  await tv.frame.waitForFunction(
    ([name, n]) =>
      document.getElementById('playerName')?.textContent === name &&
      document.getElementById('playerNum')?.textContent === `N° ${n}` &&
      (document.getElementById('playerError') as HTMLElement).style.display === 'none',
    [ch.name, num] as const,
    { timeout: START_MS },
  );
  await expect.poll(() => playingUrl(tv), { timeout: START_MS }).toMatch(new RegExp(`/${ch.id}\\.ts$`));
  expect(await tv.frame.textContent('#playerCat')).toBe('World TV');
  // Asked again until it matches, in case an hour of the guide turned meanwhile.
  await expect
    .poll(
      () => {
        const now = Date.now();
        const on = programmes(ch, now).find((p) => p.start <= now && now < p.stop)!;
        return tv.frame
          .evaluate(() => document.querySelector('#playerGuide .zv-pb-now')?.textContent ?? '')
          .then((text) => text.replace(/^\d\d:\d\d /, '') === on.title);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe.each(['tizen', 'webos', 'android'])('Channel zapping in full screen on a %s TV', (platform) => {
  let tv: Tv;

  beforeAll(async () => {
    const opened = await openEmulator(suite.browser, suite.service.url, {
      platform,
      w: 1280,
      h: 720,
      duid: `zap-${Date.now()}-${++tvCount}`,
    });
    tv = opened;
    await demoToHome(suite.browser, suite.service.url, tv);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    // Every text the typed number takes on, so no check has to catch it within its pause.
    await tv.frame.evaluate(() => {
      const seen: string[] = [];
      (window as FrameWin).__zapSeen = seen;
      new MutationObserver(() => {
        const box = document.getElementById('zvZapNum');
        if (box?.classList.contains('on'))
          seen.push(`${box.textContent}${box.classList.contains('zv-zap-miss') ? ' miss' : ''}`);
      }).observe(document.getElementById('screen-player')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('opens channel 5 full screen, then Down twice and Channel − once', async () => {
    await tv.press('ArrowDown', 4);
    await tv.frame.waitForFunction(
      () => document.activeElement?.querySelector('.zv-ch-num')?.textContent === '5',
      null,
      { timeout: 10_000 },
    );
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await onChannel(tv, 5);
    await tv.press('ArrowDown');
    await onChannel(tv, 6);
    await tv.press('ArrowDown');
    await onChannel(tv, 7);
    await tv.press('PageDown');
    await onChannel(tv, 6);
    expect(await tv.frame.isHidden('#playerControls')).toBe(true);
  });

  it('plays the typed number after its pause, and shows a number no channel has without changing', async () => {
    await tv.press('1');
    await tv.press('2');
    await onChannel(tv, 12);
    await tv.shot(`zapping-${platform}-12`);
    // World TV has 160 channels: 16 may still become 160, 169 is past the end.
    await tv.press('1');
    await tv.press('6');
    await tv.press('9');
    await tv.frame.waitForSelector('#zvZapNum.zv-zap-miss', { timeout: 10_000 });
    await tv.frame.waitForSelector('#zvZapNum', { state: 'hidden', timeout: 10_000 });
    await onChannel(tv, 12);
    const seen = await tv.frame.evaluate(() => (window as FrameWin).__zapSeen ?? []);
    // Each text as it stood at the end of a key's task, repeats aside.
    const texts = seen.filter((s, i) => s !== seen[i - 1]);
    expect(texts[0]).toBe('1');
    expect(texts).toContain('12');
    expect(texts).toContain('16');
    expect(texts.at(-1)).toBe('169 miss');
    expect(texts.every((t) => ['1', '12', '16', '169', '169 miss'].indexOf(t) >= 0)).toBe(true);
    // The keys it had keep working: OK opens the strip, Back closes it and then the player.
    await tv.press('Enter');
    await tv.frame.waitForSelector('#playerControls', { state: 'visible' });
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#playerControls', { state: 'hidden' });
  });

  it('opens the strip again with OK after it closed by itself, and zaps with the remote’s CH + and CH −', async () => {
    await tv.press('Enter');
    await tv.frame.waitForSelector('#playerControls', { state: 'visible' });
    await tv.frame.waitForSelector('#playerControls', { state: 'hidden', timeout: 20_000 });
    await tv.press('Enter');
    await tv.frame.waitForSelector('#playerControls', { state: 'visible' });
    expect(await tv.frame.$('#screen-player.active')).not.toBeNull();
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#playerControls', { state: 'hidden' });
    await tv.page.click('#emuRemote [data-key=channelDown]');
    await onChannel(tv, 11);
    await tv.page.click('#emuRemote [data-key=channelUp]');
    await onChannel(tv, 12);
    await tv.page.click('#emuRemote [data-key=channelUp]');
    await onChannel(tv, 13);
  });

  it('goes Back to the list with the channel it zapped to focused and previewed', async () => {
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    await tv.frame.waitForFunction(
      (name) =>
        document.activeElement?.querySelector('.zv-ch-num')?.textContent === '13' &&
        document.querySelector('.zv-pv-name')?.textContent === name,
      world[12].name,
      { timeout: 20_000 },
    );
    // The preview plays it: on the in-page road in the box's own video, else on the plane.
    const previewUrl = async (): Promise<string> => {
      const own = await tv.frame.evaluate(() =>
        Array.from(document.querySelectorAll('video'))
          .map((v) => (v as HTMLVideoElement).src)
          .join(' '),
      );
      if (/https?:/.test(own)) return own;
      return tv.page.evaluate(() => (window as EmuWin).__zvEmuStage?.status().url ?? '');
    };
    await expect.poll(previewUrl, { timeout: START_MS }).toMatch(new RegExp(`/${world[12].id}\\.ts\\b`));
  });
});
