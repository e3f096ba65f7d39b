/*
 * Tests the film layout of the channels screen through the page it draws: the rows and counts of
 * the category column, the smart lists, the Favourites list, and supplier categories that are
 * fetched when opened. Sections come in two forms, unpaged ones with their films loaded and paged
 * ones with an index of newest titles and counts, and several tests compare how a list is built in
 * each. Requests go to a fake XHR that the test answers by hand, followed by a flush before the
 * page is read. Card widths are supplied as well, since moving down by rows depends on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { ChannelRecord, PagedIndex } from '../../../common/records.js';
import { FAVORITES_KEY, SMART_NEW, SMART_WATCHED } from '../../catalogue/labels.js';
import { CATEGORY_FAILED, pagedCatCache } from '../../catalogue/lists.js';
import { markMovieWatched, PARENTAL_STORE, rememberVod, toggleFavorite } from '../../catalogue/memory.js';
import { setCurrentPaged } from '../../catalogue/section-state.js';
import { T } from '../../i18n/i18n.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { renderChannelsBody } from '../live/channels.js';
import { bootScreens, catRows, freshState, KEY, press, showSection } from '../live/live-fixture.js';
import { EMPTY_WATCHED, GRID_BATCH, installMovieLayout, TREND_MAX } from './movie-layout.js';

let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installMovieLayout();
  // jsdom lays nothing out: give the grid and its cards their canvas widths (six to a row).
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    // Defined on the prototype with a getter that looks at the element itself, so cards and
    // batches created later get their widths too.
    get(this: HTMLElement) {
      if (this.classList.contains('zv-card')) return 216;
      // Six cards of 216 take 1296 of this width, and a seventh would need 1512.
      if (this.classList.contains('zv-grid-batch')) return 1391;
      return 0;
    },
  });
});
afterAll(() => {
  // Possible because the property was defined as configurable; the cast is there since TypeScript
  // refuses to delete a required member.
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).offsetWidth;
});
beforeEach(() => {
  fake = freshState();
  // Tests that count requests need an empty cache, or a category fetched earlier would open
  // without one.
  for (const k of Object.keys(pagedCatCache)) delete pagedCatCache[k];
});

function film(n: number, category = 'Drama', extra: Partial<ChannelRecord> = {}): ChannelRecord {
  return {
    name: `Film ${n}`,
    category,
    streamUrl: `http://x.example/movie/${n}.mkv`,
    logoUrl: `http://x.example/p/${n}.jpg`,
    kind: 'movie',
    ...extra,
  };
}

/**
 * Both ends are included. Used as the newest list of an index, the lowest number is the newest
 * film.
 */
function films(from: number, to: number, category = 'Drama'): ChannelRecord[] {
  const out: ChannelRecord[] = [];
  for (let i = from; i <= to; i++) out.push(film(i, category));
  return out;
}

/**
 * The counts stand on their own and need not agree with the titles in newest, as a real category
 * may hold more films than the index carries.
 */
function index(newest: ChannelRecord[], counts: Record<string, number>): PagedIndex<unknown> {
  return {
    paged: true,
    categories: Object.keys(counts),
    counts,
    newest,
    total: Object.values(counts).reduce((a, b) => a + b, 0),
  };
}

/** Shows a paged section (Movies by default) as `openChannels` leaves it. */
function showPaged(idx: PagedIndex<unknown>, opts: { src?: string; category?: string | null } = {}): void {
  showSection([], { kind: 'movie', src: opts.src || 'movie', category: opts.category ?? null });
  // showSection drew an empty section; the index makes it a paged one.
  setCurrentPaged(idx);
  renderChannelsBody();
}

const cardEls = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#channelsBody .zv-movie-grid .zv-card'));
const titles = () => cardEls().map((c) => c.querySelector('.zv-card-title')!.textContent);
/**
 * Gives null for a card without a rank, so the length still matches the number of cards.
 */
const ranks = () => cardEls().map((c) => c.querySelector('.zv-rank')?.textContent ?? null);
const gridText = () => document.querySelector('#channelsBody .zv-movie-grid')!.textContent;
const labels = () => catRows().map((r) => r.querySelector('.zv-cat-label')!.textContent);
const counts = () => catRows().map((r) => r.querySelector('.zv-cat-count')!.textContent);
/**
 * Counts from 1, and gives 0 when the focus is on no card.
 */
