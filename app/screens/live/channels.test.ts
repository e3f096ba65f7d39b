/*
 * Runs the channels screen on a fake player and fake requests: a case puts a section in place,
 * presses keys or clicks rows, then reads the page, the section state and the player's record.
 * Most groups hand their list straight to `showSection`, while the cases about loading go through
 * `openChannels` and decide when the request is answered. `freshState` runs before each case and
 * returns the request class whose `route` gives the answers. Time moves only when a case advances
 * the fake timers, so delayed previews and idle work wait for that.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Both player modules resolve to the same fake, so the `engine` imported below sees what the
// screen asks of either one.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { ChannelRecord, PagedIndex } from '../../../common/records.js';
import { FAVORITES_KEY } from '../../catalogue/labels.js';
import {
  currentCategory,
  setCurrentKind,
  setCurrentPaged,
  setCurrentSeriesShows,
  setCurrentSrc,
} from '../../catalogue/section-state.js';
import { isShown, showScreen } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { engine } from '../../playback/fake-engine.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { enterHome } from '../home/home.js';
import { renderChannelsBody, setEpPreviewStop, zvFocusMem, zvLastCat } from './channels.js';
import { EMPTY_LIVE, EMPTY_MOVIES, EMPTY_SERIES } from './empty-section.js';
import {
  bootScreens,
  catRows,
  channel,
  channels,
  fit,
  focusedRow,
  freshState,
  KEY,
  press,
  rowEls,
  showSection,
  text,
} from './live-fixture.js';
import { FIRST_ROWS, LIVE_BATCH } from './live-layout.js';
import { openChannels } from './open-channels.js';
import { PREVIEW_DELAY_MS } from './preview-box.js';

/**
 * Replaced before each case, so a route must be set inside the case or in a helper it calls, never
 * once for the group.
 */
let fake: typeof FakeXhr;
beforeAll(bootScreens);
beforeEach(() => {
  fake = freshState();
});

/**
 * These readers query the page at each call, so they see the rows of the latest draw. Index 0 is
 * the Favourites row; the first real category is index 1.
 */
const labels = () => catRows().map((r) => r.querySelector('.zv-cat-label')?.textContent);
const counts = () => catRows().map((r) => r.querySelector('.zv-cat-count')?.textContent);
const names = () => rowEls().map((r) => r.querySelector('.zv-ch-name')?.textContent);
/**
 * Returns a list rather than one row, so two rows marked at once would fail the comparison.
 */
const selected = () =>
  catRows()
    .filter((r) => r.classList.contains('is-sel'))
    .map((r) => r.textContent);
const lockOn = () => localStorage.setItem('zv_parental', '1');
// A new TV starts locked; these cases show the adult category with the lock turned off.
const lockOff = () => localStorage.setItem('zv_parental', '0');

describe('empty sections', () => {
  // All but `total` is empty, so the case's number is what the index says about its size.
  const paged = (total: number): PagedIndex<unknown> => ({
    paged: true,
    categories: [],
    counts: {},
    newest: [],
    total,
  });
  it.each<[string, () => void, string]>([
    ['Live without channels', () => showSection([]), EMPTY_LIVE],
    [
      'a paged Movies index with total 0',
      () => {
        // `showSection` already draws once, before the index is set; the body has to be drawn
        // again for the index to count.
        showSection([], { kind: 'movie' });
        setCurrentPaged(paged(0));
        renderChannelsBody();
      },
      EMPTY_MOVIES,
    ],
    [
      'Kids without titles',
      () => {
        showSection([], { kind: 'movie', src: 'kids' });
        setCurrentPaged(paged(0));
        renderChannelsBody();
      },
      EMPTY_MOVIES,
    ],
    [
      'Series without shows',
      () => {
        showSection([], { kind: 'series' });
        setCurrentSeriesShows([]);
        renderChannelsBody();
      },
      EMPTY_SERIES,
    ],
  ])('%s shows its text and no column', (_name, draw, expected) => {
    // Besides the text, the key navigation must hold no content, and the video hole must be closed
    // even for Live.
    draw();
    expect(text('#channelsBody .zv-empty')).toBe(T(expected));
    expect(catRows()).toHaveLength(0);
    expect(Nav.content).toEqual([]);
    expect(document.getElementById('screen-channels')?.classList.contains('zv-live-hole')).toBe(false);
  });

  // Category A claims 3 titles, yet the section is empty: the absent total decides, not the
  // counts. The section is set by hand here, so the screen must be shown by hand too.
  it('a paged index without a total is empty too', () => {
    setCurrentKind('movie');
    setCurrentSrc('movie');
    setCurrentPaged({
      paged: true,
      categories: ['A'],
      counts: { A: 3 },
      newest: [],
    } as unknown as PagedIndex<unknown>);
    showScreen('screen-channels');
    renderChannelsBody();
    expect(text('#channelsBody .zv-empty')).toBe(T(EMPTY_MOVIES));
  });
});

