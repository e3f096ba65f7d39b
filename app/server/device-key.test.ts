/*
 * Checks which addresses get the device key appended, and what follows when the service refuses
 * that key. The address cases call withDeviceKey directly with a list of service addresses, while
 * the renewal cases go through api() over a fake XMLHttpRequest and so take in the request layer
 * too. Key, code and renewal function are module state in device-key.js, which is why the hooks
 * set the credentials before a test and drop the renewal function after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, initServers } from './api.js';
import { setDeviceCredentials, setKeyRenewal, withDeviceKey } from './device-key.js';
import { flush, installFakeXhr } from './fake-xhr.js';

beforeEach(() => {
  delete window.ZV_BASE;
  initServers();
  setDeviceCredentials('k1', 'BCDF-GHJK');
});
afterEach(() => {
  setKeyRenewal(null);
  vi.unstubAllGlobals();
});

describe('the device key on requests', () => {
  const SVC = 'http://svc.example:8080';
  const SERVICES = [SVC, 'https://tv.example'];
  // The last row begins with a whole service address, but a dot follows where carriesDeviceKey
  // wants a slash, so no path is found and the address comes back unchanged.
  it.each([
    [`${SVC}/api/channels/counts?deviceId=A`, `${SVC}/api/channels/counts?deviceId=A&deviceKey=k1`],
    [
      'https://tv.example/api/devices/playlists/list',
      'https://tv.example/api/devices/playlists/list?deviceKey=k1',
    ],
    [`${SVC}/api/stream/tracks?deviceId=A&url=x`, `${SVC}/api/stream/tracks?deviceId=A&url=x&deviceKey=k1`],
    [`${SVC}/api/stream/proxy?url=x&sig=s`, `${SVC}/api/stream/proxy?url=x&sig=s&deviceKey=k1`],
    // Not about this TV's data, or carrying a one-time right of its own: unchanged.
    [`${SVC}/api/channels/relay?deviceId=A&token=t`, `${SVC}/api/channels/relay?deviceId=A&token=t`],
    [`${SVC}/api/devices/check`, `${SVC}/api/devices/check`],
    [`${SVC}/api/stream/qr?data=x`, `${SVC}/api/stream/qr?data=x`],
    // A supplier's address, whatever its path looks like, never gets the key.
    ['http://supplier.example/live/1.ts', 'http://supplier.example/live/1.ts'],
    ['http://supplier.example/api/channels/list.m3u8', 'http://supplier.example/api/channels/list.m3u8'],
    [
      `http://svc.example:8080.evil.example/api/channels/x`,
      `http://svc.example:8080.evil.example/api/channels/x`,
    ],
  ])('%s → %s', (url, want) => {
    expect(withDeviceKey(url, SERVICES)).toBe(want);
  });

  it('adds nothing before the first check-in gave a key', () => {
    // An empty key makes withDeviceKey return the address before looking at its path.
    setDeviceCredentials('', '');
    expect(withDeviceKey(`${SVC}/api/channels/counts?deviceId=A`, SERVICES)).toBe(
      `${SVC}/api/channels/counts?deviceId=A`,
    );
  });
});

describe('a key the service no longer takes', () => {
  const refused = { status: 401, body: '{"error":"not paired","reauth":true}' };

  it('is renewed once by a quiet check-in, and every refused request is sent again with the new key', async () => {
    // The new key must be stored before the promise yields true, because the repeat is built right
    // after that and reads the stored key.
    const renew = vi.fn(async () => {
      setDeviceCredentials('k2', 'BCDF-GHJK');
      return true;
    });
    setKeyRenewal(renew);
    const fake = installFakeXhr((x) =>
      x.url.indexOf('deviceKey=k2') >= 0 ? { status: 200, body: '{"n":1}' } : refused,
    );
    const answers = await Promise.all([
      api('/api/channels/counts?deviceId=A'),
      api('/api/channels/account?deviceId=A'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // The first refusal starts the renewal; the second finds it still in progress and waits for
    // the same promise.
    expect(renew).toHaveBeenCalledTimes(1);
    expect(fake.sent.map((x) => x.url.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/channels/counts?deviceId=A&deviceKey=k1',
      '/api/channels/account?deviceId=A&deviceKey=k1',
      '/api/channels/counts?deviceId=A&deviceKey=k2',
      '/api/channels/account?deviceId=A&deviceKey=k2',
    ]);
  });

  it('gives the first answer to the caller when no new key comes, and a plain 401 is not a reason to renew', async () => {
    const renew = vi.fn(async () => false);
    setKeyRenewal(renew);
    const fake = installFakeXhr(() => refused);
    expect((await api('/api/channels/counts?deviceId=A')).status).toBe(401);
    // A renewal that yields false ends in the first answer, without a second send.
    expect(fake.sent).toHaveLength(1);
    installFakeXhr(() => ({ status: 401, body: '{"error":"no"}' }));
    expect((await api('/api/channels/counts?deviceId=A')).status).toBe(401);
    await flush();
    // Still the one call from the first half: the second body has no `reauth: true`, so
    // asksForNewKey says no.
    expect(renew).toHaveBeenCalledTimes(1);
  });
});
