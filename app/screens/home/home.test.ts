import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showScreen } from '../../core/screens.js';
import { type FakeReply, type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';

// What the start-up check learnt, changed by each test.
const check = vi.hoisted(() => ({
  deviceKey: 'key-1' as string | null,
  activePlaylistName: 'My list' as string | null,
}));
vi.mock('../../server/device-key.js', async (original) => ({
  ...(await original<typeof import('../../server/device-key.js')>()),
  deviceKey: () => check.deviceKey ?? '',
}));
vi.mock('../../catalogue/active-playlist.js', () => ({
  activePlaylistName: () => check.activePlaylistName,
  setActivePlaylistName: (n: string | null) => {
    check.activePlaylistName = n;
  },
}));

type Home = typeof import('./home.js');
type NavMod = typeof import('../../navigation/nav.js');
type Panels = typeof import('../../navigation/panels.js');

let home: Home;
let nav: NavMod;
let panels: Panels;
let fake: typeof FakeXhr;
/** Answers by request path; absent paths stay pending. */
let replies: Record<string, FakeReply>;

const MARKUP = ['splash', 'home', 'channels', 'zz-later']
  .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
  .join('');

const json = (status: number, body: unknown): FakeReply => ({ status, body: JSON.stringify(body) });
const TWO_LISTS_BODY = JSON.stringify({
  ok: true,
  playlists: [
    { id: '1', name: 'First', url: 'http://a/1' },
    { id: '2', name: 'Second', url: 'http://a/2' },
  ],
  activeUrl: 'http://a/2',
});
const TWO_LISTS: FakeReply = { status: 200, body: TWO_LISTS_BODY };
const ONE_LIST = json(200, {
  ok: true,
  playlists: [{ id: '1', name: 'First', url: 'http://a/1' }],
  activeUrl: '',
});

function requests(path: string): FakeXhr[] {
  return fake.sent.filter((x) => x.url.split('?')[0].endsWith(path));
}

async function load(): Promise<void> {
  // Fresh modules for each test: Home's caches and the playlists it learnt live in module state.
  vi.resetModules();
  const i18n = await import('../../i18n/i18n.js');
  i18n.assembleTable();
  i18n.addLateTexts();
  (await import('../../server/api.js')).initServers();
  (await import('../../platform/device-id.js')).initDeviceId();
  nav = await import('../../navigation/nav.js');
  nav.initNav();
  panels = await import('../../navigation/panels.js');
  home = await import('./home.js');
  home.installHome();
  // The panels as main.ts registers them.
  (await import('../../core/key-actions.js')).setKeyActions({
    openPlaylistChooser: async () => (await import('../playlists/playlist-chooser.js')).openPlaylistChooser(),
    openLanguagePanel: (await import('../settings/language-panel.js')).openLanguagePanel,
    openSettingsPanel: (await import('../settings/settings-panel.js')).openSettingsPanel,
    openAccountPanel: (await import('../settings/account-panel.js')).openAccountPanel,
    openExitConfirm: (await import('../status/exit.js')).openExitConfirm,
  });
  window.addEventListener('keydown', panels.panelKeyLayer, true);
}

function press(code: number): void {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  (document.activeElement || document.body).dispatchEvent(ev);
}

const arrow = (d: string) => nav.Nav.handleKey(d as 'ArrowUp');
const focusedId = () => (document.activeElement as HTMLElement | null)?.id;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  check.deviceKey = 'key-1';
  check.activePlaylistName = 'My list';
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  replies = {};
  fake = installFakeXhr((x) => {
    const path = x.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0];
    return replies[path] || 'pending';
  });
  await load();
});

afterEach(() => {
  panels.closePanel(true);
  window.removeEventListener('keydown', panels.panelKeyLayer, true);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZV_DEVICE_MAC;
});

