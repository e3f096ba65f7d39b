// A show watched as its viewer watches it, on a TV with the hardware player, in the emulator against
// the real service and the demo supplier's playlist, by remote keys only: the show page with the
// show's own plot and cast, an episode stopped part-way and offered to continue, and an episode
// played to its end, after which the next one is counted down and plays, and Back lands on it in
// the list. Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { SERIES } from '../../service/demo/series.js';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/** A demo episode can take a while to start the first time. */
const START_MS = 40_000;
const POS_KEY = 'zv_vod_pos';

type FrameWin = Window & { __zvEmu?: { avplay?: EmuAvRecord } };
type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  /** The focused episode row's text, or empty. */
  focusedRow: () => Promise<string>;
  /** Resolves once the video plane behind the page plays past `sec` seconds (and before `below`). */
  playingPast: (sec: number, below?: number) => Promise<void>;
  stored: () => Promise<Record<string, { t: number; d: number }>>;
  opened: () => Promise<string[]>;
}

async function openTv(): Promise<Tv> {
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w: 1920,
    h: 1080,
    duid: `next-episode-${Date.now()}`,
  });
  return {
    page,
    frame,
    press,
    shot: (name) => shot(`next-episode-${name}`),
    focusedRow: () =>
      frame.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a?.classList.contains('zv-ep-row') ? (a.textContent ?? '') : '';
      }),
    playingPast: async (sec, below = Number.POSITIVE_INFINITY) => {
      await page.waitForFunction(
        ([s, b]) => {
          const t = (window as EmuWin).__zvEmuStage!.status().time;
          return t > s && t < b;
        },
        [sec, below] as const,
        { timeout: START_MS },
      );
    },
    stored: () => frame.evaluate((key) => JSON.parse(localStorage.getItem(key) || '{}'), POS_KEY),
    opened: () =>
      frame.evaluate(() => (window as FrameWin).__zvEmu!.avplay!.opens.filter((o) => o.ok).map((o) => o.url)),
  };
}

const text = (frame: Frame, sel: string): Promise<string> =>
  frame.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

/** The supplier's episode inside the address the player opened (the service's proxy, or its own). */
const isEpisode = (url: string, id: number) => decodeURIComponent(url).indexOf(`/${id}.`) >= 0;

