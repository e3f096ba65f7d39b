/*
 * Drives openChannels on the real home, listload and channels markup, with a fake XMLHttpRequest
 * in place of the service and a spy in place of the list's drawing. Before each test the page is
 * rebuilt and the modules are loaded anew, so section state and cached lists do not carry over. A
 * test either sets `route` to decide the answers or leaves the list request pending and calls
 * `respond` itself. It then looks at the screen on show, the section state, the texts on the page
 * and how often the list was drawn.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeReply, type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';

/**
 * vi.mock calls are moved above the imports, so whatever their factories use must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const check = vi.hoisted(() => ({ activePlaylistName: 'My list' as string | null }));
vi.mock('../../catalogue/active-playlist.js', () => ({ activePlaylistName: () => check.activePlaylistName }));
const channels = vi.hoisted(() => ({
  lastCat: {} as Record<string, { kind: string; category: string }>,
}));
vi.mock('./channels.js', () => ({
  renderChannelsBody: vi.fn(),
  // A getter, because the tests assign a whole new object to `channels.lastCat`; a plain property
  // would go on showing the first one.
  get zvLastCat() {
    return channels.lastCat;
  },
}));
vi.mock('./category-column.js', () => ({ prepareLiveDraw: vi.fn() }));
vi.mock('./video-hole.js', () => ({ setHole: vi.fn() }));

/**
 * These are types only and load nothing at run time. The modules themselves must be imported in
 * beforeEach, after the module registry has been reset.
 */
type Open = typeof import('./open-channels.js');
type Lists = typeof import('../../catalogue/lists.js');
type State = typeof import('../../catalogue/section-state.js');

let open: Open;
let lists: Lists;
let state: State;
let render: ReturnType<typeof vi.fn>;
let fake: typeof FakeXhr;
/**
 * Asked anew for every request, so a test may replace it after the fake is installed, and may
 * change its answer between two requests.
 */
let route: (x: FakeXhr) => FakeReply;

const MARKUP = ['home', 'listload', 'channels']
  .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
  .join('');
const json = (status: number, body: unknown): FakeReply => ({ status, body: JSON.stringify(body) });
/**
 * Tells list requests from the other calls the modules make, by address alone; the status of the
 * answer plays no part.
 */
const lists409 = (x: FakeXhr) =>
  x.url.indexOf('/api/channels/public') >= 0 || x.url.indexOf('series-shows') >= 0;
/**
 * Filtered again at each call, so an index counts list requests only: `[0]` is the first one sent
 * and `[1]` the second, whatever other requests went out between them.
 */
const listRequests = () => fake.sent.filter(lists409);
const shown = () => document.querySelector('.screen.active')?.id;
/** Screens laid out unseen beneath the one on show. */
const prepared = () => Array.from(document.querySelectorAll('.screen.zv-prepared'), (el) => el.id);
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const LIVE = [
  { name: 'One', category: 'News', streamUrl: 'http://s/1.ts', logoUrl: null, kind: 'live' },
  { name: 'Two', category: 'Sport', streamUrl: 'http://s/2.ts', logoUrl: null, kind: 'live' },
];