describe('focus grid', () => {
  // [from, direction, to]; `null` means the focus stays.
  const common: [string, string, string | null][] = [
    ['homeTileLive', 'ArrowRight', 'homeTileMovies'],
    ['homeTileLive', 'ArrowLeft', null],
    ['homeTileLive', 'ArrowUp', null],
    ['homeTileLive', 'ArrowDown', 'homeRefresh'],
    ['homeTileSeries', 'ArrowDown', 'homeCatchUp'],
    ['homeTileKids', 'ArrowRight', null],
    ['homeTileKids', 'ArrowDown', 'homeAccount'],
    ['homeRefresh', 'ArrowUp', 'homeTileLive'],
    ['homeRefresh', 'ArrowLeft', null],
    ['homeLang', 'ArrowUp', 'homeTileMovies'],
    ['homeLang', 'ArrowRight', 'homeCatchUp'],
    ['homeCatchUp', 'ArrowUp', 'homeTileSeries'],
    ['homeSettings', 'ArrowUp', 'homeTileSeries'],
    ['homeSettings', 'ArrowRight', 'homeAccount'],
    ['homeAccount', 'ArrowUp', 'homeTileKids'],
    ['homeExit', 'ArrowUp', 'homeTileKids'],
    ['homeExit', 'ArrowRight', null],
    ['homeExit', 'ArrowDown', null],
  ];

  function walk(from: string, dir: string): string | undefined {
    // Reach `from` by the grid itself, then take one step.
    const path: Record<string, string[]> = {
      homeTileLive: [],
      homeTileMovies: ['ArrowRight'],
      homeTileSeries: ['ArrowRight', 'ArrowRight'],
      homeTileKids: ['ArrowRight', 'ArrowRight', 'ArrowRight'],
      homeRefresh: ['ArrowDown'],
    };
    const steps = path[from];
    if (steps) for (const s of steps) arrow(s);
    else {
      arrow('ArrowDown');
      while (focusedId() !== from) {
        const before = focusedId();
        arrow('ArrowRight');
        if (focusedId() === before) throw new Error(`cannot reach ${from}`);
      }
    }
    expect(focusedId()).toBe(from);
    arrow(dir);
    return focusedId();
  }

  it.each([
    ...common,
    ['homeTileMovies', 'ArrowDown', 'homeLang'],
    ['homeRefresh', 'ArrowRight', 'homeLang'],
    ['homeLang', 'ArrowLeft', 'homeRefresh'],
  ])('with one playlist (or none known): %s %s goes to %s', (from, dir, to) => {
    home.enterHome();
    expect(document.getElementById('homePlaylistBtn')).toBeNull();
    expect(walk(from, dir)).toBe(to ?? from);
  });

  it.each([
    ...common,
    ['homeTileMovies', 'ArrowDown', 'homePlaylistBtn'],
    ['homeRefresh', 'ArrowRight', 'homePlaylistBtn'],
    ['homePlaylistBtn', 'ArrowLeft', 'homeRefresh'],
    ['homePlaylistBtn', 'ArrowRight', 'homeLang'],
    ['homePlaylistBtn', 'ArrowUp', 'homeTileMovies'],
    ['homeLang', 'ArrowLeft', 'homePlaylistBtn'],
  ])('with two playlists: %s %s goes to %s', async (from, dir, to) => {
    replies['/api/devices/playlists/list'] = TWO_LISTS;
    home.enterHome();
    await flush();
    expect(document.getElementById('homePlaylistBtn')).not.toBeNull();
    expect(walk(from, dir)).toBe(to ?? from);
  });

  it('lays out the button row in order, with the language code on the Language button', () => {
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'fr' }));
    home.enterHome();
    const row = Array.from(document.querySelectorAll('#homeButtons > *')).map((b) => b.id);
    expect(row).toEqual([
      'homeRefresh',
      'homeLang',
      'homeCatchUp',
      'homeSettings',
      'homeAccount',
      'homeExit',
    ]);
    expect(text('homeLang')).toBe('Langue (FR)');
    expect(text('homeRefresh')).toBe('Actualiser');
    expect(text('homeSettings')).toBe('');
  });

  it.each([
    ['lang', 'homeLang'],
    ['settings', 'homeSettings'],
    ['account', 'homeAccount'],
    ['live', 'homeTileLive'],
    ['nonsense', 'homeTileLive'],
    [undefined, 'homeTileLive'],
  ])('entering with focus key %s focuses %s and sets the key back to live', (key, id) => {
    home.setHomeFocusKey('settings');
    home.enterHome(key);
    expect(focusedId()).toBe(id);
    expect(document.getElementById('screen-home')?.classList.contains('active')).toBe(true);
    expect(home.homeFocusKey()).toBe('live');
  });
});

