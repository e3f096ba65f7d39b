// A film's controls as its viewer meets them, in the emulator against the real service and the demo
// supplier, by remote keys only: the film bar, Right seeking with one jump, Back keeping the position,
// the resume question on the next opening, and leaving the app mid-film, which comes back to Home
// with the film still offering to continue. Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtTime } from '../../app/core/time.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { FILMS } from '../../service/demo/films.js';
import { findFfmpeg } from '../../service/src/stream/proxy.js';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

const START_MS = 40_000;
const POS_KEY = 'zv_vod_pos';

type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  /** Where the film plays, in seconds: the video plane behind the frame (tizen) or the page's video. */
  position: () => Promise<number>;
  /** The stored positions, by title. */
  stored: () => Promise<Record<string, { t: number; d: number }>>;
  /** The TV sends the app to the background (its Home key) or brings it back. */
  setHidden: (hidden: boolean) => Promise<void>;
}

async function openTv(platform: string, w: number, h: number): Promise<Tv> {
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid: `filmplay-${Date.now()}-${++tvCount}`,
  });
  return {
    page,
    frame,
    press,
    shot: (name) => shot(`film-${name}`),
    position: () =>
      platform === 'tizen' || platform === 'android'
        ? page.evaluate(() => (window as EmuWin).__zvEmuStage!.status().time)
        : frame.evaluate(() => (document.getElementById('playerVideo') as HTMLVideoElement).currentTime),
    stored: () => frame.evaluate((key) => JSON.parse(localStorage.getItem(key) || '{}'), POS_KEY),
    // The emulator has no Home key of its own: the page's visibility is switched as a TV switches it.
    setHidden: (hidden) =>
      frame.evaluate((on) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => on });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (on ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden),
  };
}

/** Waits until the film plays past `sec` seconds, for at most `withinMs`. */
async function playingPast(tv: Tv, sec: number, withinMs = START_MS): Promise<void> {
  const until = Date.now() + withinMs;
  while ((await tv.position()) <= sec) {
    if (Date.now() > until) throw new Error(`the film did not play past ${sec} s`);
    await tv.page.waitForTimeout(200);
  }
}

/**
 * The film page's Play, from the Movies tile of Home: the first film of the trend list made of the
 * given media (MP4 passes the service's proxy unchanged; AC-3 audio is converted on the way).
 */
async function playFromHome(tv: Tv, media: 'mp4' | 'ac3' = 'mp4'): Promise<void> {
  await tv.frame.focus('#homeTileMovies');
  await tv.press('Enter');
  await tv.frame.waitForSelector('#screen-channels.active .zv-movie-grid .zv-card', { timeout: 30_000 });
  await tv.frame.waitForFunction(() => document.activeElement?.classList.contains('zv-card'));
  // The grid may come back with the focus on the card opened last time: move from where it is.
  const { titles, from } = await tv.frame.evaluate(() => {
    const cards = Array.from(document.querySelectorAll('.zv-movie-grid .zv-card'));
    return {
      titles: cards.map((c) => c.querySelector('.zv-card-title')?.textContent ?? ''),
      from: cards.indexOf(document.activeElement as Element),
    };
  });
  const at = titles.findIndex((t) => FILMS.some((f) => f.media === media && t.startsWith(f.name)));
  expect(at).toBeGreaterThanOrEqual(0);
  if (at > from) await tv.press('ArrowRight', at - from);
  if (at < from) await tv.press('ArrowLeft', from - at);
  await tv.press('Enter');
  await tv.frame.waitForSelector('.zv-movie-page');
  await tv.press('Enter');
  await shown(tv.frame, 'screen-player');
}

const text = (frame: Frame, sel: string): Promise<string> =>
  frame.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

