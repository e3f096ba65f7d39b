/*
 * Tests how a playlist's guide is found, read, matched with its channels and shown, first on the
 * pure functions for names and addresses, then on whole readings. Those go over real HTTP to a
 * small local server whose routes each test sets, and into a real SQLite database in a temporary
 * directory. `world` builds one playlist with its catalogue snapshot, a clock the test can move
 * and a record of the log; `refresh` then reads the guide and `entries` shows what a TV would get.
 * The server is shared by the tests, so its routes and hit counts are cleared before each test of
 * the groups that count requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../catalogue/catalogues.js';
import { CredentialMask } from '../catalogue/credentials.js';
import { ingest } from '../catalogue/ingest.js';
import { type PlaylistSource, sealSource, sourceDescriptor } from '../catalogue/sources.js';
import type { SourceEvent, SourceItem } from '../catalogue/types.js';
import { Outbound } from '../net/outbound.js';
import { Secrets } from '../secrets.js';
import type { PlaylistRow } from '../store/device-store.js';
import { SqliteDeviceStore } from '../store/devices-sqlite.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import { SqliteStore } from '../store/sqlite.js';
import { channelNameKey, Guides, guideAddresses } from './guides.js';
import { CUT_OFF } from './xmltv.js';

const H = 3600_000;
/**
 * Noon UTC, so midnight is twelve hours on; the test of a last programme without a stop counts on
 * that.
 */
const T = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * Part of the playlist's address and of every stream address here, so that a test can search the
 * log for it.
 */
const PASS = 'secret-pass';

describe('channel names', () => {
  // Each pair must give the same key: case, accents, punctuation, picture quality (also in raised
  // letters) and backup marks do not tell two channels apart.
  it.each([
    ['BBC One HD', 'BBC One'],
    ['bbc one', 'BBC-One'],
    ['Télé Café FHD', 'tele cafe'],
    ['ESPN 2 (backup)', 'ESPN 2'],
    ['Sky Sports 1 Backup 2', 'Sky Sports 1'],
    ['Sky Sports 1 [backup2]', 'Sky Sports 1'],
    ['Arte ᴴᴰ', 'ARTE'],
    ['Film 4K HEVC', 'Film'],
  ])('%j is %j', (a, b) => {
    expect(channelNameKey(a)).toBe(channelNameKey(b));
  });

  // What must still tell channels apart: a number or a plus sign belongs to the name. If "ESPN 2"
  // lost its number, it would be shown the guide of "ESPN".
  it.each([
    ['Channel 4 HD', 'Channel'],
    ['Canal+ HD', 'Canal'],
    ['One +1', 'One'],
    ['ESPN 2', 'ESPN'],
  ])('%j is not %j', (a, b) => {
    expect(channelNameKey(a)).not.toBe(channelNameKey(b));
  });

  // With every such word taken out nothing would be left, and all channels named that way would
  // share one empty key.
  it('keeps a name made only of such words', () => {
    expect(channelNameKey('HD')).toBe('hd');
  });
});

describe('guide addresses', () => {
  // The name and password hold an escaped space and an escaped ampersand. They must reach the
  // guide's address still escaped: a bare ampersand would end the password after its first letter.
  const account = 'http://sup.example/get.php?username=u%201&password=p%26w&type=m3u_plus';
  // Each row is [what, source, announced addresses, addresses wanted]. The rows go down in order
  // of preference, and the first kind that gives an address is used alone: a guide given with the
  // playlist hides the announced one. An address announced twice is listed once, so it is not
  // fetched twice.
  it.each<[string, PlaylistSource, string[], string[]]>([
    [
      'the address given with the playlist first',
      { kind: 'm3u', url: account, guide: 'https://g.example/a.xml' },
      ['https://announced.example/x.xml'],
      ['https://g.example/a.xml'],
    ],
    [
      'then those the playlist announced',
      { kind: 'm3u', url: account },
      ['https://a.example/1.xml', 'https://a.example/2.xml.gz', 'https://a.example/1.xml'],
      ['https://a.example/1.xml', 'https://a.example/2.xml.gz'],
    ],
    [
      "then the account's own guide",
      { kind: 'm3u', url: account },
      [],
      ['http://sup.example/xmltv.php?username=u%201&password=p%26w'],
    ],
    [
      'an account given by server',
      { kind: 'xtream', server: 'http://sup.example/base/', username: 'u', password: 'p' },
      [],
      ['http://sup.example/base/xmltv.php?username=u&password=p'],
    ],
    ['none for a plain playlist', { kind: 'm3u', url: 'http://x.example/list.m3u' }, [], []],
  ])('%s', (_what, src, announced, want) => {
    expect(guideAddresses(src, announced)).toEqual(want);
  });
});

