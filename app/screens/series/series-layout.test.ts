/*
 * Draws the Series section in jsdom and checks its category column, show grid and show page as a
 * viewer with a remote would meet them. Each test puts the section state in place through
 * showSeries, which then draws; key presses drive the real handlers, and service requests wait in
 * the fake XHR until the test answers them. Expectations are read back from the DOM through small
 * helpers, or from the section state and this TV's stored lists. The layout is registered once,
 * while state, show page and category cache are reset before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so screens that load the engine or the AV module
// get the same fake for both.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { PagedIndex, ShowEntry } from '../../../common/records.js';
import { FAVORITES_KEY, SMART_NEW, SMART_TREND, SMART_WATCHED } from '../../catalogue/labels.js';
import { pagedCatCache } from '../../catalogue/lists.js';
import {
  getWatchedShows,
  markShowWatched,
  rememberVod,
  showAddress,
  vodMeta,
} from '../../catalogue/memory.js';
import {
  currentCategory,
  currentSeriesShow,
  setCurrentCategory,
  setCurrentCategoryOrder,
  setCurrentChannels,
  setCurrentKind,
  setCurrentPaged,
  setCurrentSeason,
  setCurrentSeriesShow,
  setCurrentSeriesShows,
  setCurrentSrc,
} from '../../catalogue/section-state.js';
import { isShown, showScreen } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { renderChannelsBody } from '../live/channels.js';
import { bootScreens, catRows, freshState, KEY, press, text } from '../live/live-fixture.js';
import { clearShowPage, LOADING_SHOW, SHOW_FAILED } from './open-show.js';
import { GRID_BATCH, installSeriesLayout, LIST_EMPTY, showFromKey, WATCHED_EMPTY } from './series-layout.js';

let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installSeriesLayout();
});
beforeEach(() => {
  fake = freshState();
  clearShowPage();
  // The cache is one shared object and an imported binding can't be reassigned, so it is emptied
  // key by key. A Drama list kept from an earlier test could otherwise stand in for the fetch a
  // later one expects.
  for (const k of Object.keys(pagedCatCache)) delete pagedCatCache[k];
});

/**
 * Passing null for the logo gives a show without a poster; leaving it out gives one named after
 * the show, since defaults replace only undefined.
 */
const show = (
  name: string,
  category = 'Drama',
  logo: string | null = `http://img.example/${name}.jpg`,
): ShowEntry => ({
  category,
  show: name,
  logoUrl: logo,
});

/**
 * Overrides replace whole fields and are not merged: passing counts drops the default Drama entry.
 */
function index(over: Partial<PagedIndex<ShowEntry>> = {}): PagedIndex<ShowEntry> {
  return { paged: true, categories: ['Drama'], counts: { Drama: 0 }, newest: [], total: 1, ...over };
}

/** The Series section as `openChannels` leaves it, drawn. */
function showSeries(o: {
  /**
   * Without a paged index the section counts as unpaged and reads its shows, categories and newest
   * list from the shows option.
   */
  paged?: PagedIndex<ShowEntry> | null;
  shows?: ShowEntry[];
  order?: string[] | null;
  category?: string | null;
}): void {
  setCurrentKind('series');
  setCurrentSrc('series');
  setCurrentChannels([]);
  setCurrentSeriesShows(o.shows || []);
  setCurrentPaged((o.paged || null) as PagedIndex<unknown> | null);
  setCurrentCategoryOrder(o.order === undefined ? null : o.order);
  // A null category matches no row, so drawing the grid moves the selection to the trend.
  setCurrentCategory(o.category === undefined ? null : o.category);
  setCurrentSeason(null);
  setCurrentSeriesShow(null);
  showScreen('screen-channels');
  renderChannelsBody();
}

/**
 * The column as label and count pairs, top to bottom. The first four are the favourites and the
 * smart lists, so tests use slice(4) to get the supplier categories.
 */
const column = () =>
  catRows().map((r) => [
    r.querySelector('.zv-cat-label')?.textContent,
    r.querySelector('.zv-cat-count')?.textContent,
  ]);
/**
 * Only cards already built are found; a long list has more shows than this returns until the grid
 * is extended.
 */
