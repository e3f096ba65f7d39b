/*
 * Installs the shim in separate jsdom windows and checks what an app in the TV frame would notice:
 * key codes, focus, registration, exit, identity and storage. Keys go in by two routes, as
 * keyboard presses that the shim may translate and as remote codes through __zvEmuKey. The results
 * are read from the app-side listener and from the record that installPlatform returns. Storage
 * cases use a helper of their own, as their frames must share one browser's storage.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { installPlatform } from './shim.js';

// Each case gets a window of its own: the shim installs listeners and platform objects for good.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, o: { url: string }) => { window: Window & typeof globalThis };
};

/** A fresh TV frame with the shim installed and a listener standing for the app. */
function tv(query: string, body = '<button id="b">x</button><input id="field">') {
  const dom = new JSDOM(`<!doctype html><html><head></head><body>${body}</body></html>`, {
    url: `http://127.0.0.1/emulator/tv/?${query}`,
  });
  const win = dom.window;
  // Read again after the presses: the shim goes on adding to this same object as keys are
  // delivered or withheld.
  const record = installPlatform(win, win.location.search);
  const seen: { code: number; target: string }[] = [];
  // The app's own handlers come after the shim's.
  win.document.addEventListener('keydown', (ev) => {
    // The body has no id, so a key that finds nothing focused is noted under the tag name BODY.
    seen.push({
      code: ev.keyCode,
      target: (ev.target as HTMLElement).id || (ev.target as HTMLElement).tagName,
    });
  });
  const press = (key: string, keyCode: number, more: KeyboardEventInit = {}) => {
    const ev = new win.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...more });
    // Defined on the event itself, so that the shim's listener and the app's both read the number
    // given here.
    Object.defineProperty(ev, 'keyCode', { get: () => keyCode });
    // Sent to the focused element, as a browser does; the shim's capturing listener on the window
    // still sees it first.
    (win.document.activeElement || win.document.body).dispatchEvent(ev);
    return ev;
  };
  const codes = () => seen.map((s) => s.code);
  return { win, record, seen, press, codes };
}

describe('keyboard as the remote', () => {
  it.each([
    ['tizen', [10009, 403, 406, 10252, 412, 417]],
    ['webos', [461, 403, 406, 179, 412, 417]],
    ['vidaa', [8, 403, 406, 179, 412, 417]],
    ['desktop', [8, 403, 406, 179, 412, 417]],
  ])('%s: Backspace, r, b, p, comma and full stop arrive as that remote’s codes', (platform, expected) => {
    const t = tv(`platform=${platform}`);
    // Tizen withholds these five codes until their names are registered; without this step only
    // Back, 10009, would arrive.
    if (platform === 'tizen') {
      for (const k of ['ColorF0Red', 'ColorF3Blue', 'MediaPlayPause', 'MediaRewind', 'MediaFastForward'])
        t.win.tizen?.tvinputdevice?.registerKey(k);
    }
    (t.win.document.getElementById('b') as HTMLElement).focus();
    const keys: [string, number][] = [
      ['Backspace', 8],
      ['r', 82],
      ['b', 66],
      ['p', 80],
      [',', 188],
      ['.', 190],
    ];
    for (const [key, code] of keys) t.press(key, code);
    // A translated press is stopped and sent anew, so the app sees one event per key: on Tizen, r
    // goes in as 82 and arrives as 403, with no 82 beside it.
    expect(t.codes()).toEqual(expected);
    expect(t.seen.every((s) => s.target === 'b')).toBe(true);
  });

  it('lets arrows, OK, Escape and the digit row through as they are, and leaves shortcuts alone', () => {
    const t = tv('platform=tizen');
    const originals = [
      t.press('ArrowUp', 38),
      t.press('Enter', 13),
      t.press('Escape', 27),
      t.press('7', 55),
      t.press('r', 82, { ctrlKey: true }),
    ];
    // Ctrl+R keeps its 82 instead of becoming red, 403.
    expect(t.codes()).toEqual([38, 13, 27, 55, 82]);
    // Nothing was focused in this window, so there is no element to give the focus back to and the
    // original events pass on instead of being replaced.
    expect(originals.some((ev) => ev.defaultPrevented)).toBe(false);
  });

  it('hands letters, digits, Backspace and arrows to a text field untouched', () => {
    const t = tv('platform=tizen');
    (t.win.document.getElementById('field') as HTMLElement).focus();
    t.press('r', 82);
    t.press('Backspace', 8);
    t.press('ArrowLeft', 37);
    t.press('5', 53);
    // In a text field the shim steps aside before translating: r stays 82 rather than 403, and
    // Backspace stays 8 rather than 10009.
    expect(t.codes()).toEqual([82, 8, 37, 53]);
    expect(t.seen.every((s) => s.target === 'field')).toBe(true);
  });

  it('does not translate the keys it delivers itself', () => {
    const t = tv('platform=tizen');
    // 8 is not Tizen's Back code, yet it arrives as 8, because __zvEmuKey takes remote codes as
    // they are.
    t.win.__zvEmuKey?.(8);
    t.win.__zvEmuKey?.(10009);
    t.win.__zvEmuKey?.(13);
    expect(t.codes()).toEqual([8, 10009, 13]);
    // Each code is noted once. If the key listener did not skip the shim's own events, 13 would be
    // noted a second time on its way through.
    expect(t.record.delivered).toEqual([8, 10009, 13]);
  });
});

