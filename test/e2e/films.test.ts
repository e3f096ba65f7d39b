// Movies as their viewer meets them, in the emulator against the real service and the demo supplier,
// by remote keys only: the trend list with its ranked posters, a category fetched on its first
// opening, the film page with the details from the service, Play, and Back to the same card.
// Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import { FILM_CATEGORIES } from '../../service/demo/catalogue.js';
import { FILMS } from '../../service/demo/films.js';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/**
 * Both paths are compared with the pathname alone, so the query string does not matter for the
 * match.
 */
const LIST_PATH = '/api/channels/public';
const INFO_PATH = '/api/channels/movie-info';

/**
 * The fields are optional because the record is not there on every platform; only the tizen branch
 * of the play test reads it.
 */
type FrameWin = Window & { __zvEmu?: { avplay?: EmuAvRecord } };

/**
 * The answer to a film list request without a category: the category names, and the newest films
 * from which the first test works out the expected trend list.
 */
interface Index {
  paged: boolean;
  categories: string[];
  counts: Record<string, number>;
  newest: { name: string; logoUrl: string | null; streamUrl: string }[];
}

const suite = suiteServiceAndBrowser();
/**
 * Keeps the duids of one run apart even when two TVs open in the same millisecond, for example
 * films-…-1 and films-…-2.
 */
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  /** The film index and category answers the TV received, by category ('' for the index). */
  answers: Map<string, unknown>;
  /** Categories the TV asked for, in order. */
  categoryRequests: string[];
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  /** Label of the focused card, or null. */
  card: () => Promise<string | null>;
  selectedCategory: () => Promise<string>;
}

/**
 * Opens a TV and records its list traffic on the side. The tests compare the screen with these
 * recorded answers, and count the requests to tell a fetch from a redraw.
 */
async function openTv(platform: string, w: number, h: number): Promise<Tv> {
  const answers = new Map<string, unknown>();
  const categoryRequests: string[] = [];
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid: `films-${Date.now()}-${++tvCount}`,
    // The recording has to be in place before the app asks for its lists: the first test reads the
    // index from answers without waiting for a response.
    before: async (p) => {
      p.on('request', (r) => {
        const u = new URL(r.url());
        // The index request carries no category and is left out, so an empty array means that no
        // category has been fetched yet.
        if (u.pathname === LIST_PATH && u.searchParams.get('category') !== null)
          categoryRequests.push(u.searchParams.get('category')!);
      });
      p.on('response', async (r) => {
        const u = new URL(r.url());
        // Answers of another kind are dropped here; one without a category would otherwise
        // overwrite the film index under the '' key.
        if (u.pathname !== LIST_PATH || u.searchParams.get('kind') !== 'movie') return;
        try {
          // The body is awaited, so an entry appears somewhat later than its response event. A
          // later answer for the same category replaces the earlier one.
          answers.set(u.searchParams.get('category') ?? '', await r.json());
        } catch {
          // a cancelled answer has no body
        }
      });
    },
  });
  return {
    page,
    frame,
    answers,
    categoryRequests,
    press,
    shot: (name) => shot(`films-${name}`),
    // Null means that the focus is not on a card, while '' means a focused card without a title.
    card: () =>
      frame.evaluate(() => {
        const a = document.activeElement;
        return a?.classList.contains('zv-card')
          ? (a.querySelector('.zv-card-title')?.textContent ?? '')
          : null;
      }),
    // Reads the opened category from the is-sel class, which is separate from the focus: the focus
    // can be on a card or on another row.
    selectedCategory: () =>
      frame.evaluate(() => document.querySelector('.zv-cat-row.is-sel .zv-cat-label')?.textContent ?? ''),
  };
}

/** The labels of the built cards, with their ranking figures. */
function cards(frame: Frame): Promise<{ title: string; rank: string | null; img: boolean }[]> {
  return frame.$$eval('.zv-movie-grid .zv-card', (els) =>
    els.map((c) => ({
      title: c.querySelector('.zv-card-title')?.textContent ?? '',
      rank: c.querySelector('.zv-rank')?.textContent ?? null,
      img: !!c.querySelector('img.zv-poster-img'),
    })),
  );
}