describe('a show watched on a tizen TV', () => {
  let tv: Tv;
  /** Its first season runs S01E01 (an MP4) into S01E02. */
  const show = SERIES.find((s) => s.name === 'Ocean Tales')!;
  const [first, second] = show.episodes;

  beforeAll(async () => {
    tv = await openTv();
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it("opens the show's page with the show's plot, year, rating and cast", async () => {
    await tv.press('ArrowRight', 2);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-show-grid', { timeout: 30_000 });
    // RECENTLY ADDED lists every show.
    await tv.press('ArrowLeft');
    await tv.press('ArrowDown', 2);
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-show-grid .zv-card');
    const titles = await tv.frame.$$eval('.zv-show-grid .zv-card-title', (els) =>
      els.map((e) => e.textContent),
    );
    const at = titles.indexOf(show.name);
    expect(at).toBeGreaterThanOrEqual(0);
    await tv.press('ArrowDown', Math.floor(at / 6));
    await tv.press('ArrowRight', at % 6);
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-show-page .zv-ep-row', { timeout: 20_000 });
    // The playlist says nothing of the show: its details come from the supplier's series information.
    await tv.frame.waitForFunction(
      (cast) => (document.querySelector('.zv-sp-infobox')?.textContent ?? '').indexOf(cast) >= 0,
      show.cast,
      { timeout: 20_000 },
    );
    const box = await text(tv.frame, '.zv-sp-infobox');
    expect(box).toContain(`Plot : ${show.plot}`);
    expect(box).toContain(`Release Date : ${show.releaseDate}`);
    expect(box).toContain(`Director : ${show.director}`);
    expect(await text(tv.frame, '.zv-sp-badge')).toBe(`★ ${show.rating}`);
    expect(await tv.focusedRow()).toMatch(/^S01E01/);
    await tv.shot('show');
  });

  it('offers to continue an episode stopped part-way, and continues there', async () => {
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForSelector('#playerError', { state: 'hidden', timeout: START_MS });
    await tv.playingPast(1);
    // Six quick Rights: one jump of a minute.
    await tv.press('ArrowRight', 6);
    await tv.frame.waitForFunction(() => !document.querySelector('#zvSeekPill.on'), undefined, {
      timeout: 10_000,
    });
    await tv.playingPast(55);
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    expect(await tv.focusedRow()).toMatch(/^S01E01/);
    const kept = Object.values(await tv.stored());
    expect(kept).toHaveLength(1);
    expect(kept[0].t).toBeGreaterThan(55_000);
    expect(await tv.frame.$('.zv-ep-row.is-partly .zv-ep-mark')).not.toBeNull();

    // The episode plays from its start in the picture area; OK takes that playback over full
    // screen, and the question is still asked.
    await tv.frame.waitForFunction(
      () => document.querySelector('.zv-ep-state')?.textContent === 'PLAYING',
      undefined,
      { timeout: START_MS },
    );
    const opens = (await tv.opened()).length;
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForSelector('#zvResume', { timeout: START_MS });
    expect((await tv.opened()).length).toBe(opens);
    expect(Object.values(await tv.stored())[0].t).toBe(kept[0].t);
    expect(await text(tv.frame, '#zvResumeGo')).toMatch(/^▶ Continue 0:5\d|^▶ Continue 1:0\d/);
    await tv.shot('resume');
    await tv.press('Enter');
    await tv.playingPast(kept[0].t / 1000 - 1, kept[0].t / 1000 + 15);
  });

  it('counts the next episode down at the end, and plays it when the count runs out', async () => {
    // Quick Rights stop short of the end; the episode then plays to it.
    await tv.press('ArrowRight', 20);
    await tv.frame.waitForSelector('#zvNextEp', { timeout: START_MS });
    expect(await text(tv.frame, '#zvNextEp .zv-panel-title')).toBe('Next episode');
    expect(await text(tv.frame, '#zvNextCount')).toMatch(/^Plays in \d+ s$/);
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('zvNextPlay');
    await tv.shot('countdown');
    await tv.frame.waitForFunction(
      () => /^Plays in [0-8] s$/.test(document.getElementById('zvNextCount')?.textContent ?? ''),
      undefined,
      { timeout: 15_000 },
    );
    await tv.frame.waitForSelector('#zvNextEp', { state: 'detached', timeout: 15_000 });
    await tv.frame.waitForFunction(
      (id) =>
        (window as FrameWin).__zvEmu!.avplay!.opens.some(
          (o) => o.ok && decodeURIComponent(o.url).indexOf(`/${id}.`) >= 0,
        ),
      second.id,
      { timeout: START_MS },
    );
    expect((await tv.opened()).filter((u) => isEpisode(u, first.id)).length).toBeGreaterThan(0);
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForSelector('#playerError', { state: 'hidden', timeout: START_MS });
  });

  it('goes back to the list on the episode that played, the one before it marked as seen', async () => {
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    await tv.frame.waitForFunction(() =>
      /^S01E02/.test((document.activeElement as HTMLElement | null)?.textContent ?? ''),
    );
    const seen = await tv.frame.$$eval('.zv-ep-row', (rows) =>
      rows.map((r) => r.classList.contains('is-seen')),
    );
    expect(seen[0]).toBe(true);
    expect(seen[1]).toBe(false);
    await tv.shot('list');
  });
});

describe('the end of an episode on a TV without the hardware player', () => {
  let page: Page;
  let frame: Frame;
  let press: (key: string, times?: number) => Promise<void>;
  const show = SERIES.find((s) => s.name === 'Ocean Tales')!;

  beforeAll(async () => {
    const tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'desktop',
      w: 1280,
      h: 720,
      duid: `next-episode-desktop-${Date.now()}`,
    });
    ({ page, frame, press } = tv);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('offers the next episode when the page video ends, and Back goes to the list on the ended one', async () => {
    await press('ArrowRight', 2);
    await press('Enter');
    await frame.waitForSelector('#screen-channels.active .zv-show-grid', { timeout: 30_000 });
    await press('ArrowLeft');
    await press('ArrowDown', 2);
    await press('Enter');
    await frame.waitForSelector('.zv-show-grid .zv-card');
    const titles = await frame.$$eval('.zv-show-grid .zv-card-title', (els) => els.map((e) => e.textContent));
    const at = titles.indexOf(show.name);
    await press('ArrowDown', Math.floor(at / 6));
    await press('ArrowRight', at % 6);
    await press('Enter');
    await frame.waitForSelector('.zv-show-page .zv-ep-row', { timeout: 20_000 });
    await press('Enter');
    await shown(frame, 'screen-player');
    await frame.waitForFunction(
      () => /^3:\d\d$/.test(document.getElementById('zvVodDur')?.textContent ?? ''),
      undefined,
      { timeout: START_MS },
    );
    await press('ArrowRight', 20);
    await frame.waitForSelector('#zvNextEp', { timeout: START_MS });
    expect(await text(frame, '.zv-next-name')).toMatch(/^S01E02 · /);
    await press('Backspace');
    await shown(frame, 'screen-channels');
    await frame.waitForFunction(() =>
      /^S01E01/.test((document.activeElement as HTMLElement | null)?.textContent ?? ''),
    );
    expect(await frame.$('.zv-ep-row.is-seen')).not.toBeNull();
  });
});
