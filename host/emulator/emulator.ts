// The emulator page: the unchanged start page in a frame of the TV's size under the chosen profile,
// an on-screen remote, the keyboard as the remote, and the "app exited" state.
import { followFrame, IME_DONE, installKeyboard } from './keyboard.js';
import { keyboardToRemote, keyName, PROFILES, profileFrom, remoteCode } from './profiles.js';
import type { EmuMessage, EmuRecord } from './shim.js';
import { createStage, type EmuStage } from './stage.js';
import { provideMpegts } from './webos-media.js';

/** What the emulator page knows, for the browser tests. */
export interface EmuHost {
  platform: string;
  duid: string;
  width: number;
  height: number;
  registered: string[];
  exited: boolean;
  /** How the app left, one entry per exit. */
  exits: string[];
  /** The frame's record as it stood when the app left. */
  lastRun: EmuRecord | null;
}

declare global {
  interface Window {
    __zvEmuHost?: EmuHost;
    /** The TV's video plane, which the emulated hardware player in the frame draws on (tizen). */
    __zvEmuStage?: EmuStage;
  }
}

const q = new URLSearchParams(location.search);
const profile = profileFrom(q.get('platform'));
const size = (v: string | null, fallback: number, min: number, max: number): number => {
  const n = Math.round(Number(v));
  return v && Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};
const width = size(q.get('w'), 1920, 320, 7680);
const height = size(q.get('h'), 1080, 240, 4320);
const duid = (q.get('duid') || profile.defaultDuid).slice(0, 128);

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>('emuFrame');
const scaler = $('emuScaler');
const screenBox = $('emuScreen');
const statusLine = $('emuStatus');
const exitedBox = $('emuExited');
const plane = $('emuPlane');

const host: EmuHost = {
  platform: profile.name,
  duid,
  width,
  height,
  registered: [],
  exited: false,
  exits: [],
  lastRun: null,
};
window.__zvEmuHost = host;

// Only the tizen and android profiles have a hardware player; its libraries are the service's copies.
function planeVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  v.id = 'emuVideo';
  v.playsInline = true;
  v.hidden = true;
  plane.appendChild(v);
  return v;
}
const stage =
  profile.name === 'tizen' || profile.name === 'android' ? createStage(planeVideo(), '/emulator/lib/') : null;
if (stage) window.__zvEmuStage = stage;
// The webOS TV plays MPEG-TS in the page's own video: the frame borrows this page's library for it.
if (profile.name === 'webos') provideMpegts(window, '/emulator/lib/mpegts.js');
const stopStage = () => {
  if (!stage) return;
  stage.unload();
  stage.hide();
};

let note = '';
function showStatus(): void {
  const keys = profile.registrable
    ? `registered keys: ${host.registered.length ? host.registered.join(', ') : 'none'}`
    : 'no key registration on this platform';
  statusLine.textContent = `${profile.label} · ${width}×${height} · DUID ${duid} · ${keys}${note ? ` · ${note}` : ''}`;
  statusLine.title = statusLine.textContent;
}

/** The TV is shown whole: scaled down when the window is smaller than the TV, never up. */
function fitScreen(): void {
  const style = getComputedStyle(screenBox);
  const availW = screenBox.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const availH = screenBox.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  const s = Math.min(1, availW / width, availH / height);
  frame.style.transform = s < 1 ? `scale(${s})` : '';
  // The video plane is scaled with the frame, so the frame's viewport pixels place the picture.
  plane.style.transform = frame.style.transform;
  scaler.style.width = `${Math.floor(width * s)}px`;
  scaler.style.height = `${Math.floor(height * s)}px`;
}

let starts = 0;
/** Starts the app afresh: a new start id gives it empty per-start storage. */
function startApp(): void {
  host.exited = false;
  away = false;
  $('emuAway').hidden = true;
  host.registered = [];
  exitedBox.hidden = true;
  note = '';
  showStatus();
  stopStage();
  starts += 1;
  const params = new URLSearchParams({ platform: profile.name, duid, start: `${Date.now()}-${starts}` });
  // The android profile's older hosts: the calls they lack.
  const off = q.get('off');
  if (off) params.set('off', off);
  frame.src = `tv/?${params.toString()}`;
}

function appExited(via: string): void {
  if (host.exited) return;
  host.exited = true;
  host.exits.push(via);
  try {
    const rec = frame.contentWindow?.__zvEmu;
    host.lastRun = rec ? (JSON.parse(JSON.stringify(rec)) as EmuRecord) : null;
  } catch {
    host.lastRun = null;
  }
  $('emuExitedHow').textContent = `(${via})`;
  exitedBox.hidden = false;
  // The TV ends the app: no timers, requests or sound of it go on behind the overlay.
  stopStage();
  frame.src = 'about:blank';
  $<HTMLButtonElement>('emuRestart').focus();
}

