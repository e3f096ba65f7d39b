/*
 * Checks how the platform profile follows from the globals and the user agent a TV presents, which
 * remote codes count as Back, and how the Tizen keys are registered. A profile case plants its
 * markers on `window` or `navigator`, calls `initPlatform` and only then reads the getters, since
 * they return what that call stored. The stored profile outlives a case, but each `initPlatform`
 * rewrites all of it, so only the planted markers need cleaning up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_VERSION,
  IS_ANDROID,
  IS_VIDAA,
  IS_WEBOS,
  initPlatform,
  isBackKey,
  PLATFORM,
  registerTizenKeys,
  SHOW_VERSION,
} from './platform.js';

const realUa = navigator.userAgent;

function userAgent(ua: string): void {
  // Without `configurable`, a second call with another text would throw, because the property
  // would be fixed at its first value.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

// Detection goes by the presence of these globals, so a leftover `PalmSystem` would turn the
// desktop browser case into webOS.
afterEach(() => {
  userAgent(realUa);
  delete window.ZVAndroid;
  delete window.PalmSystem;
  delete window.PalmServiceBridge;
  delete window.Hisense_GetDeviceID;
  delete window.tizen;
});

describe('platform profile', () => {
  it.each([
    ['a desktop browser', () => undefined, 'tizen-tv', [false, false, false]],
    ['PalmSystem', () => (window.PalmSystem = {}), 'webos-tv', [false, true, false]],
    ['PalmServiceBridge', () => (window.PalmServiceBridge = {}), 'webos-tv', [false, true, false]],
    [
      'a Web0S user agent',
      () => userAgent('Mozilla/5.0 (Web0S; Linux/SmartTV)'),
      'webos-tv',
      [false, true, false],
    ],
    ['Hisense_GetDeviceID', () => (window.Hisense_GetDeviceID = () => 'x'), 'vidaa-tv', [false, false, true]],
    [
      'a VIDAA user agent',
      () => userAgent('Mozilla/5.0 (Linux; VIDAA 6.0)'),
      'vidaa-tv',
      [false, false, true],
    ],
    ['a Hisense user agent', () => userAgent('Mozilla/5.0 hisense'), 'vidaa-tv', [false, false, true]],
    [
      'webOS and VIDAA at once',
      () => {
        // Both flags stay true; the single name is webOS because that flag is tested before the
        // VIDAA one.
        window.PalmSystem = {};
        window.Hisense_GetDeviceID = () => 'x';
      },
      'webos-tv',
      [false, true, true],
    ],
    // The host wins even when its web view names webOS.
    [
      'an Android host with a webOS user agent',
      () => {
        // An empty object is enough, as only its truthiness is read. The user agent still sets the
        // webOS flag.
        window.ZVAndroid = {};
        userAgent('Mozilla/5.0 (webOS; Android)');
      },
      'android',
      [true, true, false],
    ],
  ])('%s', (_name, setup, name, flags) => {
    setup();
    initPlatform();
    expect(PLATFORM()).toBe(name);
    expect([IS_ANDROID(), IS_WEBOS(), IS_VIDAA()]).toEqual(flags);
  });

  it.each([
    ['an Android host with its own version', { appVersion: () => '2.0.7' }, '2.0.7'],
    ['an Android host without appVersion', {}, '1.1.6'],
    [
      'an Android host whose appVersion fails',
      {
        appVersion: () => {
          throw new Error('old host');
        },
      },
      '1.1.6',
    ],
  ])('shown version: %s', (_name, host, want) => {
    window.ZVAndroid = host;
    initPlatform();
    expect(SHOW_VERSION()).toBe(want);
    // The host's version changes only the shown one; the constant that keys the update notice
    // stays.
    expect(APP_VERSION).toBe('1.1.6');
  });

  it.each([
    [10009, true],
    [461, true],
    [8, true],
    [27, false],
    [13, false],
    [0, false],
  ])('isBackKey(%d) is %s', (code, want) => {
    expect(isBackKey(code)).toBe(want);
  });
});

describe('registerTizenKeys', () => {
  it('registers every key and skips the ones the model refuses', () => {
    const done: string[] = [];
    const registerKey = vi.fn((name: string) => {
      // The throw comes before the push, so the mock counts ten attempts while `done` keeps the
      // eight accepted names.
      if (name === 'ColorF0Red' || name === 'MediaPlay') throw new Error('not supported');
      done.push(name);
    });
    window.tizen = { tvinputdevice: { registerKey } };
    registerTizenKeys();
    expect(registerKey).toHaveBeenCalledTimes(10);
    expect(done).toEqual([
      'Back',
      'ColorF3Blue',
      'MediaPlayPause',
      'MediaPause',
      'MediaFastForward',
      'MediaRewind',
      'ChannelUp',
      'ChannelDown',
    ]);
  });

  it('does nothing without the TV input interface, or when reaching it fails', () => {
    expect(() => registerTizenKeys()).not.toThrow();
    // Here even reading `window.tizen` throws, unlike the first call, where it is absent.
    // `configurable` lets `afterEach` delete the getter.
    Object.defineProperty(window, 'tizen', {
      configurable: true,
      get() {
        throw new Error('denied');
      },
    });
    expect(() => registerTizenKeys()).not.toThrow();
  });
});