// ---- Readings against a scriptable supplier

function time(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, hence the + 1. Seconds are written as 00, so moments passed in
  // should be whole minutes.
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

function programme(
  channel: string,
  start: number,
  stop: number | null,
  title: string,
  desc?: string,
): string {
  // A null stop leaves the attribute out altogether, as guides that give only start times do.
  const s = stop === null ? '' : ` stop="${time(stop)}"`;
  return `<programme start="${time(start)}"${s} channel="${channel}"><title>${title}</title>${desc ? `<desc>${desc}</desc>` : ''}</programme>`;
}

/**
 * Channels are written before the programmes, each as an id with its display names. Nothing is
 * escaped, so texts must be given as they should stand in the XML, such as "&amp;amp;" for an
 * ampersand.
 */
function guide(channels: [string, string[]][], programmes: string[]): string {
  const ch = channels.map(
    ([id, names]) =>
      `<channel id="${id}">${names.map((n) => `<display-name>${n}</display-name>`).join('')}</channel>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${ch.join('\n')}\n${programmes.join('\n')}\n</tv>\n`;
}

/**
 * No channel of the default playlist has an archive, so the window runs from T - 24 h to T + 14
 * days. "Yesterday" starts before it but ends inside and is kept; "Too old" and "Too far" lie
 * wholly outside. "Current One" is there twice to test one slot given two rows. ghost.tv has a
 * programme but no channel element, and other.de matches nothing in the playlist.
 */
const MAIN_GUIDE = guide(
  [
    ['one.uk', ['One']],
    ['different.uk', ['Different Name']],
    ['two.uk', ['Two']],
    ['tele.fr', ['Tele Cafe']],
    ['sp.fr', ['Sport Plus']],
    ['other.de', ['Other']],
  ],
  [
    programme('one.uk', T - 49 * H, T - 48 * H, 'Too old'),
    programme('one.uk', T - 24.5 * H, T - 23.5 * H, 'Yesterday'),
    programme('one.uk', T - H, T + H, 'Current One', 'On now &amp; live'),
    programme('one.uk', T - H, T + H, 'Current One', 'On now &amp; live'),
    programme('one.uk', T + H, null, 'Stopless'),
    programme('one.uk', T + 2 * H, T + 3 * H, 'Later'),
    programme('one.uk', T + 15 * 24 * H, T + 15 * 24 * H + H, 'Too far'),
    programme('different.uk', T - H, T + H, 'Wrong channel'),
    programme('two.uk', T - H, T + H, 'Two now'),
    programme('tele.fr', T - H, T + H, 'Café now'),
    programme('ghost.tv', T - H, T + H, 'Ghost now'),
    programme('sp.fr', T - H, T + H, 'Sport now'),
    programme('other.de', T - H, T + H, 'Other'),
  ],
);

interface Supplier {
  base: string;
  hits: Map<string, number>;
  routes: Map<string, (res: ServerResponse) => void>;
}

let server: Server;
const supplier: Supplier = { base: '', hits: new Map(), routes: new Map() };

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    // Counted before the route is looked up, so a request answered with 404 counts too.
    supplier.hits.set(path, (supplier.hits.get(path) ?? 0) + 1);
    const route = supplier.routes.get(path);
    if (route) route(res);
    else res.writeHead(404).end('not found');
  });
  // Port 0 lets the system choose a free one, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  supplier.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some answers never end: the readings they feed were given up.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

/**
 * Makes a route that serves `body`. Headers given by the caller come last and so replace the
 * content type, which the compressed guides use.
 */
const xml =
  (body: string | Buffer, headers: Record<string, string> = {}) =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/xml', ...headers }).end(body);
  };

/**
 * A live channel as a playlist reader would hand it over. Its stream address must stay the same as
 * what `url(n)` gives, since the tests look channels up by that address.
 */
