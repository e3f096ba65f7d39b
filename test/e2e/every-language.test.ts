// Every interface language as a viewer meets it, in the emulator against the real service and the
// demo supplier, by remote keys only: one TV steps through the thirteen languages in the language
// panel and, in each, visits Home, Live TV with its header, tips and rail, a toast, the search window,
// the settings panel, the account screen, Movies, Series and the update notice. No text on screen
// may be an English interface text (or a French one, outside French) that the language says
// otherwise; the page's `lang` and `dir` follow the choice. Arabic is laid out right to left: the rail stands on the right
// and Right moves the focus rightwards. Screenshots go to test-results/screens/.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLateTexts, assembleTable, I18N, LANGS } from '../../app/i18n/i18n.js';
import { demoToHome, type EmulatorTv, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

const suite = suiteServiceAndBrowser();

assembleTable();
addLateTexts();

/** Texts that are rightly the same in a language and in English or French: names, signs, numbers. */
const SAME_EVERYWHERE = ['OK', 'MAC', 'Total', 'Code', 'Live', 'Info', 'Playlist', 'Playlists', 'Version'];

/** The texts of `from` that `lang` says otherwise; a text `lang` itself uses anywhere is not one. */
function leftBehind(from: string, lang: string): Set<string> {
  const own = new Set(Object.keys(I18N[lang]).map((k) => I18N[lang][k]));
  const out = new Set<string>();
  for (const key of Object.keys(I18N[from])) {
    const text = I18N[from][key];
    // a text with places is filled in on screen; its pieces are no whole text of the table
    if (text.indexOf('{') >= 0 || I18N[lang][key] === text || own.has(text)) continue;
    if (SAME_EVERYWHERE.indexOf(text) < 0) out.add(text);
  }
  return out;
}

/** Every visible text of the TV canvas (text nodes, and the placeholders of fields), trimmed. */
function visibleTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const out: string[] = [];
    const seen = (el: Element | null): boolean => {
      for (let e = el; e && e.id !== 'app-root'; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.display === 'none' || st.visibility === 'hidden' || Number(st.opacity) === 0) return false;
      }
      return !!el && el.getClientRects().length > 0;
    };
    const root = document.getElementById('app-root')!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').replace(/[\u2066-\u2069\u202a-\u202e]/g, '').trim();
      if (text && seen(n.parentElement)) out.push(text);
    }
    for (const f of Array.from(root.querySelectorAll('input')))
      if (seen(f) && f.placeholder) out.push(f.placeholder);
    return out;
  });
}

const RAIL = [
  'sideHomeBtn',
  'sideListBtn',
  'sideFullBtn',
  'sideBlockBtn',
  'sideFavBtn',
  'sideSearchBtn',
  'sideReloadBtn',
  'sideAccountBtn',
  'sideSettingsBtn',
  'sideInfoBtn',
  'sideExitBtn',
  'sideGuideBtn',
];

const focusedId = (tv: EmulatorTv) => tv.frame.evaluate(() => document.activeElement?.id ?? '');
const focusedX = (tv: EmulatorTv) =>
  tv.frame.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return r.left + r.width / 2;
  });

