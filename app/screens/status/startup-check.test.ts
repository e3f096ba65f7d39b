/*
 * Runs the start-up check against real screen markup and a fake request layer, then reads the
 * outcome from the visible screen, its texts and the stored state. Each test scripts the answers
 * of two server addresses, and the fake picks one by the address a request was sent to. Timers are
 * faked, so the delay before Home and the request timeouts pass only when a test advances them.
 * The setup order matters: storage and window values are prepared first, then servers, platform
 * and device id are initialised, and the check is handed to the status screens before they are
 * installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePlaylistName, setActivePlaylistName } from '../../catalogue/active-playlist.js';
import { shownScreen } from '../../core/screens.js';
import { assembleTable } from '../../i18n/i18n.js';
import { initDeviceId } from '../../platform/device-id.js';
import { DEVICE_SECRET_KEY } from '../../platform/device-secret.js';
import { initPlatform } from '../../platform/platform.js';
import { BASE_URL, initServers } from '../../server/api.js';
import { deviceKey, pairCode } from '../../server/device-key.js';
import { type FakeReply, type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';
import { enterHome } from '../home/home.js';
import { CHECK_TIMEOUT_MS, HOME_DELAY_MS, runStartupCheck } from './startup-check.js';
import { fillSplash, installStatusScreens, setStartupCheck } from './status-screens.js';

vi.mock('../home/home.js', () => ({ enterHome: vi.fn(), homeFocusKey: () => 'live' }));
vi.mock('../settings/settings-panel.js', () => ({ openSettingsPanel: vi.fn() }));
vi.mock('../settings/language-panel.js', () => ({ openLanguagePanel: vi.fn() }));

/**
 * The two addresses differ only in host name, which is enough for the fake to tell which one was
 * asked.
 */
const PRIMARY = `http://localhost:${location.port}`;
const SECONDARY = `http://127.0.0.1:${location.port}`;

let fake: typeof FakeXhr;
/** Answers per address, in turn; the last one repeats. */
let replies: Record<string, FakeReply[]>;

/**
 * Replaces the whole table. The fake looks it up at each request, so a test may call this again
 * between two checks. Without a second list the other address fails as a network error.
 */
function serve(primary: FakeReply[], secondary: FakeReply[] = ['network']): void {
  replies = { [PRIMARY]: primary, [SECONDARY]: secondary };
}

/**
 * Leaves only the base address of each check, in sending order, so other requests do not disturb
 * the comparison.
 */
function checks(): string[] {
  return fake.sent
    .filter((x) => x.url.endsWith('/api/devices/check'))
    .map((x) => x.url.replace('/api/devices/check', ''));
}

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * Reads the inline display value only; a stylesheet rule does not count.
 */
function shown(id: string): boolean {
  return document.getElementById(id)?.style.display !== 'none';
}

function loadScreens(): void {
  const files = ['splash', 'noplaylist', 'offline'].map((f) =>
    readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'),
  );
  document.body.innerHTML = `<div id="app-root">${files.join('')}</div>`;
}

