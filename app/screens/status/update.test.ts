/*
 * Runs the live-version check and the what's-new notice on a small hand-built page, with fake
 * timers and a mocked Home. The load helper imports fresh modules for a test and hands them back
 * with a spy in place of the page reload. A running check shows up as a script element in the
 * document, and the tests play the server by firing that element's load or error event. Time moves
 * only when a test advances it, so a delay can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../home/home.js', () => ({ enterHome: vi.fn(), setUpdateNotice: vi.fn() }));

type UpdateModule = typeof import('./update.js');

const SCREENS = ['screen-home', 'screen-player', 'screen-channels'];

function show(id: string): void {
  // The second argument forces the class on or off, so at most one of the three screens is active
  // after the call.
  for (const s of SCREENS) document.getElementById(s)?.classList.toggle('active', s === id);
}

/** The announcement the app is loading, if any. */
function pendingAnnouncement(): HTMLScriptElement | null {
  // The check removes its script when it ends, so null also means that no check is running.
  return document.querySelector<HTMLScriptElement>('script[src*="/tv/version.js?t="]');
}

/** Answers the pending announcement: a version, or a failed load. */
function answer(version: string | 'fail'): void {
  const el = pendingAnnouncement();
  // Fails loudly here; otherwise a test that expects no reload would pass even though no check had
  // started.
  if (!el) throw new Error('no announcement is being loaded');
  if (version === 'fail') {
    el.dispatchEvent(new Event('error'));
    return;
  }
  // The load handler reads this global synchronously, so it has to be set before the event is
  // fired.
  window.ZV_REMOTE_VERSION = version;
  el.dispatchEvent(new Event('load'));
}

async function load(page: { source?: string; version?: string; android?: Record<string, unknown> } = {}) {
  // The started flag, the running check and the booted version are module variables. Without the
  // reset a second autoUpdate would return at once and keep the version of an earlier test.
  vi.resetModules();
  // autoUpdate reads both globals once to find the booted version: "server v1" with "v1" gives
  // "v1", while a source without the "server " prefix gives "bundled".
  window.ZV_SOURCE = page.source;
  window.ZV_REMOTE_VERSION = page.version;
  if (page.android) window.ZVAndroid = page.android;
  // Imported after the reset, so this is the same instance that update.js gets; one imported at
  // the top of the file would be a different copy.
  const platform = await import('../../platform/platform.js');
  platform.initPlatform();
  const i18n = await import('../../i18n/i18n.js');
  i18n.assembleTable();
  const update: UpdateModule = await import('./update.js');
  const reload = vi.fn();
  // checkForUpdate looks reload up on the hooks object when it needs it, so replacing it after the
  // import still takes effect.
  update.updateHooks.reload = reload;
  const home = await import('../home/home.js');
  const keys = await import('../../core/key-actions.js');
  return { update, reload, home, keys, platform, i18n };
}

/** Listeners the modules of earlier tests left on the document. */
const added: [string, EventListenerOrEventListenerObject][] = [];
/**
 * Bound before the spy is installed, so the mock can reach the real method without calling itself.
 */
const addListener = document.addEventListener.bind(document);

