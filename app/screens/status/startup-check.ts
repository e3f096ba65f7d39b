// The start-up check: tells the service this device is here and learns where to go next.
import { setActivePlaylistName } from '../../catalogue/active-playlist.js';
import { failureText } from '../../i18n/error-text.js';
import { T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { deviceSecret } from '../../platform/device-secret.js';
import { PLATFORM, SHOW_VERSION } from '../../platform/platform.js';
import { api, otherServer, setBaseUrl } from '../../server/api.js';
import { deviceKey, setDeviceCredentials, setKeyRenewal } from '../../server/device-key.js';
import { isHttpFailure } from '../../server/http.js';
import { enterHome } from '../home/home.js';
import {
  setSplashChecking,
  setSplashStatus,
  showNoPlaylist,
  showOffline,
  showStartupError,
  stopOfflineRetry,
} from './status-screens.js';

/** Time before Home is entered after a good check. */
export const HOME_DELAY_MS = 150;
/** A check that hangs gets the same treatment as one the network refused. */
export const CHECK_TIMEOUT_MS = 15000;

interface CheckAnswer {
  deviceKey?: unknown;
  pairCode?: unknown;
  playlistName?: unknown;
  hasPlaylist?: unknown;
  error?: unknown;
}

function platformOffline(): boolean {
  try {
    return navigator.onLine === false;
  } catch {
    return false;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The check's request: the TV's MAC, and the secret that proves it is the TV that paired. */
async function check(): Promise<CheckAnswer> {
  const answer = await api('/api/devices/check', {
    method: 'POST',
    body: {
      deviceId: deviceId(),
      deviceSecret: deviceSecret(),
      platform: PLATFORM(),
      appVersion: SHOW_VERSION(),
    },
    timeoutMs: CHECK_TIMEOUT_MS,
  });
  let parsed: unknown = null;
  try {
    parsed = answer.json<unknown>();
  } catch (err) {
    // a failing status says more than the page that came with it (a proxy's error page)
    if (answer.ok) throw err;
  }
  const data: CheckAnswer = parsed && typeof parsed === 'object' ? (parsed as CheckAnswer) : {};
  // the status says what went wrong; the service's sentence stays on the error, never on screen
  if (!answer.ok)
    throw Object.assign(new Error(text(data.error) || 'server error'), { status: answer.status });
  setDeviceCredentials(text(data.deviceKey), text(data.pairCode));
  return data;
}

/** A quiet check when the service no longer takes the TV's key: a new key, nothing else changes. */
export function renewDeviceKey(): Promise<boolean> {
  return check().then(
    () => deviceKey() !== '',
    () => false,
  );
}

/** Runs the check; `triedOther` is true only for the automatic second attempt on the other address. */
export async function runStartupCheck(triedOther: boolean): Promise<void> {
  stopOfflineRetry();
  setSplashChecking();
  setKeyRenewal(renewDeviceKey);
  try {
    const data = await check();
    if (typeof data.playlistName === 'string' && data.playlistName) setActivePlaylistName(data.playlistName);
    if (data.hasPlaylist === false) {
      showNoPlaylist();
      return;
    }
    setSplashStatus(T('splashLoading'), false);
    setTimeout(() => enterHome('live'), HOME_DELAY_MS);
  } catch (err) {
    const network = isHttpFailure(err);
    const offline = platformOffline();
    if (!triedOther && !offline && network) {
      setBaseUrl(otherServer());
      return runStartupCheck(true);
    }
    if (offline || network) {
      showOffline();
      return;
    }
    showStartupError(failureText(err));
  }
}
