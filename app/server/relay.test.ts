/*
 * Runs the relay from both ends: api() requests meet a 409 from the fake service, and a mocked
 * host call stands for the Android side that fetches the supplier's lists. A typical case queues
 * answers per path, sends, flushes until the host has been called, ends the relay through its
 * window callback, and then looks at what the caller received and how many requests went out. The
 * relay in progress is module state, so it is reset before each test along with the host and the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDeviceId } from '../platform/device-id.js';
import { api, BASE_URL, initServers } from './api.js';
import { type FakeXhr, flush, installFakeXhr } from './fake-xhr.js';
import { installRelay, RELAY_TIMEOUT_MS, resetRelay, zvRelay } from './relay.js';

const BLOCKED = JSON.stringify({
  ok: false,
  deviceFetch: ['http://supplier/get.php?a=1', 'http://supplier/xmltv.php'],
  relayPost: '/api/channels/relay?deviceId=X&job=7',
  error: 'Supplier refused us',
});

let relayFetch: ReturnType<typeof vi.fn<(urls: string, post: string, name: string) => void>>;
let fake: typeof FakeXhr;
/** Each URL's answers in turn; the last repeats. */
let answers: Record<string, { status: number; body: string }[]>;

/**
 * Cuts off the base address and the query, so `answers` is keyed by bare path and requests with
 * different parameters draw from the same queue.
 */
function pathOf(x: FakeXhr): string {
  return x.url.slice(BASE_URL().length).split('?')[0];
}

/**
 * Plays the host finishing its latest relay: the third argument of the call names the window
 * function to report to. It needs a relay that has started and not yet ended, as that function is
 * deleted at the end.
 */
