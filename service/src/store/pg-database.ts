// The PostgreSQL connection pool the stores share, their migrations and transactions.
//
// Numbers: ids, times (milliseconds) and counts are `bigint` columns, read back as JavaScript
// numbers (they stay far below 2^53). Text that is sorted or compared is `COLLATE "C"`, so lists
// come in the same order as SQLite's (code point order), whatever the database's own locale.
import pg from 'pg';

const INT8 = 20;
const INT8_ARRAY = 1016;
const INT4_ARRAY = 1007;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number(v);
    if (oid === INT8_ARRAY)
      return pg.types.getTypeParser(INT4_ARRAY as Parameters<typeof pg.types.getTypeParser>[0]);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export type Queryable = pg.Pool | pg.PoolClient;

export interface PgDatabaseOptions {
  /** Connections at most (the pool's size). */
  max?: number;
}

/** The server ended the connection (57P01: by an administrator or a restart; 57P03: starting up). */
function endedBeforeUse(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '57P01' || code === '57P03';
}

/** Serialises migrations of instances that start together. */
const MIGRATION_LOCK = 7_243_901;

export class PgDatabase {
  readonly pool: pg.Pool;
  private ended = false;

  constructor(
    /** The database's address (reading threads open their own connections to it). */
    readonly url: string,
    o: PgDatabaseOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: o.max ?? 10, types });
    // An idle connection the server ended (restart, admin) is dropped by the pool; nothing to do here.
    this.pool.on('error', () => {});
  }

  get closed(): boolean {
    return this.ended;
  }

  /**
   * One statement on a connection of the pool. An idle connection the server ended (a restart, an
   * administrator) may be handed out before the pool learnt of it: the statement never ran on it,
   * and is sent once more on another.
   */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, params);
    } catch (err) {
      if (!this.ended && endedBeforeUse(err)) return this.pool.query<R>(sql, params);
      throw err;
    }
  }

  /**
   * A connection of the pool for the caller alone, until it calls `release`. A connection the
   * server ends while it is taken fails its queries; the error is not thrown a second time.
   */
  async connect(): Promise<pg.PoolClient> {
    const c = await this.pool.connect();
    const ignore = () => {};
    c.on('error', ignore);
    const release = c.release.bind(c);
    c.release = (destroy?: boolean | Error) => {
      c.off('error', ignore);
      release(destroy);
    };
    return c;
  }

  /** Runs `fn` in one transaction on one connection; rolled back when it throws. */
  transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.within('BEGIN', fn);
  }

  private async within<T>(begin: string, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.connect();
    let broken = false;
    try {
      await c.query(begin);
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      // A connection that cannot roll back is closed, which rolls back on the server.
      await c.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      c.release(broken);
    }
  }

  /**
   * Applies an area's steps not yet applied, in order and all in one transaction, under a lock so
   * that instances starting together apply each step once.
   */
  async migrate(area: string, steps: readonly string[]): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_areas (area TEXT PRIMARY KEY, version INTEGER NOT NULL)',
      );
      const r = await c.query<{ version: number }>('SELECT version FROM schema_areas WHERE area = $1', [
        area,
      ]);
      for (let i = r.rows[0]?.version ?? 0; i < steps.length; i++) {
        await c.query(steps[i]);
        await c.query(
          `INSERT INTO schema_areas (area, version) VALUES ($1, $2)
           ON CONFLICT (area) DO UPDATE SET version = excluded.version`,
          [area, i + 1],
        );
      }
    });
  }

  /**
   * Hands the rows of `sql` (a SELECT) to `each` a batch at a time through a cursor, so a long list
   * is never whole in memory; `each` answering false stops the reading.
   */
  async forEachRow<R>(
    sql: string,
    params: unknown[],
    each: (row: R) => boolean | undefined,
    batch = 2000,
  ): Promise<void> {
    await this.within('BEGIN READ ONLY', async (c) => {
      await c.query(`DECLARE rows NO SCROLL CURSOR FOR ${sql}`, params);
      for (;;) {
        const r = await c.query(`FETCH ${batch} FROM rows`);
        for (const row of r.rows as R[]) if (each(row) === false) return;
        if (r.rows.length < batch) return;
      }
    });
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}
