// The emulated Android host of the android profile: the bridge object `ZVAndroid` with every call a
// host offers, its player drawing on the emulator page's video plane behind the TV frame, the device
// relay fetched with the browser's own connection, and Back, the colour and the channel keys handed
// in through `__zvKey` as the host's web view does. `?off=isTv,appVersion,avTracks` plays an older
// host that lacks those calls. Runs in the TV frame before the app: nothing newer than Chromium 53.
import { findStage } from './avplay.js';
import { keyboardToRemote } from './profiles.js';
import type { FrameTv } from './shim.js';
import type { EmuStage } from './stage.js';

/** The host package's version the emulated host reports. */
export const HOST_VERSION = '2.0.4';
/** Keys the host's web view does not deliver itself: it hands them in through `__zvKey`. */
export const HOST_KEYS = [461, 403, 404, 405, 406, 427, 428];

type HostState = 'NONE' | 'IDLE' | 'READY' | 'PLAYING' | 'PAUSED';

/** What the emulated host did, for the browser tests. */
export interface EmuHostRecord {
  state: HostState;
  calls: string[];
  opens: string[];
  /** Rectangles as the page gave them: x, y, width, height, page width, page height. */
  rects: number[][];
  /** Each relay: the addresses, the post address and its outcome (null while it runs). */
  relays: { urls: string[]; post: string; ok: boolean | null }[];
  /** Codes handed in through `__zvKey`. */
  keys: number[];
}

type HostWin = Window & { [name: string]: unknown };

/** A stable device identifier for this emulated TV, six hexadecimal pairs. */
export function macOf(duid: string): string {
  let h = 2166136261;
  const bytes: string[] = [];
  for (let n = 0; n < 6; n++) {
    for (let i = 0; i < duid.length; i++) h = Math.imul(h ^ duid.charCodeAt(i), 16777619) >>> 0;
    h = Math.imul(h ^ n, 16777619) >>> 0;
    const b = n === 0 ? (h & 0xfc) | 0x02 : h & 0xff;
    bytes.push((b < 16 ? '0' : '') + b.toString(16).toUpperCase());
  }
  return bytes.join(':');
}

interface Track {
  index: number;
  type: 'VIDEO' | 'AUDIO' | 'TEXT';
  position: number;
  on: boolean;
  extra: { [k: string]: string };
}

function tracksOf(stage: EmuStage | null): Track[] {
  const t = stage ? stage.tracks() : null;
  const video = t ? t.video : { width: 0, height: 0, codec: 'H264' };
  const out: Track[] = [
    {
      index: 0,
      type: 'VIDEO',
      position: 0,
      on: true,
      extra: {
        fourCC: String(video.codec || 'H264'),
        Width: String(video.width),
        Height: String(video.height),
      },
    },
  ];
  const audio = t?.known && t.audio.length ? t.audio : [{ lang: 'und', codec: 'AAC', on: true }];
  for (let i = 0; i < audio.length; i++) {
    out.push({
      index: out.length,
      type: 'AUDIO',
      position: i,
      on: !!audio[i].on,
      extra: {
        language: String(audio[i].lang || 'und'),
        fourCC: String(audio[i].codec || 'AAC').split('.')[0],
      },
    });
  }
  const text = t ? t.text : [];
  for (let i = 0; i < text.length; i++) {
    out.push({
      index: out.length,
      type: 'TEXT',
      position: i,
      on: !!text[i].on,
      extra: { track_lang: String(text[i].lang || 'und'), fourCC: String(text[i].codec || 'WEBVTT') },
    });
  }
  return out;
}

const entry = (t: Track) => ({ index: t.index, type: t.type, extra_info: JSON.stringify(t.extra) });