function hostAnswers(ok: boolean): void {
  const [, , name] = relayFetch.mock.calls[relayFetch.mock.calls.length - 1];
  (window as unknown as Record<string, (ok: boolean) => void>)[name](ok);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A test may leave a relay open, and a later one with the same supplier list would join it and
  // never see its own host call.
  resetRelay();
  // Set ahead of initDeviceId(); the default relay target is later expected to carry this value,
  // URL-encoded.
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  initDeviceId();
  initServers();
  installRelay();
  relayFetch = vi.fn<(urls: string, post: string, name: string) => void>();
  window.ZVAndroid = { relayFetch };
  answers = {};
  fake = installFakeXhr((x) => {
    const list = answers[pathOf(x)] || [{ status: 200, body: '{}' }];
    // Shifts while more than one answer is left, so the last one stays for all further requests.
    return list.length > 1 ? list.shift()! : list[0];
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.ZVAndroid;
  delete window.ZV_DEVICE_MAC;
});

describe('relay wrapper', () => {
  it('two callers of the same blocked list share one relay and each repeats once', async () => {
    // The two 409s go to the two first attempts; the remaining 200 serves both repeats, which
    // makes four requests in all.
    answers['/api/channels/public'] = [
      { status: 409, body: BLOCKED },
      { status: 409, body: BLOCKED },
      { status: 200, body: '{"n":1}' },
    ];
    const a = api('/api/channels/public?deviceId=X&kind=live');
    const b = api('/api/channels/public?deviceId=X&kind=live');
    await flush();
    // Both bodies name the same addresses, so their joined keys are equal and the second caller
    // gets the outcome of the relay already running.
    expect(relayFetch).toHaveBeenCalledTimes(1);
    const [urls, post, name] = relayFetch.mock.calls[0];
    expect(JSON.parse(urls)).toEqual(['http://supplier/get.php?a=1', 'http://supplier/xmltv.php']);
    expect(post).toBe(BASE_URL() + '/api/channels/relay?deviceId=X&job=7');
    expect(name).toMatch(/^__zvRelayCb\d+$/);
    hostAnswers(true);
    const [ra, rb] = await Promise.all([a, b]);
    expect(fake.sent).toHaveLength(4);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect((window as unknown as Record<string, unknown>)[name]).toBeUndefined();
  });

  it('a repeat that answers 409 again goes to the caller without a second relay', async () => {
    // A single queued answer repeats, so the request after the relay meets the same 409.
    answers['/api/channels/epg'] = [{ status: 409, body: BLOCKED }];
    const p = api('/api/channels/epg?deviceId=X');
    await flush();
    hostAnswers(true);
    const a = await p;
    expect(a.status).toBe(409);
    expect(relayFetch).toHaveBeenCalledTimes(1);
    expect(fake.sent).toHaveLength(2);
  });

  it('a failed relay gives the caller the first 409, with its error', async () => {
    answers['/api/channels/epg'] = [{ status: 409, body: BLOCKED }];
    const p = api('/api/channels/epg?deviceId=X');
    await flush();
    hostAnswers(false);
    const a = await p;
    expect(a.json()).toMatchObject({ error: 'Supplier refused us' });
    // With a failed outcome sendWithRelay returns the first answer it kept, and no repeat is sent.
    expect(fake.sent).toHaveLength(1);
  });

  it('ends a relay the host never finishes after 12 minutes', async () => {
    answers['/api/channels/epg'] = [{ status: 409, body: BLOCKED }];
    let done = false;
    const p = api('/api/channels/epg?deviceId=X').then((a) => {
      done = true;
      return a;
    });
    await flush();
    const name = relayFetch.mock.calls[0][2];
    // Stops at 719,999 ms of the 720,000. The async form also runs promise steps, so a relay that
    // ended early would already have set `done`.
    await vi.advanceTimersByTimeAsync(RELAY_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).status).toBe(409);
    expect(fake.sent).toHaveLength(1);
    expect((window as unknown as Record<string, unknown>)[name]).toBeUndefined();
    // The next blocked request starts a new relay.
    api('/api/channels/epg?deviceId=X');
    await flush();
    // The time-out cleared the relay in progress; had it stayed, this request would have joined it
    // and the count would still be 1.
    expect(relayFetch).toHaveBeenCalledTimes(2);
  });

  // The last column tells whether the host offers relayFetch. The path rows and the host row are
  // turned away before the 409 is looked at, the body rows because no usable address list can be
  // read from them.
  it.each([
    ['the relay target itself', '/api/channels/relay?deviceId=X', BLOCKED, true],
    ['a 409 without deviceFetch', '/api/channels/public?deviceId=X', '{"error":"busy"}', true],
    ['a 409 with an empty deviceFetch', '/api/channels/public?deviceId=X', '{"deviceFetch":[]}', true],
    ['a 409 that is not JSON', '/api/channels/public?deviceId=X', 'Conflict', true],
    ['a host without relayFetch', '/api/channels/public?deviceId=X', BLOCKED, false],
    ['a request outside /api/channels/', '/api/devices/check', BLOCKED, true],
  ])('leaves the answer untouched: %s', async (_n, path, body, hostHasRelay) => {
    if (!hostHasRelay) window.ZVAndroid = {};
    answers[path.split('?')[0]] = [{ status: 409, body }];
    const a = await api(path);
    expect([a.status, a.text]).toEqual([409, body]);
    expect(relayFetch).not.toHaveBeenCalled();
    expect(fake.sent).toHaveLength(1);
  });

  it('a relay for another list runs beside the first; both end on their own', async () => {
    const other = JSON.stringify({ deviceFetch: ['http://other/list.m3u'] });
    answers['/api/channels/public'] = [{ status: 409, body: BLOCKED }];
    answers['/api/channels/search'] = [{ status: 409, body: other }];
    const a = api('/api/channels/public?deviceId=X');
    await flush();
    const b = api('/api/channels/search?deviceId=X');
    await flush();
    expect(relayFetch).toHaveBeenCalledTimes(2);
    const [cbA, cbB] = relayFetch.mock.calls.map((c) => c[2]);
    // The faked clock stands still, so both names start from the same millisecond; the second
    // counts on because the first callback is still on window.
    expect(cbA).not.toBe(cbB);
    // Without relayPost the post goes to the default target, naming this device.
    expect(relayFetch.mock.calls[1][1]).toBe(
      BASE_URL() + '/api/channels/relay?deviceId=02%3AAA%3ABB%3ACC%3ADD%3AEE',
    );
    // Ending the older relay leaves the newer one registered, since finish() clears the shared
    // entry just when it is its own.
    (window as unknown as Record<string, (ok: boolean) => void>)[cbA](false);
    (window as unknown as Record<string, (ok: boolean) => void>)[cbB](false);
    expect((await a).status).toBe(409);
    expect((await b).status).toBe(409);
  });

  it('a host call that throws ends the relay as failed at once', async () => {
    window.ZVAndroid = {
      relayFetch: () => {
        throw new Error('bridge gone');
      },
    };
    answers['/api/channels/epg'] = [{ status: 409, body: BLOCKED }];
    expect((await api('/api/channels/epg?deviceId=X')).status).toBe(409);
    // The catch goes through the same finish() as a normal end, which clears the 12-minute timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('zvRelay', () => {
  it('fails at once without a list or without the host call', async () => {
    // An empty or null ask is refused for lack of addresses, before the host is considered; the
    // third case has addresses but no host call.
    expect(await zvRelay({ deviceFetch: [] })).toBe(false);
    expect(await zvRelay(null)).toBe(false);
    window.ZVAndroid = {};
    expect(await zvRelay(JSON.parse(BLOCKED))).toBe(false);
    expect(relayFetch).not.toHaveBeenCalled();
  });

  it('runs the relay and yields its outcome', async () => {
    const p = zvRelay(JSON.parse(BLOCKED));
    // No flush is needed here: zvRelay reaches the host call before it returns its promise.
    expect(relayFetch).toHaveBeenCalledTimes(1);
    hostAnswers(true);
    expect(await p).toBe(true);
  });
});
