// A webOS TV's media engine plays MPEG-TS itself, so the app hands a live `.ts` address straight to
// a video element; the desktop Chromium under the emulator cannot. On the webos profile such an
// element plays the address through mpegts.js instead, attached to the element itself, so the app
// keeps the element's own events, position, pause and play. The library runs in the emulator page
// (out of the app's sight and of the engine floor's hiding) and drives the frame's element.
// The frame part runs inside the TV frame: no library function newer than Chromium 53.
import { mediaKind } from './stage.js';

// biome-ignore lint/suspicious/noExplicitAny: the library is loaded by script tag, without types
type Lib = any;

/** The emulator page's copy of mpegts.js, or null when this browser cannot run it. */
export type MpegtsSource = () => Promise<Lib | null>;

/** What the element layer did, for the browser tests. */
export interface EmuMediaRecord {
  /** MPEG-TS addresses started, in order (the latest 50). */
  started: string[];
  /** Players attached to an element right now. */
  active: number;
  /** Errors handed to elements as their own. */
  failed: string[];
}

declare global {
  interface Window {
    /** The emulator page hands the TV frame its MPEG-TS library (webos). */
    __zvEmuMpegts?: MpegtsSource;
  }
}

/** Emulator page: offers mpegts.js from `src` to the frame, loaded once on first request. */
export function provideMpegts(win: Window, src: string): void {
  let loading: Promise<Lib | null> | null = null;
  win.__zvEmuMpegts = () => {
    if (!loading) {
      loading = new Promise((resolve) => {
        const s = win.document.createElement('script');
        s.src = src;
        s.onload = () => {
          const lib = (win as unknown as { mpegts?: Lib }).mpegts;
          let ok = false;
          try {
            ok = !!lib && lib.isSupported();
          } catch {
            ok = false;
          }
          resolve(ok ? lib : null);
        };
        s.onerror = () => resolve(null);
        win.document.head.appendChild(s);
      });
    }
    return loading;
  };
}

interface FakeError {
  code: number;
  message: string;
  MEDIA_ERR_ABORTED: 1;
  MEDIA_ERR_NETWORK: 2;
  MEDIA_ERR_DECODE: 3;
  MEDIA_ERR_SRC_NOT_SUPPORTED: 4;
}

function mediaError(code: number, message: string): FakeError {
  return {
    code,
    message,
    MEDIA_ERR_ABORTED: 1,
    MEDIA_ERR_NETWORK: 2,
    MEDIA_ERR_DECODE: 3,
    MEDIA_ERR_SRC_NOT_SUPPORTED: 4,
  };
}

/** One element given an MPEG-TS address. */
interface Entry {
  el: HTMLMediaElement;
  /** The address as the app gave it, and resolved as `src` reads it. */
  url: string;
  abs: string;
  player: Lib | null;
  /** Waiting for the library. */
  pending: boolean;
  /** Stopped because the element left the page; play() starts it again. */
  parked: boolean;
  error: FakeError | null;
  /** play() calls made while the library loads. */
  waiting: { resolve: () => void; reject: (e: unknown) => void }[];
}

const MARK = '__zvEmuTs';
type Marked = HTMLMediaElement & { [MARK]?: Entry };

export interface WebosMedia {
  /** Tears every player down (the app left or the frame unloads). */
  stopAll(): void;
}

/** The engine's own accessor of `name` (an engine without one reads null). */
function prop(target: object, name: string): PropertyDescriptor {
  return (
    Object.getOwnPropertyDescriptor(target, name) || {
      enumerable: true,
      get: () => null,
      set: () => undefined,
    }
  );
}

