// The guide grid and the archive requests against a real service on a free port, with the demo
// supplier, its guide and its archive.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '../../../common/records.js';
import { demoPlaylistUrl, demoServerUrl, demoSupplier } from '../../demo/index.js';
import type { Snapshot } from '../catalogue/catalogues.js';
import { type PlaylistSource, sealSource, sourceDescriptor } from '../catalogue/sources.js';
import { loadConfig } from '../config.js';
import { type GridAnswer, GuideGrid } from '../epg/guide-grid.js';
import { Guides } from '../epg/guides.js';
import { projectPath } from '../paths.js';
import type { PlaylistRow } from '../store/device-store.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import type { SqliteStore } from '../store/sqlite.js';
import { SERVICE_UA_MARKER } from '../version.js';
import { type BuiltService, buildService } from './app.js';
import { archiveRoutes, BAD_ARCHIVE_SPAN, NO_ARCHIVE, OUTSIDE_ARCHIVE } from './archive.js';
import type { Services } from './context.js';
import { epgRoutes } from './epg.js';
import { installErrorHandling } from './errors.js';
import { BAD_SPAN, guideGridRoutes } from './guide-grid.js';
import { installPublicOrigins, PublicOrigins } from './origin.js';

const H = 3600_000;
const DAY = 24 * H;
const M3U_TV = 'AA:BB:CC:00:01:01';
const ACCOUNT_TV = 'AA:BB:CC:00:01:02';
/**
 * Paired like the other two but given no playlist, so its requests pass the proof and end in 404.
 */
const BARE_TV = 'AA:BB:CC:00:01:03';

let dir: string;
let app: FastifyInstance;
let built: BuiltService;
let base: string;
let services: Services;
let guideStore: SqliteGuideStore;
const paired = new Map<string, { id: number; key: string }>();
/** Each playlist TV's live channels by name, after its catalogue and guide were read. */
const channels = new Map<string, Map<string, ChannelRecord>>();

/**
 * An unpaired MAC gets an empty key, leaving the refusal to the service.
 */
const proof = (mac: string) => ({ deviceId: mac, deviceKey: paired.get(mac)?.key ?? '' });

/**
 * The body is untyped so that tests can send wrong shapes. JSON.stringify drops properties that
 * are undefined, which is how a case below leaves out a required field.
 */
