/*
 * Tests fitting on two paths: without an Android host the canvas gets a scale transform, with one
 * it gets a uniform zoom centred by padding on the body. The last group covers the margin of an
 * Android TV, where the shown screen's background is copied to the page and taken back when
 * another screen, a video preview or a 100 % screen size calls for it. Tests set page size, host
 * and settings first, start with `fitAppRoot`, and refit through `showScreen` or `window.zvFit`.
 * Results are read from inline styles, classes, `window.ZV_FIT` and `window.ZV_RECT`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScreenId, showScreen } from '../core/screens.js';
import { initServers } from '../server/api.js';
import { installFakeXhr } from '../server/fake-xhr.js';
import { FIT_REPORT_MS, fitAppRoot, zvScreenPct } from './fit.js';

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
  // Fitting leaves padding on the body and a background on the root element, which replacing
  // `innerHTML` does not clear.
  document.documentElement.removeAttribute('style');
  document.body.removeAttribute('style');
  localStorage.clear();
  initServers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZVAndroid;
  delete window.ZV_RECT;
});

describe('display fitting', () => {
  // With no Android host, x and y scale independently: at 1920 × 1200 the height is stretched by
  // 1200 / 1080 while the width stays at 1, and `zoom` remains null.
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
    // No resize event has been sent, so the new scale can come from a timer alone.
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
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].json().screen).toContain('fit {"w":1280,"h":720');
  });

  // A fraction is rounded, and a value out of range or of the wrong type counts as 100 rather than
  // the nearest limit: 80 gives 100, not 85.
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
    // Each side gets half of the missing 10 %.
    expect((window.ZV_FIT as { m: number }).m).toBeCloseTo(0.05, 10);
    window.ZVAndroid = {
      isTv: () => {
        throw new Error('old host');
      },
    };
    // The failing `isTv` must bring the margin down to 0, not leave the 0.05 recorded by the fit
    // before.
    window.zvFit?.();
    expect((window.ZV_FIT as { m: number }).m).toBe(0);
  });
});

function lastFit(): { m: number; zoom: number | null } {
  return window.ZV_FIT as { m: number; zoom: number | null };
}

/**
 * With `isTv` undefined the host object exists but lacks the method, a different case from a host
 * that answers false.
 */
function tv(pct: unknown, isTv: boolean | undefined): void {
  localStorage.setItem('zv_settings', JSON.stringify({ screenPct: pct }));
  window.ZVAndroid = isTv === undefined ? {} : { isTv: () => isTv };
}

