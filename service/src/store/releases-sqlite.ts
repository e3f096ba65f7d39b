// Published versions of the TV app and their files. The `publish` command writes here from its own
// process; a running service sees the new live version at its next announcement.
import type Database from 'better-sqlite3';
import type { ReleaseFile } from '../releases/live.js';
import { applyMigrations } from './migrate.js';

/**
 * No foreign key ties the two tables together, so `publish` has to delete a version's files itself
 * whenever it replaces or drops that version.
 */
const STEPS = [
  `
  CREATE TABLE releases (
    version TEXT PRIMARY KEY,
    published_at INTEGER NOT NULL,
    live INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE release_files (
    version TEXT NOT NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    body BLOB NOT NULL,
    PRIMARY KEY (version, name)
  ) WITHOUT ROWID;
  `,
];

/** Versions kept; older ones are dropped when a new one is published. */
const KEPT = 10;

type Awaitable<T> = T | Promise<T>;

/** SQLite's answers at once, PostgreSQL's in promises: callers await either. */
export interface ReleaseStore {
  publish(version: string, files: Map<string, ReleaseFile>, now: number): Awaitable<void>;
  liveVersion(): Awaitable<string | null>;
  file(version: string, name: string): Awaitable<ReleaseFile | null>;
  versions(): Awaitable<{ version: string; publishedAt: number; live: boolean }[]>;
}

export class SqliteReleaseStore implements ReleaseStore {
  constructor(private readonly db: Database.Database) {
    applyMigrations(db, 'releases', STEPS);
  }

  /**
   * Everything happens in one transaction: another connection sees either the previous live
   * version or the new one with all its files, and an error midway leaves the database as it was.
   */
  publish(version: string, files: Map<string, ReleaseFile>, now: number): void {
    this.db.transaction(() => {
      // Without this, publishing a version again would fail on the primary key for names it
      // already has, and files absent from the new set would linger.
      this.db.prepare('DELETE FROM release_files WHERE version = ?').run(version);
      const put = this.db.prepare(
        'INSERT INTO release_files (version, name, type, body) VALUES (?, ?, ?, ?)',
      );
      for (const [name, f] of files) put.run(version, name, f.type, f.body);
      // Clearing every flag before the upsert sets one keeps a single version live.
      this.db.prepare('UPDATE releases SET live = 0').run();
      this.db
        .prepare(
          `INSERT INTO releases (version, published_at, live) VALUES (?, ?, 1)
           ON CONFLICT (version) DO UPDATE SET published_at = excluded.published_at, live = 1`,
        )
        .run(version, now);
      // The live version is not among these rows, so skipping the nine newest others keeps ten in
      // all. With the live one and ten others, the oldest is dropped. SQLite accepts OFFSET only
      // after a LIMIT, and -1 means no limit.
      const old = this.db
        .prepare(`SELECT version FROM releases WHERE live = 0 ORDER BY published_at DESC LIMIT -1 OFFSET ?`)
        .all(KEPT - 1) as { version: string }[];
      for (const { version: v } of old) {
        this.db.prepare('DELETE FROM release_files WHERE version = ?').run(v);
        this.db.prepare('DELETE FROM releases WHERE version = ?').run(v);
      }
    })();
  }

  /**
   * Null until something has been published.
   */
  liveVersion(): string | null {
    const r = this.db.prepare('SELECT version FROM releases WHERE live = 1 LIMIT 1').get() as
      | { version: string }
      | undefined;
    return r?.version ?? null;
  }

  /**
   * Answers for any version still kept, not only the live one, so a client that started on the
   * previous version can go on loading its files.
   */
  file(version: string, name: string): ReleaseFile | null {
    const r = this.db
      .prepare('SELECT type, body FROM release_files WHERE version = ? AND name = ?')
      .get(version, name) as { type: string; body: Buffer } | undefined;
    return r ? { type: r.type, body: r.body } : null;
  }

  versions(): { version: string; publishedAt: number; live: boolean }[] {
    return (
      this.db
        .prepare('SELECT version, published_at, live FROM releases ORDER BY published_at DESC')
        .all() as {
        version: string;
        published_at: number;
        live: number;
      }[]
    ).map((r) => ({ version: r.version, publishedAt: r.published_at, live: r.live === 1 }));
  }
}
