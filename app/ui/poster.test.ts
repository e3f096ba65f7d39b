/*
 * Covers the poster card and the lazy loading behind it, then the rating helpers. The card tests
 * mostly build cards with no grid watched, so images get their source at once. The lazy tests swap
 * in a fake observer and fake timers, then report targets near or far by hand and step through the
 * settle delay. The observers, pending list and default action are module state, which is why they
 * are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemKey } from '../navigation/focus.js';
import {
  buildPosterCard,
  litStars,
  POSTER_SETTLE_MS,
  type PosterRecord,
  ratingText,
  setPosterDefaultAction,
  stopWatchingPosters,
  watchPosterGroup,
  watchPosters,
} from './poster.js';

/** An IntersectionObserver the test drives: `near`/`far` decide which margin an image lies within. */
class FakeObserver {
  /**
   * Kept in creation order: watchPosters builds the near observer first and the far one second,
   * and the tests unpack them that way.
   */
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  constructor(
    public cb: (e: IntersectionObserverEntry[]) => void,
    public opts: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  fire(el: Element, isIntersecting: boolean): void {
    // A target that is no longer observed reports nothing, as with a real observer.
    if (this.watched.has(el))
      this.cb([{ target: el, isIntersecting } as unknown as IntersectionObserverEntry]);
  }
}

/**
 * The overrides are spread last, so a test can blank a field by passing an empty string, null or
 * undefined.
 */
const film = (extra: Partial<PosterRecord> = {}): PosterRecord => ({
  name: 'Rivers of Stone (2023)',
  streamUrl: 'http://x.example/movie/1.mkv',
  logoUrl: 'https://image.tmdb.org/t/p/original/abc.jpg',
  kind: 'movie',
  category: 'Drama',
  ...extra,
});

const img = (card: HTMLElement) => card.querySelector('img') as HTMLImageElement | null;

afterEach(() => {
  stopWatchingPosters();
  // A default action left behind would also run for cards that later tests build without their
  // own.
  setPosterDefaultAction(null);
  vi.unstubAllGlobals();
});

describe('poster card', () => {
  it('carries the item key, the escaped label and the poster at the TV size', () => {
    const card = buildPosterCard(film(), '<b>Rivers</b>', 3);
    expect(itemKey(card)).toBe('http://x.example/movie/1.mkv');
    expect(card.querySelector('.zv-card-title')!.textContent).toBe('<b>Rivers</b>');
    expect(card.querySelector('.zv-card-title b')).toBeNull();
    expect(img(card)!.getAttribute('src')).toBe('https://image.tmdb.org/t/p/w342/abc.jpg');
    expect(card.getAttribute('tabindex')).toBe('-1');
  });

  it.each([
    [{ streamUrl: '', name: 'Only a name' }, 'Only a name'],
    [{ streamUrl: '', name: '' }, ''],
  ])('falls back to the name, then to empty, for the key (%o)', (extra, key) => {
    expect(itemKey(buildPosterCard(film(extra), 'x', 1))).toBe(key);
  });

  // 7.26 becomes 73 tenths and shows as 7.3, while 6.95 rounds up to 70 tenths and prints as 7
  // with no trailing zero. Zero and a missing rating get no badge at all.
  it.each([
    [7, '★ 7'],
    [7.26, '★ 7.3'],
    [6.95, '★ 7'],
    [0, null],
    [undefined, null],
  ])('rating %s shows badge %s', (rating, badge) => {
    const card = buildPosterCard(film({ rating }), 'x', 1);
    expect(card.querySelector('.zv-badge')?.textContent ?? null).toBe(badge);
  });

  it('shows the ranking figure only when asked', () => {
    expect(buildPosterCard(film(), 'x', 7, null, true).querySelector('.zv-rank')!.textContent).toBe('7');
    expect(buildPosterCard(film(), 'x', 7).querySelector('.zv-rank')).toBeNull();
  });

  it('shows the no-logo icon without a poster and when the poster fails', () => {
    const none = buildPosterCard(film({ logoUrl: null }), 'x', 1);
    expect(img(none)).toBeNull();
    expect(none.querySelector('.zv-poster.no-logo svg')).not.toBeNull();
    const broken = buildPosterCard(film(), 'x', 1);
    // The image still has its source here, so the handler takes this as a real failure and puts
    // the icon in its place.
    img(broken)!.dispatchEvent(new Event('error'));
    expect(img(broken)).toBeNull();
    expect(broken.querySelector('.zv-poster.no-logo svg')).not.toBeNull();
  });

  it('runs the given OK action instead of the default one, on OK and on click', () => {
    const dflt = vi.fn();
    const own = vi.fn();
    setPosterDefaultAction(dflt);
    const rec = film();
    const mine = buildPosterCard(rec, 'x', 1, own);
    mine.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    mine.click();
    expect(own).toHaveBeenCalledTimes(2);
    expect(own.mock.calls[0][0]).toBe(rec);
    expect(dflt).not.toHaveBeenCalled();
    buildPosterCard(rec, 'x', 1).click();
    expect(dflt).toHaveBeenCalledWith(rec, expect.any(HTMLElement));
  });
});

describe('lazy posters', () => {
  const SRC = 'https://image.tmdb.org/t/p/w342/abc.jpg';
  beforeEach(() => {
    // The list is static and would otherwise still hold the observers of the previous test, which
    // the tests would then unpack first.
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the image once the grid rests near it, and lets go of it far away', () => {
    const grid = document.createElement('div');
    document.body.appendChild(grid);
    // Watching has to start before the card is built, because fillPoster decides between a lazy
    // and an immediate load at that moment.
    watchPosters(grid);
    const [near, far] = FakeObserver.all;
    expect(near.opts.root).toBe(grid);
    const card = grid.appendChild(buildPosterCard(film(), 'x', 1));
    const pic = img(card)!;
    expect(pic.getAttribute('src')).toBeNull();
    near.fire(pic, true);
    // Still moving: every scroll puts the load off.
    vi.advanceTimersByTime(POSTER_SETTLE_MS - 1);
    // The scroll at 199 ms restarts the 200 ms wait, so there is still no source at 398 ms and the
    // load comes at 399 ms.
    grid.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(POSTER_SETTLE_MS - 1);
    expect(pic.getAttribute('src')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(pic.getAttribute('src')).toBe(SRC);
    // Only the src attribute goes; the address stays on the element as zvSrc, which lets the later
    // near report load it again.
    far.fire(pic, false);
    expect(pic.getAttribute('src')).toBeNull();
    // A dropped picture is no failure: the image stays and comes back when near again.
    pic.dispatchEvent(new Event('error'));
    expect(img(card)).toBe(pic);
    near.fire(pic, true);
    vi.advanceTimersByTime(POSTER_SETTLE_MS);
    expect(pic.getAttribute('src')).toBe(SRC);
    grid.remove();
  });

  it('skips the posters a fast run only passed over', () => {
    watchPosters(null);
    const [near] = FakeObserver.all;
    const pic = img(document.body.appendChild(buildPosterCard(film(), 'x', 1)))!;
    near.fire(pic, true);
    // The image stays in the pending list, but its near mark is now false, so loadPending skips it
    // when the timer fires.
    near.fire(pic, false);
    vi.advanceTimersByTime(POSTER_SETTLE_MS);
    expect(pic.getAttribute('src')).toBeNull();
  });

  it('watches the layout groups of cards instead of each poster', () => {
    const grid = document.createElement('div');
    document.body.appendChild(grid);
    watchPosters(grid, true);
    const [near, far] = FakeObserver.all;
    const group = document.createElement('div');
    grid.appendChild(group);
    const cards = [1, 2, 3].map((n) => buildPosterCard(film({ streamUrl: `u${n}` }), 'x', n));
    for (const c of cards) group.appendChild(c);
    watchPosterGroup(group);
    // Cards built in group mode store their address without observing their own image, so the
    // group is the one target.
    expect(near.watched.size).toBe(1);
    near.fire(group, true);
    vi.advanceTimersByTime(POSTER_SETTLE_MS);
    // In a DOM without layout every box is zero, so each image passes the near check (0 lies
    // within 500 of 0) and the whole group loads in one go.
    expect(cards.map((c) => img(c)!.getAttribute('src'))).toEqual([SRC, SRC, SRC]);
    far.fire(group, false);
    expect(cards.map((c) => img(c)!.getAttribute('src'))).toEqual([null, null, null]);
    grid.remove();
  });

  it('stops watching a poster that failed, and loads at once once its grid is gone', () => {
    const grid = document.createElement('div');
    document.body.appendChild(grid);
    watchPosters(grid);
    const [near, far] = FakeObserver.all;
    const card = grid.appendChild(buildPosterCard(film(), 'x', 1));
    const pic = img(card)!;
    near.fire(pic, true);
    vi.advanceTimersByTime(POSTER_SETTLE_MS);
    expect(pic.getAttribute('src')).toBe(SRC);
    pic.dispatchEvent(new Event('error'));
    // The error handler takes the image off both observers, so a later near report cannot revive
    // it.
    expect(near.watched.size + far.watched.size).toBe(0);
    expect(card.querySelector('.no-logo')).not.toBeNull();
    // Another layout drew over the grid without watching its own: its posters must not wait forever.
    grid.remove();
    // Building a card notices that the watched grid has left the page, stops the watching and sets
    // the source directly.
    expect(img(buildPosterCard(film(), 'x', 2))!.getAttribute('src')).toBe(SRC);
  });
});

describe('rating figures', () => {
  it.each([
    [7.26, '7.3', 4],
    [5, '5', 3],
    [4.9, '4.9', 2],
    [10, '10', 5],
    [0.4, '0.4', 0],
    [11, '11', 5],
  ])('%s shows as %s with %i lit stars', (r, text, stars) => {
    expect(ratingText(r)).toBe(text);
    expect(litStars(r)).toBe(stars);
  });
  it('lights nothing without a rating', () => {
    expect(litStars(undefined)).toBe(0);
    expect(litStars(-3)).toBe(0);
  });
});
