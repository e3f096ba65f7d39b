import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeReply, installFakeXhr } from '../server/fake-xhr.js';

const check = vi.hoisted(() => ({ deviceKey: 'key-1' as string | null, name: null as string | null }));
vi.mock('../server/device-key.js', async (original) => ({
  ...(await original<typeof import('../server/device-key.js')>()),
  deviceKey: () => check.deviceKey ?? '',
}));
vi.mock('./active-playlist.js', () => ({
  setActivePlaylistName: (n: string | null) => {
    check.name = n;
  },
}));

type Mod = typeof import('./device-playlists.js');
let mod: Mod;
let reply: FakeReply;

const LISTS = {
  ok: true,
  playlists: [
    { id: 7, name: 'Home', url: 'http://a/1', extra: 'x' },
    { id: '8', name: 'Sport', url: 'http://a/2' },
  ],
  activeUrl: 'http://a/2',
};
const body = (v: unknown): FakeReply => ({ status: 200, body: JSON.stringify(v) });

beforeEach(async () => {
  vi.resetModules();
  check.deviceKey = 'key-1';
  check.name = null;
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  (await import('../platform/device-id.js')).initDeviceId();
  mod = await import('./device-playlists.js');
  reply = body(LISTS);
  installFakeXhr(() => reply);
});

describe('fetchDevicePlaylists', () => {
  it('drops an answer asked for before a switch: it may name the playlist left behind', async () => {
    const fake = installFakeXhr(() => 'pending');
    const asked = mod.fetchDevicePlaylists();
    mod.setDeviceActiveUrl('http://a/1');
    fake.sent[0].respond(200, JSON.stringify(LISTS));
    await asked;
    expect(mod.deviceActiveUrl()).toBe('http://a/1');
    expect(check.name).toBeNull();
    expect(mod.devicePlaylists()).toBeNull();
  });

  it('asks with the device key and takes the list, the active address and its name', async () => {
    const fake = installFakeXhr(() => reply);
    const list = await mod.fetchDevicePlaylists();
    expect(fake.sent[0].url).toMatch(/\/api\/devices\/playlists\/list$/);
    expect(fake.sent[0].json()).toEqual({ deviceId: '02:AA:BB:CC:DD:EE', deviceKey: 'key-1' });
    expect(list).toEqual([
      { id: '7', name: 'Home', url: 'http://a/1' },
      { id: '8', name: 'Sport', url: 'http://a/2' },
    ]);
    expect(mod.devicePlaylists()).toBe(list);
    expect(mod.deviceActiveUrl()).toBe('http://a/2');
    expect(check.name).toBe('Sport');
  });

  it('without a device key asks nothing and gives an empty list', async () => {
    check.deviceKey = null;
    const fake = installFakeXhr(() => reply);
    expect(await mod.fetchDevicePlaylists()).toEqual([]);
    expect(fake.sent.length).toBe(0);
    expect(mod.devicePlaylists()).toBeNull();
  });

  it('takes an answer without playlists or active address as empty, and names nothing', async () => {
    reply = body({ ok: true });
    expect(await mod.fetchDevicePlaylists()).toEqual([]);
    expect(mod.devicePlaylists()).toEqual([]);
    expect(mod.deviceActiveUrl()).toBeNull();
    expect(check.name).toBeNull();
  });

  it.each<[string, FakeReply]>([
    ['ok false', body({ ok: false, playlists: [] })],
    ['a failure status', { status: 403, body: JSON.stringify({ ...LISTS }) }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a network failure', 'network'],
  ])('keeps what was held on %s', async (_n, bad) => {
    expect(await mod.fetchDevicePlaylists()).toHaveLength(2);
    check.name = null;
    reply = bad;
    const list = await mod.fetchDevicePlaylists();
    expect(list.map((p) => p.name)).toEqual(['Home', 'Sport']);
    expect(mod.deviceActiveUrl()).toBe('http://a/2');
    expect(check.name).toBeNull();
  });

  it('gives an empty list on a failure before anything was fetched', async () => {
    reply = 'network';
    expect(await mod.fetchDevicePlaylists()).toEqual([]);
    expect(mod.devicePlaylists()).toBeNull();
  });
});

describe('askDevicePlaylists', () => {
  it('gives the answer without changing what is held', async () => {
    const got = await mod.askDevicePlaylists();
    expect(got?.activeUrl).toBe('http://a/2');
    expect(got?.playlists).toHaveLength(2);
    expect(mod.devicePlaylists()).toBeNull();
    expect(mod.deviceActiveUrl()).toBeNull();
    expect(check.name).toBeNull();
  });

  it('gives null for an answer that does not count', async () => {
    reply = body({ ok: false });
    expect(await mod.askDevicePlaylists()).toBeNull();
  });
});

describe('activateDevicePlaylist', () => {
  it.each<[string, FakeReply, { counted: boolean; error: string }]>([
    ['a switch that counts', body({ ok: true, name: 'Sport' }), { counted: true, error: '' }],
    [
      'a refusal with its text',
      { status: 404, body: JSON.stringify({ ok: false, error: 'No such playlist.' }) },
      { counted: false, error: 'No such playlist.' },
    ],
    [
      'ok true under a failure status',
      { status: 500, body: JSON.stringify({ ok: true }) },
      { counted: false, error: '' },
    ],
    ['a body that is not JSON', { status: 200, body: 'oops' }, { counted: false, error: '' }],
  ])('reads %s', async (_n, answer, expected) => {
    const fake = installFakeXhr(() => answer);
    expect(await mod.activateDevicePlaylist('8')).toEqual(expected);
    expect(fake.sent[0].url).toMatch(/\/api\/devices\/playlists\/activate$/);
    expect(fake.sent[0].json()).toEqual({ deviceId: '02:AA:BB:CC:DD:EE', deviceKey: 'key-1', id: '8' });
  });

  it('rejects when no answer came, and asks nothing without a device key', async () => {
    installFakeXhr(() => 'network');
    await expect(mod.activateDevicePlaylist('8')).rejects.toBeTruthy();
    check.deviceKey = null;
    const fake = installFakeXhr(() => reply);
    expect((await mod.activateDevicePlaylist('8')).counted).toBe(false);
    expect(fake.sent).toHaveLength(0);
  });
});
