// The settings panel as its user meets it, in the emulator against the real service, by remote keys
// only: opened from Home's gear button, the time zone moving the rail's clock at once, the language
// redrawing the panel, the background changing behind Home, Back returning to the gear button.
// Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoToHome, openEmulator, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  focused: () => Promise<string>;
  value: (cls: string) => Promise<string>;
}

async function openTv(platform: string, w: number, h: number): Promise<Tv> {
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid: `settings-${Date.now()}-${++tvCount}`,
  });
  return {
    page,
    frame,
    press,
    shot: (name) => shot(`settings-${name}`),
    focused: () =>
      frame.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a?.id || (a?.className ?? '');
      }),
    value: (cls) =>
      frame.evaluate((c) => document.querySelector(`.${c} .zv-panel-value`)?.textContent ?? '', cls),
  };
}

/** HH:MM at UTC+h, now and a moment later (the minute may turn while the keys go in). */
function utcPlus(h: number): string[] {
  const at = (ms: number): string => new Date(ms + h * 3600000).toISOString().slice(11, 16);
  return [at(Date.now()), at(Date.now() + 60000)];
}

describe.each([
  ['tizen', 1920, 1080],
  ['desktop', 1280, 720],
] as const)('Settings on a %s TV, %ix%i', (platform, w, h) => {
  it('steps its rows by remote, moving the clock and the background at once', async () => {
    const tv = await openTv(platform, w, h);
    await demoToHome(suite.browser, suite.service.url, tv);
    // The first playlist stands on Home with the glass prism behind it.
    expect(await tv.frame.evaluate(() => document.documentElement.classList.contains('zv-bg-glass'))).toBe(
      true,
    );

    await tv.press('ArrowDown');
    for (let i = 0; i < 6 && (await tv.focused()) !== 'homeSettings'; i++) await tv.press('ArrowRight');
    expect(await tv.focused()).toBe('homeSettings');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvSettingsPanel');
    expect(await tv.frame.textContent('#zvSettingsPanel .zv-panel-title')).toBe('Settings');
    // No Android TV here: no screen-size row; the parental lock and the PIN come last.
    expect(await tv.frame.$$eval('#zvSettingsPanel .zv-set-row', (r) => r.length)).toBe(6);

    // Time zone: Left on Auto gives UTC+14, and the rail's clock follows.
    await tv.press('ArrowDown');
    expect(await tv.value('zv-set-tz')).toMatch(/^‹ Auto \(UTC[+-]\d+(:\d\d)?\) › \d\d:\d\d$/);
    await tv.press('ArrowLeft');
    const want = utcPlus(14);
    expect(await tv.value('zv-set-tz')).toMatch(/^‹ UTC\+14 › \d\d:\d\d$/);
    expect(want).toContain((await tv.value('zv-set-tz')).slice(-5));
    expect(want).toContain(await tv.frame.textContent('#sidebarClock'));
    await tv.press('ArrowLeft');
    expect(await tv.value('zv-set-tz')).toMatch(/^‹ UTC\+13 › /);
    expect(utcPlus(13)).toContain(await tv.frame.textContent('#sidebarClock'));

    // Language: the panel is drawn again in French with the language row highlighted, and back.
    await tv.press('ArrowDown');
    await tv.press('ArrowRight');
    expect(await tv.frame.textContent('#zvSettingsPanel .zv-panel-title')).toBe('Paramètres');
    expect(await tv.frame.evaluate(() => document.activeElement?.classList.contains('zv-set-lang'))).toBe(
      true,
    );
    await tv.press('ArrowLeft');
    expect(await tv.frame.textContent('#zvSettingsPanel .zv-panel-title')).toBe('Settings');

    // Background: the next one after Glass Prism shows behind Home at once.
    await tv.press('ArrowDown');
    expect(await tv.value('zv-set-bg')).toBe('‹ Glass Prism ›');
    await tv.press('ArrowRight');
    expect(await tv.value('zv-set-bg')).toBe('‹ Liquid Glass ›');
    const look = await tv.frame.evaluate(() => ({
      root: Array.from(document.documentElement.classList).filter((c) => c.indexOf('zv-bg-') === 0),
      home: getComputedStyle(document.getElementById('screen-home')!).backgroundImage,
    }));
    expect(look.root).toEqual(['zv-bg-liquid']);
    expect(look.home).toMatch(/liquid-[A-Z0-9]+\.jpg/);
    await tv.frame.waitForFunction(
      () => (document.querySelector('.zv-set-qr-img') as HTMLImageElement).complete,
    );
    await tv.shot('panel');

    // Back closes the panel and gives the focus back to the gear button; the choices stay.
    await tv.press('Escape');
    await tv.frame.waitForSelector('#zvSettingsPanel', { state: 'detached' });
    expect(await tv.focused()).toBe('homeSettings');
    const stored = await tv.frame.evaluate(() => JSON.parse(localStorage.getItem('zv_settings') ?? '{}'));
    expect(stored).toMatchObject({ tz: 13, lang: 'en', bg: 'liquid' });
    await tv.shot('home-liquid');
    await tv.page.context().close();
  });
});
