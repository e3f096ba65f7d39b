/*
 * Exercises CatalogueRows against a fake one-row database and a clock that moves only when a test
 * moves it, so expiry is exact and needs no waiting. Each world has its own cache, clock and read
 * counter; the counter shows whether an answer came from memory or from a read.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_ROW_MS, CatalogueRows } from './pg-catalogue-rows.js';
import type { CatalogueRow } from './store.js';

const row = (snapshotId: number | null): CatalogueRow => ({
  sourceKey: 'k',
  snapshotId,
  refreshedAt: snapshotId === null ? null : 1,
  lastAttemptAt: 1,
  lastError: null,
  sealedGuides: null,
});

/** The rows over a database that answers `current`, counting the reads. */
function world(first: CatalogueRow | null = row(1)) {
  const clock = { now: 0 };
  const rows = new CatalogueRows(() => clock.now);
  const db = { current: first, reads: 0 };
  const read = async () => {
    db.reads++;
    // A copy, so a test that alters an answer cannot alter the database's row through it.
    return db.current ? { ...db.current } : null;
  };
  return { clock, rows, db, get: () => rows.get('k', read) };
}

describe('the catalogue rows an instance keeps', () => {
  it('reads once for requests together and for a moment after, then again', async () => {
    const w = world();
    const rows = await Promise.all([w.get(), w.get(), w.get()]);
    expect(rows.map((r) => r?.snapshotId)).toEqual([1, 1, 1]);
    w.clock.now += CATALOGUE_ROW_MS - 1;
    await w.get();
    expect(w.db.reads).toBe(1);
    // The row's age is counted from time 0, when its read was asked for: at 999 it is still kept,
    // at 1000 it no longer is.
    w.clock.now += 1;
    await w.get();
    expect(w.db.reads).toBe(2);
  });

  it('reads afresh once a change is told, even one told while a read was under way', async () => {
    const w = world();
    await w.get();
    w.db.current = row(2);
    w.rows.forget('k');
    expect((await w.get())?.snapshotId).toBe(2);

    // A read that began before the change may answer the old row, but it is not kept.
    let release = () => {};
    const slow = new CatalogueRows(() => w.clock.now);
    // `get` calls the reader before its first await, so `release` is already the real resolver
    // when it is called below.
    const held = slow.get('k', () => new Promise((ok) => (release = () => ok(row(2)))));
    slow.forget('k');
    release();
    expect((await held)?.snapshotId).toBe(2);
    expect((await slow.get('k', async () => row(3)))?.snapshotId).toBe(3);
  });

  it('keeps that a source has no row until one is made, and hands out copies', async () => {
    const w = world(null);
    expect(await w.get()).toBeNull();
    expect(await w.get()).toBeNull();
    // One read for two calls: the kept entry wraps the null, so it still counts as a hit.
    expect(w.db.reads).toBe(1);
    w.db.current = row(4);
    w.rows.forget('k');
    const a = await w.get();
    a!.snapshotId = 99;
    expect((await w.get())?.snapshotId).toBe(4);
  });
});