/** The bridge object; `stageOf` finds the video plane, `off` names the calls this host lacks. */
export function createHost(
  tv: FrameTv,
  record: EmuHostRecord,
  off: string[],
  stageOf: () => EmuStage | null = () => findStage(tv.win),
): { [call: string]: unknown } {
  const win = tv.win as HostWin;
  let state: HostState = 'NONE';
  let url = '';
  let subtitles = true;
  /** Raised by every open, stop and close: what the plane reports for an older stream is dropped. */
  let session = 0;
  let preparing = false;

  const setState = (s: HostState) => {
    state = s;
    record.state = s;
  };
  // The host answers on the page's thread, after the call that asked has returned.
  const answer = (kind: string, arg?: unknown) => {
    setTimeout(() => {
      const cb = win.__zvAvCb;
      if (typeof cb === 'function') cb(kind, arg);
    }, 0);
  };
  const drop = () => {
    session++;
    preparing = false;
    const s = stageOf();
    if (s) s.unload();
  };

  const host: { [call: string]: unknown } = {
    avOpen(address: unknown) {
      drop();
      url = String(address);
      record.opens.push(url);
      setState('IDLE');
    },
    avRect(x: number, y: number, w: number, h: number, pw: number, ph: number) {
      record.rects.push([x, y, w, h, pw, ph]);
      // The plane lies under the frame at the frame's scale: page pixels to the frame's pixels.
      const sx = pw > 0 ? win.innerWidth / pw : 1;
      const sy = ph > 0 ? win.innerHeight / ph : 1;
      const s = stageOf();
      if (s) s.show(x * sx, y * sy, w * sx, h * sy);
    },
    avPrepare() {
      const my = ++session;
      preparing = true;
      const s = stageOf();
      if (!s || !url) {
        preparing = false;
        answer(
          'prepareFailed',
          s ? 'nothing opened' : 'no video plane: open the app through the emulator page',
        );
        return;
      }
      answer('onbufferingstart');
      s.load(url, {
        ready: () => {
          if (my !== session || !preparing) return;
          preparing = false;
          setState('READY');
          answer('onbufferingcomplete');
          answer('prepared');
        },
        failed: (message) => {
          if (my !== session) return;
          if (preparing) {
            preparing = false;
            answer('prepareFailed', message);
            return;
          }
          drop();
          setState('IDLE');
          answer('onerror', message.split(':')[0] || 'PLAYER_ERROR_CONNECTION_FAILED');
        },
        buffering: (on) => {
          if (my === session && !preparing) answer(on ? 'onbufferingstart' : 'onbufferingcomplete');
        },
        ended: () => {
          if (my === session) answer('onstreamcompleted');
        },
        cue: (text) => {
          const show = win.zvShowSubtitle;
          if (my === session && subtitles && typeof show === 'function') show(text);
        },
      });
    },
    avPlay() {
      if (state !== 'READY' && state !== 'PAUSED') return;
      setState('PLAYING');
      const s = stageOf();
      if (s) s.play();
    },
    avPause() {
      if (state !== 'PLAYING') return;
      setState('PAUSED');
      const s = stageOf();
      if (s) s.pause();
    },
    avStop() {
      drop();
      if (state !== 'NONE') setState('IDLE');
    },
    avClose() {
      drop();
      const s = stageOf();
      if (s) s.hide();
      url = '';
      setState('NONE');
    },
    avState: () => state,
    avTracks: () => JSON.stringify(tracksOf(stageOf()).map(entry)),
    avCurrent() {
      const list = tracksOf(stageOf());
      const out: ReturnType<typeof entry>[] = [];
      const types: Track['type'][] = ['VIDEO', 'AUDIO', 'TEXT'];
      for (let k = 0; k < types.length; k++) {
        for (let i = 0; i < list.length; i++) {
          if (list[i].type === types[k] && list[i].on) {
            out.push(entry(list[i]));
            break;
          }
        }
      }
      return JSON.stringify(out);
    },
    avSelectTrack(type: unknown, index: unknown) {
      const list = tracksOf(stageOf());
      for (let i = 0; i < list.length; i++) {
        const t = list[i];
        if (t.type !== type || t.index !== Number(index) || t.type === 'VIDEO') continue;
        const s = stageOf();
        if (s) s.select(t.type === 'AUDIO' ? 'audio' : 'text', t.position);
      }
    },
    avSubtitles(flag: unknown) {
      subtitles = !!flag;
    },
    avTime() {
      const s = stageOf();
      return state !== 'NONE' && state !== 'IDLE' && s ? s.time() : 0;
    },
    avDuration() {
      const s = stageOf();
      return state !== 'NONE' && state !== 'IDLE' && s ? s.duration() : 0;
    },
    avSeek(ms: unknown) {
      const s = stageOf();
      if (s && state !== 'NONE' && state !== 'IDLE') s.seek(Math.max(0, Number(ms) || 0), () => undefined);
    },
    deviceMac: () => macOf(tv.duid),
    appVersion: () => HOST_VERSION,
    isTv: () => true,
    exit: () => tv.exit('android exit'),
    relayFetch(urlsJson: unknown, postUrl: unknown, callbackName: unknown) {
      const urls: string[] = JSON.parse(String(urlsJson));
      const relay = { urls, post: String(postUrl), ok: null as boolean | null };
      record.relays.push(relay);
      const finish = (ok: boolean) => {
        relay.ok = ok;
        const cb = win[String(callbackName)];
        if (typeof cb === 'function') cb(ok);
      };
      // Each supplier address over the device's own connection, then its body to the service.
      let chain: Promise<boolean> = Promise.resolve(true);
      for (let i = 0; i < urls.length; i++) {
        chain = chain.then((okSoFar) =>
          win
            .fetch(urls[i])
            .then((r) => (r.ok ? r.text() : Promise.reject(new Error(`HTTP ${r.status}`))))
            .then((body) =>
              win.fetch(relay.post, { method: 'POST', body, headers: { 'content-type': 'text/plain' } }),
            )
            .then((r) => okSoFar && r.ok),
        );
      }
      chain.then(finish, () => finish(false));
    },
  };
  // Every call is recorded by name, for the tests.
  for (const name in host) {
    const inner = host[name] as (...a: unknown[]) => unknown;
    host[name] = (...args: unknown[]) => {
      record.calls.push(name);
      if (record.calls.length > 500) record.calls.shift();
      return inner(...args);
    };
  }
  for (let i = 0; i < off.length; i++) delete host[off[i]];
  return host;
}

