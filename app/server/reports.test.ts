/*
 * Checks what the report functions send and when they stay silent. A fake XHR takes the place of
 * the network: a test calls a report function, awaits `flush`, then reads the address and JSON
 * body from `fake.sent`. The seek flag and the last track address live in the reports module and
 * outlast a test, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDeviceId } from '../platform/device-id.js';
import { BASE_URL, initServers } from './api.js';
import { type FakeXhr, flush, installFakeXhr } from './fake-xhr.js';
import { maskStreamUrl, reportSeekFallback, reportTracks, resetReports, sendFitReport } from './reports.js';

let fake: typeof FakeXhr;

beforeEach(() => {
  // Set before `initDeviceId`, since the bodies below are expected to carry this id ahead of the
  // `#` suffix.
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  initDeviceId();
  initServers();
  resetReports();
  fake = installFakeXhr(() => ({ status: 200, body: '{"ok":true}' }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.ZV_FIT;
});

describe('diagnostic reports', () => {
  it('the screen report names the kind after the device and carries sizes, fit record and user agent', async () => {
    window.ZV_FIT = { w: 1280, h: 720, sx: 2 / 3, sy: 2 / 3, m: 0, zoom: null };
    sendFitReport();
    await flush();
    const x = fake.sent[0];
    expect([x.method, x.url]).toEqual(['POST', BASE_URL() + '/api/channels/screen']);
    const body = x.json();
    expect(body.deviceId).toBe('02:AA:BB:CC:DD:EE#fit');
    expect(body.screen).toMatch(
      /^inner \d+x\d+ · client \d+x\d+ · screen \d+x\d+ · dpr [\d.]+ · fit \{"w":1280,/,
    );
    expect(body.screen).toContain(' · ' + navigator.userAgent.slice(0, 160));
  });

  // The two segments after `movie` or `series` are masked, or just the one that is there; a `live`
  // address passes unchanged. In the last row 309 characters are cut to their final 160, so the
  // start goes.
  it.each([
    ['http://s:80/movie/user/pass/123.mkv', 'http://s:80/movie/*/*/123.mkv'],
    ['http://s/series/u/p/9.mp4?x=1', 'http://s/series/*/*/9.mp4?x=1'],
    ['http://s/live/u/p/1.ts', 'http://s/live/u/p/1.ts'],
    ['http://s/movie/u', 'http://s/movie/*'],
    ['http://s/' + 'a'.repeat(300), ('http://s/' + 'a'.repeat(300)).slice(-160)],
  ])('maskStreamUrl(%s)', (url, want) => {
    expect(maskStreamUrl(url)).toBe(want);
  });

  it('reports a seek fallback once per run', async () => {
    reportSeekFallback('no seekTo', 1000, 61000, 31000, 'http://s/movie/u/p/1.mkv');
    // Dropped although its address and times differ: the flag covers the run, not the address.
    reportSeekFallback('no seekTo', 0, 1, 2, 'http://s/movie/u/p/2.mkv');
    await flush();
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0].json()).toEqual({
      deviceId: '02:AA:BB:CC:DD:EE#seek',
      screen: 'no seekTo | from 1000 to 61000 now 31000 | http://s/movie/*/*/1.mkv',
    });
  });

  it('reports track lists cut to 1900 characters, skipping a repeat of the last address', async () => {
    const tracks = [{ type: 'AUDIO', extra: 'x'.repeat(3000) }];
    reportTracks('a', tracks);
    reportTracks('a', tracks);
    reportTracks('b', []);
    // Sent again because `b` has replaced `a` as the one remembered address, so four calls make
    // three reports.
    reportTracks('a', []);
    await flush();
    expect(fake.sent.map((x) => x.json().screen)).toEqual([
      JSON.stringify(tracks).slice(0, 1900),
      '[]',
      '[]',
    ]);
    expect(fake.sent[0].json().deviceId).toBe('02:AA:BB:CC:DD:EE#tracks');
  });

  it('ignores its own failures', async () => {
    // A failed request settles after `sendFitReport` has returned, hence the flush as well as the
    // check for a throw.
    installFakeXhr(() => 'network');
    expect(() => sendFitReport()).not.toThrow();
    await flush();
  });
});
