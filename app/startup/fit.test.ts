/*
 * Drives the fitting of `app-root` by faking the page size, the timers, the stored settings and
 * the Android host, then reads the result from the element's transform, the `zv-lowres` class and
 * `window.ZV_FIT`. `fitAppRoot` installs the refit timers, the resize listener and `window.zvFit`,
 * so a test sets its page size first and calls it before moving the clock or refitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServers } from '../server/api.js';
import { installFakeXhr } from '../server/fake-xhr.js';
import { FIT_REPORT_MS, fitAppRoot, zvScreenPct } from './fit.js';

/**
 * The properties must be configurable, or a second call with another size would throw.
 */
function page(w: number, h: number): void {
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
}

function root(): HTMLElement {
  return document.getElementById('app-root')!;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app-root"></div>';
  document.documentElement.className = '';
  localStorage.clear();
  initServers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZVAndroid;
});

describe('display fitting', () => {
  // A height of 760 is the last that counts as low-res, and a page that reports 0 × 0 is fitted as
  // 1920 × 1080.
  it.each([
    [1280, 720, 2 / 3, 2 / 3, true],
    [1920, 1200, 1, 1200 / 1080, false],
    [1920, 1080, 1, 1, false],
    [3840, 2160, 2, 2, false],
    [1366, 760, 1366 / 1920, 760 / 1080, true],
    [0, 0, 1, 1, false],
  ])('a %d×%d page scales by %f × %f (low-res %s)', (w, h, sx, sy, lowres) => {
    page(w, h);
    fitAppRoot();
    expect(root().style.transform).toBe('scale(' + sx + ',' + sy + ')');
    expect(document.documentElement.classList.contains('zv-lowres')).toBe(lowres);
    expect(window.ZV_FIT).toEqual({ w: w || 1920, h: h || 1080, sx, sy, m: 0, zoom: null });
  });

  it('fits again on resize, while the page settles, and through zvFit', () => {
    page(1280, 720);
    fitAppRoot();
    page(1920, 1080);
    // Reaches the first entry of `REFIT_MS`; no resize event has been sent, so the new scale comes
    // from that timer.
    vi.advanceTimersByTime(200);
    expect(root().style.transform).toBe('scale(1,1)');
    expect(document.documentElement.classList.contains('zv-lowres')).toBe(false);
    page(1280, 720);
    window.dispatchEvent(new Event('resize'));
    expect(root().style.transform).toBe('scale(' + 2 / 3 + ',' + 2 / 3 + ')');
    page(1920, 1200);
    window.zvFit?.();
    expect((window.ZV_FIT as { sy: number }).sy).toBeCloseTo(1.111, 3);
  });

  it('does nothing without the canvas', () => {
    document.body.innerHTML = '';
    expect(() => fitAppRoot()).not.toThrow();
  });

  it('sends the screen report once, 9 s after fitting starts', async () => {
    const fake = installFakeXhr(() => ({ status: 200, body: '{}' }));
    page(1280, 720);
    fitAppRoot();
    await vi.advanceTimersByTimeAsync(FIT_REPORT_MS - 1);
    expect(fake.sent).toHaveLength(0);
    // Runs far beyond the single report timer, so a repeating one would show up as a second
    // request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].json().screen).toContain('fit {"w":1280,"h":720');
  });

  // Values outside 85 to 100 fall back to 100 instead of being clamped, so 80 does not become 85.
  // JSON turns NaN into null and drops undefined, so neither reaches the check as a number.
  it.each([
    [undefined, 100],
    [90, 90],
    [85, 85],
    [90.4, 90],
    [80, 100],
    [101, 100],
    ['90', 100],
    [Number.NaN, 100],
  ])('screen size %s counts as %d', (pct, want) => {
    localStorage.setItem('zv_settings', JSON.stringify({ screenPct: pct }));
    expect(zvScreenPct()).toBe(want);
  });

  it('a settings record that is not JSON counts as 100', () => {
    localStorage.setItem('zv_settings', '{broken');
    expect(zvScreenPct()).toBe(100);
  });

  it('records the margin of an Android TV, and none when isTv fails', () => {
    localStorage.setItem('zv_settings', JSON.stringify({ screenPct: 90 }));
    page(1920, 1080);
    window.ZVAndroid = { isTv: () => true };
    fitAppRoot();
    // (100 - 90) / 200 = 0.05, the free part on each side.
    expect((window.ZV_FIT as { m: number }).m).toBeCloseTo(0.05, 10);
    window.ZVAndroid = {
      isTv: () => {
        throw new Error('old host');
      },
    };
    window.zvFit?.();
    expect((window.ZV_FIT as { m: number }).m).toBe(0);
  });
});
