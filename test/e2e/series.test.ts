// Series as their viewer meets them on a TV with the hardware player, in the emulator against the
// real service and the demo supplier, by remote keys only: the shows grid, a show's page with its
// seasons, an episode that plays in the picture area once the focus rests on it, OK taking that
// playback to full screen without a new open, and Back to the same episode and then to the show's
// card. Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { SERIES } from '../../service/demo/series.js';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/**
 * The listeners in openTv compare these with the URL's pathname alone, so a query string such as a
 * show or category parameter doesn't stop a match.
 */
const INDEX_PATH = '/api/channels/series-shows';
const EPISODES_PATH = '/api/channels/series-episodes';
/** A demo episode can take a while to start the first time. */
const START_MS = 40_000;

/**
 * The two records live in different windows: the playback record in the TV frame's, the stage in
 * the emulator page around it. That is why av() evaluates in the frame and plane() in the page.
 */
type FrameWin = Window & { __zvEmu?: { avplay?: EmuAvRecord } };
type EmuWin = Window & { __zvEmuStage?: EmuStage };

/**
 * The part of the index answer that the cases read. The JSON is cast to it unchecked, and the
 * order of newest matters because the grid's titles are compared with it in sequence.
 */
interface Index {
  paged: boolean;
  categories: string[];
  newest: { category: string; show: string; logoUrl: string | null }[];
}

const suite = suiteServiceAndBrowser();

interface Tv {
  page: Page;
  frame: Frame;
  index: () => Index | undefined;
  /**
   * The show parameter of each episodes request since the TV opened, in order. The listener keeps
   * appending to this same array and nothing empties it between cases.
   */
  episodeRequests: string[];
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  screen: () => Promise<string>;
  /** The focused element's own text: a card's title, a season's label or an episode row. */
  focused: () => Promise<{ kind: string; text: string }>;
  av: () => Promise<EmuAvRecord>;
  plane: () => Promise<ReturnType<EmuStage['status']>>;
}

async function openTv(w: number, h: number): Promise<Tv> {
  let index: Index | undefined;
  const episodeRequests: string[] = [];
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w,
    h,
    duid: `series-${Date.now()}`,
    before: async (p) => {
      p.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === EPISODES_PATH) episodeRequests.push(u.searchParams.get('show') ?? '');
      });
      p.on('response', async (r) => {
        const u = new URL(r.url());
        // The index path also serves requests for one category, and those must not replace the
        // full index. get() gives null only when the parameter is absent, so even an empty
        // category= is skipped here.
        if (u.pathname !== INDEX_PATH || u.searchParams.get('category') !== null) return;
        // json() rejects when the body can't be read. Catching it keeps the index stored earlier
        // and stops a rejection in the listener from failing the run.
        try {
          index = (await r.json()) as Index;
        } catch {
          // a cancelled answer has no body
        }
      });
    },
  });
  return {
    page,
    frame,
    // A function, because the answer arrives after openTv has returned; a plain property would
    // stay undefined.
    index: () => index,
    episodeRequests,
    press,
    shot: (name) => shot(`series-${name}`),
    screen: () => frame.evaluate(() => document.querySelector('#app-root .screen.active')?.id ?? ''),
    focused: () =>
      frame.evaluate(() => {
        // The kind is told by class, and a season row counts as 'row' because it carries
        // zv-cat-row like the categories do. Anything else reports its className, so a failed
        // comparison shows where the focus really went.
        const a = document.activeElement as HTMLElement | null;
        if (!a) return { kind: '', text: '' };
        if (a.classList.contains('zv-card'))
          return { kind: 'card', text: a.querySelector('.zv-card-title')?.textContent ?? '' };
        if (a.classList.contains('zv-ep-row')) return { kind: 'episode', text: a.textContent ?? '' };
        if (a.classList.contains('zv-cat-row'))
          return { kind: 'row', text: a.querySelector('.zv-cat-label')?.textContent ?? '' };
        return { kind: a.className, text: '' };
      }),
    // The JSON round trip yields a plain snapshot, so a record taken before a key press can be
    // compared with one taken after it.
    av: () => frame.evaluate(() => JSON.parse(JSON.stringify((window as FrameWin).__zvEmu!.avplay))),
    plane: () => page.evaluate(() => (window as EmuWin).__zvEmuStage!.status()),
  };
}

