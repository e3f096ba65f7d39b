// The interface languages as a viewer meets them, in the emulator against the real service, by remote
// keys only: Arabic and German chosen on the no-playlist screen, Home in German, the language panel
// over Home, and Home drawn again in Arabic, right to left, with the focus kept on the language
// button, the MAC and web addresses still written left to right. Screenshots go to
// test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachDemo,
  closeUpdateNotice,
  openEmulator,
  shown,
  suiteServiceAndBrowser,
  type TvIdentity,
  tvIdentity,
} from './tv.js';

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  focused: () => Promise<string>;
  text: (selector: string) => Promise<string>;
}

async function openTv(w: number, h: number): Promise<Tv> {
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w,
    h,
    duid: `languages-${Date.now()}-${++tvCount}`,
  });
  return {
    page,
    frame,
    press,
    shot,
    focused: () => frame.evaluate(() => document.activeElement?.id ?? ''),
    text: async (selector) => ((await frame.textContent(selector)) ?? '').trim(),
  };
}

/** The language panel's highlighted row code, or null when the panel is not open. */
const highlighted = (tv: Tv) =>
  tv.frame.evaluate(
    () => document.querySelector('#zvLangPanel .zv-lang-row.on')?.getAttribute('data-lang') ?? null,
  );

/** Opens the panel from the focused Language button and chooses `code` by Down and OK. */
async function choose(tv: Tv, from: string, code: string): Promise<void> {
  const codes = ['en', 'fr', 'es', 'it', 'tr', 'de', 'pt', 'nl', 'pl', 'ru', 'ja', 'zh', 'ar'];
  await tv.press('Enter');
  await tv.frame.waitForSelector('#zvLangPanel');
  expect(await highlighted(tv)).toBe(from);
  const steps = codes.indexOf(code) - codes.indexOf(from);
  await tv.press(steps < 0 ? 'ArrowUp' : 'ArrowDown', Math.abs(steps));
  expect(await highlighted(tv)).toBe(code);
  await tv.press('Enter');
  await tv.frame.waitForSelector('#zvLangPanel', { state: 'detached' });
}

/**
 * How `selector`'s text is laid out: its computed direction, and whether its first character is
 * drawn left of its last one (the text reads left to right on screen).
 */
function layout(tv: Tv, selector: string) {
  return tv.frame.$eval(selector, (el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.textContent?.trim()) nodes.push(n as Text);
    const box = (node: Text, at: number) => {
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      return r.getBoundingClientRect();
    };
    // the embedding marks around a text take no room; measure its first and last visible letters
    const visible = /[^\s\u202a-\u202e\u2066-\u2069]/;
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    const lastText = last.textContent ?? '';
    let end = lastText.length - 1;
    while (end > 0 && !visible.test(lastText.charAt(end))) end--;
    return {
      direction: getComputedStyle(el).direction,
      leftToRight: box(first, first.textContent!.search(visible)).left < box(last, end).left,
    };
  });
}