const cards = () =>
  Array.prototype.slice.call(document.querySelectorAll('#channelsBody .zv-card')) as HTMLElement[];
const titles = () => cards().map((c) => c.querySelector('.zv-card-title')?.textContent);
const selected = () => text('.zv-cat-row.is-sel .zv-cat-label');
const lockOn = () => localStorage.setItem('zv_parental', '1');
const focusedTitle = () =>
  (document.activeElement as HTMLElement).querySelector('.zv-card-title')?.textContent;

describe('the category column', () => {
  it('puts the Favourites row and the three smart lists before the supplier categories, on TREND NOW (ALL)', () => {
    // B has no poster, which is why the trend counts 2 while the newest list counts 3. Docs has no
    // entry in counts and so shows 0.
    const newest = [show('A'), show('B', 'Drama', null), show('C', 'Docs')];
    showSeries({ paged: index({ categories: ['Drama', 'Docs'], counts: { Drama: 7 }, newest }) });
    expect(column()).toEqual([
      ['Favorites List', 'Total: 0'],
      ['TREND NOW (ALL)', 'Total: 2'],
      ['RECENTLY ADDED', 'Total: 3'],
      ['RECENTLY WATCHED', 'Total: 0'],
      ['Drama', 'Total: 7'],
      ['Docs', 'Total: 0'],
    ]);
    expect(selected()).toBe(SMART_TREND);
    // Shows without a poster stay out of the trend; no ranking figures on show cards.
    expect(titles()).toEqual(['A', 'C']);
    expect(document.querySelector('.zv-rank')).toBeNull();
    expect(catRows()[1].querySelector('svg')).not.toBeNull();
  });

  it('caps the trend at 24 shows', () => {
    // Every show here has a poster, so only the cap of 24 can shorten the list: S0 to S23 stay.
    const newest = Array.from({ length: 30 }, (_, i) => show(`S${i}`));
    showSeries({ paged: index({ newest }) });
    expect(titles()).toEqual(newest.slice(0, 24).map((s) => s.show));
  });

  it.each([
    ['without a category order', null],
    ['with a category order', ['XXX Adult', 'Drama']],
  ])('hides an adult category from the column with the lock on, %s', (_, order) => {
    lockOn();
    // Both index kinds are drawn because they filter separately: an unpaged one builds its column
    // in liveCategories, a paged one checks each category name in seriesCategories.
    showSeries({ shows: [show('A'), show('X', 'XXX Adult')], order });
    expect(column().slice(4)).toEqual([['Drama', 'Total: 1']]);
    showSeries({ paged: index({ categories: ['XXX Adult', 'Drama'] }), order });
    expect(
      column()
        .slice(4)
        .map((r) => r[0]),
    ).toEqual(['Drama']);
  });

  it('orders an unpaged index by the supplier order, unlisted categories last, and lists it newest last', () => {
    // Docs is missing from the supplier order, so it must come after Drama and Kids although its
    // show stands before the second Drama one.
    const shows = [show('A', 'Kids'), show('B', 'Drama'), show('C', 'Docs'), show('D', 'Drama')];
    showSeries({ shows, order: ['Drama', 'Kids'], category: 'Drama' });
    expect(column().slice(4)).toEqual([
      ['Drama', 'Total: 2'],
      ['Kids', 'Total: 1'],
      ['Docs', 'Total: 1'],
    ]);
    expect(titles()).toEqual(['B', 'D']);
    // Changing only the category keeps the same shows loaded. The newest list of an unpaged index
    // is that index reversed, so A, B, C, D becomes D, C, B, A.
    setCurrentCategory(SMART_NEW);
    renderChannelsBody();
    expect(titles()).toEqual(['D', 'C', 'B', 'A']);
  });

  it('OK on a row makes it current and redraws; a remembered category that is gone falls back to the trend', () => {
    showSeries({ shows: [show('A'), show('B', 'Docs')] });
    // Left goes from the grid to the column, where Docs is the last of six rows: favourites, three
    // smart lists, Drama, Docs.
    press(KEY.left);
    press(KEY.down);
    press(KEY.down);
    press(KEY.down);
    press(KEY.down);
    press(KEY.down);
    press(KEY.ok);
    expect(selected()).toBe('Docs');
    expect(titles()).toEqual(['B']);
    // The fallback is written to the section state, not just shown, so later redraws start from a
    // category that exists.
    showSeries({ shows: [show('A')], category: 'Gone' });
    expect(currentCategory()).toBe(SMART_TREND);
  });
});

