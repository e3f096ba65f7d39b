/*
 * Drives the emulated Android host inside jsdom pages and checks what the page, the video plane
 * and the host's record see. Key, exit and relay tests call the bridge that `installPlatform` puts
 * on the window, while the player tests build a second host over a fake video plane and play the
 * stream's events by hand. Player answers leave through a zero timer, so tests that check them
 * switch to fake timers first and advance them before looking at what `__zvAvCb` collected.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHost, type EmuHostRecord, HOST_VERSION, macOf } from './android.js';
import { installPlatform } from './shim.js';
import type { EmuStage, StageHandlers } from './stage.js';

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, o: { url: string }) => { window: Window & typeof globalThis };
};

type Host = { [call: string]: (...a: unknown[]) => unknown };

/** A TV frame on the android profile, with a stand-in for the app's key handler and `__zvKey`. */
function frame(query = '') {
  // `query` is appended to an existing parameter, so it has to start with `&`, as in `&off=isTv`.
  const dom = new JSDOM('<!doctype html><html><body><button id="b">x</button></body></html>', {
    url: `http://127.0.0.1/emulator/tv/?platform=android${query}`,
  });
  const win = dom.window;
  const record = installPlatform(win, win.location.search);
  const seen: number[] = [];
  const injected: number[] = [];
  // This listener sits on the document in the bubble phase, behind the host's capture listener on
  // the window. A key the host injects is stopped up there, so a code lands in `seen` or in
  // `injected`, not in both.
  win.document.addEventListener('keydown', (ev) => seen.push(ev.keyCode));
  (win as unknown as { __zvKey: (c: number) => void }).__zvKey = (c) => injected.push(c);
  return { win, record, seen, injected, host: (win as unknown as { ZVAndroid: Host }).ZVAndroid };
}

/** A video plane that records what it is told; `handlers` lets a test play the stream's events. */
function fakeStage() {
  const log: string[] = [];
  // Each load replaces the handlers, so `events()` gives those of the latest load, and null before
  // the first. A test that needs an older stream's handlers must take them before the next
  // `avPrepare`.
  let handlers: StageHandlers | null = null;
  const stage = {
    load: (url: string, h: StageHandlers) => {
      log.push(`load ${url}`);
      handlers = h;
    },
    unload: () => log.push('unload'),
    show: (x: number, y: number, w: number, h: number) => log.push(`show ${x} ${y} ${w} ${h}`),
    hide: () => log.push('hide'),
    play: () => log.push('play'),
    pause: () => log.push('pause'),
    seek: (ms: number) => log.push(`seek ${ms}`),
    time: () => 42000,
    duration: () => 90000,
    tracks: () => ({
      known: true,
      video: { width: 1280, height: 720, codec: 'H264' },
      audio: [
        { lang: 'fr', codec: 'mp4a.40.2', on: true },
        { lang: 'en', codec: 'mp4a.40.2', on: false },
      ],
      text: [],
    }),
    select: (kind: string, pos: number) => {
      log.push(`select ${kind} ${pos}`);
      return true;
    },
    gesture: () => undefined,
  } as unknown as EmuStage;
  return { stage, log, events: () => handlers as StageHandlers };
}