beforeEach(async () => {
  // Comes before the modules are loaded, so the cache's age, the list timeout and the relay's
  // delay all pass only when a test advances the clock.
  vi.useFakeTimers();
  localStorage.clear();
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  check.activePlaylistName = 'My list';
  channels.lastCat = {};
  // openSection finds the title and the body by id and skips those it cannot find, so the markup
  // has to be in place before a section is opened.
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  document.getElementById('screen-home')!.classList.add('active');
  // By default no request is answered. A test that sets no route therefore stays on the progress
  // screen until it responds, goes back or lets the time run out.
  route = () => 'pending';
  fake = installFakeXhr((x) => route(x));
  // Gives the test fresh module instances. All the imports below come after it, so `state` and
  // `lists` are the very instances that open-channels.js works with.
  vi.resetModules();
  const i18n = await import('../../i18n/i18n.js');
  i18n.assembleTable();
  i18n.addLateTexts();
  (await import('../../server/api.js')).initServers();
  (await import('../../platform/device-id.js')).initDeviceId();
  (await import('../../navigation/nav.js')).initNav();
  open = await import('./open-channels.js');
  lists = await import('../../catalogue/lists.js');
  state = await import('../../catalogue/section-state.js');
  render = (await import('./channels.js')).renderChannelsBody as ReturnType<typeof vi.fn>;
  // Resetting the modules does not reset the mocks, so the spy would still hold the draws of
  // earlier tests.
  render.mockClear();
  // Registers the key actions and the `lists-forgotten` listener; the tests for Back and for
  // switching playlist rest on these.
  open.installLists();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZV_DEVICE_MAC;
});

