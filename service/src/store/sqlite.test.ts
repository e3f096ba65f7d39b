import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SourceItem, SourceShow } from '../catalogue/types.js';
import { SqliteStore } from './sqlite.js';

function item(over: Partial<SourceItem>): SourceItem {
  return {
    kind: 'movie',
    name: 'Title',
    category: 'Action',
    streamUrl: 'http://s/movie/1.mp4',
    logoUrl: null,
    tvgId: null,
    tvgName: null,
    show: null,
    season: null,
    episode: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
    ...over,
  };
}

function show(over: Partial<SourceShow>): SourceShow {
  return {
    category: 'Drama',
    name: 'Show',
    logoUrl: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
    ...over,
  };
}

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-store-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function snapshotWith(items: SourceItem[], shows: SourceShow[] = [], now = 1000) {
  const w = await store.beginSnapshot('src');
  await w.addItems(items);
  await w.addShows(shows);
  await w.commit({ now, sealedGuides: null });
  return w.snapshotId;
}

describe('catalogue snapshots', () => {
  it('are invisible until committed, then replace the previous one whole', async () => {
    const first = await snapshotWith([item({ name: 'Old' })]);
    const w = await store.beginSnapshot('src');
    await w.addItems([item({ name: 'New 1' }), item({ name: 'New 2' })]);
    expect((await store.getCatalogue('src'))?.snapshotId).toBe(first);
    await w.commit({ now: 2000, sealedGuides: 'g' });
    const cat = await store.getCatalogue('src');
    expect(cat).toMatchObject({
      snapshotId: w.snapshotId,
      refreshedAt: 2000,
      sealedGuides: 'g',
      lastError: null,
    });
    expect((await store.films(w.snapshotId, null)).map((r) => r.name)).toEqual(['New 1', 'New 2']);
    await store.purgeSnapshot(first);
    expect(await store.films(first, null)).toEqual([]);
  });

  it('an aborted snapshot leaves the current one and its rows are gone', async () => {
    const first = await snapshotWith([item({ name: 'Keep' })]);
    const w = await store.beginSnapshot('src');
    await w.addItems([item({ name: 'Half' })]);
    await w.abort();
    await store.recordIngestFailure('src', 'cut off', 3000);
    const cat = await store.getCatalogue('src');
    expect(cat).toMatchObject({ snapshotId: first, lastError: 'cut off', lastAttemptAt: 3000 });
    expect(await store.films(w.snapshotId, null)).toEqual([]);
    expect((await store.films(first, null)).map((r) => r.name)).toEqual(['Keep']);
  });

  it('keeps the source order of declared categories ahead of those only seen on titles', async () => {
    const w = await store.beginSnapshot('src');
    w.declareCategory('movie', 'Drama');
    w.declareCategory('movie', 'Action');
    await w.addItems([
      item({ category: 'Action' }),
      item({ category: 'Unlisted' }),
      item({ category: 'Drama' }),
      item({ category: 'Action' }),
      item({ kind: 'live', category: 'News' }),
    ]);
    await w.commit({ now: 1, sealedGuides: null });
    const cats = await store.categories(w.snapshotId);
    expect(cats).toEqual([
      { kind: 'live', name: 'News', count: 1 },
      { kind: 'movie', name: 'Drama', count: 1 },
      { kind: 'movie', name: 'Action', count: 2 },
      { kind: 'movie', name: 'Unlisted', count: 1 },
    ]);
  });

  it('groups listed episodes into shows with the first episode as poster', async () => {
    const ep = (showName: string, n: number, logo: string, category = 'Drama') =>
      item({ kind: 'series', category, show: showName, season: 1, episode: n, name: `E${n}`, logoUrl: logo });
    const id = await snapshotWith([
      ep('B', 1, 'b1'),
      ep('A', 1, 'a1'),
      ep('B', 2, 'b2'),
      ep('A', 2, 'a2', 'Kids Series'),
    ]);
    expect(await store.shows(id, 'Drama')).toMatchObject([
      { name: 'B', logoUrl: 'b1' },
      { name: 'A', logoUrl: 'a1' },
    ]);
    // The newest episode makes its show the newest.
    expect((await store.newestShows(id, 10, () => true)).map((s) => `${s.category}/${s.name}`)).toEqual([
      'Kids Series/A',
      'Drama/B',
      'Drama/A',
    ]);
    expect((await store.episodes(id, 'Drama', 'B')).map((e) => e.name)).toEqual(['E1', 'E2']);
    expect((await store.categories(id)).find((c) => c.kind === 'series' && c.name === 'Drama')?.count).toBe(
      2,
    );
  });

  it('orders the newest films by the supplier time, else by place in the list, skipping refused categories', async () => {
    const id = await snapshotWith([
      item({ name: 'a', added: 5 }),
      item({ name: 'b', added: 9 }),
      item({ name: 'kid', added: 10, category: 'Kids' }),
      item({ name: 'c' }),
      item({ name: 'd' }),
    ]);
    const newest = await store.newestFilms(id, 3, (c) => c !== 'Kids');
    expect(newest.map((r) => r.name)).toEqual(['b', 'a', 'd']);
  });

  it('stores shows from an account with their own order and adds episodes fetched later', async () => {
    const id = await snapshotWith(
      [item({ name: 'Film', streamUrl: 'http://s/movie/9.mkv' })],
      [show({ name: 'X', sourceId: '7' }), show({ name: 'Y', added: 50 })],
    );
    expect(await store.findShow(id, 'Drama', 'X')).toMatchObject({ sourceId: '7' });
    expect(await store.episodes(id, 'Drama', 'X')).toEqual([]);
    const pilot = {
      kind: 'series' as const,
      category: 'Drama',
      name: 'Pilot',
      show: 'X',
      season: 1,
      episode: 1,
    };
    await store.addEpisodes(id, [item({ ...pilot, streamUrl: 'http://s/series/1.mp4' })]);
    expect(await store.episodes(id, 'Drama', 'X')).toMatchObject([
      { name: 'Pilot', season: 1, kind: 'series' },
    ]);
    expect(await store.findItemByUrl(id, 'http://s/series/1.mp4')).toMatchObject({ name: 'Pilot' });
    expect(await store.findItemByUrl(id, 'http://s/movie/9.mkv')).toMatchObject({
      name: 'Film',
      kind: 'movie',
    });
    expect(await store.findItemByUrl(id, 'http://s/nothing')).toBeNull();
  });
});

describe('reopening', () => {
  it('removes snapshots an earlier run left unfinished', async () => {
    const live = await snapshotWith([item({ name: 'Live' })]);
    const w = await store.beginSnapshot('src');
    await w.addItems([item({ name: 'Unfinished' })]);
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    await store.purgeStale();
    expect(await store.films(w.snapshotId, null)).toEqual([]);
    expect((await store.films(live, null)).map((r) => r.name)).toEqual(['Live']);
  });

  it('leaves a snapshot under way to its store when another connection opens the file', async () => {
    const w = await store.beginSnapshot('src');
    await w.addItems([item({ name: 'Under way' })]);
    // What `publish` does while the service reads a playlist.
    const other = new SqliteStore(join(dir, 'db.sqlite'));
    await other.purgeStale();
    await other.close();
    await w.addItems([item({ name: 'More' })]);
    await w.commit({ now: 5, sealedGuides: null });
    expect((await store.films(w.snapshotId, null)).map((r) => r.name)).toEqual(['Under way', 'More']);
  });
});