// Each platform gets its own TV and runs the tests as a chain. The index from the first test and
// the film from the second are used by later ones, so a single test cannot run alone.
describe.each([
  ['tizen', 1920, 1080],
  ['desktop', 1280, 720],
] as const)('Movies on a %s TV, %ix%i', (platform, w, h) => {
  let tv: Tv;
  let index: Index;
  /** The first supplier category and the film chosen in it. */
  const category = FILM_CATEGORIES[1].name;
  // Set by the category test to the title of its second card; the film page and the return from
  // the player are checked against it.
  let film = '';

  beforeAll(async () => {
    tv = await openTv(platform, w, h);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('opens on TREND NOW (ALL) with the newest posters ranked from 1', async () => {
    await tv.press('ArrowRight');
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('homeTileMovies');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-movie-grid .zv-card', { timeout: 30_000 });
    index = tv.answers.get('') as Index;
    expect(index.paged).toBe(true);
    const rows = await tv.frame.$$eval('.zv-cat-row .zv-cat-label', (els) => els.map((e) => e.textContent));
    expect(rows.slice(0, 4)).toEqual([
      'Favorites List',
      'TREND NOW (ALL)',
      'RECENTLY ADDED',
      'RECENTLY WATCHED',
    ]);
    // The supplier's categories follow the four fixed rows in index order. The later tests rely on
    // this when they compute a row as 4 plus the category's position.
    expect(rows.slice(4)).toEqual(index.categories);
    expect(await tv.selectedCategory()).toBe('TREND NOW (ALL)');
    // Films without a poster are dropped before the cut to 24, so one missing among the first 24
    // is made up by the 25th. Ranks count the films that remain, from 1 without gaps.
    const trend = index.newest.filter((f) => f.logoUrl).slice(0, 24);
    const shownCards = await cards(tv.frame);
    expect(shownCards.map((c) => c.title)).toEqual(trend.map((f) => f.name));
    expect(shownCards.map((c) => c.rank)).toEqual(trend.map((_, i) => String(i + 1)));
    expect(shownCards.every((c) => c.img)).toBe(true);
    expect(await tv.card()).toBe(trend[0].name);
    // The posters on view have loaded as real images.
    await tv.frame.waitForFunction(() => {
      // A failed image also reports complete, so the natural width is needed to show that a
      // picture was decoded.
      const img = document.querySelector('.zv-movie-grid .zv-card img') as HTMLImageElement | null;
      return !!img?.complete && img.naturalWidth > 0;
    });
    await tv.shot('trend');
  });

  it('fetches a supplier category on its first opening', async () => {
    // Left to the column's first row, then down to the category.
    await tv.press('ArrowLeft');
    // Four fixed rows come first, so a category at position 1 in the index takes 4 + 1 = 5 presses
    // down from the first row.
    const at = 4 + index.categories.indexOf(category);
    await tv.press('ArrowDown', at);
    expect(
      await tv.frame.evaluate(() => document.activeElement?.querySelector('.zv-cat-label')?.textContent),
    ).toBe(category);
    // Moving the focus over the rows must not fetch anything; the request is due only on Enter.
    expect(tv.categoryRequests).toEqual([]);
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-movie-grid .zv-card', { timeout: 20_000 });
    expect(tv.categoryRequests).toEqual([category]);
    const names = FILMS.filter((f) => f.categoryId === FILM_CATEGORIES[1].id).map((f) => f.name);
    const got = (await cards(tv.frame)).map((c) => c.title);
    expect(got).toHaveLength(names.length);
    // A shown title may be longer than the demo film's name, so only its beginning is compared.
    // The check on the length makes sure that no film is missing.
    expect(got.every((t) => names.some((n) => t.startsWith(n)))).toBe(true);
    expect(await tv.selectedCategory()).toBe(category);
    // The row was rebuilt by the arrival's redraw, so the focus went to the first card.
    expect(await tv.card()).toBe(got[0]);
    // The second card is chosen on purpose: the first gets the focus by default after a redraw, so
    // it could not show that Back restores the card.
    await tv.press('ArrowRight');
    film = (await tv.card())!;
    expect(film).toBe(got[1]);
    await tv.shot('category');
  });

  it('opens the film page with the details from the service', async () => {
    // The wait starts before the key press and is awaited further down, since an answer that came
    // before the wait began would be missed.
    const info = tv.page.waitForResponse((r) => new URL(r.url()).pathname === INFO_PATH);
    await tv.press('Enter');
    await tv.frame.waitForSelector('.zv-movie-page');
    expect(await tv.frame.textContent('.zv-mp-title')).toBe(film);
    expect(await tv.frame.textContent('#zvHeadCat')).toBe(film);
    expect(await tv.frame.evaluate(() => document.activeElement?.textContent)).toBe('▶ PLAY');
    expect(await tv.frame.textContent('.zv-mp-fav')).toBe('♡ Add to favorites');
    expect((await (await info).json()).genre).toBeTruthy();
    await tv.frame.waitForSelector('.zv-mp-info .zv-mp-line');
    const demo = FILMS.find((f) => film.startsWith(f.name))!;
    const lines = await tv.frame.$$eval('.zv-mp-line', (els) => els.map((e) => e.textContent ?? ''));
    expect(lines.some((l) => l.startsWith('Director : ') && l.includes(demo.director))).toBe(true);
    expect(lines.some((l) => l === `Description : ${demo.plot}`)).toBe(true);
    // Rounded to one decimal without a trailing zero: 7.46 becomes 75 / 10 = 7.5, and 8 stays 8.
    expect(await tv.frame.textContent('.zv-mp-badge')).toBe(`★ ${Math.round(demo.rating * 10) / 10}`);
    // Half the rating, rounded with halves going up and capped at five: 7 gives floor(3.5 + 0.5) =
    // 4 stars, and 10 gives 5.
    expect(await tv.frame.$$eval('.zv-star.on', (s) => s.length)).toBe(
      Math.min(5, Math.floor(demo.rating / 2 + 0.5)),
    );
    await tv.frame.waitForFunction(() => {
      const b = document.querySelector('.zv-mp-backdrop') as HTMLImageElement | null;
      return !!b && b.style.display !== 'none' && b.naturalWidth > 0;
    });
    await tv.shot('page');
  });

  it('toggles the favourite and back', async () => {
    await tv.press('ArrowDown');
    await tv.press('Enter');
    expect(await tv.frame.textContent('.zv-mp-fav')).toBe('♥ In favorites');
    await tv.press('Enter');
    expect(await tv.frame.textContent('.zv-mp-fav')).toBe('♡ Add to favorites');
    // Puts the focus back on PLAY, where the next test presses Enter. The two toggles have left
    // the film out of the favourites, as it was before.
    await tv.press('ArrowUp');
  });

  it('plays the film from PLAY, and Back returns to the page, then to the same card', async () => {
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    if (platform === 'tizen') {
      // On tizen the film is checked through the avplay record and not through a video element, so
      // the test waits for an open that succeeded.
      await tv.frame.waitForFunction(
        () => ((window as FrameWin).__zvEmu?.avplay?.opens ?? []).some((o) => o.ok),
        undefined,
        { timeout: 30_000 },
      );
      // The JSON round trip reduces the record to plain data before it leaves the page.
      const rec = await tv.frame.evaluate(() =>
        JSON.parse(JSON.stringify((window as FrameWin).__zvEmu!.avplay)),
      );
      expect(rec.opens.at(-1).url).toContain('/movie/');
    } else {
      await tv.frame.waitForFunction(
        () => {
          const v = document.querySelector('#screen-player video') as HTMLVideoElement | null;
          // A video element alone proves little; a time above zero shows that playback has moved
          // on.
          return !!v && v.currentTime > 0;
        },
        undefined,
        { timeout: 30_000 },
      );
    }
    await tv.shot('playing');
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    expect(await tv.frame.$('.zv-movie-page')).not.toBeNull();
    await tv.press('Backspace');
    await tv.frame.waitForSelector('.zv-movie-grid .zv-card');
    expect(await tv.selectedCategory()).toBe(category);
    expect(await tv.card()).toBe(film);
  });

  it('shows the category again at once on its next opening', async () => {
    // The second card: Left twice reaches the column's first row.
    await tv.press('ArrowLeft', 2);
    // One step down from Favorites List, the first row, is TREND NOW (ALL). Opening it first makes
    // the category's next opening a real change of list.
    await tv.press('ArrowDown');
    await tv.press('Enter');
    expect(await tv.selectedCategory()).toBe('TREND NOW (ALL)');
    // The redraw put the focus on the first poster.
    await tv.press('ArrowLeft');
    await tv.press('ArrowDown', 4 + index.categories.indexOf(category));
    await tv.press('Enter');
    expect(await tv.selectedCategory()).toBe(category);
    expect(await tv.frame.$$eval('.zv-movie-grid .zv-card', (c) => c.length)).toBeGreaterThan(0);
    // Still the single request from the earlier test, so the second opening was shown without
    // asking the service again.
    expect(tv.categoryRequests).toEqual([category]);
  });
});
