/*
 * Exercises the splash, no-playlist and offline screens against the real markup, with requests
 * answered by a fake XHR and time run by fake timers. The real start-up check is plugged into the
 * screens, so a retry button, a probe or an online event can be followed from the screen through
 * to the request it sends. Each test sets its canned replies by address, shows a screen, moves the
 * clock or presses a key, then reads the DOM, the request list and the current base address. The
 * setup before each test rebuilds the markup first, because filling the splash and wiring the
 * buttons both look elements up by id.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shownScreen, showScreen } from '../../core/screens.js';
import { assembleTable, I18N } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { initDeviceId } from '../../platform/device-id.js';
import { initPlatform } from '../../platform/platform.js';
import { portalUrl, zvQrUrl } from '../../server/addresses.js';
import { BASE_URL, initServers } from '../../server/api.js';
import { type FakeReply, type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';
import { openLanguagePanel } from '../settings/language-panel.js';
import { openSettingsPanel } from '../settings/settings-panel.js';
import { runStartupCheck } from './startup-check.js';
import {
  fillSplash,
  installStatusScreens,
  OFFLINE_PROBE_MS,
  setStartupCheck,
  showNoPlaylist,
  showOffline,
} from './status-screens.js';

// A factory replaces the whole module, so Home is never really entered here. Vitest hoists these
// calls above the imports, which is how the start-up check and the screens get the fakes too.
vi.mock('../home/home.js', () => ({ enterHome: vi.fn(), homeFocusKey: () => 'live' }));
vi.mock('../settings/settings-panel.js', () => ({ openSettingsPanel: vi.fn() }));
vi.mock('../settings/language-panel.js', () => ({ openLanguagePanel: vi.fn() }));

/**
 * Both names use the page's own port, and only the host differs. That is enough to tell from a
 * request's address which server was chosen.
 */
const PRIMARY = `http://localhost:${location.port}`;
const SECONDARY = `http://127.0.0.1:${location.port}`;

let fake: typeof FakeXhr;
let replies: Record<string, FakeReply>;

function byId(id: string): HTMLElement {
  return document.getElementById(id)!;
}

function ok(el: HTMLElement): void {
  el.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
}

/**
 * Cuts the probe's time stamp down to a bare marker, so /api/status?t=1700000010000 is listed as
 * /api/status?t. Addresses without that query stay as they are.
 */
function requests(): string[] {
  return fake.sent.map((x) => x.url.replace(/\?t=\d+$/, '?t'));
}

function loadScreens(): void {
  const files = ['splash', 'noplaylist', 'offline'].map((f) =>
    readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'),
  );
  document.body.innerHTML = `<div id="app-root">${files.join('')}</div>`;
}

/**
 * Call it before showing a screen: the status screens take their texts at each showing, and one
 * already on display is not refilled.
 */