describe('every interface language on a tizen TV', () => {
  let tv: EmulatorTv;
  /** Texts met in the current language, by the place they were met. */
  let met: { where: string; texts: string[] }[] = [];

  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1920,
      h: 1080,
      duid: `every-language-${Date.now()}`,
    });
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  const look = async (where: string) => {
    met.push({ where, texts: await visibleTexts(tv.frame) });
  };

  /** Home's focus back on Live TV, from another button or tile of Home. */
  async function toLive(rtl: boolean): Promise<void> {
    await tv.frame.waitForFunction(() => !!document.activeElement?.id.startsWith('home'));
    if (!(await focusedId(tv)).startsWith('homeTile')) await tv.press('ArrowUp');
    for (let i = 0; i < 3 && (await focusedId(tv)) !== 'homeTileLive'; i++)
      await tv.press(rtl ? 'ArrowRight' : 'ArrowLeft');
    expect(await focusedId(tv)).toBe('homeTileLive');
  }

  /** Home with the focus on its Language button (Down from Live TV, then towards Language). */
  async function toHomeLang(rtl: boolean): Promise<void> {
    await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
    await tv.press('ArrowDown');
    expect(await focusedId(tv)).toBe('homeRefresh');
    // Language stands beside Refresh, on its right, or on its left right to left
    await tv.press(rtl ? 'ArrowLeft' : 'ArrowRight');
    expect(await focusedId(tv)).toBe('homeLang');
  }

  /** Back to Home, the focus back on Live TV. */
  async function home(): Promise<void> {
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-home');
    await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
  }

  /** The Home tile `steps` along the row from Live TV, opened. */
  async function openTile(steps: number, rtl: boolean): Promise<void> {
    await tv.press(rtl ? 'ArrowLeft' : 'ArrowRight', steps);
    await tv.press('Enter');
    await shown(tv.frame, 'screen-channels', 30_000);
    await tv.frame.waitForSelector('#screen-channels.active .zv-cat-row', { timeout: 30_000 });
  }

  /** From anywhere on the channels screen to the rail's button `id`, by the arrows. */
  async function toRail(id: string, rtl: boolean): Promise<void> {
    for (let i = 0; i < 3 && !(await focusedId(tv)).startsWith('side'); i++)
      await tv.press(rtl ? 'ArrowRight' : 'ArrowLeft');
    const steps = RAIL.indexOf(id) - RAIL.indexOf(await focusedId(tv));
    await tv.press(steps < 0 ? 'ArrowUp' : 'ArrowDown', Math.abs(steps));
    expect(await focusedId(tv)).toBe(id);
  }

  /** The TV's PIN, set on the first visit of the lock and entered on the later ones. */
  const PIN = '3579';
  let firstPin = true;

  async function typeDigits(digits: string): Promise<void> {
    for (const d of digits) await tv.press(d);
  }

  /** The text `key` in the language on show. */
  async function textOf(key: string): Promise<string> {
    const lang = await tv.frame.evaluate(() => document.documentElement.lang);
    return I18N[lang][key] ?? I18N.en[key];
  }

  /** Waits for the element `sel` to say the text `key`, then looks at the screen. */
  async function says(sel: string, key: string, where: string): Promise<void> {
    await tv.frame.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [
      sel,
      await textOf(key),
    ] as const);
    await look(where);
  }
  const pinAsks = (key: string, where: string) => says('#zvPinPanel .zv-pin-title', key, where);

  async function visitLive(rtl: boolean): Promise<void> {
    await openTile(0, rtl);
    await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    await tv.frame.waitForFunction(() => (document.querySelector('.zv-pv-state')?.textContent ?? '') !== '');
    await look('Live');
    // the rail's tooltips, one button after the other
    await toRail('sideHomeBtn', rtl);
    for (let i = 0; i < RAIL.length - 1; i++) {
      await look(`rail ${await focusedId(tv)}`);
      await tv.press('ArrowDown');
    }
    expect(await focusedId(tv)).toBe(RAIL[RAIL.length - 1]);
    await look(`rail ${RAIL[RAIL.length - 1]}`);
    // the parental lock: unlocking asks for the PIN (set and confirmed on the first visit), locking
    // again does not; a toast says each (the list drawn again takes the focus)
    await toRail('sideBlockBtn', rtl);
    await tv.press('Enter');
    if (firstPin) {
      await pinAsks('pinSet', 'PIN panel, set');
      await typeDigits(PIN);
      await pinAsks('pinConfirm', 'PIN panel, confirm');
      firstPin = false;
    } else await pinAsks('pinEnter', 'PIN panel, enter');
    await typeDigits(PIN);
    await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
    await says('#zvToast.on', 'pinLockOff', 'parental toast, unlocked');
    await toRail('sideBlockBtn', rtl);
    await tv.press('Enter');
    await says('#zvToast.on', 'pinLockOn', 'parental toast, locked');
    expect(await tv.frame.$('#zvPinPanel')).toBeNull();
    await toRail('sideSearchBtn', rtl);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvModal.on .zv-search-field:focus');
    await look('search window');
    // one letter is too few: the window says so
    await tv.page.keyboard.type('x');
    await tv.press('Enter');
    await tv.frame.waitForFunction(
      () => !!document.querySelector('#zvModal .zv-search-results')?.textContent,
    );
    await look('search window, too short');
    await tv.press('ArrowDown');
    await tv.press('Enter');
    await tv.frame.waitForFunction(() => !document.querySelector('#zvModal.on'));
    await toRail('sideSettingsBtn', rtl);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvSettingsPanel');
    await look('settings panel');
    if (rtl) await tv.shot('every-language-ar-settings');
    await tv.press('Escape');
    await tv.frame.waitForSelector('#zvSettingsPanel', { state: 'detached' });
    await toRail('sideAccountBtn', rtl);
    await tv.press('Enter');
    await shown(tv.frame, 'screen-account');
    await look('account screen');
    if (rtl) await tv.shot('every-language-ar-account');
    await home();
  }

  async function visitSection(steps: number, where: string, rtl: boolean): Promise<void> {
    await openTile(steps, rtl);
    await tv.frame.waitForSelector('#screen-channels.active .zv-card', { timeout: 30_000 });
    await look(where);
    if (rtl) await tv.shot(`every-language-ar-${where.toLowerCase()}`);
    // the rail's Full screen has no channel to show here: a toast says so
    await toRail('sideFullBtn', rtl);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvToast.on');
    await look(`${where} toast`);
    // gone before the next language: a toast says what it said when it came
    await tv.frame.waitForFunction(() => !document.querySelector('#zvToast.on'));
    await tv.press(rtl ? 'ArrowLeft' : 'ArrowRight');
    await home();
  }

  for (let n = 0; n < LANGS.length; n++) {
    const lang = LANGS[n].code;
    it(`${LANGS[n].name}: no English${lang === 'fr' ? '' : ' or French'} text left behind`, async () => {
      const rtl = lang === 'ar';
      met = [];
      // a test before that stopped halfway leaves the TV anywhere: Back to Home first
      for (let i = 0; i < 5 && !(await tv.frame.$('#screen-home.active')); i++) await tv.press('Backspace');
      if (n > 0) await toLive(LANGS[n - 1].code === 'ar');
      if (n > 0) {
        await toHomeLang(LANGS[n - 1].code === 'ar');
        await tv.press('Enter');
        await tv.frame.waitForSelector('#zvLangPanel');
        await tv.press('ArrowDown');
        expect(
          await tv.frame.evaluate(() =>
            document.querySelector('#zvLangPanel .zv-lang-row.on')?.getAttribute('data-lang'),
          ),
        ).toBe(lang);
        await tv.press('Enter');
        await tv.frame.waitForSelector('#zvLangPanel', { state: 'detached' });
        expect(await focusedId(tv)).toBe('homeLang');
        await toLive(rtl);
      }
      expect(
        await tv.frame.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, rtl ? 'rtl' : 'ltr']);
      await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
      await tv.frame.waitForFunction(() => !!document.querySelector('#homeExpiry b'));
      if (lang === 'tr') {
        // titles drawn in capitals follow the page's language: a dotted capital I in Turkish
        const caps = await tv.frame.evaluate(() => {
          const e = document.createElement('span');
          e.style.textTransform = 'uppercase';
          e.textContent = 'Favoriler';
          document.getElementById('app-root')!.appendChild(e);
          // biome-ignore lint/performance/useDomNodeTextContent: the capitals as drawn are what is checked
          const shown = e.innerText;
          e.remove();
          return shown;
        });
        expect(caps).toBe('FAVORİLER');
      }
      await look('Home');
      await visitLive(rtl);
      await visitSection(1, 'Movies', rtl);
      await visitSection(2, 'Series', rtl);
      // the update notice, as a TV meets it after an update: once more on the next Home
      await tv.frame.evaluate(() => localStorage.removeItem('zv_seen_version'));
      await openTile(0, rtl);
      await home();
      await tv.frame.waitForSelector('#zvUpdateNotice', { state: 'visible', timeout: 10_000 });
      await tv.frame.waitForFunction(() => document.activeElement?.id === 'zvUpdateOk');
      await look('update notice');
      await tv.press('Enter');
      await tv.frame.waitForSelector('#zvUpdateNotice', { state: 'hidden' });
      await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
      await tv.shot(`every-language-${lang}`);

      const wrong = [leftBehind('en', lang), lang === 'fr' ? new Set<string>() : leftBehind('fr', lang)];
      const found: string[] = [];
      if (lang !== 'en')
        for (const m of met)
          for (const t of m.texts) if (wrong[0].has(t) || wrong[1].has(t)) found.push(`${m.where}: ${t}`);
      expect([...new Set(found)]).toEqual([]);
    });
  }

  it('lays Arabic out right to left: the rail on the right, Right moves rightwards', async () => {
    // the last test left the TV in Arabic, on Home
    await shown(tv.frame, 'screen-home');
    await tv.frame.waitForFunction(() => document.activeElement?.id === 'homeTileLive');
    expect(await tv.frame.evaluate(() => document.getElementById('app-root')?.getAttribute('dir'))).toBe(
      'rtl',
    );
    const x = (id: string) => tv.frame.$eval(`#${id}`, (el) => el.getBoundingClientRect().left);
    expect(await x('homeTileLive')).toBeGreaterThan(await x('homeTileMovies'));
    const from = await focusedX(tv);
    await tv.press('ArrowLeft');
    expect(await focusedId(tv)).toBe('homeTileMovies');
    expect(await focusedX(tv)).toBeLessThan(from);
    await tv.press('ArrowRight');
    expect(await focusedId(tv)).toBe('homeTileLive');

    await tv.press('Enter');
    await shown(tv.frame, 'screen-channels', 30_000);
    await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
    const rail = await tv.frame.$eval('#screen-channels .zv-rail', (el) => el.getBoundingClientRect());
    const body = await tv.frame.$eval('#app-root', (el) => el.getBoundingClientRect());
    expect(rail.left).toBeGreaterThan(body.left + body.width / 2);
    // a channel row, then Right: the category column, to its right, then the rail, further right
    const row = await focusedX(tv);
    await tv.press('ArrowRight');
    const category = await focusedX(tv);
    expect(await tv.frame.evaluate(() => document.activeElement?.classList.contains('zv-cat-row'))).toBe(
      true,
    );
    expect(category).toBeGreaterThan(row);
    await tv.press('ArrowRight');
    expect((await focusedId(tv)).startsWith('side')).toBe(true);
    expect(await focusedX(tv)).toBeGreaterThan(category);
    await tv.shot('every-language-ar-live');

    // the Auto time zone line reads right to left: the zone between its arrows, then the time
    await toRail('sideSettingsBtn', true);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvSettingsPanel');
    const order = await tv.frame.$eval('#zvSettingsPanel .zv-set-tz .zv-panel-value', (el) => {
      const node = el.firstChild as Text;
      const text = node.textContent ?? '';
      const x = (part: string) => {
        const r = document.createRange();
        const at = text.indexOf(part);
        r.setStart(node, at);
        r.setEnd(node, at + part.length);
        return r.getBoundingClientRect().left;
      };
      const time = (/\d\d:\d\d/.exec(text) ?? [''])[0];
      return [x('تلقائي'), x('UTC'), x(time)];
    });
    expect(order[0]).toBeGreaterThan(order[1]);
    expect(order[1]).toBeGreaterThan(order[2]);
    await tv.press('Escape');
    await tv.frame.waitForSelector('#zvSettingsPanel', { state: 'detached' });
  });
});