/**
 * Leaves out failed attempts, so a retry doesn't change the count of streams that really opened.
 */
const okOpens = (rec: EmuAvRecord) => rec.opens.filter((o) => o.ok);

// The cases share one TV and run in order: each begins on the screen and focus that the one before
// it left.
describe.each([
  [1920, 1080],
  [1280, 720],
] as const)('Series on a tizen TV, %ix%i', (w, h) => {
  let tv: Tv;
  /** The demo show with two seasons that the test opens, and its card's label. */
  const show = SERIES.find((s) => s.episodes.some((e) => e.season === 2))!;
  // filter makes a new array, so sorting it leaves the demo data's own order alone.
  const season2 = show.episodes.filter((e) => e.season === 2).sort((a, b) => a.episode - b.episode);

  beforeAll(async () => {
    // tv is assigned before the demo is attached, so afterAll can still close the context if that
    // second step fails.
    tv = await openTv(w, h);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('lists the shows by category with the three smart lists above the supplier categories', async () => {
    await tv.press('ArrowRight', 2);
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('homeTileSeries');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-show-grid', { timeout: 30_000 });
    // The expected labels and titles come from the answer the app itself received, not from the
    // demo data.
    const index = tv.index()!;
    expect(index.paged).toBe(true);
    const labels = await tv.frame.$$eval('.zv-cat-row .zv-cat-label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual([
      'Favorites List',
      'TREND NOW (ALL)',
      'RECENTLY ADDED',
      'RECENTLY WATCHED',
      ...index.categories,
    ]);
    expect(await tv.frame.textContent('.zv-cat-row.is-sel .zv-cat-label')).toBe('TREND NOW (ALL)');
    // Filtering comes before the cut: if two of the first 24 shows have no logo, the 25th and 26th
    // move up to fill the list.
    const trend = index.newest
      .filter((s) => s.logoUrl)
      .slice(0, 24)
      .map((s) => s.show);
    const titles = await tv.frame.$$eval('.zv-show-grid .zv-card-title', (els) =>
      els.map((e) => e.textContent),
    );
    expect(titles).toEqual(trend);
    await tv.shot('grid');
  });

  it('opens a show on its poster: the seasons beside the poster, the first season listed', async () => {
    // RECENTLY ADDED lists every show, posters or not.
    await tv.press('ArrowLeft');
    // Two Downs reach RECENTLY ADDED counting from Favorites List, the column's top row. The last
    // case confirms that this list was the one selected.
    await tv.press('ArrowDown', 2);
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-show-grid .zv-card');
    const titles = await tv.frame.$$eval('.zv-show-grid .zv-card-title', (els) =>
      els.map((e) => e.textContent),
    );
    const at = titles.indexOf(show.name);
    // A missing title gives -1, which would turn into meaningless key counts below.
    expect(at).toBeGreaterThanOrEqual(0);
    // Six cards to a row.
    await tv.press('ArrowDown', Math.floor(at / 6));
    // Counted from the first card: index 8 takes one Down and two Rights, the third card of the
    // second row.
    await tv.press('ArrowRight', at % 6);
    expect(await tv.focused()).toEqual({ kind: 'card', text: show.name });
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-show-page .zv-ep-row', { timeout: 20_000 });
    // Exactly one request since the TV started, so browsing the grids must not have fetched any
    // episodes.
    expect(tv.episodeRequests).toEqual([show.name]);
    expect(await tv.frame.textContent('#zvHeadCat')).toBe(show.name);
    const seasons = await tv.frame.$$eval('.zv-season-row', (els) =>
      els.map((e) => [
        e.querySelector('.zv-cat-label')?.textContent,
        e.querySelector('.zv-season-count')?.textContent,
      ]),
    );
    expect(seasons).toEqual([
      ['Season 1', `${show.episodes.filter((e) => e.season === 1).length} Eps`],
      ['Season 2', `${season2.length} Eps`],
    ]);
    expect(await tv.frame.textContent('.zv-season-row.is-sel .zv-cat-label')).toBe('Season 1');
    expect(await tv.focused()).toMatchObject({ kind: 'episode' });
    expect((await tv.focused()).text).toMatch(/^S01E01/);
    await tv.shot('show');
  });

  it('shows Season 2 and plays the episode the focus rests on in the picture area', async () => {
    await tv.press('ArrowLeft');
    expect(await tv.focused()).toEqual({ kind: 'row', text: 'Season 1' });
    await tv.press('ArrowDown');
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-season-row.is-sel:nth-child(2)');
    const rows = await tv.frame.$$eval('.zv-ep-row', (els) => els.map((e) => e.textContent));
    expect(rows).toHaveLength(season2.length);
    expect(rows[0]).toMatch(/^S02E01/);
    // Reaching S02E02 with one Down also proves that OK on a season moved the focus to its first
    // episode.
    await tv.press('ArrowDown');
    expect((await tv.focused()).text).toMatch(/^S02E02/);
    expect(await tv.frame.textContent('.zv-sp-title')).toBe(
      await tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-ep-name')?.textContent ?? ''),
    );
    // No key is pressed before this wait: resting the focus on the row is enough to start
    // playback.
    await tv.frame.waitForFunction(
      () => document.querySelector('.zv-ep-state')?.textContent === 'PLAYING',
      null,
      {
        timeout: START_MS,
      },
    );
    expect(await tv.frame.textContent('.zv-ep-title')).toMatch(/^S02E02 \| /);
    expect(
      await tv.frame.evaluate(() =>
        document.getElementById('screen-channels')!.classList.contains('zv-ep-hole'),
      ),
    ).toBe(true);
    // The bar counts as the episode plays.
    await tv.frame.waitForFunction(
      () => (document.querySelector('.zv-ep-time')?.textContent ?? '00:00') !== '00:00',
      null,
      {
        timeout: START_MS,
      },
    );
    await tv.frame.waitForFunction(
      () => /^\d+ X \d+$/.test(document.querySelector('.zv-ep-res')?.textContent ?? ''),
      null,
      {
        timeout: START_MS,
      },
    );
    await tv.shot('preview');
  });

  it('goes full screen on OK without a new open of the stream, and Back returns to the episode', async () => {
    // Both baselines must be read before OK, while the preview is still playing.
    const before = await tv.av();
    const url = (await tv.plane()).url;
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForSelector('#playerError', { state: 'hidden' });
    const during = await tv.av();
    // This counts failed opens too, and together with the unchanged closes it rules out a close
    // and reopen; only the picture's rectangle grows to the whole screen.
    expect(during.opens.length).toBe(before.opens.length);
    expect(during.closes).toBe(before.closes);
    expect(during.rects.at(-1)).toEqual([0, 0, w, h]);
    expect((await tv.plane()).url).toBe(url);
    await tv.shot('player');

    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    expect((await tv.focused()).text).toMatch(/^S02E02/);
    // Its preview starts again once the focus has rested.
    await tv.frame.waitForFunction(
      () => document.querySelector('.zv-ep-state')?.textContent === 'PLAYING',
      null,
      {
        timeout: START_MS,
      },
    );
    // Exactly one more successful open than during full screen: the preview opened its stream anew
    // after Back.
    expect(okOpens(await tv.av()).length).toBe(okOpens(during).length + 1);
  });

  it('Back on the show page returns to the grid with the focus on the show card', async () => {
    await tv.press('Backspace');
    await tv.frame.waitForSelector('.zv-show-grid .zv-card');
    expect(await tv.focused()).toEqual({ kind: 'card', text: show.name });
    expect(await tv.frame.textContent('.zv-cat-row.is-sel .zv-cat-label')).toBe('RECENTLY ADDED');
    // The class was on while the preview played, and leaving the show page must take it off.
    expect(
      await tv.frame.evaluate(() =>
        document.getElementById('screen-channels')!.classList.contains('zv-ep-hole'),
      ),
    ).toBe(false);
    // The show now heads RECENTLY WATCHED.
    const watched = await tv.frame.$$eval(
      '.zv-cat-row',
      (els) =>
        els
          .find((e) => e.querySelector('.zv-cat-label')?.textContent === 'RECENTLY WATCHED')
          ?.querySelector('.zv-cat-count')?.textContent,
    );
    // The episode was played several times, yet the total is 1: the list counts the show once.
    expect(watched).toBe('Total: 1');
  });
});
