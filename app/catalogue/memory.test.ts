/*
 * Runs the device memory against the test environment's `localStorage`: favourites, title entries,
 * watched lists and the parental lock. Storage is cleared and the clock stopped before each test,
 * so stored values and times can be compared exactly. The favourites listeners, the lock's run
 * flags and the loaded channels live in module variables that clearing storage does not touch, so
 * tests that set them must put them back. Refused storage is imitated by making the methods of
 * `Storage.prototype` throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADULT_RE,
  catAllowed,
  favouriteChannels,
  getFavorites,
  getWatchedMovies,
  getWatchedShows,
  isFavorite,
  markMovieWatched,
  markShowWatched,
  offFavoritesChanged,
  onFavoritesChanged,
  parentalOn,
  parentalSettingOn,
  relockParental,
  rememberVod,
  setParentalSetting,
  toggleFavorite,
  unlockParentalForRun,
  VOD_META_MAX,
  vodMeta,
} from './memory.js';
import { setCurrentChannels } from './section-state.js';

/**
 * The same `n` gives the same stream address and therefore the same key in every store. `extra` is
 * spread last, so a test can change the name and still hit the same entry.
 */
const film = (n: number | string, extra: Record<string, unknown> = {}) => ({
  name: `Film ${n}`,
  category: 'Action',
  streamUrl: `http://s/movie/${n}.mkv`,
  logoUrl: `http://s/p/${n}.jpg`,
  kind: 'movie',
  ...extra,
});
/**
 * Reads storage without going through the module, so a test sees what was really written. An
 * absent key gives null, since the text `null` is parsed instead.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  // Title entries are stamped with `Date.now()`, which stands still here until a test sets it
  // again.
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the `Storage.prototype` spies even when an expectation failed before the end of its
  // test; otherwise later tests would start with a storage that refuses.
  vi.restoreAllMocks();
});

describe('favourites', () => {
  it('toggling a film twice leaves the list as it was but keeps its title entry', () => {
    localStorage.setItem('zelvo_favorites', JSON.stringify(['http://a', 'show::Drama::Lost']));
    const f = film(1);
    expect(toggleFavorite(f)).toBe(true);
    expect(getFavorites()).toEqual(['http://a', 'show::Drama::Lost', f.streamUrl]);
    expect(isFavorite(f)).toBe(true);
    expect(toggleFavorite(f)).toBe(false);
    expect(stored('zelvo_favorites')).toEqual(['http://a', 'show::Drama::Lost']);
    // Only adding calls `rememberVod`; removing just cuts the address out of the list, so the
    // entry written by the first toggle is still there.
    expect(vodMeta()[f.streamUrl]).toEqual({
      name: 'Film 1',
      logoUrl: f.logoUrl,
      category: 'Action',
      streamUrl: f.streamUrl,
      kind: 'movie',
      at: 1_700_000_000_000,
    });
  });

  it('a live channel goes into the favourites and writes no title entry', () => {
    const ch = {
      name: 'News',
      category: 'World',
      streamUrl: 'http://s/live/1.ts',
      logoUrl: null,
      kind: 'live',
    };
    expect(toggleFavorite(ch)).toBe(true);
    expect(stored('zelvo_favorites')).toEqual([ch.streamUrl]);
    expect(localStorage.getItem('zv_vod_meta')).toBeNull();
  });

  it('a show is tested and stored by its show address', () => {
    const show = { streamUrl: 'show::Drama::Lost', name: 'Lost', kind: 'series' };
    toggleFavorite(show);
    expect(isFavorite({ streamUrl: 'show::Drama::Lost' })).toBe(true);
    expect(vodMeta()['show::Drama::Lost'].kind).toBe('series');
  });

  it('reads a missing or broken value as an empty list', () => {
    expect(getFavorites()).toEqual([]);
    localStorage.setItem('zelvo_favorites', '{broken');
    expect(getFavorites()).toEqual([]);
    // This is valid JSON but not an array, so it takes a different path from the broken text
    // above: it parses, and `textList` then rejects its shape.
    localStorage.setItem('zelvo_favorites', '{"a":1}');
    expect(getFavorites()).toEqual([]);
    expect(isFavorite(film(1))).toBe(false);
  });

  // `toggleFavorite` changes a freshly parsed copy of the list, so when the write throws, the
  // stored list has not been touched.
  it('lets a refused favourites write reach the caller, with the list unchanged', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => toggleFavorite(film(1))).toThrow('QuotaExceededError');
    expect(getFavorites()).toEqual([]);
  });

  it('tells its listeners of every change that was stored, and of no refused one', () => {
    const seen: string[][] = [];
    const fn = () => seen.push(getFavorites());
    onFavoritesChanged(fn);
    // Registering the same function again must add nothing: with two registrations `seen` would
    // hold four snapshots instead of two.
    onFavoritesChanged(fn);
    toggleFavorite(film(1));
    toggleFavorite(film(1));
    // Without an address the toggle returns before it writes or notifies.
    toggleFavorite({ name: 'No address' });
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => toggleFavorite(film(2))).toThrow();
    // The spy has to go before film 3 is toggled, or that write would throw too and prove nothing
    // about the removed listener.
    spy.mockRestore();
    offFavoritesChanged(fn);
    toggleFavorite(film(3));
    expect(seen).toEqual([[film(1).streamUrl], []]);
  });
});

describe('favourite channels of the loaded list', () => {
  const ch = (name: string, category: string) => ({
    name,
    category,
    streamUrl: `http://tv/${name}`,
    kind: 'live',
  });

  it('keeps list order, leaves out films and shows, and hides adult ones behind the lock', () => {
    const list = [
      ch('a', 'News'),
      ch('b', 'XXX Adult'),
      ch('c', 'Sport'),
      { name: 'no url', category: 'News' },
    ];
    setCurrentChannels(list as never);
    // Toggled in the order c, film, b, a, so that the expected a, b, c can only come from the
    // order of the channel list, not of the favourites.
    for (const rec of [list[2], film(1), list[1], list[0]]) toggleFavorite(rec);
    localStorage.setItem('zv_parental', '0');
    expect(favouriteChannels().map((c) => c.name)).toEqual(['a', 'b', 'c']);
    localStorage.setItem('zv_parental', '1');
    expect(favouriteChannels().map((c) => c.name)).toEqual(['a', 'c']);
    // The channels are held by the section state, not by storage, so the clearing before each test
    // would leave them in place.
    setCurrentChannels([]);
  });
});

describe('title memory', () => {
  it('a film without kind or category is remembered as a film with empty category', () => {
    rememberVod({ name: 'X', streamUrl: 'http://s/x', logoUrl: undefined });
    expect(vodMeta()['http://s/x']).toMatchObject({ kind: 'movie', category: '', logoUrl: null });
  });

  it('the 401st entry drops the oldest; entries without a time go first', () => {
    const meta: Record<string, unknown> = {};
    for (let i = 0; i < VOD_META_MAX; i++) meta[`u${i}`] = { ...film(i), streamUrl: `u${i}`, at: 1000 + i };
    // A missing time counts as 0, below the 1000 of `u0`. With 401 entries one has to go, and it
    // is `u7`, although `u0` has the oldest real time.
    delete (meta.u7 as { at?: number }).at;
    localStorage.setItem('zv_vod_meta', JSON.stringify(meta));
    rememberVod(film('new'));
    let now = vodMeta();
    expect(Object.keys(now)).toHaveLength(VOD_META_MAX);
    expect(now.u7).toBeUndefined();
    expect(now.u0).toBeDefined();
    expect(now[film('new').streamUrl]).toBeDefined();

    // Now each entry has a time, so the next one over the limit drops `u0` with its 1000, and `u1`
    // with 1001 stays.
    rememberVod(film('newer'));
    now = vodMeta();
    expect(Object.keys(now)).toHaveLength(VOD_META_MAX);
    expect(now.u0).toBeUndefined();
    expect(now.u1).toBeDefined();
  });

  it('rewriting an entry refreshes its time instead of adding one', () => {
    rememberVod(film(1));
    vi.setSystemTime(1_700_000_005_000);
    rememberVod(film(1, { name: 'Renamed' }));
    expect(Object.keys(vodMeta())).toHaveLength(1);
    expect(vodMeta()[film(1).streamUrl]).toMatchObject({ name: 'Renamed', at: 1_700_000_005_000 });
  });

  it('ignores a refused write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => rememberVod(film(1))).not.toThrow();
    expect(() => markMovieWatched(film(1))).not.toThrow();
    expect(() => markShowWatched('Drama', 'Lost')).not.toThrow();
  });
});

describe('watched lists', () => {
  it('a film already third moves to the front without a duplicate', () => {
    const urls = [1, 2, 3, 4].map((n) => film(n).streamUrl);
    localStorage.setItem('zv_watched_movies', JSON.stringify(urls));
    markMovieWatched(film(3));
    expect(getWatchedMovies()).toEqual([urls[2], urls[0], urls[1], urls[3]]);
    expect(vodMeta()[urls[2]]).toBeDefined();
  });

  it('with 60 entries a new film pushes out the last one', () => {
    const urls = Array.from({ length: 60 }, (_, i) => `http://s/${i}`);
    localStorage.setItem('zv_watched_movies', JSON.stringify(urls));
    markMovieWatched(film('new'));
    const now = getWatchedMovies();
    expect(now).toHaveLength(60);
    expect(now[0]).toBe(film('new').streamUrl);
    expect(now[59]).toBe('http://s/58');
  });

  it('shows are kept by their plain show key, most recent first', () => {
    markShowWatched('Drama', 'Lost');
    markShowWatched('Kids', 'Bluey');
    markShowWatched('Drama', 'Lost');
    expect(getWatchedShows()).toEqual(['Drama::Lost', 'Kids::Bluey']);
    // No title entry: the caller writes the show's own.
    expect(localStorage.getItem('zv_vod_meta')).toBeNull();
  });

  it('a record without an address changes nothing', () => {
    markMovieWatched({ name: 'x' });
    markMovieWatched(null);
    expect(localStorage.length).toBe(0);
  });
});

describe('parental lock', () => {
  // The second value is whether the category is allowed. `Essex` and `Sussex` pass because `sex`
  // counts only at the start of a word, and `Top 18` and `Movies 2018` pass because 18 counts only
  // with a plus beside it.
  const names: [string, boolean][] = [
    ['XXX Adult', false],
    ['SEXY MOVIES', false],
    ['18+ CINEMA', false],
    ['+18 Night', false],
    ['Cinema 18 +', false],
    ['For Adults', false],
    ['porno club', false],
    ['Sex', false],
    ['Essex News', true],
    ['Top 18', true],
    ['Sussex Sport', true],
    ['Movies 2018', true],
    ['', true],
  ];

  it.each(names)('lock on: %s allowed = %s', (name, allowed) => {
    localStorage.setItem('zv_parental', '1');
    expect(catAllowed(name)).toBe(allowed);
    // The pattern is shared and tested repeatedly; with a `g` flag it would remember its last
    // position, and results would depend on earlier calls.
    expect(ADULT_RE.test(name)).toBe(!allowed);
  });

  it('with the lock off every name is allowed, and an absent name always is', () => {
    localStorage.setItem('zv_parental', '0');
    for (const [name] of names) expect(catAllowed(name)).toBe(true);
    localStorage.setItem('zv_parental', '1');
    expect(catAllowed(undefined)).toBe(true);
    expect(catAllowed(null)).toBe(true);
  });

  it.each([
    ['nothing stored (a new TV)', null, true],
    ['1', '1', true],
    ['0', '0', false],
    ['some other text', 'true', true],
  ])('the stored switch reads %s as on = %s', (_, stored, on) => {
    if (stored !== null) localStorage.setItem('zv_parental', stored);
    expect(parentalSettingOn()).toBe(on);
    expect(parentalOn()).toBe(on);
    expect(catAllowed('XXX Adult')).toBe(!on);
  });

  // The stored `0` would mean off, so the lock can only be on here because the failed read is not
  // taken for a `0`.
  it('an unreadable storage counts as on', () => {
    localStorage.setItem('zv_parental', '0');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(parentalOn()).toBe(true);
    expect(catAllowed('XXX Adult')).toBe(false);
  });

  describe('unlocked for this run', () => {
    // The unlock is a module variable, so without this it would leak into the next test.
    afterEach(() => relockParental());

    it('shows adult categories without touching the stored switch, until locked again', () => {
      unlockParentalForRun();
      expect(parentalOn()).toBe(false);
      expect(catAllowed('XXX Adult')).toBe(true);
      // Locking again writes only when the stored text is `0`; here nothing was stored, and
      // nothing may appear.
      expect(localStorage.getItem('zv_parental')).toBeNull();
      relockParental();
      expect(parentalOn()).toBe(true);
      expect(localStorage.getItem('zv_parental')).toBeNull();
    });

    it('locking again stores the switch on when it was off; turning it on ends the unlock', () => {
      setParentalSetting(false);
      expect(localStorage.getItem('zv_parental')).toBe('0');
      relockParental();
      expect(localStorage.getItem('zv_parental')).toBe('1');
      unlockParentalForRun();
      setParentalSetting(true);
      expect(parentalOn()).toBe(true);
    });

    // A refused off is carried by the unlock flag, and a refused on by `forced`, which is checked
    // before the stored text.
    it('a refused write still holds for the run', () => {
      const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new Error('full');
      });
      expect(setParentalSetting(false)).toBe(false);
      expect(parentalOn()).toBe(false);
      expect(setParentalSetting(true)).toBe(false);
      expect(parentalOn()).toBe(true);
      set.mockRestore();
      // Written past the module, so `forced` is not cleared and outweighs this `0`.
      localStorage.setItem('zv_parental', '0');
      // Still on: the refused "on" holds until the switch is written again.
      expect(parentalOn()).toBe(true);
      // This write is accepted, which clears `forced` and lets the stored `0` decide again.
      expect(setParentalSetting(false)).toBe(true);
      expect(parentalOn()).toBe(false);
    });
  });
});