async function grid(body: unknown): Promise<{ status: number; body: GridAnswer & { error?: string } }> {
  const res = await fetch(`${base}/api/guide/grid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function archive(
  mac: string,
  url: string,
  start: number,
  end: number,
): Promise<{ status: number; body: { url?: string; start?: number; end?: number; error?: string } }> {
  // URLSearchParams encodes the address, which may hold a query of its own when the channel plays
  // through the live proxy.
  const q = new URLSearchParams({ ...proof(mac), url, start: String(start), end: String(end) });
  const res = await fetch(`${base}/api/channels/archive?${q}`);
  return { status: res.status, body: await res.json() };
}

/**
 * The MAC must be in paired already, and base must be set, because it is stored as the playlist's
 * origin.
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

/**
 * The assertions do not check anything at run time: a name the demo does not have gives undefined,
 * and the test fails where a property of it is read.
 */
const channel = (mac: string, name: string) => channels.get(mac)!.get(name)!;

// Everything is read once here and shared by the tests: both catalogues, both guides and the live
// channels by name. The steps follow from the port: it is known after listen, and the sources can
// be fetched once their address is known and trusted.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-grid-'));
  built = await buildService(
    loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ZELVO_BUILD_DIR: join(dir, 'none') }),
  );
  services = built.services;
  guideStore = new SqliteGuideStore(services.store as SqliteStore);
  // One instance serves the grid, the single-channel route and the refresh below, all over the
  // same guide store, so what refresh reads is what the routes answer from.
  const guides = new Guides({
    store: services.store,
    guideStore,
    http: services.http,
    secrets: services.secrets,
    log: built.app.log,
  });
  app = Fastify({ logger: false });
  installErrorHandling(app);
  // Made before the port is known, hence the 0; listening() below supplies the real one.
  const origins = new PublicOrigins([], 0);
  installPublicOrigins(app, origins);
  await app.register(demoSupplier, {
    prefix: '/demo',
    serviceUserAgentMarker: SERVICE_UA_MARKER,
    mediaDir: projectPath('service/demo/media'),
  });
  await guideGridRoutes(app, services, new GuideGrid(guides, guideStore));
  await archiveRoutes(app, services);
  await epgRoutes(app, services, guides);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  // Has to come before the first request that needs an absolute address: the archive tests expect
  // live proxy addresses that begin with base.
  origins.listening(port);
  base = `http://127.0.0.1:${port}`;
  // Must precede the loop that reads the sources, since the demo is on a loopback address and
  // would be refused otherwise.
  services.http.trust([{ origin: base, pathPrefix: '/demo/' }]);
  for (const mac of [M3U_TV, ACCOUNT_TV, BARE_TV]) {
    const { device } = (await services.devices.checkIn({
      mac,
      secretHash: `secret of ${mac}`,
      platform: 'tizen-tv',
      appVersion: '1.1.6',
      now: Date.now(),
    }))!;
    paired.set(mac, { id: device.id, key: services.secrets.deviceKey(device.id, Date.now() + 3600_000) });
  }
  // The same demo supplier is reached in two ways, as a playlist file and as an account, so the
  // archive can be tested with both kinds of source.
  const sources: [string, PlaylistSource][] = [
    [M3U_TV, { kind: 'm3u', url: demoPlaylistUrl(base) }],
    [ACCOUNT_TV, { kind: 'xtream', server: demoServerUrl(base), username: 'demo', password: 'demo' }],
  ];
  for (const [mac, src] of sources) {
    const pl = await attach(mac, src);
    const snap: Snapshot = await services.catalogues.current(pl);
    // Checked during setup, so a guide that cannot be read stops the run here and does not show up
    // later as puzzling empty grids.
    expect(await guides.refresh(pl, snap)).toMatchObject({ ok: true });
    const live = await services.answers.liveList(snap);
    // Keyed by name because the two sources may give one channel different stream addresses. If a
    // name occurred twice, the later record would win.
    channels.set(mac, new Map(live.items.map((r) => [r.name, r])));
  }
});

