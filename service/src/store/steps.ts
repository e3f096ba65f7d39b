// Long writes in short transactions. Every better-sqlite3 call on the main thread is synchronous, so
// a main-thread write that meets another connection's write lock stops the event loop until the lock
// is free: the readings and purges write a few milliseconds at a time and leave the database free
// between two steps.
import type Database from 'better-sqlite3';

/**
 * Called between two steps with how long the last one held the database: waits as the caller sees
 * fit (the main thread yields to its requests, a thread leaves other writers a gap) and says whether
 * to go on.
 */
export type Pace = (heldMs: number) => Promise<boolean>;

/** What one step aims to take. */
export const STEP_MS = 4;
const MIN_ROWS = 50;
const MAX_ROWS = 20_000;

/** Rows for the next step, from what the last one took: half way towards the `STEP_MS` rate. */
export function nextRows(rows: number, ms: number): number {
  const wanted = (rows * STEP_MS) / Math.max(ms, 0.25);
  return Math.round(Math.max(MIN_ROWS, Math.min(MAX_ROWS, (rows + wanted) / 2)));
}

/** The main thread's pace: one turn of the event loop between steps. */
export const yieldToRequests: Pace = () => new Promise((resolve) => setImmediate(() => resolve(true)));

/** Writes `rows` in transactions of a few milliseconds each, with `pace` between them. */
export class SteppedWrite<T> {
  private rows = 500;

  constructor(
    private readonly write: (rows: T[]) => void,
    private readonly pace: Pace,
  ) {}

  async run(rows: readonly T[]): Promise<boolean> {
    for (let at = 0; at < rows.length; ) {
      const part = rows.slice(at, at + this.rows);
      const t0 = performance.now();
      this.write(part);
      const ms = performance.now() - t0;
      this.rows = nextRows(part.length, ms);
      at += part.length;
      if (!(await this.pace(ms))) return false;
    }
    return true;
  }
}

/** Repeats `step(rows)` (which answers the rows it changed) until it changes none. */
export async function deleteInSteps(step: (rows: number) => number, pace: Pace): Promise<boolean> {
  let rows = 1000;
  for (;;) {
    const t0 = performance.now();
    const changed = step(rows);
    const ms = performance.now() - t0;
    if (changed === 0) return true;
    rows = nextRows(rows, ms);
    if (!(await pace(ms))) return false;
  }
}

/**
 * Makes the connection's transactions safe beside other writing connections. A transaction that
 * begins with a read and then writes fails at once ("database is locked", without waiting) when
 * another connection committed in between, since WAL cannot move its snapshot forward: such a
 * transaction is run again, taking the write lock at its start (BEGIN IMMEDIATE). Transactions stay
 * deferred at first, so the many that only read never wait for a writer.
 */
export function retriedTransactions(db: Database.Database): void {
  const plain = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = plain(fn);
    const run = (...args: unknown[]) => {
      if (db.inTransaction) return t.deferred(...args);
      try {
        return t.deferred(...args);
      } catch (err) {
        // SQLITE_BUSY_SNAPSHOT: the snapshot is behind; SQLITE_BUSY: another writer holds the lock
        // (the busy handler is not called for a read that wants to become a write).
        if (!String((err as { code?: string }).code).startsWith('SQLITE_BUSY') || db.inTransaction) throw err;
        return t.immediate(...args);
      }
    };
    return Object.assign(run, {
      default: run,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as typeof db.transaction;
}
