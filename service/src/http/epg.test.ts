// The guide request against a real service on a free port, with the demo supplier and its guide.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylistUrl, demoSupplier } from '../../demo/index.js';
import { type PlaylistSource, sealSource, sourceDescriptor } from '../catalogue/sources.js';
import { loadConfig } from '../config.js';
import type { GuideEntry } from '../epg/guides.js';
import { Guides } from '../epg/guides.js';
import { projectPath } from '../paths.js';
import type { PlaylistRow } from '../store/device-store.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import type { SqliteStore } from '../store/sqlite.js';
import { SERVICE_UA_MARKER } from '../version.js';
import { type BuiltService, buildService } from './app.js';
import type { Services } from './context.js';
import { epgRoutes } from './epg.js';
import { installErrorHandling } from './errors.js';

const TV = 'AA:BB:CC:00:00:42';
/**
 * The tests depend on their written order: this TV must still be without a playlist for the 404
 * check, and the last test attaches one to it.
 */
const BARE_TV = 'AA:BB:CC:00:00:43';

let dir: string;
let app: FastifyInstance;
let built: BuiltService;
let base: string;
let services: Services;
let guides: Guides;
let guideStore: SqliteGuideStore;

/**
 * Takes the raw query text, so a test can send a malformed one. fetch resolves on 4xx answers too,
 * which lets refusals be checked by status and body like any other answer.
 */
async function epg(query: string): Promise<{ status: number; body: { epg?: GuideEntry[]; error?: string } }> {
  const res = await fetch(`${base}/api/channels/epg?${query}`);
  return { status: res.status, body: await res.json() };
}

/** Paired TVs by MAC: their pairing number and key. */
const paired = new Map<string, { id: number; key: string }>();

/**
 * A MAC that was not paired gets an empty key instead of failing here, so the service has to
 * refuse it. With url left out the parameter is missing altogether, which is one of the bad inputs
 * below.
 */
const q = (deviceId: string, url?: string) =>
  `deviceId=${encodeURIComponent(deviceId)}&deviceKey=${paired.get(deviceId)?.key ?? ''}${url === undefined ? '' : `&url=${encodeURIComponent(url)}`}`;

/**
 * Needs a MAC that beforeAll has paired: the lookup has no fallback and throws for an unknown one.
 */
async function attach(mac: string, src: PlaylistSource): Promise<PlaylistRow> {
  return services.devices.addPlaylist({
    deviceId: paired.get(mac)!.id,
    name: 'Demo',
    kind: src.kind,
    sealedSource: sealSource(src, services.secrets),
    origin: base,
    sourceKey: services.secrets.sourceKey(sourceDescriptor(src)),
    now: Date.now(),
  });
}

// The order matters: the port is known only after listen, base needs the port, and both the
// trusted path and the playlist addresses need base.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-epg-'));
  // The service's own pieces, from the service's own assembly; the route runs on an instance of its own.
  built = await buildService(
    loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ZELVO_BUILD_DIR: join(dir, 'none') }),
  );
  services = built.services;
  const sqlite = services.store as SqliteStore;
  guideStore = new SqliteGuideStore(sqlite);
  // Shares the HTTP client with the service's own pieces, so the trust granted below also covers
  // the reading of guides.
  guides = new Guides({
    store: services.store,
    guideStore,
    http: services.http,
    secrets: services.secrets,
    log: built.app.log,
  });
  app = Fastify({ logger: false });
  // Gives this separate instance the {error} answers that the refusal checks read; without it
  // Fastify's own error format would come back.
  installErrorHandling(app);
  await app.register(demoSupplier, {
    prefix: '/demo',
    serviceUserAgentMarker: SERVICE_UA_MARKER,
    mediaDir: projectPath('service/demo/media'),
  });
  await epgRoutes(app, services, guides);
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Private addresses stay refused; only the demo's own paths are trusted, as in the service.
  services.http.trust([{ origin: base, pathPrefix: '/demo/' }]);
  for (const mac of [TV, BARE_TV]) {
    const { device } = (await services.devices.checkIn({
      mac,
      secretHash: `secret of ${mac}`,
      platform: 'tizen-tv',
      appVersion: '1.1.6',
      now: Date.now(),
    }))!;
    // The key is made for a time one hour ahead, far longer than the tests run.
    paired.set(mac, { id: device.id, key: services.secrets.deviceKey(device.id, Date.now() + 3600_000) });
  }
});

