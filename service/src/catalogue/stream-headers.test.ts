// The request headers a stream needs, from the snapshot a reading writes to the addresses the
// catalogue answers hand out for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Secrets } from '../secrets.js';
import { applyMigrations } from '../store/migrate.js';
import { MIGRATIONS } from '../store/migrations.js';
import { SqliteStore } from '../store/sqlite.js';
import { checkLive, type LiveQuery } from '../stream/live-address.js';
import { buildAnswer } from './answer-build.js';
import { Answers, streamAddressFor } from './answers.js';
import type { Snapshot } from './catalogues.js';
import { kidsCategoryTest } from './classify.js';
import { CredentialMask } from './credentials.js';
import type { RecordKind, SourceItem, StreamHeaders } from './types.js';

/**
 * Writes a handful of titles through a real SQLite store in a temporary directory, then follows
 * their request headers back out. Store reads must return them with each title, while Answers must
 * turn a title that needs headers into a signed proxy address and leave the others as direct
 * supplier addresses. The tests share one store, opened before the first and closed after the
 * last, and each writes its own snapshot in it. The same Secrets object signs the addresses and
 * checks them, so a query made with it can be read back by checkLive.
 */
const secrets = new Secrets(Buffer.from('a test secret of enough length'));
const BOX = { userAgent: 'Box/1.0' };
const BOTH = { userAgent: 'Box/2.0', referrer: 'http://portal.example/' };

/**
 * The address is made from kind and name, so two items of one kind need different names to be told
 * apart by address. Without headers the key is left out altogether, not set to undefined.
 */
function item(kind: RecordKind, name: string, headers?: StreamHeaders): SourceItem {
  return {
    kind,
    name,
    category: 'News',
    // As stored: the account's password hidden by its mark.
    streamUrl: `http://sup.example/${kind}/u/\u0001p/${name}.ts`,
    logoUrl: null,
    tvgId: null,
    tvgName: null,
    show: kind === 'series' ? 'Show' : null,
    season: null,
    episode: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
    ...(headers ? { headers } : {}),
  };
}

let dir: string;
let store: SqliteStore;

/**
 * Every call writes a new snapshot under the same source key, as a repeated reading of one
 * playlist would. The mask holds the real password, which is how the mark in a stored address
 * becomes s3cret in an answer.
 */
async function snapshotOf(items: SourceItem[]): Promise<Snapshot> {
  const w = await store.beginSnapshot('src');
  await w.addItems(items);
  await w.commit({ now: 1, sealedGuides: null });
  return {
    id: w.snapshotId,
    sourceKey: 'src',
    refreshedAt: 1,
    mask: new CredentialMask({ username: 'u', password: 's3cret' }),
    origin: 'http://tv.origin',
  };
}

/**
 * Order matters: the tests read live titles back in this order and pick the 'both' channel as
 * ITEMS[2].
 */
const ITEMS = [
  item('live', 'plain'),
  item('live', 'box', BOX),
  item('live', 'both', BOTH),
  // Empty values ask for nothing.
  item('live', 'empty', { userAgent: '', referrer: '' }),
  item('movie', 'film', BOX),
];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-headers-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterAll(async () => {
  // The database is closed first, as its files lie in the directory removed next.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('stream headers in the catalogue', () => {
  it('are kept with each title of a snapshot and of the episodes added to it', async () => {
    const snap = await snapshotOf(ITEMS);
    await store.addEpisodes(snap.id, [item('series', 'ep', BOTH)]);
    const live = await store.liveItems(snap.id);
    expect(live.map((r) => [r.name, r.headers])).toEqual([
      ['plain', undefined],
      ['box', BOX],
      ['both', BOTH],
      ['empty', undefined],
    ]);
    expect((await store.films(snap.id, null))[0].headers).toEqual(BOX);
    expect((await store.episodes(snap.id, 'News', 'Show'))[0].headers).toEqual(BOTH);
    // The lookup takes the address as stored, with the mark in place of the password.
    expect((await store.findItemByUrl(snap.id, ITEMS[2].streamUrl))?.headers).toEqual(BOTH);
  });

  it('are added to a database written before them, whose titles have none', async () => {
    const file = join(dir, 'old.sqlite');
    const before = MIGRATIONS.findIndex((step) => step.includes('ADD COLUMN headers'));
    // findIndex gives -1 when no step matches, and slice(0, -1) would then quietly drop just the
    // last migration; this check stops the test first.
    expect(before).toBeGreaterThan(0);
    const old = new Database(file);
    applyMigrations(old, 'core', MIGRATIONS.slice(0, before));
    // Plain SQL, because the items table has no headers column at this stage.
    old.exec(`INSERT INTO snapshots (id, source_key, state) VALUES (1, 'old', 'live');
      INSERT INTO items (snapshot_id, seq, kind, category, name, stream_url) VALUES (1, 0, 0, 'News', 'Old', 'http://x/1.ts');`);
    old.close();
    const opened = new SqliteStore(file);
    try {
      expect(await opened.liveItems(1)).toMatchObject([{ name: 'Old', headers: undefined }]);
    } finally {
      await opened.close();
    }
  });
});

describe('catalogue answers of channels that need headers', () => {
  // A new Answers each time, so a second answer cannot come from what an earlier instance
  // remembered.
  const answersOf = () =>
    new Answers(
      store,
      kidsCategoryTest(),
      streamAddressFor(secrets, () => 'http://primary'),
    );

  it('hand out a signed live proxy address holding the supplier’s own, the same on every reading', async () => {
    const first = await answersOf().liveList(await snapshotOf(ITEMS));
    const byName = Object.fromEntries(first.items.map((r) => [r.name, r.streamUrl]));
    expect(byName.plain).toBe('http://sup.example/live/u/s3cret/plain.ts');
    expect(byName.empty).toBe('http://sup.example/live/u/s3cret/empty.ts');
    for (const [name, headers] of [
      ['box', BOX],
      ['both', BOTH],
    ] as const) {
      const address = byName[name];
      expect(address.startsWith('http://tv.origin/api/stream/live.ts?url=')).toBe(true);
      const q = Object.fromEntries(new URL(address).searchParams) as unknown as LiveQuery;
      expect(checkLive(q, 1, 0, secrets)).toEqual({
        ok: true,
        part: false,
        target: { url: `http://sup.example/live/u/s3cret/${name}.ts`, headers },
      });
    }
    // Favourites are kept by address: another reading of the same playlist gives the same ones.
    const again = await answersOf().liveList(await snapshotOf(ITEMS));
    // This holds only while nothing that differs between readings, such as the snapshot's id, gets
    // into the address.
    expect(again.items.map((r) => r.streamUrl)).toEqual(first.items.map((r) => r.streamUrl));
  });

  it('are written the same by the answers thread', async () => {
    const snap = await snapshotOf(ITEMS);
    const built = await buildAnswer(answersOf(), {
      snapshot: snap,
      credentials: { username: 'u', password: 's3cret' },
      origin: 'http://tv.origin',
      form: { kind: 'live', paged: false, section: 'all' },
      memoryMax: 1 << 20,
      file: null,
    });
    // Besides failing the test, the throw narrows the type so that built.body can be read below.
    if (built.where !== 'memory') throw new Error('kept in memory');
    expect(JSON.parse(built.body.toString('utf8'))).toEqual(await answersOf().liveList(snap));
  });
});