describe('section tiles', () => {
  it('open their sections once a section opener is set, and do nothing before', () => {
    home.enterHome();
    press(13);
    const open = vi.fn();
    home.setSectionOpener(open);
    const ids = ['homeTileLive', 'homeTileMovies', 'homeTileSeries', 'homeTileKids'];
    for (const id of ids) document.getElementById(id)?.click();
    expect(open.mock.calls).toEqual([
      ['live', undefined],
      ['movie', undefined],
      ['series', undefined],
      ['movie', 'kids'],
    ]);
  });

  it('Catch Up opens the TV guide, from Home', async () => {
    const guide = vi.fn();
    const { setGuideOpener } = await import('../guide/guide-entry.js');
    setGuideOpener(guide);
    home.enterHome();
    const open = vi.fn();
    home.setSectionOpener(open);
    document.getElementById('homeCatchUp')?.click();
    expect(guide.mock.calls).toEqual([['home']]);
    expect(open).not.toHaveBeenCalled();
    setGuideOpener(null);
  });

  it("use the service's picture, then the packaged one, then none", () => {
    home.enterHome();
    const tile = document.getElementById('homeTileMovies') as HTMLElement;
    const img = tile.querySelector('img') as HTMLImageElement;
    expect(img.src).toBe(`${location.origin}/tv/home-movies.png?v=2`);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/home-movies.png');
    img.dispatchEvent(new Event('error'));
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('.zv-tile-pic.no-pic')).not.toBeNull();
    expect(tile.textContent).toBe('Movies');
  });
});

describe('count badges', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [21641, '21,641'],
    [1234567, '1,234,567'],
  ])('zvFmtCount(%i) is %s', async (n, want) => {
    expect((await import('./home-counts.js')).zvFmtCount(n)).toBe(want);
  });

  it('shows each count with its word and hides a count of 0', async () => {
    replies['/api/channels/counts'] = json(200, { live: 21641, movie: 0, series: '12', kids: 3 });
    home.enterHome();
    expect(document.querySelectorAll('.zv-home-count.on').length).toBe(0);
    await flush();
    expect(requests('/api/channels/counts')[0].url).toContain('deviceId=02%3AAA%3ABB%3ACC%3ADD%3AEE');
    expect(text('zvCount-live')).toBe('21,641 channels');
    expect(document.getElementById('zvCount-movie')?.classList.contains('on')).toBe(false);
    expect(text('zvCount-series')).toBe('12 series');
    expect(text('zvCount-kids')).toBe('3 titles');
  });

  it.each([
    ['a failure status', json(500, { live: 5 })],
    ['no live number', json(200, { live: '5', movie: 3 })],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a network failure', 'network' as FakeReply],
  ])('keeps the badges as they were on %s', async (_n, reply) => {
    replies['/api/channels/counts'] = json(200, { live: 7, movie: 1, series: 1, kids: 1 });
    home.enterHome();
    await flush();
    vi.advanceTimersByTime((await import('./home-counts.js')).HOME_CACHE_MS + 1);
    replies['/api/channels/counts'] = reply;
    home.enterHome();
    await flush();
    expect(requests('/api/channels/counts').length).toBe(2);
    expect(text('zvCount-live')).toBe('7 channels');
  });
});

