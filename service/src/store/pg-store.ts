// The catalogues on PostgreSQL, for a service run as several instances on one database. Every
// statement is parameterised; reads go to the database (nothing of a catalogue is kept per
// instance but what is keyed by an immutable snapshot id).
//
// A snapshot is written in one transaction (see pg-snapshot-writer.ts). The snapshot it replaces
// stays readable a while for requests already working on it, then the instance that replaced it
// purges it; one that died before doing so leaves it to the next instance that starts.
import type { RecordKind, SourceItem } from '../catalogue/types.js';
import { CatalogueRows } from './pg-catalogue-rows.js';
import { PgDatabase } from './pg-database.js';
import { PG_CORE_MIGRATIONS } from './pg-migrations.js';
import {
  BATCH_ROWS,
  INSERT_ITEMS,
  ITEM_COLUMNS,
  itemColumns,
  kindName,
  pgText,
  type RawItem,
  SHOW_COLUMNS,
  toItem,
} from './pg-rows.js';
import { dropSearchRows, PG_SEARCH_MIGRATIONS } from './pg-search-rows.js';
import { CATALOGUE_CHANNEL, PgSnapshotWriter, type PgWriterHost } from './pg-snapshot-writer.js';
import { PURGE_DELAY_MS, Purges } from './purges.js';
import { KIND_CODE } from './snapshot-writer.js';
import type { CatalogueChange, SnapshotHooks } from './sqlite.js';
import type { CatalogueRow, CategoryRow, ItemRow, ShowRow, SnapshotWriter, Store } from './store.js';

export interface PgStoreOptions {
  /** How long a replaced snapshot stays readable before it is purged (tests shorten it). */
  purgeDelayMs?: number;
  now?: () => number;
  /**
   * In a reading thread: a commit is told to the main thread's store (which runs the hooks and
   * purges the replaced snapshot later) instead of being followed here.
   */
  onChange?: (change: Extract<CatalogueChange, { kind: 'committed' }>) => void;
}

const CATALOGUE_COLUMNS = `source_key AS "sourceKey", snapshot_id AS "snapshotId", refreshed_at AS "refreshedAt",
  last_attempt_at AS "lastAttemptAt", last_error AS "lastError", sealed_guides AS "sealedGuides"`;

export class PgStore implements Store, PgWriterHost {
  private readonly snapshotHooks: SnapshotHooks[] = [];
  private readonly purges: Purges;
  /** Snapshots being written through this store: a store that closes aborts them. */
  private readonly writers = new Set<PgSnapshotWriter>();
  private readonly catalogueRows = new CatalogueRows();
  private readonly now: () => number;
  private readonly delayMs: number;
  private readonly onChange: PgStoreOptions['onChange'];
  private closed = false;

  private constructor(
    readonly db: PgDatabase,
    private readonly ownsDb: boolean,
    o: PgStoreOptions,
  ) {
    this.now = o.now ?? Date.now;
    this.delayMs = o.purgeDelayMs ?? PURGE_DELAY_MS;
    this.onChange = o.onChange;
    this.purges = new Purges((id) => this.purgeSnapshot(id), this.delayMs);
  }

  /** Opens the store on `postgres://…` (its own pool, closed with it) or on a pool shared with other stores. */
  static async open(db: string | PgDatabase, o: PgStoreOptions = {}): Promise<PgStore> {
    const owns = typeof db === 'string';
    const database = typeof db === 'string' ? new PgDatabase(db) : db;
    try {
      await database.migrate('core', PG_CORE_MIGRATIONS);
      await database.migrate('search', PG_SEARCH_MIGRATIONS);
      const store = new PgStore(database, owns, o);
      await store.findDropped();
      return store;
    } catch (err) {
      if (owns) await database.close();
      throw err;
    }
  }

  /**
   * The store of a reading thread, on its own pool: the main thread migrated the database and
   * follows what the thread commits (`onChange`).
   */
  static forThread(db: PgDatabase, o: PgStoreOptions): PgStore {
    return new PgStore(db, true, o);
  }

  /** Replaced snapshots whose instance did not purge them: due ones at `purgeStale`, the others when due. */
  private async findDropped(): Promise<void> {
    const r = await this.db.query<{ id: number; droppedAt: number | null }>(
      `SELECT id, dropped_at AS "droppedAt" FROM snapshots WHERE state = 'dropped'`,
    );
    const now = this.now();
    for (const s of r.rows) {
      const wait = (s.droppedAt ?? 0) + this.delayMs - now;
      if (wait <= 0) this.purges.found(s.id);
      else this.purges.later(s.id, wait);
    }
  }

  /** Work another area does on every snapshot: when it is built (after its commit) and when it is purged. */
  addSnapshotHooks(hooks: SnapshotHooks): void {
    this.snapshotHooks.push(hooks);
  }