const focusedCard = () => cardEls().indexOf(document.activeElement as HTMLElement) + 1;
const selected = () => document.querySelector('#channelsBody .zv-cat-row.is-sel .zv-cat-label')!.textContent;
/**
 * Finds the row by its visible label at the moment of the click, because opening a row redraws the
 * whole column.
 */
const openRow = (label: string) =>
  catRows()
    .find((r) => r.querySelector('.zv-cat-label')!.textContent === label)!
    .click();

describe('the column', () => {
  it('lists Favourites, the three smart lists with their icons, then the supplier categories', () => {
    // With the lock off: a new TV starts locked.
    localStorage.setItem(PARENTAL_STORE, '0');
    showPaged(index(films(1, 30), { Action: 12, Drama: 40, 'XXX Adult': 3 }));
    expect(labels()).toEqual([
      'Favorites List',
      'TREND NOW (ALL)',
      'RECENTLY ADDED',
      'RECENTLY WATCHED',
      'Action',
      'Drama',
      'XXX Adult',
    ]);
    // The trend stops at 24 of the 30 newest films, while RECENTLY ADDED counts all 30. Supplier
    // rows take their numbers from the index: Drama says 40 although 30 of its films are known.
    expect(counts()).toEqual([
      'Total: 0',
      'Total: 24',
      'Total: 30',
      'Total: 0',
      'Total: 12',
      'Total: 40',
      'Total: 3',
    ]);
    expect(catRows().map((r) => !!r.querySelector('.zv-cat-icon svg'))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('hides what the parental lock refuses, in the column and in the smart lists', () => {
    localStorage.setItem(PARENTAL_STORE, '1');
    // The adult film is the newest and would be first in the trend if the lock did not filter the
    // titles as well as the rows.
    const newest = [film(1, 'XXX Adult'), ...films(2, 4)];
    showPaged(index(newest, { Drama: 3, 'XXX Adult': 1 }));
    // The first four rows are Favourites and the three smart lists, so the slice leaves the
    // supplier categories.
    expect(labels().slice(4)).toEqual(['Drama']);
    expect(titles()).toEqual(['Film 2', 'Film 3', 'Film 4']);
  });

  it('falls back to the trend when the current category is not in the column', () => {
    showPaged(index(films(1, 3), { Drama: 3 }), { category: 'Gone' });
    expect(selected()).toBe('TREND NOW (ALL)');
  });
});

describe('smart lists', () => {
  it('opens a paged section on the trend: at most 24 posters, ranked 1 to 24, none without a poster', () => {
    const newest = films(1, 40);
    // Film 3 loses its poster. The trend drops such titles before it cuts to 24, so it still fills
    // up, with Films 1, 2 and 4 to 25, and the ranks run on without a gap.
    newest[2].logoUrl = null;
    showPaged(index(newest, { Drama: 40 }));
    expect(selected()).toBe('TREND NOW (ALL)');
    expect(cardEls()).toHaveLength(TREND_MAX);
    expect(titles()).not.toContain('Film 3');
    expect(titles()[2]).toBe('Film 4');
    expect(ranks()).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));
    openRow('RECENTLY ADDED');
    // RECENTLY ADDED keeps all 40 films, Film 3 included, but the first draw builds one batch of
    // 36.
    expect(cardEls()).toHaveLength(GRID_BATCH);
    expect(titles()[2]).toBe('Film 3');
    expect(ranks().every((r) => r === null)).toBe(true);
  });

  it('lists an unpaged section newest last: RECENTLY ADDED runs from the last film to the first', () => {
    showSection(films(1, 5), { kind: 'movie', category: SMART_NEW });
    expect(titles()).toEqual(['Film 5', 'Film 4', 'Film 3', 'Film 2', 'Film 1']);
    // Without an index the supplier rows come from the categories of the loaded films.
    expect(labels().slice(4)).toEqual(['Drama']);
  });

  it('shows watched films most recent first, from the title memory when paged, left out when unpaged', () => {
    // Film 99 is not in the index, so its name and poster can come only from the title memory; the
    // unpaged section does not consult that memory and leaves the film out.
    const away = film(99, 'Drama', { name: 'Remembered' });
    markMovieWatched(away);
    markMovieWatched(film(2));
    showPaged(index(films(1, 3), { Drama: 3 }), { category: SMART_WATCHED });
    expect(titles()).toEqual(['Film 2', 'Remembered']);
    const pic = cardEls()[1].querySelector('img')!;
    expect(pic.getAttribute('src')).toBe('http://x.example/p/99.jpg');
    showSection(films(1, 3), { kind: 'movie', category: SMART_WATCHED });
    expect(titles()).toEqual(['Film 2']);
  });

  it('keeps in Kids only the watched films of the Kids categories', () => {
    markMovieWatched(film(50, 'Cartoons'));
    markMovieWatched(film(51, 'Drama'));
    // A film found in the index's newest titles is listed whatever its category. One known just
    // from memory must belong to a category of the index, so Film 50 of Cartoons stays and Film 51
    // of Drama goes.
    markMovieWatched(film(1, 'Drama'));
    showPaged(index([film(1, 'Drama')], { Cartoons: 4 }), { src: 'kids', category: SMART_WATCHED });
    expect(titles()).toEqual(['Film 1', 'Film 50']);
  });

  it('says so when the watched list is empty', () => {
    showPaged(index(films(1, 3), { Drama: 3 }), { category: SMART_WATCHED });
    expect(cardEls()).toHaveLength(0);
    expect(gridText()).toBe(T(EMPTY_WATCHED));
  });

  it('lists favourite films from the title memory in favourites order when paged, list order when unpaged', () => {
    toggleFavorite(film(3));
    toggleFavorite(film(1));
    // A favourite channel and a favourite show are no films.
    toggleFavorite({ ...film(7), kind: 'live' });
    // Puts the show into the title memory, so that it is left out for its kind and not for being
    // unknown.
    rememberVod({ streamUrl: 'show::Drama::S', name: 'S', logoUrl: null, category: 'Drama', kind: 'series' });
    toggleFavorite({
      streamUrl: 'show::Drama::S',
      name: 'S',
      logoUrl: null,
      category: 'Drama',
      kind: 'series',
    });
    showPaged(index(films(1, 3), { Drama: 3 }), { category: FAVORITES_KEY });
    expect(titles()).toEqual(['Film 3', 'Film 1']);
    // The count is of the list's own titles, not of the channel and the show.
    expect(counts()[0]).toBe('Total: 2');
    // The unpaged list filters the loaded films and so keeps their order, where the paged one
    // follows the order in which favourites were added.
    showSection(films(1, 3), { kind: 'movie', category: FAVORITES_KEY });
    expect(titles()).toEqual(['Film 1', 'Film 3']);
  });
});

describe('supplier categories', () => {
  it('fetches a category on its first opening, shows it when it arrives, and at once the next time', async () => {
    showPaged(index(films(1, 3), { Action: 2, Drama: 3 }));
    openRow('Action');
    // A paged category without cached titles has a null list, which draws the loading line; an
    // empty list would draw the empty message.
    expect(gridText()).toBe('Loading…');
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].url).toContain('kind=movie&paged=1&section=main&category=Action');
    fake.sent[0].respond(200, JSON.stringify({ items: films(10, 11, 'Action') }));
    // The answer reaches the grid through asynchronous steps, so the page must not be read before
    // they have run.
    await flush();
    expect(titles()).toEqual(['Film 10', 'Film 11']);
    expect(selected()).toBe('Action');
    openRow('TREND NOW (ALL)');
    openRow('Action');
    expect(titles()).toEqual(['Film 10', 'Film 11']);
    // Still the one request from the first opening: the second time the titles came from the
    // cache.
    expect(fake.sent).toHaveLength(1);
  });

  it('says so when a category cannot be loaded', async () => {
    showPaged(index(films(1, 3), { Action: 2 }));
    openRow('Action');
    fake.sent[0].failNetwork();
    await flush();
    expect(gridText()).toBe(T(CATEGORY_FAILED));
  });

  it('builds 36 cards of 100, and Down on the last row adds cards 37 to 72', async () => {
    showPaged(index(films(1, 3), { Drama: 100 }));
    openRow('Drama');
    fake.sent[0].respond(200, JSON.stringify({ items: films(1, 100) }));
    await flush();
    expect(cardEls()).toHaveLength(36);
    expect(focusedCard()).toBe(1);
    // Five moves of six cards lead from card 1 to card 31, the start of the last row built.
    for (let i = 0; i < 5; i++) press(KEY.down);
    expect(focusedCard()).toBe(31);
    // With no row below, the grid is extended by 36 cards first, and the focus then goes to 31 + 6
    // = 37.
    press(KEY.down);
    expect(cardEls()).toHaveLength(72);
    expect(focusedCard()).toBe(37);
    // The new batch may mix cards prepared while idle with cards made on the spot, and must carry
    // on where the first ended, with no title skipped or repeated.
    expect(cardEls()[36].querySelector('.zv-card-title')!.textContent).toBe('Film 37');
  });
});
