/*
 * Runs the shared search contract against PostgreSQL, then checks how the tsquery is built, how
 * one instance follows another's commits and purges, and how names past the index's length limits
 * are found. One server serves the whole run, and each test that stores titles creates its own
 * database on it. Titles go in through a store's snapshot writer and come back through a
 * `PgSearch` on a store's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import type { PgDatabase } from './pg-database.js';
import { PgSearch, pgSearchQuery } from './pg-search.js';
import { PgStore } from './pg-store.js';
import { commitSnapshot, item, names, searchIndexContract } from './search-index.contract.js';

let server: PgTestServer;
beforeAll(async () => {
  server = await pgTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Names an index twice, once from its table and once from its `search_indexes` row, so a purge
 * that left either behind would show. UNION ALL keeps both.
 */
async function indexTables(db: PgDatabase): Promise<string[]> {
  const r = await db.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename ~ '^search_[0-9]+$'
     UNION ALL SELECT 'search_' || snapshot_id FROM search_indexes`,
  );
  return r.rows.map((t) => t.name).sort();
}

searchIndexContract({
  name: 'PostgreSQL',
  async open() {
    const url = await server.createDatabase();
    const store = await PgStore.open(url, { purgeDelayMs: 60_000 });
    const search = new PgSearch(store.db);
    return {
      store,
      search,
      // Nothing to wait for: the index is committed with its snapshot.
      settled: async () => {},
      // Each index is a table and its entry.
      indexTables: () => indexTables(store.db),
      tablesOf: (id) => [`search_${id}`, `search_${id}`],
      async close() {
        await search.close();
        await store.close();
      },
    };
  },
});

describe('search on PostgreSQL', () => {
  it('quotes every word into the query, and asks the pairs of a word without spaces', () => {
    expect(pgSearchQuery(['ocean', "a'b", 'c\\d'])).toBe(`'ocean':* & 'a''b':* & 'c\\\\d':*`);
    // Pairs are made unique within one word only, so 卫视 comes twice: as the first word and as the
    // last pair of 凤凰卫视. A single character has no pair and stays a prefix.
    expect(pgSearchQuery(['卫视', '凤凰卫视', '卫'])).toBe(`'卫视' & '凤凰' & '凰卫' & '卫视' & '卫':*`);
  });

  it('finds a snapshot committed through one instance from another at once, and nothing once it is purged', async () => {
    const url = await server.createDatabase();
    const [a, b] = await Promise.all([PgStore.open(url, { purgeDelayMs: 60_000 }), PgStore.open(url)]);
    const search = new PgSearch(b.db);
    try {
      const first = await commitSnapshot(a, { movie: ['Old Harbour'] });
      expect(names(await search.search(first, 'harb', 100))).toEqual(['Old Harbour']);
      const second = await commitSnapshot(a, { movie: ['New Harbour'] });
      expect(names(await search.search(second, 'harb', 100))).toEqual(['New Harbour']);
      // The search of `first` left its average in `search`'s map, so the next one goes straight to
      // the dropped table, and error 42P01 becomes an empty answer.
      await a.purgeSnapshot(first);
      // The other instance had the purged index in mind.
      expect(await search.search(first, 'harb', 100)).toEqual([]);
    } finally {
      await search.close();
      await a.close();
      await b.close();
    }
  });

  it('finds long names and names of many words as SQLite does', async () => {
    const url = await server.createDatabase();
    const store = await PgStore.open(url);
    const search = new PgSearch(store.db);
    try {
      // 2006 characters, past the 200 compared through the b-tree; `Ending` is word 401, within
      // the 2000 terms kept.
      const long = `${'Long '.repeat(400)}Ending`;
      const huge = `${'x'.repeat(3000)} tail`;
      const w = await store.beginSnapshot('src');
      await w.addItems([item('movie', long), item('movie', huge), item('movie', 'Long')]);
      await w.commit({ now: 1, sealedGuides: null });
      expect(names(await search.search(w.snapshotId, 'long', 100))).toEqual(['Long', long]);
      expect(names(await search.search(w.snapshotId, 'ending', 100))).toEqual([long]);
      // The name does not start with `xxx tail`, so its terms must find it: the 3000 x's are
      // indexed as a term of 500, which the prefix `xxx` still matches.
      expect(names(await search.search(w.snapshotId, 'xxx tail', 100))).toEqual([huge]);
      expect(names(await search.search(w.snapshotId, `${'x'.repeat(99)}`, 100))).toEqual([huge]);
    } finally {
      await search.close();
      await store.close();
    }
  });
});