describe('fitting on an Android host', () => {
  // The zoom is the smaller of the two ratios, reduced by the screen size on a TV. At 720p and 90
  // % it is 2/3 × 0.9 = 0.6, so the canvas takes 1152 × 648 and leaves 64 px at the left and 36 px
  // at the top. On the 16:10 page the width decides, and the spare 120 px of height put 60 above.
  it.each([
    // label, w, h, host isTv, screenPct, zoom, left, top, low-res
    ['box at 720p', 1280, 720, false, 100, 2 / 3, 0, 0, true],
    ['box without isTv ignores the setting', 1920, 1080, undefined, 90, 1, 0, 0, false],
    ['TV at 90 %', 1920, 1080, true, 90, 0.9, 96, 54, false],
    ['TV at 720p and 90 %', 1280, 720, true, 90, 0.6, 64, 36, true],
    ['TV at 85 %, 1080p page', 1920, 1080, true, 85, 0.85, 144, 81, false],
    ['TV with a stored 80 %', 1920, 1080, true, 80, 1, 0, 0, false],
    ['TV with a text setting', 1920, 1080, true, 'big', 1, 0, 0, false],
    ['TV on a 16:10 page', 1920, 1200, true, 100, 1, 0, 60, false],
    ['box at 1366×768 zooms below 0.75', 1366, 768, false, 100, 768 / 1080, 0, 0, true],
  ])('%s', (_label, w, h, isTv, pct, zoom, left, top, lowres) => {
    page(w, h);
    tv(pct, isTv);
    fitAppRoot();
    expect(lastFit().zoom).toBeCloseTo(zoom, 10);
    // The layout is zoomed, not the picture scaled; the page's padding centres the canvas.
    expect(root().style.transform).toBe('none');
    expect([document.body.style.paddingLeft, document.body.style.paddingTop]).toEqual([
      left + 'px',
      top + 'px',
    ]);
    expect(root().style.left).toBe('auto');
    // Height alone does not decide this here: the 768 px page is taller than the 760 px one above,
    // yet its zoom of 0.711 makes it low-res.
    expect(document.documentElement.classList.contains('zv-lowres')).toBe(lowres);
  });

  it('publishes ZV_RECT only where the page reports the canvas without its zoom, measuring once per size', () => {
    page(1920, 1080);
    tv(90, true);
    // The canvas is reported at its full 1920 although it is zoomed to 0.9, where screen pixels
    // would give 1728; this is the mismatch that calls for `ZV_RECT`.
    let box = { left: 0, top: 0, width: 1920, height: 1080 };
    const measure = vi.fn(() => box as DOMRect);
    root().getBoundingClientRect = measure;
    fitAppRoot();
    expect(window.ZV_RECT).toEqual({ s: 0.9, ox: 0, oy: 0, rx: 96, ry: 54 });
    // Repeated fits at one size must reuse the first measurement.
    for (let i = 0; i < 5; i++) window.zvFit?.();
    expect(measure).toHaveBeenCalledTimes(1);
    // A web view that reports screen pixels needs no correction.
    box = { left: 64, top: 36, width: 1152 + 3, height: 648 };
    page(1280, 720);
    window.dispatchEvent(new Event('resize'));
    expect(measure).toHaveBeenCalledTimes(2);
    // Zoomed by 0.6 the canvas is 1152 px wide and the box says 1155, so a few pixels of
    // difference must still pass as screen pixels.
    expect(window.ZV_RECT).toBeNull();
  });

  it('a refit with nothing resized reads neither the client size nor the canvas box', () => {
    page(1920, 1080);
    tv(90, true);
    document.body.innerHTML = '<div id="app-root"><div class="screen" id="screen-home"></div></div>';
    fitAppRoot();
    // Spied on after the first fit, which has to measure; from here on a read is a failure until
    // the size changes.
    const client = vi.spyOn(document.documentElement, 'clientWidth', 'get');
    const box = vi.spyOn(root(), 'getBoundingClientRect');
    showScreen('screen-home');
    window.zvFit?.();
    expect(client).not.toHaveBeenCalled();
    expect(box).not.toHaveBeenCalled();
    // The changed inner size, with no resize event, must be enough to make the next fit measure
    // again.
    page(1280, 720);
    window.zvFit?.();
    expect(client).toHaveBeenCalled();
    expect(lastFit().zoom).toBeCloseTo(0.6, 10);
  });
});

