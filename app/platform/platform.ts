// Which device the app runs on, decided once at start, and the values that follow from it.

export type PlatformName = 'android' | 'webos-tv' | 'vidaa-tv' | 'tizen-tv';

/** The version of this application code; the update notice is keyed by it. */
export const APP_VERSION = '1.1.6';

const device = {
  IS_ANDROID: false as boolean,
  IS_WEBOS: false as boolean,
  IS_VIDAA: false as boolean,
  PLATFORM: 'tizen-tv' as PlatformName,
  SHOW_VERSION: APP_VERSION as string,
};

export function IS_ANDROID(): boolean {
  return device.IS_ANDROID;
}

export function IS_WEBOS(): boolean {
  return device.IS_WEBOS;
}

export function IS_VIDAA(): boolean {
  return device.IS_VIDAA;
}

/** The platform name the service is told. A desktop browser counts as a Tizen TV without its interfaces. */
export function PLATFORM(): PlatformName {
  return device.PLATFORM;
}

/** The version shown to the user and sent to the service: the Android host's own version when it has one. */
export function SHOW_VERSION(): string {
  return device.SHOW_VERSION;
}

function userAgent(): string {
  try {
    return String(navigator.userAgent || '');
  } catch {
    return '';
  }
}

function hostVersion(): string | null {
  const host = window.ZVAndroid;
  if (!host || typeof host.appVersion !== 'function') return null;
  try {
    const v = host.appVersion();
    return v === undefined || v === null || String(v) === '' ? null : String(v);
  } catch {
    return null;
  }
}

/** Computes the platform flags, the platform name and the shown version. */
export function initPlatform(): void {
  const ua = userAgent();
  device.IS_ANDROID = !!window.ZVAndroid;
  device.IS_WEBOS = !!(window.PalmSystem || window.PalmServiceBridge) || /web0s|webos/i.test(ua);
  device.IS_VIDAA = typeof window.Hisense_GetDeviceID === 'function' || /vidaa|hisense/i.test(ua);
  device.PLATFORM = device.IS_ANDROID
    ? 'android'
    : device.IS_WEBOS
      ? 'webos-tv'
      : device.IS_VIDAA
        ? 'vidaa-tv'
        : 'tizen-tv';
  device.SHOW_VERSION = (device.IS_ANDROID && hostVersion()) || APP_VERSION;
}

/** Back on a Samsung remote (10009), an LG remote or the Android host (461), a desktop Backspace (8). */
export function isBackKey(code: number): boolean {
  return code === 10009 || code === 461 || code === 8;
}

/** Keys a Tizen TV delivers to an app only once registered. */
export const TIZEN_KEYS = [
  'Back',
  'ColorF0Red',
  'ColorF3Blue',
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaFastForward',
  'MediaRewind',
  // Withheld from an app that does not register them; the full-screen player zaps with them.
  'ChannelUp',
  'ChannelDown',
];

/** Registers the remote keys with the TV; a key the model refuses is skipped. */
export function registerTizenKeys(): void {
  let input: NonNullable<Window['tizen']>['tvinputdevice'];
  try {
    input = window.tizen?.tvinputdevice;
  } catch {
    return;
  }
  if (!input || typeof input.registerKey !== 'function') return;
  for (const name of TIZEN_KEYS) {
    try {
      input.registerKey(name);
    } catch {
      // this model has no such key
    }
  }
}
