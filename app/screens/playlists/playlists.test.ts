import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetLoadedLists } from '../../catalogue/lists.js';
import { assembleTable } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { initDeviceId } from '../../platform/device-id.js';
import { type FakeReply, type FakeXhr, installFakeXhr } from '../../server/fake-xhr.js';
import { copyToClipboard } from '../../ui/clipboard.js';
import { enterHome } from '../home/home.js';
import { openPlaylistsScreen, playlistPlaces } from './playlists.js';

const check = vi.hoisted(() => ({ deviceKey: 'key-1' as string | null, name: 'Sport' as string | null }));
vi.mock('../../server/device-key.js', async (original) => ({
  ...(await original<typeof import('../../server/device-key.js')>()),
  deviceKey: () => check.deviceKey ?? '',
}));
vi.mock('../../catalogue/active-playlist.js', () => ({
  setActivePlaylistName: (n: string | null) => {
    check.name = n;
  },
}));
vi.mock('../home/home.js', () => ({ enterHome: vi.fn() }));
vi.mock('../../catalogue/lists.js', () => ({ forgetLoadedLists: vi.fn() }));
vi.mock('../../ui/clipboard.js', () => ({ copyToClipboard: vi.fn(() => Promise.resolve(true)) }));

const MARKUP = readFileSync(join(import.meta.dirname, '../../markup/playlists.html'), 'utf8');
const LISTS = {
  ok: true,
  playlists: [
    { id: '1', name: 'Home <b>', url: 'http://one.example:8080/…#1' },
    { id: '2', name: 'Sport', url: 'http://two.example/…#2' },
    { id: '3', name: 'Odd', url: 'not an address' },
  ],
  activeUrl: 'http://two.example/…#2',
};
const json = (v: unknown, status = 200): FakeReply => ({ status, body: JSON.stringify(v) });
let listReply: FakeReply;
let activateReply: FakeReply;
let fake: { sent: FakeXhr[] };

const settle = () => new Promise((r) => setTimeout(r, 0));
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#plGrid .zv-pl-card'));
const focusedText = () => {
  const a = document.activeElement as HTMLElement | null;
  return a?.id || a?.querySelector('.zv-pl-name')?.textContent || '';
};
const sentTo = (path: string) => fake.sent.filter((x) => x.url.endsWith(path));
const toast = () => document.getElementById('zvToast')?.textContent ?? '';
const ok = (el: Element | null) =>
  el?.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true, cancelable: true }));
const arrows = { left: 'ArrowLeft', right: 'ArrowRight', up: 'ArrowUp', down: 'ArrowDown' } as const;
function walk(...dirs: (keyof typeof arrows)[]): void {
  for (const d of dirs) Nav.handleKey(arrows[d]);
}

async function open(): Promise<void> {
  await openPlaylistsScreen();
  await settle();
}

beforeEach(() => {
  assembleTable();
  vi.clearAllMocks();
  check.deviceKey = 'key-1';
  check.name = 'Sport';
  window.ZV_DEVICE_MAC = '02:aa:bb:cc:dd:ee';
  initDeviceId();
  document.body.innerHTML = `<div id="app-root">${MARKUP}<div id="screen-home" class="screen"></div></div>`;
  listReply = json(LISTS);
  activateReply = json({ ok: true, name: 'Home <b>' });
  fake = installFakeXhr((x) => (x.url.endsWith('/activate') ? activateReply : listReply));
});

