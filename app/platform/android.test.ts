/*
 * Checks the adapter that offers the TV player, identity and exit interfaces on top of a host
 * bridge, with a recording fake as the bridge. A test installs the fake, calls installAndroid and
 * then works from both ends: the page's end through webapis and tizen, the host's end through
 * __zvAvCb and __zvKey. The fake has to be in place before the install, which returns at once
 * without a bridge. The adapter installs once and keeps its listener and pending prepare in module
 * state, so each test starts with a reset and with the globals removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAndroid, resetAndroidForTest } from './android.js';

type Calls = [string, ...unknown[]][];

/** A host bridge that records every call; `answers` gives the results of the calls that have one. */
function fakeHost(answers: { [call: string]: unknown } = {}, missing: string[] = []): Calls {
  // The same array is returned and filled as calls arrive, so a test can hold it from the start
  // and read it later.
  const calls: Calls = [];
  const names = [
    'avOpen',
    'avRect',
    'avPrepare',
    'avPlay',
    'avPause',
    'avStop',
    'avClose',
    'avState',
    'avTracks',
    'avCurrent',
    'avSelectTrack',
    'avSubtitles',
    'avTime',
    'avDuration',
    'avSeek',
    'deviceMac',
    'exit',
  ];
  const host: { [k: string]: unknown } = {};
  for (const name of names) {
    // A name left out makes the adapter call apply on undefined, which throws a TypeError, just as
    // a host lacking that method would.
    if (missing.includes(name)) continue;
    host[name] = (...args: unknown[]) => {
      // Read once at load; the tests look at the calls after it.
      if (name !== 'deviceMac') calls.push([name, ...args]);
      const a = answers[name];
      // An Error given as an answer is thrown instead of returned, after the call has been
      // recorded.
      if (a instanceof Error) throw a;
      return a;
    };
  }
  window.ZVAndroid = host;
  return calls;
}

/**
 * Looks the player up at each use, because every install creates a new one. The loose type lets
 * tests pass wrong argument types and ask for operations the player does not have.
 */
const av = () => window.webapis!.avplay! as unknown as { [op: string]: (...a: unknown[]) => unknown };

