import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type FakeReply, type FakeXhr, flush, installFakeXhr } from '../server/fake-xhr.js';

const check = vi.hoisted(() => ({ activePlaylistName: 'My list' as string | null }));
vi.mock('./active-playlist.js', () => ({ activePlaylistName: () => check.activePlaylistName }));
vi.mock('../screens/home/home-counts.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/home/home-counts.js')>();
  return { ...real, clearHomeCounts: vi.fn(real.clearHomeCounts) };
});

type Lists = typeof import('./lists.js');
type State = typeof import('./section-state.js');

let lists: Lists;
let state: State;
let fake: typeof FakeXhr;
let route: (x: FakeXhr) => FakeReply;

const MAC = '02:AA:BB:CC:DD:EE';
const DEV = `deviceId=${encodeURIComponent(MAC)}`;
const json = (status: number, body: unknown): FakeReply => ({ status, body: JSON.stringify(body) });
const pathOf = (x: FakeXhr) => x.url.replace(/^https?:\/\/[^/]+/, '');
const sent = (start: string) => fake.sent.filter((x) => pathOf(x).indexOf(start) === 0);
const LIVE = `/api/channels/public?${DEV}&kind=live`;

async function outcome<T>(
  p: Promise<T>,
): Promise<{ ok?: T; err?: { message: string; failure?: string; cancelled: boolean } }> {
  return p.then(
    (ok) => ({ ok }),
    (e) => ({ err: { message: e.message, failure: e.failure, cancelled: lists.isCancelled(e) } }),
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  window.ZV_DEVICE_MAC = MAC;
  check.activePlaylistName = 'My list';
  document.body.innerHTML = '<div id="app-root"><div id="screen-channels" class="screen active"></div></div>';
  route = () => 'pending';
  fake = installFakeXhr((x) => route(x));
  vi.resetModules();
  (await import('../server/api.js')).initServers();
  (await import('../platform/device-id.js')).initDeviceId();
  (await import('../server/relay.js')).installRelay();
  lists = await import('./lists.js');
  (await import('../i18n/i18n.js')).assembleTable();
  state = await import('./section-state.js');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZV_DEVICE_MAC;
  delete window.ZVAndroid;
});

describe('requests', () => {
  it.each([
    ['live', LIVE],
    ['movie', `/api/channels/public?${DEV}&kind=movie&paged=1&section=main`],
    ['series', `/api/channels/series-shows?${DEV}&paged=1&section=main`],
    ['kids', `/api/channels/public?${DEV}&kind=kids&paged=1`],
  ])('%s list: %s, a plain GET', (src, path) => {
    void lists.loadList(src);
    expect(fake.sent).toHaveLength(1);
    expect([fake.sent[0].method, pathOf(fake.sent[0])]).toEqual(['GET', path]);
    // No JSON content type: the download needs no CORS preflight.
    expect(fake.sent[0].headers).toEqual({});
  });

  it.each([
    [
      'movie',
      'movie',
      `/api/channels/public?${DEV}&kind=movie&paged=1&section=main&category=Action%20%26%20Co`,
    ],
    ['series', 'series', `/api/channels/series-shows?${DEV}&paged=1&section=main&category=Action%20%26%20Co`],
    ['movie', 'kids', `/api/channels/public?${DEV}&kind=kids&paged=1&category=Action%20%26%20Co`],
  ] as const)('%s/%s category page', (kind, src, path) => {
    state.setCurrentKind(kind);
    state.setCurrentSrc(src);
    void lists.loadPagedCategory('Action & Co');
    expect(fake.sent.map(pathOf)).toEqual([path]);
  });

  it('keys lists by section, device and playlist, so another playlist downloads again', async () => {
    route = () => json(200, []);
    await lists.loadList('live');
    expect(lists.listCached('live')).toBe(true);
    check.activePlaylistName = 'Other';
    expect(lists.listCached('live')).toBe(false);
    await lists.loadList('live');
    expect(sent(LIVE)).toHaveLength(2);
    expect(Object.keys(lists.listCache)).toEqual([`live|${MAC}|My list`, `live|${MAC}|Other`]);
  });
});