describe('the focus a remote key finds', () => {
  // On a TV, a key goes to whatever the app left focused; the emulator may not move the focus first.
  it.each<[string, string, (b: HTMLElement) => void]>([
    ['the app keeps its element focused', 'b', () => {}],
    ['the app blurred its element itself', 'BODY', (b) => b.blur()],
    ['the app removed its element', 'BODY', (b) => b.remove()],
  ])('%s: OK reaches %s', (_what, target, lose) => {
    const t = tv('platform=tizen');
    const b = t.win.document.getElementById('b') as HTMLElement;
    b.focus();
    // Blurring makes the shim forget the element; removing it fails the check that the document
    // still contains it. Either way nothing is focused again and the key goes to the body.
    lose(b);
    // OK goes in by both routes, since each decides on its own whether to restore the focus.
    t.win.__zvEmuKey?.(13);
    t.press('Enter', 13);
    expect(t.seen).toEqual([
      { code: 13, target },
      { code: 13, target },
    ]);
    expect(t.win.document.activeElement?.tagName).toBe(target === 'b' ? 'BUTTON' : 'BODY');
  });
});

describe('Tizen key registration', () => {
  it('withholds colour and media keys until the app registers them; Back always arrives', () => {
    const t = tv('platform=tizen');
    const input = t.win.tizen!.tvinputdevice!;
    // Sent before registration, so it lands in record.withheld and the app never sees it.
    t.win.__zvEmuKey?.(403);
    t.win.__zvEmuKey?.(10009);
    input.registerKey('ColorF0Red');
    t.win.__zvEmuKey?.(403);
    t.press('g', 71); // green: this model cannot register it
    // The g press is missing altogether: it became 404, which was withheld, and the original 71
    // was stopped as well.
    expect(t.codes()).toEqual([10009, 403]);
    expect(t.record.withheld).toEqual([403, 404]);
    expect(t.record.registered).toEqual(['ColorF0Red']);
  });

  it('refuses a key name the model does not know, as a real model does', () => {
    const t = tv('platform=tizen');
    const input = t.win.tizen!.tvinputdevice!;
    expect(() => input.registerKey('ColorF1Green')).toThrow(/InvalidValuesError/);
    // Digits reach the app without registration, but this model's table has no name for them, so
    // asking for one throws too.
    expect(() => input.registerKey('0')).toThrow(/InvalidValuesError/);
    expect(input.getSupportedKeys?.().map((k) => k.name)).toContain('MediaPlayPause');
    // A refused name must leave no trace, or a withheld key could count as registered.
    expect(t.record.registered).toEqual([]);
  });
});

