// The TV emulator in Debian's Chromium: the platform objects of each profile, the remote's codes
// from the keyboard and the on-screen remote, the engine floor, leaving the app and starting again.
// Most cases replace the app's code with an empty script, so they test the emulator, not the screens.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EmuHost } from '../../host/emulator/emulator.js';
import type { EmuRecord } from '../../host/emulator/shim.js';
import { suiteServiceAndBrowser } from './tv.js';

type Win = Window & { __seen?: { code: number; target: string }[]; __zvEmu?: EmuRecord };

const suite = suiteServiceAndBrowser();
let tvs = 0;

interface Tv {
  page: Page;
  frame: Frame;
  duid: string;
  errors: string[];
  /** Rejects at the page's first uncaught error. */
  failed: Promise<never>;
  /** Key codes the page in the frame received, with the id of the element they went to. */
  seen: () => Promise<{ code: number; target: string }[]>;
  host: () => Promise<EmuHost>;
}

async function frameReady(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('#emuFrame')).contentFrame();
  if (!frame) throw new Error('no TV frame');
  await frame.waitForFunction(() => !!(window as Win).__zvEmu && document.readyState === 'complete');
  return frame;
}

/** Opens the emulator on a TV of its own (a fresh DUID, a fresh browser storage). */
async function openTv(platform: string, o: { app?: boolean; query?: string } = {}): Promise<Tv> {
  tvs += 1;
  const duid = `e2e-${platform}-${Date.now()}-${tvs}`;
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  let fail: (e: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  page.on('pageerror', (e) => {
    errors.push(String(e));
    fail(e);
  });
  if (!o.app) {
    // The packaged copy's and the served copy's code alike (the loader runs the served one).
    await page.route(
      (url) => url.pathname.endsWith('/tv/app.js'),
      (r) => r.fulfill({ contentType: 'application/javascript', body: '' }),
    );
  }
  await page.goto(`${suite.service.url}/emulator/?platform=${platform}&duid=${duid}${o.query ?? ''}`);
  const frame = await frameReady(page);
  return {
    page,
    frame,
    duid,
    errors,
    failed,
    seen: () => frame.evaluate(() => (window as Win).__seen ?? []),
    host: () => page.evaluate(() => (window as Window & { __zvEmuHost: EmuHost }).__zvEmuHost),
  };
}

/** What a script of the page itself (as the app's code is) gets from evaluating `expr`. */
function pageSees(frame: Frame, expr: string): Promise<unknown> {
  return frame.evaluate(
    (code) =>
      new Promise((done) => {
        // A script with an address of the page, as the app's scripts have.
        const s = document.createElement('script');
        s.onload = () => done((window as Window & { __probe?: unknown }).__probe);
        s.src = URL.createObjectURL(new Blob([`window.__probe = (${code});`], { type: 'text/javascript' }));
        document.head.appendChild(s);
      }),
    expr,
  );
}

const FLOOR_PROBE =
  '[typeof Object.entries, typeof Object.getOwnPropertyDescriptors, typeof "".padStart, typeof globalThis, typeof Object.assign, typeof [].includes]';

/** Stands for the app: a button to hold the focus, and a listener of every key-down it gets. */
async function listen(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as Win;
    w.__seen = [];
    const b = document.createElement('button');
    b.id = 'probe';
    document.body.appendChild(b);
    b.focus();
    document.addEventListener('keydown', (ev) => {
      w.__seen!.push({ code: ev.keyCode, target: (ev.target as HTMLElement).id });
    });
  });
}