describe.each([
  [1920, 1080],
  [1280, 720],
])('the interface languages on a tizen TV at %ix%i', (w, h) => {
  let tv: Tv;
  let mac = '';
  let id: TvIdentity;

  beforeAll(async () => {
    tv = await openTv(w, h);
    await shown(tv.frame, 'screen-noplaylist');
    id = await tvIdentity(tv.frame);
    mac = id.mac;
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('draws the no-playlist screen again in Arabic, right to left, its MAC and website address left to right', async () => {
    await tv.press('ArrowRight', 2);
    expect(await tv.focused()).toBe('npLangBtn');
    await choose(tv, 'en', 'ar');
    await tv.frame.waitForFunction(() => /IPTV/.test(document.getElementById('npTitle')?.textContent ?? ''));
    expect(await tv.text('#npTitle')).toBe('\u202bعنوان MAC الخاص بك غير مرتبط بأي قائمة IPTV\u202c');
    // The sentence reads right to left around its Latin words, in the right-to-left layout.
    expect(await layout(tv, '#npTitle')).toEqual({ direction: 'rtl', leftToRight: false });
    expect(await tv.text('#npLangBtn')).toBe('اللغة (AR)');
    expect(await tv.focused()).toBe('npReloadBtn');
    // The layout is mirrored: the Reload button now stands right of the Language button.
    const x = (id: string) => tv.frame.$eval(`#${id}`, (el) => el.getBoundingClientRect().left);
    expect(await x('npReloadBtn')).toBeGreaterThan(await x('npLangBtn'));
    expect(await tv.frame.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    expect(
      await tv.frame.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['ar', 'rtl']);
    expect(await tv.text('#npMac')).toBe(mac);
    expect(await tv.text('#npCode')).toBe(id.code);
    expect(await tv.text('#npYourCodeLabel')).toBe('الرمز الخاص بك :');
    for (const sel of ['#npMac', '#npCode', '#npWebsiteLine .zv-np-url']) {
      expect(await layout(tv, sel), sel).toEqual({ direction: 'ltr', leftToRight: true });
    }
    expect(await tv.text('#npWebsiteLine .zv-np-url')).toMatch(/\/add-playlist$/);
    await tv.shot('languages-noplaylist-ar');
  });

  it('draws it again in German, then Home in German', async () => {
    // right to left, the Language button stands on the left
    await tv.press('ArrowLeft', 2);
    expect(await tv.focused()).toBe('npLangBtn');
    await choose(tv, 'ar', 'de');
    await tv.frame.waitForFunction(() =>
      /IPTV-Liste/.test(document.getElementById('npTitle')?.textContent ?? ''),
    );
    expect(await tv.text('#npTitle')).toBe('Ihre MAC-Adresse ist mit keiner IPTV-Liste verknüpft');
    expect(await tv.text('#npReloadBtn')).toBe('Neu laden / Erneut versuchen');

    await attachDemo(suite.browser, suite.service.url, id);
    expect(await tv.focused()).toBe('npReloadBtn');
    await tv.press('Enter');
    await shown(tv.frame, 'screen-home');
    await closeUpdateNotice(tv.page, tv.frame, (key) => tv.press(key));
    const labels = await tv.frame.$$eval('#homeTiles .zv-tile-label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(['Live-TV', 'Filme', 'Serien', 'Kinder']);
    expect(await tv.text('#homeRefresh')).toBe('Aktualisieren');
    expect(await tv.text('#homeLang')).toBe('Sprache (DE)');
    expect(await tv.frame.getAttribute('#homeSettings', 'aria-label')).toBe('Einstellungen');
    await tv.frame.waitForFunction(() =>
      /Sender/.test(document.getElementById('zvCount-live')?.textContent ?? ''),
    );
    await tv.shot('languages-home-de');
  });

  it('titles the settings panel in German', async () => {
    // Live → Refresh → Language → Catch Up → Settings
    await tv.press('ArrowDown');
    await tv.press('ArrowRight', 3);
    expect(await tv.focused()).toBe('homeSettings');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvSettingsPanel');
    expect(await tv.text('#zvSettingsPanel .zv-panel-title')).toBe('Einstellungen');
    await tv.press('Escape');
    await tv.frame.waitForSelector('#zvSettingsPanel', { state: 'detached' });
    expect(await tv.focused()).toBe('homeSettings');
  });

  it('lists the thirteen languages over Home and, choosing Arabic, draws Home again in Arabic on the language button', async () => {
    await tv.press('ArrowLeft', 2);
    expect(await tv.focused()).toBe('homeLang');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvLangPanel');
    expect(await tv.text('#zvLangPanel .zv-panel-title')).toBe('Sprache');
    const rows = await tv.frame.$$eval('#zvLangPanel .zv-lang-row', (els) =>
      els.map((e) => [
        e.querySelector('.zv-lang-name')?.textContent,
        e.querySelector('.zv-lang-code')?.textContent,
      ]),
    );
    expect(rows.map((r) => r[1])).toEqual([
      'EN',
      'FR',
      'ES',
      'IT',
      'TR',
      'DE',
      'PT',
      'NL',
      'PL',
      'RU',
      'JA',
      'ZH',
      'AR',
    ]);
    expect(rows[10][0]).toBe('日本語');
    expect(await highlighted(tv)).toBe('de');
    expect(await tv.text('#zvLangPanel .zv-lang-row.sel .zv-lang-code')).toBe('DE');
    await tv.shot('languages-panel');
    // Right goes to Close, Left comes back to German; Back from there would leave German unchanged.
    await tv.press('ArrowRight');
    expect(await tv.text('#zvLangPanel .on')).toBe('Schließen');
    await tv.press('ArrowLeft');
    expect(await highlighted(tv)).toBe('de');

    await tv.press('ArrowDown', 7);
    expect(await highlighted(tv)).toBe('ar');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvLangPanel', { state: 'detached' });
    expect(await tv.focused()).toBe('homeLang');
    const labels = await tv.frame.$$eval('#homeTiles .zv-tile-label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(['البث المباشر', 'الأفلام', 'المسلسلات', 'الأطفال']);
    expect(await tv.text('#homeLang')).toBe('اللغة (AR)');
    expect(await tv.text('#homeRefresh')).toBe('تحديث');
    expect(await tv.text('#homeDisclaimer')).toBe(
      '\u202bZelvo Player مشغّل وسائط فقط ولا يتضمن أي قنوات\u202c',
    );
    expect(await layout(tv, '#homeDisclaimer')).toEqual({ direction: 'rtl', leftToRight: false });
    expect(await layout(tv, '#homeMac .zv-home-mac-label')).toEqual({ direction: 'rtl', leftToRight: false });
    expect(await tv.text('#homeMac')).toContain(mac);
    expect(await layout(tv, '#homeMac .zv-mac')).toEqual({ direction: 'ltr', leftToRight: true });
    // Right to left: Live TV is the rightmost tile.
    const x = (id: string) => tv.frame.$eval(`#${id}`, (el) => el.getBoundingClientRect().left);
    expect(await x('homeTileLive')).toBeGreaterThan(await x('homeTileMovies'));
    await tv.shot('languages-home-ar');
    // The choice stays for the next start.
    expect(await tv.frame.evaluate(() => JSON.parse(localStorage.getItem('zv_settings') ?? '{}').lang)).toBe(
      'ar',
    );
  });
});