describe('leaving the app', () => {
  it.each([
    ['tizen', (w: Window) => w.tizen?.application?.getCurrentApplication().exit(), 'tizen exit'],
    ['webos', (w: Window) => w.PalmSystem?.platformBack?.(), 'platformBack'],
    ['vidaa', (w: Window) => w.close(), 'window.close'],
    ['desktop', (w: Window) => w.close(), 'window.close'],
  ])('%s: the exit call blanks the page and the app gets no more keys', (platform, leave, via) => {
    const t = tv(`platform=${platform}`);
    leave(t.win);
    // After the exit both routes must be dead: the listener swallows keyboard presses and
    // __zvEmuKey returns before delivering.
    t.press('ArrowDown', 40);
    t.win.__zvEmuKey?.(13);
    expect(t.record.exits).toEqual([via]);
    expect(t.win.document.documentElement.style.display).toBe('none');
    expect(t.codes()).toEqual([]);
  });
});

describe('the TV’s identity and storage', () => {
  it('gives the DUID from the address, or the profile’s own', () => {
    expect(tv('platform=tizen&duid=ABCDEF123').win.webapis?.productinfo?.getDuid?.()).toBe('ABCDEF123');
    // With no duid in the address, the profile's defaultDuid is used.
    expect(tv('platform=vidaa').win.Hisense_GetDeviceID?.()).toBe('emu-vidaa-0001');
  });

  /** The storage of one browser, shared by every frame it opens on the service's origin. */
  function browser() {
    // Each jsdom window has storage of its own, so this one's is lent to every frame opened below.
    const dom = new JSDOM('', { url: 'http://127.0.0.1/' });
    const { localStorage, sessionStorage } = dom.window;
    return (query: string) => {
      const frame = new JSDOM('<!doctype html><body></body>', {
        url: `http://127.0.0.1/emulator/tv/?${query}`,
      });
      const w = frame.window;
      // Both getters must be in place before installPlatform runs, so that the shim works on the
      // shared storage.
      Object.defineProperty(w, 'localStorage', { configurable: true, get: () => localStorage });
      Object.defineProperty(w, 'sessionStorage', { configurable: true, get: () => sessionStorage });
      installPlatform(w, w.location.search);
      return w;
    };
  }

  it('keeps each TV’s storage to itself', () => {
    const open = browser();
    const a = open('platform=webos&duid=a');
    a.localStorage.setItem('zv_device_mac', 'AA');
    const b = open('platform=webos&duid=b');
    b.localStorage.setItem('other', '1');
    expect(b.localStorage.getItem('zv_device_mac')).toBeNull();
    // The same duid on another platform counts as another TV.
    expect(open('platform=tizen&duid=a').localStorage.getItem('zv_device_mac')).toBeNull();
    const again = open('platform=webos&duid=a');
    expect(again.localStorage.getItem('zv_device_mac')).toBe('AA');
    // The entry that b stored is not counted, and the key comes back under the name the app gave
    // it.
    expect([again.localStorage.length, again.localStorage.key(0)]).toEqual([1, 'zv_device_mac']);
    // Clearing reaches the other frame of the same TV, a, but leaves b's entry alone.
    again.localStorage.clear();
    expect(a.localStorage.getItem('zv_device_mac')).toBeNull();
    expect(b.localStorage.getItem('other')).toBe('1');
  });

  it('starts each run with empty per-start storage, and keeps it across the app’s own reload', () => {
    const open = browser();
    open('platform=tizen&duid=x&start=1').sessionStorage.setItem('zv_force_local', '1');
    open('platform=tizen&duid=x&start=1').localStorage.setItem('k', 'kept');
    // The same start value stands for the app reloading itself, so the per-start entry is still
    // there.
    expect(open('platform=tizen&duid=x&start=1').sessionStorage.getItem('zv_force_local')).toBe('1');
    // A new start value empties sessionStorage, while localStorage lasts across runs.
    const next = open('platform=tizen&duid=x&start=2');
    expect(next.sessionStorage.getItem('zv_force_local')).toBeNull();
    expect(next.localStorage.getItem('k')).toBe('kept');
  });
});