describe('category column', () => {
  // Beta comes in two separate places and the names are not in alphabetical order, so grouping and
  // sorting mistakes both show up in the labels.
  const mixed: ChannelRecord[] = [
    channel('b1', 'Beta'),
    channel('a1', 'Alpha'),
    channel('x1', 'XXX Adult'),
    channel('b2', 'Beta'),
    channel('d1', 'delta news'),
    channel('c1', 'Gamma'),
  ];

  it('orders by first appearance, or by the supplier order with unlisted ones after', () => {
    lockOff();
    showSection(mixed);
    expect(labels()).toEqual(['Favorites List', 'Beta', 'Alpha', 'XXX Adult', 'delta news', 'Gamma']);
    expect(counts()).toEqual(['Total: 0', 'Total: 2', 'Total: 1', 'Total: 1', 'Total: 1', 'Total: 1']);
    // Nowhere has no channels and gets no row. XXX Adult and delta news are not in the order
    // given, so they follow Beta in order of first appearance.
    showSection(mixed, { order: ['Gamma', 'Nowhere', 'Alpha', 'Beta'] });
    expect(labels()).toEqual(['Favorites List', 'Gamma', 'Alpha', 'Beta', 'XXX Adult', 'delta news']);
  });

  it('shows a list in one category as that category, and a category in several runs as one group', () => {
    showSection([channel('n1', 'News'), channel('n2', 'News'), channel('n3', 'News')]);
    expect(labels()).toEqual(['Favorites List', 'News']);
    expect(names()).toEqual(['n1', 'n2', 'n3']);
    // The News run after Sport joins the first group: its total is 3, and the list shows n1, n2,
    // n3 without s1 between them.
    showSection([
      channel('n1', 'News'),
      channel('n2', 'News'),
      channel('s1', 'Sport'),
      channel('n3', 'News'),
    ]);
    expect(counts()).toEqual(['Total: 0', 'Total: 3', 'Total: 1']);
    expect(names()).toEqual(['n1', 'n2', 'n3']);
  });

  it('selects the first category when none or an unknown one is current, and OK selects a row', () => {
    showSection(mixed, { category: 'Nowhere' });
    expect(currentCategory()).toBe('Beta');
    expect(names()).toEqual(['b1', 'b2']);
    expect(text('#zvHeadCat')).toBe('Beta');
    // Left goes to the category column. Two Downs from row 0, Favourites, pass Beta and end on row
    // 2, Alpha.
    press(KEY.left);
    press(KEY.down);
    press(KEY.down);
    press(KEY.ok);
    expect(currentCategory()).toBe('Alpha');
    expect(selected()).toEqual([catRows()[2].textContent]);
    expect(names()).toEqual(['a1']);
  });

  it('hides adult categories with the lock on', () => {
    lockOn();
    // The category asked for is itself hidden, so it is treated like an unknown one and the first
    // visible category, Beta, takes its place.
    showSection(mixed, { category: 'XXX Adult' });
    expect(labels()).toEqual(['Favorites List', 'Beta', 'Alpha', 'delta news', 'Gamma']);
    expect(currentCategory()).toBe('Beta');
  });

  it('keeps only the Favourites row when the lock hides every category', () => {
    lockOn();
    // The two categories are worded differently and both count as adult. With none left,
    // Favourites is selected, and its list is empty because neither channel is a favourite.
    showSection([channel('x1', 'XXX Adult'), channel('x2', 'For adults')]);
    expect(labels()).toEqual(['Favorites List']);
    expect(currentCategory()).toBe(FAVORITES_KEY);
    expect(rowEls()).toHaveLength(0);
  });

  it('lists the favourite channels in list order, counting the ones it lists', () => {
    const list = channels(6);
    // Saved with the fifth channel before the second, to show that the screen follows the channel
    // list and not the order of saving. It must be stored before the draw that reads it.
    localStorage.setItem(
      'zelvo_favorites',
      JSON.stringify([
        list[4].streamUrl,
        'http://vod.example/film.mkv',
        list[1].streamUrl,
        'show::Drama::Lost',
      ]),
    );
    showSection(list, { category: FAVORITES_KEY });
    expect(names()).toEqual(['Ch 2', 'Ch 5']);
    // Row numbers count places within the favourites, so Ch 2 and Ch 5 become 1 and 2.
    expect(rowEls().map((r) => r.querySelector('.zv-ch-num')?.textContent)).toEqual(['1', '2']);
    // films and shows are favourites of their own sections, not rows of this list
    expect(counts()[0]).toBe('Total: 2');
    expect(catRows()[0].classList.contains('is-sel')).toBe(true);
  });
});

