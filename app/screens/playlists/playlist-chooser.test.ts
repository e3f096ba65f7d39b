import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetLoadedLists } from '../../catalogue/lists.js';
import { assembleTable } from '../../i18n/i18n.js';
import { closePanel, isPanelOpen, panelKeyLayer, panelState } from '../../navigation/panels.js';
import { initDeviceId } from '../../platform/device-id.js';
import { type FakeReply, type FakeXhr, installFakeXhr } from '../../server/fake-xhr.js';
import { enterHome, setHomeFocusKey } from '../home/home.js';
import { openLanguagePanel } from '../settings/language-panel.js';
import { openSettingsPanel } from '../settings/settings-panel.js';
import { openPlaylistChooser } from './playlist-chooser.js';

const check = vi.hoisted(() => ({ deviceKey: 'key-1' as string | null, name: null as string | null }));
vi.mock('../../server/device-key.js', async (original) => ({
  ...(await original<typeof import('../../server/device-key.js')>()),
  deviceKey: () => check.deviceKey ?? '',
}));
vi.mock('../status/startup-check.js', () => ({}));
vi.mock('../../catalogue/active-playlist.js', () => ({
  activePlaylistName: () => check.name,
  setActivePlaylistName: (n: string | null) => {
    check.name = n;
  },
}));
vi.mock('../home/home.js', () => ({
  enterHome: vi.fn(),
  setHomeFocusKey: vi.fn(),
  homeFocusKey: () => 'live',
}));
vi.mock('../../catalogue/lists.js', () => ({ forgetLoadedLists: vi.fn() }));
vi.mock('../settings/settings-panel.js', () => ({ openSettingsPanel: vi.fn() }));
vi.mock('../settings/language-panel.js', () => ({ openLanguagePanel: vi.fn() }));

const LISTS = {
  ok: true,
  playlists: [
    { id: '1', name: 'Home', url: 'http://a/1' },
    { id: '2', name: 'Sport', url: 'http://a/2' },
    { id: '3', name: 'Films', url: 'http://a/3' },
  ],
  activeUrl: 'http://a/2',
};
const json = (v: unknown, status = 200): FakeReply => ({ status, body: JSON.stringify(v) });
let listReply: FakeReply;
let activateReply: FakeReply;
let fake: { sent: FakeXhr[] };

