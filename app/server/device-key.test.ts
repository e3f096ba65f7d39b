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
  it.each([
    ['/api/channels/counts?deviceId=A', '/api/channels/counts?deviceId=A&deviceKey=k1'],
    ['/api/devices/playlists/list', '/api/devices/playlists/list?deviceKey=k1'],
    ['/api/stream/tracks?deviceId=A&url=x', '/api/stream/tracks?deviceId=A&url=x&deviceKey=k1'],
    ['/api/stream/proxy?url=x&sig=s', '/api/stream/proxy?url=x&sig=s&deviceKey=k1'],
    // Not about this TV's data, or carrying a one-time right of its own: unchanged.
    ['/api/channels/relay?deviceId=A&token=t', '/api/channels/relay?deviceId=A&token=t'],
    ['/api/devices/check', '/api/devices/check'],
    ['/api/stream/qr?data=x', '/api/stream/qr?data=x'],
    ['http://supplier.example/live/1.ts', 'http://supplier.example/live/1.ts'],
  ])('%s → %s', (url, want) => {
    expect(withDeviceKey(url)).toBe(want);
  });

  it('adds nothing before the first check-in gave a key', () => {
    setDeviceCredentials('', '');
    expect(withDeviceKey('/api/channels/counts?deviceId=A')).toBe('/api/channels/counts?deviceId=A');
  });
});

describe('a key the service no longer takes', () => {
  const refused = { status: 401, body: '{"error":"not paired","reauth":true}' };

  it('is renewed once by a quiet check-in, and every refused request is sent again with the new key', async () => {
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
    expect(fake.sent).toHaveLength(1);
    installFakeXhr(() => ({ status: 401, body: '{"error":"no"}' }));
    expect((await api('/api/channels/counts?deviceId=A')).status).toBe(401);
    await flush();
    expect(renew).toHaveBeenCalledTimes(1);
  });
});
