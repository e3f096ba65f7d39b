/*
 * Two connections to one WAL database file let these tests set a writer against another writer
 * within a single thread. The first group shows a transaction that reads before it writes failing
 * on a commit in between, then running a second time once `retriedTransactions` has wrapped the
 * connection. The second group drives `SteppedWrite` and `deleteInSteps` over the same table,
 * whose seeded row 'x' has to outlive the delete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteInSteps, retriedTransactions, SteppedWrite } from './steps.js';

let dir: string;
let a: Database.Database;
let b: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-steps-'));
  const file = join(dir, 'db.sqlite');
  a = new Database(file);
  a.pragma('journal_mode = WAL');
  a.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  a.prepare("INSERT INTO t VALUES ('x', 0)").run();
  b = new Database(file);
  for (const db of [a, b]) db.pragma('busy_timeout = 2000');
});
afterEach(() => {
  a.close();
  b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('transactions beside another writing connection', () => {
  /** Reads, lets the other connection commit (the first time), then writes. */
  const readThenWrite = (db: Database.Database, runs: { n: number }) =>
    db.transaction(() => {
      const { n } = db.prepare("SELECT n FROM t WHERE k = 'x'").get() as { n: number };
      // Only the first run lets the other connection commit: on a rerun `db` already holds the
      // write lock, so this update would wait out its busy timeout and fail.
      if (runs.n++ === 0) b.prepare("UPDATE t SET n = n + 10 WHERE k = 'x'").run();
      db.prepare("UPDATE t SET n = ? WHERE k = 'x'").run(n + 1);
    });

  it('fail as they are when the other commits between their read and their write', () => {
    expect(() => readThenWrite(a, { n: 0 })()).toThrow(/database is locked/);
  });

  it('are run again holding the write lock, and see what the other wrote', () => {
    retriedTransactions(a);
    const runs = { n: 0 };
    readThenWrite(a, runs)();
    expect(runs.n).toBe(2);
    // 11 is 0 + 10 from the other connection + 1 from the rerun, which read 10 afresh; reusing the
    // first read would store 1.
    expect(a.prepare("SELECT n FROM t WHERE k = 'x'").pluck().get()).toBe(11);
    // One that only reads takes no lock at all: it runs once, while the other holds the lock.
    b.exec('BEGIN IMMEDIATE');
    try {
      expect(a.transaction(() => a.prepare('SELECT COUNT(*) FROM t').pluck().get())()).toBe(1);
    } finally {
      b.exec('COMMIT');
    }
  });
});

describe('writing in steps', () => {
  it('writes every row, in order, and deletes until nothing is left', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => i);
    const insert = a.prepare('INSERT INTO t VALUES (?, ?)');
    const steps: number[] = [];
    const write = new SteppedWrite<number>(
      (part) =>
        a.transaction(() => {
          for (const i of part) insert.run(`r${i}`, i);
        })(),
      async () => {
        steps.push(1);
        return true;
      },
    );
    expect(await write.run(rows)).toBe(true);
    // However fast the disk, 500 rows are followed by at most (500 + 8000) / 2 = 4250, together
    // 4750, so 5000 rows need a third step.
    expect(steps.length).toBeGreaterThan(1);
    expect(a.prepare("SELECT n FROM t WHERE k LIKE 'r%' ORDER BY rowid").pluck().all()).toEqual(rows);
    const step = a.prepare("DELETE FROM t WHERE rowid IN (SELECT rowid FROM t WHERE k LIKE 'r%' LIMIT ?)");
    expect(
      await deleteInSteps(
        (n) => step.run(n).changes,
        async () => true,
      ),
    ).toBe(true);
    expect(a.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(1);
  });
});
