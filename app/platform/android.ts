// The Android host's player, identity and exit behind the small part of the TV interface the app
// already uses on Tizen (`webapis.avplay`, `webapis.productinfo`, `tizen.application`), so the
// playback engine, the device identity and leaving the app run unchanged. The start page runs it
// as its own script before the loader (android-start.ts); without the host bridge it does nothing.

type Cb = ((...args: unknown[]) => void) | null;
type Listener = { [event: string]: unknown };

let listener: Listener | null = null;
/** The callbacks of the latest prepare; the host answers each prepare once. */
let pending: { ok: Cb; bad: Cb } | null = null;

function fn(v: unknown): Cb {
  return typeof v === 'function' ? (v as Cb) : null;
}

function call(name: string, ...args: unknown[]): unknown {
  const host = window.ZVAndroid as { [k: string]: unknown };
  return (host[name] as (...a: unknown[]) => unknown).apply(host, args);
}

function asNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A host track list; an older host without the call, or a text that is not JSON, gives none. */
function trackList(name: string): unknown[] {
  try {
    const list = JSON.parse(String(call(name)));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function pageSize(): [number, number] {
  const el = document.documentElement;
  const w = el?.clientWidth || window.innerWidth;
  const h = el?.clientHeight || window.innerHeight;
  return [w, h];
}

function avplay(): NonNullable<NonNullable<Window['webapis']>['avplay']> {
  return {
    open: (url: string) => void call('avOpen', String(url)),
    // The host scales page pixels to its own screen with the page size.
    setDisplayRect(x: number, y: number, w: number, h: number) {
      const [pw, ph] = pageSize();
      call('avRect', Math.round(x), Math.round(y), Math.round(w), Math.round(h), pw, ph);
    },
    setListener(l: unknown) {
      listener = l && typeof l === 'object' ? (l as Listener) : null;
    },
    prepareAsync(ok?: unknown, bad?: unknown) {
      pending = { ok: fn(ok), bad: fn(bad) };
      call('avPrepare');
    },
    play: () => void call('avPlay'),
    pause: () => void call('avPause'),
    stop: () => void call('avStop'),
    close: () => void call('avClose'),
    getState: () => String(call('avState')),
    getTotalTrackInfo: () => trackList('avTracks'),
    getCurrentStreamInfo: () => trackList('avCurrent'),
    setSelectTrack: (type: unknown, index: unknown) =>
      void call('avSelectTrack', String(type), Number(index)),
    setSilentSubtitle: (mute: unknown) => void call('avSubtitles', !mute),
    getCurrentTime: () => asNumber(call('avTime')),
    getDuration: () => asNumber(call('avDuration')),
    // The host gives no answer for a seek; its success is reported on the next turn, never inside.
    seekTo(ms: unknown, ok?: unknown) {
      call('avSeek', asNumber(ms));
      const done = fn(ok);
      if (done) setTimeout(() => done(), 0);
    },
  };
}

/** The host's answers to a prepare and its player events. */
function avCallback(kind: string, arg?: unknown): void {
  if (kind === 'prepared' || kind === 'prepareFailed') {
    const pair = pending;
    pending = null;
    if (!pair) return;
    if (kind === 'prepared') pair.ok?.();
    else pair.bad?.(arg);
    return;
  }
  const handler = listener ? fn(listener[kind]) : null;
  if (handler) handler(arg);
}

/** A remote key the web view does not deliver itself, passed through the same layers as a real one. */
function hostKey(code: number): void {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode: code, which: code });
  // Older web views ignore keyCode in the event's set-up values.
  if (ev.keyCode !== code) {
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    Object.defineProperty(ev, 'which', { get: () => code });
  }
  const target: EventTarget = document.activeElement || document.body || document;
  target.dispatchEvent(ev);
}

/** The host's player draws behind the page: the page and its video boxes must not cover it. */
function clearVideos(): void {
  const style = document.createElement('style');
  style.textContent =
    'html,body{background:transparent!important}' +
    'video{opacity:0!important;background:transparent!important}';
  (document.head || document.documentElement).appendChild(style);
  const posters = document.querySelectorAll('video[poster]');
  for (let i = 0; i < posters.length; i++) posters[i].removeAttribute('poster');
}

let installed = false;

/** Puts the Android interfaces in place when the host bridge exists; elsewhere does nothing. */
export function installAndroid(): void {
  if (installed || !window.ZVAndroid) return;
  installed = true;
  window.webapis = { avplay: avplay(), productinfo: { getDuid: () => undefined as unknown as string } };
  window.tizen = {
    application: { getCurrentApplication: () => ({ exit: () => void call('exit') }) },
  };
  try {
    const mac = call('deviceMac');
    if (mac) window.ZV_DEVICE_MAC = String(mac);
  } catch {
    // no identity from the host: the device derives its own
  }
  window.__zvAvCb = avCallback;
  window.__zvKey = hostKey;
  clearVideos();
}

/** Forgets everything, for tests. */
export function resetAndroidForTest(): void {
  installed = false;
  listener = null;
  pending = null;
}