describe('the margin of an Android TV looks like the shown screen', () => {
  const HOME_BG = 'rgb(34, 51, 68)';

  // One screen has a colour and a picture, one a colour only and two have neither, so the tests
  // can tell a copied background from the fallback colour.
  function screens(): void {
    document.body.innerHTML =
      '<div id="app-root">' +
      '<div class="screen" id="screen-home" style="background: #223344 url(home.jpg) center / cover no-repeat"></div>' +
      '<div class="screen" id="screen-channels" style="background-color: #334455"></div>' +
      '<div class="screen" id="screen-player"></div>' +
      '<div class="screen" id="screen-account"></div>' +
      '</div>';
  }

  function screen(id: string): HTMLElement {
    return document.getElementById(id)!;
  }

  function moved(id: string): boolean {
    return screen(id).classList.contains('zv-bg-moved');
  }

  // Reads the inline style, where an empty string means nothing is set on the page and `none` is a
  // value that was written.
  function pageBg(): { colour: string; image: string } {
    const st = document.documentElement.style;
    return { colour: st.backgroundColor, image: st.backgroundImage };
  }

  // The band is a box shadow round the canvas, recognised here by its 600px length.
  function banded(): boolean {
    return root().style.boxShadow.includes('600px');
  }

  // The host, the setting and the screens must be in place before the first fit. The default of 90
  // % gives the TV a margin, without which no background is copied.
  function start(pct: unknown = 90): void {
    page(1920, 1080);
    tv(pct, true);
    screens();
    fitAppRoot();
  }

  it('copies the screen background to the page, and gives it back on the next screen', () => {
    start();
    showScreen('screen-home');
    expect(pageBg()).toEqual({ colour: HOME_BG, image: 'url("home.jpg")' });
    expect(moved('screen-home')).toBe(true);
    // An opaque canvas would hide the page background that now stands in for the screen's own.
    expect(root().style.backgroundColor).toBe('transparent');
    expect(banded()).toBe(false);
    // A screen without a colour of its own gets the page colour.
    showScreen('screen-account');
    expect(moved('screen-home')).toBe(false);
    expect(pageBg()).toEqual({ colour: 'rgb(13, 19, 32)', image: 'none' });
  });

  // A preview hole in the channels screen gets a coloured band round the canvas, because the page
  // behind it has to stay empty; the full-screen player gets none.
  it.each<[string, ScreenId, string | null, boolean]>([
    ['the live preview', 'screen-channels', 'zv-live-hole', true],
    ['the episode preview', 'screen-channels', 'zv-ep-hole', true],
    ['the full-screen player', 'screen-player', null, false],
  ])('%s makes the page see-through (band %s)', (_label, id, hole, band) => {
    start();
    // Puts a copied background on the page first, so the empty values below prove that it was
    // removed and not merely never set.
    showScreen('screen-home');
    if (hole) screen(id).classList.add(hole);
    showScreen(id);
    expect(pageBg()).toEqual({ colour: '', image: '' });
    expect(moved('screen-home')).toBe(false);
    expect(moved(id)).toBe(false);
    expect(root().style.backgroundColor).toBe('');
    expect(banded()).toBe(band);
    // The colour may be read back as written or in rgb form; both spell the same one.
    if (band) expect(root().style.boxShadow).toMatch(/#121a2b|rgb\(18, 26, 43\)/);
  });

  it('the channels screen without a hole carries its own background to the page, and loses it when the preview starts', () => {
    start();
    showScreen('screen-channels');
    expect(pageBg().colour).toBe('rgb(51, 68, 85)');
    screen('screen-channels').classList.add('zv-live-hole');
    // The class was changed by hand, so this call is what lets the fit see the hole and clear the
    // page.
    window.zvFit?.();
    expect(pageBg().colour).toBe('');
    expect(moved('screen-channels')).toBe(false);
    expect(banded()).toBe(true);
    screen('screen-channels').classList.remove('zv-live-hole');
    window.zvFit?.();
    expect(pageBg().colour).toBe('rgb(51, 68, 85)');
    expect(banded()).toBe(false);
  });

  it('a screen size back at 100 % leaves no copied background and keeps the preview visible', () => {
    start();
    showScreen('screen-home');
    localStorage.setItem('zv_settings', JSON.stringify({ screenPct: 100 }));
    // With the margin gone, the refit must undo the copy made at 90 %, including the transparent
    // canvas.
    window.zvFit?.();
    expect(pageBg()).toEqual({ colour: '', image: '' });
    expect(moved('screen-home')).toBe(false);
    expect(root().style.backgroundColor).toBe('');
    screen('screen-channels').classList.add('zv-live-hole');
    showScreen('screen-channels');
    expect(pageBg().colour).toBe('');
    // There is no margin at 100 %, so the hole that brings a band at 90 % brings none here.
    expect(banded()).toBe(false);
  });

  it('zvUnmoveBgs lets the next refit copy a newly chosen background', () => {
    start();
    showScreen('screen-home');
    screen('screen-home').style.background = '#556677';
    // Without giving it back first, the refit keeps the copy of the old one.
    window.zvUnmoveBgs?.();
    // Copies afresh once the old copy is given back; the new `background` shorthand drops the
    // picture, so the image becomes `none`.
    window.zvFit?.();
    expect(pageBg()).toEqual({ colour: 'rgb(85, 102, 119)', image: 'none' });
  });

  // Both values count as 100 %, so margin and padding are zero and no background is copied.
  it.each([80, 'ninety'])('a stored screen size of %s frames nothing', (pct) => {
    start(pct);
    showScreen('screen-home');
    expect(lastFit().m).toBe(0);
    expect(pageBg().colour).toBe('');
    expect(document.body.style.paddingLeft).toBe('0px');
  });
});
