// Every platform plays a live channel, in the emulator against the real service and the demo
// supplier, by remote keys only: a new TV gets the demo playlist, passes the start-up check to Home,
// closes the update notice, opens Live TV and the focused channel really plays. Tizen and Android
// play it on the emulated hardware player's video behind the frame, webOS and VIDAA in the page's own
// video: VIDAA asks for a live channel's HLS address, and webOS hands the MPEG-TS address as it
// stands to the element, which the emulated webOS engine plays (and stops again when the app leaves
// Live TV). Screenshots go to test-results/screens/.
import { describe, expect, it } from 'vitest';
import type { EmuStage } from '../../host/emulator/stage.js';
import { CHANNELS } from '../../service/demo/channels.js';
import { demoToHome, type EmulatorTv, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/** A demo channel starts slowly the first time on a busy machine. */
const START_MS = 60_000;

type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();

/** Where the channel plays, in seconds: the video plane behind the frame, or the preview's own video. */
function position(tv: EmulatorTv, hardware: boolean): Promise<number> {
  return hardware
    ? tv.page.evaluate(() => (window as EmuWin).__zvEmuStage?.status().time ?? 0)
    : tv.frame.evaluate(() => (document.getElementById('zvPreviewVideo') as HTMLVideoElement).currentTime);
}

describe('a live channel on every platform', () => {
  it.each([
    ['tizen', 1920, 1080, true, 'ts'],
    ['webos', 1920, 1080, false, 'ts'],
    ['vidaa', 1920, 1080, false, 'm3u8'],
    ['android', 1280, 720, true, 'ts'],
  ] as const)('%s at %ix%i plays the focused channel of Live TV', async (platform, w, h, hardware, ext) => {
    const tv = await openEmulator(suite.browser, suite.service.url, {
      platform,
      w,
      h,
      duid: `platforms-${platform}-${Date.now()}`,
    });
    try {
      await demoToHome(suite.browser, suite.service.url, tv);
      await tv.press('Enter'); // Live TV
      await shown(tv.frame, 'screen-channels', 30_000);
      await tv.frame.waitForFunction(() => document.activeElement?.classList.contains('zv-ch-row'), null, {
        timeout: 30_000,
      });
      const first = CHANNELS[0];
      expect(
        await tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-ch-name')?.textContent),
      ).toBe(first.name);
      await tv.frame.waitForFunction(
        () =>
          document.querySelector('.zv-pv-num')?.textContent === 'N° 1' &&
          document.querySelector('.zv-pv-state')?.textContent === 'PLAYING',
        null,
        { timeout: START_MS },
      );
      expect(await tv.frame.textContent('.zv-pv-name')).toBe(first.name);

      // The picture really runs: its position moves on by more than a second.
      const from = await position(tv, hardware);
      const until = Date.now() + START_MS;
      while ((await position(tv, hardware)) <= from + 1) {
        if (Date.now() > until) throw new Error(`${platform}: the channel did not play on`);
        await tv.page.waitForTimeout(200);
      }
      if (hardware) {
        const plane = await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status());
        expect(plane.url).toMatch(new RegExp(`/demo/live/demo/demo/${first.id}\\.${ext}$`));
        expect(plane).toMatchObject({ shown: true, paused: false });
      } else {
        expect(await tv.page.evaluate(() => !!(window as EmuWin).__zvEmuStage)).toBe(false);
        expect(await tv.frame.$eval('#zvPreviewVideo', (v) => (v as HTMLVideoElement).src)).toMatch(
          new RegExp(`/demo/live/demo/demo/${first.id}\\.${ext}$`),
        );
        expect(await tv.frame.$eval('#zvPreviewVideo', (v) => (v as HTMLVideoElement).paused)).toBe(false);
      }
      await tv.shot(`platforms-${platform}-live`);
      if (platform === 'webos') {
        // The emulated engine's player goes with the address: leaving Live TV stops the stream.
        type Media = { active: number; started: string[] } | undefined;
        const media = () =>
          tv.frame.evaluate(() => (window as Window & { __zvEmu?: { media?: Media } }).__zvEmu?.media);
        expect(await media()).toMatchObject({ active: 1 });
        await tv.press('Backspace');
        await shown(tv.frame, 'screen-home');
        await tv.frame.waitForFunction(
          () => !(document.getElementById('zvPreviewVideo') as HTMLVideoElement | null)?.src,
        );
        expect(await media()).toMatchObject({ active: 0 });
      }
      expect(tv.errors).toEqual([]);
    } finally {
      await tv.page.context().close();
    }
  });
});