const KEYS = { left: 37, up: 38, right: 39, down: 40, ok: 13, back: 10009 } as const;
function press(...names: (keyof typeof KEYS)[]): void {
  for (const n of names) {
    const ev = new KeyboardEvent('keydown', { keyCode: KEYS[n], bubbles: true, cancelable: true });
    (document.activeElement || document.body).dispatchEvent(ev);
  }
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const circles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#zvPlaylistChooser .zv-chooser-circle'));
const highlighted = (): string => {
  const on = document.querySelector<HTMLElement>('#zvPlaylistChooser .on');
  return on?.id || on?.textContent || '';
};
const sentTo = (path: string) => fake.sent.filter((x) => x.url.endsWith(path));
const toast = () => document.getElementById('zvToast')?.textContent ?? '';

async function open(): Promise<void> {
  await openPlaylistChooser();
  await settle();
}

beforeEach(() => {
  vi.clearAllMocks();
  check.deviceKey = 'key-1';
  check.name = null;
  localStorage.clear();
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  initDeviceId();
  assembleTable();
  document.body.innerHTML = '<div id="app-root"><div id="screen-home" class="screen active"></div></div>';
  listReply = json(LISTS);
  activateReply = json({ ok: true, name: 'x' });
  fake = installFakeXhr((x) => (x.url.endsWith('/activate') ? activateReply : listReply));
  window.addEventListener('keydown', panelKeyLayer, true);
});
afterEach(() => {
  closePanel(true);
  window.removeEventListener('keydown', panelKeyLayer, true);
});

describe('playlist chooser: drawing and keys', () => {
  it('draws a circle per playlist, the active one marked and highlighted, then the three buttons', async () => {
    await open();
    expect(circles().map((c) => c.textContent)).toEqual(['Home', 'Sport', 'Films']);
    expect(circles().map((c) => c.classList.contains('is-active'))).toEqual([false, true, false]);
    expect(highlighted()).toBe('Sport');
    expect(document.querySelector('#zvChooserLang')?.textContent).toBe('Language (EN)');
    expect(document.querySelector('#zvChooserReload')?.textContent).toBe('Reload / Try Again');
    const foot = document.querySelector('#zvPlaylistChooser .zv-chooser-foot') as HTMLElement;
    expect(foot.textContent).toMatch(/^MAC 02:AA:BB:CC:DD:EEVersion \S+$/);
    expect(foot.querySelector('[dir=ltr]')?.textContent).toBe('02:AA:BB:CC:DD:EE');
    expect(check.name).toBe('Sport');
  });

  it('highlights the first circle when none is active', async () => {
    listReply = json({ ...LISTS, activeUrl: null });
    await open();
    expect(highlighted()).toBe('Home');
  });

  it.each<[string, (keyof typeof KEYS)[], string]>([
    ['Left holds on the first circle', ['left', 'left', 'left'], 'Home'],
    ['Right holds on the last circle', ['right', 'right', 'right'], 'Films'],
    ['Up on a circle stays', ['up'], 'Sport'],
    ['Down from a circle goes to Reload', ['right', 'down'], 'zvChooserReload'],
    ['Reload, Right, Right reaches Language', ['down', 'right', 'right'], 'zvChooserLang'],
    ['Right on Language holds', ['down', 'right', 'right', 'right'], 'zvChooserLang'],
    ['Left on Reload holds', ['down', 'left'], 'zvChooserReload'],
    ['Down on a button stays', ['down', 'right', 'down'], 'zvChooserSettings'],
    ['Up from Language goes to the first circle', ['down', 'right', 'right', 'up'], 'Home'],
  ])('%s', async (_n, keys, expected) => {
    await open();
    press(...keys);
    expect(highlighted()).toBe(expected);
  });

  it('without a device key asks nothing, shows no circles and highlights Reload', async () => {
    check.deviceKey = null;
    await open();
    expect(fake.sent).toHaveLength(0);
    expect(circles()).toHaveLength(0);
    expect(highlighted()).toBe('zvChooserReload');
    press('up');
    expect(highlighted()).toBe('zvChooserReload');
  });

  it('opens nothing when the screen changed before the list came', async () => {
    listReply = 'pending';
    const opening = openPlaylistChooser();
    document.getElementById('screen-home')?.classList.remove('active');
    fake.sent[0].respond(200, JSON.stringify(LISTS));
    await opening;
    expect(isPanelOpen()).toBe(false);
  });

  it('Back closes it and draws Home afresh', async () => {
    await open();
    press('back');
    expect(isPanelOpen()).toBe(false);
    expect(enterHome).toHaveBeenCalledWith('live');
  });
});

describe('playlist chooser: actions', () => {
  it('switches to another playlist: activates it, forgets the lists and returns to Home', async () => {
    await open();
    press('left', 'ok');
    await settle();
    expect(sentTo('/activate').map((x) => x.json())).toEqual([
      { deviceId: '02:AA:BB:CC:DD:EE', deviceKey: 'key-1', id: '1' },
    ]);
    expect(check.name).toBe('Home');
    expect((await import('../../catalogue/device-playlists.js')).deviceActiveUrl()).toBe('http://a/1');
    expect(forgetLoadedLists).toHaveBeenCalledTimes(1);
    expect(isPanelOpen()).toBe(false);
    expect(enterHome).toHaveBeenCalledWith('live');
  });

  it('OK on the active circle just returns to Home', async () => {
    await open();
    press('ok');
    await settle();
    expect(sentTo('/activate')).toHaveLength(0);
    expect(forgetLoadedLists).not.toHaveBeenCalled();
    expect(isPanelOpen()).toBe(false);
    expect(enterHome).toHaveBeenCalledWith('live');
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal with its text', json({ ok: false, error: 'Playlist not found.' }, 404), 'Error.'],
    ['a refusal without text', json({ ok: false }), 'Error.'],
    ['a network failure', 'network', 'Network error.'],
  ])('stays in the chooser on %s, the previous playlist still active', async (_n, reply, message) => {
    activateReply = reply;
    await open();
    press('right', 'ok');
    await settle();
    expect(toast()).toBe(message);
    expect(isPanelOpen()).toBe(true);
    expect(check.name).toBe('Sport');
    expect(forgetLoadedLists).not.toHaveBeenCalled();
    expect(enterHome).not.toHaveBeenCalled();
  });

  it('sends one switch for a press that arrives as OK and a click', async () => {
    activateReply = 'pending';
    await open();
    press('left', 'ok');
    circles()[0].click();
    expect(sentTo('/activate')).toHaveLength(1);
  });

  it('Reload forgets the lists and opens the chooser again with a fresh list', async () => {
    await open();
    const first = panelState()?.root;
    press('down', 'ok');
    await settle();
    expect(forgetLoadedLists).toHaveBeenCalledTimes(1);
    expect(sentTo('/list')).toHaveLength(2);
    expect(isPanelOpen()).toBe(true);
    expect(panelState()?.root).not.toBe(first);
    expect(enterHome).not.toHaveBeenCalled();
  });

  it('Settings and Language close it silently and open their panel', async () => {
    await open();
    press('down', 'right', 'ok');
    expect(setHomeFocusKey).toHaveBeenCalledWith('live');
    expect(openSettingsPanel).toHaveBeenCalledWith(0);
    expect(isPanelOpen()).toBe(false);
    await open();
    press('down', 'right', 'right', 'ok');
    expect(openLanguagePanel).toHaveBeenCalledTimes(1);
    expect(enterHome).not.toHaveBeenCalled();
  });
});
