// The search request against a real service on a free port with the demo supplier's playlist.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl } from '../../demo/index.js';
import { loadConfig } from '../config.js';
import { type BuiltService, buildService } from './app.js';

const TV = 'AA:BB:CC:00:00:51';
const BARE_TV = 'AA:BB:CC:00:00:52';

let dir: string;
let built: BuiltService;
let base: string;

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
async function get(path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path);
  return { status: res.status, body: await res.json() };
}

async function checkIn(deviceId: string): Promise<void> {
  const res = await fetch(`${base}/api/devices/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, platform: 'tizen-tv', appVersion: '1.1.6' }),
  });
  expect(res.status).toBe(200);
}

const find = (q: string, deviceId = TV) =>
  get(`/api/channels/search?deviceId=${encodeURIComponent(deviceId)}&q=${encodeURIComponent(q)}`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-search-http-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    ZELVO_DEMO: '1',
    LOG_LEVEL: 'silent',
    ZELVO_BUILD_DIR: join(dir, 'no-build'),
  });
  built = await buildService(config);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (built.app.server.address() as AddressInfo).port;
  built.listeningOn(port);
  base = `http://127.0.0.1:${port}`;
  await checkIn(TV);
  await checkIn(BARE_TV);
  const page = await fetch(`${base}/add-playlist/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mac: TV, name: 'Demo', url: demoPlaylistUrl(base) }).toString(),
  });
  expect(await page.text()).toContain('is attached to');
});
afterAll(async () => {
  await built.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('search on the service', () => {
  it('finds films with the addresses the catalogue gives, and they play', async () => {
    const { status, body } = await find('harbour');
    expect(status).toBe(200);
    const films = body.results.filter((r: { kind: string }) => r.kind === 'movie');
    expect(films.map((f: { name: string }) => f.name).sort()).toEqual([
      expect.stringMatching(/^Harbour Lights \(\d{4}\)$/),
      'Iron Harbour (2022)',
    ]);
    // The name starting with the text comes first.
    expect(films[0].name).toMatch(/^Harbour Lights/);
    const list = await get(`/api/channels/public?deviceId=${encodeURIComponent(TV)}&kind=movie`);
    for (const film of films) {
      const listed = list.body.items.find((i: { name: string }) => i.name === film.name);
      expect(film).toEqual({
        kind: 'movie',
        name: listed.name,
        category: listed.category,
        streamUrl: listed.streamUrl,
        logoUrl: listed.logoUrl,
      });
    }
    const media = await fetch(films[0].streamUrl, { headers: { range: 'bytes=0-99' } });
    expect(media.status).toBe(206);
  });

  it('finds shows by the start of their words, with the show to open', async () => {
    const { body } = await find('OCEA tal');
    expect(body.results).toEqual([
      {
        kind: 'series',
        name: 'Ocean Tales',
        show: 'Ocean Tales',
        category: expect.any(String),
        logoUrl: expect.anything(),
      },
    ]);
    const shows = await get(`/api/channels/series-shows?deviceId=${encodeURIComponent(TV)}`);
    expect(shows.body.items).toContainEqual({
      category: body.results[0].category,
      show: 'Ocean Tales',
      logoUrl: body.results[0].logoUrl,
    });
  });

  it('orders live channels, films and shows at equal match', async () => {
    const { body } = await find('paper');
    expect(body.results.map((r: { kind: string; name: string }) => `${r.kind}:${r.name}`)).toEqual([
      'live:Paper Planes TV',
      expect.stringMatching(/^movie:Paper Lanterns \(\d{4}\)$/),
      'series:Paper Boats',
    ]);
  });

  it('answers an empty list for a text without words', async () => {
    for (const q of ['', '   ', '"*-:'])
      expect(await find(q)).toEqual({ status: 200, body: { results: [] } });
  });

  it.each([
    [
      'an unknown device',
      `deviceId=${encodeURIComponent('AA:BB:CC:99:99:99')}&q=ocean`,
      404,
      /not checked in/,
    ],
    ['a device without playlist', `deviceId=${encodeURIComponent(BARE_TV)}&q=ocean`, 404, /No playlist/],
    [
      'an empty text from a device without playlist',
      `deviceId=${encodeURIComponent(BARE_TV)}&q=`,
      404,
      /No playlist/,
    ],
    ['a text over 200 characters', `deviceId=${encodeURIComponent(TV)}&q=${'a'.repeat(201)}`, 400, /q/],
    ['no text', `deviceId=${encodeURIComponent(TV)}`, 400, /q is required/],
    ['no device', 'q=ocean', 400, /deviceId/],
  ])('refuses %s', async (_what, query, status, error) => {
    const res = await get(`/api/channels/search?${query}`);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });
});
