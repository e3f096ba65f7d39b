import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchRow } from '../catalogue/search.js';
import type { RecordKind, SourceItem, SourceShow } from '../catalogue/types.js';
import { matchExpression, SqliteSearch } from './search-sqlite.js';
import { SqliteStore } from './sqlite.js';

function item(kind: RecordKind, name: string, n = 0): SourceItem {
  return {
    kind,
    name,
    category: kind === 'live' ? 'News' : kind === 'movie' ? 'Films' : 'Drama',
    streamUrl: `http://s/${kind}/${encodeURIComponent(name)}/${n}`,
    logoUrl: `http://s/logo/${n}.png`,
    tvgId: null,
    tvgName: null,
    show: kind === 'series' ? name : null,
    season: kind === 'series' ? 1 : null,
    episode: kind === 'series' ? n + 1 : null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
  };
}

function show(name: string): SourceShow {
  return { category: 'Drama', name, logoUrl: null, rating: null, added: null, sourceId: null, details: null };
}

let dir: string;
let store: SqliteStore;
let search: SqliteSearch;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-search-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  search = new SqliteSearch(store);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function snapshot(titles: { live?: string[]; movie?: string[]; shows?: string[] }, source = 'src') {
  const w = await store.beginSnapshot(source);
  await w.addItems([
    ...(titles.live ?? []).map((name, n) => item('live', name, n)),
    ...(titles.movie ?? []).map((name, n) => item('movie', name, n)),
  ]);
  await w.addShows((titles.shows ?? []).map(show));
  await w.commit({ now: 1000, sealedGuides: null });
  return w.snapshotId;
}

const names = (rows: SearchRow[]) => rows.map((r) => r.name);
const tagged = (rows: SearchRow[]) => rows.map((r) => `${r.kind}:${r.name}`);

describe('search matching', () => {
  it('folds case, accents and compatibility forms both ways', async () => {
    const id = await snapshot({
      live: ['Sky Sport ᴴᴰ', 'ZÜRICH TV'],
      movie: [
        'Amélie (2001)',
        'Amelie Returns',
        'Le Fabuleux Destin',
        'Señor Ñandú',
        'Ça Commence',
        'ﬁnal Cut',
      ],
    });
    const cases: [string, string[]][] = [
      ['Amelie', ['Amélie (2001)', 'Amelie Returns']],
      ['AMÉLIE', ['Amélie (2001)', 'Amelie Returns']],
      ['amélie 2001', ['Amélie (2001)']],
      ['senor nandu', ['Señor Ñandú']],
      ['ca commence', ['Ça Commence']],
      ['zurich', ['ZÜRICH TV']],
      ['sky sport hd', ['Sky Sport ᴴᴰ']],
      ['final', ['ﬁnal Cut']],
    ];
    for (const [q, want] of cases) expect(names(await search.search(id, q, 100)), q).toEqual(want);
  });

  it('matches the start of every word, in any order, and needs all of them', async () => {
    const id = await snapshot({
      movie: ['Ocean Tales', 'Tales of the Deep Ocean', 'Oceanic', 'Blue Ocean', 'Talent Show'],
    });
    expect(names(await search.search(id, 'ocea tal', 100))).toEqual([
      'Ocean Tales',
      'Tales of the Deep Ocean',
    ]);
    expect(names(await search.search(id, 'tal ocea', 100))).toEqual([
      'Ocean Tales',
      'Tales of the Deep Ocean',
    ]);
    expect(names(await search.search(id, 'ocean zzz', 100))).toEqual([]);
    // Inside a word is not a start.
    expect(names(await search.search(id, 'cean', 100))).toEqual([]);
  });
});

describe('search ranking', () => {
  it('puts the exact name first, then names starting with the text, then the rest by bm25', async () => {
    const id = await snapshot({
      movie: [
        'The Long Winter of the Dark Ocean',
        'Dark Ocean Rising',
        'The Dark Ocean',
        'Dark Ocean',
        'Beyond the Dark Ocean',
        'Dark Oceans',
      ],
    });
    expect(names(await search.search(id, 'dark ocean', 100))).toEqual([
      'Dark Ocean',
      // names starting with the text
      'Dark Ocean Rising',
      'Dark Oceans',
      // the rest: shorter names score higher
      'The Dark Ocean',
      'Beyond the Dark Ocean',
      'The Long Winter of the Dark Ocean',
    ]);
  });

  it('orders live before films before shows at equal match', async () => {
    const id = await snapshot({
      live: ['Harbour', 'Harbour Lights HD', 'Old Harbour'],
      movie: ['Harbour', 'Harbour Lights', 'The Harbour'],
      shows: ['Harbour', 'Harbour Lights', 'Old Harbour'],
    });
    expect(tagged(await search.search(id, 'harbour', 100))).toEqual([
      'live:Harbour',
      'movie:Harbour',
      'series:Harbour',
      'live:Harbour Lights HD',
      'movie:Harbour Lights',
      'series:Harbour Lights',
      'live:Old Harbour',
      'movie:The Harbour',
      'series:Old Harbour',
    ]);
  });

  it('ranks a name repeating a searched word above a name of the same length holding it once', async () => {
    const id = await snapshot({ movie: ['Old Night of Fire', 'Old Night Night Night'] });
    expect(names(await search.search(id, 'nig', 100))).toEqual([
      'Old Night Night Night',
      'Old Night of Fire',
    ]);
  });

  it('answers at most 100 titles, the best ones', async () => {
    const live = Array.from({ length: 60 }, (_, n) => `Stream Channel ${n}`);
    const movie = Array.from({ length: 150 }, (_, n) => `The Stream ${n}`);
    const id = await snapshot({ live, movie, shows: ['Stream'] });
    const rows = await search.search(id, 'stream', 500);
    expect(rows).toHaveLength(100);
    expect(rows[0]).toMatchObject({ kind: 'series', name: 'Stream' });
    expect(rows.slice(1, 61).every((r) => r.kind === 'live')).toBe(true);
    expect(rows.slice(61).every((r) => r.kind === 'movie')).toBe(true);
    expect(await search.search(id, 'stream', 10)).toHaveLength(10);
  });
});

