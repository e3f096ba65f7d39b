/*
 * Checks that each library is asked for by one script tag, and that every waiting caller is called
 * back however the loading ends. The tests play the browser's part: they set the library's global
 * and fire the script's events by hand. Load state lives in the module and libraries on `window`,
 * so both are cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hlsLib, LIB_LOAD_MS, loadLib, mpegtsLib, resetLibs } from './libs.js';

function scripts(): HTMLScriptElement[] {
  return Array.from(document.querySelectorAll('script'));
}

beforeEach(() => {
  for (const s of scripts()) s.remove();
  resetLibs();
});

afterEach(() => {
  vi.useRealTimers();
  // A global left behind would make the next `loadLib` finish without a script.
  delete (window as { Hls?: unknown }).Hls;
  delete (window as { mpegts?: unknown }).mpegts;
});

describe('the in-page video libraries', () => {
  it('loads a library once by a script relative to the start page, for every caller', () => {
    const done = vi.fn();
    loadLib('hls', done);
    loadLib('hls', done);
    // The attribute keeps the address as written; the `src` property would give it resolved.
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual(['lib/hls.min.js']);
    expect(done).not.toHaveBeenCalled();
    (window as { Hls?: unknown }).Hls = { isSupported: () => true };
    scripts()[0].dispatchEvent(new Event('load'));
    expect(done).toHaveBeenCalledTimes(2);
    expect(hlsLib()).not.toBeNull();
    // Already tried, so `done` runs within the call.
    loadLib('hls', done);
    expect(done).toHaveBeenCalledTimes(3);
    expect(scripts()).toHaveLength(1);
  });

  it('a script that fails, or never answers, counts as missing and is not asked for again', () => {
    vi.useFakeTimers();
    const done = vi.fn();
    loadLib('mpegts', done);
    expect(scripts()[0].getAttribute('src')).toBe('lib/mpegts.js');
    scripts()[0].dispatchEvent(new Event('error'));
    expect(done).toHaveBeenCalledTimes(1);
    expect(mpegtsLib()).toBeNull();
    loadLib('mpegts', done);
    // The second request is answered at once, and no second script is added.
    expect([done.mock.calls.length, scripts().length]).toEqual([2, 1]);

    loadLib('hls', done);
    // No event is fired here: the time limit alone settles the load.
    vi.advanceTimersByTime(LIB_LOAD_MS);
    expect(done).toHaveBeenCalledTimes(3);
    expect(hlsLib()).toBeNull();
  });

  it('a library the page already has is used without loading', () => {
    (window as { mpegts?: unknown }).mpegts = { isSupported: () => true };
    const done = vi.fn();
    loadLib('mpegts', done);
    expect([done.mock.calls.length, scripts().length]).toEqual([1, 0]);
  });
});