function lang(code: string): void {
  localStorage.setItem('zv_settings', JSON.stringify({ lang: code }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes the time stamp in the probe's address predictable.
  vi.setSystemTime(1_700_000_000_000);
  localStorage.clear();
  delete window.ZV_BASE;
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  loadScreens();
  initServers();
  initPlatform();
  initDeviceId();
  assembleTable();
  setStartupCheck(runStartupCheck);
  fillSplash();
  // The buttons are new elements in each test and need wiring again. The online listener sits on
  // window and is added only once per module load, so it carries over from test to test.
  installStatusScreens();
  replies = {};
  // Replies are looked up when a request is made, without its query, so a test may set them after
  // this point. An address with no entry stays pending, which keeps the check unfinished and the
  // splash in view.
  fake = installFakeXhr((x) => replies[x.url.replace(/\?.*$/, '')] || 'pending');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.mocked(openSettingsPanel).mockClear();
  vi.mocked(openLanguagePanel).mockClear();
  delete window.ZV_DEVICE_MAC;
  delete window.webapis;
  // The translation table is shared by the whole module, so an entry added by one test would
  // otherwise reach the next.
  delete I18N.de;
});

describe('start-up screen', () => {
  it('shows the MAC and version in the footer and the corner line, and builds the ring', () => {
    const footer = byId('splashFooter');
    expect(footer.innerHTML).toBe(
      'MAC address <span class="zv-mac" dir="ltr">02:AA:BB:CC:DD:EE</span><br>Version 1.1.6',
    );
    expect(byId('cornerDeviceId').textContent).toBe('Mac Address : 02:AA:BB:CC:DD:EE');
    const dots = Array.from(byId('splashRing').children) as HTMLElement[];
    expect(dots).toHaveLength(8);
    // Top, then clockwise: right, bottom, left.
    const at = (i: number) => [dots[i].style.left, dots[i].style.top];
    // Each offset is the dot's centre minus 5 px. Dot 0 has left 35 + 0 - 5 = 30 and top 35 - 28 -
    // 5 = 2; dot 2, a quarter turn on, has left 35 + 28 - 5 = 58 and top 30.
    expect([at(0), at(2), at(4), at(6)]).toEqual([
      ['30px', '2px'],
      ['58px', '30px'],
      ['30px', '58px'],
      ['2px', '30px'],
    ]);
    expect(dots.map((d) => d.style.animationDelay)).toEqual([
      '0s',
      '-0.15s',
      '-0.3s',
      '-0.45s',
      '-0.6s',
      '-0.75s',
      '-0.9s',
      '-1.05s',
    ]);
  });
});

describe('no-playlist screen', () => {
  it('shows how to attach a playlist, with the QR of the portal and three buttons', () => {
    const close = vi.fn();
    window.webapis = { avplay: { close } as never };
    showNoPlaylist();
    expect(close).toHaveBeenCalled();
    expect(shownScreen()).toBe('screen-noplaylist');
    expect(byId('npTitle').textContent).toBe('Your MAC address is not associated with any IPTV list');
    expect(byId('npSub').textContent).toBe('Please upload your list on the website');
    expect(byId('npWebsiteLine').textContent).toBe(`Website : localhost:${location.port}/add-playlist`);
    expect(byId('npMac').textContent).toBe('02:AA:BB:CC:DD:EE');
    expect((byId('npQr') as HTMLImageElement).src).toBe(zvQrUrl(portalUrl(), 400));
    expect(byId('npQr').getAttribute('src')).toContain('/api/stream/qr?size=400&data=');
    const labels = ['npReloadBtn', 'npSettingsBtn', 'npLangBtn'].map((id) => byId(id).textContent);
    expect(labels).toEqual(['Reload / Try Again', 'Settings', 'Language (EN)']);
    for (const id of ['npReloadBtn', 'npSettingsBtn', 'npLangBtn'])
      expect(byId(id).querySelector('svg')).not.toBeNull();
    expect(byId('npFooter').innerHTML).toMatch(
      /^MAC <span class="zv-mac"[^>]*>02:AA:BB:CC:DD:EE<\/span><br>Version 1\.1\.6$/,
    );
  });

  it('follows the language', () => {
    lang('fr');
    showNoPlaylist();
    expect(byId('npLangBtn').textContent).toBe('Langue (FR)');
    expect(byId('npSettingsBtn').textContent).toBe('Paramètres');
  });

  it('starts on Reload and walks one row of buttons', () => {
    showNoPlaylist();
    const seen = [document.activeElement?.id];
    for (const dir of [
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowUp',
      'ArrowDown',
      'ArrowLeft',
    ] as const) {
      Nav.handleKey(dir);
      seen.push(document.activeElement?.id);
    }
    // The first entry is the focus before any key. The third Right finds no neighbour beyond
    // Language, and Up and Down have no links in this grid, so focus stays put until Left moves it
    // to Settings.
    expect(seen).toEqual([
      'npReloadBtn',
      'npSettingsBtn',
      'npLangBtn',
      'npLangBtn',
      'npLangBtn',
      'npLangBtn',
      'npSettingsBtn',
    ]);
  });

  it('Settings and Language open their panels; Reload checks again from the start-up screen', async () => {
    showNoPlaylist();
    ok(byId('npSettingsBtn'));
    expect(openSettingsPanel).toHaveBeenCalledWith(0);
    // A click here and Enter on the other two buttons cover both ways of activating.
    byId('npLangBtn').click();
    expect(openLanguagePanel).toHaveBeenCalledTimes(1);
    ok(byId('npReloadBtn'));
    await flush();
    expect(shownScreen()).toBe('screen-splash');
    expect(requests()).toEqual([PRIMARY + '/api/devices/check']);
  });
});

describe('offline screen', () => {
  it('shows the crossed-out Wi-Fi, the texts and the retry button with the focus', () => {
    showOffline();
    expect(shownScreen()).toBe('screen-offline');
    expect(byId('offPicture').querySelector('svg')).not.toBeNull();
    expect(byId('offTitle').textContent).toBe('Looks like you are not connected to the internet');
    expect(byId('offSub').textContent).toBe('Please check your network and try again');
    expect(byId('offRetryBtn').textContent).toBe('Try again / Reload');
    expect(document.activeElement).toBe(byId('offRetryBtn'));
    expect(byId('offFooter').innerHTML).toMatch(/^MAC address <span class="zv-mac"/);
  });

  it.each([
    ['en', 'Long press on return<B>↶</B> to exit the application.'],
    ['fr', 'Appui long sur Retour<B>↶</B> pour quitter l’application.'],
    ['ar', 'اضغط مطولاً على زر الرجوع<B>↶</B> للخروج من التطبيق.'],
    ['de', 'Lange drücken zum Beenden.'],
  ])('the hint in %s carries the Back badge after the word for the key', (code, want) => {
    I18N.de = { offHint: 'Lange drücken zum Beenden.' };
    lang(code);
    showOffline();
    const hint = byId('offHint');
    const badge = hint.querySelector('.zv-back-badge');
    // textContent drops tags, so the badge's text is wrapped in literal marks to show where the
    // badge sits. The German hint has none of the known words for the key, gets no badge and is
    // compared as plain text.
    if (badge) badge.textContent = '<B>' + badge.textContent + '</B>';
    expect(hint.textContent).toBe(want);
  });

  it.each<[string, FakeReply, FakeReply, string[], string]>([
    ['the other address answers', { status: 200, body: '{"ok":true}' }, 'pending', ['other'], SECONDARY],
    [
      'only the current address answers',
      'network',
      { status: 200, body: '{"ok":true}' },
      ['other', 'current'],
      PRIMARY,
    ],
  ])('%s: the probe restarts the check there', async (_n, other, current, probed, base) => {
    replies[SECONDARY + '/api/status'] = other;
    replies[PRIMARY + '/api/status'] = current;
    showOffline();
    // The async form also lets promise callbacks run, which the probe needs to get from its first
    // answer to the second request or the restart.
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS);
    const names = { other: SECONDARY + '/api/status?t', current: PRIMARY + '/api/status?t' } as const;
    expect(requests()).toEqual([
      ...probed.map((p) => names[p as keyof typeof names]),
      base + '/api/devices/check',
    ]);
    expect(fake.sent[0].url).toBe(SECONDARY + '/api/status?t=' + (1_700_000_000_000 + OFFLINE_PROBE_MS));
    expect(fake.sent[0].headers).toMatchObject({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
    expect(BASE_URL()).toBe(base);
    expect(shownScreen()).toBe('screen-splash');
  });

  // A 503 counts as down, not unreachable, and ends the tick without trying the current address:
  // one request per tick, two after two. When neither answers, both are tried, giving two and then
  // four.
  it.each<[string, FakeReply, string[]]>([
    ['the other address answers with a failure status', { status: 503, body: '' }, ['other']],
    ['neither address answers', 'network', ['other', 'current']],
  ])('%s: nothing happens until the next probe', async (_n, other, probed) => {
    replies[SECONDARY + '/api/status'] = other;
    replies[PRIMARY + '/api/status'] = 'network';
    showOffline();
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS);
    expect(requests()).toHaveLength(probed.length);
    expect(shownScreen()).toBe('screen-offline');
    expect(BASE_URL()).toBe(PRIMARY);
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS);
    expect(requests()).toHaveLength(probed.length * 2);
  });

  it('the probe stops once another screen is shown, and when a check starts', async () => {
    replies[SECONDARY + '/api/status'] = 'network';
    replies[PRIMARY + '/api/status'] = 'network';
    showOffline();
    // Changing the screen does not clear the interval. The next tick sees that the offline screen
    // is gone and stops the timer before sending anything.
    showScreen('screen-home');
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS * 3);
    expect(requests()).toEqual([]);
    showOffline();
    // Called directly, the check leaves the offline screen showing, so only its own stopping of
    // the timer keeps a probe out of the list. It is not awaited because its request stays
    // pending.
    runStartupCheck(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS);
    expect(requests()).toEqual([PRIMARY + '/api/devices/check']);
  });

  it('retry and the network coming back restart the check; the event elsewhere does nothing', async () => {
    showOffline();
    ok(byId('offRetryBtn'));
    await flush();
    expect(requests()).toEqual([PRIMARY + '/api/devices/check']);
    // The splash is showing by now, so the listener ignores the event and the count stays at one.
    window.dispatchEvent(new Event('online'));
    expect(requests()).toHaveLength(1);
    showOffline();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(shownScreen()).toBe('screen-splash');
    expect(requests()).toHaveLength(2);
  });
});