describe('the pairing screen in every language, on a TV with no playlist yet', () => {
  let tv: EmulatorTv;

  beforeAll(async () => {
    tv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'tizen',
      w: 1920,
      h: 1080,
      duid: `every-language-pairing-${Date.now()}`,
    });
    await shown(tv.frame, 'screen-noplaylist', 30_000);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('says everything in each of the thirteen languages', async () => {
    const found: string[] = [];
    for (let n = 1; n < LANGS.length; n++) {
      const lang = LANGS[n].code;
      // Reload has the focus; Language is the last button of the row
      await tv.press(LANGS[n - 1].code === 'ar' ? 'ArrowLeft' : 'ArrowRight', 2);
      expect(await focusedId(tv)).toBe('npLangBtn');
      await tv.press('Enter');
      await tv.frame.waitForSelector('#zvLangPanel');
      await tv.press('ArrowDown');
      await tv.press('Enter');
      await tv.frame.waitForSelector('#zvLangPanel', { state: 'detached' });
      await tv.frame.waitForFunction(() => document.activeElement?.id === 'npReloadBtn');
      expect(await tv.frame.evaluate(() => document.documentElement.lang)).toBe(lang);
      const wrong = [leftBehind('en', lang), lang === 'fr' ? new Set<string>() : leftBehind('fr', lang)];
      for (const t of await visibleTexts(tv.frame))
        if (wrong[0].has(t) || wrong[1].has(t)) found.push(`${lang}: ${t}`);
    }
    await tv.shot('every-language-pairing-ar');
    expect(found).toEqual([]);
  });
});
