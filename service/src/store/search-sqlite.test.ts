/*
 * Runs the shared search cases against SQLite and adds those that depend on its files, its FTS5
 * expressions and its search threads. A store opens a database file in a new temporary folder and
 * a search is attached to it; after a commit the index is built in the background, and `settled`
 * marks the end of that, so tests await it unless they look at the time in between. `dir`, `store`
 * and `search` are shared, and tests that reopen the file assign new ones, so the clean-up closes
 * whatever they hold last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SearchRow, slotText } from '../catalogue/search.js';
import { applyMigrations } from './migrate.js';
import {
  commitSnapshot as commitOn,
  names,
  searchIndexContract,
  type Titles,
} from './search-index.contract.js';
import { matchExpression } from './search-reader.js';
import { SqliteSearch, searchWorkerCount } from './search-sqlite.js';
import { SqliteStore } from './sqlite.js';

let dir: string;
let store: SqliteStore;
let search: SqliteSearch;

// Searches and builds on the main thread here; 'on search threads' below runs them on threads.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-search-'));
  store = new SqliteStore(join(dir, 'db.sqlite'));
  search = new SqliteSearch(store, { workers: 0 });
});
afterEach(async () => {
  // The search is closed before the store it works on, and the folder goes once neither uses the
  // file. The thread tests have closed this search already by now, so `close` has to accept a
  // second call.
  await search.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A committed snapshot; its index is built after the commit, in the background. */
function commitSnapshot(titles: Titles, source = 'src', on = store): Promise<number> {
  // The default for `on` is evaluated at each call, so after a test has reopened the file this
  // writes to the new store and not to the closed one.
  return commitOn(on, titles, source);
}

/** A committed snapshot with its index built. */
async function snapshot(titles: Titles, source = 'src'): Promise<number> {
  const id = await commitSnapshot(titles, source);
  // Waits on the shared `search`. Tests that use a search of their own commit with
  // `commitSnapshot` and await that one's `settled` instead.
  await search.settled();
  return id;
}

const tagged = (rows: SearchRow[]) => rows.map((r) => `${r.kind}:${r.name}`);

/**
 * GLOB alone lets through the tables FTS5 keeps for itself, such as search_fts_7_data. The
 * stricter pattern afterwards keeps names ending in the id, so each index counts as exactly three
 * tables.
 */
