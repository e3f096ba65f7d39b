// The address settings as read, and the client address a service behind proxies acts on.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trustProxySetting } from './address-settings.js';
import { loadConfig } from './config.js';
import { buildService } from './http/app.js';

describe('the address settings', () => {
  it('reads ZELVO_TRUST_PROXY as off, a hop count or proxy addresses', () => {
    // Pairs of the raw setting and what it should be read as. The last one shows that spaces
    // around the entries are dropped and that names, single addresses and ranges may be mixed.
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['0', false],
      ['no', false],
      ['1', 1],
      ['true', 1],
      ['3', 3],
      ['10.0.0.1', ['10.0.0.1']],
      [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ];
    for (const [raw, want] of cases) expect(trustProxySetting(raw), String(raw)).toEqual(want);
    // In turn: a host name, a prefix over 32 bits, a second slash, an IPv6 prefix over 128, a list
    // with no entries, and a negative count.
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', ',', '-1']) {
      expect(() => trustProxySetting(bad), bad).toThrow(/ZELVO_TRUST_PROXY/);
    }
  });

  it('reads the public addresses, and refuses what is not one', () => {
    const config = loadConfig({
      ZELVO_PUBLIC_URL: 'https://tv.example.com/',
      ZELVO_PUBLIC_URLS: 'http://192.168.1.5:8080, https://tv.example.com/zelvo/',
    });
    expect(config.publicUrl).toBe('https://tv.example.com');
    expect(config.publicUrls).toEqual(['http://192.168.1.5:8080', 'https://tv.example.com/zelvo']);
    // One has no scheme, one a scheme other than http or https, and one a query. The error must
    // name the setting.
    for (const bad of ['tv.example.com', 'ftp://tv.example.com', 'https://tv.example.com/?a=1']) {
      expect(() => loadConfig({ ZELVO_PUBLIC_URLS: bad }), bad).toThrow(/ZELVO_PUBLIC_URLS/);
    }
  });
});

describe('the client address behind proxies', () => {
  // The QR route allows two requests per client address and minute: the third shows who the client was.
  const cases: [setting: string, forwardedFor: (n: number) => string, sameClient: boolean][] = [
    // Behind one appending proxy the client cannot choose its address by sending its own header.
    ['1', (n) => `198.51.100.${n}, 203.0.113.7`, true],
    ['true', (n) => `198.51.100.${n}, 203.0.113.7`, true],
    ['127.0.0.1', (n) => `198.51.100.${n}, 203.0.113.7`, true],
    ['2', (n) => `198.51.100.${n}, 203.0.113.7, 10.0.0.2`, true],
    ['loopback, 10.0.0.0/8', (n) => `198.51.100.${n}, 203.0.113.7, 10.0.0.2`, true],
    // The right-most untrusted hop is the client: each of these is another one.
    ['1', (n) => `203.0.113.${n}`, false],
    ['0', (n) => `203.0.113.${n}`, true],
  ];
  it.each(cases)('ZELVO_TRUST_PROXY=%s', async (setting, forwardedFor, sameClient) => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-proxy-'));
    const built = await buildService(
      loadConfig({
        DATA_DIR: dir,
        LOG_LEVEL: 'silent',
        ZELVO_BUILD_DIR: join(dir, 'no-build'),
        ZELVO_TRUST_PROXY: setting,
        ZELVO_QR_PER_MIN: '2',
      }),
    );
    try {
      // A real connection is needed, since the settings that list addresses are matched against
      // the socket's own, here 127.0.0.1.
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (built.app.server.address() as AddressInfo).port;
      const statuses: number[] = [];
      // Sent one after another, so that the third request is surely the one over the limit.
      for (let n = 1; n <= 3; n++) {
        const res = await fetch(`http://127.0.0.1:${port}/api/stream/qr?data=x`, {
          headers: { 'x-forwarded-for': forwardedFor(n) },
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual(sameClient ? [200, 200, 429] : [200, 200, 200]);
    } finally {
      // The service is closed before its data directory is removed, also when an expectation
      // fails.
      await built.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
