// The programme guide on PostgreSQL. As with catalogue snapshots, a guide version is written in
// the one transaction that makes it its set's current one (see PgGuideWriter): nothing of it is seen
// before, and a reading that fails or an instance that dies leaves the last good guide in place.
// Replaced versions stay readable a while, then the instance that replaced them purges them; one
// that died before leaves them to the next instance that starts.
import type pg from 'pg';
import {
  type ChannelEntryTexts,
  type GuideChannelAt,
  type GuideChannelRef,
  type GuideDetails,
  type GuideProgrammeRow,
  type GuideSetRow,
  type GuideStore,
  type GuideVersionSpan,
  type GuideWriter,
  UNUSED_SET_MS,
} from './guide-sqlite.js';
import { storedEntry } from './guide-store.js';
import type { PgDatabase } from './pg-database.js';
import * as grid from './pg-guide-grid.js';
import { BATCH_ROWS, pgInt, pgText } from './pg-rows.js';
import type { PgStore } from './pg-store.js';
import { PURGE_DELAY_MS, Purges } from './purges.js';
import { KIND_CODE } from './snapshot-writer.js';

/**
 * guide_keys_by_key is also the conflict target addKeys names, so the two have to change together.
 * No foreign keys lead from keys and programmes to their version: purgeVersion deletes them by
 * hand. Rows written before the `entry` column was added hold NULL there.
 */