/** Hands Back, a colour or a channel key to the page through `__zvKey`, as the host does; false for other keys. */
function injectKey(tv: FrameTv, code: number): boolean {
  const inject = (tv.win as HostWin).__zvKey;
  if (HOST_KEYS.indexOf(code) < 0 || tv.exited() || typeof inject !== 'function') return false;
  tv.record.host?.keys.push(code);
  tv.record.delivered.push(code);
  (inject as (c: number) => void)(code);
  return true;
}

/** Puts the emulated host in place for the android profile. */
export function installAndroidHost(tv: FrameTv, off: string[]): EmuHostRecord {
  const { win, record: tvRecord } = tv;
  const record: EmuHostRecord = { state: 'NONE', calls: [], opens: [], rects: [], relays: [], keys: [] };
  tvRecord.host = record;
  const w = win as HostWin;
  w.ZVAndroid = createHost(tv, record, off);
  // A new page gets a player of its own: nothing of a page before it plays on.
  const leave = () => {
    const s = findStage(win);
    if (s) {
      s.unload();
      s.hide();
    }
  };
  leave();
  win.addEventListener('pagehide', leave);

  // Registered before the emulator's own keyboard listener: Back, colour and channel keys go through
  // the host's injection, as the web view does not deliver them.
  win.addEventListener(
    'keydown',
    (ev: KeyboardEvent) => {
      const s = findStage(win);
      if (s) s.gesture();
      const el = win.document.activeElement as HTMLElement | null;
      if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) return;
      const code = keyboardToRemote(tv.profile, ev);
      if (code === null || code === ev.keyCode || !injectKey(tv, code)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    true,
  );
  return record;
}

/** After the emulator's keys are in place: remote buttons for Back and colours go through the host. */
export function routeHostKeys(tv: FrameTv): void {
  const w = tv.win as HostWin & { __zvEmuKey?: (code: number) => void };
  const deliver = w.__zvEmuKey;
  w.__zvEmuKey = (code: number) => {
    const c = Number(code);
    const s = findStage(tv.win);
    if (s) s.gesture();
    if (!injectKey(tv, c) && deliver) deliver(c);
  };
}