describe('each draw', () => {
  it('closes the player and cancels the pending preview of the draw before', () => {
    engine.hw = true;
    showSection([channel('a1', 'A'), channel('b1', 'B')]);
    // Counted after the first draw, so the click's own draw must add exactly one close.
    const closes = engine.closes;
    catRows()[2].click();
    expect(engine.closes).toBe(closes + 1);
    // Long enough for the first draw's preview to start if it were still pending; only b1 may have
    // reached the player.
    vi.advanceTimersByTime(PREVIEW_DELAY_MS * 3);
    expect(engine.urls()).toEqual([channel('b1', 'B').streamUrl]);
  });

  it('opens the video hole for Live, and the page is see-through while the screen shows it', () => {
    showSection(channels(3));
    const screen = document.getElementById('screen-channels') as HTMLElement;
    // Two classes work together: this one marks the screen as having a hole, while
    // `zv-see-through` on the root also needs that screen to be on show. Going Home therefore
    // drops the second.
    expect(screen.classList.contains('zv-live-hole')).toBe(true);
    expect(fit).toHaveBeenCalled();
    expect(document.documentElement.classList.contains('zv-see-through')).toBe(true);
    showScreen('screen-home');
    expect(document.documentElement.classList.contains('zv-see-through')).toBe(false);
    showScreen('screen-channels');
    showSection([]);
    expect(screen.classList.contains('zv-live-hole')).toBe(false);
    expect(document.documentElement.classList.contains('zv-see-through')).toBe(false);
  });

  it('runs a registered episode preview stop once, whichever comes first: a draw or Home', () => {
    // The first stop meets a draw and then Home, the second Home and then a draw. Whichever comes
    // first uses the stop up, so the other finds nothing to call.
    const stop = vi.fn();
    setEpPreviewStop(stop);
    showSection(channels(2));
    enterHome();
    expect(stop).toHaveBeenCalledTimes(1);
    const stop2 = vi.fn();
    setEpPreviewStop(stop2);
    enterHome();
    showSection(channels(2));
    expect(stop2).toHaveBeenCalledTimes(1);
  });
});