describe('cache and shared requests', () => {
  it('answers from the cache for 30 minutes, then downloads again', async () => {
    route = () => json(200, [{ name: 'A' }]);
    const first = await lists.loadList('live');
    vi.advanceTimersByTime(lists.LIST_CACHE_MS - 1);
    expect(await lists.loadList('live')).toBe(first);
    expect(fake.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lists.listCached('live')).toBe(false);
    await lists.loadList('live');
    expect(fake.sent).toHaveLength(2);
  });

  it('shares a running request, and forgets it once it settles', async () => {
    const a = lists.loadList('live');
    const b = lists.loadList('live');
    expect(b).toBe(a);
    expect(fake.sent).toHaveLength(1);
    const key = lists.listKey('live');
    expect(lists.listInflight[key]).toBe(a);
    fake.sent[0].respond(200, '[1,2]');
    expect(await a).toEqual([1, 2]);
    expect(await b).toEqual([1, 2]);
    expect(lists.listInflight[key]).toBeUndefined();
    expect(lists.listRunning[key]).toBeUndefined();
  });

  it('counts the bytes received, from 0', async () => {
    void lists.loadList('live');
    const key = lists.listKey('live');
    expect(lists.listProgress[key]).toBe(0);
    fake.sent[0].onprogress?.({ loaded: 300000, total: 0, lengthComputable: false });
    expect(lists.listProgress[key]).toBe(300000);
  });

  it('a request running while the caches are emptied still stores its answer', async () => {
    const p = lists.loadList('live');
    lists.resetListCache();
    lists.forgetLoadedLists();
    fake.sent[0].respond(200, '[]');
    await p;
    expect(lists.listCached('live')).toBe(true);
  });
});

describe('failures', () => {
  // The message keeps the service's own words; the kind is what the viewer is told.
  const cases: [string, FakeReply | 'timeout' | 'abort', string, string, boolean][] = [
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'server error', 'unavailable', false],
    ['an empty body', { status: 200, body: '' }, 'server error', 'unavailable', false],
    [
      'a failure status with error',
      json(502, { error: 'Playlist injoignable' }),
      'Playlist injoignable',
      // the supplier's refusal is the reason (`refused`); the service itself answered with a failure
      'unavailable',
      false,
    ],
    ['a failure status without error', json(500, { ok: false }), 'server error', 'unavailable', false],
    ['a 409 without deviceFetch', json(409, { error: 'Bloqué' }), 'Bloqué', 'refused', false],
    ['a connection failure', 'network', 'network', 'network', false],
    ['no answer within 500 s', 'timeout', 'timeout', 'timeout', false],
    ['an abort', 'abort', 'cancelled', 'other', true],
  ];

  it.each(cases)('%s', async (_what, reply, message, failure, cancelled) => {
    route = () => (reply === 'timeout' || reply === 'abort' ? 'pending' : reply);
    const p = outcome(lists.loadList('live'));
    await flush();
    if (reply === 'timeout') vi.advanceTimersByTime(lists.LIST_TIMEOUT_MS);
    if (reply === 'abort') lists.listRunning[lists.listKey('live')].abort();
    expect((await p).err).toEqual({ message, failure, cancelled });
    // Nothing stays behind: the next open downloads again.
    expect(lists.listCached('live')).toBe(false);
    expect(lists.listInflight[lists.listKey('live')]).toBeUndefined();
    route = () => json(200, []);
    await lists.loadList('live');
    expect(fake.sent).toHaveLength(2);
  });

  it('does not give up before 500 s', async () => {
    const p = outcome(lists.loadList('live'));
    vi.advanceTimersByTime(lists.LIST_TIMEOUT_MS - 1);
    fake.sent[0].respond(200, '[]');
    expect((await p).ok).toEqual([]);
  });
});