describe('TV emulator', () => {
  it.each([
    ['tizen', { webapis: true, tizen: true, palm: false, hisense: false }],
    ['webos', { webapis: false, tizen: false, palm: true, hisense: false }],
    ['vidaa', { webapis: false, tizen: false, palm: false, hisense: true }],
    ['desktop', { webapis: false, tizen: false, palm: false, hisense: false }],
  ])('%s: puts in place exactly that platform’s objects and engine floor', async (platform, want) => {
    const tv = await openTv(platform);
    const got = await tv.frame.evaluate(() => {
      const w = window as Window;
      return {
        webapis: typeof w.webapis === 'object',
        tizen: typeof w.tizen === 'object',
        palm: typeof w.PalmSystem?.platformBack === 'function',
        hisense: typeof w.Hisense_GetDeviceID === 'function',
        avplay: typeof w.webapis?.avplay,
        duid: w.webapis?.productinfo?.getDuid?.() ?? w.Hisense_GetDeviceID?.() ?? null,
        exit: typeof w.tizen?.application?.getCurrentApplication().exit,
        href: location.href,
      };
    });
    expect(got).toMatchObject(want);
    // The emulated hardware player exists on the TV that has one.
    expect(got.avplay).toBe(want.webapis ? 'object' : 'undefined');
    expect(got.duid).toBe(want.webapis || want.hisense ? tv.duid : null);
    expect(got.exit).toBe(want.tizen ? 'function' : 'undefined');
    expect(got.href).toContain(`/emulator/tv/?platform=${platform}&duid=${tv.duid}`);
    expect(await tv.page.textContent('#emuStatus')).toContain(tv.duid);
    // The engine floor: newer library functions are gone on the TV engines, there in a desktop browser.
    expect(await pageSees(tv.frame, FLOOR_PROBE)).toEqual(
      platform === 'desktop'
        ? ['function', 'function', 'function', 'object', 'function', 'function']
        : ['undefined', 'undefined', 'undefined', 'undefined', 'function', 'function'],
    );
    expect(tv.errors).toEqual([]);
    await tv.page.context().close();
  });

  it('hides the newer functions from the page’s scripts only, and lets the page bring its own', async () => {
    const tv = await openTv('webos');
    // The test driver's own scripts keep them.
    expect(await tv.frame.evaluate(() => typeof Object.entries)).toBe('function');
    await pageSees(tv.frame, 'String.prototype.padStart = function () { return "own"; }');
    expect(await pageSees(tv.frame, '"a".padStart(3)')).toBe('own');
    expect(await pageSees(tv.frame, 'typeof Object.values')).toBe('undefined');
    await tv.page.context().close();
  });

  it.each([
    ['tizen', 10009],
    ['webos', 461],
    ['vidaa', 8],
    ['desktop', 8],
  ])('%s: Backspace reaches the app as the remote’s Back, %i', async (platform, back) => {
    const tv = await openTv(platform);
    await listen(tv.frame);
    await tv.page.keyboard.press('Backspace');
    await tv.page.keyboard.press('ArrowUp');
    expect(await tv.seen()).toEqual([
      { code: back, target: 'probe' },
      { code: 38, target: 'probe' },
    ]);
    await tv.page.context().close();
  });

  it('delivers the on-screen remote and the emulator page’s keyboard into the frame', async () => {
    const tv = await openTv('tizen');
    await listen(tv.frame);
    const click = async (...keys: string[]) => {
      for (const k of keys) await tv.page.click(`#emuRemote [data-key=${k}]`);
    };
    // Before the app registers the red key, a Tizen TV keeps it from the app.
    await click('red');
    await tv.page.waitForFunction(() => /withheld/.test(document.getElementById('emuStatus')!.textContent!));
    await tv.frame.evaluate(() => {
      for (const k of ['ColorF0Red', 'MediaPlayPause']) window.tizen?.tvinputdevice?.registerKey(k);
    });
    await tv.page.waitForFunction(() =>
      /ColorF0Red, MediaPlayPause/.test(document.getElementById('emuStatus')!.textContent!),
    );
    await click('up', 'ok', 'digit4', 'back', 'red', 'playPause');
    // The remote's buttons leave the keyboard focus where it was: still in the app.
    await tv.page.keyboard.press('r');
    // Now the emulator page itself has the focus.
    await tv.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tv.page.keyboard.press('ArrowDown');
    await tv.page.keyboard.press('Backspace');
    await tv.page.keyboard.press('p');
    expect((await tv.seen()).map((s) => s.code)).toEqual([
      38, 13, 52, 10009, 403, 10252, 403, 40, 10009, 10252,
    ]);
    expect((await tv.seen()).every((s) => s.target === 'probe')).toBe(true);
    await tv.page.context().close();
  });

  it('leaves a text field the keyboard’s own letters, Backspace and arrows', async () => {
    const tv = await openTv('tizen');
    await listen(tv.frame);
    await tv.frame.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'field';
      document.body.appendChild(input);
      input.focus();
    });
    await tv.page.keyboard.type('rb3');
    await tv.page.keyboard.press('ArrowLeft');
    await tv.page.keyboard.press('Backspace');
    expect(await tv.frame.inputValue('#field')).toBe('r3');
    expect((await tv.seen()).map((s) => s.code)).toEqual([82, 66, 51, 37, 8]);
    await tv.page.context().close();
  });

  it.each([
    ['tizen', 'tizen exit', () => window.tizen?.application?.getCurrentApplication().exit()],
    ['webos', 'platformBack', () => window.PalmSystem?.platformBack?.()],
    ['vidaa', 'window.close', () => window.close()],
    ['desktop', 'window.close', () => window.close()],
  ])(
    '%s: the exit call shows the exited state, and the app starts again from it',
    async (platform, via, leave) => {
      const tv = await openTv(platform);
      await tv.frame.evaluate(leave);
      await tv.page.waitForSelector('#emuExited', { state: 'visible' });
      expect(await tv.page.textContent('#emuExited')).toContain('The app exited.');
      const host = await tv.host();
      expect([host.exited, host.exits, host.lastRun?.exits]).toEqual([true, [via], [via]]);
      // The TV ended the app: nothing of it runs behind the overlay.
      expect(tv.frame.url()).toBe('about:blank');

      await tv.page.click('#emuRestart');
      await tv.page.waitForSelector('#emuExited', { state: 'hidden' });
      const again = await frameReady(tv.page);
      expect(await again.evaluate(() => (window as Win).__zvEmu!.exits)).toEqual([]);
      expect((await tv.host()).exited).toBe(false);
      await tv.page.context().close();
    },
  );

  it('ends the app on the remote’s Exit key', async () => {
    const tv = await openTv('webos');
    await tv.page.click('#emuRemote [data-key=exit]');
    await tv.page.waitForSelector('#emuExited', { state: 'visible' });
    expect((await tv.host()).exits).toEqual(['Exit key']);
    await tv.page.context().close();
  });

  it('sends the app to the background on the TV Home key and brings it back, keys held meanwhile', async () => {
    const tv = await openTv('tizen');
    await tv.frame.evaluate(() => {
      const w = window as Window & { __seen?: string[] };
      w.__seen = [];
      document.addEventListener('visibilitychange', () => w.__seen!.push(document.visibilityState));
      window.addEventListener('keydown', () => w.__seen!.push('key'), true);
    });
    const seen = () => tv.frame.evaluate(() => (window as Window & { __seen?: string[] }).__seen);
    await tv.page.click('#emuHomeKey');
    await tv.page.waitForSelector('#emuAway', { state: 'visible' });
    expect(await tv.frame.evaluate(() => document.hidden)).toBe(true);
    await tv.page.click('#emuRemote [data-key=ok]');
    await tv.page.click('#emuReturn');
    await tv.page.waitForSelector('#emuAway', { state: 'hidden' });
    expect(await tv.frame.evaluate(() => document.hidden)).toBe(false);
    await tv.page.click('#emuRemote [data-key=ok]');
    expect(await seen()).toEqual(['hidden', 'visible', 'key']);
    expect(tv.errors).toEqual([]);
    await tv.page.context().close();
  });

  it('gives the app a screen of the chosen size, scaled down to fit the window', async () => {
    const small = await openTv('desktop', { query: '&w=1280&h=720' });
    expect(await small.frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 720]);
    await small.page.context().close();

    const full = await openTv('desktop');
    expect(await full.frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1920, 1080]);
    const box = (await full.page.locator('#emuScaler').boundingBox())!;
    expect(box.width).toBeLessThan(1280);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    await full.page.context().close();
  });

  it.each(['tizen', 'webos', 'vidaa', 'desktop'])(
    '%s: the unchanged app starts without a page error',
    async (platform) => {
      const tv = await openTv(platform, { app: true });
      // Start-up is over once the start-up screen gave way to the next one.
      await Promise.race([
        tv.failed,
        tv.frame.waitForFunction(() => {
          const shown = document.querySelector('#app-root .screen.active');
          return !!shown && shown.id !== 'screen-splash';
        }),
      ]);
      if (platform === 'tizen') {
        const registered = await tv.frame.evaluate(() => (window as Win).__zvEmu!.registered);
        expect(registered).toEqual(expect.arrayContaining(['Back', 'ColorF0Red', 'ColorF3Blue']));
      }
      expect(tv.errors).toEqual([]);
      await tv.page.context().close();
    },
  );
});