describe('opening a section', () => {
  it('Live twice within 30 minutes: one request, no progress screen the second time', async () => {
    route = (x) => (lists409(x) ? json(200, LIVE) : 'pending');
    const first = open.openChannels('live');
    // Checked before the promise is awaited: openChannels puts the progress screen up
    // synchronously.
    expect(shown()).toBe('screen-listload');
    // The channels screen is laid out beneath the progress screen while the list downloads.
    expect(prepared()).toEqual(['screen-channels']);
    await first;
    expect(shown()).toBe('screen-channels');
    expect(prepared()).toEqual([]);
    expect(state.currentChannels()).toEqual(LIVE);
    expect(state.kindCounts().live).toBe(2);
    expect(text('zvHeadCounts')).toBe('2 channels');
    expect(render).toHaveBeenCalledTimes(1);

    (await import('../home/home.js')).enterHome();
    // One second short of the cache's limit. The list is still held, so openSection goes straight
    // to the channels screen, yet it is drawn again because the draw does not depend on where the
    // answer came from.
    vi.advanceTimersByTime(lists.LIST_CACHE_MS - 1000);
    const second = open.openChannels('live');
    expect(shown()).toBe('screen-channels');
    await second;
    expect(listRequests()).toHaveLength(1);
    expect(render).toHaveBeenCalledTimes(2);

    // Brings the list's age to exactly LIST_CACHE_MS, which already counts as expired. The second
    // open did not renew the age, or this third one would send no request.
    vi.advanceTimersByTime(1000);
    const third = open.openChannels('live');
    expect(shown()).toBe('screen-listload');
    await third;
    expect(listRequests()).toHaveLength(2);
  });

  it('a request already running is shared: one request, one draw, both waits end', async () => {
    const a = open.openChannels('live');
    const b = open.openChannels('live');
    expect(shown()).toBe('screen-listload');
    expect(listRequests()).toHaveLength(1);
    listRequests()[0].respond(200, JSON.stringify(LIVE));
    await Promise.all([a, b]);
    expect(shown()).toBe('screen-channels');
    // Both waits receive the same answer. The first leaves the progress screen and draws; the
    // second then finds that screen gone, so stillWanted is false and it ends without drawing.
    expect(render).toHaveBeenCalledTimes(1);
    expect(state.currentChannels()).toEqual(LIVE);
  });

  it('Back on the progress screen aborts, goes Home, shows nothing and caches nothing', async () => {
    const keys = await import('../../navigation/keys.js');
    const p = open.openChannels('live');
    const xhr = listRequests()[0];
    keys.goBack();
    expect(xhr.aborted).toBe(true);
    expect(shown()).toBe('screen-home');
    expect(prepared()).toEqual([]);
    // The aborted load rejects inside openSection, which swallows a cancellation, so this wait
    // ends normally instead of throwing.
    await p;
    expect(shown()).toBe('screen-home');
    expect(render).not.toHaveBeenCalled();
    // The loading line from the start of the open is still there: neither an answer nor a failure
    // notice has replaced it.
    expect(text('channelsBody')).toBe('Loading your playlist…');
    expect(lists.listCached('live')).toBe(false);
    // The next open downloads again, behind the progress screen.
    void open.openChannels('live');
    expect(shown()).toBe('screen-listload');
    expect(listRequests()).toHaveLength(2);
  });

  it('an answer for a section the user has left is dropped, but cached', async () => {
    void open.openChannels('live');
    const movies = open.openChannels('movie');
    // Live's answer arrives when the current kind is already `movie`, so stillWanted turns it away
    // before it can touch the section state. The cache keeps it all the same, since loadList
    // stores it independently of the screen.
    listRequests()[0].respond(200, JSON.stringify(LIVE));
    await flush();
    expect(shown()).toBe('screen-listload');
    expect(render).not.toHaveBeenCalled();
    expect(lists.listCached('live')).toBe(true);
    listRequests()[1].respond(
      200,
      JSON.stringify({ paged: true, categories: ['A'], counts: {}, newest: [], total: 5 }),
    );
    await movies;
    expect(render).toHaveBeenCalledTimes(1);
    expect(state.currentKind()).toBe('movie');
    expect(state.currentChannels()).toEqual([]);
  });

  it('resets the section state and starts in the category remembered under the same kind', () => {
    // Leaves traces of an earlier visit, a season, a show and the see-through hole, which the next
    // open has to remove.
    const screen = document.getElementById('screen-channels')!;
    screen.classList.add('zv-live-hole');
    state.setCurrentSeason(2);
    state.setCurrentSeriesShow('Lost');
    channels.lastCat = {
      live: { kind: 'live', category: 'Sport' },
      kids: { kind: 'series', category: 'S::X' },
    };
    // Not awaited: the state is set synchronously, before any answer, so the checks can follow at
    // once.
    void open.openChannels('live');
    expect([state.currentKind(), state.currentSrc(), state.currentCategory()]).toEqual([
      'live',
      'live',
      'Sport',
    ]);
    expect([state.currentSeason(), state.currentSeriesShow()]).toEqual([null, null]);
    expect(screen.classList.contains('zv-live-hole')).toBe(false);
    expect(text('channelsBody')).toBe('Loading your playlist…');
    // The entry under `kids` was remembered for kind `series`, while this open asks for `movie`.
    // rememberedCategory wants the kinds to match, so the category is null and not `S::X`.
    void open.openChannels('movie', 'kids');
    expect([state.currentKind(), state.currentSrc(), state.currentCategory()]).toEqual([
      'movie',
      'kids',
      null,
    ]);
  });

  it.each([
    ['live', undefined, 'Live'],
    ['movie', undefined, 'Movies'],
    ['series', undefined, 'Series'],
    ['movie', 'kids', 'Kids'],
  ] as const)('%s/%s is titled %s', (kind, src, title) => {
    // In the last row `src` decides before `kind`: `movie` with `kids` gives Kids, not Movies.
    void open.openChannels(kind, src);
    expect(text('channelsTitle')).toBe(title);
  });
});