describe('playlist line and account', () => {
  it.each([
    ['ok false', { ok: false, error: 'blocked' }, '', ''],
    ['no end date', { ok: true, status: '' }, 'Unlimited', ' · Active · Unlimited'],
    [
      'an end date',
      { ok: true, status: 'Trial', expiresAt: '2026-12-11T10:00:00' },
      'Expires on 11 December 2026',
      ' · Trial · Expires on 11 December 2026',
    ],
    [
      'a status of its own',
      { ok: true, status: 'Gold', expiresAt: '2027-05-03' },
      'Expires on 3 May 2027',
      ' · Gold · Expires on 3 May 2027',
    ],
  ])('with %s', async (_n, answer, expiry, header) => {
    document.getElementById('screen-channels')!.innerHTML = '<span id="zvHeadServer"></span>';
    replies['/api/channels/account'] = json(200, answer);
    home.enterHome();
    await flush();
    expect(text('homePlaylist')).toBe(`Current playlist: My list${expiry ? `·${expiry}` : ''}`);
    expect(text('homeExpiry')).toBe(expiry ? `·${expiry}` : '');
    expect(text('zvHeadServer')).toBe(header);
  });

  it.each([
    [
      'served all the same',
      'en',
      { ok: true, status: 'Expired', expiresAt: '2026-11-25', expired: true },
      'Expired on 25 November 2026',
      ' · Expired on 25 November 2026',
    ],
    [
      'refused for it',
      'fr',
      { ok: false, error: 'expired', status: 'Expired', expiresAt: '2023-11-14', expired: true },
      'Expiré le 14 novembre 2023',
      ' · Expiré le 14 novembre 2023',
    ],
    [
      'without an end',
      'ar',
      { ok: false, error: 'expired', expired: true },
      'انتهت صلاحية الحساب',
      ' · انتهت صلاحية الحساب',
    ],
  ])('flags an expired account %s, in the viewer’s language', async (_n, lang, answer, flag, header) => {
    localStorage.setItem('zv_settings', JSON.stringify({ lang }));
    document.getElementById('screen-channels')!.innerHTML = '<span id="zvHeadServer"></span>';
    replies['/api/channels/account'] = json(200, answer);
    home.enterHome();
    await flush();
    const line = document.getElementById('homeExpiry')!;
    expect(line.textContent).toBe(`·${flag}`);
    expect(line.classList.contains('zv-home-expired')).toBe(true);
    expect(text('zvHeadServer')).toBe(header);
  });

  it('does not flag an account that has not expired', async () => {
    replies['/api/channels/account'] = json(200, { ok: true, status: 'Active', expiresAt: '2026-12-11' });
    home.enterHome();
    await flush();
    expect(document.getElementById('homeExpiry')!.classList.contains('zv-home-expired')).toBe(false);
    expect(text('homeExpiry')).toBe('·Expires on 11 December 2026');
  });

  it.each([
    ['2026-12-11', '11 December 2026'],
    ['2026-12-11T03:00:00.000Z', '10 December 2026'],
    ['soon', 'soon'],
  ])('writes the end %s as the local day %s (west of UTC)', async (end, day) => {
    const tz = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      replies['/api/channels/account'] = json(200, { ok: true, expiresAt: end });
      home.enterHome();
      await flush();
      expect(text('homeExpiry')).toBe(`·Expires on ${day}`);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('speaks the current language and escapes the playlist name', async () => {
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'fr' }));
    check.activePlaylistName = '<b>Mine</b>';
    replies['/api/channels/account'] = json(200, { ok: true });
    home.enterHome();
    await flush();
    expect(text('homeExpiry')).toBe('·Illimité');
    expect(document.querySelector('#homePlaylist .zv-home-name')?.textContent).toBe('<b>Mine</b>');
    expect(document.querySelectorAll('#homePlaylist b b').length).toBe(0);
  });

  it('is empty without a playlist name; the footer shows the MAC and the disclaimer', () => {
    check.activePlaylistName = null;
    home.enterHome();
    expect(document.getElementById('homePlaylist')?.innerHTML).toBe('');
    expect(text('homeMac')).toBe('Your MAC: 02:AA:BB:CC:DD:EE');
    expect(document.querySelector('#homeMac .zv-mac')).not.toBeNull();
    expect(text('homeDisclaimer')).toBe(
      'Zelvo Player is a media player only, and does not include any channels',
    );
    expect(text('homeVersion')).toBe('Version 1.1.6');
  });
});

describe('the ten-minute reuse', () => {
  it('asks for counts and account once within ten minutes, and again after', async () => {
    replies['/api/channels/counts'] = json(200, { live: 1, movie: 1, series: 1, kids: 1 });
    replies['/api/channels/account'] = json(200, { ok: true, status: 'Active' });
    home.enterHome();
    // a second entry while the first answers are still on the way asks nothing more either
    home.enterHome();
    await flush();
    vi.advanceTimersByTime(9 * 60 * 1000);
    home.enterHome('lang');
    await flush();
    expect(requests('/api/channels/counts').length).toBe(1);
    expect(requests('/api/channels/account').length).toBe(1);
    expect(text('zvCount-live')).toBe('1 channel');
    expect(text('homeExpiry')).toBe('·Unlimited');
    vi.advanceTimersByTime(60 * 1000 + 1);
    home.enterHome();
    await flush();
    expect(requests('/api/channels/counts').length).toBe(2);
    expect(requests('/api/channels/account').length).toBe(2);
  });
});

