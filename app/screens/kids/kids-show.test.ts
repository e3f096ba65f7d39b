/*
 * Drives the Kids section with remote keys against a fake server and checks the path from grid
 * card to show page and back. The screens are installed once and the shared state is reset before
 * each test, so every test draws its own grid first. A test presses OK on a card, answers the
 * captured episode request by hand, then reads the section state, the page text and the focused
 * card. Holding the answer back lets the tests look at the loading stage and leave the section
 * before the episodes arrive.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the screens load with the fake. Both paths
// resolve to one module and therefore share its state.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { PagedIndex } from '../../../common/records.js';
import { SMART_TREND } from '../../catalogue/labels.js';
import { getWatchedShows, showAddress, vodMeta } from '../../catalogue/memory.js';
import {
  currentCategory,
  currentKind,
  currentSeriesShow,
  setCurrentPaged,
} from '../../catalogue/section-state.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { installHome } from '../home/home.js';
import { renderChannelsBody } from '../live/channels.js';
import { bootScreens, freshState, KEY, press, showSection, text } from '../live/live-fixture.js';
import { installMovieLayout } from '../movies/movie-layout.js';
import { SHOW_FAILED } from '../series/open-show.js';
import { installSeriesLayout } from '../series/series-layout.js';
import { installKidsShow, kidsBackCat, kidsShowOpen } from './kids-show.js';

let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installHome();
  installMovieLayout();
  installSeriesLayout();
  installKidsShow();
});
beforeEach(() => {
  fake = freshState();
});

/** A Kids item of a children's show: its Kids category, and the show's own one. */
function kidsShow(name: string) {
  // The two categories differ so that a request built from the wrong one is noticed. There is no
  // `streamUrl`, so the focus memory falls back to the name.
  return {
    kind: 'series',
    name,
    show: name,
    category: `Series: Kids Series`,
    realCategory: 'Kids Series',
    logoUrl: `http://x.example/${name}.jpg`,
  };
}

/** The Kids section on its trend list: a film and two shows. */
function showKids(): void {
  // The order of `newest` fixes the card numbers used below: 0 is the film, 1 is Paper Boats, 2 is
  // Ocean Tales.
  const index: PagedIndex<unknown> = {
    paged: true,
    categories: ['Kids Movies'],
    counts: { 'Kids Movies': 1 },
    newest: [
      {
        name: 'Cartoon Film',
        category: 'Kids Movies',
        streamUrl: 'http://x/f.mp4',
        logoUrl: 'http://x/f.jpg',
        kind: 'movie',
      },
      kidsShow('Paper Boats'),
      kidsShow('Ocean Tales'),
    ],
    total: 3,
  };
  showSection([], { kind: 'movie', src: 'kids', category: SMART_TREND });
  setCurrentPaged(index);
  renderChannelsBody();
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#channelsBody .zv-card'));
const cardTitle = (el: Element | null) => el?.querySelector('.zv-card-title')?.textContent;
/**
 * Read afresh on each call, because `fake.sent` grows as the keys are pressed.
 */
const episodeRequests = () => fake.sent.filter((x) => x.url.indexOf('series-episodes') >= 0);

/** OK on the Kids grid's card `n` (0-based). */
function openCard(n: number): void {
  cards()[n].focus();
  press(KEY.ok);
}

describe('Kids show pages', () => {
  it('opens a show from the Kids grid in its own category, and Back returns to the same card', async () => {
    showKids();
    openCard(2);
    expect(text('#channelsBody')).toBe('Loading…');
    // The kind turns to `series` before the request is answered, so the page already counts as
    // open while it loads.
    expect(kidsShowOpen()).toBe(true);
    // The base only lets a relative address be parsed; the query is what matters.
    const url = new URL(episodeRequests()[0].url, 'http://x');
    expect([url.searchParams.get('category'), url.searchParams.get('show')]).toEqual([
      'Kids Series',
      'Ocean Tales',
    ]);
    expect(getWatchedShows()[0]).toBe('Kids Series::Ocean Tales');
    expect(vodMeta()[showAddress('Kids Series', 'Ocean Tales')]).toMatchObject({
      kind: 'series',
      name: 'Ocean Tales',
    });

    episodeRequests()[0].respond(
      200,
      JSON.stringify([{ name: 'Pilot', season: 1, episode: 1, streamUrl: 'http://e/1' }]),
    );
    await flush();
    expect([currentKind(), currentCategory(), currentSeriesShow()]).toEqual([
      'series',
      'Kids Series',
      'Ocean Tales',
    ]);
    // Saved before the show's own category replaced the current one.
    expect(kidsBackCat()).toBe(SMART_TREND);
    expect(text('.zv-ep-name')).toBe('Pilot');

    press(KEY.back);
    expect([currentKind(), currentCategory(), currentSeriesShow()]).toEqual(['movie', SMART_TREND, null]);
    expect(cardTitle(document.activeElement)).toBe('Ocean Tales');
    // A second Back leaves for Home.
    press(KEY.back);
    expect(isShown('screen-home')).toBe(true);
  });

  it('shows the failure in the body, and Back still returns to the grid', async () => {
    showKids();
    openCard(1);
    episodeRequests()[0].respond(500, '{"error":"x"}');
    await flush();
    expect(text('#channelsBody')).toBe(T(SHOW_FAILED));
    press(KEY.back);
    expect(cardTitle(document.activeElement)).toBe('Paper Boats');
  });

  it('drops the episodes when the Kids section was left before they arrived', async () => {
    showKids();
    openCard(1);
    showSection([], { kind: 'movie', src: 'movie' });
    // A successful answer, so only the section having been left explains why no show opens.
    episodeRequests()[0].respond(200, '[]');
    await flush();
    expect([currentKind(), currentSeriesShow()]).toEqual(['movie', null]);
    expect(kidsShowOpen()).toBe(false);
  });

  it('opens the film page, not a show, for a film card of the Kids grid', () => {
    showKids();
    openCard(0);
    // The kind is `movie` on the grid too, so the absent request is what tells the two paths
    // apart.
    expect(episodeRequests()).toEqual([]);
    expect(currentKind()).toBe('movie');
  });
});