describe.each([
  ['tizen', 1920, 1080],
  ['desktop', 1280, 720],
] as const)('a film on a %s TV, %ix%i', (platform, w, h) => {
  let tv: Tv;
  /** The position Back kept, in milliseconds. */
  let kept = 0;

  beforeAll(async () => {
    tv = await openTv(platform, w, h);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('plays with its bar, and four quick Rights make one jump of 40 s', async () => {
    await playFromHome(tv);
    await tv.frame.waitForSelector('#screen-player.zv-vod #zvVodOsd', { state: 'visible' });
    await playingPast(tv, 1);
    // the bar learns the length at its next redraw once the player knows it
    await tv.frame.waitForFunction(() =>
      /^3:\d\d$/.test(document.getElementById('zvVodDur')?.textContent ?? ''),
    );
    expect(await text(tv.frame, '#zvVodName')).toMatch(/^\u2661 /);
    const before = await tv.position();
    await tv.press('ArrowRight', 4);
    expect(await tv.frame.isVisible('#zvSeekPill')).toBe(true);
    expect(await text(tv.frame, '#zvVodState')).toBe('SEEKING');
    await tv.shot('seeking');
    // the jump is made once the keys stop
    await tv.frame.waitForFunction(() => !document.querySelector('#zvSeekPill.on'), undefined, {
      timeout: 5000,
    });
    const after = await tv.position();
    expect(after).toBeGreaterThan(before + 36);
    expect(after).toBeLessThan(before + 48);
    expect(await text(tv.frame, '#zvVodState')).toBe('PLAYING');
  });

  it('keeps the position on Back', async () => {
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    const stored = Object.values(await tv.stored());
    expect(stored).toHaveLength(1);
    kept = stored[0].t;
    expect(kept).toBeGreaterThan(38_000);
    expect(stored[0].d).toBeGreaterThan(180_000);
  });

  it('asks to continue on the next opening, and continues there', async () => {
    expect(await tv.frame.evaluate(() => document.activeElement?.textContent)).toBe('▶ PLAY');
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForSelector('#zvResume', { timeout: START_MS });
    expect(await text(tv.frame, '#zvResume .zv-panel-title')).toBe('Continue watching?');
    expect(await text(tv.frame, '#zvResumeGo')).toBe(`▶ Continue ${fmtTime(kept)}`);
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('zvResumeGo');
    await tv.shot('resume');
    await tv.press('Enter');
    expect(await tv.frame.$('#zvResume')).toBeNull();
    await playingPast(tv, kept / 1000 - 1);
    expect(await tv.position()).toBeLessThan(kept / 1000 + 10);
  });

  it("opens the strip on the bar's play button, which pauses and plays", async () => {
    await tv.press('Enter');
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('zvVodPlay');
    await tv.press('Enter');
    expect(await text(tv.frame, '#zvVodState')).toBe('PAUSED');
    await tv.shot('paused');
    await tv.press('Enter');
    expect(await text(tv.frame, '#zvVodState')).toBe('PLAYING');
    await tv.press('Backspace');
    expect(await tv.frame.isVisible('#playerControls .zv-pc-btn')).toBe(false);
    expect(await tv.frame.evaluate(() => document.querySelector('#screen-player.active') !== null)).toBe(
      true,
    );
  });

  it('opens the strip again with OK after it closed by itself, and the film plays on', async () => {
    await tv.press('Enter');
    await tv.frame.waitForSelector('#playerControls', { state: 'visible' });
    await tv.frame.waitForSelector('#playerControls', { state: 'hidden', timeout: 20_000 });
    await tv.press('Enter');
    await tv.frame.waitForSelector('#playerControls', { state: 'visible' });
    expect(await text(tv.frame, '#zvVodState')).toBe('PLAYING');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#playerControls', { state: 'hidden' });
  });

  it('leaving the app mid-film lands on Home, and the film offers to continue', async () => {
    await tv.setHidden(true);
    const left = Object.values(await tv.stored())[0].t;
    expect(left).toBeGreaterThanOrEqual(kept);
    if (platform === 'tizen') {
      expect(await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status().shown)).toBe(false);
    } else {
      expect(await tv.frame.evaluate(() => !document.querySelector('video[src]'))).toBe(true);
    }
    await tv.setHidden(false);
    await shown(tv.frame, 'screen-home');
    await playFromHome(tv);
    await tv.frame.waitForSelector('#zvResume', { timeout: START_MS });
    expect(await text(tv.frame, '#zvResumeGo')).toBe(`▶ Continue ${fmtTime(left)}`);
  });
});

// A film whose AC-3 audio the service converts for players that cannot decode it: the page's own
// video (webOS, VIDAA) and the Android host's player get a stream with no byte positions, so seeks and the
// resume start it again at their time.
describe.skipIf(!findFfmpeg()).each([
  ['webos', 1920, 1080],
  ['vidaa', 1280, 720],
  ['android', 1280, 720],
] as const)('a converted film on a %s TV, %ix%i', (platform, w, h) => {
  let tv: Tv;
  let kept = 0;

  beforeAll(async () => {
    tv = await openTv(platform, w, h);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('shows its length and lands where a seek of 60 s forward asks', async () => {
    await playFromHome(tv, 'ac3');
    await tv.frame.waitForSelector('#screen-player.zv-vod #zvVodOsd', { state: 'visible' });
    await playingPast(tv, 1);
    await tv.frame.waitForFunction(() => document.getElementById('zvVodDur')?.textContent === '3:10');
    const before = await tv.position();
    await tv.press('ArrowRight', 6);
    await tv.frame.waitForFunction(() => !document.querySelector('#zvSeekPill.on'), undefined, {
      timeout: 5000,
    });
    // The stream starts again at the key frame before the time (every 4 s in the demo film).
    await playingPast(tv, before + 55, 15_000);
    expect(await tv.position()).toBeLessThan(before + 70);
    await tv.frame.waitForFunction(() => document.getElementById('zvVodDur')?.textContent === '3:10');
  });

  it('keeps the position on Back, offers to continue there on PLAY, and continues there', async () => {
    await tv.press('ArrowLeft', 2);
    await tv.frame.waitForFunction(() => !document.querySelector('#zvSeekPill.on'), undefined, {
      timeout: 5000,
    });
    await playingPast(tv, 38, 15_000);
    expect(await tv.position()).toBeLessThan(50);
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    const stored = Object.values(await tv.stored());
    expect(stored).toHaveLength(1);
    kept = stored[0].t;
    expect(kept).toBeGreaterThan(36_000);
    expect(stored[0].d).toBeGreaterThan(189_000);

    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForSelector('#zvResume', { timeout: START_MS });
    expect(await text(tv.frame, '#zvResumeGo')).toBe(`▶ Continue ${fmtTime(kept)}`);
    await tv.shot(`converted-resume-${platform}`);
    await tv.press('Enter');
    // There at once, not by playing its way there from the start.
    await playingPast(tv, kept / 1000 - 5, 15_000);
    expect(await tv.position()).toBeLessThan(kept / 1000 + 10);
  });
});