afterEach(() => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('the android profile', () => {
  it('offers every host call, and an older host lacks the ones switched off', () => {
    const t = frame();
    for (const call of [
      'avOpen',
      'avRect',
      'avTracks',
      'deviceMac',
      'appVersion',
      'isTv',
      'exit',
      'relayFetch',
    ])
      expect(typeof t.host[call]).toBe('function');
    expect(t.host.appVersion()).toBe(HOST_VERSION);
    expect(t.host.isTv()).toBe(true);
    expect(t.host.deviceMac()).toBe(macOf('emu-android-0001'));
    // Calls named in `off` are deleted from the bridge, so the page finds undefined there;
    // `avCurrent` is not named and stays.
    const old = frame('&off=isTv,appVersion,avTracks');
    expect([old.host.isTv, old.host.appVersion, old.host.avTracks]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(typeof old.host.avCurrent).toBe('function');
  });

  it('gives a stable, locally administered identifier per TV', () => {
    const a = macOf('emu-android-0001');
    expect(a).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // The first byte is `(h & 0xfc) | 0x02`, so its low two bits are 10 and its second digit is 2,
    // 6, A or E: 0x5D, for example, becomes 5E.
    expect('26AE').toContain(a[1]);
    expect(macOf('emu-android-0001')).toBe(a);
    expect(macOf('emu-android-0002')).not.toBe(a);
  });

  it('hands Back and the colour keys in through __zvKey, the others as the web view does', () => {
    const t = frame();
    t.win.document.getElementById('b')?.focus();
    const press = (key: string, keyCode: number) => {
      const ev = new t.win.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // The host's listener compares the mapped code with `ev.keyCode` and leaves the event alone
      // when they are equal, so the event must carry the browser's own number.
      Object.defineProperty(ev, 'keyCode', { get: () => keyCode });
      t.win.document.activeElement?.dispatchEvent(ev);
    };
    press('Backspace', 8);
    press('r', 82);
    press('ArrowDown', 40);
    // Remote buttons take another way in than the keyboard: 406 is in `HOST_KEYS` and is injected,
    // 13 is not and arrives as a keydown.
    t.win.__zvEmuKey?.(406);
    t.win.__zvEmuKey?.(13);
    expect(t.injected).toEqual([461, 403, 406]);
    expect(t.seen).toEqual([40, 13]);
    expect(t.record.host?.keys).toEqual([461, 403, 406]);
  });

  it('leaves through the host exit', () => {
    const t = frame();
    t.host.exit();
    expect(t.record.exits).toEqual(['android exit']);
  });
});

describe('the host player', () => {
  function player() {
    const t = frame();
    const s = fakeStage();
    // The host built below writes into the record of the one already installed, so `record` shows
    // the calls of both.
    const record = t.record.host as EmuHostRecord;
    const host = createHost(
      {
        win: t.win,
        profile: { back: 461 } as never,
        duid: 'd',
        record: t.record,
        exited: () => false,
        exit: () => undefined,
        tell: () => undefined,
      },
      record,
      [],
      () => s.stage,
    ) as Host;
    const answers: string[] = [];
    (t.win as unknown as { __zvAvCb: (k: string, a?: unknown) => void }).__zvAvCb = (k, a) =>
      answers.push(a === undefined ? k : `${k} ${String(a)}`);
    return { t, s, host, answers, record };
  }

  it('prepares, answers later through __zvAvCb, and plays', () => {
    vi.useFakeTimers();
    const { s, host, answers, record } = player();
    host.avOpen('http://x/a.m3u8');
    host.avPrepare();
    s.events().ready();
    // `ready` has already set the state to READY, but its answers still wait in the timer queue.
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(answers).toEqual(['onbufferingstart', 'onbufferingcomplete', 'prepared']);
    host.avPlay();
    expect(host.avState()).toBe('PLAYING');
    expect(host.avTime()).toBe(42000);
    host.avPause();
    expect(host.avState()).toBe('PAUSED');
    host.avClose();
    expect(record.opens).toEqual(['http://x/a.m3u8']);
    expect(s.log).toContain('load http://x/a.m3u8');
    // `avClose` unloads before it hides; `avOpen` unloads too, so only the last two entries tell
    // about the close.
    expect(s.log.slice(-2)).toEqual(['unload', 'hide']);
  });

  it('answers a failed prepare once, and drops what an older stream reports', () => {
    vi.useFakeTimers();
    const { s, host, answers } = player();
    host.avOpen('http://x/a.ts');
    host.avPrepare();
    // Taken before the second open, which raises the session: `old.ready()` then carries session 2
    // against the current 4 and is dropped.
    const old = s.events();
    host.avOpen('http://x/b.ts');
    host.avPrepare();
    old.ready();
    s.events().failed('HTTP 404');
    // Preparing ended with the first failure, so this one is answered as `onerror`, which the
    // filter below leaves out.
    s.events().failed('HTTP 404');
    vi.advanceTimersByTime(0);
    expect(answers.filter((a) => a.startsWith('prepare'))).toEqual(['prepareFailed HTTP 404']);
  });

  it('draws at the page rectangle scaled to the frame', () => {
    const { t, s, host, record } = player();
    // 1920 / 960 and 1080 / 540 both give a scale of 2, so x 100 becomes 200 and width 640 becomes
    // 1280, while the record keeps the page's own numbers.
    Object.defineProperty(t.win, 'innerWidth', { configurable: true, value: 1920 });
    Object.defineProperty(t.win, 'innerHeight', { configurable: true, value: 1080 });
    host.avRect(100, 50, 640, 360, 960, 540);
    expect(s.log).toContain('show 200 100 1280 720');
    expect(record.rects).toEqual([[100, 50, 640, 360, 960, 540]]);
  });

  it('gives the track lists in the hardware player shape and selects by index', () => {
    const { s, host } = player();
    const all = JSON.parse(host.avTracks() as string);
    expect(all.map((e: { type: string }) => e.type)).toEqual(['VIDEO', 'AUDIO', 'AUDIO']);
    // `extra_info` is itself a JSON string inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(all[2].extra_info).language).toBe('en');
    const current = JSON.parse(host.avCurrent() as string);
    expect(current.map((e: { index: number }) => e.index)).toEqual([0, 1]);
    host.avSelectTrack('AUDIO', 2);
    // Index 2 counts the video track; the plane wants the position among the audio tracks, which
    // is 1.
    expect(s.log).toContain('select audio 1');
  });
});

describe('the device relay', () => {
  it('fetches each address, posts the bodies and calls back with the outcome', async () => {
    const t = frame();
    const sent: { url: string; method: string; body?: unknown }[] = [];
    const fetch = vi.fn((url: string, o?: { method?: string; body?: unknown }) => {
      sent.push({ url, method: o?.method || 'GET', body: o?.body });
      const ok = !url.includes('missing');
      return Promise.resolve({ ok, status: ok ? 200 : 404, text: () => Promise.resolve(`list of ${url}`) });
    });
    (t.win as unknown as { fetch: unknown }).fetch = fetch;
    const outcome = (urls: string[]) =>
      new Promise<boolean>((resolve) => {
        // The host looks the callback up on the window by its name, passed as a string, once the
        // relay has ended.
        (t.win as unknown as { [k: string]: unknown }).__zvRelayCb1 = resolve;
        t.host.relayFetch(
          JSON.stringify(urls),
          'http://svc/api/channels/relay?deviceId=X&token=T',
          '__zvRelayCb1',
        );
      });
    expect(await outcome(['http://sup/a'])).toBe(true);
    expect(sent).toEqual([
      { url: 'http://sup/a', method: 'GET', body: undefined },
      {
        url: 'http://svc/api/channels/relay?deviceId=X&token=T',
        method: 'POST',
        body: 'list of http://sup/a',
      },
    ]);
    // A 404 rejects before the post, so nothing is sent to the service for this address and the
    // outcome is false.
    expect(await outcome(['http://sup/missing'])).toBe(false);
    expect(t.record.host?.relays.map((r) => r.ok)).toEqual([true, false]);
  });
});