describe('Change Playlist screen: drawing', () => {
  it('shows a card per playlist in order, the active one connected, then the add card', async () => {
    await open();
    expect(document.getElementById('screen-playlists')?.classList.contains('active')).toBe(true);
    expect(cards().map((c) => c.textContent)).toEqual([
      'Home <b>one.example:8080',
      'Sporttwo.exampleConnected',
      'Oddnot an address',
      '+Add Playlist',
    ]);
    expect(cards()[0].querySelector('b')).toBeNull();
    expect(document.getElementById('plVersion')?.textContent).toBe('Version : 1.1.6');
    expect(cards().map((c) => c.classList.contains('is-active'))).toEqual([false, true, false, false]);
    expect(sentTo('/list')[0].json()).toEqual({ deviceId: '02:aa:bb:cc:dd:ee', deviceKey: 'key-1' });
    expect(focusedText()).toBe('plBackBtn');
    // The list seen here names nothing: only a switch does.
    expect(check.name).toBe('Sport');
  });

  it('fills the MAC, the website address and the QR of the add-playlist page', async () => {
    await open();
    expect(document.getElementById('plDeviceId')?.textContent).toBe('02:AA:BB:CC:DD:EE');
    expect(document.getElementById('plWebsite')?.textContent).toMatch(/\/add-playlist$/);
    const qr = (document.getElementById('plQr') as HTMLImageElement).src;
    expect(qr).toContain('/api/stream/qr?size=440&data=');
    expect(decodeURIComponent(qr.split('data=')[1])).toMatch(
      /\/add-playlist\/\?mac=02%3AAA%3ABB%3ACC%3ADD%3AEE$/,
    );
  });

  it.each<[string, () => void]>([
    ['without a device key', () => (check.deviceKey = null)],
    ['when the list request fails', () => (listReply = 'network')],
    ['when the answer does not count', () => (listReply = json({ ok: false }))],
  ])('%s shows only the add card, still working', async (_n, arrange) => {
    arrange();
    await open();
    expect(cards().map((c) => c.id)).toEqual(['plAddCard']);
    walk('right');
    expect(focusedText()).toBe('plAddCard');
    walk('right');
    expect(focusedText()).toBe('plCopyId');
    walk('left', 'left');
    expect(focusedText()).toBe('plBackBtn');
    ok(document.getElementById('plAddCard'));
    expect(toast()).toMatch(/^Scan the QR code or go to \S+\/add-playlist to add a playlist\.$/);
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'fr' }));
    ok(document.getElementById('plAddCard'));
    expect(toast()).toMatch(/^Scannez le QR ou utilisez \S+\/add-playlist pour ajouter une playlist\.$/);
    localStorage.removeItem('zv_settings');
  });

  it.each<[string, (keyof typeof arrows)[], string]>([
    ['Right from back reaches the first card', ['right'], 'Home <b>'],
    ['Down from back reaches the first card', ['down'], 'Home <b>'],
    ['Left from the first card returns to back', ['right', 'left'], 'plBackBtn'],
    ['Right from the last card reaches the add card', ['right', 'right', 'right', 'right'], 'plAddCard'],
    ['Right from add reaches the copy button', ['right', 'right', 'right', 'right', 'right'], 'plCopyId'],
    ['Left from copy returns to add', ['right', 'right', 'right', 'right', 'right', 'left'], 'plAddCard'],
    ['Left from add reaches the last card', ['right', 'right', 'right', 'right', 'left'], 'Odd'],
    ['Up from a card returns to back', ['right', 'right', 'up'], 'plBackBtn'],
    ['Up from add returns to back', ['right', 'right', 'right', 'right', 'up'], 'plBackBtn'],
  ])('%s', async (_n, dirs, expected) => {
    await open();
    walk(...dirs);
    expect(focusedText()).toBe(expected);
  });
});