describe('the shows', () => {
  it('finds watched shows by key; a paged section rebuilds one it does not hold from the title memory', () => {
    // The title memory is keyed by the show address, the same key showFromKey looks up, and is the
    // only source of the poster for a show the index lacks.
    rememberVod({
      streamUrl: showAddress('Old', 'Lost Show'),
      name: 'Lost Show',
      logoUrl: 'http://p/lost.jpg',
      kind: 'series',
    });
    // Lost Show is marked first and A second, yet A is expected first: the list runs from the
    // latest watched back.
    markShowWatched('Old', 'Lost Show');
    markShowWatched('Drama', 'A');
    showSeries({ paged: index({ newest: [show('A')] }), category: SMART_WATCHED });
    expect(titles()).toEqual(['A', 'Lost Show']);
    expect(cards()[1].querySelector('img')).not.toBeNull();
    expect(showFromKey('Old::Lost Show')).toEqual({
      category: 'Old',
      show: 'Lost Show',
      logoUrl: 'http://p/lost.jpg',
    });
    // The key is split at the first separator only, so a show name may itself contain "::". With
    // nothing in the title memory the logo is null.
    expect(showFromKey('a::b::c')).toEqual({ category: 'a', show: 'b::c', logoUrl: null });
    expect(showFromKey('no separator')).toBeNull();
    // Unpaged: only the loaded shows count.
    showSeries({ shows: [show('A')], category: SMART_WATCHED });
    expect(titles()).toEqual(['A']);
    expect(showFromKey('Old::Lost Show')).toBeNull();
  });

  it('lists the favourite shows: paged in list order through the key, unpaged in index order', () => {
    // The film address lacks the show prefix, so it is neither drawn nor counted: three favourites
    // are stored, the row says 2.
    localStorage.setItem(
      'zelvo_favorites',
      JSON.stringify(['http://film/1.mp4', showAddress('Drama', 'B'), showAddress('Drama', 'A')]),
    );
    showSeries({ paged: index({ newest: [show('A'), show('B')] }), category: FAVORITES_KEY });
    expect(titles()).toEqual(['B', 'A']);
    expect(column()[0]).toEqual(['Favorites List', 'Total: 2']);
    // An unpaged section filters its own index by the favourites, so A comes before B here
    // whatever order they were saved in, and C drops out.
    showSeries({ shows: [show('A'), show('C'), show('B')], category: FAVORITES_KEY });
    expect(titles()).toEqual(['A', 'B']);
  });

  it.each([
    [SMART_WATCHED, WATCHED_EMPTY],
    [SMART_NEW, LIST_EMPTY],
  ])('an empty %s says so', (category, message) => {
    showSeries({ paged: index(), category });
    expect(text('.zv-show-grid .zv-empty')).toBe(T(message));
  });

  it('builds 36 cards, then the next batch when Down leaves the built ones', () => {
    const shows = Array.from({ length: 50 }, (_, i) => show(`S${i + 1}`));
    showSeries({ shows, category: 'Drama' });
    expect(cards()).toHaveLength(GRID_BATCH);
    expect(focusedTitle()).toBe('S1');
    // The card carries the show address as its item key.
    expect((cards()[0] as HTMLElement & { zvKey?: string }).zvKey).toBe(showAddress('Drama', 'S1'));
    // jsdom lays nothing out, so the focus model sees one card to a row.
    for (let i = 0; i < GRID_BATCH - 1; i++) press(KEY.down);
    expect(cards()).toHaveLength(GRID_BATCH);
    press(KEY.down);
    expect(cards()).toHaveLength(50);
    expect(focusedTitle()).toBe('S37');
  });

  it('fetches a paged category on its first opening and draws it when it arrives', async () => {
    // The index knows the category and its count but holds no shows for it. That is a null list,
    // drawn as Loading…, and not an empty one, which would show the empty message.
    showSeries({ paged: index({ categories: ['Drama'], counts: { Drama: 2 } }), category: 'Drama' });
    expect(text('.zv-show-grid .zv-loading')).toBe('Loading…');
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].url).toContain('/api/channels/series-shows?');
    expect(fake.sent[0].url).toContain('category=Drama');
    fake.sent[0].respond(200, JSON.stringify({ items: [show('A'), show('B')] }));
    await flush();
    expect(titles()).toEqual(['A', 'B']);
  });
});