describe('the device relay', () => {
  const ASK = { error: 'Le fournisseur refuse le service', deviceFetch: ['http://supplier/get.php?u=1'] };
  type RelayFetch = (urls: string, post: string, cb: string) => void;
  let relayFetch: Mock<RelayFetch>;

  function offerRelay(result: boolean): void {
    relayFetch = vi.fn<RelayFetch>((_urls, _post, cb) => {
      setTimeout(() => window[cb as `__zvRelayCb${string}`]?.(result), 10);
    });
    window.ZVAndroid = { relayFetch };
  }

  it('a 409 with deviceFetch is relayed and the request repeated exactly once', async () => {
    offerRelay(true);
    let n = 0;
    route = () => (++n === 1 ? json(409, ASK) : 'pending');
    const p = outcome(lists.loadList('live'));
    await flush();
    expect(relayFetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse(relayFetch.mock.calls[0][0])).toEqual(ASK.deviceFetch);
    vi.advanceTimersByTime(10);
    await flush();
    expect(sent(LIVE)).toHaveLength(2);
    // The repeat's progress starts from 0 again.
    expect(lists.listProgress[lists.listKey('live')]).toBe(0);
    fake.sent[1].respond(200, JSON.stringify([{ name: 'A' }]));
    expect((await p).ok).toEqual([{ name: 'A' }]);
    expect(sent(LIVE)).toHaveLength(2);
  });

  it('a second 409 is a failure, not another relay', async () => {
    offerRelay(true);
    route = () => json(409, ASK);
    const p = outcome(lists.loadList('live'));
    await vi.advanceTimersByTimeAsync(100);
    expect((await p).err?.message).toBe(ASK.error);
    expect(relayFetch).toHaveBeenCalledTimes(1);
    expect(sent(LIVE)).toHaveLength(2);
  });

  it.each([
    ['the relay fails', true],
    ['the host has no relay', false],
  ])('%s: the answer’s error, no repeat', async (_what, host) => {
    if (host) offerRelay(false);
    route = () => json(409, ASK);
    const p = outcome(lists.loadList('live'));
    await vi.advanceTimersByTimeAsync(100);
    expect((await p).err?.message).toBe(ASK.error);
    expect(sent(LIVE)).toHaveLength(1);
  });

  it('Back while the host relays: the repeat is not sent', async () => {
    offerRelay(true);
    route = () => json(409, ASK);
    const p = outcome(lists.loadList('live'));
    await flush();
    lists.listRunning[lists.listKey('live')].abort();
    await vi.advanceTimersByTimeAsync(100);
    expect((await p).err).toEqual({ message: 'cancelled', failure: 'other', cancelled: true });
    expect(sent(LIVE)).toHaveLength(1);
  });

  it('category pages are relayed by the request layer', async () => {
    offerRelay(true);
    state.setCurrentKind('movie');
    let n = 0;
    route = () => (++n === 1 ? json(409, ASK) : json(200, { items: [{ name: 'F' }] }));
    const p = lists.loadPagedCategory('Action');
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toEqual([{ name: 'F' }]);
    expect(relayFetch).toHaveBeenCalledTimes(1);
  });
});