function live(
  n: number,
  name: string,
  tvgId: string | null = null,
  tvgName: string | null = null,
): SourceItem {
  return {
    kind: 'live',
    name,
    category: 'TV',
    streamUrl: `${supplier.base}/live/u1/${PASS}/${n}.ts`,
    logoUrl: null,
    tvgId,
    tvgName,
    show: null,
    season: null,
    episode: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
  };
}

const url = (n: number) => `${supplier.base}/live/u1/${PASS}/${n}.ts`;

interface World {
  dir: string;
  store: SqliteStore;
  guideStore: SqliteGuideStore;
  guides: Guides;
  pl: PlaylistRow;
  snap: Snapshot;
  /**
   * An object rather than a number, so that a test moving `now` is seen by the guides and their
   * store, which both read it through a function.
   */
  clock: { now: number };
  logs: string[];
  /** The catalogue read again: a new snapshot of the same channels. */
  reread(): Promise<Snapshot>;
}

const secrets = new Secrets(Buffer.from('a test secret of enough length'));

/**
 * Builds everything one reading needs, from the database up to `Guides`, and ends by reading the
 * catalogue once. The guide itself is not read yet: a test does that through `refresh` or by
 * asking for entries. Without `o.guide` or `o.announced`, the guide comes from the account in the
 * playlist's address, at /xmltv.php. The caller must pass the result to `close`.
 */
async function world(o: { guide?: string; announced?: string[]; items?: SourceItem[] } = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-guides-'));
  const clock = { now: T };
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  // No delay before replaced versions are purged, so a test can wait for them to go in real time.
  const guideStore = new SqliteGuideStore(store, { now: () => clock.now, purgeDelayMs: 0 });
  const src: PlaylistSource = {
    kind: 'm3u',
    url: `${supplier.base}/get.php?username=u1&password=${PASS}`,
    ...(o.guide ? { guide: o.guide } : {}),
  };
  const sourceKey = secrets.sourceKey(sourceDescriptor(src));
  const devices = new SqliteDeviceStore(store.database);
  const tv = await devices.checkIn({ mac: 'AA', secretHash: 's', platform: 't', appVersion: '1', now: T });
  const pl = await devices.addPlaylist({
    deviceId: tv!.device.id,
    name: 'P',
    kind: 'm3u',
    sealedSource: sealSource(src, secrets),
    origin: supplier.base,
    sourceKey,
    now: T,
  });
  const mask = new CredentialMask({ username: 'u1', password: PASS });
  // Each channel tries one way of matching: 1 by its id in another case, while its name is that of
  // a different guide channel; 2 by name without accents and quality; 3 by name, as no guide has
  // its id; 4 not at all; 5 by an id the guide never declares; 6 by its tvg-name. 7 is a film that
  // bears a guide channel's name.
  const items = o.items ?? [
    live(1, 'Different Name', 'One.UK'),
    live(2, 'Télé Café FHD'),
    live(3, 'Two (backup)', 'nowhere'),
    live(4, 'Nothing Here'),
    live(5, 'Undeclared', 'ghost.tv'),
    live(6, 'X', null, 'Sport Plus HD'),
    { ...live(7, 'One'), kind: 'movie', streamUrl: `${supplier.base}/movie/u1/${PASS}/7.mp4` },
  ];
  async function* events(): AsyncGenerator<SourceEvent> {
    // Copies are handed over, so nothing done to an item during one ingest can show in the next.
    yield { type: 'items', items: items.map((i) => ({ ...i })) };
    if (o.announced) yield { type: 'guide', urls: o.announced };
  }
  // Each call makes a new snapshot id under the same source key, which is how a catalogue read
  // again looks to the guides. `events()` is called afresh because a generator can be run through
  // only once.
  const read = async (): Promise<Snapshot> => {
    const r = await ingest({
      store,
      sourceKey,
      events: events(),
      mask,
      seal: (t) => secrets.seal(t),
      now: () => T,
    });
    return { id: r.snapshotId, sourceKey, refreshedAt: T, mask };
  };
  const logs: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push(`${level} ${JSON.stringify(args, (_k, v) => (v instanceof Error ? v.message : v))}`);
  const log = {
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    debug: record('debug'),
    trace: record('trace'),
    fatal: record('fatal'),
  } as unknown as FastifyBaseLogger;
  const guides = new Guides({
    store,
    guideStore,
    http: new Outbound({ allowPrivate: true, trusted: [], userAgent: 'test' }),
    secrets,
    log,
    now: () => clock.now,
  });
  return {
    dir,
    store,
    guideStore,
    guides,
    pl,
    snap: await read(),
    clock,
    logs,
    reread: read,
  };
}