const sqliteTables = (db: SqliteStore['database']) =>
  (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'search_*_[0-9]*'`)
      .pluck()
      .all() as string[]
  )
    .filter((t) => /^search_(titles|names|fts)_\d+$/.test(t))
    .sort();

searchIndexContract({
  name: 'SQLite',
  // Each call makes its own folder, store and search, apart from the shared ones above, and its
  // `close` undoes them in the same order: search, store, folder.
  async open() {
    const at = mkdtempSync(join(tmpdir(), 'zv-search-'));
    const s = new SqliteStore(join(at, 'db.sqlite'));
    const index = new SqliteSearch(s, { workers: 0 });
    return {
      store: s,
      search: index,
      settled: () => index.settled(),
      indexTables: async () => sqliteTables(s.database),
      // Listed alphabetically, fts, names, titles, because the cases compare this with the sorted
      // list of `indexTables`.
      tablesOf: (id) => [`search_fts_${id}`, `search_names_${id}`, `search_titles_${id}`],
      async close() {
        await index.close();
        await s.close();
        rmSync(at, { recursive: true, force: true });
      },
    };
  },
});

describe('the FTS5 expression', () => {
  it('writes pairs of characters into the expression, quoted', () => {
    // Four characters give three overlapping pairs, searched as one phrase; the lone last
    // character that the index also holds is left out. Two characters are one whole pair and need
    // no star. A single character and a Latin word are prefixes, hence the star after the closing
    // quote.
    expect(matchExpression(['卫视', '凤凰卫视', '卫', 'hd'])).toBe('"卫视" "凤凰 凰卫 卫视" "卫"* "hd"*');
  });

  it('quotes every word into the expression', () => {
    expect(matchExpression(['ocean', 'tal'])).toBe('"ocean"* "tal"*');
    // A quote inside a word is doubled, which is how FTS5 writes one within a quoted string.
    // Undoubled, it would end the string early.
    expect(matchExpression(['a"b'])).toBe('"a""b"*');
  });
});

describe('search index lifetime', () => {
  // A function, so that it reads the database of whichever store is open at that moment; the tests
  // below replace `store`.
  const tables = () => sqliteTables(store.database);
  const tablesOf = (id: number) => [`search_fts_${id}`, `search_names_${id}`, `search_titles_${id}`];

  it('on opening, removes indexes of vanished snapshots and later indexes snapshots made without it', async () => {
    await snapshot({ movie: ['Old Harbour'] });
    await search.close();
    await store.close();
    // A run without search replaced the snapshot and ended before purging the old one.
    store = new SqliteStore(join(dir, 'db.sqlite'));
    // Committed while no search is attached, so this snapshot gets no index, and the tables of the
    // first one stay behind in the file.
    const second = await commitSnapshot({ movie: ['New Harbour'] });
    await store.close();
    store = new SqliteStore(join(dir, 'db.sqlite'));
    search = new SqliteSearch(store, { workers: 0 });
    // Nothing is awaited between opening the search and this check, so the stale tables must be
    // gone when the constructor returns. The new snapshot finds nothing yet, and its index appears
    // only after `settled`.
    expect(tables()).toEqual([]);
    expect(await search.search(second, 'harbour', 100)).toEqual([]);
    await search.settled();
    expect(names(await search.search(second, 'harbour', 100))).toEqual(['New Harbour']);
    expect(tables().sort()).toEqual(tablesOf(second));
  });

  it('replaces the indexes an earlier version made, and searches again once they are rebuilt', async () => {
    // The shared set-up has already attached a search to its file. Starting over in a new folder
    // lets the older tables be in place before any search opens the database.
    await search.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'zv-search-'));
    store = new SqliteStore(join(dir, 'db.sqlite'));
    // The earlier layout: a table of indexed snapshots, and per snapshot titles with an index and FTS5.
    const old = store.database;
    applyMigrations(old, 'search', [
      'CREATE TABLE search_snapshots (snapshot_id INTEGER PRIMARY KEY, titles INTEGER NOT NULL, avg_words REAL NOT NULL);',
    ]);
    const id = await commitSnapshot({ movie: ['Old Layout Harbour'] });
    // These titles have no headers column and there is no names table, both of which the reader's
    // statements use, so this index can't be searched as it is. Its tables are left empty too: the
    // name found at the end can only come from the rebuilt index.
    old.exec(`
      CREATE TABLE search_titles_${id} (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, folded TEXT NOT NULL,
        name TEXT NOT NULL, category TEXT NOT NULL, stream_url TEXT, logo_url TEXT);
      CREATE INDEX search_titles_${id}_folded ON search_titles_${id} (kind, folded);
      CREATE VIRTUAL TABLE search_fts_${id} USING fts5(folded, content='', columnsize=0);
      INSERT INTO search_snapshots VALUES (${id}, 1, 3);`);
    search = new SqliteSearch(store, { workers: 0 });
    expect(tables()).toEqual([]);
    await search.settled();
    expect(tables().sort()).toEqual(tablesOf(id));
    expect(names(await search.search(id, 'harbour', 100))).toEqual(['Old Layout Harbour']);
  });

  it('searches a refreshed catalogue on its previous index until its own is ready', async () => {
    const first = await snapshot({ movie: ['Old Harbour', 'Harbour Lights'] });
    // Deliberately not settled. Both snapshots belong to the source 'src', so `indexFor` leads the
    // second to the first one's index, and searches return the old names although the new
    // catalogue is committed.
    const second = await commitSnapshot({ movie: ['New Harbour'] });
    // The new index is built after the commit: the old one answers meanwhile, whole.
    expect(search.indexFor(second)).toBe(first);
    expect(names(await search.search(second, 'harbour', 100))).toEqual(['Harbour Lights', 'Old Harbour']);
    // Another catalogue's first snapshot has nothing to fall back on.
    const other = await commitSnapshot({ movie: ['Harbour Elsewhere'] }, 'other');
    // Falling back stays within one source: the index of 'src' is ready, but 'other' gets null and
    // an empty answer instead of another catalogue's titles.
    expect(search.indexFor(other)).toBeNull();
    expect(await search.search(other, 'harbour', 100)).toEqual([]);
    await search.settled();
    expect(search.indexFor(second)).toBe(second);
    expect(names(await search.search(second, 'harbour', 100))).toEqual(['New Harbour']);
    expect(names(await search.search(other, 'harbour', 100))).toEqual(['Harbour Elsewhere']);
    // The replaced snapshot keeps its own index until it is purged.
    expect(names(await search.search(first, 'harbour', 100))).toEqual(['Harbour Lights', 'Old Harbour']);
  });

  it('writes an index in short transactions: other writes go on while it is built', async () => {
    const movie = Array.from({ length: 3000 }, (_, n) => `Film Number ${n} of the Long Night`);
    const id = await commitSnapshot({ movie });
    let writes = 0;
    let built = false;
    const done = search.settled().then(() => {
      built = true;
    });
    // The build shares this thread, so each `setImmediate` hands it a turn; without that pause
    // `built` could never become true and the loop would not end. A build done in one go would
    // leave room for hardly any inserts, so more than three shows that it gives way in between.
    while (!built) {
      store.database
        .prepare('INSERT INTO reports (device_id, kind, text, created_at) VALUES (?, ?, ?, ?)')
        .run('tv', 'log', 'still here', writes);
      writes++;
      await new Promise((r) => setImmediate(r));
    }
    await done;
    expect(writes).toBeGreaterThan(3);
    expect(await search.search(id, 'film 2999', 100)).toHaveLength(1);
  });
});

describe('search threads setting', () => {
  it.each([
    [undefined, 'default'],
    ['', 'default'],
    ['0', 0],
    ['3', 3],
    ['-1', 'error'],
    ['1.5', 'error'],
    ['many', 'error'],
  ])('ZELVO_SEARCH_WORKERS=%j gives %j', (value, want) => {
    const env = { ZELVO_SEARCH_WORKERS: value };
    if (want === 'error') expect(() => searchWorkerCount(env)).toThrow(/ZELVO_SEARCH_WORKERS/);
    else if (want === 'default') expect(searchWorkerCount(env)).toBeLessThanOrEqual(4);
    else expect(searchWorkerCount(env)).toBe(want);
  });
});

describe('on search threads', () => {
  let threaded: SqliteSearch;
  const logged: string[] = [];
  const log = {
    warn: (_o: object, msg: string) => logged.push(msg),
    error: (_o: object, msg: string) => logged.push(msg),
  };
  beforeEach(() => {
    // The array is shared by the tests of this block and emptied before each. After each test it
    // must still be empty, so a warning or error logged during work or closing fails the test even
    // if every answer was right.
    logged.length = 0;
    // The main-thread search of the shared set-up stays out of the way.
    return search.close().then(() => {
      threaded = new SqliteSearch(store, { workers: 2, log });
    });
  });
  afterEach(async () => {
    await threaded.close();
    expect(logged).toEqual([]);
  });

  it('builds on its thread and answers as the main thread does', async () => {
    const titles = {
      live: ['Sky Sport ᴴᴰ', 'Harbour', 'Harbour Lights HD', 'Old Harbour'],
      movie: [
        'Amélie (2001)',
        'Dark Ocean',
        'The Dark Ocean',
        'Dark Ocean Rising',
        'Harbour',
        "Ocean's Eleven",
      ],
      shows: ['Harbour', 'Ocean Tales'],
    };
    const id = await commitSnapshot(titles);
    await threaded.settled();
    const queries = [
      'harbour',
      'dark ocean',
      'AMÉLIE',
      'sky sport hd',
      'ocea',
      '"ocean',
      'oc* AND ta*',
      'zzz',
    ];
    // All eight searches are sent at once to two threads, so they overlap, and each answer must
    // still reach the query that asked for it.
    const onThreads = await Promise.all(queries.map((q) => threaded.search(id, q, 100)));
    // Written as answers, addresses put in, compressed.
    const answered = (s: SqliteSearch) =>
      Promise.all(
        queries.map(async (q) => {
          const found = await s.found(id, q, 100);
          // Long addresses, so that the bigger answers are compressed.
          const packed = await s.finish(
            found,
            found.urls.map((u, n) => slotText(`${'x'.repeat(300)}${n}:${u}`, undefined)),
          );
          // The JSON is put into a Buffer for both searches, so the comparison is about its bytes
          // and not about the kind of array they arrived in.
          return { found: { ...found, json: Buffer.from(found.json) }, packed };
        }),
      );
    const threadAnswers = await answered(threaded);
    // The same file through a second store, searched on its main thread.
    const other = new SqliteStore(join(dir, 'db.sqlite'));
    // No `settled` is awaited on this one: it has to answer from the index that the threaded
    // search already built in the same file.
    const plain = new SqliteSearch(other, { workers: 0 });
    try {
      const onMain = await Promise.all(queries.map((q) => plain.search(id, q, 100)));
      expect(onThreads).toEqual(onMain);
      expect(threadAnswers).toEqual(await answered(plain));
      for (const [n, { packed }] of threadAnswers.entries()) {
        const results = (JSON.parse(packed.body.toString()) as { results: { name: string }[] }).results;
        expect(results.map((r) => r.name)).toEqual(names(onMain[n]));
        expect(Buffer.isBuffer(packed.body)).toBe(true);
        // Bodies under 1024 bytes go without a gzip form; larger ones must unpack to exactly the
        // plain body. The check after the loop makes sure that at least one answer took the second
        // path.
        if (packed.body.length < 1024) expect(packed.gzip).toBeNull();
        else expect(Buffer.isBuffer(packed.gzip) && gunzipSync(packed.gzip).equals(packed.body)).toBe(true);
      }
      expect(threadAnswers.some((a) => a.packed.gzip)).toBe(true);
      expect(tagged(onThreads[0])).toEqual([
        'live:Harbour',
        'movie:Harbour',
        'series:Harbour',
        'live:Harbour Lights HD',
        'live:Old Harbour',
      ]);
    } finally {
      await plain.close();
      await other.close();
    }
  });

  it('keeps an in-memory database on the main thread, which has no file for threads', async () => {
    // An in-memory SQLite database belongs to the connection that opened it, so another thread
    // could not see its tables. Two workers are requested all the same, and the search must still
    // build and answer. The store is passed explicitly because the default is the shared one.
    const memory = new SqliteStore(':memory:');
    const inMemory = new SqliteSearch(memory, { workers: 2, log });
    try {
      const id = await commitSnapshot({ movie: ['Harbour Lights'] }, 'src', memory);
      await inMemory.settled();
      expect(names(await inMemory.search(id, 'harbour', 100))).toEqual(['Harbour Lights']);
    } finally {
      await inMemory.close();
      await memory.close();
    }
  });

  it('answers from the previous index, never half of one, while the new one is built', async () => {
    const first = await commitSnapshot({ movie: ['Old Harbour', 'Harbour Lights'] });
    await threaded.settled();
    const movie = Array.from({ length: 2000 }, (_, n) => `New Harbour ${n}`);
    const second = await commitSnapshot({ movie });
    const seen = new Set<number>();
    let building = true;
    const done = threaded.settled().then(() => {
      building = false;
    });
    // Two rows mean the old index and 100, the limit, the new one. Any other count, say 40, would
    // come from a partly filled index and fails. The check for 2 afterwards proves that some
    // search did run before the switch.
    while (building) {
      const rows = await threaded.search(second, 'harbour', 100);
      seen.add(rows.length);
      if (rows.length === 2) expect(names(rows)).toEqual(['Harbour Lights', 'Old Harbour']);
      else expect(rows).toHaveLength(100);
    }
    await done;
    expect(seen.has(2)).toBe(true);
    expect(threaded.indexFor(second)).toBe(second);
    expect(await threaded.search(second, 'new harbour 1999', 100)).toHaveLength(1);
    // The replaced snapshot was not purged, so it still resolves to its own index after the new
    // one has taken over.
    expect(threaded.indexFor(first)).toBe(first);
  });
});