beforeEach(() => {
  // Without the reset the installed flag from the previous test would turn the next installAndroid
  // into a no-op, and the deleted globals would stay undefined.
  resetAndroidForTest();
  delete window.ZVAndroid;
  delete window.webapis;
  delete window.tizen;
  delete window.ZV_DEVICE_MAC;
  delete window.__zvAvCb;
  delete window.__zvKey;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('without the host bridge', () => {
  it('puts nothing in place', () => {
    installAndroid();
    expect(window.webapis).toBeUndefined();
    expect(window.tizen).toBeUndefined();
    expect(window.__zvAvCb).toBeUndefined();
    expect(window.ZV_DEVICE_MAC).toBeUndefined();
  });
});

describe('the player over the host', () => {
  it('maps each operation to its host call', () => {
    // Times go through a number conversion: the text '1234' becomes 1234, while 'soon' gives NaN
    // and is reported as 0.
    const calls = fakeHost({ avState: 'PAUSED', avTime: '1234', avDuration: 'soon' });
    installAndroid();
    const p = av();
    p.open('http://x/live.ts');
    p.play();
    p.pause();
    expect(p.getState()).toBe('PAUSED');
    expect(p.getCurrentTime()).toBe(1234);
    expect(p.getDuration()).toBe(0);
    // The track index arrives as text and reaches the host as the number 2. The subtitle flag is
    // turned round on the way: silent true becomes avSubtitles false.
    p.setSelectTrack('AUDIO', '2');
    p.setSilentSubtitle(true);
    p.stop();
    p.close();
    expect(p.jumpForward).toBeUndefined();
    // The three reads are filtered out so the list holds just the commands, in the order they were
    // given.
    expect(calls.filter((c) => !['avState', 'avTime', 'avDuration'].includes(c[0]))).toEqual([
      ['avOpen', 'http://x/live.ts'],
      ['avPlay'],
      ['avPause'],
      ['avSelectTrack', 'AUDIO', 2],
      ['avSubtitles', false],
      ['avStop'],
      ['avClose'],
    ]);
  });

  it('rounds the rectangle and adds the page size', () => {
    const calls = fakeHost();
    installAndroid();
    // Defines the size on the element itself, which hides the inherited getter. It must be
    // configurable because the second half of the test defines it again.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 1280 });
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 720 });
    av().setDisplayRect(10.4, 20.6, 640.5, 360.49);
    // Math.round takes halves up: 640.5 becomes 641, while 360.49 becomes 360 and 10.4 becomes 10.
    expect(calls).toEqual([['avRect', 10, 21, 641, 360, 1280, 720]]);
    // A page that reports no size yet: the window's.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 0 });
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 0 });
    av().setDisplayRect(0, 0, 1, 1);
    expect(calls[1]).toEqual(['avRect', 0, 0, 1, 1, window.innerWidth, window.innerHeight]);
  });

  // Each row but the first fails at a different point: parsing, the array check, and the host call
  // itself. All of them must end as an empty list, so callers can loop over the result without a
  // check.
  it.each([
    ['a JSON list', '[{"index":1,"type":"AUDIO","extra_info":"{}"}]', 1],
    ['a text that is not JSON', 'tracks!', 0],
    ['JSON that is no list', '{"a":1}', 0],
    ['a failing call', new Error('no such method'), 0],
  ])('track lists from %s', (_name, answer, count) => {
    fakeHost({ avTracks: answer, avCurrent: answer });
    installAndroid();
    expect(av().getTotalTrackInfo()).toHaveLength(count);
    expect(av().getCurrentStreamInfo()).toHaveLength(count);
  });

  it('gives an empty track list on an older host without avTracks', () => {
    fakeHost({}, ['avTracks']);
    installAndroid();
    expect(av().getTotalTrackInfo()).toEqual([]);
  });

  it('reports a seek on the next turn, never inside the call', () => {
    // Fake timers go in before the seek so that its zero-delay timeout is held until the test
    // advances the clock.
    vi.useFakeTimers();
    const calls = fakeHost();
    installAndroid();
    const ok = vi.fn();
    // 'x' is not a number and is sent as 0. The second seek has no callback and schedules nothing,
    // so one success is expected for two seeks.
    av().seekTo('x', ok);
    av().seekTo(5000);
    expect(calls).toEqual([
      ['avSeek', 0],
      ['avSeek', 5000],
    ]);
    expect(ok).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('prepare pairing and player events', () => {
  it('hands each answer to the latest prepare, once', () => {
    fakeHost();
    installAndroid();
    const first = { ok: vi.fn(), bad: vi.fn() };
    const second = { ok: vi.fn(), bad: vi.fn() };
    av().prepareAsync(first.ok, first.bad);
    av().prepareAsync(second.ok, second.bad);
    // The second prepare replaced the stored pair, so this answer goes to it and the first pair is
    // dropped unheard. The pair is cleared before its callback runs, which is why the repeated
    // answer below finds nothing to call.
    window.__zvAvCb!('prepared');
    window.__zvAvCb!('prepared');
    expect(first.ok).not.toHaveBeenCalled();
    expect(second.ok).toHaveBeenCalledTimes(1);
    av().prepareAsync(first.ok, first.bad);
    window.__zvAvCb!('prepareFailed', 'HTTP 404');
    window.__zvAvCb!('prepareFailed', 'again');
    expect(first.bad).toHaveBeenCalledTimes(1);
    expect(first.bad).toHaveBeenCalledWith('HTTP 404');
    // A prepare without callbacks is answered without a fault.
    av().prepareAsync();
    expect(() => window.__zvAvCb!('prepared')).not.toThrow();
  });

  it('passes other kinds to the listener when it has them', () => {
    fakeHost();
    installAndroid();
    const onerror = vi.fn();
    // A listener entry that is not a function is treated like a missing one, so neither of the
    // next two events may throw.
    av().setListener({ onerror, onstreamcompleted: 'not a function' });
    window.__zvAvCb!('onerror', 'PLAYER_ERROR_CONNECTION_FAILED');
    expect(() => window.__zvAvCb!('onstreamcompleted')).not.toThrow();
    expect(() => window.__zvAvCb!('onbufferingstart')).not.toThrow();
    expect(onerror).toHaveBeenCalledWith('PLAYER_ERROR_CONNECTION_FAILED');
    av().setListener(null);
    window.__zvAvCb!('onerror', 'later');
    expect(onerror).toHaveBeenCalledTimes(1);
  });
});

describe('identity, exit and keys', () => {
  it('takes the device identity from the host and leaves through its exit', () => {
    const calls = fakeHost({ deviceMac: '0A:1B:2C:3D:4E:5F' });
    installAndroid();
    expect(window.ZV_DEVICE_MAC).toBe('0A:1B:2C:3D:4E:5F');
    expect(window.webapis!.productinfo!.getDuid!()).toBeUndefined();
    window.tizen!.application!.getCurrentApplication().exit();
    // The identity read at install is not recorded by the fake, so exit is the only call expected
    // here.
    expect(calls.map((c) => c[0])).toEqual(['exit']);
    expect(window.tizen!.tvinputdevice).toBeUndefined();
  });

  it('delivers a host key to the focused element, cancellable and bubbling', () => {
    fakeHost();
    installAndroid();
    document.body.innerHTML = '<div id="row" tabindex="0"></div>';
    const row = document.getElementById('row')!;
    // Focus decides the target: the row while it is focused, and the body after the blur, when
    // document.activeElement falls back to it. The listener on document sees both because the
    // event bubbles.
    row.focus();
    const seen: { target: EventTarget | null; code: number; cancelable: boolean }[] = [];
    document.addEventListener('keydown', (ev) => {
      seen.push({ target: ev.target, code: ev.keyCode, cancelable: ev.cancelable });
    });
    window.__zvKey!(461);
    row.blur();
    window.__zvKey!(403);
    expect(seen).toEqual([
      { target: row, code: 461, cancelable: true },
      { target: document.body, code: 403, cancelable: true },
    ]);
  });

  it('makes the page and its videos see-through', () => {
    fakeHost();
    // The video has to be in the page before the install, since posters are stripped once at that
    // point; the transparency comes from an added style rule.
    document.body.innerHTML = '<video poster="p.png"></video>';
    installAndroid();
    const v = document.querySelector('video')!;
    expect(v.hasAttribute('poster')).toBe(false);
    expect(getComputedStyle(v).opacity).toBe('0');
  });
});
