// Makes the TV frame look like the chosen TV to the unchanged app: the platform objects the app
// tests for, the remote's key codes, a storage of its own per TV, and leaving the app.
// Runs in the TV frame before anything else, so no library function newer than Chromium 53.
import { type EmuHostRecord, installAndroidHost, routeHostKeys } from './android.js';
import { type EmuAvRecord, installAvPlay } from './avplay.js';
import { installKeys } from './keys.js';
import { type Profile, type ProfileName, profileFrom } from './profiles.js';
import { type EmuMediaRecord, installWebosMedia, type MpegtsSource } from './webos-media.js';

/** What happened in the frame, for the browser tests. */
export interface EmuRecord {
  platform: ProfileName;
  duid: string;
  /** Key names the app registered (Tizen). */
  registered: string[];
  /** How the app left, once per call: "tizen exit", "platformBack", "window.close". */
  exits: string[];
  /** Codes the emulator handed to the app (the latest 200). */
  delivered: number[];
  /** Remote codes the TV withheld because their key was not registered. */
  withheld: number[];
  /** Library functions hidden from the page's scripts for the engine floor. */
  hidden: string[];
  /** The emulated hardware player's calls (tizen). */
  avplay?: EmuAvRecord;
  /** The emulated Android host's calls (android). */
  host?: EmuHostRecord;
  /** The MPEG-TS players behind the page's video elements (webos). */
  media?: EmuMediaRecord;
}

/** What the frame tells the emulator page. */
export type EmuMessage =
  | { type: 'zv-emu-exit'; via: string }
  | { type: 'zv-emu-keys'; keys: string[] }
  | { type: 'zv-emu-withheld'; code: number };

declare global {
  interface Window {
    __zvEmu?: EmuRecord;
    /** Delivers one remote key to the app (the emulator page's remote and keyboard call it). */
    __zvEmuKey?: (code: number) => void;
  }
}

const TV_PROFILES: ProfileName[] = ['tizen', 'webos', 'vidaa'];

/** True for profiles that stand for a TV engine (and so for the engine floor). */
export function isTvProfile(name: ProfileName): boolean {
  return TV_PROFILES.indexOf(name) >= 0;
}

function query(search: string): { [k: string]: string } {
  const out: { [k: string]: string } = {};
  const parts = search.replace(/^\?/, '').split('&');
  for (let i = 0; i < parts.length; i++) {
    if (!parts[i]) continue;
    const eq = parts[i].indexOf('=');
    const k = eq < 0 ? parts[i] : parts[i].slice(0, eq);
    const v = eq < 0 ? '' : parts[i].slice(eq + 1);
    try {
      out[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '));
    } catch {
      // a malformed pair is ignored
    }
  }
  return out;
}

/** One TV's share of the page's storage, so every emulated TV (profile and DUID) has its own. */
function partition(real: Storage, prefix: string): Storage {
  const own = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < real.length; i++) {
      const k = real.key(i);
      if (k !== null && k.indexOf(prefix) === 0) keys.push(k.slice(prefix.length));
    }
    return keys;
  };
  const view = {
    getItem: (k: string) => real.getItem(prefix + k),
    setItem: (k: string, v: string) => real.setItem(prefix + k, String(v)),
    removeItem: (k: string) => real.removeItem(prefix + k),
    clear: () => {
      const keys = own();
      for (let i = 0; i < keys.length; i++) real.removeItem(prefix + keys[i]);
    },
    key: (i: number) => {
      const keys = own();
      return i >= 0 && i < keys.length ? keys[i] : null;
    },
    get length() {
      return own().length;
    },
  };
  return view as Storage;
}

function partitionStorage(win: Window, tv: string, start: string | undefined): void {
  try {
    const local = win.localStorage;
    const session = win.sessionStorage;
    const sessionView = partition(session, `zvemu|s|${tv}|`);
    // A new start of the app (the emulator page starts it afresh) begins with empty per-start
    // storage; a reload by the app itself keeps it.
    const startKey = `zvemu|start|${tv}`;
    if (start && session.getItem(startKey) !== start) {
      sessionView.clear();
      session.setItem(startKey, start);
    }
    const localView = partition(local, `zvemu|l|${tv}|`);
    Object.defineProperty(win, 'localStorage', { configurable: true, get: () => localView });
    Object.defineProperty(win, 'sessionStorage', { configurable: true, get: () => sessionView });
  } catch {
    // storage switched off: the app finds it failing, as on a TV without storage
  }
}