/** TV frame: makes the frame's media elements play MPEG-TS addresses through `source`'s library. */
export function installWebosMedia(
  win: Window,
  source: MpegtsSource | null,
  record: EmuMediaRecord,
): WebosMedia {
  const doc = win.document;
  const W = win as unknown as {
    HTMLMediaElement: typeof HTMLMediaElement;
    Element: typeof Element;
    Event: typeof Event;
    DOMException: typeof DOMException;
    MutationObserver: typeof MutationObserver;
  };
  const media = W.HTMLMediaElement.prototype;
  const element = W.Element.prototype;
  const realSrc = prop(media, 'src');
  const realCurrentSrc = prop(media, 'currentSrc');
  const realError = prop(media, 'error');
  const realLoad = media.load;
  const realPlay = media.play;
  const realPause = media.pause;
  const realSetAttribute = element.setAttribute;
  const realGetAttribute = element.getAttribute;
  const realHasAttribute = element.hasAttribute;
  const realRemoveAttribute = element.removeAttribute;
  const active: Entry[] = [];
  // Above zero while the library itself works on an element: its own writes go through unchanged.
  let inside = 0;
  let lib: Lib | null = null;
  let libDone = false;
  const libReady = source ? source() : Promise.resolve(null);
  libReady.then(
    (l) => {
      lib = l;
      libDone = true;
    },
    () => {
      libDone = true;
    },
  );

  const entryOf = (el: unknown): Entry | null => {
    if (!(el instanceof W.HTMLMediaElement)) return null;
    return (el as Marked)[MARK] || null;
  };
  const asLib = <T>(fn: () => T): T => {
    inside++;
    try {
      return fn();
    } finally {
      inside--;
    }
  };
  const resolveUrl = (url: string): string => {
    const a = doc.createElement('a');
    a.href = url;
    return a.href;
  };
  const count = () => {
    record.active = 0;
    for (let i = 0; i < active.length; i++) if (active[i].player) record.active++;
  };

  const abortWaiting = (e: Entry) => {
    const list = e.waiting;
    e.waiting = [];
    for (let i = 0; i < list.length; i++) {
      try {
        list[i].reject(new W.DOMException('The play() request was interrupted.', 'AbortError'));
      } catch {
        list[i].reject(new Error('AbortError'));
      }
    }
  };

  /** Stops the entry's player and empties the element; the entry itself may stay. */
  const stopPlayer = (e: Entry) => {
    const at = active.indexOf(e);
    if (at >= 0) active.splice(at, 1);
    e.pending = false;
    abortWaiting(e);
    const p = e.player;
    e.player = null;
    if (p) {
      asLib(() => {
        for (const step of ['pause', 'unload', 'detachMediaElement', 'destroy']) {
          try {
            p[step]();
          } catch {
            // each step on its own
          }
        }
      });
    }
    count();
  };

  const forget = (el: HTMLMediaElement) => {
    const e = entryOf(el);
    if (!e) return;
    stopPlayer(e);
    (el as Marked)[MARK] = undefined;
  };

  const fail = (e: Entry, code: number, message: string) => {
    if (entryOf(e.el) !== e) return;
    stopPlayer(e);
    e.error = mediaError(code, message);
    record.failed.push(message);
    e.el.dispatchEvent(new W.Event('error'));
  };

  const attach = (e: Entry) => {
    e.pending = false;
    if (!lib) {
      fail(e, 4, 'MEDIA_ERR_SRC_NOT_SUPPORTED: no MPEG-TS player in the emulator');
      return;
    }
    const live = /\/live\//i.test(e.abs);
    const l = lib;
    try {
      asLib(() => {
        const p = l.createPlayer(
          { type: 'mpegts', isLive: live, url: e.abs },
          { enableWorker: true, lazyLoad: false },
        );
        e.player = p;
        p.on(l.Events.ERROR, (type: string, detail: string) => {
          if (e.player !== p) return;
          const code = type === 'NetworkError' ? 2 : type === 'MediaError' ? 3 : 4;
          fail(e, code, `${type}: ${detail}`);
        });
        p.attachMediaElement(e.el);
        p.load();
      });
    } catch (err) {
      fail(e, 4, `MEDIA_ERR_SRC_NOT_SUPPORTED: ${String(err)}`);
      return;
    }
    record.started.push(e.abs);
    if (record.started.length > 50) record.started.shift();
    count();
    const list = e.waiting;
    e.waiting = [];
    for (let i = 0; i < list.length; i++) {
      const w = list[i];
      const p = realPlay.call(e.el) as Promise<void> | undefined;
      if (p && typeof p.then === 'function') p.then(w.resolve, w.reject);
      else w.resolve();
    }
  };

  /** Starts (or starts again) the entry's player once the library is there. */
  const begin = (e: Entry) => {
    stopPlayer(e);
    e.parked = false;
    e.error = null;
    active.push(e);
    if (libDone) {
      attach(e);
      return;
    }
    e.pending = true;
    libReady.then(
      () => {
        if (e.pending && entryOf(e.el) === e) attach(e);
      },
      () => undefined,
    );
  };

  /** The app gave `el` the address `value` (by property or attribute); true when this layer took it. */
  const setSource = (el: HTMLMediaElement, value: string): boolean => {
    forget(el);
    const abs = resolveUrl(value);
    if (!value || mediaKind(abs) !== 'mpegts') return false;
    // Whatever the element played before stops, as a new address stops it on the TV.
    asLib(() => {
      realRemoveAttribute.call(el, 'src');
      realLoad.call(el);
    });
    const e: Entry = {
      el,
      url: value,
      abs,
      player: null,
      pending: false,
      parked: false,
      error: null,
      waiting: [],
    };
    (el as Marked)[MARK] = e;
    begin(e);
    return true;
  };

  Object.defineProperty(media, 'src', {
    configurable: true,
    enumerable: realSrc.enumerable,
    get(this: HTMLMediaElement) {
      const e = inside ? null : entryOf(this);
      return e ? e.abs : realSrc.get!.call(this);
    },
    set(this: HTMLMediaElement, v: unknown) {
      if (inside || !setSource(this, String(v))) realSrc.set!.call(this, v);
    },
  });
  Object.defineProperty(media, 'currentSrc', {
    configurable: true,
    enumerable: realCurrentSrc.enumerable,
    get(this: HTMLMediaElement) {
      const e = inside ? null : entryOf(this);
      return e && !e.parked ? e.abs : realCurrentSrc.get!.call(this);
    },
  });
  Object.defineProperty(media, 'error', {
    configurable: true,
    enumerable: realError.enumerable,
    get(this: HTMLMediaElement) {
      const e = inside ? null : entryOf(this);
      return e?.error ? e.error : realError.get!.call(this);
    },
  });
  media.load = function (this: HTMLMediaElement) {
    const e = inside ? null : entryOf(this);
    // Loading again restarts the stream, as the TV's engine does.
    if (e) begin(e);
    else realLoad.call(this);
  };
  media.play = function (this: HTMLMediaElement) {
    const e = inside ? null : entryOf(this);
    if (e?.parked && doc.documentElement.contains(this)) begin(e);
    if (e?.pending) {
      return new Promise<void>((resolve, reject) => {
        e.waiting.push({ resolve, reject });
      });
    }
    return realPlay.call(this);
  };
  media.pause = function (this: HTMLMediaElement) {
    const e = inside ? null : entryOf(this);
    if (e) abortWaiting(e);
    return realPause.call(this);
  };
  element.setAttribute = function (this: Element, name: string, value: string) {
    if (!inside && String(name).toLowerCase() === 'src' && this instanceof W.HTMLMediaElement) {
      if (setSource(this, String(value))) return;
    }
    realSetAttribute.call(this, name, value);
  };
  element.getAttribute = function (this: Element, name: string) {
    const e = !inside && String(name).toLowerCase() === 'src' ? entryOf(this) : null;
    return e ? e.url : realGetAttribute.call(this, name);
  };
  element.hasAttribute = function (this: Element, name: string) {
    const e = !inside && String(name).toLowerCase() === 'src' ? entryOf(this) : null;
    return e ? true : realHasAttribute.call(this, name);
  };
  element.removeAttribute = function (this: Element, name: string) {
    // Taking the address away is how the app stops: the player goes with it.
    if (!inside && String(name).toLowerCase() === 'src' && this instanceof W.HTMLMediaElement) forget(this);
    realRemoveAttribute.call(this, name);
  };

  // An element taken out of the page stops; its player would otherwise load on for good.
  const observer = new W.MutationObserver(() => {
    for (let i = active.length - 1; i >= 0; i--) {
      const e = active[i];
      if (e && !doc.documentElement.contains(e.el)) {
        stopPlayer(e);
        e.parked = true;
      }
    }
  });
  observer.observe(doc, { childList: true, subtree: true });

  const stopAll = () => {
    while (active.length > 0) stopPlayer(active[0]);
  };
  // The library lives in the emulator page: a frame that goes away takes its players with it.
  win.addEventListener('pagehide', stopAll);
  return { stopAll };
}
