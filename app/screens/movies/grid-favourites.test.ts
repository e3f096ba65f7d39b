/*
 * Drives the favourites keys on posters of the film and series layouts and checks what follows:
 * the stored favourites, the count on the Favourites row, the toast and the focus. A test puts
 * titles into the shared section state, has the channels body drawn, then acts through a key press
 * or through toggleFavorite and reads the outcome from the page. The layouts are installed once,
 * while the section state, the show page and the category cache are reset before every test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so the layouts already get the fake player when
// they load.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { ChannelRecord, PagedIndex, ShowEntry } from '../../../common/records.js';
import { FAVORITES_KEY, SMART_TREND } from '../../catalogue/labels.js';
import { pagedCatCache } from '../../catalogue/lists.js';
import { getFavorites, toggleFavorite } from '../../catalogue/memory.js';
import {
  currentCategory,
  setCurrentCategory,
  setCurrentPaged,
  setCurrentSeriesShow,
  setCurrentSeriesShows,
  setCurrentSrc,
} from '../../catalogue/section-state.js';
import { Nav } from '../../navigation/nav.js';
import { renderChannelsBody } from '../live/channels.js';
import {
  bootScreens,
  catRows,
  channel,
  freshState,
  KEY,
  press,
  showSection,
  text,
} from '../live/live-fixture.js';
import { clearShowPage } from '../series/open-show.js';
import { installSeriesLayout } from '../series/series-layout.js';
import { installMovieLayout } from './movie-layout.js';

beforeAll(() => {
  bootScreens();
  installMovieLayout();
  installSeriesLayout();
});
beforeEach(() => {
  freshState();
  clearShowPage();
  // The cache object is shared with the code under test, so it is emptied key by key; a category
  // left in it would be served to the next test without a fetch.
  for (const k of Object.keys(pagedCatCache)) delete pagedCatCache[k];
});

const RED = 403;
const F = 70;

/**
 * The address depends on the number alone, so two calls of film(2) give separate objects that
 * count as the same favourite.
 */
function film(n: number, category = 'Drama'): ChannelRecord {
  return {
    name: `Film ${n}`,
    category,
    streamUrl: `http://x.example/movie/${n}.mkv`,
    logoUrl: `http://x.example/p/${n}.jpg`,
    kind: 'movie',
  };
}

const show = (name: string, category = 'Drama'): ShowEntry => ({
  category,
  show: name,
  logoUrl: `http://img.example/${name}.jpg`,
});

/**
 * Queried afresh on every call, because a redraw of the body replaces the cards and a kept list
 * would point at detached ones.
 */
const cards = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#channelsBody .zv-movie-grid .zv-card'));
const titles = () => cards().map((c) => c.querySelector('.zv-card-title')?.textContent);
/**
 * The column puts the Favourites row first, so row 0 is the one whose count is read.
 */
const favCount = () => catRows()[0].querySelector('.zv-cat-count')?.textContent;
const toast = () => text('#zvToast');

/** The key on poster `i` of the grid, the focus on it as the remote leaves it. */
function onCard(i: number, code: number): void {
  // The grid's listener finds the card by walking up from the key event's target, so the focus
  // must be on the right poster before the key is pressed.
  Nav.focusContent(i);
  expect(document.activeElement).toBe(cards()[i]);
  press(code);
}

function showSeries(shows: ShowEntry[], category: string | null = null): void {
  showSection([], { kind: 'series', category });
  // The section was set up with no titles; the shows go in afterwards, and clearing the current
  // show makes the second draw give the grid instead of one show's page.
  setCurrentSeriesShows(shows);
  setCurrentSeriesShow(null);
  renderChannelsBody();
}

/**
 * Gives all the titles to the first category in the counts, and passes them on as the newest list
 * in the order given.
 */
function showKids(category: string | null, newest: unknown[], categories = ['Kids Movies']): void {
  showSection([], { kind: 'movie', src: 'kids', category });
  const idx: PagedIndex<unknown> = {
    paged: true,
    categories,
    counts: { [categories[0]]: newest.length },
    newest,
    total: newest.length,
  };
  setCurrentPaged(idx);
  setCurrentSrc('kids');
  renderChannelsBody();
}

