// Published versions of the TV app and their files on PostgreSQL, so that every instance serves the
// same live version. Its calls answer promises: callers of the SQLite release store, whose calls
// answer at once, await these instead.
import type { ReleaseFile } from '../releases/live.js';
import type { PgDatabase } from './pg-database.js';
import type { ReleaseStore } from './releases-sqlite.js';

/**
 * Files belong to their version through ON DELETE CASCADE, so deleting a row of releases removes
 * its files as well.
 */
export const PG_RELEASE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE releases (
    version TEXT PRIMARY KEY,
    published_at BIGINT NOT NULL,
    live BOOLEAN NOT NULL DEFAULT false
  );
  -- One live version at most, whichever instance published it.
  CREATE UNIQUE INDEX releases_one_live ON releases (live) WHERE live;
  CREATE TABLE release_files (
    version TEXT NOT NULL REFERENCES releases (version) ON DELETE CASCADE,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    body BYTEA NOT NULL,
    PRIMARY KEY (version, name)
  );
  `,
];

/** Versions kept; older ones are dropped when a new one is published. */
const KEPT = 10;
/** Publishing takes turns across instances. */
const PUBLISH_LOCK = 7_243_902;

export class PgReleaseStore implements ReleaseStore {
  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgReleaseStore> {
    await db.migrate('releases', PG_RELEASE_MIGRATIONS);
    return new PgReleaseStore(db);
  }

  async publish(version: string, files: Map<string, ReleaseFile>, now: number): Promise<void> {
    await this.db.transaction(async (c) => {
      // Held until the transaction ends, so a second publisher waits here. Without it, two could
      // both clear the live mark and then collide on releases_one_live.
      await c.query('SELECT pg_advisory_xact_lock($1)', [PUBLISH_LOCK]);
      // Must come before the insert: the unique index admits one live row and is checked at once,
      // not at commit.
      await c.query('UPDATE releases SET live = false WHERE live');
      await c.query(
        `INSERT INTO releases (version, published_at, live) VALUES ($1, $2, true)
         ON CONFLICT (version) DO UPDATE SET published_at = excluded.published_at, live = true`,
        [version, now],
      );
      // Publishing a version again replaces its whole set of files, so a name missing from the new
      // map does not linger.
      await c.query('DELETE FROM release_files WHERE version = $1', [version]);
      const entries = [...files];
      if (entries.length > 0) {
        // The three arrays are matched by position, so they must come from the same entries in the
        // same order. The statement has four parameters however many files there are.
        await c.query(
          `INSERT INTO release_files (version, name, type, body)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bytea[])`,
          [version, entries.map(([n]) => n), entries.map(([, f]) => f.type), entries.map(([, f]) => f.body)],
        );
      }
      // The live version is left out of the count, hence KEPT - 1. With 12 versions, 11 are not
      // live; the newest 9 of those are skipped and the other 2 deleted, which leaves 10 with the
      // live one.
      await c.query(
        `DELETE FROM releases WHERE version IN
           (SELECT version FROM releases WHERE NOT live ORDER BY published_at DESC, version OFFSET $1)`,
        [KEPT - 1],
      );
    });
  }

  /**
   * Null until something has been published.
   */
  async liveVersion(): Promise<string | null> {
    const r = await this.db.query<{ version: string }>('SELECT version FROM releases WHERE live LIMIT 1');
    return r.rows[0]?.version ?? null;
  }

  /**
   * Answers for any version still kept, not just the live one; null when the version or the name
   * is unknown.
   */
  async file(version: string, name: string): Promise<ReleaseFile | null> {
    const r = await this.db.query<{ type: string; body: Buffer }>(
      'SELECT type, body FROM release_files WHERE version = $1 AND name = $2',
      [version, name],
    );
    const f = r.rows[0];
    return f ? { type: f.type, body: f.body } : null;
  }

  /**
   * Newest first; versions published at the same time are ordered by their text, so the order is
   * stable.
   */
  async versions(): Promise<{ version: string; publishedAt: number; live: boolean }[]> {
    const r = await this.db.query<{ version: string; publishedAt: number; live: boolean }>(
      'SELECT version, published_at AS "publishedAt", live FROM releases ORDER BY published_at DESC, version',
    );
    return r.rows;
  }
}