function invalidKey(name: string): Error {
  const e = new Error(`InvalidValuesError: this TV has no key named ${name}`);
  e.name = 'InvalidValuesError';
  return e;
}

/** One emulated TV inside the frame, as its parts share it. */
export interface FrameTv {
  win: Window;
  profile: Profile;
  duid: string;
  record: EmuRecord;
  exited: () => boolean;
  exit: (via: string) => void;
  tell: (msg: EmuMessage) => void;
}

function installTizen(tv: FrameTv): void {
  const { win, profile, duid, record, tell } = tv;
  const known = profile.registrable || {};
  const registered: { [name: string]: boolean } = {};
  const report = () => tell({ type: 'zv-emu-keys', keys: record.registered.slice() });
  win.webapis = {
    productinfo: { getDuid: () => duid },
    avplay: installAvPlay(tv) as NonNullable<Window['webapis']>['avplay'],
  };
  win.tizen = {
    tvinputdevice: {
      registerKey(name: string) {
        if (typeof known[name] !== 'number') throw invalidKey(name);
        if (registered[name]) return;
        registered[name] = true;
        record.registered.push(name);
        report();
      },
      unregisterKey(name: string) {
        if (typeof known[name] !== 'number') throw invalidKey(name);
        if (!registered[name]) return;
        registered[name] = false;
        record.registered.splice(record.registered.indexOf(name), 1);
        report();
      },
      getSupportedKeys() {
        const keys: { name: string; code: number }[] = [];
        for (const name in known) keys.push({ name, code: known[name] });
        return keys;
      },
    },
    application: {
      getCurrentApplication: () => ({ exit: () => tv.exit('tizen exit') }),
    },
  } as Window['tizen'];
}

/** The emulator page's MPEG-TS library, when the frame sits in the emulator page. */
function parentMpegts(win: Window): MpegtsSource | null {
  try {
    const p = win.parent;
    return p && p !== win && typeof p.__zvEmuMpegts === 'function' ? p.__zvEmuMpegts : null;
  } catch {
    return null;
  }
}

/** The webOS TV: its system object, and a media engine that plays MPEG-TS in the page's own video. */
function installWebos(tv: FrameTv): () => void {
  const { win, record } = tv;
  win.PalmSystem = { platformBack: () => tv.exit('platformBack') };
  const media: EmuMediaRecord = { started: [], active: 0, failed: [] };
  record.media = media;
  return installWebosMedia(win, parentMpegts(win), media).stopAll;
}

/** Puts the profile named by `search` (the frame's query) in place on `win`; returns its record. */
export function installPlatform(win: Window, search: string): EmuRecord {
  const q = query(search);
  const profile: Profile = profileFrom(q.platform);
  const duid = q.duid || profile.defaultDuid;
  const doc = win.document;
  const record: EmuRecord = {
    platform: profile.name,
    duid,
    registered: [],
    exits: [],
    delivered: [],
    withheld: [],
    hidden: [],
  };
  win.__zvEmu = record;
  let exited = false;
  let stopMedia: (() => void) | null = null;

  const tv: FrameTv = {
    win,
    profile,
    duid,
    record,
    exited: () => exited,
    tell(msg) {
      try {
        if (win.parent && win.parent !== win) win.parent.postMessage(msg, win.location.origin);
      } catch {
        // no emulator page around the frame
      }
    },
    // Leaving the app: the TV takes it away, so nothing of it shows or reacts any more.
    exit(via) {
      record.exits.push(via);
      if (exited) return;
      exited = true;
      const media = doc.querySelectorAll('video, audio');
      for (let i = 0; i < media.length; i++) {
        try {
          (media[i] as HTMLMediaElement).pause();
        } catch {
          // nothing to stop
        }
      }
      if (stopMedia) stopMedia();
      doc.documentElement.style.display = 'none';
      tv.tell({ type: 'zv-emu-exit', via });
    },
  };

  partitionStorage(win, `${profile.name}|${duid}`, q.start);
  win.close = () => tv.exit('window.close');
  if (profile.name === 'tizen') installTizen(tv);
  else if (profile.name === 'webos') stopMedia = installWebos(tv);
  else if (profile.name === 'vidaa') win.Hisense_GetDeviceID = () => duid;
  else if (profile.name === 'android') installAndroidHost(tv, q.off ? q.off.split(',') : []);
  installKeys(tv);
  if (profile.name === 'android') routeHostKeys(tv);
  return record;
}
