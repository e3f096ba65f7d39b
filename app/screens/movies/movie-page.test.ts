/*
 * Runs the film page through the real screens in a simulated DOM, with a fake playback engine and
 * a fake XHR in place of the outside world. Screens and movie layout are set up once, while the
 * state and the fake request class are renewed before each test. A typical test opens a film by
 * pressing OK on its card, answers the recorded details request by hand, flushes pending work and
 * then reads the DOM. Until a test answers that request the page stays in its loading state, which
 * is how late and failed answers are staged.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the screens already load with the fake. Both
// paths lead to the same fake module, so whatever the page does through either one shows up in the
// `engine` imported here.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { ChannelRecord } from '../../../common/records.js';
import { getFavorites } from '../../catalogue/memory.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { bootScreens, catRows, freshState, KEY, press, showSection } from '../live/live-fixture.js';
import { installMovieLayout } from './movie-layout.js';
import { currentMovie, LOADING_DETAILS, NO_DESCRIPTION } from './movie-page.js';

/**
 * Replaced before each test; `infoReq` reads it when called, so it sees the requests of the
 * running test.
 */
let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installMovieLayout();
});
beforeEach(() => {
  fake = freshState();
});

/**
 * Numbering starts at 1, so the film at index 60 is "Film 61". The stream address carries its own
 * `?` and `&`, which makes a missing encoding in the details request visible.
 */
function films(n: number, category = 'Drama'): ChannelRecord[] {
  const out: ChannelRecord[] = [];
  for (let i = 1; i <= n; i++)
    out.push({
      name: `Film ${i}`,
      category,
      streamUrl: `http://x.example/movie/${i}.mkv?a=1&b=2`,
      logoUrl: `http://x.example/p/${i}.jpg`,
      kind: 'movie',
    });
  return out;
}

/**
 * These helpers query the document afresh at each call, because opening or leaving the page
 * replaces the content of the channels body.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#channelsBody .zv-card'));
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
const lines = () => Array.from(document.querySelectorAll('.zv-mp-line')).map((l) => l.textContent);
/**
 * Filters by path so that other requests from the screens don't shift the indexes; the details
 * requests stay in sending order.
 */
const infoReq = () => fake.sent.filter((x) => x.url.includes('/api/channels/movie-info'));

/** Opens the page of the n-th film (from 1) of a category of `count` films, by OK on its card. */
function openFilm(n: number, count = 10): ChannelRecord {
  // The returned record is the very object given to the section, so tests can compare it by
  // identity with `toBe`.
  const list = films(count);
  showSection(list, { kind: 'movie', category: 'Drama' });
  const card = cards()[n - 1];
  card.focus();
  press(KEY.ok);
  return list[n - 1];
}