function setOnline(on: boolean): void {
  // configurable lets a later call define the property again with another getter; otherwise the
  // second definition would throw.
  Object.defineProperty(navigator, 'onLine', { get: () => on, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(enterHome).mockClear();
  // Cleared before initDeviceId, so a device secret stored by an earlier test cannot leak into
  // this one.
  localStorage.clear();
  setOnline(true);
  delete window.ZV_BASE;
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  setActivePlaylistName(null);
  loadScreens();
  initServers();
  initPlatform();
  initDeviceId();
  assembleTable();
  setStartupCheck(runStartupCheck);
  fillSplash();
  installStatusScreens();
  serve([{ status: 200, body: '{}' }]);
  fake = installFakeXhr((x) => {
    const base = x.url.startsWith(PRIMARY) ? PRIMARY : SECONDARY;
    const list = replies[base];
    // With ['network', 200] the first request takes the failure and leaves one entry, which then
    // answers all later requests. The list must hold at least one reply.
    return list.length > 1 ? list.shift()! : list[0];
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZV_DEVICE_MAC;
});

describe('start-up check', () => {
  it('tells the service who is here and leads a device without a playlist to the no-playlist screen', async () => {
    serve([
      {
        status: 200,
        body: '{"ok":true,"deviceKey":"k1","pairCode":"BCDF-GHJK","hasPlaylist":false,"playlistName":""}',
      },
    ]);
    await runStartupCheck(false);
    const secret = localStorage.getItem(DEVICE_SECRET_KEY);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fake.sent[0].json()).toEqual({
      deviceId: '02:AA:BB:CC:DD:EE',
      deviceSecret: secret,
      platform: 'tizen-tv',
      appVersion: '1.1.6',
    });
    expect(fake.sent[0].headers['Content-Type']).toBe('application/json');
    expect(shownScreen()).toBe('screen-noplaylist');
    expect(deviceKey()).toBe('k1');
    expect(pairCode()).toBe('BCDF-GHJK');
    expect(text('npCode')).toBe('BCDF-GHJK');
    // The same secret at the next start: the service knows the TV by it.
    await runStartupCheck(false);
    // Storage is not cleared between the two checks, so the second request must carry the secret
    // the first one sent.
    expect(fake.sent[1].json()).toMatchObject({ deviceSecret: secret });
    expect(activePlaylistName()).toBeNull();
    expect(enterHome).not.toHaveBeenCalled();
  });

  // An absent hasPlaylist leads to Home just as true does. The name set beforehand shows that an
  // empty playlistName leaves the earlier one in place, while a filled one replaces it.
  it.each([
    ['hasPlaylist true', '{"deviceKey":"k2","hasPlaylist":true,"playlistName":"Demo"}', 'Demo'],
    ['hasPlaylist absent', '{"deviceKey":"","playlistName":"Demo"}', 'Demo'],
    ['an empty playlist name', '{"hasPlaylist":true,"playlistName":""}', 'Earlier'],
  ])('%s enters Home on its Live tile 150 ms later', async (_n, body, name) => {
    setActivePlaylistName('Earlier');
    serve([{ status: 200, body }]);
    await runStartupCheck(false);
    expect(shownScreen()).toBe('screen-splash');
    expect(text('splashStatus')).toBe('Loading ...');
    // Stops one millisecond short, at 149 of 150, to prove that Home is not entered early; the
    // next single millisecond triggers it.
    vi.advanceTimersByTime(HOME_DELAY_MS - 1);
    expect(enterHome).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(enterHome).toHaveBeenCalledWith('live');
    expect(activePlaylistName()).toBe(name);
  });

  it('keeps no device key when the answer has none', async () => {
    // The first answer stores a key, so the empty one that follows has something to clear.
    serve([{ status: 200, body: '{"deviceKey":"old","hasPlaylist":false}' }]);
    await runStartupCheck(false);
    serve([{ status: 200, body: '{"deviceKey":"","hasPlaylist":false}' }]);
    await runStartupCheck(false);
    expect(deviceKey()).toBe('');
  });

  // Only a network failure while online leads to the second address. An HTTP failure status is an
  // answer, so it ends the check on the splash screen, and an offline platform goes straight to
  // the offline screen even though the other address would reply.
  it.each<[string, FakeReply[], FakeReply[], boolean, string[], string, string]>([
    // name, primary, secondary, online, addresses asked, screen, hint
    [
      'a first network failure tries the other address',
      ['network'],
      [{ status: 200, body: '{"hasPlaylist":false}' }],
      true,
      [PRIMARY, SECONDARY],
      'screen-noplaylist',
      '',
    ],
    [
      'both addresses unreachable',
      ['network'],
      ['network'],
      true,
      [PRIMARY, SECONDARY],
      'screen-offline',
      '',
    ],
    [
      'the platform reports itself offline',
      ['network'],
      [{ status: 200, body: '{}' }],
      false,
      [PRIMARY],
      'screen-offline',
      '',
    ],
    [
      'a failure status with an error text',
      [{ status: 403, body: '{"ok":false,"error":"Appareil bloqué."}' }],
      [],
      true,
      [PRIMARY],
      'screen-splash',
      // the service's own sentence never reaches the screen: ours for the kind does
      'The request was refused.',
    ],
    [
      'a failure status without an error text',
      [{ status: 500, body: '{"ok":false}' }],
      [],
      true,
      [PRIMARY],
      'screen-splash',
      'The service is unavailable right now. Please try again in a moment.',
    ],
    [
      'a body that is not JSON',
      [{ status: 502, body: '<html>Bad gateway</html>' }],
      [],
      true,
      [PRIMARY],
      'screen-splash',
      // not the parser's message ("Unexpected token '<'…"): a proxy's page under a failing status
      'The service is unavailable right now. Please try again in a moment.',
    ],
    [
      'a failure status on the second attempt',
      ['network'],
      [{ status: 503, body: '{"error":"Maintenance"}' }],
      true,
      [PRIMARY, SECONDARY],
      'screen-splash',
      'The service is unavailable right now. Please try again in a moment.',
    ],
  ])('%s', async (_n, primary, secondary, online, asked, screen, hint) => {
    // An empty list in a row becomes a network failure, because the fake needs at least one reply
    // to hand out.
    serve(primary, secondary.length ? secondary : ['network']);
    setOnline(online);
    await runStartupCheck(false);
    expect(checks()).toEqual(asked);
    expect(shownScreen()).toBe(screen);
    // The hint column is compared only for the splash rows; the others go to a different screen
    // and leave it blank.
    if (screen === 'screen-splash') {
      expect(text('splashStatus')).toBe('Connection error');
      expect(document.getElementById('splashStatus')!.classList.contains('zv-error')).toBe(true);
      expect(text('splashHintText')).toBe(hint);
      expect([shown('splashHint'), shown('retryBtn'), shown('splashRing')]).toEqual([true, true, false]);
    }
  });

  it('a check that never answers counts as unreachable', async () => {
    serve(['pending'], ['pending']);
    // Not awaited, because the promise cannot settle until the timers below are advanced.
    runStartupCheck(false);
    // The first timeout ends the attempt on the primary address and sends the second; another full
    // timeout is needed before the offline screen appears. The async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    expect(checks()).toEqual([PRIMARY, SECONDARY]);
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    expect(shownScreen()).toBe('screen-offline');
  });

  it('a second attempt moves the request layer to the other address for good', async () => {
    serve(['network'], [{ status: 200, body: '{"hasPlaylist":false}' }]);
    await runStartupCheck(false);
    // The base address is read after the check has finished, so the switch has outlived the
    // attempt that caused it.
    expect(BASE_URL()).toBe(SECONDARY);
  });

  it('retry in the error state runs the check again from its first attempt', async () => {
    serve([{ status: 500, body: '{"error":"Erreur interne"}' }]);
    await runStartupCheck(false);
    const retry = document.getElementById('retryBtn')!;
    // The error state puts the focus on the retry button, so OK on the remote reaches it without
    // any movement.
    expect(document.activeElement).toBe(retry);
    // The retry may move once to the other address again.
    serve(['network'], ['pending']);
    retry.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    await flush();
    // The first PRIMARY belongs to the failed check, the other two to the retry. The secondary
    // reply stays pending, which holds the screen in its loading state for the assertions that
    // follow.
    expect(checks()).toEqual([PRIMARY, PRIMARY, SECONDARY]);
    expect(text('splashStatus')).toBe('Loading ...');
    expect(document.getElementById('splashStatus')!.classList.contains('zv-error')).toBe(false);
    expect([shown('splashHint'), shown('retryBtn'), shown('splashRing')]).toEqual([false, false, true]);
    expect(text('splashHintText')).toBe('');
  });
});