/**
 * The TV's Home key: the app stays loaded but hidden, as a TV keeps it while another screen is on,
 * and learns of it by the page's visibility; returning shows it again.
 */
let away = false;
function setAway(on: boolean): void {
  const doc = frame.contentDocument;
  if (host.exited || !doc || away === on) return;
  away = on;
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => on });
  Object.defineProperty(doc, 'visibilityState', {
    configurable: true,
    get: () => (on ? 'hidden' : 'visible'),
  });
  doc.dispatchEvent(new Event('visibilitychange'));
  $('emuAway').hidden = !on;
  if (on) $<HTMLButtonElement>('emuReturn').focus();
  else frame.focus();
}

/** Hands one remote code to the app. */
function press(code: number): void {
  if (host.exited || away) return;
  stage?.gesture();
  const send = frame.contentWindow?.__zvEmuKey;
  if (typeof send === 'function') send(code);
}

// The frame's own reports: exit, key registration, a key the TV withheld.
window.addEventListener('message', (ev: MessageEvent) => {
  if (ev.source !== frame.contentWindow || ev.origin !== location.origin) return;
  const msg = ev.data as EmuMessage;
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'zv-emu-exit') appExited(String(msg.via));
  else if (msg.type === 'zv-emu-keys') {
    host.registered = Array.isArray(msg.keys) ? msg.keys.map(String) : [];
    showStatus();
  } else if (msg.type === 'zv-emu-withheld') {
    note = `${keyName(msg.code)} (${msg.code}) withheld: the app did not register it`;
    showStatus();
  }
});

// The on-screen remote. Buttons do not take the focus, so typing still goes where it went.
const remote = $('emuRemote');
remote.addEventListener('mousedown', (ev) => {
  if ((ev.target as HTMLElement).closest('button')) ev.preventDefault();
});
remote.addEventListener('click', (ev) => {
  const button = (ev.target as HTMLElement).closest('button');
  const name = button?.getAttribute('data-key');
  if (!name) return;
  if (name === 'exit') {
    appExited('Exit key');
    return;
  }
  const code = remoteCode(profile, name);
  if (code !== null) press(code);
});

// Keys pressed while the emulator page itself has the focus go to the app as the remote.
window.addEventListener('keydown', (ev: KeyboardEvent) => {
  const t = ev.target as HTMLElement;
  if (t && (t.tagName === 'SELECT' || t.tagName === 'INPUT' || t.tagName === 'BUTTON')) return;
  if (host.exited) return;
  const code = keyboardToRemote(profile, ev);
  if (code === null) return;
  ev.preventDefault();
  press(code);
});

$('emuRestart').addEventListener('click', () => startApp());
$('emuHomeKey').addEventListener('click', () => setAway(true));
$('emuReturn').addEventListener('click', () => setAway(false));

// The TV's own keyboard while the app's text field has the focus, docked under the picture, which
// shrinks to make room: over it, it would hide the app's own controls (a window's Close button).
const keyboardBox = $('emuKeyboard');
const syncKeyboard = installKeyboard(
  keyboardBox,
  () => (host.exited ? null : frame.contentDocument),
  () => press(IME_DONE),
);
followFrame(frame, () => {
  syncKeyboard();
  const room = keyboardBox.hidden ? '' : `${keyboardBox.offsetHeight + 24}px`;
  if (screenBox.style.paddingBottom !== room) {
    screenBox.style.paddingBottom = room;
    fitScreen();
  }
});

const select = $<HTMLSelectElement>('emuProfile');
select.value = profile.name;
select.addEventListener('change', () => {
  const next = new URLSearchParams(location.search);
  next.set('platform', select.value);
  // A DUID the address named belongs to the TV it was given for; the new profile takes its own.
  if (PROFILES.some((p) => p.defaultDuid === duid)) next.delete('duid');
  location.search = next.toString();
});

frame.width = String(width);
frame.height = String(height);
frame.style.width = `${width}px`;
frame.style.height = `${height}px`;
plane.style.width = `${width}px`;
plane.style.height = `${height}px`;
// The keyboard goes straight into the app once it is there.
frame.addEventListener('load', () => {
  if (!host.exited) frame.focus();
});
window.addEventListener('resize', fitScreen);
fitScreen();
startApp();
