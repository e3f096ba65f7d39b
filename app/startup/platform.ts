// Which device the app runs on, decided once at start, and the values that follow from it.

export type PlatformName = 'android' | 'webos-tv' | 'vidaa-tv' | 'tizen-tv';

/** The version of this application code; the update notice is keyed by it. */
export const APP_VERSION = '1.1.6';

export let IS_ANDROID = false;
export let IS_WEBOS = false;
export let IS_VIDAA = false;
/** The platform name the service is told. A desktop browser counts as a Tizen TV without its interfaces. */
export let PLATFORM: PlatformName = 'tizen-tv';
/** The version shown to the user and sent to the service: the Android host's own version when it has one. */
export let SHOW_VERSION = APP_VERSION;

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
  IS_ANDROID = !!window.ZVAndroid;
  IS_WEBOS = !!(window.PalmSystem || window.PalmServiceBridge) || /web0s|webos/i.test(ua);
  IS_VIDAA = typeof window.Hisense_GetDeviceID === 'function' || /vidaa|hisense/i.test(ua);
  PLATFORM = IS_ANDROID ? 'android' : IS_WEBOS ? 'webos-tv' : IS_VIDAA ? 'vidaa-tv' : 'tizen-tv';
  SHOW_VERSION = (IS_ANDROID && hostVersion()) || APP_VERSION;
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