describe('focus memory', () => {
  it('brings the focus back to the channel last focused in a category, building rows as needed', async () => {
    const list = channels(100, 'Big', 'Big').concat(channels(5, 'Small', 'Small'));
    showSection(list);
    // Key codes 55 and 48 are the digits 7 and 0. Typed in a row they jump to channel 70, which is
    // index 69 in the list.
    press(55);
    press(48);
    expect(focusedRow()).toBe(70);
    // The memory keeps the stream address and not the row number, under a key that ends with the
    // category.
    expect(zvFocusMem['live|live|Big']).toBe(list[69].streamUrl);
    catRows()[2].click();
    expect(names()[0]).toBe('Small 1');
    expect(focusedRow()).toBe(1);
    press(KEY.down);
    // Only starts after this point are compared, so the single address expected proves that no
    // other row was previewed on the way back to row 70.
    const startsBefore = engine.starts.length;
    catRows()[1].click();
    // The row the focus memory brings back is previewed as it takes the focus, and stays so.
    expect(text('.zv-pv-num')).toBe('N° 70');
    // Lets work queued as a promise run, which must not replace the preview with that of another
    // row.
    await Promise.resolve();
    expect(text('.zv-pv-num')).toBe('N° 70');
    expect(focusedRow()).toBe(70);
    // The rows on show, then one batch of 60 to reach row 70.
    expect(rowEls()).toHaveLength(FIRST_ROWS + LIVE_BATCH);
    expect(zvFocusMem['live|live|Big']).toBe(list[69].streamUrl);
    expect(zvLastCat.live).toEqual({ kind: 'live', category: 'Big' });
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    expect(engine.starts.slice(startsBefore).map((s) => s.url)).toEqual([list[69].streamUrl]);
    // Small kept its own memory: the Down pressed earlier left it on row 2, so it does not reopen
    // on row 1.
    catRows()[2].click();
    expect(focusedRow()).toBe(2);
  });

  it('does not show an adult category remembered as the last one once the lock is on', async () => {
    const answer = {
      categories: ['News', 'XXX Adult'],
      items: [channel('n1', 'News'), channel('x1', 'XXX Adult')],
    };
    // Answers the channel list at once and leaves every other request pending, so nothing else can
    // change the page.
    fake.route = (x) =>
      x.url.indexOf('/api/channels/public') >= 0 ? { status: 200, body: JSON.stringify(answer) } : 'pending';
    lockOff();
    await openChannels('live');
    await flush();
    expect(isShown('screen-channels')).toBe(true);
    catRows()[2].click();
    expect(zvLastCat.live).toEqual({ kind: 'live', category: 'XXX Adult' });
    await openChannels('live');
    expect(currentCategory()).toBe('XXX Adult');
    // The opening just before brought the remembered adult category back; with only the lock
    // changed, the next one must fall to News.
    lockOn();
    await openChannels('live');
    expect(currentCategory()).toBe('News');
    expect(labels()).toEqual(['Favorites List', 'News']);
    expect(names()).toEqual(['n1']);
  });
});