export const PG_GUIDE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE guide_sets (
    guide_key TEXT PRIMARY KEY,
    source_key TEXT NOT NULL,
    version_id BIGINT,
    read_at BIGINT,
    last_attempt_at BIGINT,
    last_error TEXT,
    used_at BIGINT NOT NULL
  );
  CREATE INDEX guide_sets_used ON guide_sets (used_at);

  CREATE TABLE guide_versions (
    id BIGSERIAL PRIMARY KEY,
    guide_key TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('building', 'live', 'dropped')),
    dropped_at BIGINT
  );

  -- The channel matching keys ('i:' + channel id, 'n:' + channel name) that lead to a guide channel;
  -- a key is looked up through its md5, as a name can be longer than a b-tree entry may be.
  CREATE TABLE guide_keys (
    version_id BIGINT NOT NULL,
    key TEXT NOT NULL,
    channel INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX guide_keys_by_key ON guide_keys (version_id, md5(key));
  CREATE INDEX guide_keys_by_channel ON guide_keys (version_id, channel);

  CREATE TABLE guide_programmes (
    version_id BIGINT NOT NULL,
    channel INTEGER NOT NULL,
    start BIGINT NOT NULL,
    stop BIGINT NOT NULL,
    title TEXT NOT NULL,
    "desc" TEXT,
    details TEXT
  );
  CREATE INDEX guide_programmes_by_channel ON guide_programmes (version_id, channel, start);
  `,
  // What every TV is shown of the programme as JSON (GuideProgrammeRow.entry, marked), null for none.
  `ALTER TABLE guide_programmes ADD COLUMN entry TEXT;`,
];

/**
 * Anything but a JSON object gives null, so one bad row does not fail the whole read: '[1]', '3'
 * and broken text all end that way. The test of `d` itself is needed because typeof null is
 * 'object' too.
 */
function detailsFrom(json: string | null): GuideDetails | null {
  if (json === null) return null;
  try {
    const d: unknown = JSON.parse(json);
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as GuideDetails) : null;
  } catch {
    return null;
  }
}

/**
 * Both default in PgGuideStore.open: the clock to Date.now, the delay to PURGE_DELAY_MS.
 */
export interface PgGuideStoreOptions {
  now?: () => number;
  purgeDelayMs?: number;
}

const SET_COLUMNS = `guide_key AS "guideKey", source_key AS "sourceKey", version_id AS "versionId",
  read_at AS "readAt", last_attempt_at AS "lastAttemptAt", last_error AS "lastError"`;

/**
 * Reads go straight to the pool, while each new version is written by a PgGuideWriter on a
 * connection of its own. A writer reports back through `finished`, which hands the versions it
 * replaced to the delayed purges. Which version is current is kept only in guide_sets.version_id,
 * so instances sharing the database agree on it.
 */
export class PgGuideStore implements GuideStore {
  private readonly purges: Purges;
  /**
   * Holds a writer from beginVersion until it commits or aborts, so close() can roll back those
   * still open.
   */
  private readonly writers = new Set<PgGuideWriter>();
  /**
   * Once set, no purge starts and none is scheduled. Versions left over stay marked 'dropped' in
   * the database, where a later start finds them.
   */
  private closed = false;

  private constructor(
    readonly db: PgDatabase,
    readonly now: () => number,
    private readonly delayMs: number,
  ) {
    // `purges` only decides when; the deleting itself is purgeVersion's, with its own check of the
    // version's state.
    this.purges = new Purges((id) => this.purgeVersion(id), delayMs);
  }

  /** On the core store's pool (guide sets follow its catalogues). */
  static async open(core: PgStore, o: PgGuideStoreOptions = {}): Promise<PgGuideStore> {
    await core.db.migrate('guide', PG_GUIDE_MIGRATIONS);
    const store = new PgGuideStore(core.db, o.now ?? Date.now, o.purgeDelayMs ?? PURGE_DELAY_MS);
    // Needs the tables, so it follows the migration, and it ends before a caller can use the
    // store.
    await store.tidyAtStart();
    return store;
  }

  /**
   * Sets nobody uses any more go, with their versions; replaced versions an instance that is gone did
   * not purge are purged when due (`purgeStale` for those already due).
   */
  private async tidyAtStart(): Promise<void> {
    const now = this.now();
    const left = await this.db.transaction(async (c) => {
      // This goes first: the versions of the sets deleted here have nothing pointing at them any
      // more, and the next statement picks them up for that reason.
      await c.query(
        `DELETE FROM guide_sets WHERE used_at < $1
           OR source_key NOT IN (SELECT source_key FROM catalogues)`,
        [now - UNUSED_SET_MS],
      );
      // The inner IS NOT NULL matters: a set whose reading never succeeded has no version, and a
      // single NULL in the list would keep NOT IN from ever being true, so nothing would be
      // dropped.
      await c.query(
        `UPDATE guide_versions SET state = 'dropped', dropped_at = $1
         WHERE state = 'live' AND id NOT IN (SELECT version_id FROM guide_sets WHERE version_id IS NOT NULL)`,
        [now],
      );
      const r = await c.query<{ id: number; droppedAt: number | null }>(
        `SELECT id, dropped_at AS "droppedAt" FROM guide_versions WHERE state = 'dropped'`,
      );
      return r.rows;
    });
    for (const v of left) {
      // Dropped at 1,000 with a delay of 5,000, a version has 2,000 ms left at 4,000 and gets a
      // timer; at 7,000 the result is -1,000 and it is due already. A missing dropped_at counts as
      // 0 and so as long due.
      const wait = (v.droppedAt ?? 0) + this.delayMs - now;
      if (wait <= 0) this.purges.found(v.id);
      else this.purges.later(v.id, wait);
    }
  }

  /** Purges what instances that are gone left behind. */
  purgeStale(): Promise<void> {
    return this.purges.purgeStale();
  }

  async getSet(guideKey: string): Promise<GuideSetRow | null> {
    const r = await this.db.query<GuideSetRow>(`SELECT ${SET_COLUMNS} FROM guide_sets WHERE guide_key = $1`, [
      guideKey,
    ]);
    return r.rows[0] ?? null;
  }

  /**
   * Keeps a set in use from reaching the UNUSED_SET_MS limit that the clean-ups at start and at
   * commit go by. An unknown key changes nothing.
   */
  async touchSet(guideKey: string, now: number): Promise<void> {
    await this.db.query('UPDATE guide_sets SET used_at = $2 WHERE guide_key = $1', [guideKey, now]);
  }

  /**
   * For a known set only the attempt, the error and used_at change: version_id and read_at stay,
   * so the last good guide is still served. An unknown key gets a row without a version, which
   * remembers the failure.
   */
  async recordFailure(guideKey: string, sourceKey: string, error: string, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO guide_sets (guide_key, source_key, last_attempt_at, last_error, used_at)
       VALUES ($1, $2, $3, $4, $3)
       ON CONFLICT (guide_key) DO UPDATE SET last_attempt_at = excluded.last_attempt_at,
         last_error = excluded.last_error, used_at = excluded.used_at`,
      [guideKey, sourceKey, now, pgText(error)],
    );
  }

  async recordAttempt(guideKey: string, sourceKey: string, error: string, now: number): Promise<void> {
    await this.recordFailure(guideKey, sourceKey, error, now);
  }

  /**
   * The writer is registered only after its transaction has begun; if that fails, begin has
   * already given the connection back. The caller must end the writer with commit or abort, as it
   * holds one connection of the pool until then.
   */
  async beginVersion(guideKey: string, sourceKey: string): Promise<GuideWriter> {
    const w = await PgGuideWriter.begin(this, guideKey, sourceKey);
    this.writers.add(w);
    return w;
  }

  async channelFor(versionId: number, keys: string[]): Promise<number | null> {
    if (keys.length === 0) return null;
    // WITH ORDINALITY numbers the keys as the caller gave them, and the first one that is known
    // decides. If 'i:a' leads to channel 3 and 'n:b' to channel 7, asking for both in that order
    // gives 3.
    const r = await this.db.query<{ channel: number }>(
      `SELECT g.channel FROM unnest($2::text[]) WITH ORDINALITY AS k(key, n)
         JOIN guide_keys g ON g.version_id = $1 AND md5(g.key) = md5(k.key) AND g.key = k.key
       ORDER BY k.n LIMIT 1`,
      [versionId, keys.map(pgText)],
    );
    return r.rows[0]?.channel ?? null;
  }

  async programmes(
    versionId: number,
    channel: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<GuideProgrammeRow[]> {
    // Picks programmes that overlap the span, both ends exclusive. From 100 to 200, one running 50
    // to 101 is in, while 50 to 100 and 200 to 250 are out.
    const r = await this.db.query<Omit<GuideProgrammeRow, 'details'> & { details: string | null }>(
      `SELECT channel, start, stop, title, "desc", details FROM guide_programmes
       WHERE version_id = $1 AND channel = $2 AND start < $3 AND stop > $4
       ORDER BY start, stop LIMIT $5`,
      [versionId, channel, to, from, limit],
    );
    return r.rows.map((p) => ({ ...p, details: detailsFrom(p.details) }));
  }

  async liveChannels(snapshotId: number): Promise<GuideChannelRef[]> {
    const r = await this.db.query<GuideChannelRef>(
      `SELECT name, tvg_id AS "tvgId", tvg_name AS "tvgName" FROM items
       WHERE snapshot_id = $1 AND kind = ${KIND_CODE.live} ORDER BY seq`,
      [snapshotId],
    );
    return r.rows;
  }

  /**
   * An address can occur more than once in a snapshot; the first in seq order is taken. The md5
   * comparison is for the index, the plain one decides.
   */
  async liveChannel(snapshotId: number, storedUrl: string): Promise<GuideChannelRef | null> {
    const r = await this.db.query<GuideChannelRef>(
      `SELECT name, tvg_id AS "tvgId", tvg_name AS "tvgName" FROM items
       WHERE snapshot_id = $1 AND md5(stream_url) = md5($2) AND stream_url = $2 AND kind = ${KIND_CODE.live}
       ORDER BY seq LIMIT 1`,
      [snapshotId, storedUrl],
    );
    return r.rows[0] ?? null;
  }

  liveChannelsAt(snapshotId: number, storedUrls: string[]): Promise<GuideChannelAt[]> {
    return grid.liveChannelsAt(this.db, snapshotId, storedUrls);
  }

  longestArchive(snapshotId: number): Promise<number> {
    return grid.longestArchive(this.db, snapshotId);
  }

  channelsFor(versionId: number, keyLists: string[][]): Promise<(number | null)[]> {
    return grid.channelsFor(this.db, versionId, keyLists);
  }

  programmesOf(
    versionId: number,
    channels: number[],
    span: { from: number; to: number; since: number },
    limit: number,
  ): Promise<GuideProgrammeRow[]> {
    return grid.programmesOf(this.db, versionId, channels, span, limit);
  }

  entryTextsOf(
    versionId: number,
    channels: number[],
    span: { from: number; to: number; since: number },
    most: number,
  ): Promise<ChannelEntryTexts[]> {
    return grid.entryTextsOf(this.db, versionId, channels, span, most);
  }

  versionSpan(versionId: number): Promise<GuideVersionSpan | null> {
    return grid.versionSpan(this.db, versionId);
  }

  /** Deletes a replaced version's rows in one transaction; a current one is left alone. */
  async purgeVersion(versionId: number): Promise<void> {
    // A timer may still fire around close(), when the pool may be about to go.
    if (this.closed) return;
    await this.db.transaction(async (c) => {
      // Deleting the version's row first both checks its state and claims the work: a second
      // instance purging the same version waits, then finds no row and stops. The keys and
      // programmes go in the same transaction, so a failure brings the row back and the version
      // can still be found for a later try.
      const gone = await c.query(
        `DELETE FROM guide_versions WHERE id = $1 AND state <> 'live' RETURNING id`,
        [versionId],
      );
      if (gone.rowCount === 0) return;
      await c.query('DELETE FROM guide_programmes WHERE version_id = $1', [versionId]);
      await c.query('DELETE FROM guide_keys WHERE version_id = $1', [versionId]);
    });
  }

  /** After a writer finished: the versions its commit replaced are purged a little later. */
  finished(writer: PgGuideWriter, replaced: number[]): void {
    // Happens even when the store is closed, so a finished writer is not kept. An aborted writer
    // passes an empty list and so schedules nothing.
    this.writers.delete(writer);
    if (this.closed) return;
    for (const id of replaced) this.purges.later(id);
  }

  /** Stops the delayed purges and aborts the versions under way; the pool is closed by the core store. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first wait, so that a second close() returns at once and writers finishing
    // meanwhile schedule no purges.
    this.closed = true;
    this.purges.close();
    // Works on a copy, as each abort removes its writer from the set. Waiting for all of them
    // gives their connections back before the core store closes the pool.
    await Promise.all([...this.writers].map((w) => w.abort()));
  }
}

/** Fills one new version of a guide set in one transaction on a connection of its own. */
class PgGuideWriter implements GuideWriter {
  /**
   * Set once by `finish`, after commit or abort. It keeps the connection from being released
   * twice.
   */
  private done = false;

  private constructor(
    private readonly store: PgGuideStore,
    private readonly client: pg.PoolClient,
    readonly versionId: number,
    private readonly guideKey: string,
    private readonly sourceKey: string,
  ) {}

  /**
   * BEGIN is sent by hand because the transaction stays open over many calls, from here until
   * commit or abort, and has to keep to one connection throughout.
   */
  static async begin(store: PgGuideStore, guideKey: string, sourceKey: string): Promise<PgGuideWriter> {
    const c = await store.db.connect();
    try {
      await c.query('BEGIN');
      // Other connections do not see this 'building' row before the commit, which turns it 'live'
      // in the same transaction.
      const r = await c.query<{ id: number }>(
        `INSERT INTO guide_versions (guide_key, state) VALUES ($1, 'building') RETURNING id`,
        [guideKey],
      );
      return new PgGuideWriter(store, c, r.rows[0].id, guideKey, sourceKey);
    } catch (err) {
      // There is no writer yet that could clean up, so the connection is given back here. A
      // failing ROLLBACK is ignored so that the caller gets the error that came first.
      await c.query('ROLLBACK').catch(() => {});
      c.release();
      throw err;
    }
  }

  /**
   * After the end the connection is back in the pool and may be serving someone else, so a late
   * write must fail here instead of running in a foreign transaction.
   */
  private open(): void {
    if (this.done) throw new Error('Guide version already finished.');
  }

  /**
   * Keys arrive in order of preference: ORDER BY k.n inserts them as given, and a key met again,
   * in this call or an earlier one, is skipped by ON CONFLICT. If 'n:one' comes with channel 2 and
   * later with channel 5, it stays with 2.
   */
  async addKeys(rows: { channel: number; key: string }[]): Promise<void> {
    this.open();
    // Sends at most BATCH_ROWS rows with each statement, which bounds the size of its arrays. An
    // empty list sends nothing.
    for (let at = 0; at < rows.length; at += BATCH_ROWS) {
      const part = rows.slice(at, at + BATCH_ROWS);
      // The first key written wins, later ones of the same text are left out.
      await this.client.query(
        `INSERT INTO guide_keys (version_id, key, channel)
         SELECT $1, k.key, k.channel FROM unnest($2::text[], $3::int[]) WITH ORDINALITY AS k(key, channel, n)
         ORDER BY k.n
         ON CONFLICT (version_id, md5(key)) DO NOTHING`,
        [this.versionId, part.map((r) => pgText(r.key)), part.map((r) => r.channel)],
      );
    }
  }

  async addProgrammes(rows: GuideProgrammeRow[]): Promise<void> {
    this.open();
    for (let at = 0; at < rows.length; at += BATCH_ROWS) {
      // start and stop are NOT NULL, and one failing row would spoil the whole transaction.
      // Programmes whose times pgInt turns into null are therefore left out and the rest go in.
      const part = rows
        .slice(at, at + BATCH_ROWS)
        .filter((r) => pgInt(r.start) !== null && pgInt(r.stop) !== null);
      // Every array is built from the same `part`, so position i means the same programme in each.
      // SELECT $1, * relies on the arrays standing in the order of the column list: a new column
      // has to be added at the same place in both.
      await this.client.query(
        `INSERT INTO guide_programmes (version_id, channel, start, stop, title, "desc", details, entry)
         SELECT $1, * FROM unnest($2::int[], $3::bigint[], $4::bigint[], $5::text[], $6::text[], $7::text[],
           $8::text[])`,
        [
          this.versionId,
          part.map((r) => r.channel),
          part.map((r) => pgInt(r.start)),
          part.map((r) => pgInt(r.stop)),
          part.map((r) => pgText(r.title)),
          part.map((r) => pgText(r.desc)),
          part.map((r) => (r.details ? pgText(JSON.stringify(r.details)) : null)),
          // Texts lose their NULs here; an entry that had one is made from them when asked for.
          part.map((r) => (r.entry?.includes('\\u0000') ? null : storedEntry(r.entry))),
        ],
      );
    }
  }

  /**
   * The range includes `from` and excludes `to`: 5 and 8 drop channels 5, 6 and 7. It touches only
   * this writer's own version, so readers of the current guide notice nothing.
   */
  async dropChannels(from: number, to: number): Promise<void> {
    this.open();
    for (const table of ['guide_programmes', 'guide_keys']) {
      await this.client.query(
        `DELETE FROM ${table} WHERE version_id = $1 AND channel >= $2 AND channel < $3`,
        [this.versionId, from, to],
      );
    }
  }

  /**
   * Makes the new version current in the transaction that wrote it. If a statement fails, `done`
   * stays false and the connection is still held, so the caller has to call abort() to roll back.
   */
  async commit(now: number): Promise<void> {
    this.open();
    const c = this.client;
    // Makes sure the set has a row before it is locked: FOR UPDATE on a missing row locks nothing,
    // and two first readings would not wait for each other.
    await c.query(
      `INSERT INTO guide_sets (guide_key, source_key, used_at) VALUES ($1, $2, $3)
       ON CONFLICT (guide_key) DO NOTHING`,
      [this.guideKey, this.sourceKey, now],
    );
    // Two readings of one set committing together take turns on its row.
    const old = await c.query<{ id: number | null }>(
      'SELECT version_id AS id FROM guide_sets WHERE guide_key = $1 FOR UPDATE',
      [this.guideKey],
    );
    await c.query(`UPDATE guide_versions SET state = 'live' WHERE id = $1`, [this.versionId]);
    // used_at becomes `now` here, which also keeps this set out of the clean-up of abandoned sets
    // further down.
    await c.query(
      `UPDATE guide_sets SET source_key = $2, version_id = $3, read_at = $4, last_attempt_at = $4,
         last_error = NULL, used_at = $4 WHERE guide_key = $1`,
      [this.guideKey, this.sourceKey, this.versionId, now],
    );
    const replaced: number[] = [];
    // The set's version from before the update, read under the lock. It is null on a first reading
    // or when earlier ones all failed, and then there is nothing to replace.
    const oldId = old.rows[0]?.id ?? null;
    if (oldId !== null && oldId !== this.versionId) replaced.push(oldId);
    // Sets abandoned long ago go with this chance too.
    const abandoned = await c.query<{ id: number | null }>(
      'DELETE FROM guide_sets WHERE used_at < $1 RETURNING version_id AS id',
      [now - UNUSED_SET_MS],
    );
    // The sets are gone, so their versions have nothing pointing at them and are dropped like a
    // replaced one; sets that never had a version add nothing.
    for (const a of abandoned.rows) if (a.id !== null) replaced.push(a.id);
    // Marking them within the same transaction means a version turns 'dropped' exactly when it
    // stops being current. The mark also lets an instance starting later find them if this one
    // ends before its purge.
    if (replaced.length > 0) {
      await c.query(
        `UPDATE guide_versions SET state = 'dropped', dropped_at = $2 WHERE id = ANY($1::bigint[])`,
        [replaced, now],
      );
    }
    await c.query('COMMIT');
    // Comes after COMMIT on purpose: purges scheduled earlier could be for versions that are still
    // current if the commit failed.
    this.finish(false, replaced);
  }

  /**
   * Does nothing once the writer is finished, so it can be called after a commit, for example from
   * a clean-up block, without undoing it.
   */
  async abort(): Promise<void> {
    if (this.done) return;
    try {
      await this.client.query('ROLLBACK');
      this.finish(false, []);
    } catch {
      // A connection that cannot roll back is closed: the server rolls back for it.
      this.finish(true, []);
    }
  }

  /**
   * `done` is set before the connection goes back, so no later call can use it. With `destroy`
   * true the pool closes the connection instead of lending it out again with a transaction still
   * open.
   */
  private finish(destroy: boolean, replaced: number[]): void {
    this.done = true;
    this.client.release(destroy);
    this.store.finished(this, replaced);
  }
}
