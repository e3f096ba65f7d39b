/*
 * Drives the search window through the page as a user would: text goes into the field, keys are
 * pressed, and the rows, the focus and the shown screen are checked. Requests go to a fake XHR
 * that records them, so a test decides when each answer arrives, in which order, and whether it
 * fails. The request is recorded as soon as a search starts, but its answer is handled in promise
 * callbacks, so a flush has to come between answering and checking. Later groups cover the
 * parental lock, closing the window and opening a result, where section lists and episodes are
 * faked too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so the fake engine is already in place when the
// screens load their playback modules. The factories import the fake themselves because no
// ordinary import has run by then.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { PagedIndex } from '../../../common/records.js';
import { resetListCache } from '../../catalogue/lists.js';
import { PARENTAL_STORE } from '../../catalogue/memory.js';
import {
  currentCategory,
  currentKind,
  currentSeriesShow,
  currentSrc,
} from '../../catalogue/section-state.js';
import { isShown, showScreen } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { type FakeReply, type FakeXhr, flush } from '../../server/fake-xhr.js';
import { installModal, modalOpen } from '../../ui/modal.js';
import { bootScreens, channels, freshState, KEY, press, showSection, text } from '../live/live-fixture.js';
import { installSeriesLayout } from '../series/series-layout.js';
import {
  NO_RESULTS,
  openSearchModal,
  openSearchResult,
  SEARCH_FAILED,
  SEARCHING,
  type SearchResult,
  TOO_SHORT,
} from './search.js';

let fake: typeof FakeXhr;
// Runs once for the whole file, so the screens and the modal markup are shared by the tests. The
// markup is read relative to this file, not the working directory, and needs #app-root to exist
// already.
beforeAll(() => {
  bootScreens();
  installSeriesLayout();
  installModal();
  const modal = readFileSync(join(import.meta.dirname, '../../markup/modal.html'), 'utf8');
  document.getElementById('app-root')!.insertAdjacentHTML('beforeend', modal);
});
beforeEach(() => {
  // The helpers below read this variable when they are called, so they see the fake of the running
  // test.
  fake = freshState();
  resetListCache();
});

const SEARCH = '/api/channels/search';
/**
 * Filtered afresh at each call and kept in sending order: index 0 is the test's first search,
 * index 1 its second.
 */
const searches = () => fake.sent.filter((x) => x.url.indexOf(SEARCH) >= 0);
const field = () => document.querySelector('.zv-search-field') as HTMLInputElement;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#zvModal .zv-search-row'));
/**
 * One triple of kind, name and category per row. textContent gives back the decoded text, so an
 * escaped name reads exactly as the service sent it.
 */
const rowTexts = () =>
  rows().map((r) =>
    ['.zv-search-kind', '.zv-search-name', '.zv-search-cat'].map((s) => r.querySelector(s)!.textContent),
  );
const listText = () => text('#zvModal .zv-search-results');

/**
 * The extra fields are spread last and so override the defaults.
 */
function hit(kind: string, name: string, category: string, extra: Partial<SearchResult> = {}): SearchResult {
  return { kind, name, category, streamUrl: `http://s.example/${kind}/${name}.ts`, logoUrl: null, ...extra };
}

/** Types into the field and presses OK there. */
function search(words: string): void {
  field().value = words;
  // The key listener sits on the field itself, so the field needs the focus again if the arrows
  // have moved it to a row or to Close.
  field().focus();
  press(KEY.ok);
}

function answer(x: FakeXhr, results: SearchResult[]): void {
  x.respond(200, JSON.stringify({ results }));
}

/** The Live section on show with the search window opened from the rail. */
function openOnLive(): void {
  showSection(channels(3), { category: 'World TV' });
  openSearchModal();
}