describe('film page', () => {
  it('shows the film with PLAY focused and asks the service for its details', () => {
    const f = openFilm(2);
    expect(currentMovie()).toBe(f);
    // The page takes over the channels body: neither film cards nor category rows may remain
    // beside it.
    expect(cards()).toHaveLength(0);
    expect(catRows()).toHaveLength(0);
    expect(text('.zv-mp-title')).toBe('Film 2');
    expect(text('#zvHeadCat')).toBe('Film 2');
    expect(text('.zv-mp-genre')).toBe('Drama');
    expect(text('.zv-mp-hint')).toBe('Press OK to play');
    expect(text('.zv-mp-info')).toBe(T(LOADING_DETAILS));
    expect((document.querySelector('.zv-mp-badge') as HTMLElement).style.display).toBe('none');
    expect(document.activeElement!.textContent).toBe('▶ PLAY');
    expect(text('.zv-mp-fav')).toBe('♡ Add to favorites');
    // Opening the page closes the running playback, which the fake engine counts.
    expect(engine.closes).toBeGreaterThan(0);
    const req = infoReq();
    expect(req).toHaveLength(1);
    // The stream address must be encoded as a whole: its `&b=2` would otherwise be read as a
    // separate parameter of the details request.
    expect(req[0].url).toContain(
      `/api/channels/movie-info?deviceId=${encodeURIComponent(deviceId())}&url=${encodeURIComponent(f.streamUrl)}`,
    );
  });

  it('fills the page from the details answer', async () => {
    openFilm(1);
    infoReq()[0].respond(
      200,
      JSON.stringify({
        genre: 'Thriller',
        rating: 7.26,
        releaseDate: '2021-01-01',
        duration: '01:42:00',
        backdrop: 'http://x.example/b.jpg',
        description: 'A <b>bold</b> plot',
        director: 'Sara',
        cast: 'Leo, Maria',
      }),
    );
    // The answer is handled in promise callbacks, so the DOM changes only after this flush.
    await flush();
    expect(text('.zv-mp-genre')).toBe('Thriller');
    // The rating 7.26 lights four of the five stars, while the badge shows it rounded to one
    // decimal, 7.3.
    expect(document.querySelectorAll('.zv-star.on')).toHaveLength(4);
    expect(document.querySelectorAll('.zv-star')).toHaveLength(5);
    expect(text('.zv-mp-badge')).toBe('★ 7.3');
    expect((document.querySelector('.zv-mp-badge') as HTMLElement).style.display).toBe('');
    expect(text('.zv-mp-meta')).toBe('Release Date: 2021-01-01   ·   Duration: 01:42:00');
    const back = document.querySelector('.zv-mp-backdrop') as HTMLImageElement;
    // The address is set at once but the image stays hidden until its load event. jsdom does not
    // fetch images by default, so the test dispatches that event itself.
    expect(back.getAttribute('src')).toBe('http://x.example/b.jpg');
    expect(back.style.display).toBe('none');
    back.dispatchEvent(new Event('load'));
    expect(back.style.display).toBe('');
    // The duration appears in the line under the title only, not among these lines. The tags in
    // the description must come through as plain characters.
    expect(lines()).toEqual([
      'Release Date : 2021-01-01',
      'Genre : Thriller',
      'Description : A <b>bold</b> plot',
      'Director : Sara',
      'Actors : Leo, Maria',
    ]);
    // Confirms the escaping from the other side: no real `b` element was made from the
    // description.
    expect(document.querySelector('.zv-mp-info b')).toBeNull();
  });

  it('leaves out what the answer lacks, with the category and the no-description text in their place', async () => {
    openFilm(1);
    // A rating of 0 counts as no rating: the page needs a number above zero before it draws stars
    // or shows the badge.
    infoReq()[0].respond(200, JSON.stringify({ rating: 0, duration: '01:00:00' }));
    await flush();
    expect(text('.zv-mp-meta')).toBe('Duration: 01:00:00');
    expect(document.querySelectorAll('.zv-star.on')).toHaveLength(0);
    expect((document.querySelector('.zv-mp-badge') as HTMLElement).style.display).toBe('none');
    // Director and actors have no fallback, so their lines vanish, whereas genre falls back to the
    // film's category.
    expect(lines()).toEqual(['Genre : Drama', `Description : ${T(NO_DESCRIPTION)}`]);
  });

  // Each case takes a different way to the same fallback. The 500 body holds a genre "X" that must
  // not be shown, and `[1]` is valid JSON but an array, which the page refuses as details.
  it.each([
    ['a network failure', (x: FakeXhr) => x.failNetwork()],
    ['a failure status', (x: FakeXhr) => x.respond(500, JSON.stringify({ error: 'boom', genre: 'X' }))],
    ['a body that is not JSON', (x: FakeXhr) => x.respond(200, '<html>')],
    ['an answer that is no object', (x: FakeXhr) => x.respond(200, '[1]')],
  ])('stays usable after %s', async (_what, answer) => {
    openFilm(1);
    answer(infoReq()[0]);
    await flush();
    expect(lines()).toEqual(['Genre : Drama', `Description : ${T(NO_DESCRIPTION)}`]);
    expect(text('.zv-mp-genre')).toBe('Drama');
    expect(document.activeElement!.textContent).toBe('▶ PLAY');
  });

  it('drops a details answer that arrives after the page was left', async () => {
    openFilm(3);
    press(KEY.back);
    expect(currentMovie()).toBeNull();
    // Taken after Back, so it is the restored grid that the late answer must leave untouched.
    const grid = document.getElementById('channelsBody')!.innerHTML;
    infoReq()[0].respond(200, JSON.stringify({ genre: 'Late', description: 'late' }));
    await flush();
    expect(document.getElementById('channelsBody')!.innerHTML).toBe(grid);
    // Nor does it reach the page of the film opened next.
    openFilm(3);
    press(KEY.back);
    openFilm(4);
    // Index 1 is the second opening of film 3; index 0 was answered above and film 4's own request
    // is index 2. Since that last one is still unanswered, film 4 must keep its category and
    // loading text.
    infoReq()[1].respond(200, JSON.stringify({ genre: 'Late' }));
    await flush();
    expect(text('.zv-mp-genre')).toBe('Drama');
    expect(text('.zv-mp-info')).toBe(T(LOADING_DETAILS));
  });

  it('toggles the favourite twice back to where it was, and the film leaves the Favourites list', () => {
    const f = openFilm(1);
    // PLAY has the focus on opening, and Down moves it to the favourite button.
    press(KEY.down);
    expect(document.activeElement!.textContent).toBe('♡ Add to favorites');
    press(KEY.ok);
    expect(text('.zv-mp-fav')).toBe('♥ In favorites');
    // Favourites are remembered by stream address, not by name or record.
    expect(getFavorites()).toEqual([f.streamUrl]);
    press(KEY.ok);
    expect(text('.zv-mp-fav')).toBe('♡ Add to favorites');
    expect(getFavorites()).toEqual([]);
    press(KEY.back);
    // The first category row is the favourites list, as the label checked below confirms; it must
    // be empty after the second toggle.
    catRows()[0].click();
    expect(cards()).toHaveLength(0);
    expect(text('.zv-cat-row.is-sel .zv-cat-label')).toBe('Favorites List');
  });

  it('plays the film from PLAY, and the page is still there after the player', () => {
    const f = openFilm(1);
    press(KEY.ok);
    expect(isShown('screen-player')).toBe(true);
    expect(currentPlayerChannel()).toBe(f);
    expect(engine.urls()).toContain(f.streamUrl);
    press(KEY.back);
    expect(isShown('screen-channels')).toBe(true);
    // Playing does not clear the open film, so Back from the player lands on the page and not on
    // the grid.
    expect(currentMovie()).toBe(f);
    expect(document.querySelector('.zv-movie-page')).not.toBeNull();
  });

  it('goes Back to the same category with the focus on the film, also beyond the first batch', () => {
    // Eighty films are more than the grid draws at first, so the target card exists only after
    // scrolling on.
    const list = films(80);
    showSection(list, { kind: 'movie', category: 'Drama' });
    // Down through the column of one-wide cards (jsdom has no layout) past the first batch.
    for (let i = 0; i < 60; i++) press(KEY.down);
    // The focus starts on Film 1, so 60 steps down end on Film 61, which is index 60 in the list.
    expect(document.activeElement!.querySelector('.zv-card-title')!.textContent).toBe('Film 61');
    press(KEY.ok);
    expect(currentMovie()).toBe(list[60]);
    press(KEY.back);
    expect(currentMovie()).toBeNull();
    expect(text('.zv-cat-row.is-sel .zv-cat-label')).toBe('Drama');
    // The redrawn grid must reach far enough to hold this card again, or the focus would have
    // nowhere to return to.
    expect(document.activeElement!.querySelector('.zv-card-title')!.textContent).toBe('Film 61');
    expect(text('#zvHeadCat')).toBe('Drama');
  });
});