  /** Purges what instances that are gone left behind. */
  purgeStale(): Promise<void> {
    return this.purges.purgeStale();
  }

  // ---- Catalogues

  async getCatalogue(sourceKey: string): Promise<CatalogueRow | null> {
    return this.catalogueRows.get(sourceKey, async () => {
      const r = await this.db.query<CatalogueRow>(
        `SELECT ${CATALOGUE_COLUMNS} FROM catalogues WHERE source_key = $1`,
        [sourceKey],
      );
      return r.rows[0] ?? null;
    });
  }

  /** A catalogue's row changed (a commit or a failure, here or on another instance). */
  forgetCatalogue(sourceKey: string): void {
    this.catalogueRows.forget(sourceKey);
  }

  async recordIngestFailure(sourceKey: string, error: string, now: number): Promise<void> {
    // Every instance is told, so that none answers from the row it kept.
    await this.db.query(
      `WITH made AS (
         INSERT INTO catalogues (source_key, last_attempt_at, last_error) VALUES ($1, $2, $3)
         ON CONFLICT (source_key) DO UPDATE SET last_attempt_at = excluded.last_attempt_at,
           last_error = excluded.last_error
         RETURNING source_key
       )
       SELECT pg_notify($4, $5) FROM made`,
      [sourceKey, now, pgText(error), CATALOGUE_CHANNEL, JSON.stringify({ sourceKey })],
    );
    this.forgetCatalogue(sourceKey);
  }

  beginSnapshot(sourceKey: string): Promise<SnapshotWriter> {
    return PgSnapshotWriter.begin(this, sourceKey);
  }

  track(writer: PgSnapshotWriter, open: boolean): void {
    if (open) this.writers.add(writer);
    else this.writers.delete(writer);
  }

  /** Called by a writer after its commit. */
  committed(sourceKey: string, snapshotId: number, replaced: number | null): void {
    this.forgetCatalogue(sourceKey);
    if (this.closed) return;
    if (this.onChange) {
      this.onChange({ kind: 'committed', sourceKey, snapshotId, replaced });
      return;
    }
    for (const h of this.snapshotHooks) h.built?.(snapshotId);
    if (replaced !== null) this.purges.later(replaced);
  }

  /** Follows a commit a reading thread told. */
  applyChange(change: CatalogueChange): void {
    if (change.kind === 'committed') this.committed(change.sourceKey, change.snapshotId, change.replaced);
  }

  /** Deletes a replaced snapshot's rows in one transaction; a live one is left alone. */
  async purgeSnapshot(snapshotId: number): Promise<void> {
    if (this.closed) return;
    await this.db.transaction(async (c) => {
      const gone = await c.query(`DELETE FROM snapshots WHERE id = $1 AND state <> 'live' RETURNING id`, [
        snapshotId,
      ]);
      if (gone.rowCount === 0) return;
      for (const table of ['items', 'shows', 'categories']) {
        await c.query(`DELETE FROM ${table} WHERE snapshot_id = $1`, [snapshotId]);
      }
      await dropSearchRows(c, snapshotId);
    });
    if (this.closed) return;
    for (const h of this.snapshotHooks) h.purged?.(snapshotId);
  }

  // ---- Reading a snapshot

  async categories(snapshotId: number): Promise<CategoryRow[]> {
    const r = await this.db.query<{ kind: number; name: string; count: number }>(
      'SELECT kind, name, count FROM categories WHERE snapshot_id = $1 ORDER BY kind, position, name',
      [snapshotId],
    );
    return r.rows.map((c) => ({ kind: kindName(c.kind), name: c.name, count: c.count }));
  }

  async liveItems(snapshotId: number): Promise<ItemRow[]> {
    return this.items(`snapshot_id = $1 AND kind = ${KIND_CODE.live} ORDER BY seq`, [snapshotId]);
  }

  private async items(where: string, params: unknown[]): Promise<ItemRow[]> {
    const r = await this.db.query<RawItem>(`SELECT ${ITEM_COLUMNS} FROM items WHERE ${where}`, params);
    return r.rows.map(toItem);
  }

  async forEachItem(
    snapshotId: number,
    which: { kind: RecordKind; category?: string },
    each: (row: ItemRow) => void,
  ): Promise<void> {
    const kind = KIND_CODE[which.kind];
    const [where, params] =
      which.category === undefined
        ? ['snapshot_id = $1 AND kind = $2', [snapshotId, kind]]
        : [
            'snapshot_id = $1 AND kind = $2 AND md5(category) = md5($3) AND category = $3',
            [snapshotId, kind, which.category],
          ];
    await this.db.forEachRow<RawItem>(
      `SELECT ${ITEM_COLUMNS} FROM items WHERE ${where} ORDER BY seq`,
      params,
      (row) => {
        each(toItem(row));
        return true;
      },
    );
  }

