// The emulated platforms and their remote controls, shared by the emulator page and the platform
// shim inside the TV frame. Runs in the TV frame too: no library function newer than Chromium 53.

export type ProfileName = 'desktop' | 'tizen' | 'webos' | 'vidaa' | 'android';

export interface Profile {
  name: ProfileName;
  label: string;
  /** The code the remote's Back key sends. */
  back: number;
  /** The code of the combined play/pause key. */
  playPause: number;
  /** The codes of Channel + and Channel −. */
  channelUp: number;
  channelDown: number;
  /** The TV's identity when the address names none, so a person gets the same TV every time. */
  defaultDuid: string;
  /** Keys the app may register (name → code); null: the platform has no key registration. */
  registrable: { [name: string]: number } | null;
  /** Codes the TV withholds from the app until their key is registered. */
  withheld: number[];
}

export const PROFILES: Profile[] = [
  {
    name: 'desktop',
    label: 'Desktop browser',
    back: 8,
    playPause: 179,
    // A keyboard has no channel keys: Page Up and Page Down stand for them.
    channelUp: 33,
    channelDown: 34,
    defaultDuid: 'emu-desktop-0001',
    registrable: null,
    withheld: [],
  },
  {
    name: 'tizen',
    label: 'Samsung Tizen',
    back: 10009,
    playPause: 10252,
    // The input device's ChannelUp and ChannelDown.
    channelUp: 427,
    channelDown: 428,
    defaultDuid: 'emu-tizen-0001',
    // The keys this emulated model knows; registering any other name throws, as a real model does
    // for a key it lacks.
    registrable: {
      Back: 10009,
      ColorF0Red: 403,
      ColorF3Blue: 406,
      MediaPlayPause: 10252,
      MediaPlay: 415,
      MediaPause: 19,
      MediaFastForward: 417,
      MediaRewind: 412,
      ChannelUp: 427,
      ChannelDown: 428,
    },
    // Colour, media and channel keys reach an app only once registered (green and yellow never,
    // on this model); arrows, OK, Back and the digits always do.
    withheld: [403, 404, 405, 406, 10252, 415, 19, 417, 412, 427, 428],
  },
  {
    name: 'webos',
    label: 'LG webOS',
    back: 461,
    playPause: 179,
    // The remote's CH ▲ and CH ▼ arrive as Page Up and Page Down.
    channelUp: 33,
    channelDown: 34,
    defaultDuid: 'emu-webos-0001',
    registrable: null,
    withheld: [],
  },
  {
    name: 'vidaa',
    label: 'Hisense VIDAA',
    back: 8,
    playPause: 179,
    // VK_CHANNEL_UP and VK_CHANNEL_DOWN.
    channelUp: 427,
    channelDown: 428,
    defaultDuid: 'emu-vidaa-0001',
    registrable: null,
    withheld: [],
  },
  {
    name: 'android',
    label: 'Android TV',
    // The host hands Back in as 461.
    back: 461,
    playPause: 179,
    // The web view does not deliver KEYCODE_CHANNEL_UP and _DOWN: the host hands them in as these.
    channelUp: 427,
    channelDown: 428,
    defaultDuid: 'emu-android-0001',
    registrable: null,
    withheld: [],
  },
];

/** The profile a query value names; anything else is the desktop browser. */
export function profileFrom(value: string | null | undefined): Profile {
  for (let i = 0; i < PROFILES.length; i++) if (PROFILES[i].name === value) return PROFILES[i];
  return PROFILES[0];
}

/** Codes that are the same on every remote. */
export const KEY = {
  ok: 13,
  escape: 27,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  red: 403,
  green: 404,
  yellow: 405,
  blue: 406,
  rewind: 412,
  fastForward: 417,
  play: 415,
  pause: 19,
} as const;

/** The code a button of the on-screen remote sends on this profile, or null for no such button. */
export function remoteCode(p: Profile, button: string): number | null {
  if (button === 'back') return p.back;
  if (button === 'playPause') return p.playPause;
  if (button === 'channelUp') return p.channelUp;
  if (button === 'channelDown') return p.channelDown;
  const m = /^digit([0-9])$/.exec(button);
  if (m) return 48 + Number(m[1]);
  const fixed = (KEY as { [k: string]: number })[button];
  return typeof fixed === 'number' ? fixed : null;
}

/** Keyboard keys named by their `key`, as the remote keys they stand for. */
function namedKey(p: Profile, key: string): number | null {
  switch (key) {
    case 'Backspace':
      return p.back;
    case 'r':
    case 'R':
      return KEY.red;
    case 'g':
    case 'G':
      return KEY.green;
    case 'y':
    case 'Y':
      return KEY.yellow;
    case 'b':
    case 'B':
      return KEY.blue;
    case 'p':
    case 'P':
    case 'MediaPlayPause':
      return p.playPause;
    case ',':
    case 'MediaRewind':
      return KEY.rewind;
    case '.':
    case 'MediaFastForward':
      return KEY.fastForward;
    case 'MediaPlay':
      return KEY.play;
    case 'MediaPause':
      return KEY.pause;
    case 'PageUp':
    case 'ChannelUp':
      return p.channelUp;
    case 'PageDown':
    case 'ChannelDown':
      return p.channelDown;
    default:
      return null;
  }
}

export interface KeyPress {
  key: string;
  keyCode: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/**
 * The remote code a keyboard press stands for on this profile, or null when it is no remote key.
 * OK, Escape, the arrows and the digit row keep their own codes; the keypad's digits are not the
 * remote's digits; Page Up and Page Down are Channel + and −. A press with Ctrl, Alt or Meta stays
 * the browser's.
 */
export function keyboardToRemote(p: Profile, ev: KeyPress): number | null {
  if (ev.ctrlKey || ev.altKey || ev.metaKey) return null;
  const c = ev.keyCode;
  if (c === 13 || c === 27 || (c >= 37 && c <= 40) || (c >= 48 && c <= 57)) return c;
  return namedKey(p, ev.key);
}

/** The key name of a remote code, for the status line and the `key` of delivered events. */
export function keyName(code: number): string {
  if (code >= 48 && code <= 57) return String(code - 48);
  switch (code) {
    case 13:
      return 'Enter';
    case 27:
      return 'Escape';
    case 37:
      return 'ArrowLeft';
    case 38:
      return 'ArrowUp';
    case 39:
      return 'ArrowRight';
    case 40:
      return 'ArrowDown';
    case 8:
    case 461:
    case 10009:
      return 'Back';
    case 403:
      return 'ColorF0Red';
    case 404:
      return 'ColorF1Green';
    case 405:
      return 'ColorF2Yellow';
    case 406:
      return 'ColorF3Blue';
    case 412:
      return 'MediaRewind';
    case 417:
      return 'MediaFastForward';
    case 415:
      return 'MediaPlay';
    case 19:
      return 'MediaPause';
    case 10252:
    case 179:
      return 'MediaPlayPause';
    case 427:
      return 'ChannelUp';
    case 428:
      return 'ChannelDown';
    case 33:
      return 'PageUp';
    case 34:
      return 'PageDown';
    default:
      return 'Unidentified';
  }
}