describe('opening a show from its card', () => {
  const episodes = [
    {
      name: 'Pilot',
      category: 'Drama',
      streamUrl: 'http://s/1.mp4',
      logoUrl: null,
      kind: 'series',
      season: 1,
      episode: 1,
    },
  ];

  // With no category given the trend is drawn with its first card focused, so OK alone opens the
  // show. The ampersand in the name tests the encoding of the request.
  function openA(category: string | null = null): void {
    showSeries({ paged: index({ newest: [show('A & B', 'Drama')] }), category });
    press(KEY.ok);
  }

  it('writes the watched list and the title memory at once, shows Loading…, then the show page', async () => {
    openA();
    // Checked before the request is answered: the show counts as watched from the moment it is
    // opened, even if its episodes never arrive.
    expect(getWatchedShows()).toEqual(['Drama::A & B']);
    expect(vodMeta()[showAddress('Drama', 'A & B')]).toMatchObject({
      name: 'A & B',
      logoUrl: 'http://img.example/A & B.jpg',
      category: 'Drama',
      kind: 'series',
    });
    expect(text('#channelsBody')).toBe(T(LOADING_SHOW));
    // Drawing the trend sends no request, so the first one recorded is for the episodes.
    const req = fake.sent[0];
    // A bare ampersand would end the show parameter after "A ", so it must travel as %26.
    expect(req.url).toMatch(
      /\/api\/channels\/series-episodes\?deviceId=[^&]+&category=Drama&show=A%20%26%20B$/,
    );
    req.respond(200, JSON.stringify(episodes));
    await flush();
    expect(currentSeriesShow()).toBe('A & B');
    expect(text('#zvHeadCat')).toBe('A & B');
    expect(document.querySelectorAll('.zv-ep-row')).toHaveLength(1);
  });

  it('Back on the show page returns to the category it was opened from, focus on the show card', async () => {
    // Three shows let the test tell a restored focus from the default one on the first card.
    const newest = [show('One'), show('Two'), show('Three')];
    showSeries({ paged: index({ newest }) });
    // jsdom lays nothing out: one card to a row.
    press(KEY.down);
    press(KEY.down);
    expect(focusedTitle()).toBe('Three');
    press(KEY.ok);
    fake.sent[0].respond(200, JSON.stringify(episodes));
    await flush();
    press(KEY.back);
    expect(currentSeriesShow()).toBeNull();
    expect(selected()).toBe(SMART_TREND);
    expect(focusedTitle()).toBe('Three');
  });

  it('a failure says so, and Back then goes Home', async () => {
    openA();
    fake.sent[0].respond(502, JSON.stringify({ error: 'supplier down' }));
    await flush();
    expect(text('#channelsBody')).toBe(T(SHOW_FAILED));
    // After a failure no show is open, so Back has no show page to close and leaves the section.
    press(KEY.back);
    expect(isShown('screen-home')).toBe(true);
  });

  it('Back while Loading… goes Home, and the late answer changes nothing', async () => {
    openA();
    press(KEY.back);
    expect(isShown('screen-home')).toBe(true);
    // The answer arrives after the viewer has left. If it were still applied, the show would
    // become current behind the Home screen.
    fake.sent[0].respond(200, JSON.stringify(episodes));
    await flush();
    expect(currentSeriesShow()).toBeNull();
    expect(isShown('screen-home')).toBe(true);
  });

  it('an answer that is not a list opens the page without episodes', async () => {
    openA();
    // Episodes are expected as a bare array, unlike a category's shows, which come wrapped in
    // items. The wrapped form is treated as no episodes and not as a failure.
    fake.sent[0].respond(200, JSON.stringify({ items: episodes }));
    await flush();
    expect(currentSeriesShow()).toBe('A & B');
    expect(document.querySelectorAll('.zv-ep-row')).toHaveLength(0);
  });
});