describe('a Live list downloading behind the progress screen', () => {
  const body = () => document.getElementById('channelsBody')!;
  const hole = () => document.getElementById('screen-channels')!.classList.contains('zv-live-hole');
  // Reads the first class of each child in page order, so a comparison checks which parts exist,
  // how many and in what order.
  const parts = () => Array.from(body().children, (c) => c.className.split(' ')[0]);
  /** Holds the list request unanswered; the returned function gives it once it went out. */
  const holdList = (): (() => FakeXhr) => {
    // The request goes out after this helper has returned, so the route stores it in an object for
    // later. Calling the returned function too early gives undefined despite the cast.
    const held: { list?: FakeXhr } = {};
    fake.route = (x) => {
      if (x.url.indexOf('/api/channels/public') >= 0) held.list = x;
      return 'pending';
    };
    return () => held.list as FakeXhr;
  };

  it('has the preview column and the hole made ready while it downloads; the draw takes that column', async () => {
    const list = holdList();
    const opened = openChannels('live');
    expect(isShown('screen-listload')).toBe(true);
    // Preparation waits for the page to be idle, so the timers must move before the column can be
    // found.
    vi.advanceTimersByTime(100);
    const column = body().querySelector('.zv-live-preview');
    expect(column).not.toBeNull();
    expect(hole()).toBe(true);
    expect(column?.querySelector('.zv-tip-title')?.textContent).toBe('Favorites');
    // Not on show yet: the canvas stays opaque under the progress screen.
    expect(document.documentElement.classList.contains('zv-see-through')).toBe(false);

    list().respond(200, JSON.stringify(channels(3)));
    await opened;
    expect(isShown('screen-channels')).toBe(true);
    // Compares the element itself: an equal column built anew by the draw would fail.
    expect(body().querySelector('.zv-live-preview')).toBe(column);
    expect(parts()).toEqual(['zv-cat-col', 'zv-live-list', 'zv-live-preview']);
    expect(text('.zv-pv-name')).toBe('Ch 1');
    expect(document.documentElement.classList.contains('zv-see-through')).toBe(true);
    // The next draw builds its own column.
    catRows()[1].click();
    expect(body().querySelector('.zv-live-preview')).not.toBe(column);
    expect(parts()).toEqual(['zv-cat-col', 'zv-live-list', 'zv-live-preview']);
  });

  it('prepares once for two openings in a row', async () => {
    const list = holdList();
    const first = openChannels('live');
    const second = openChannels('live');
    vi.advanceTimersByTime(100);
    // The loading message is still in the body, with the prepared parts behind it. A second
    // preparation would list the three columns twice; the draw then removes the message.
    expect(parts()).toEqual(['zv-loading', 'zv-cat-col', 'zv-live-list', 'zv-live-preview']);
    list().respond(200, JSON.stringify(channels(3)));
    await Promise.all([first, second]);
    expect(parts()).toEqual(['zv-cat-col', 'zv-live-list', 'zv-live-preview']);
  });

  it('takes the hole away again when the download fails', async () => {
    const list = holdList();
    const opened = openChannels('live');
    vi.advanceTimersByTime(100);
    expect(hole()).toBe(true);
    // `opened` still resolves after this answer, and the channels screen comes on show. A hole
    // left open would make the page see-through behind the notice.
    list().respond(500, JSON.stringify({ error: 'Liste expirée' }));
    await opened;
    expect(isShown('screen-channels')).toBe(true);
    expect(hole()).toBe(false);
    // the service's sentence stays off the screen: the title says why
    expect(body().querySelector('.zv-notice-detail')).toBeNull();
    expect(document.documentElement.classList.contains('zv-see-through')).toBe(false);
  });

  it('prepares nothing when the answer comes before the page is idle, nor for Movies', async () => {
    fake.route = (x) =>
      x.url.indexOf('/api/channels/public') >= 0
        ? { status: 200, body: JSON.stringify(channels(2)) }
        : 'pending';
    await openChannels('live');
    const column = body().querySelector('.zv-live-preview');
    // The list was drawn before any idle work ran. Moving the timers now gives a late preparation
    // its chance, which would show as a second preview column.
    vi.advanceTimersByTime(100);
    expect(body().querySelectorAll('.zv-live-preview')).toHaveLength(1);
    expect(body().querySelector('.zv-live-preview')).toBe(column);

    fake.route = () => 'pending';
    // Not awaited, because its request stays pending and the opening would not finish. The hole
    // left by the Live draw must be gone as well.
    void openChannels('movie');
    vi.advanceTimersByTime(100);
    expect(body().querySelector('.zv-live-preview')).toBeNull();
    expect(hole()).toBe(false);
  });
});