describe('the favourites key on a poster', () => {
  it.each([
    ['red', RED],
    ['F', F],
  ])('%s on a film adds it and takes it out again, the count following at once', (_, code) => {
    showSection([film(1), film(2), film(3)], { kind: 'movie', category: SMART_TREND });
    expect(favCount()).toBe('Total: 0');
    // An unpaged section lists its newest from the end, so the cards are Film 3, Film 2, Film 1
    // and index 1 is Film 2.
    onCard(1, code);
    expect(getFavorites()).toEqual([film(2).streamUrl]);
    expect(toast()).toBe('Added to your favorites');
    expect(favCount()).toBe('Total: 1');
    // the grid was not drawn again: the focus stays on the poster
    expect(document.activeElement).toBe(cards()[1]);
    // Pressed again without a new focus: outside the Favourites list a change rewrites the count
    // and leaves the cards standing.
    press(code);
    expect(getFavorites()).toEqual([]);
    expect(toast()).toBe('Removed from your favorites');
    expect(favCount()).toBe('Total: 0');
  });

  it('adds a show from the series grid under its show address', () => {
    showSeries([show('A'), show('B', 'Crime')], SMART_TREND);
    // The trend runs from the end of the loaded shows, which puts B, of the Crime category, on
    // card 0.
    expect(titles()).toEqual(['B', 'A']);
    onCard(0, RED);
    expect(getFavorites()).toEqual(['show::Crime::B']);
    expect(toast()).toBe('Added to your favorites');
    expect(favCount()).toBe('Total: 1');
  });

  it('adds a Kids show item as its whole show, under the show’s own category', () => {
    // The two categories differ on purpose: the favourite's address is built from realCategory,
    // and the category shown in Kids is just the fallback. The item has a poster because the trend
    // leaves out titles without one.
    const item = {
      kind: 'series',
      name: 'Paper Boats',
      show: 'Paper Boats',
      category: 'Series: Kids',
      realCategory: 'Kids Series',
      logoUrl: 'http://img.example/boats.jpg',
    };
    showKids(SMART_TREND, [{ ...film(1, 'Kids Movies') }, item]);
    onCard(1, RED);
    expect(getFavorites()).toEqual(['show::Kids Series::Paper Boats']);
  });
});

describe('the Favourites count of a grid', () => {
  it.each([
    ['Movies', () => showSection([film(1), film(2)], { kind: 'movie' })],
    ['Series', () => showSeries([show('A')])],
  ])('%s counts only its own titles, also when a favourite changes elsewhere', (_, draw) => {
    // Two live channels are favourites before the draw, so a count of the whole favourites list
    // would give 2 here instead of 0.
    toggleFavorite(channel('News 1'));
    toggleFavorite({ ...channel('News 2'), kind: 'live' });
    draw();
    expect(favCount()).toBe('Total: 0');
    // a film page or the player changes the list while the grid stands
    toggleFavorite(film(2));
    toggleFavorite({ streamUrl: 'show::Drama::A', name: 'A', category: 'Drama', kind: 'series' });
    // One film and one show were added, and either grid counts just the one of its own kind.
    expect(favCount()).toBe('Total: 1');
  });

  it('counts in Kids only the films of the Kids categories', () => {
    toggleFavorite(film(1, 'Drama'));
    toggleFavorite(film(2, 'Kids Movies'));
    // The index holds Kids Movies alone, so the remembered Drama film is dropped from the count
    // and from the list.
    showKids(FAVORITES_KEY, [film(2, 'Kids Movies')]);
    expect(favCount()).toBe('Total: 1');
    expect(titles()).toEqual(['Film 2']);
  });
});

describe('an empty Favourites list of a grid', () => {
  it.each([
    [
      'films',
      () => showSection([film(1), film(2)], { kind: 'movie', category: FAVORITES_KEY }),
      film(2),
      'Press the red key on any film to add it here.',
      'Browse films',
    ],
    [
      'series',
      () => showSeries([show('A'), show('B')], FAVORITES_KEY),
      { streamUrl: 'show::Drama::B', name: 'B', category: 'Drama', kind: 'series' },
      'Press the red key on any series to add it here.',
      'Browse series',
    ],
  ])(
    'of %s: red on its last title shows how to fill it, the focus on its button',
    (_, draw, fav, hint, browse) => {
      toggleFavorite(fav);
      draw();
      expect(favCount()).toBe('Total: 1');
      expect(cards()).toHaveLength(1);
      // Removing the last title redraws the list as the empty notice, whose button is then the
      // sole content, so the focus index 0 falls on it.
      onCard(0, RED);
      expect(cards()).toHaveLength(0);
      expect(favCount()).toBe('Total: 0');
      expect(text('.zv-fav-empty .zv-notice-title')).toBe('Your favorites list is empty');
      expect(text('.zv-fav-empty .zv-notice-detail')).toBe(hint);
      expect(text('#zvFavBrowse')).toBe(browse);
      expect(document.activeElement?.id).toBe('zvFavBrowse');
      // its button opens the trend list
      press(KEY.ok);
      expect(currentCategory()).toBe(SMART_TREND);
      expect(cards().length).toBeGreaterThan(0);
    },
  );

  it('is drawn at once when the Favourites row is opened with nothing in it', () => {
    showSection([film(1)], { kind: 'movie', category: SMART_TREND });
    // Does what activating the Favourites row does: sets the category, then draws the body.
    setCurrentCategory(FAVORITES_KEY);
    renderChannelsBody();
    expect(document.querySelector('.zv-movie-grid')).toBeNull();
    expect(text('#zvFavBrowse')).toBe('Browse films');
    expect(Nav.content).toEqual([document.getElementById('zvFavBrowse')]);
  });

  it('removing one of several titles keeps the focus on the card that took its place', () => {
    for (const n of [1, 2, 3]) toggleFavorite(film(n));
    showSection([film(1), film(2), film(3)], { kind: 'movie', category: FAVORITES_KEY });
    // Index 2 is Film 3. Two cards remain after the redraw, so the focus index is cut from 2 to 1,
    // which is Film 2.
    onCard(2, RED);
    expect(titles()).toEqual(['Film 1', 'Film 2']);
    expect(document.activeElement).toBe(cards()[1]);
  });
});
