/*
 * Runs the shared store contract against PostgreSQL, then checks what depends on a real server:
 * several instances on one database, connections cut in the middle of a reading, migrations run at
 * the same time, purges after a restart, and values the column types refuse. Each test creates its
 * own database on one shared server and opens as many stores on it as it needs instances. Stores
 * are closed even when an expectation fails, in most tests through `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { PgDatabase } from './pg-database.js';
import { PG_CORE_MIGRATIONS } from './pg-migrations.js';
import { PgStore } from './pg-store.js';
import { type CatalogueStoreUnderTest, catalogueStoreContract, item } from './store.contract.js';

let server: PgTestServer;
beforeAll(async () => {
  server = await pgTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** Ends a store's connections from the server's side, as when its instance is killed. */
async function killConnections(url: string): Promise<void> {
  // A pool of one connection, separate from the stores' own: the query spares only the session
  // that runs it, so every other session on this database ends, whichever store holds it.
  const admin = new PgDatabase(url, { max: 1 });
  try {
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
  } finally {
    await admin.close();
  }
}

catalogueStoreContract({
  name: 'PostgreSQL',
  async create() {
    const url = await server.createDatabase();
    return {
      open: () => PgStore.open(url, { purgeDelayMs: 60_000 }),
      async die(store: CatalogueStoreUnderTest) {
        // The connections go first, so the store gets no chance to end its work in order; closing
        // it then only frees this side, and an error from the dead connections is expected.
        await killConnections(url);
        await store.close().catch(() => {});
      },
      async dispose() {},
    };
  },
});

describe('the PostgreSQL store', () => {
  it('shows a snapshot committed through one instance to another at once, and keeps it whole when a reading elsewhere dies', async () => {
    const url = await server.createDatabase();
    const [a, b] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
    try {
      const w = await a.beginSnapshot('src');
      await w.addItems([item({ name: 'One' }), item({ name: 'Two' })]);
      await w.commit({ now: 1, sealedGuides: null });
      expect((await b.getCatalogue('src'))?.snapshotId).toBe(w.snapshotId);
      expect((await b.films(w.snapshotId, null)).map((r) => r.name)).toEqual(['One', 'Two']);

      // Another reading of the same source, cut off in the middle from the server's side.
      const cut = await b.beginSnapshot('src');
      // One title makes two batches, the item and its search row, fewer than the writer lets wait
      // unanswered, so this can return before the server has replied.
      await cut.addItems([item({ name: 'Half' })]);
      // This ends the idle connections of `a` and `b` too, so the reads below also show that a
      // store recovers with new ones.
      await killConnections(url);
      // Batches are sent ahead of the server's answers: the failure shows at the latest at the commit.
      await expect(
        cut.addItems([item({ name: 'More' })]).then(() => cut.commit({ now: 2, sealedGuides: null })),
      ).rejects.toThrow();
      // ROLLBACK cannot run on the dead connection; `abort` then destroys it instead of returning
      // it to the pool, and does not throw.
      await cut.abort();
      expect((await a.getCatalogue('src'))?.snapshotId).toBe(w.snapshotId);
      expect((await a.films(w.snapshotId, null)).map((r) => r.name)).toEqual(['One', 'Two']);
      expect(await a.films(cut.snapshotId, null)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('applies its migrations once when instances start together', async () => {
    const url = await server.createDatabase();
    const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
    const db = new PgDatabase(url, { max: 1 });
    try {
      const r = await db.query<{ version: number }>(`SELECT version FROM schema_areas WHERE area = 'core'`);
      // One row for the area, at the full count of migrations, whichever instance got there first.
      expect(r.rows).toEqual([{ version: PG_CORE_MIGRATIONS.length }]);
    } finally {
      await db.close();
      for (const s of stores) await s.close();
    }
  });

  it('purges a replaced snapshot its instance left behind once it is due, and never the live one', async () => {
    const url = await server.createDatabase();
    let now = 10_000;
    // The clock is read through the closure, so changing `now` moves the store's time without
    // waiting.
    const first = await PgStore.open(url, { purgeDelayMs: 1000, now: () => now });
    const snapshot = async (name: string) => {
      const w = await first.beginSnapshot('src');
      await w.addItems([item({ name })]);
      await w.commit({ now, sealedGuides: null });
      return w.snapshotId;
    };
    const old = await snapshot('old');
    // This commit marks `old` as dropped at 10 000.
    const live = await snapshot('live');
    // The instance goes before its delayed purge.
    await first.close();
    // At 15 000, `old` has been dropped for 5000 ms, past the delay of 1000, so the new instance
    // may purge it from what the database records alone.
    now += 5000;
    const next = await PgStore.open(url, { purgeDelayMs: 1000, now: () => now });
    try {
      await next.purgeStale();
      expect(await next.films(old, null)).toEqual([]);
      // Asking for the live snapshot by its id must leave it whole.
      await next.purgeSnapshot(live);
      expect((await next.films(live, null)).map((r) => r.name)).toEqual(['live']);
    } finally {
      await next.close();
    }
  });

  it('writes what PostgreSQL text cannot hold as near as it can, without failing the reading', async () => {
    const url = await server.createDatabase();
    const store = await PgStore.open(url);
    try {
      const w = await store.beginSnapshot('src');
      await w.addItems([
        item({ name: 'Nul\u0000name', season: Number.NaN, episode: 2.5, added: Number.POSITIVE_INFINITY }),
      ]);
      await w.commit({ now: 1, sealedGuides: null });
      // The NUL character is left out of the name, NaN and infinity become null, and the episode
      // 2.5 loses its fraction to fit a whole number.
      expect(await store.films(w.snapshotId, null)).toMatchObject([
        { name: 'Nulname', season: null, episode: 2, added: null },
      ]);
    } finally {
      await store.close();
    }
  });
});