describe('search input', () => {
  it('treats quotes, operators and column filters as plain words', async () => {
    const id = await snapshot({
      movie: ['Ocean Tales', 'Near Ocean Tales', 'Ocean Not Tales', 'Folded Tales', "Ocean's Eleven"],
    });
    const cases: [string, string[]][] = [
      ['NEAR(ocean tales)', ['Near Ocean Tales']],
      ['ocean NOT tales', ['Ocean Not Tales']],
      ['-ocean', ['Ocean Not Tales', "Ocean's Eleven", 'Ocean Tales', 'Near Ocean Tales']],
      ['^tales', ['Ocean Tales', 'Folded Tales', 'Near Ocean Tales', 'Ocean Not Tales']],
      ['folded:tales', ['Folded Tales']],
      ['"ocean', ['Ocean Not Tales', "Ocean's Eleven", 'Ocean Tales', 'Near Ocean Tales']],
      ['ocean" OR "zzz', []],
      ['oc* AND ta*', []],
      ["ocean's", ["Ocean's Eleven"]],
      ['*', []],
      ['"', []],
      ["'); DROP TABLE items; --", []],
    ];
    for (const [q, want] of cases) expect(names(await search.search(id, q, 100)), q).toEqual(want);
    expect(await store.films(id, null)).toHaveLength(5);
  });

  it('quotes every word into the expression', () => {
    expect(matchExpression(['ocean', 'tal'])).toBe('"ocean"* "tal"*');
    expect(matchExpression(['a"b'])).toBe('"a""b"*');
  });

  it('never fails, whatever the text', async () => {
    const id = await snapshot({ live: ['Ocean One'], movie: ['Amélie', 'Ça'], shows: ['Ocean Tales'] });
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 60 }), async (text) => {
        const rows = await search.search(id, text, 100);
        expect(rows.length).toBeLessThanOrEqual(4);
      }),
      { numRuns: 300 },
    );
    const symbols = fc.constantFrom(...'"*:^-+(){}[]NEAR AND OR NOT \u0000\u0301\u200b\ud800'.split(''));
    await fc.assert(
      fc.asyncProperty(fc.array(symbols, { maxLength: 30 }), async (parts) => {
        await search.search(id, parts.join(''), 100);
      }),
      { numRuns: 300 },
    );
  });
});

describe('search index lifetime', () => {
  const tables = () =>
    (
      store.database
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'search_*_[0-9]*'`)
        .pluck()
        .all() as string[]
    ).filter((t) => /^search_(titles|fts)_\d+$/.test(t));

  it('drops an old snapshot with its purge and answers from the new one only', async () => {
    const first = await snapshot({ movie: ['Old Harbour'] });
    const second = await snapshot({ movie: ['New Harbour'] });
    expect(names(await search.search(second, 'harbour', 100))).toEqual(['New Harbour']);
    await store.purgeSnapshot(first);
    expect(await search.search(first, 'harbour', 100)).toEqual([]);
    expect(tables().sort()).toEqual([`search_fts_${second}`, `search_titles_${second}`]);
  });

  it('keeps nothing of an aborted reading', async () => {
    const id = await snapshot({ movie: ['Kept'] });
    const w = await store.beginSnapshot('src');
    await w.addItems([item('movie', 'Dropped')]);
    await w.abort();
    expect(names(await search.search(id, 'kept', 100))).toEqual(['Kept']);
    expect(await search.search(w.snapshotId, 'dropped', 100)).toEqual([]);
    expect(tables()).toHaveLength(2);
  });

  it('on opening, removes indexes of vanished snapshots and later indexes snapshots made without it', async () => {
    await snapshot({ movie: ['Old Harbour'] });
    await store.close();
    // A run without search replaced the snapshot and ended before purging the old one.
    store = new SqliteStore(join(dir, 'db.sqlite'));
    const second = await snapshot({ movie: ['New Harbour'] });
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    search = new SqliteSearch(store);
    expect(tables()).toEqual([]);
    await vi.waitFor(async () => {
      expect(names(await search.search(second, 'harbour', 100))).toEqual(['New Harbour']);
    });
    expect(tables().sort()).toEqual([`search_fts_${second}`, `search_titles_${second}`]);
  });
});
