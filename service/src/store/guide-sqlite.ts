// The programme guide's tables. A guide is kept per guide set (a playlist source together with the
// guide addresses it is read from); each reading fills a new version, which becomes the set's
// current one in one step when the reading succeeded, so a failed reading leaves the last good
// guide in place. Replaced versions are deleted a chunk at a time a little later.
//
// Readings write from their own threads (each with its own connection), a few milliseconds at a
// time; the main thread reads, and purges replaced versions through whoever `purgeWith` names.
import type Database from 'better-sqlite3';
import * as grid from './guide-grid-sqlite.js';
import type {
  ChannelEntryTexts,
  GuideChange,
  GuideChannelAt,
  GuideChannelRef,
  GuideDetails,
  GuideProgrammeRow,
  GuideSetRow,
  GuideStore,
  GuideVersionSpan,
  GuideWriter,
} from './guide-store.js';
import { SqliteGuideWriter } from './guide-writer.js';
import { applyMigrations } from './migrate.js';
import { isAbandoned, newOwner, releaseOwner } from './owners.js';
import { PURGE_DELAY_MS, Purges } from './purges.js';
import type { SqliteStore } from './sqlite.js';
import { deleteInSteps, type Pace, yieldToRequests } from './steps.js';

export const GUIDE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE guide_sets (
    guide_key TEXT PRIMARY KEY,
    source_key TEXT NOT NULL,
    version_id INTEGER,
    read_at INTEGER,
    last_attempt_at INTEGER,
    last_error TEXT,
    used_at INTEGER NOT NULL
  );

  CREATE TABLE guide_versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    guide_key TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('building', 'live', 'dropped'))
  );

  -- The channel matching keys ('i:' + channel id, 'n:' + channel name) that lead to a guide channel.
  CREATE TABLE guide_keys (
    version_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    channel INTEGER NOT NULL,
    PRIMARY KEY (version_id, key)
  ) WITHOUT ROWID;

  CREATE TABLE guide_programmes (
    version_id INTEGER NOT NULL,
    channel INTEGER NOT NULL,
    start INTEGER NOT NULL,
    stop INTEGER NOT NULL,
    title TEXT NOT NULL,
    desc TEXT
  );
  CREATE INDEX guide_programmes_by_channel ON guide_programmes (version_id, channel, start);
  `,
  // Who is filling an unfinished version, so that another connection opening the file leaves it be.
  `ALTER TABLE guide_versions ADD COLUMN owner TEXT;`,
  // What a guide viewer shows beside the first title and description (GuideDetails as JSON).
  `ALTER TABLE guide_programmes ADD COLUMN details TEXT;`,
  // What every TV is shown of the programme as JSON (GuideProgrammeRow.entry, marked), null for none.
  `ALTER TABLE guide_programmes ADD COLUMN entry TEXT;`,
];

export type {
  ChannelEntryTexts,
  GuideChange,
  GuideChannelAt,
  GuideChannelRef,
  GuideDetails,
  GuideProgrammeRow,
  GuideSetRow,
  GuideStore,
  GuideText,
  GuideVersionSpan,
  GuideWriter,
} from './guide-store.js';

function detailsFrom(json: string | null): GuideDetails | null {
  if (json === null) return null;
  try {
    const d: unknown = JSON.parse(json);
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as GuideDetails) : null;
  } catch {
    return null;
  }
}

/** A guide set nobody asked for in this long is deleted (its playlist was removed or changed its guide). */
export const UNUSED_SET_MS = 14 * 24 * 3600_000;

export interface SqliteGuideStoreOptions {
  now?: () => number;
  purgeDelayMs?: number;
  /** A reading thread's store: no migrations, no tidying at start; replaced versions go to `onChange`. */
  thread?: {
    owner: string;
    onChange: (c: GuideChange) => void;
    pace: Pace;
    /** Told when a version is begun and when it is committed or purged. */
    track?: (event: 'begun' | 'finished', versionId: number) => void;
  };
}

export class SqliteGuideStore implements GuideStore {
  private readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly now: () => number;
  private readonly thread: SqliteGuideStoreOptions['thread'];
  /** The owner of the versions this store begins. */
  readonly owner: string;
  readonly pace: Pace;
  private readonly purges: Purges;
  private closed = false;

  constructor(core: SqliteStore, o: SqliteGuideStoreOptions = {}) {
    this.db = core.database;
    this.now = o.now ?? Date.now;
    this.purges = new Purges((id) => this.purgeVersion(id), o.purgeDelayMs ?? PURGE_DELAY_MS);
    this.thread = o.thread;
    this.owner = o.thread?.owner ?? newOwner();
    this.pace = o.thread?.pace ?? yieldToRequests;
    if (o.thread) return;
    applyMigrations(this.db, 'guide', GUIDE_MIGRATIONS);
    this.tidyAtStart();
  }

  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * Sets nobody uses any more go; versions an earlier run left unfinished or unpurged, and versions
   * of no set, are taken over and purged in steps once the service runs (`purgeStale`).
   */
  private tidyAtStart(): void {
    this.db.transaction(() => {
      const abandoned = this.now() - UNUSED_SET_MS;
      this.db
        .prepare(
          `DELETE FROM guide_sets WHERE used_at < ?
             OR source_key NOT IN (SELECT source_key FROM catalogues)`,
        )
        .run(abandoned);
      const left = this.db
        .prepare(
          `SELECT id, state, owner FROM guide_versions
           WHERE state != 'live' OR id NOT IN (SELECT version_id FROM guide_sets WHERE version_id IS NOT NULL)`,
        )
        .all() as { id: number; state: string; owner: string | null }[];
      const mine = this.db.prepare(`UPDATE guide_versions SET state = 'dropped', owner = ? WHERE id = ?`);
      for (const v of left) {
        if (v.state !== 'live' && !isAbandoned(v.owner)) continue;
        mine.run(this.owner, v.id);
        this.purges.found(v.id);
      }
    })();
  }

  /** Who purges replaced and abandoned versions (a reading thread, rather than the main thread). */
  purgeWith(purger: (versionId: number) => Promise<void>): void {
    this.purges.use(purger);
  }

  /** Purges what earlier runs left behind. */
  purgeStale(): Promise<void> {
    return this.purges.purgeStale();
  }

  /** Follows a change told by a reading thread. */
  applyChange(change: GuideChange): void {
    if (this.closed) return;
    for (const id of change.versionIds) this.purges.later(id);
  }

  async getSet(guideKey: string): Promise<GuideSetRow | null> {
    const r = this.q(
      `SELECT guide_key AS guideKey, source_key AS sourceKey, version_id AS versionId, read_at AS readAt,
         last_attempt_at AS lastAttemptAt, last_error AS lastError
       FROM guide_sets WHERE guide_key = ?`,
    ).get(guideKey) as GuideSetRow | undefined;
    return r ?? null;
  }

  async touchSet(guideKey: string, now: number): Promise<void> {
    this.q('UPDATE guide_sets SET used_at = ? WHERE guide_key = ?').run(now, guideKey);
  }

  async recordFailure(guideKey: string, sourceKey: string, error: string, now: number): Promise<void> {
    this.q(
      `INSERT INTO guide_sets (guide_key, source_key, last_attempt_at, last_error, used_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (guide_key) DO UPDATE SET last_attempt_at = excluded.last_attempt_at,
         last_error = excluded.last_error, used_at = excluded.used_at`,
    ).run(guideKey, sourceKey, now, error, now);
  }

  async recordAttempt(guideKey: string, sourceKey: string, error: string, now: number): Promise<void> {
    await this.recordFailure(guideKey, sourceKey, error, now);
  }

  async beginVersion(guideKey: string, sourceKey: string): Promise<GuideWriter> {
    const res = this.q(`INSERT INTO guide_versions (guide_key, state, owner) VALUES (?, 'building', ?)`).run(
      guideKey,
      this.owner,
    );
    this.thread?.track?.('begun', Number(res.lastInsertRowid));
    return new SqliteGuideWriter(this, Number(res.lastInsertRowid), guideKey, sourceKey);
  }

  async channelFor(versionId: number, keys: string[]): Promise<number | null> {
    const find = this.q('SELECT channel FROM guide_keys WHERE version_id = ? AND key = ?');
    for (const key of keys) {
      const r = find.get(versionId, key) as { channel: number } | undefined;
      if (r) return r.channel;
    }
    return null;
  }

  async programmes(
    versionId: number,
    channel: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<GuideProgrammeRow[]> {
    const rows = this.q(
      `SELECT channel, start, stop, title, desc, details FROM guide_programmes
       WHERE version_id = ? AND channel = ? AND start < ? AND stop > ?
       ORDER BY start, stop LIMIT ?`,
    ).all(versionId, channel, to, from, limit) as (Omit<GuideProgrammeRow, 'details'> & {
      details: string | null;
    })[];
    return rows.map((r) => ({ ...r, details: detailsFrom(r.details) }));
  }

  async liveChannels(snapshotId: number): Promise<GuideChannelRef[]> {
    return this.q(
      `SELECT name, tvg_id AS tvgId, tvg_name AS tvgName FROM items WHERE snapshot_id = ? AND kind = 0`,
    ).all(snapshotId) as GuideChannelRef[];
  }

  async liveChannel(snapshotId: number, storedUrl: string): Promise<GuideChannelRef | null> {
    const r = this.q(
      `SELECT name, tvg_id AS tvgId, tvg_name AS tvgName FROM items
       WHERE snapshot_id = ? AND stream_url = ? AND kind = 0 LIMIT 1`,
    ).get(snapshotId, storedUrl) as GuideChannelRef | undefined;
    return r ?? null;
  }

  liveChannelsAt(snapshotId: number, storedUrls: string[]): Promise<GuideChannelAt[]> {
    return grid.liveChannelsAt(this.q.bind(this), snapshotId, storedUrls);
  }

  longestArchive(snapshotId: number): Promise<number> {
    return grid.longestArchive(this.q.bind(this), snapshotId);
  }

  channelsFor(versionId: number, keyLists: string[][]): Promise<(number | null)[]> {
    return grid.channelsFor(this.q.bind(this), versionId, keyLists);
  }

  programmesOf(
    versionId: number,
    channels: number[],
    span: { from: number; to: number; since: number },
    limit: number,
  ): Promise<GuideProgrammeRow[]> {
    return grid.programmesOf(this.q.bind(this), versionId, channels, span, limit);
  }

  entryTextsOf(
    versionId: number,
    channels: number[],
    span: { from: number; to: number; since: number },
    most: number,
  ): Promise<ChannelEntryTexts[]> {
    return grid.entryTextsOf(this.q.bind(this), versionId, channels, span, most);
  }

  versionSpan(versionId: number): Promise<GuideVersionSpan | null> {
    return grid.versionSpan(this.q.bind(this), versionId);
  }

  /** Stops the delayed purges; the database itself is closed by the core store. */
  close(): void {
    this.closed = true;
    if (!this.thread) releaseOwner(this.owner);
    this.purges.close();
  }

  // ---- For the writer

  statement(sql: string): Database.Statement {
    return this.q(sql);
  }

  /** A writing transaction: it takes the write lock at its start. */
  transaction(fn: () => void): void {
    this.db.transaction(fn).immediate();
  }

  /** Called by a writer's commit, inside its transaction; answers the versions it replaced. */
  switchSet(guideKey: string, sourceKey: string, versionId: number, now: number): number[] {
    const old = this.q('SELECT version_id AS id FROM guide_sets WHERE guide_key = ?').get(guideKey) as
      | { id: number | null }
      | undefined;
    this.q(`UPDATE guide_versions SET state = 'live' WHERE id = ?`).run(versionId);
    this.q(
      `INSERT INTO guide_sets (guide_key, source_key, version_id, read_at, last_attempt_at, last_error, used_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?)
       ON CONFLICT (guide_key) DO UPDATE SET version_id = excluded.version_id, read_at = excluded.read_at,
         last_attempt_at = excluded.last_attempt_at, last_error = NULL, used_at = excluded.used_at`,
    ).run(guideKey, sourceKey, versionId, now, now, now);
    const replaced: number[] = [];
    if (old?.id != null && old.id !== versionId) replaced.push(old.id);
    // Sets abandoned long ago go with this chance too.
    const abandoned = this.q('SELECT version_id AS id FROM guide_sets WHERE used_at < ?').all(
      now - UNUSED_SET_MS,
    ) as { id: number | null }[];
    if (abandoned.length > 0) {
      this.q('DELETE FROM guide_sets WHERE used_at < ?').run(now - UNUSED_SET_MS);
      for (const a of abandoned) if (a.id != null) replaced.push(a.id);
    }
    const drop = this.q(`UPDATE guide_versions SET state = 'dropped', owner = ? WHERE id = ?`);
    for (const id of replaced) drop.run(this.owner, id);
    return replaced;
  }

  /** After a commit: the replaced versions are purged a little later, by the main thread's purger. */
  committed(versionId: number, versionIds: number[]): void {
    this.thread?.track?.('finished', versionId);
    if (versionIds.length === 0) return;
    if (this.thread) this.thread.onChange({ kind: 'guide-replaced', versionIds });
    else this.applyChange({ kind: 'guide-replaced', versionIds });
  }

  /** Deletes a version's rows a few milliseconds at a time, yielding to other work between steps. */
  async purgeVersion(versionId: number): Promise<void> {
    const alive = () => !this.closed && this.db.open;
    const pace: Pace = async (ms) => (await this.pace(ms)) && alive();
    this.q(`UPDATE guide_versions SET state = 'dropped' WHERE id = ?`).run(versionId);
    const step = this.q(
      `DELETE FROM guide_programmes WHERE rowid IN
         (SELECT rowid FROM guide_programmes WHERE version_id = ? LIMIT ?)`,
    );
    if (!(await deleteInSteps((rows) => step.run(versionId, rows).changes, pace))) return;
    const keys = this.q(
      `DELETE FROM guide_keys WHERE version_id = ? AND key IN
         (SELECT key FROM guide_keys WHERE version_id = ? LIMIT ?)`,
    );
    if (!(await deleteInSteps((rows) => keys.run(versionId, versionId, rows).changes, pace))) return;
    this.q('DELETE FROM guide_versions WHERE id = ?').run(versionId);
    this.thread?.track?.('finished', versionId);
  }
}
