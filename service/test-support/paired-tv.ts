// A TV as the service tests meet it: it checks in with a secret of its own, and every request it
// makes afterwards carries its MAC and the key it was given.
import { randomBytes } from 'node:crypto';

export interface PairedTv {
  mac: string;
  secret: string;
  deviceKey: string;
  /** The code the TV shows beside its MAC. */
  pairCode: string;
  /** The query of a device request: `deviceId=…&deviceKey=…` followed by `rest`. */
  q(rest?: string): string;
  /** The body of a device request: the MAC and key with `extra`. */
  body(extra?: Record<string, unknown>): Record<string, unknown>;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export async function checkIn(
  base: string,
  mac: string,
  secret: string,
  extra: Record<string, unknown> = {},
) {
  const res = await fetch(`${base}/api/devices/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      deviceId: mac,
      deviceSecret: secret,
      platform: 'tizen-tv',
      appVersion: '1.1.6',
      ...extra,
    }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
  return { status: res.status, body: (await res.json()) as any };
}

/** Checks a TV in (a new one unless `secret` is given) and returns it with its key and code. */
export async function pairTv(base: string, mac: string, secret = newSecret()): Promise<PairedTv> {
  const { status, body } = await checkIn(base, mac, secret);
  if (status !== 200) throw new Error(`check-in answered ${status}: ${JSON.stringify(body)}`);
  const deviceKey: string = body.deviceKey;
  return {
    mac,
    secret,
    deviceKey,
    pairCode: body.pairCode,
    q: (rest = '') => `deviceId=${encodeURIComponent(mac)}&deviceKey=${encodeURIComponent(deviceKey)}${rest}`,
    body: (extra = {}) => ({ deviceId: mac, deviceKey, ...extra }),
  };
}