async function close(w: World) {
  // The guide store works on the other store's database, so it is closed first; the files go last,
  // when nothing has them open.
  w.guideStore.close();
  await w.store.close();
  rmSync(w.dir, { recursive: true, force: true });
}

const titles = async (w: World, n: number) =>
  (await w.guides.entries(w.pl, w.snap, url(n))).map((e) => e.title);

describe('reading a playlist guide', () => {
  let w: World;
  // The tests expect exact hit counts, and a route left from an earlier test could answer where a
  // 404 is meant.
  beforeEach(() => {
    supplier.routes.clear();
    supplier.hits.clear();
  });
  afterEach(() => close(w));

  it('keeps the window of the playlist channels, matched by guide id, then by name', async () => {
    supplier.routes.set('/xmltv.php', xml(MAIN_GUIDE));
    w = await world();
    // Six guide channels match: the five declared ones other than other.de, and ghost.tv. one.uk
    // keeps 5 of its 7 programmes, counting both copies of "Current One", and the other five
    // channels keep one each, which makes 10.
    expect(await w.guides.refresh(w.pl, w.snap)).toEqual({ ok: true, channels: 6, programmes: 10 });

    // The id wins over the name, so nothing of "Wrong channel" appears. The two rows of "Current
    // One" come out as one entry, and "Stopless" ends at T + 2 h, where "Later" starts.
    expect(await w.guides.entries(w.pl, w.snap, url(1))).toEqual([
      { start: T - 24.5 * H, end: T - 23.5 * H, title: 'Yesterday' },
      { start: T - H, end: T + H, title: 'Current One', desc: 'On now & live' },
      { start: T + H, end: T + 2 * H, title: 'Stopless' },
      { start: T + 2 * H, end: T + 3 * H, title: 'Later' },
    ]);
    expect(await titles(w, 2)).toEqual(['Café now']);
    expect(await titles(w, 3)).toEqual(['Two now']);
    expect(await titles(w, 4)).toEqual([]);
    expect(await titles(w, 5)).toEqual(['Ghost now']);
    expect(await titles(w, 6)).toEqual(['Sport now']);
    // Films have no guide, and nor do addresses outside the catalogue.
    expect(await w.guides.entries(w.pl, w.snap, `${supplier.base}/movie/u1/${PASS}/7.mp4`)).toEqual([]);
    expect(await w.guides.entries(w.pl, w.snap, `${supplier.base}/live/u1/${PASS}/99.ts`)).toEqual([]);
    // Channels of no playlist channel are not stored.
    const other = w.store.database.prepare(
      `SELECT COUNT(*) AS n FROM guide_programmes WHERE title = 'Other'`,
    );
    expect(other.get()).toEqual({ n: 0 });
  });

  it('reads the guide in the background the first time a TV asks, and shares a reading under way', async () => {
    // The delay keeps the background reading under way while both refreshes are called, so they
    // have something to join.
    supplier.routes.set('/xmltv.php', (res) => setTimeout(() => xml(MAIN_GUIDE)(res), 50));
    w = await world();
    // The first request starts the reading but does not wait for it, so it is answered with what
    // is stored: nothing yet.
    expect(await titles(w, 3)).toEqual([]);
    const [a, b] = await Promise.all([w.guides.refresh(w.pl, w.snap), w.guides.refresh(w.pl, w.snap)]);
    expect(a).toEqual(b);
    expect(supplier.hits.get('/xmltv.php')).toBe(1);
    expect(await titles(w, 3)).toEqual(['Two now']);
    // A fresh guide is not read again on every request.
    await titles(w, 3);
    expect(supplier.hits.get('/xmltv.php')).toBe(1);
  });

  // The route looks at `body` on each request, so the test changes what the supplier serves by
  // setting it; null stands for an answer of 503.
  it('keeps the last good guide when a reading fails, and replaces it after a good one', async () => {
    let body: string | null = MAIN_GUIDE;
    supplier.routes.set('/xmltv.php', (res) => (body === null ? res.writeHead(503).end() : xml(body)(res)));
    w = await world();
    await w.guides.refresh(w.pl, w.snap);
    const versions = () =>
      w.store.database.prepare('SELECT COUNT(DISTINCT version_id) AS n FROM guide_programmes').get();

    // Three kinds of failure: a guide cut off in the middle of a title, after whole programmes
    // have already been read; a page that is not a guide; and an error status. After each one the
    // first guide must still be shown.
    const failures: [string | null, RegExp | string][] = [
      [MAIN_GUIDE.slice(0, MAIN_GUIDE.indexOf('Later')), CUT_OFF],
      ['<html><body>Maintenance</body></html>', /not an XMLTV/],
      [null, /answered 503/],
    ];
    for (const [served, error] of failures) {
      body = served;
      const outcome = await w.guides.refresh(w.pl, w.snap);
      expect(outcome.ok).toBe(false);
      expect(outcome.ok ? '' : outcome.error).toMatch(error);
      expect(await titles(w, 3)).toEqual(['Two now']);
    }

    // The new guide knows only one channel. Channel 1 then shows nothing, because a good reading
    // replaces the whole guide and is not merged with the old one.
    body = guide([['two.uk', ['Two']]], [programme('two.uk', T, T + H, 'Two later')]);
    expect((await w.guides.refresh(w.pl, w.snap)).ok).toBe(true);
    expect(await titles(w, 3)).toEqual(['Two later']);
    expect(await titles(w, 1)).toEqual([]);
    // The replaced versions are purged a moment later.
    await vi.waitFor(() => expect(versions()).toEqual({ n: 1 }));
    // Failures are logged, but the supplier's address holds the account, so neither its path nor
    // its user name or password may appear in any line.
    expect(w.logs.join('\n')).not.toMatch(new RegExp(`${PASS}|xmltv\\.php|username`));
  });

  it('after a failed reading, does not try again on every request', async () => {
    supplier.routes.set('/xmltv.php', (res) => res.writeHead(500).end());
    w = await world();
    await titles(w, 1);
    // Joins the reading that the request before it started in the background, so the failure is
    // recorded before the next requests come. The same pairing is used below for the second
    // reading.
    await w.guides.refresh(w.pl, w.snap);
    await titles(w, 1);
    await titles(w, 1);
    // Nor when its catalogue was read again.
    expect(await w.guides.follow(w.pl, await w.reread())).toMatchObject({ ok: false });
    expect(supplier.hits.get('/xmltv.php')).toBe(1);
    // Eleven minutes are enough for the wait to be over, so the next request reads again.
    w.clock.now += 11 * 60_000;
    await titles(w, 1);
    await w.guides.refresh(w.pl, w.snap);
    expect(supplier.hits.get('/xmltv.php')).toBe(2);
  });

  // A reading is recorded as failed before its first request goes out, and a commit later replaces
  // that. If the process dies in between, the record stays and the next run waits as after any
  // failure, instead of fetching at once on every restart.
  it('counts a reading the service did not live through as failed at its next start', async () => {
    // The supplier never finishes: the reading is under way when the service "dies".
    supplier.routes.set('/xmltv.php', (res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write('<?xml version="1.0"?><tv>');
    });
    w = await world();
    await titles(w, 1);
    // Once the request has arrived, the attempt is known to be in the database, as it is written
    // before anything is fetched.
    await vi.waitFor(() => expect(supplier.hits.get('/xmltv.php')).toBe(1));
    // The next run of the service, on the same database.
    const guideStore = new SqliteGuideStore(w.store, { now: () => w.clock.now });
    const next = new Guides({
      store: w.store,
      guideStore,
      http: new Outbound({ allowPrivate: true, trusted: [], userAgent: 'test' }),
      secrets,
      log: { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger,
      now: () => w.clock.now,
    });
    // One minute on, the new run must still hold back: the count stays at the one request of the
    // first run. Only after ten more minutes does asking for entries start a reading, which this
    // time gets a whole guide.
    w.clock.now += 60_000;
    expect(await next.entries(w.pl, w.snap, url(1))).toEqual([]);
    expect(supplier.hits.get('/xmltv.php')).toBe(1);
    w.clock.now += 10 * 60_000;
    supplier.routes.set('/xmltv.php', xml(MAIN_GUIDE));
    await next.entries(w.pl, w.snap, url(1));
    await vi.waitFor(async () => expect(await next.entries(w.pl, w.snap, url(3))).toHaveLength(1));
    guideStore.close();
  });

  it('reads every announced guide, dropping what a failed one had written', async () => {
    const partial = guide([['one.uk', ['One']]], [programme('one.uk', T - H, T + H, 'Partial')]);
    // Only the closing tag is missing, so the programme itself is read in full before the failure
    // shows. It must be taken out again: the count below is 1, from b alone.
    supplier.routes.set('/a.xml', xml(partial.slice(0, partial.indexOf('</tv>'))));
    supplier.routes.set(
      '/b.xml',
      xml(guide([['two.uk', ['Two']]], [programme('two.uk', T - H, T + H, 'From b')])),
    );
    w = await world({ announced: [`${supplier.base}/a.xml`, `${supplier.base}/b.xml`] });
    expect(await w.guides.refresh(w.pl, w.snap)).toMatchObject({ ok: true, programmes: 1 });
    expect(await titles(w, 1)).toEqual([]);
    expect(await titles(w, 3)).toEqual(['From b']);
    // The account's own guide is not asked for when the playlist announces others, even if one of
    // them fails.
    expect(supplier.hits.get('/xmltv.php')).toBeUndefined();
  });

  it('reads a guide served as a compressed file or compressed for the transfer', async () => {
    const packed = gzipSync(Buffer.from(MAIN_GUIDE));
    // Two different layers of compression: here the file itself is gzip and the transfer says
    // nothing of it, while the other route declares it in a header. Both must unpack to the same
    // 10 programmes.
    supplier.routes.set('/guide.xml.gz', xml(packed, { 'content-type': 'application/octet-stream' }));
    supplier.routes.set('/xmltv.php', xml(packed, { 'content-encoding': 'gzip' }));
    w = await world({ guide: `${supplier.base}/guide.xml.gz` });
    expect(await w.guides.refresh(w.pl, w.snap)).toMatchObject({ ok: true, programmes: 10 });
    expect(await titles(w, 3)).toEqual(['Two now']);
    // The second world takes the place of the first in `w`, and the hook after the test closes
    // only the one it finds there.
    await close(w);
    w = await world();
    expect(await w.guides.refresh(w.pl, w.snap)).toMatchObject({ ok: true, programmes: 10 });
  });

  it('reads a newer catalogue again after a reading under way for an older one', async () => {
    supplier.routes.set('/xmltv.php', (res) => setTimeout(() => xml(MAIN_GUIDE)(res), 30));
    w = await world();
    const first = w.guides.refresh(w.pl, w.snap);
    const newer = await w.reread();
    const second = w.guides.refresh(w.pl, newer);
    const third = w.guides.refresh(w.pl, newer);
    await Promise.all([first, second, third]);
    // One request for the older snapshot and one that the two refreshes of the newer share.
    // Joining them to the first reading would match the guide against a catalogue already
    // replaced.
    expect(supplier.hits.get('/xmltv.php')).toBe(2);
  });
});

describe('guides as suppliers write them', () => {
  let w: World;
  beforeEach(() => {
    supplier.routes.clear();
    supplier.hits.clear();
  });
  afterEach(() => close(w));

  const M = 60_000;
  // Wraps programmes in a guide that declares the one channel two.uk. Playlist channel 3, "Two
  // (backup)", matches it by name, so these tests look at `url(3)`.
  const tv = (inner: string) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="two.uk"><display-name>Two</display-name></channel>\n${inner}\n</tv>\n`;
  // The stop is a text written as given, so a test can pass junk such as "null"; an empty one
  // leaves the attribute out.
  const at = (ms: number, stop = '') =>
    `start="${time(ms)}"${stop === '' ? '' : ` stop="${stop}"`} channel="two.uk"`;
  const read = async (body: string, items?: SourceItem[]) => {
    supplier.routes.set('/xmltv.php', xml(body));
    w = await world(items ? { items } : {});
    expect((await w.guides.refresh(w.pl, w.snap)).ok).toBe(true);
  };

  // The stops of A to D are, in turn, junk, missing, before the start, and junk. A, B and C end
  // where the next one starts, at -60, 0 and 90 minutes from T. D has nothing after it and gets an
  // hour, 90 to 150.
  it('ends a programme without a usable stop where the next starts, and the last an hour on', async () => {
    await read(
      tv(
        [
          `<programme ${at(T - 2 * H, 'null')}><title>A</title></programme>`,
          `<programme ${at(T - H, '')}><title>B</title></programme>`,
          `<programme ${at(T, time(T - 3 * H))}><title>C</title></programme>`,
          `<programme ${at(T + 90 * M, 'null')}><title>D</title></programme>`,
          // The last one, half an hour before midnight: cut there.
          `<programme start="${time(T + 11.5 * H)}" stop="null" channel="one.uk"><title>E</title></programme>`,
        ].join('\n'),
      ),
    );
    const shown = async (n: number) =>
      (await w.guides.entries(w.pl, w.snap, url(n))).map((e) => [
        e.title,
        (e.start - T) / M,
        (e.end - T) / M,
      ]);
    expect(await shown(3)).toEqual([
      ['A', -120, -60],
      ['B', -60, 0],
      ['C', 0, 90],
      ['D', 90, 150],
    ]);
    // E starts at 23:30, 690 minutes after noon. A full hour would run to 750, but it is cut at
    // midnight, 720. Its channel is not declared and matches channel 1 by id.
    expect(await shown(1)).toEqual([['E', 690, 720]]);
  });

  // With stops, both programmes of a slot are stored and the fuller one is chosen when shown:
  // "Real" has a title and a description. Without stops only one can wait for the next start;
  // "Later" stays, as the blank one does not say more, and it ends at T + 2 h where "Last" begins.
  it('shows the programme that says something when two start together', async () => {
    await read(
      tv(
        [
          // An empty one that ends first, then the real one.
          `<programme ${at(T, time(T + 30 * M))}><title></title></programme>`,
          `<programme ${at(T, time(T + H))}><title>Real</title><desc>About it</desc></programme>`,
          // Without stops, the empty one second.
          `<programme ${at(T + H)}><title>Later</title></programme>`,
          `<programme ${at(T + H)}><title> </title></programme>`,
          `<programme ${at(T + 2 * H, time(T + 3 * H))}><title>Last</title></programme>`,
        ].join('\n'),
      ),
    );
    expect((await titles(w, 3)).filter((t) => t)).toEqual(['Real', 'Later', 'Last']);
    expect(await w.guides.entries(w.pl, w.snap, url(3))).toMatchObject([
      { title: 'Real', desc: 'About it', end: T + H },
      { title: 'Later', start: T + H, end: T + 2 * H },
      { title: 'Last' },
    ]);
  });

  // Each text is chosen by itself: in French the title and sub-title are French, while the
  // description exists only in German and is shown as it is. It is escaped twice in the guide, so
  // its markup and spaces must go after decoding. xmltv_ns counts from 0, so "1.4." is season 2,
  // episode 5.
  it("gives the texts in the TV's language, and what a guide viewer shows", async () => {
    await read(
      tv(
        `<programme ${at(T, time(T + H))}>` +
          '<title lang="de">Nachrichten</title><title lang="en">News</title><title lang="fr">Infos</title>' +
          '<sub-title lang="fr">Édition du soir</sub-title>' +
          '<desc lang="de">&amp;nbsp;Der &lt;b&gt;Tag&lt;/b&gt;</desc>' +
          '<category lang="en">News</category><episode-num system="xmltv_ns">1.4.</episode-num>' +
          '<icon src="https://img.example/n.png"/><rating system="FSK"><value>12</value></rating>' +
          '<star-rating><value>4/5</value></star-rating></programme>',
      ),
    );
    const entry = async (lang?: string) => (await w.guides.entries(w.pl, w.snap, url(3), lang))[0];
    expect(await entry('fr')).toEqual({
      start: T,
      end: T + H,
      title: 'Infos',
      subTitle: 'Édition du soir',
      desc: 'Der Tag',
      categories: ['News'],
      episode: 'S2 E5',
      episodeNum: { system: 'xmltv_ns', value: '1.4.' },
      icon: 'https://img.example/n.png',
      rating: '12',
      ratingSystem: 'FSK',
      starRating: '4/5',
    });
    // The guide has no Polish title, so English is shown, although German comes first in the
    // guide; a TV that names no language gets English too.
    expect((await entry('pl')).title).toBe('News');
    expect((await entry()).title).toBe('News');
    expect((await entry('de')).title).toBe('Nachrichten');
  });

  // [what, playlist channel (name, tvg-id, tvg-name), guide channels (id, names), the guide channel shown]
  it.each<[string, [string, string | null, string | null], [string, string][], string | null]>([
    [
      'not by name when the id names another country',
      ['Channel 5', 'Channel5.th', null],
      [['Channel5.uk', 'Channel 5']],
      null,
    ],
    [
      'by its id when a guide has it',
      ['Channel 5', 'Channel5.th', null],
      [
        ['Channel5.uk', 'Channel 5'],
        ['Channel5.th', 'Kanal 5'],
      ],
      'Channel5.th',
    ],
    [
      'by name within its own country first',
      ['Channel 5', 'Channel5.th', null],
      [
        ['Channel5.uk', 'Channel 5'],
        ['Ch5HD.th', 'Channel 5 HD'],
      ],
      'Ch5HD.th',
    ],
    [
      'by name with a channel of no country',
      ['Channel 5', 'Channel5.th', null],
      [['channel5', 'Channel 5']],
      'channel5',
    ],
    [
      'by the tvg-name within its country',
      ['Five', 'c5.th', 'Channel 5'],
      [['Ch5.th', 'Channel 5']],
      'Ch5.th',
    ],
    ['by name when it has no id', ['Channel 5', null, null], [['Channel5.uk', 'Channel 5']], 'Channel5.uk'],
    [
      'by name when its id names no country',
      ['Channel 5', 'c5', null],
      [['Channel5.uk', 'Channel 5']],
      'Channel5.uk',
    ],
    [
      'by name when its id ends in .tv',
      ['Channel 5', 'five.tv', null],
      [['Channel5.uk', 'Channel 5']],
      'Channel5.uk',
    ],
    [
      'by its id before a name that matches',
      ['Channel 5', 'OTHER.UK', null],
      [
        ['Channel5.uk', 'Channel 5'],
        ['other.uk', 'Something else'],
      ],
      'other.uk',
    ],
  ])('matches a playlist channel %s', async (_what, [name, tvgId, tvgName], channels, want) => {
    // Each guide channel has one programme titled with its own id, so the title shown tells which
    // channel was matched.
    await read(
      guide(
        channels.map(([id, n]) => [id, [n]]),
        channels.map(([id]) => programme(id, T, T + H, id)),
      ),
      [live(1, name, tvgId, tvgName)],
    );
    expect(await titles(w, 1)).toEqual(want === null ? [] : [want]);
  });

  // The first guide offers the right name under another country and the second the right id.
  // Channel 1 must get "TH" although "UK" was read before it, while channel 2, of the same name
  // but with no id, takes "UK".
  it('matches by name only when no guide of the reading has the id', async () => {
    supplier.routes.set(
      '/a.xml',
      xml(guide([['Channel5.uk', ['Channel 5']]], [programme('Channel5.uk', T, T + H, 'UK')])),
    );
    supplier.routes.set(
      '/b.xml',
      xml(guide([['Channel5.th', ['Kanal 5']]], [programme('Channel5.th', T, T + H, 'TH')])),
    );
    w = await world({
      announced: [`${supplier.base}/a.xml`, `${supplier.base}/b.xml`],
      items: [live(1, 'Channel 5', 'Channel5.th'), live(2, 'Channel 5')],
    });
    await w.guides.refresh(w.pl, w.snap);
    expect(await titles(w, 1)).toEqual(['TH']);
    expect(await titles(w, 2)).toEqual(['UK']);
  });
});

describe('the guide store at start', () => {
  it('removes versions an earlier run left unfinished', async () => {
    supplier.routes.set('/xmltv.php', xml(MAIN_GUIDE));
    const w = await world();
    await w.guides.refresh(w.pl, w.snap);
    // Begins a version and writes to it but neither commits nor aborts, as a process that stopped
    // in the middle of a reading would leave it.
    const writer = await w.guideStore.beginVersion('k', w.snap.sourceKey);
    await writer.addProgrammes([{ channel: 0, start: T, stop: T + H, title: 'Half', desc: null }]);
    w.guideStore.close();
    const again = new SqliteGuideStore(w.store, { now: () => T });
    // Only the unfinished version may go: the committed guide's "Two now" has to be there still,
    // or a restart would lose the good guide along with the remains.
    await again.purgeStale();
    const count = w.store.database.prepare('SELECT COUNT(*) AS n FROM guide_programmes WHERE title = ?');
    expect(count.get('Half')).toEqual({ n: 0 });
    expect(count.get('Two now')).toEqual({ n: 1 });
    again.close();
    await w.store.close();
    rmSync(w.dir, { recursive: true, force: true });
  });
});