describe('Refresh', () => {
  it.each([
    ['success', json(200, { ok: true }), 'Channels refreshed.'],
    // the service's reason is its own English sentence: the viewer reads ours
    [
      'a refusal with its reason',
      json(502, { ok: false, error: 'Supplier is down' }),
      'The playlist could not be refreshed.',
    ],
    ['ok false on a success status', json(200, { ok: false }), 'The playlist could not be refreshed.'],
    ['a failure without reason', json(500, {}), 'The playlist could not be refreshed.'],
    [
      'a body that is not JSON',
      { status: 200, body: 'oops' } as FakeReply,
      'The service is unavailable right now. Please try again in a moment.',
    ],
    ['a network failure', 'network' as FakeReply, 'Network error.'],
  ])('reports %s in a toast and puts the label back', async (_n, reply, toast) => {
    const reset = vi.fn();
    home.setListCacheReset(reset);
    home.enterHome();
    arrow('ArrowDown');
    press(13);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(text('homeRefresh')).toBe('Refreshing...');
    const sent = requests('/api/channels/refresh');
    expect(sent.length).toBe(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].json()).toEqual({ deviceId: '02:AA:BB:CC:DD:EE' });
    // OK and a click for one press: still one refresh
    document.getElementById('homeRefresh')?.click();
    expect(requests('/api/channels/refresh').length).toBe(1);
    if (reply === 'network') sent[0].failNetwork();
    else if (reply !== 'pending') sent[0].respond(reply.status, reply.body);
    await flush();
    expect(text('zvToast')).toBe(toast);
    expect(text('homeRefresh')).toBe('Refresh');
  });

  it('lets each caller show the label its own way', async () => {
    replies['/api/channels/refresh'] = json(200, { ok: true });
    let label = '● Reload';
    const seen: string[] = [];
    await home.doRefresh((t) => {
      if (t === undefined) return label;
      seen.push(t);
      label = t;
      return undefined;
    });
    expect(seen).toEqual(['Refreshing...', '● Reload']);
  });

  it('says it in French in French', async () => {
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'fr' }));
    replies['/api/channels/refresh'] = json(200, { ok: true });
    const seen: string[] = [];
    await home.doRefresh((t) => {
      if (t !== undefined) seen.push(t);
      return t === undefined ? 'Actualiser' : undefined;
    });
    expect(seen).toEqual(['Actualisation...', 'Actualiser']);
    expect(text('zvToast')).toBe('Chaînes actualisées.');
  });
});

describe('the playlists attached on the website', () => {
  it('are asked for at every entry, and a second one brings Change Playlist in place', async () => {
    home.enterHome();
    const sent = requests('/api/devices/playlists/list');
    expect(sent.length).toBe(1);
    expect(sent[0].json()).toEqual({ deviceId: '02:AA:BB:CC:DD:EE', deviceKey: 'key-1' });
    expect(document.getElementById('homePlaylistBtn')).toBeNull();
    const tile = document.getElementById('homeTileLive');
    sent[0].respond(200, TWO_LISTS_BODY);
    await flush();
    expect(text('homePlaylistBtn')).toBe('Change Playlist');
    expect(text('homePlaylist')).toContain('Second');
    expect(check.activePlaylistName).toBe('Second');
    // drawn in place: the tiles (and their pictures) stay, and so does the focus
    expect(document.getElementById('homeTileLive')).toBe(tile);
    expect(focusedId()).toBe('homeTileLive');
    arrow('ArrowRight');
    arrow('ArrowDown');
    expect(focusedId()).toBe('homePlaylistBtn');
    // the next entry draws from what is known at once, and asks again
    home.enterHome();
    expect(document.getElementById('homePlaylistBtn')).not.toBeNull();
    expect(requests('/api/devices/playlists/list').length).toBe(2);
  });

  it('keeps the focus where it was, and moves it to Language when Change Playlist goes', async () => {
    replies['/api/devices/playlists/list'] = TWO_LISTS;
    home.enterHome();
    await flush();
    arrow('ArrowDown');
    arrow('ArrowRight');
    expect(focusedId()).toBe('homePlaylistBtn');
    replies['/api/devices/playlists/list'] = ONE_LIST;
    home.enterHome();
    arrow('ArrowDown');
    arrow('ArrowRight');
    expect(focusedId()).toBe('homePlaylistBtn');
    await flush();
    expect(document.getElementById('homePlaylistBtn')).toBeNull();
    expect(focusedId()).toBe('homeLang');
    arrow('ArrowLeft');
    expect(focusedId()).toBe('homeRefresh');
  });

  it('redraws nothing when the answer changes nothing on show', async () => {
    replies['/api/devices/playlists/list'] = TWO_LISTS;
    home.enterHome();
    await flush();
    const btn = document.getElementById('homePlaylistBtn');
    home.enterHome();
    const again = document.getElementById('homePlaylistBtn');
    await flush();
    expect(again).not.toBe(btn);
    expect(document.getElementById('homePlaylistBtn')).toBe(again);
  });

  // Each case leaves Home, or covers it: the next entry shows the playlists instead.
  it.each([
    [
      'a panel is open',
      () => {
        document.getElementById('homeAccount')?.click();
      },
    ],
    ['another screen is shown', () => showScreen('screen-channels')],
  ])('waits for the next entry when %s', async (_n, meanwhile) => {
    home.enterHome();
    meanwhile();
    const before = focusedId();
    requests('/api/devices/playlists/list')[0].respond(200, TWO_LISTS_BODY);
    await flush();
    expect(document.getElementById('homePlaylistBtn')).toBeNull();
    expect(focusedId()).toBe(before);
    panels.closePanel(true);
    home.enterHome();
    expect(document.getElementById('homePlaylistBtn')).not.toBeNull();
  });

  it('waits while the update notice is open', async () => {
    home.setUpdateNotice(vi.fn(), () => true);
    replies['/api/devices/playlists/list'] = TWO_LISTS;
    home.enterHome();
    await flush();
    expect(document.getElementById('homePlaylistBtn')).toBeNull();
  });

  it.each([
    ['one playlist', ONE_LIST],
    ['a refused list', json(403, { ok: false })],
    ['a network failure', 'network' as FakeReply],
  ])('shows no Change Playlist for %s, and asks again at the next entry', async (_n, reply) => {
    replies['/api/devices/playlists/list'] = reply;
    home.enterHome();
    await flush();
    expect(document.getElementById('homePlaylistBtn')).toBeNull();
    home.enterHome();
    await flush();
    expect(requests('/api/devices/playlists/list').length).toBe(2);
  });

  it('keeps the last known playlists when a later ask fails', async () => {
    replies['/api/devices/playlists/list'] = TWO_LISTS;
    home.enterHome();
    await flush();
    replies['/api/devices/playlists/list'] = 'network' as FakeReply;
    home.enterHome();
    await flush();
    expect(document.getElementById('homePlaylistBtn')).not.toBeNull();
  });

  it('asks nothing without a device key', () => {
    check.deviceKey = null;
    home.enterHome();
    expect(requests('/api/devices/playlists/list').length).toBe(0);
  });
});

