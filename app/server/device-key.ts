// The key the service gave this TV at its check-in, which every request about the TV carries, and
// the code the TV shows beside its MAC so that its owner can manage it on the website. Both live in
// memory only; the key is asked for again by a quiet check-in when the service no longer takes it.

let key = '';
let code = '';
let renewal: (() => Promise<boolean>) | null = null;

export function deviceKey(): string {
  return key;
}

/** The pairing code as the service gave it ("BCDF-GHJK"), or empty before the first check-in. */
export function pairCode(): string {
  return code;
}

export function setDeviceCredentials(newKey: string, newCode: string): void {
  key = newKey;
  code = newCode;
}

/** How a new key is got: the start-up check, run again without touching the screen. */
export function setKeyRenewal(fn: (() => Promise<boolean>) | null): void {
  renewal = fn;
}

const KEYED_PATHS = [
  '/api/channels/',
  '/api/guide/',
  '/api/devices/playlists/',
  '/api/stream/tracks',
  '/api/stream/proxy',
  '/api/stream/live.m3u8?',
  '/api/stream/live.ts?',
];

/**
 * Requests about this TV on the service at one of `services` (its addresses, without a trailing
 * slash): the catalogue, its playlists, tracks, the film proxy and the live proxy, but not the relay
 * target. A supplier's address never carries the key, whatever its path looks like.
 */
export function carriesDeviceKey(url: string, services: readonly string[]): boolean {
  let path: string | null = null;
  for (const base of services) {
    if (base && url.indexOf(base + '/') === 0) path = url.slice(base.length);
  }
  if (path === null || path.indexOf('/api/channels/relay') === 0) return false;
  for (const p of KEYED_PATHS) if (path.indexOf(p) === 0) return true;
  return false;
}

/** The address with this TV's key added, where the service at one of `services` expects one. */
export function withDeviceKey(url: string, services: readonly string[]): string {
  if (!key || !carriesDeviceKey(url, services)) return url;
  return url + (url.indexOf('?') >= 0 ? '&' : '?') + 'deviceKey=' + encodeURIComponent(key);
}

/** The service's answer that it no longer takes this TV's key (a 401 that asks for a new one). */
export function asksForNewKey(status: number, text: string): boolean {
  if (status !== 401) return false;
  try {
    const body = JSON.parse(text) as { reauth?: unknown } | null;
    return !!body && body.reauth === true;
  } catch {
    return false;
  }
}

let renewing: Promise<boolean> | null = null;

/** Renews the key once however many requests found it refused at the same time; true when it got one. */
export function renewKey(): Promise<boolean> {
  if (!renewal) return Promise.resolve(false);
  if (!renewing) {
    const done = (ok: boolean) => {
      renewing = null;
      return ok;
    };
    renewing = renewal().then(done, () => done(false));
  }
  return renewing;
}

/**
 * Sends a request about this TV; when the service answers that it no longer takes the TV's key,
 * gets a new one and sends the request once more (built afresh, so it carries the new key).
 */
export function sendWithDeviceKey<T extends { status: number; text: string }>(
  send: () => Promise<T>,
): Promise<T> {
  return send().then((ans) => {
    if (!asksForNewKey(ans.status, ans.text)) return ans;
    return renewKey().then((ok) => (ok ? send() : ans));
  });
}
