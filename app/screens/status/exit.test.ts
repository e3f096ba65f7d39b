/*
 * Checks how the app is left: the direct way out under each kind of host, and the question asked
 * beforehand. Host globals are faked on window and initPlatform must run after they change,
 * because the platform checks depend on its result. Window closing is replaced by a counter shared
 * through one variable, so a test can tell a platform exit from the fallback. The question is
 * driven by key codes handed straight to the panel layer, and results are read from the focused
 * element and the panel state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assembleTable } from '../../i18n/i18n.js';
import { isPanelOpen, panelKeyLayer } from '../../navigation/panels.js';
import { initPlatform } from '../../platform/platform.js';
import { stopAllVideos } from '../../playback/engine.js';
import { exitApp, openExitConfirm } from './exit.js';

vi.mock('../home/home.js', () => ({ enterHome: vi.fn(), homeFocusKey: () => 'live' }));

/**
 * Calls the layer directly, so no window listener has to be installed or removed here.
 */
function key(code: number): void {
  panelKeyLayer(new KeyboardEvent('keydown', { keyCode: code }));
}

function focused(): string | undefined {
  return document.activeElement?.id;
}

let close: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="app-root"><button id="homeExit">Exit</button><video id="v"></video></div>';
  close = vi.fn<() => void>();
  vi.spyOn(window, 'close').mockImplementation(close);
  assembleTable();
});

afterEach(() => {
  // The host globals go before initPlatform runs, so the next test does not start with this one's
  // platform.
  vi.restoreAllMocks();
  delete window.PalmSystem;
  delete window.tizen;
  initPlatform();
});

describe('exitApp', () => {
  // Each setup fakes a host and returns a probe counting calls to that host's own exit. For 'back'
  // or 'exit' the probe must read 1 and window.close 0; for 'close' it is the reverse.
  it.each<[string, () => { left: () => number }, 'exit' | 'back' | 'close']>([
    [
      'webOS with its back call',
      () => {
        const platformBack = vi.fn();
        window.PalmSystem = { platformBack };
        return { left: () => platformBack.mock.calls.length };
      },
      'back',
    ],
    [
      'webOS without its back call',
      () => {
        window.PalmSystem = {};
        return { left: () => 0 };
      },
      'close',
    ],
    [
      'Tizen (and Android through its adapter)',
      () => {
        const exit = vi.fn();
        window.tizen = { application: { getCurrentApplication: () => ({ exit }) } };
        return { left: () => exit.mock.calls.length };
      },
      'exit',
    ],
    [
      'a Tizen exit that fails',
      () => {
        // The throw happens before any exit function is obtained; exitApp catches it and goes on
        // to close the window.
        window.tizen = {
          application: {
            getCurrentApplication: () => {
              throw new Error('denied');
            },
          },
        };
        return { left: () => 0 };
      },
      'close',
    ],
    ['VIDAA or a desktop browser', () => ({ left: () => 0 }), 'close'],
  ])('%s', (_n, setup, how) => {
    const probe = setup();
    initPlatform();
    exitApp();
    expect(probe.left()).toBe(how === 'close' ? 0 : 1);
    expect(close).toHaveBeenCalledTimes(how === 'close' ? 1 : 0);
  });

  it('stops every video on webOS before leaving', () => {
    const v = document.getElementById('v') as HTMLVideoElement;
    v.setAttribute('src', 'http://s/live.m3u8');
    const pause = vi.spyOn(v, 'pause').mockImplementation(() => undefined);
    const load = vi.spyOn(v, 'load').mockImplementation(() => undefined);
    const order: string[] = [];
    // Replaces the silent pause above with one that records its turn, so pause and platformBack
    // share one ordered list.
    pause.mockImplementation(() => void order.push('pause'));
    window.PalmSystem = { platformBack: () => void order.push('back') };
    initPlatform();
    exitApp();
    expect(order).toEqual(['pause', 'back']);
    expect(load).toHaveBeenCalled();
    expect(v.hasAttribute('src')).toBe(false);
    expect(v.getAttribute('data-stopped')).toBe('1');
  });

  it('leaves a video without a source as it is', () => {
    const v = document.getElementById('v') as HTMLVideoElement;
    vi.spyOn(v, 'pause').mockImplementation(() => undefined);
    stopAllVideos();
    expect(v.hasAttribute('data-stopped')).toBe(false);
  });
});

describe('exit question', () => {
  // The button must hold the focus before the question opens, because openExitConfirm remembers
  // the active element then and returns to it on closing.
  beforeEach(() => {
    initPlatform();
    document.getElementById('homeExit')!.focus();
    openExitConfirm();
  });

  it('asks over two buttons with Stay first', () => {
    expect(isPanelOpen()).toBe(true);
    expect(document.querySelector('.zv-exit-q')?.textContent).toBe('Do you want to exit the application ?');
    expect(document.getElementById('zvExitStay')?.textContent).toBe('Stay');
    expect(document.getElementById('zvExitGo')?.textContent).toBe('Exit the application');
    expect(focused()).toBe('zvExitStay');
  });

  // Stay is item 0 and Exit item 1. Right, Right gives 0→1 and then stays, as Exit has no right
  // action; Up and Down name the item's own index.
  it.each([
    ['Right from Stay', [39], 'zvExitStay→zvExitGo'],
    ['Left from Stay', [37], 'zvExitStay→zvExitStay'],
    ['Up and Down on Stay', [38, 40], 'zvExitStay→zvExitStay'],
    ['Right, Right', [39, 39], 'zvExitStay→zvExitGo'],
    ['Up and Down on Exit', [39, 38, 40], 'zvExitStay→zvExitGo'],
    ['Left from Exit', [39, 37], 'zvExitStay→zvExitStay'],
  ])('%s', (_n, codes, want) => {
    const start = focused();
    for (const c of codes) key(c);
    expect(start + '→' + focused()).toBe(want);
  });

  it.each([
    ['OK on Stay', [13]],
    ['Back', [461]],
    ['Escape on Exit', [39, 27]],
  ])('%s closes it and gives the focus back', (_n, codes) => {
    for (const c of codes) key(c);
    expect(isPanelOpen()).toBe(false);
    expect(focused()).toBe('homeExit');
    expect(close).not.toHaveBeenCalled();
  });

  it('OK on Exit closes it without its closing action and leaves the app', () => {
    key(39);
    key(13);
    expect(isPanelOpen()).toBe(false);
    // closePanel(true) skips the action that would refocus homeExit.
    expect(focused()).not.toBe('homeExit');
    expect(close).toHaveBeenCalledTimes(1);
  });
});