describe('answers', () => {
  const INDEX = { paged: true, categories: ['Action', 'Drama'], counts: { Action: 3 }, newest: [], total: 7 };

  it.each([
    [
      'a paged Movies index',
      'movie',
      undefined,
      INDEX,
      { paged: true, order: ['Action', 'Drama'], channels: 0, count: 7 },
    ],
    [
      'a paged index with total 0',
      'movie',
      undefined,
      { ...INDEX, total: 0 },
      { paged: true, order: ['Action', 'Drama'], channels: 0, count: 0 },
    ],
    [
      'a paged index without total or categories',
      'movie',
      undefined,
      { paged: true },
      { paged: true, order: [], channels: 0, count: 0 },
    ],
    ['a bare Live array', 'live', undefined, LIVE, { paged: false, order: null, channels: 2, count: 2 }],
    [
      'Live as {categories, items}',
      'live',
      undefined,
      { categories: ['Sport', 'News'], items: LIVE },
      { paged: false, order: ['Sport', 'News'], channels: 2, count: 2 },
    ],
    [
      'an object without items',
      'live',
      undefined,
      { foo: 1 },
      { paged: false, order: null, channels: 0, count: 0 },
    ],
  ] as const)('%s', async (_what, kind, src, answer, want) => {
    // Traces applyAnswer through its shapes. A paged index leaves the channels empty and takes its
    // count from `total`, so INDEX gives 7, not the 3 in `counts`; without `total` or `categories`
    // it gives 0 and an empty order. An answer that is not paged counts its records, 2 for LIVE,
    // and has a null order unless it brings `categories`. An object without items counts as an
    // empty list, not as a failure.
    route = (x) => (lists409(x) ? json(200, answer) : 'pending');
    await open.openChannels(kind, src);
    expect(state.currentPaged() !== null).toBe(want.paged);
    expect(state.currentCategoryOrder()).toEqual(want.order);
    expect(state.currentChannels()).toHaveLength(want.channels);
    expect(state.kindCounts()[kind]).toBe(want.count);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('a whole series index fills the shows, not the channels', async () => {
    const shows = [{ category: 'Drama', show: 'Lost', logoUrl: null }];
    route = (x) => (lists409(x) ? json(200, shows) : 'pending');
    await open.openChannels('series');
    expect(state.currentSeriesShows()).toEqual(shows);
    expect(state.currentChannels()).toEqual([]);
    // The count is the number of shows in the answer, here one.
    expect(state.kindCounts().series).toBe(1);
  });

  it('Kids never sets a count', async () => {
    route = (x) => (lists409(x) ? json(200, INDEX) : 'pending');
    await open.openChannels('movie', 'kids');
    expect(state.currentPaged()).not.toBeNull();
    // The index has a total of 7, but `src` is `kids` and `kind` is `movie`. Counts are stored
    // only when the two are equal; otherwise the size of Kids would stand as that of Movies.
    expect(state.kindCounts().movie).toBeNull();
  });

  it('switching playlist clears the counts until a section is opened again', async () => {
    route = (x) => (lists409(x) ? json(200, LIVE) : 'pending');
    await open.openChannels('live');
    expect(text('zvHeadCounts')).toBe('2 channels');
    lists.forgetLoadedLists();
    // No section is opened in between: the header is rewritten by the listener that installLists
    // registered.
    expect(text('zvHeadCounts')).toBe('Loading…');
    expect(state.kindCounts()).toEqual({ live: null, movie: null, series: null });
  });
});

describe('failures', () => {
  const title = () => document.querySelector('#channelsBody .zv-notice-title')?.textContent;
  // Undefined when the notice has no detail, because drawNotice then leaves the element out
  // altogether.
  const detail = () => document.querySelector('#channelsBody .zv-notice-detail')?.textContent;

  it.each([
    [
      'a supplier that refused the playlist',
      json(502, { error: '<b>Liste</b> expirée' }),
      'Your IPTV supplier did not hand over your playlist. The account may be blocked or expired.',
      undefined,
    ],
    [
      'a service that is failing',
      json(500, { error: 'Boom' }),
      'The service cannot be reached right now. Please try again in a moment.',
      undefined,
    ],
    [
      'a body that is not JSON',
      { status: 200, body: 'gateway' } as FakeReply,
      'The service cannot be reached right now. Please try again in a moment.',
      undefined,
    ],
    [
      'a connection failure',
      'network' as FakeReply,
      'The service cannot be reached right now. Please try again in a moment.',
      'Network error.',
    ],
    [
      'an unknown device',
      json(404, { error: 'Unknown' }),
      'Your playlist could not be loaded.',
      'Not found.',
    ],
    // the service's own words never reach the screen; the title says it all, or our line says what failed
  ])('%s: says why, with the focus on Retry', async (_what, reply, why, said) => {
    // The title follows the reason of the failure, while a detail is added only for the kinds
    // network, timeout and notFound. The 502, the 500 and the unreadable body therefore expect
    // undefined as their second line.
    route = (x) => (lists409(x) ? reply : 'pending');
    await open.openChannels('live');
    expect(shown()).toBe('screen-channels');
    expect(title()).toBe(why);
    expect(detail()).toBe(said);
    // The 502 answer carries a `<b>` in its error text; finding none in the body shows that the
    // text was not put on the page as markup.
    expect(document.querySelector('#channelsBody b')).toBeNull();
    // Retry is the only content entry handed to Nav, so focusContent(0) lands on it.
    expect(document.activeElement?.id).toBe('zvRetryBtn');
    expect(document.activeElement?.textContent).toBe('Retry');
    // nothing is loading any more
    expect(text('zvHeadCounts')).toBe('');
    expect(render).not.toHaveBeenCalled();
  });

  it('no answer within 500 s', async () => {
    const p = open.openChannels('live');
    // The default route never answers, so only the load's own timeout can end this wait.
    vi.advanceTimersByTime(lists.LIST_TIMEOUT_MS);
    await p;
    expect(title()).toBe('The service cannot be reached right now. Please try again in a moment.');
    expect(detail()).toBe('Timed out, please try again.');
  });

  it('Retry loads the section again and draws it once the service answers', async () => {
    let fail = true;
    // `fail` is read when a request is sent, so clearing it later changes the answer for Retry
    // alone.
    route = (x) => (!lists409(x) ? 'pending' : fail ? 'network' : json(200, LIVE));
    await open.openChannels('live');
    fail = false;
    document
      .getElementById('zvRetryBtn')
      ?.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true, cancelable: true }));
    // The button starts openChannels without handing back its promise, so there is nothing to
    // await but the pending callbacks.
    await flush();
    // The second request shows that a failed load is not kept in the cache.
    expect(listRequests()).toHaveLength(2);
    expect(state.currentChannels()).toEqual(LIVE);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('speaks the viewer’s language', async () => {
    // Written after the text table was assembled in beforeEach, so the language has to be looked
    // up when a text is needed.
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'de' }));
    route = (x) => (lists409(x) ? 'network' : 'pending');
    await open.openChannels('live');
    expect(title()).toBe(
      'Der Dienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
    );
    expect(document.activeElement?.textContent).toBe('Erneut versuchen');
  });

  it('a 409 with deviceFetch on a host with the relay: fetched through it, repeated once', async () => {
    // Stands in for the host's relay: it reports success 5 ms later through the window function
    // whose name it was given.
    const relayFetch = vi.fn((_u: string, _p: string, cb: string) => {
      setTimeout(() => window[cb as `__zvRelayCb${string}`]?.(true), 5);
    });
    window.ZVAndroid = { relayFetch };
    let n = 0;
    // Counts list requests only. The first gets the 409 with an address to fetch, the repeat gets
    // the list.
    route = (x) =>
      !lists409(x) ? 'pending' : ++n === 1 ? json(409, { deviceFetch: ['http://sup/x'] }) : json(200, LIVE);
    const p = open.openChannels('live');
    // The async form also lets promise callbacks run between timers, which the chain from relay to
    // repeated request needs; 10 ms covers the relay's 5.
    await vi.advanceTimersByTimeAsync(10);
    await p;
    // afterEach does not remove the relay, and doing it ahead of the checks keeps it out of later
    // tests even when one of them fails.
    delete window.ZVAndroid;
    expect(relayFetch).toHaveBeenCalledTimes(1);
    expect(listRequests()).toHaveLength(2);
    expect(state.currentChannels()).toEqual(LIVE);
    expect(shown()).toBe('screen-channels');
  });
});