describe('typing and sending', () => {
  it('opens with the focus in an empty field and sends nothing for fewer than two letters', () => {
    openOnLive();
    expect(modalOpen()).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('autocomplete')).toBe('off');
    // After trimming these have 0, 0 and 1 letters, all under MIN_LETTERS (2); the last has three
    // characters as typed, which shows that the trimmed length counts.
    for (const words of ['', '   ', ' a ']) {
      search(words);
      expect(listText()).toBe(T(TOO_SHORT));
    }
    expect(searches()).toEqual([]);
  });

  it('sends the trimmed text with the device and lists every result escaped, in order', async () => {
    openOnLive();
    search('  tom & <b>jerry ');
    expect(listText()).toBe(T(SEARCHING));
    // The path is relative, so URL needs a base; its host plays no part. Parsing also proves the
    // encoding: a bare & would end the parameter and leave only "tom ".
    const url = new URL(searches()[0].url, 'http://x');
    expect(url.searchParams.get('q')).toBe('tom & <b>jerry');
    expect(url.searchParams.get('deviceId')).toBeTruthy();
    answer(searches()[0], [
      hit('live', 'Tom <b>TV</b>', 'Kids TV'),
      hit('movie', 'Tom Film', 'Action'),
      { kind: 'series', name: 'Tom Show', show: 'Tom Show', category: 'Drama Series' },
      { kind: 'live', name: 'No Category' },
    ]);
    await flush();
    expect(rowTexts()).toEqual([
      ['LIVE', 'Tom <b>TV</b>', 'Kids TV'],
      ['MOVIE', 'Tom Film', 'Action'],
      ['SERIES', 'Tom Show', 'Drama Series'],
      ['LIVE', 'No Category', ''],
    ]);
    // Markup in a name must stay text; an unescaped name would have made a real b element here.
    expect(document.querySelector('#zvModal b')).toBeNull();
    // The focus stays in the field; Down walks the rows, then Close, and holds there.
    expect(document.activeElement).toBe(field());
    // Four rows and Close take five steps from the field; the sixth press proves that the focus
    // stops at Close instead of wrapping round.
    for (let i = 0; i < 6; i++) press(KEY.down);
    expect(document.activeElement?.textContent).toBe('Close');
    press(KEY.up);
    expect(document.activeElement).toBe(rows()[3]);
  });

  it.each([
    ['in order', [0, 1]],
    ['the later first', [1, 0]],
  ])('shows only the latest of two searches, answers arriving %s', async (_, order) => {
    openOnLive();
    search('first');
    search('second');
    const sent = searches();
    const lists = [[hit('live', 'First Hit', 'News')], [hit('live', 'Second Hit', 'News')]];
    for (const i of order) {
      answer(sent[i], lists[i]);
      // Each answer is handled completely before the next arrives. The first search carries a
      // lower number than the second, so its answer is dropped whether it comes early or late.
      await flush();
    }
    expect(rowTexts().map((r) => r[1])).toEqual(['Second Hit']);
  });

  // The three cases fail at different points, yet each must end in the rejection branch of
  // runSearch and show the same line.
  it.each<[string, FakeReply]>([
    ['a failure status', { status: 502, body: '{"error":"The search failed; try again."}' }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['no answer', 'network'],
  ])('reports %s as a failed search', async (_, reply) => {
    // Only the search gets the prepared reply; other requests stay unanswered and cannot disturb
    // the test.
    fake.route = (x) => (x.url.indexOf(SEARCH) >= 0 ? reply : 'pending');
    openOnLive();
    search('news');
    await flush();
    expect(listText()).toBe(T(SEARCH_FAILED));
  });

  it('takes the earlier rows out of reach once a later search shows its line', async () => {
    openOnLive();
    search('first');
    answer(searches()[0], [hit('live', 'A', 'News'), hit('live', 'B', 'News')]);
    await flush();
    search('second');
    searches()[1].failNetwork();
    await flush();
    expect(listText()).toBe(T(SEARCH_FAILED));
    // One press reaches Close because the message reset the modal list to the field and Close. Had
    // the rows stayed listed, the focus would have gone to elements no longer on the page.
    press(KEY.down);
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it('searches on the done key of the TV keyboard as on OK', () => {
    openOnLive();
    field().value = 'news';
    field().focus();
    press(65376);
    expect(searches().length).toBe(1);
  });

  it('counts a missing result list as no results, with only the field and Close left', async () => {
    openOnLive();
    search('first');
    answer(searches()[0], [hit('live', 'A', 'News')]);
    await flush();
    search('nothing');
    // A valid object without results becomes an empty list, so the window reports no results and
    // not a failure.
    searches()[1].respond(200, '{}');
    await flush();
    expect(listText()).toBe(T(NO_RESULTS));
    press(KEY.down);
    expect(document.activeElement?.textContent).toBe('Close');
  });
});

describe('the parental lock', () => {
  it('drops the results of adult categories, and shows no results when nothing else is left', async () => {
    localStorage.setItem(PARENTAL_STORE, '1');
    openOnLive();
    search('night');
    answer(searches()[0], [hit('live', 'Night 1', 'XXX Adult'), hit('live', 'Night News', 'News')]);
    await flush();
    expect(rowTexts().map((r) => r[1])).toEqual(['Night News']);
    search('adult only');
    // Both hits are filtered out before the count is checked: two arrive, none is left, and the
    // message replaces an empty list.
    answer(searches()[1], [hit('live', 'Night 1', 'XXX Adult'), hit('movie', 'Blue', 'Adult +18')]);
    await flush();
    expect(listText()).toBe(T(NO_RESULTS));
  });
});

describe('closing', () => {
  it('Back closes the window and gives the focus back to the rail button that opened it', () => {
    showSection(channels(3), { category: 'World TV' });
    press(KEY.left);
    press(KEY.left);
    // Five steps down from the rail's first button reach index 5 of RAIL_BUTTONS, the search
    // button; reordering the rail changes this count.
    for (let i = 0; i < 5; i++) press(KEY.down);
    const btn = document.getElementById('sideSearchBtn');
    expect(document.activeElement).toBe(btn);
    openSearchModal();
    field().focus();
    press(KEY.back);
    expect(modalOpen()).toBe(false);
    expect(Nav.mode).toBe('channels');
    expect(document.activeElement).toBe(btn);
  });

  it('drops an answer meant for a window that was closed and opened again', async () => {
    openOnLive();
    search('old');
    press(KEY.back);
    // Opening raises the search number, so the old answer no longer matches. Without that it would
    // fill the new window, whose field and list are in place by then.
    openSearchModal();
    answer(searches()[0], [hit('live', 'Old', 'News')]);
    await flush();
    expect(rows()).toEqual([]);
  });
});

describe('opening a result', () => {
  const liveIndex = () => JSON.stringify({ categories: ['News'], items: channels(2, 'News') });
  // A paged index carries categories and counts but no items, so a category's items have to be
  // loaded separately.
  const pagedIndex = (): PagedIndex<unknown> => ({
    paged: true,
    categories: ['Action', 'Drama Series'],
    counts: { Action: 1, 'Drama Series': 1 },
    newest: [],
    total: 2,
  });
  function routeLists(): void {
    fake.route = (x) => {
      if (x.url.indexOf('series-episodes') >= 0) return 'pending';
      if (x.url.indexOf('kind=live') >= 0) return { status: 200, body: liveIndex() };
      // The search path also lies under /api/channels/, so it is excluded here and left for the
      // test to answer by hand.
      if (x.url.indexOf('/api/channels/') >= 0 && x.url.indexOf(SEARCH) < 0)
        return { status: 200, body: JSON.stringify(pagedIndex()) };
      return 'pending';
    };
  }

  it('plays a film full screen over the Movies section, and Back from the player lands there', async () => {
    routeLists();
    openOnLive();
    search('film');
    answer(searches()[0], [hit('movie', 'Film One', 'Action')]);
    await flush();
    press(KEY.down);
    press(KEY.ok);
    expect(modalOpen()).toBe(false);
    // The player opens only after the Movies list has arrived, so this wait covers the section's
    // download as well.
    await flush(30);
    expect(isShown('screen-player')).toBe(true);
    expect(currentPlayerChannel()).toMatchObject({ name: 'Film One', kind: 'movie', category: 'Action' });
    expect([currentKind(), currentSrc()]).toEqual(['movie', 'movie']);
    press(KEY.back);
    expect(isShown('screen-channels')).toBe(true);
    expect(currentKind()).toBe('movie');
  });

  it('plays a channel at once when its section is already on show, and opens Live otherwise', async () => {
    routeLists();
    showSection(channels(3), { category: 'World TV' });
    const before = fake.sent.length;
    await openSearchResult(hit('live', 'News 24', 'News'));
    // With Live already on show the player opens directly, without asking for the list again.
    expect(fake.sent.length).toBe(before);
    expect(currentPlayerChannel()?.name).toBe('News 24');
    press(KEY.back);
    // From the Kids section a channel needs the Live section first.
    showSection([], { kind: 'movie', src: 'kids' });
    // The section on show differs in both kind and source, so Live is opened first and the player
    // follows once its list is there.
    await openSearchResult(hit('live', 'News 25', 'News'));
    expect(currentSrc()).toBe('live');
    expect(currentPlayerChannel()?.name).toBe('News 25');
  });

  it('opens a show page in Series with the category selected, unless Series was left first', async () => {
    routeLists();
    showSection(channels(3), { category: 'World TV' });
    const show = { kind: 'series', name: 'Ocean Tales', show: 'Ocean Tales', category: 'Drama Series' };
    await openSearchResult(show);
    expect([currentKind(), currentSrc(), currentCategory()]).toEqual(['series', 'series', 'Drama Series']);
    // The episodes are requested only after the section and its category have been dealt with; the
    // awaited promise covers both.
    const eps = fake.sent.filter((x) => x.url.indexOf('series-episodes') >= 0);
    const url = new URL(eps[0].url, 'http://x');
    expect([url.searchParams.get('category'), url.searchParams.get('show')]).toEqual([
      'Drama Series',
      'Ocean Tales',
    ]);
    eps[0].respond(200, JSON.stringify([{ name: 'Pilot', season: 1, episode: 1, streamUrl: 'http://e/1' }]));
    await flush();
    expect(currentSeriesShow()).toBe('Ocean Tales');
    expect(text('.zv-ep-name')).toBe('Pilot');

    // A show of a category the section does not list (a children's one) opens all the same.
    await openSearchResult({
      kind: 'series',
      name: 'Paper Boats',
      show: 'Paper Boats',
      category: 'Kids Series',
    });
    const kids = fake.sent.filter((x) => x.url.indexOf('series-episodes') >= 0);
    // The last request is the one to check, since the first show's request is still in the record.
    expect(kids[kids.length - 1].url).toContain('show=Paper%20Boats');

    // Second time the user goes Home before the episodes arrive: nothing is drawn.
    showSection(channels(3), { category: 'World TV' });
    await openSearchResult(show);
    // Leaving while the request is under way makes its answer stale; the show must stay unset when
    // the episodes arrive.
    showScreen('screen-home');
    const late = fake.sent.filter((x) => x.url.indexOf('series-episodes') >= 0);
    late[late.length - 1].respond(200, '[]');
    await flush();
    expect(currentSeriesShow()).toBeNull();
  });
});