describe('Change Playlist screen: actions', () => {
  it('switches to a card: activates it, names it, forgets the lists and draws the screen again', async () => {
    await open();
    ok(cards()[0]);
    await settle();
    expect(sentTo('/activate')[0].json()).toEqual({
      deviceId: '02:aa:bb:cc:dd:ee',
      deviceKey: 'key-1',
      id: '1',
    });
    expect(check.name).toBe('Home <b>');
    expect(forgetLoadedLists).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Playlist changed: Home <b>');
    expect(sentTo('/list')).toHaveLength(2);
    expect(focusedText()).toBe('plBackBtn');
  });

  it('OK on the connected card sends nothing', async () => {
    await open();
    ok(cards()[1]);
    cards()[1].click();
    await settle();
    expect(sentTo('/activate')).toHaveLength(0);
  });

  it.each<[string, FakeReply, string]>([
    // the service's sentence is its own: the viewer reads ours
    ['a refusal with its text', json({ ok: false, error: 'No such playlist.' }, 404), 'Error.'],
    ['a refusal without text', json({ ok: false }), 'Error.'],
    ['a network failure', 'network', ''],
  ])('keeps the previous playlist on %s', async (_n, reply, message) => {
    activateReply = reply;
    await open();
    ok(cards()[2]);
    await settle();
    expect(toast()).toBe(message);
    expect(check.name).toBe('Sport');
    expect(forgetLoadedLists).not.toHaveBeenCalled();
    expect(sentTo('/list')).toHaveLength(1);
    expect(cards()).toHaveLength(4);
  });

  it('the copy button copies the MAC and the back button goes Home, by OK and by click', async () => {
    await open();
    ok(document.getElementById('plCopyId'));
    document.getElementById('plCopyId')?.click();
    expect(vi.mocked(copyToClipboard).mock.calls).toEqual([['02:AA:BB:CC:DD:EE'], ['02:AA:BB:CC:DD:EE']]);
    // Opened twice: still one action per press.
    await open();
    document.getElementById('plBackBtn')?.click();
    expect(enterHome).toHaveBeenCalledTimes(1);
  });
});

describe('Change Playlist screen: a list that arrives late', () => {
  it('is dropped once the user has left the screen', async () => {
    listReply = 'pending';
    const opening = openPlaylistsScreen();
    document.getElementById('screen-playlists')?.classList.remove('active');
    document.getElementById('screen-home')?.classList.add('active');
    const homeBtn = document.createElement('div');
    homeBtn.tabIndex = -1;
    document.getElementById('screen-home')?.appendChild(homeBtn);
    Nav.setHomeGrid({ live: { el: homeBtn } }, 'live');
    homeBtn.focus();
    fake.sent[0].respond(200, JSON.stringify(LISTS));
    await opening;
    expect(cards().map((c) => c.id)).toEqual(['plAddCard']);
    expect(document.activeElement).toBe(homeBtn);
    walk('right');
    expect(document.activeElement).toBe(homeBtn);
  });

  it('is dropped when the screen was opened again, and keeps a focus the user moved', async () => {
    listReply = 'pending';
    const first = openPlaylistsScreen();
    const second = openPlaylistsScreen();
    walk('right', 'right');
    expect(focusedText()).toBe('plCopyId');
    fake.sent[0].respond(200, JSON.stringify({ ...LISTS, playlists: [LISTS.playlists[0]] }));
    await first;
    expect(cards()).toHaveLength(1);
    fake.sent[1].respond(200, JSON.stringify(LISTS));
    await second;
    expect(cards()).toHaveLength(4);
    expect(focusedText()).toBe('plCopyId');
  });
});

describe('playlistPlaces', () => {
  it.each<[string, string[], string[]]>([
    [
      'the host, with its port when the address names one',
      ['http://one.example:8080/…#1', 'https://Two.Example/…#4'],
      ['one.example:8080', 'two.example'],
    ],
    ['the whole text when it is no address', ['not an address', ''], ['not an address', '']],
    [
      'the entry number where two playlists share a host',
      ['http://127.0.0.1:8080/…#3', 'http://127.0.0.1:8080/…#7', 'http://other.example/…#9'],
      ['127.0.0.1:8080 · #3', '127.0.0.1:8080 · #7', 'other.example'],
    ],
  ])('%s', (_what, urls, places) => {
    expect(playlistPlaces(urls)).toEqual(places);
  });
});