describe('category pages', () => {
  beforeEach(() => {
    state.setCurrentKind('movie');
    state.setCurrentSrc('movie');
  });

  it('stores a category for 30 minutes and shares its running request', async () => {
    const a = lists.loadPagedCategory('Action');
    expect(lists.loadPagedCategory('Action')).toBe(a);
    expect(fake.sent).toHaveLength(1);
    expect(lists.pagedItems('Action')).toBeNull();
    fake.sent[0].respond(200, JSON.stringify({ items: [{ name: 'F' }] }));
    expect(await a).toEqual([{ name: 'F' }]);
    expect(lists.pagedItems('Action')).toEqual([{ name: 'F' }]);
    // The same name in another section is another page.
    state.setCurrentSrc('kids');
    expect(lists.pagedItems('Action')).toBeNull();
    state.setCurrentSrc('movie');
    vi.advanceTimersByTime(lists.LIST_CACHE_MS);
    expect(lists.pagedItems('Action')).toBeNull();
  });

  it.each([
    ['a failure status with items', json(500, { items: [1] }), [1]],
    ['a body without items', json(200, { error: 'x' }), []],
    ['items that are not a list', json(200, { items: 'x' }), []],
  ])('%s', async (_what, reply, items) => {
    route = () => reply;
    expect(await lists.loadPagedCategory('C')).toEqual(items);
    expect(lists.pagedItems('C')).toEqual(items);
  });

  it.each([
    ['a body that is not JSON', { status: 200, body: 'oops' } as FakeReply],
    ['a connection failure', 'network' as FakeReply],
  ])('%s fails and stores nothing', async (_what, reply) => {
    route = () => reply;
    await expect(lists.loadPagedCategory('C')).rejects.toBeDefined();
    expect(lists.pagedItems('C')).toBeNull();
    expect(lists.pagedCatInflight[lists.pageKey('C')]).toBeUndefined();
  });

  describe('showCategoryLoading', () => {
    let grid: HTMLElement;
    let render: () => void;

    beforeEach(async () => {
      grid = document.createElement('div');
      document.getElementById('screen-channels')!.appendChild(grid);
      state.setCurrentCategory('Action');
      // The channels screen redraws on this news (installChannels listens).
      render = vi.fn();
      (await import('../core/events.js')).on('category-arrived', () => render());
    });

    it('shows the sign, then redraws when the category arrives', async () => {
      route = () => json(200, { items: [] });
      lists.showCategoryLoading(grid, 'Action');
      expect(grid.textContent).toBe('Loading…');
      await flush();
      expect(render).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['another category', () => state.setCurrentCategory('Drama')],
      ['another kind', () => state.setCurrentKind('series')],
      ['a show page', () => state.setCurrentSeriesShow('Lost')],
      ['another screen', () => document.getElementById('screen-channels')!.classList.remove('active')],
    ])('does not redraw over %s', async (_what, move) => {
      lists.showCategoryLoading(grid, 'Action');
      move();
      fake.sent[0].respond(200, JSON.stringify({ items: [] }));
      await flush();
      expect(render).not.toHaveBeenCalled();
      // The page is stored all the same.
      state.setCurrentKind('movie');
      expect(lists.pagedItems('Action')).toEqual([]);
    });

    it('a failure says so in the grid', async () => {
      route = () => 'network';
      grid.innerHTML = '<div class="card"></div>';
      lists.showCategoryLoading(grid, 'Action');
      await flush();
      expect(grid.textContent).toBe('Could not load this category. Try again.');
      expect(grid.children).toHaveLength(1);
      expect(render).not.toHaveBeenCalled();
    });
  });
});

describe('forgetting', () => {
  it('a playlist switch forgets lists, pages, counts, the open index and Home’s counts', async () => {
    const home = await import('../screens/home/home-counts.js');
    // As installHome wires it.
    (await import('../core/events.js')).on('lists-forgotten', home.clearHomeCounts);
    route = () => json(200, { items: [1] });
    state.setCurrentKind('movie');
    await lists.loadList('live');
    await lists.loadPagedCategory('Action');
    state.setKindCount('live', 192);
    state.setCurrentPaged({ paged: true, categories: [], counts: {}, newest: [], total: 3 });
    lists.forgetLoadedLists();
    expect(lists.listCached('live')).toBe(false);
    expect(lists.pagedItems('Action')).toBeNull();
    expect(state.kindCounts()).toEqual({ live: null, movie: null, series: null });
    expect(state.currentPaged()).toBeNull();
    expect(home.clearHomeCounts).toHaveBeenCalled();
  });

  it('Refresh forgets the lists only', async () => {
    route = () => json(200, { items: [1] });
    state.setCurrentKind('movie');
    await lists.loadList('live');
    await lists.loadPagedCategory('Action');
    state.setKindCount('live', 192);
    lists.resetListCache();
    expect(lists.listCached('live')).toBe(false);
    expect(lists.pagedItems('Action')).toEqual([1]);
    expect(state.kindCounts().live).toBe(192);
  });
});
