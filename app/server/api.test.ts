/*
 * Checks how the current server address is chosen and what a request sends and returns, using a
 * fake XHR that records requests and answers from a callback. The addresses are module state, so
 * initServers runs again before they are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, BASE_URL, initServers, otherServer, setBaseUrl, ZV_SERVERS } from './api.js';
import { installFakeXhr } from './fake-xhr.js';
import { HttpFailure } from './http.js';

// Without build settings the two addresses are the page's own service under its two local names.
const PRIMARY = `http://localhost:${location.port}`;
const SECONDARY = `http://127.0.0.1:${location.port}`;

beforeEach(() => {
  // initServers reads this global, so a value left by one case would decide the starting address
  // of the next.
  delete window.ZV_BASE;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('server addresses', () => {
  it.each([
    ['no loader address', undefined, PRIMARY],
    ['the loader booted from the secondary', SECONDARY, SECONDARY],
    ['the loader booted from the secondary, with a slash', SECONDARY + '/', SECONDARY],
    ['an address that is not ours', 'http://evil.example', PRIMARY],
  ])('%s → %s', (_n, base, want) => {
    // A trailing slash is stripped before the comparison, and an address outside the list falls
    // back to the primary.
    if (base !== undefined) window.ZV_BASE = base;
    initServers();
    expect(ZV_SERVERS()).toEqual([PRIMARY, SECONDARY]);
    expect(BASE_URL()).toBe(want);
  });

  it('otherServer wraps round the two addresses', () => {
    initServers();
    expect(otherServer()).toBe(SECONDARY);
    setBaseUrl(SECONDARY);
    expect(otherServer()).toBe(PRIMARY);
    // An unknown address has index -1, and (-1 + 1) % 2 is 0, so the primary comes next.
    setBaseUrl('http://elsewhere');
    expect(otherServer()).toBe(PRIMARY);
  });
});

describe('api', () => {
  beforeEach(() => initServers());

  it('sends JSON to the current address and hands back status and body', async () => {
    const fake = installFakeXhr(() => ({ status: 201, body: '{"ok":true}' }));
    // No method is given; having a body is what makes this a POST.
    const a = await api('/api/x', { body: { n: 1 } });
    const x = fake.sent[0];
    expect([x.method, x.url, x.headers['Content-Type'], x.body]).toEqual([
      'POST',
      PRIMARY + '/api/x',
      'application/json',
      '{"n":1}',
    ]);
    expect([a.status, a.ok, a.json()]).toEqual([201, true, { ok: true }]);
  });

  it('sends a plain request without the JSON header, and GET without a body', async () => {
    const fake = installFakeXhr(() => ({ status: 503, body: 'down' }));
    const a = await api('/api/counts?deviceId=1', { plain: true });
    expect(fake.sent[0].method).toBe('GET');
    expect(fake.sent[0].headers).toEqual({});
    expect(fake.sent[0].body).toBeNull();
    // An error status still resolves. The body is parsed only when json is called, so "down"
    // throws there and not in the request.
    expect(a.ok).toBe(false);
    expect(() => a.json()).toThrow(SyntaxError);
  });

  it('a request without an answer rejects with a network failure', async () => {
    installFakeXhr(() => 'network');
    await expect(api('/api/x')).rejects.toMatchObject({ kind: 'network' });
    await expect(api('/api/x')).rejects.toBeInstanceOf(HttpFailure);
  });
});