beforeEach(() => {
  vi.useFakeTimers();
  // Resetting the modules does not detach their listeners. Left in place, the watcher of an
  // earlier test would also answer visibilitychange and add a script of its own.
  vi.spyOn(document, 'addEventListener').mockImplementation((type, fn, opts) => {
    added.push([type, fn]);
    addListener(type, fn, opts);
  });
  localStorage.clear();
  delete window.ZVAndroid;
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="app-root">${SCREENS.map((s) => `<div id="${s}" class="screen"></div>`).join('')}<div id="zvUpdateNotice" class="zv-update" hidden></div></div>`;
  show('screen-home');
});

afterEach(() => {
  // splice(0) empties the list while returning its entries, so the next test starts with nothing
  // recorded.
  for (const [type, fn] of added.splice(0)) document.removeEventListener(type, fn);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checking for a new live version', () => {
  it('reloads at the 15-minute check on Home only when the live version differs from the booted one', async () => {
    const { update, reload } = await load({ source: 'server v1', version: 'v1' });
    update.autoUpdate();
    // One millisecond short of the interval: 899,999 of 900,000 ms, so no check may have started
    // yet.
    vi.advanceTimersByTime(update.UPDATE_CHECK_MS - 1);
    expect(pendingAnnouncement()).toBeNull();
    vi.advanceTimersByTime(1);
    answer('v1');
    expect(reload).not.toHaveBeenCalled();
    // Away from Home the timer does not ask.
    show('screen-channels');
    // The interval still fires here, but its callback skips the check because Home is not shown.
    vi.advanceTimersByTime(update.UPDATE_CHECK_MS);
    expect(pendingAnnouncement()).toBeNull();
    show('screen-home');
    vi.advanceTimersByTime(update.UPDATE_CHECK_MS);
    answer('v2');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads a packaged start at the first check that reaches the service', async () => {
    // A packaged start counts as "bundled" whatever the announced version is, so even an answer of
    // "v1" differs from it and reloads.
    const { update, reload } = await load({ source: 'bundled', version: 'v1' });
    update.autoUpdate();
    vi.advanceTimersByTime(update.UPDATE_CHECK_MS);
    answer('fail');
    expect(reload).not.toHaveBeenCalled();
    // A failed check leaves none running, so the next one asks again.
    vi.advanceTimersByTime(update.UPDATE_CHECK_MS);
    answer('v1');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('checks 800 ms after the page is shown again, one check at a time', async () => {
    const { update } = await load({ source: 'server v1', version: 'v1' });
    update.autoUpdate();
    // Unlike the 15-minute check, the one after the page is shown does not need Home; only the
    // full-screen player holds it back.
    show('screen-channels');
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(update.UPDATE_SHOWN_DELAY_MS - 1);
    expect(pendingAnnouncement()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(pendingAnnouncement()).not.toBeNull();
    // The first check is still waiting for its answer, so this call returns without adding a
    // second script.
    update.checkForUpdate();
    expect(document.querySelectorAll('script').length).toBe(1);
    // An announcement that never comes does not block the checks after it.
    vi.advanceTimersByTime(update.UPDATE_CHECK_GIVE_UP_MS);
    // The give-up timer removed the script and cleared the running flag, which lets the next call
    // through.
    expect(pendingAnnouncement()).toBeNull();
    update.checkForUpdate();
    expect(pendingAnnouncement()).not.toBeNull();
  });

  it('checks 800 ms after a host tells the app by name that it is shown again', async () => {
    const { update } = await load({ source: 'server v1', version: 'v1' });
    update.autoUpdate();
    const host = await import('./visibility.js');
    // zvAppShown does nothing unless the app was marked hidden first, so the hide has to come
    // before it.
    host.zvAppHidden();
    host.zvAppShown();
    vi.advanceTimersByTime(update.UPDATE_SHOWN_DELAY_MS - 1);
    expect(pendingAnnouncement()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(pendingAnnouncement()).not.toBeNull();
  });

  it('never reloads while the full-screen player is shown', async () => {
    const { update, reload } = await load({ source: 'server v1', version: 'v1' });
    update.autoUpdate();
    show('screen-player');
    update.checkForUpdate();
    expect(pendingAnnouncement()).toBeNull();
    // The player opened while the announcement was on its way.
    show('screen-home');
    update.checkForUpdate();
    show('screen-player');
    // The screen is tested again when the answer arrives, so a newer version is ignored if the
    // player opened in between.
    answer('v2');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the update notice', () => {
  it('shows once per app version, owns the keys, and goes back to Home when closed', async () => {
    const { update, home, keys, platform, i18n } = await load();
    update.installUpdate();
    // Home offers it at each entry and asks whether it is open.
    const [offer, isOpen] = vi.mocked(home.setUpdateNotice).mock.calls[0];
    // Installing only registers the notice with Home; nothing opens until Home calls the offer.
    expect(isOpen?.()).toBe(false);
    offer?.();
    const notice = document.getElementById('zvUpdateNotice') as HTMLElement;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain(`Zelvo Player ${platform.SHOW_VERSION()} is installed`);
    // The check mark and the text sit in neighbouring spans, so the text of a line joins them
    // without a space.
    expect([...notice.querySelectorAll('li')].map((li) => li.textContent)).toEqual(
      update.UPDATE_NOTES.map((n) => `✓${i18n.T(n)}`),
    );
    expect(document.activeElement?.id).toBe('zvUpdateOk');
    expect(isOpen?.()).toBe(true);

    const layer = keys.keyActions.updateNoticeLayer as (ev: KeyboardEvent) => boolean;
    // Other keys are taken and do nothing.
    expect(layer(new KeyboardEvent('keydown', { keyCode: 40 }))).toBe(true);
    expect(update.updateNoticeOpen()).toBe(true);
    // This code is neither 13 nor 27, so it closes the notice through isBackKey.
    expect(layer(new KeyboardEvent('keydown', { keyCode: 10009 }))).toBe(true);
    expect(update.updateNoticeOpen()).toBe(false);
    expect(notice.hidden).toBe(true);
    expect(localStorage.getItem(update.SEEN_VERSION_KEY)).toBe(platform.APP_VERSION);
    expect(home.enterHome).toHaveBeenCalledWith('live');
    expect(isOpen?.()).toBe(false);
    // Once closed, the layer returns false, which leaves the key to others.
    expect(layer(new KeyboardEvent('keydown', { keyCode: 40 }))).toBe(false);

    // The stored version now equals the app version, so a further offer is turned down.
    update.showUpdateNotice();
    expect(update.updateNoticeOpen()).toBe(false);
  });

  it('is keyed by the app version, not by the version shown on an Android host', async () => {
    localStorage.setItem('zv_seen_version', 'old');
    const { update, platform } = await load({ android: { appVersion: () => '9.9.9', avTracks: () => '[]' } });
    expect(platform.SHOW_VERSION()).toBe('9.9.9');
    // The shown version is 9.9.9, so the notice would open here if it compared that one with the
    // stored value.
    localStorage.setItem(update.SEEN_VERSION_KEY, platform.APP_VERSION);
    update.showUpdateNotice();
    expect(update.updateNoticeOpen()).toBe(false);
  });

  it('lists four lines on an Android host without its own track list', async () => {
    // A host object without an avTracks function drops the first of the five notes, so note2 leads
    // the list.
    const { update } = await load({ android: { appVersion: () => '2.0.0' } });
    update.showUpdateNotice();
    const lines = [...document.querySelectorAll('#zvUpdateNotice li')].map((li) => li.textContent);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('Liquid Glass');
  });

  it('stays away from screens other than Home, and comes back when storing the version fails', async () => {
    const { update, home } = await load();
    show('screen-channels');
    update.showUpdateNotice();
    expect(update.updateNoticeOpen()).toBe(false);
    show('screen-home');
    update.showUpdateNotice();
    // Replaced only after the notice is open, so that the failure hits the write made on closing.
    // That error is swallowed: the notice closes, but the version stays unstored.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    (document.getElementById('zvUpdateOk') as HTMLElement).click();
    expect(update.updateNoticeOpen()).toBe(false);
    expect(home.enterHome).toHaveBeenCalledWith('live');
    update.showUpdateNotice();
    expect(update.updateNoticeOpen()).toBe(true);
  });
});