  async forEachShow(
    snapshotId: number,
    category: string | null,
    each: (row: ShowRow) => void,
  ): Promise<void> {
    const [where, params] = this.showWhere(snapshotId, category);
    await this.db.forEachRow<ShowRow>(
      `SELECT ${SHOW_COLUMNS} FROM shows WHERE ${where} ORDER BY position, n`,
      params,
      (row) => {
        each(row);
        return true;
      },
    );
  }

  private showWhere(snapshotId: number, category: string | null): [string, unknown[]] {
    return category === null
      ? ['snapshot_id = $1', [snapshotId]]
      : ['snapshot_id = $1 AND md5(category) = md5($2) AND category = $2', [snapshotId, category]];
  }

  async films(snapshotId: number, category: string | null): Promise<ItemRow[]> {
    const kind = KIND_CODE.movie;
    return category === null
      ? this.items(`snapshot_id = $1 AND kind = ${kind} ORDER BY seq`, [snapshotId])
      : this.items(
          `snapshot_id = $1 AND kind = ${kind} AND md5(category) = md5($2) AND category = $2 ORDER BY seq`,
          [snapshotId, category],
        );
  }

  async newestFilms(
    snapshotId: number,
    limit: number,
    keep: (category: string) => boolean,
  ): Promise<ItemRow[]> {
    const out: ItemRow[] = [];
    if (limit <= 0) return out;
    await this.db.forEachRow<RawItem>(
      `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = $1 AND kind = ${KIND_CODE.movie}
       ORDER BY added DESC NULLS LAST, seq DESC`,
      [snapshotId],
      (row) => {
        if (keep(row.category)) out.push(toItem(row));
        return out.length < limit;
      },
      Math.min(2000, Math.max(100, limit * 2)),
    );
    return out;
  }

  async shows(snapshotId: number, category: string | null): Promise<ShowRow[]> {
    const [where, params] = this.showWhere(snapshotId, category);
    const r = await this.db.query<ShowRow>(
      `SELECT ${SHOW_COLUMNS} FROM shows WHERE ${where} ORDER BY position, n`,
      params,
    );
    return r.rows;
  }

  async newestShows(
    snapshotId: number,
    limit: number,
    keep: (category: string) => boolean,
  ): Promise<ShowRow[]> {
    const out: ShowRow[] = [];
    if (limit <= 0) return out;
    await this.db.forEachRow<ShowRow>(
      `SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = $1 ORDER BY added DESC NULLS LAST, recent DESC`,
      [snapshotId],
      (row) => {
        if (keep(row.category)) out.push(row);
        return out.length < limit;
      },
      Math.min(2000, Math.max(100, limit * 2)),
    );
    return out;
  }

  async findShow(snapshotId: number, category: string, name: string): Promise<ShowRow | null> {
    const r = await this.db.query<ShowRow>(
      `SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = $1 AND md5(category) = md5($2) AND category = $2
         AND md5(name) = md5($3) AND name = $3 ORDER BY position, n LIMIT 1`,
      [snapshotId, category, name],
    );
    return r.rows[0] ?? null;
  }

  async episodes(snapshotId: number, category: string, show: string): Promise<ItemRow[]> {
    return this.items(
      `snapshot_id = $1 AND kind = ${KIND_CODE.series} AND md5(category) = md5($2) AND category = $2
         AND md5(show) = md5($3) AND show = $3 ORDER BY seq`,
      [snapshotId, category, show],
    );
  }

  async addEpisodes(snapshotId: number, items: SourceItem[]): Promise<void> {
    if (items.length === 0) return;
    await this.db.transaction(async (c) => {
      // Instances adding episodes to one snapshot take turns; a purged snapshot takes none.
      const snap = await c.query('SELECT id FROM snapshots WHERE id = $1 FOR UPDATE', [snapshotId]);
      if (snap.rowCount === 0) return;
      const top = await c.query<{ seq: number | null }>(
        'SELECT max(seq) AS seq FROM items WHERE snapshot_id = $1',
        [snapshotId],
      );
      let seq = (top.rows[0]?.seq ?? -1) + 1;
      const episodes = items.map((i) => ({ ...i, kind: 'series' as const }));
      for (let at = 0; at < episodes.length; at += BATCH_ROWS) {
        const part = episodes.slice(at, at + BATCH_ROWS);
        await c.query(INSERT_ITEMS, [snapshotId, ...itemColumns(part, seq)]);
        seq += part.length;
      }
    });
  }

  async findItemByUrl(snapshotId: number, storedUrl: string): Promise<ItemRow | null> {
    const rows = await this.items(
      'snapshot_id = $1 AND md5(stream_url) = md5($2) AND stream_url = $2 ORDER BY seq LIMIT 1',
      [snapshotId, storedUrl],
    );
    return rows[0] ?? null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.purges.close();
    await Promise.all([...this.writers].map((w) => w.abort()));
    if (this.ownsDb) await this.db.close();
  }
}