describe('entering Home', () => {
  it('stops the previews and offers the update notice 400 ms later', () => {
    const episode = vi.fn();
    const live = vi.fn();
    const offer = vi.fn();
    home.setEpisodePreviewStop(episode);
    home.setLivePreviewStop(live);
    home.setUpdateNotice(offer, () => false);
    home.enterHome();
    home.enterHome();
    expect(episode).toHaveBeenCalledTimes(1);
    expect(live).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(home.UPDATE_NOTICE_DELAY_MS - 1);
    expect(offer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(offer).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['homeSettings', 'zvSettingsPanel'],
    ['homeAccount', 'zvAccountPanel'],
    ['homeLang', 'zvLangPanel'],
  ])('%s opens its panel, and Back brings the focus back to it', (button, panel) => {
    home.enterHome();
    document.getElementById(button)?.click();
    expect(document.getElementById(panel)).not.toBeNull();
    press(8);
    expect(document.getElementById(panel)).toBeNull();
    expect(focusedId()).toBe(button);
    expect(home.homeFocusKey()).toBe('live');
  });

  it('choosing Arabic in the language panel redraws Home in Arabic with the focus on the language button', () => {
    home.enterHome();
    document.getElementById('homeLang')?.click();
    const arabic = document.querySelector<HTMLElement>('#zvLangPanel [data-lang="ar"]');
    arabic?.click();
    expect(document.getElementById('zvLangPanel')).toBeNull();
    expect(focusedId()).toBe('homeLang');
    expect(text('homeLang')).toBe('اللغة (AR)');
    expect(text('homeTileLive')).toBe('البث المباشر');
  });

  it.each([
    ['My list', 'My list'],
    [null, '\u2014'],
  ])('the account panel shows the MAC, the playlist (%s) and the version', (name, shown) => {
    check.activePlaylistName = name;
    home.enterHome();
    document.getElementById('homeAccount')?.click();
    const rows = Array.from(document.querySelectorAll('#zvAccountPanel .zv-acct-row')).map(
      (r) => r.textContent,
    );
    expect(rows).toEqual([
      'MAC Address02:AA:BB:CC:DD:EE',
      `Playlist${shown}`,
      'App VersionZelvo Player 1.1.6',
    ]);
    expect(document.querySelector('#zvAccountPanel .zv-mac')).not.toBeNull();
  });
});