// The database is closed before its directory is deleted.
afterAll(async () => {
  await app.close();
  guideStore.close();
  await built.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('live records', () => {
  it('say how many days back a channel with an archive can be watched, from playlists and accounts', () => {
    for (const mac of [M3U_TV, ACCOUNT_TV]) {
      expect(channel(mac, 'Northgate News').archiveDays).toBe(7);
      expect(channel(mac, 'Capital Desk').archiveDays).toBe(7);
      // A record without an archive leaves the field out, while the grid answers 0 for the same
      // channel.
      expect(channel(mac, 'World Bulletin').archiveDays).toBeUndefined();
    }
  });
});

describe('the guide grid', () => {
  it('answers the channels in the order asked, each with the programmes overlapping the span', async () => {
    // Read once, so that from and to are exactly six hours apart and can be compared with the
    // echoed values.
    const now = Date.now();
    const from = now - 6 * H;
    const to = now;
    const news = channel(M3U_TV, 'Northgate News').streamUrl;
    const world = channel(M3U_TV, 'World Bulletin').streamUrl;
    const unknown = 'http://nowhere.example/live/1.ts';
    // One channel is asked for twice and an unknown one stands between known ones, so the
    // positions of the answer are tested: nothing may be merged, dropped or moved.
    const { status, body } = await grid({ ...proof(M3U_TV), urls: [world, unknown, news, world], from, to });
    expect(status).toBe(200);
    expect(body.from).toBe(from);
    expect(body.to).toBe(to);
    expect(body.channels.map((c) => [c.url, c.archiveDays])).toEqual([
      [world, 0],
      [unknown, 0],
      [news, 7],
      [world, 0],
    ]);
    // An unknown address keeps its place with an empty list; the TV can match rows to its request
    // by index.
    expect(body.channels[1].entries).toEqual([]);
    expect(body.channels[3]).toEqual(body.channels[0]);
    for (const c of [body.channels[0], body.channels[2]]) {
      expect(c.entries.length).toBeGreaterThan(1);
      for (const e of c.entries) {
        // Overlap leaves out the edges. For a span from 12:00 to 18:00, a programme from 11:30 to
        // 12:30 belongs to it, while one that ends at 12:00 or starts at 18:00 does not.
        expect(e.start < to && e.end > from).toBe(true);
        expect(e).toMatchObject({ title: expect.any(String), desc: expect.any(String) });
      }
      const starts = c.entries.map((e) => e.start);
      // sort works in place, so it is given a copy; otherwise the list would be compared with
      // itself and the check would pass in any order.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      // The grid covers its span without holes: the demo's programmes follow one another.
      expect(c.entries[0].start).toBeLessThanOrEqual(from);
      expect(c.entries[c.entries.length - 1].end).toBeGreaterThanOrEqual(to);
    }
    // Together the three checks ask for the limit rounded up to a whole minute. If the clock seven
    // days ago read 10:00:20, the value must lie from 10:00:20 to 10:01:20, and 10:01:00 is the
    // whole minute in that range.
    expect(body.earliest).toBeGreaterThanOrEqual(now - 7 * DAY);
    // Whole minutes: the answer is kept for one.
    expect(body.earliest % 60_000).toBe(0);
    // Reads the clock again, because time has passed since now was taken and the service used a
    // moment in between.
    expect(body.earliest).toBeLessThanOrEqual(Date.now() - 7 * DAY + 60_000);
    // The demo's guide reaches three days ahead.
    expect(body.latest).toBeGreaterThan(now + 70 * H);
  });

  it('keeps the guide back as far as the archive reaches, and a day for channels without one', async () => {
    // Six days back lies inside the seven-day archive of the first channel and far outside the
    // single day kept for the second.
    const from = Date.now() - 6 * DAY;
    const news = channel(M3U_TV, 'Northgate News').streamUrl;
    const world = channel(M3U_TV, 'World Bulletin').streamUrl;
    // Six hours stay well under the longest span allowed, so an empty list can be put down to the
    // guide kept and not to a refusal.
    const { body } = await grid({ ...proof(M3U_TV), urls: [news, world], from, to: from + 6 * H });
    expect(body.channels[0].entries.length).toBeGreaterThan(1);
    expect(body.channels[1].entries).toEqual([]);
  });

  it('finds a channel that plays through the live proxy by the address the TV has', async () => {
    const box = channel(M3U_TV, 'Set-Top Bulletin');
    // Makes sure the channel really has a proxy address; with a plain one the test would pass
    // without proving anything.
    expect(box.streamUrl).toContain('/api/stream/live');
    const now = Date.now();
    const { body } = await grid({ ...proof(M3U_TV), urls: [box.streamUrl], from: now - H, to: now + H });
    // The answer repeats the address as the TV sent it, although the guide is looked up by the
    // supplier's address behind it.
    expect(body.channels[0]).toMatchObject({ url: box.streamUrl, archiveDays: 7 });
    expect(body.channels[0].entries.length).toBeGreaterThan(0);
    // So does the guide beside the preview.
    const q = new URLSearchParams({ ...proof(M3U_TV), url: box.streamUrl });
    const epg = (await (await fetch(`${base}/api/channels/epg?${q}`)).json()) as { epg: unknown[] };
    expect(epg.epg.length).toBeGreaterThan(0);
  });

  it('refuses bad bodies with 400, a TV without its proof with 401, a TV without a playlist with 404', async () => {
    const now = Date.now();
    // A valid body that each case spoils in one place. Its channel is in no catalogue, which is no
    // error in the grid, so the last check of this test can expect 200 from it.
    const ok = { ...proof(M3U_TV), urls: ['http://x/1.ts'], from: now, to: now + H };
    // The spans probe the edges: to equal to from is empty, and a day plus one millisecond is just
    // too long. A pattern asks for the field's name in the message, a constant for the text
    // itself.
    const bad: [string, unknown, string | RegExp][] = [
      ['no channels', { ...ok, urls: [] }, /urls/],
      ['too many channels', { ...ok, urls: Array.from({ length: 51 }, (_, i) => `http://x/${i}`) }, /urls/],
      ['an address too long', { ...ok, urls: [`http://x/${'a'.repeat(4100)}`] }, /urls/],
      ['addresses that are not texts', { ...ok, urls: [{}] }, /urls/],
      ['no start', { ...ok, from: undefined }, /from/],
      ['a start that is no time', { ...ok, from: 'soon' }, /from/],
      ['a negative time', { ...ok, from: -5 }, /from/],
      ['an end before the start', { ...ok, to: now - 1 }, BAD_SPAN],
      ['an empty span', { ...ok, to: now }, BAD_SPAN],
      ['a span over a day', { ...ok, to: now + DAY + 1 }, BAD_SPAN],
      ['a language that is none', { ...ok, lang: '<script>' }, /lang/],
      ['no device', { ...ok, deviceId: undefined }, /deviceId/],
    ];
    for (const [what, body, error] of bad) {
      const res = await grid(body);
      // The second argument names the case in the failure message, as all cases share this line.
      expect(res.status, what).toBe(400);
      expect(res.body.error, what).toMatch(error);
    }
    const forged = await grid({ ...ok, deviceKey: 'forged' });
    expect(forged.status).toBe(401);
    // Spreading the proof last replaces both deviceId and deviceKey, so the body is valid and the
    // missing playlist is the reason for the refusal.
    const bare = await grid({ ...ok, ...proof(BARE_TV) });
    expect(bare.status).toBe(404);
    // Exactly 24 hours is still accepted, which fixes the limit from the other side.
    expect((await grid({ ...ok, to: now + DAY })).status).toBe(200);
  });
});

describe('the archive request', () => {
  /** A programme of the channel's guide that started hours ago. */
  async function pastProgramme(mac: string, url: string, hoursAgo: number) {
    // Strictly, this finds the programme that was on at that moment, which may have started
    // earlier; with hoursAgo 0 it is the one on now.
    const at = Date.now() - hoursAgo * H;
    // A span of one millisecond is enough, as programmes that overlap it are returned whole, with
    // their real start and end.
    const { body } = await grid({ ...proof(mac), urls: [url], from: at, to: at + 1 });
    return body.channels[0].entries[0];
  }

  it("plays a past programme from the account's timeshift address", async () => {
    const news = channel(ACCOUNT_TV, 'Northgate News');
    const p = await pastProgramme(ACCOUNT_TV, news.streamUrl, 30);
    const { status, body } = await archive(ACCOUNT_TV, news.streamUrl, p.start, p.end);
    expect(status).toBe(200);
    // Rounded up, so the last seconds of a programme are not cut off: 30 minutes and 20 seconds
    // become 31.
    const minutes = Math.ceil((p.end - p.start) / 60_000);
    // The address wants UTC with a dash in the time: "T18:30" becomes ":18:30" and then ":18-30".
    // The last pattern is anchored to the end, so the colon before the hour stays.
    const when = new Date(p.start)
      .toISOString()
      .slice(0, 16)
      .replace('T', ':')
      .replace(/:(\d\d)$/, '-$1');
    // The channel's number is the digits just before .ts in its live address; the archive address
    // ends with the same number.
    const id = /\/(\d+)\.ts$/.exec(news.streamUrl)![1];
    expect(body).toEqual({
      url: `${base}/demo/timeshift/demo/demo/${minutes}/${when}/${id}.ts`,
      start: p.start,
      end: p.end,
    });
    // HEAD shows that the demo really serves this address, without loading the video.
    const played = await fetch(body.url!, { method: 'HEAD' });
    expect(played.status).toBe(200);
    expect(played.headers.get('content-type')).toMatch(/video\/mp2t/);
  });

  it("plays a past programme from a playlist's template, and the programme now on from its start", async () => {
    const desk = channel(M3U_TV, 'Capital Desk');
    const p = await pastProgramme(M3U_TV, desk.streamUrl, 0);
    // Confirms the programme is still running. An end in the future is accepted as long as the
    // start has passed.
    expect(p.end).toBeGreaterThan(Date.now());
    const { status, body } = await archive(M3U_TV, desk.streamUrl, p.start, p.end);
    expect(status).toBe(200);
    const u = new URL(body.url!);
    expect(`${u.origin}${u.pathname}`).toBe(`${base}/demo/streaming/timeshift.php`);
    // Here the minutes are rounded down, unlike in the account's address: 30 minutes and 20
    // seconds give 30. toMatchObject lets the template carry further parameters.
    expect(Object.fromEntries(u.searchParams)).toMatchObject({
      username: 'demo',
      password: 'demo',
      start: new Date(p.start)
        .toISOString()
        .slice(0, 16)
        .replace('T', ':')
        .replace(/:(\d\d)$/, '-$1'),
      duration: String(Math.floor((p.end - p.start) / 60_000)),
    });
    expect((await fetch(body.url!, { method: 'HEAD' })).status).toBe(200);
  });

  it('signs the archive of a channel with headers for the live proxy, for this TV only', async () => {
    const box = channel(M3U_TV, 'Set-Top Bulletin');
    const p = await pastProgramme(M3U_TV, box.streamUrl, 5);
    const { status, body } = await archive(M3U_TV, box.streamUrl, p.start, p.end);
    expect(status).toBe(200);
    const u = new URL(body.url!);
    expect(`${u.origin}${u.pathname}`).toBe(`${base}/api/stream/live.ts`);
    // The supplier's archive address travels inside the proxy address, with the channel's user
    // agent beside it.
    expect(u.searchParams.get('url')).toMatch(new RegExp(`^${base}/demo/timeshift/demo/demo/\\d+/`));
    expect(u.searchParams.get('ua')).toBe('ZelvoDemoBox/1.0');
    // The address names the TV it was made for and carries an expiry and a signature, whose values
    // change and are checked by form only.
    expect(u.searchParams.get('deviceId')).toBe(M3U_TV);
    expect(u.searchParams.get('exp')).toMatch(/^\d+$/);
    expect(u.searchParams.get('sig')).toBeTruthy();
  });

  it('refuses a channel without archive, a time outside its window or not yet past, and an end before the start', async () => {
    const now = Date.now();
    const news = channel(M3U_TV, 'Northgate News').streamUrl;
    const world = channel(M3U_TV, 'World Bulletin').streamUrl;
    // Each case breaks one rule and keeps the others: the two outside the archive have a proper
    // span, and the two with a bad span start within the archive.
    const cases: [string, string, number, number, string][] = [
      ['a channel without archive', world, now - H, now, NO_ARCHIVE],
      ['an address of no channel', 'http://nowhere.example/1.ts', now - H, now, NO_ARCHIVE],
      ['a start older than the archive', news, now - 7 * DAY - H, now - 7 * DAY, OUTSIDE_ARCHIVE],
      ['a start still to come', news, now + H, now + 2 * H, OUTSIDE_ARCHIVE],
      ['an end before the start', news, now - H, now - 2 * H, BAD_ARCHIVE_SPAN],
      ['an empty span', news, now - H, now - H, BAD_ARCHIVE_SPAN],
    ];
    for (const [what, url, start, end, error] of cases) {
      const res = await archive(M3U_TV, url, start, end);
      expect(res.status, what).toBe(400);
      expect(res.body.error, what).toBe(error);
    }
    // Built by hand because the helper takes numbers only; a text that is no number has to fail
    // the schema.
    const q = new URLSearchParams({ ...proof(M3U_TV), url: news, start: 'yesterday', end: '1' });
    expect((await fetch(`${base}/api/channels/archive?${q}`)).status).toBe(400);
    // The times are well formed but far older than the archive. The answer is still 401, so the
    // proof is checked before the window.
    const forged = new URLSearchParams({ deviceId: M3U_TV, deviceKey: 'x', url: news, start: '1', end: '2' });
    expect((await fetch(`${base}/api/channels/archive?${forged}`)).status).toBe(401);
  });
});