// Servers and the guide store are closed before the directory that holds the data is removed.
afterAll(async () => {
  await app.close();
  guideStore.close();
  await built.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the guide request', () => {
  it('answers 401 for a TV that is not paired, 404 for one without a playlist, 400 for bad input', async () => {
    const unknown = await epg(q('AA:BB:CC:99:99:99', 'http://x/1.ts'));
    expect(unknown.status).toBe(401);
    expect(unknown.body.error).toMatch(/not paired/);
    const bare = await epg(q(BARE_TV, 'http://x/1.ts'));
    expect(bare.status).toBe(404);
    expect(bare.body.error).toMatch(/No playlist/);
    // In order: no url; an address of 4109 characters against a limit of 4096; an empty deviceId;
    // no deviceId; a lang that decodes to <script> and fails the pattern; a lang of 20 letters
    // where 16 is the most.
    for (const query of [
      q(TV),
      q(TV, `http://x/${'a'.repeat(4100)}`),
      q('', 'http://x/1.ts'),
      'url=x',
      `${q(TV, 'http://x/1.ts')}&lang=%3Cscript%3E`,
      `${q(TV, 'http://x/1.ts')}&lang=${'e'.repeat(20)}`,
    ]) {
      const bad = await epg(query);
      expect(bad.status).toBe(400);
      expect(typeof bad.body.error).toBe('string');
    }
  });

  it("serves a demo channel's programmes around the current time once the guide is read", async () => {
    const pl = await attach(TV, { kind: 'm3u', url: demoPlaylistUrl(base) });
    // The first request reads the catalogue, and starts reading its guide in the background.
    const channel = 'http://nowhere.example/not-a-channel.ts';
    expect(await epg(q(TV, channel))).toEqual({ status: 200, body: { epg: [] } });
    const snap = await services.catalogues.current(pl);
    // Waits for a complete reading of the guide. The one started by the request above runs in the
    // background and might not be done when the programmes are asked for.
    expect(await guides.refresh(pl, snap)).toMatchObject({ ok: true });

    const live = await services.answers.liveList(snap);
    const first = live.items[0].streamUrl;
    const { status, body } = await epg(q(TV, first));
    expect(status).toBe(200);
    const entries = body.epg!;
    const now = Date.now();
    expect(entries.length).toBeGreaterThan(10);
    expect(entries.map((e) => e.start)).toEqual([...entries.map((e) => e.start)].sort((a, b) => a - b));
    // A programme runs from its start up to, but not including, its end, so at the moment of a
    // change just the new one is current.
    const current = entries.find((e) => e.start <= now && now < e.end);
    expect(current).toMatchObject({ title: expect.any(String), desc: expect.any(String) });
    expect(current!.title.length).toBeGreaterThan(0);
    // The answer is a window around now: its first programme ended less than 25 hours ago, and its
    // last starts less than 73 hours ahead.
    expect(entries[0].end).toBeGreaterThan(now - 25 * 3600_000);
    expect(entries[entries.length - 1].start).toBeLessThan(now + 73 * 3600_000);

    // The TV's language, in any usual form, picks among the guide's languages (the demo has one).
    for (const lang of ['fr', 'EN', 'pt-BR']) {
      expect((await epg(`${q(TV, first)}&lang=${lang}`)).body.epg).toEqual(entries);
    }

    // Another channel has its own guide; an address outside the catalogue has none.
    const other = (await epg(q(TV, live.items[1].streamUrl))).body.epg!;
    expect(other.length).toBeGreaterThan(0);
    expect(other).not.toEqual(entries);
    expect(await epg(q(TV, channel))).toEqual({ status: 200, body: { epg: [] } });
  });

  it('refuses a guide on a private address that is not the demo', async () => {
    // The playlist lies under /demo/ and can be read, while its guide has the same origin but a
    // path outside the trusted prefix. Trust therefore has to be decided by path and not by host
    // alone.
    const pl = await attach(BARE_TV, {
      kind: 'm3u',
      url: demoPlaylistUrl(base),
      guide: `${base}/elsewhere/guide.xml`,
    });
    const snap = await services.catalogues.current(pl);
    const outcome = await guides.refresh(pl, snap);
    // A refused guide is reported in the outcome; refresh does not reject, so the caller must look
    // at ok.
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/private or local networks/) });
  });
});
