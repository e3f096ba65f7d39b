// The embedded SQLite store of the catalogues. Every statement is prepared once and parameterised.
//
// The main thread opens it first (migrations, tidying at start); each reading thread opens a
// connection of its own to the same file (WAL: one writer at a time, readers beside it) and tells
// the main thread what it changed, so that the rows kept in memory here and the work other areas do
// on every snapshot (search index, answer files) follow.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { archiveOf } from '../catalogue/archive.js';
import type { RecordKind, SourceItem } from '../catalogue/types.js';
import { HotRows } from './hot-rows.js';
import { applyMigrations } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import { isAbandoned, newOwner, releaseOwner } from './owners.js';
import { PURGE_DELAY_MS, Purges } from './purges.js';
import {
  detailsText,
  headersOf,
  headersText,
  KIND_CODE,
  SqliteSnapshotWriter,
  type WriterHost,
} from './snapshot-writer.js';
import { deleteInSteps, type Pace, retriedTransactions, yieldToRequests } from './steps.js';
import type { CatalogueRow, CategoryRow, ItemRow, ShowRow, SnapshotWriter, Store } from './store.js';

const KIND_NAME: RecordKind[] = ['live', 'movie', 'series'];

export interface SnapshotHooks {
  built?(snapshotId: number): void;
  purged?(snapshotId: number): void;
}

/** What a connection changed that the main thread's memory and the other areas must follow. */
export type CatalogueChange =
  | { kind: 'catalogue'; sourceKey: string }
  | { kind: 'committed'; sourceKey: string; snapshotId: number; replaced: number | null }
  | { kind: 'purged'; snapshotId: number };

export interface SqliteStoreOptions {
  /** How long a replaced snapshot stays readable before it is purged (tests shorten it). */
  purgeDelayMs?: number;
  /**
   * A reading thread's own connection: no migrations and no tidying at start (the main thread did
   * both, and its readings under way are not abandoned); what it changes goes to `onChange`.
   */
  thread?: {
    owner: string;
    onChange: (c: CatalogueChange) => void;
    pace: Pace;
    /** Told when a snapshot is begun and when it is committed or purged. */
    track?: (event: 'begun' | 'finished', snapshotId: number) => void;
  };
}

const ITEM_COLUMNS = `kind, name, category, stream_url AS streamUrl, logo_url AS logoUrl, tvg_id AS tvgId,
  show, season, episode, rating, added, source_id AS sourceId, details, headers, archive`;
const SHOW_COLUMNS = `category, name, logo_url AS logoUrl, rating, added, source_id AS sourceId, details`;

interface RawItem extends Omit<ItemRow, 'kind' | 'headers' | 'archive'> {
  kind: number;
  headers: string | null;
  archive: string | null;
}

function toItem(row: RawItem): ItemRow {
  return {
    ...row,
    kind: KIND_NAME[row.kind] ?? 'live',
    headers: headersOf(row.headers),
    archive: archiveOf(row.archive),
  };
}

export class SqliteStore implements Store, WriterHost {
  private readonly db: Database.Database;
  private readonly hotCatalogues = new HotRows<CatalogueRow | null>();
  private readonly snapshotHooks: SnapshotHooks[] = [];
  private readonly thread: SqliteStoreOptions['thread'];
  /** The owner of the snapshots this store begins. */
  readonly owner: string;
  readonly pace: Pace;
  /** Snapshots an earlier run left unfinished or unpurged, to purge once the service runs. */
  private readonly purges: Purges;
  private closed = false;

  constructor(file: string, o: SqliteStoreOptions = {}) {
    this.thread = o.thread;
    this.purges = new Purges((id) => this.purgeSnapshot(id), o.purgeDelayMs ?? PURGE_DELAY_MS);
    if (file !== ':memory:' && !o.thread) mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, o.thread ? { fileMustExist: true } : {});
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('cache_size = -16384');
    // Shared with the other areas' stores: none of their transactions may fail for a thread's commit.
    retriedTransactions(this.db);
    this.owner = o.thread?.owner ?? newOwner();
    this.pace = o.thread?.pace ?? yieldToRequests;
    if (o.thread) return;
    applyMigrations(this.db, 'core', MIGRATIONS);
    // Unfinished or unpurged snapshots of runs that are over are taken over at once (so nobody else
    // purges them too) and purged in steps once the service runs (`purgeStale`).
    const left = this.db.prepare(`SELECT id, owner FROM snapshots WHERE state != 'live'`).all() as {
      id: number;
      owner: string | null;
    }[];
    const mine = this.db.prepare(`UPDATE snapshots SET state = 'dropped', owner = ? WHERE id = ?`);
    for (const s of left) {
      if (!isAbandoned(s.owner)) continue;
      mine.run(this.owner, s.id);
      this.purges.found(s.id);
    }
  }

  /** The open database, for the stores of other areas (guide, search, releases) that share it. */
  get database(): Database.Database {
    return this.db;
  }

  /** Work another area does on every snapshot: when it is built (after its commit) and when it is purged. */
  addSnapshotHooks(hooks: SnapshotHooks): void {
    this.snapshotHooks.push(hooks);
  }

  /**
   * Who purges replaced and abandoned snapshots (a reading thread, rather than the main thread).
   * Called before `purgeStale`.
   */
  purgeWith(purger: (snapshotId: number) => Promise<void>): void {
    this.purges.use(purger);
  }

  /** Purges what earlier runs left behind. */
  purgeStale(): Promise<void> {
    return this.purges.purgeStale();
  }

  /**
   * Leaves the WAL's checkpoints to another connection: a checkpoint copies what the reading threads
   * wrote into the database file, which would stop the event loop of the thread whose commit it
   * followed.
   */
  checkpointElsewhere(): void {
    this.db.pragma('wal_autocheckpoint = 0');
  }

  private readonly stmts = new Map<string, Database.Statement>();
  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** For the snapshot writer. */
  statement(sql: string): Database.Statement {
    return this.q(sql);
  }

  /** A writing transaction: it takes the write lock at its start. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  private emit(change: CatalogueChange): void {
    if (this.thread) this.thread.onChange(change);
    else this.applyChange(change);
  }

  /** Follows a change made here or told by a reading thread. */
  applyChange(change: CatalogueChange): void {
    if (this.closed) return;
    switch (change.kind) {
      case 'catalogue':
        this.hotCatalogues.drop(change.sourceKey);
        break;
      case 'committed':
        this.hotCatalogues.drop(change.sourceKey);
        for (const h of this.snapshotHooks) h.built?.(change.snapshotId);
        if (change.replaced !== null) this.purges.later(change.replaced);
        break;
      case 'purged':
        for (const h of this.snapshotHooks) h.purged?.(change.snapshotId);
        break;
    }
  }

  // ---- Catalogues

  async getCatalogue(sourceKey: string): Promise<CatalogueRow | null> {
    return this.hotCatalogues.get(sourceKey, () => {
      const r = this.q(
        `SELECT source_key AS sourceKey, snapshot_id AS snapshotId, refreshed_at AS refreshedAt,
           last_attempt_at AS lastAttemptAt, last_error AS lastError, sealed_guides AS sealedGuides
         FROM catalogues WHERE source_key = ?`,
      ).get(sourceKey) as CatalogueRow | undefined;
      return r ?? null;
    });
  }

  async recordIngestFailure(sourceKey: string, error: string, now: number): Promise<void> {
    this.q(
      `INSERT INTO catalogues (source_key, last_attempt_at, last_error) VALUES (?, ?, ?)
       ON CONFLICT (source_key) DO UPDATE SET last_attempt_at = excluded.last_attempt_at, last_error = excluded.last_error`,
    ).run(sourceKey, now, error);
    this.emit({ kind: 'catalogue', sourceKey });
  }

  async beginSnapshot(sourceKey: string): Promise<SnapshotWriter> {
    const res = this.q(`INSERT INTO snapshots (source_key, state, owner) VALUES (?, 'building', ?)`).run(
      sourceKey,
      this.owner,
    );
    const id = Number(res.lastInsertRowid);
    this.thread?.track?.('begun', id);
    return new SqliteSnapshotWriter(this, id, sourceKey);
  }

  /** Called by a writer's commit, inside its transaction. */
  switchCatalogue(
    sourceKey: string,
    snapshotId: number,
    now: number,
    sealedGuides: string | null,
  ): number | null {
    const old = this.q('SELECT snapshot_id AS id FROM catalogues WHERE source_key = ?').get(sourceKey) as
      | { id: number | null }
      | undefined;
    this.q(`UPDATE snapshots SET state = 'live' WHERE id = ?`).run(snapshotId);
    this.q(
      `INSERT INTO catalogues (source_key, snapshot_id, refreshed_at, last_attempt_at, last_error, sealed_guides)
       VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT (source_key) DO UPDATE SET snapshot_id = excluded.snapshot_id, refreshed_at = excluded.refreshed_at,
         last_attempt_at = excluded.last_attempt_at, last_error = NULL, sealed_guides = excluded.sealed_guides`,
    ).run(sourceKey, snapshotId, now, now, sealedGuides);
    if (old?.id == null || old.id === snapshotId) return null;
    this.q(`UPDATE snapshots SET state = 'dropped', owner = ? WHERE id = ?`).run(this.owner, old.id);
    return old.id;
  }

  /** Called by a writer after its commit. */
  committed(sourceKey: string, snapshotId: number, replaced: number | null): void {
    this.thread?.track?.('finished', snapshotId);
    this.emit({ kind: 'committed', sourceKey, snapshotId, replaced });
  }

  /** Deletes a snapshot's rows a few milliseconds at a time, yielding to other work between steps. */
  async purgeSnapshot(snapshotId: number): Promise<void> {
    const alive = () => !this.closed && this.db.open;
    const pace: Pace = async (ms) => (await this.pace(ms)) && alive();
    for (const table of ['items', 'shows'] as const) {
      const step = this.q(
        `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE snapshot_id = ? LIMIT ?)`,
      );
      if (!(await deleteInSteps((rows) => step.run(snapshotId, rows).changes, pace))) return;
    }
    if (!alive()) return;
    this.transaction(() => {
      this.q('DELETE FROM categories WHERE snapshot_id = ?').run(snapshotId);
      this.q('DELETE FROM snapshots WHERE id = ?').run(snapshotId);
    });
    this.thread?.track?.('finished', snapshotId);
    this.emit({ kind: 'purged', snapshotId });
  }

  // ---- Reading a snapshot

  async categories(snapshotId: number): Promise<CategoryRow[]> {
    const rows = this.q(
      'SELECT kind, name, count FROM categories WHERE snapshot_id = ? ORDER BY kind, position, name',
    ).all(snapshotId) as { kind: number; name: string; count: number }[];
    return rows.map((r) => ({ kind: KIND_NAME[r.kind] ?? 'live', name: r.name, count: r.count }));
  }

  async liveItems(snapshotId: number): Promise<ItemRow[]> {
    return (
      this.q(`SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = 0 ORDER BY seq`).all(
        snapshotId,
      ) as RawItem[]
    ).map(toItem);
  }

  /** Titles of one kind (and category), in list order, one row at a time. */
  async forEachItem(
    snapshotId: number,
    which: { kind: RecordKind; category?: string },
    each: (row: ItemRow) => void,
  ): Promise<void> {
    const rows =
      which.category === undefined
        ? this.q(`SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = ? ORDER BY seq`).iterate(
            snapshotId,
            KIND_CODE[which.kind],
          )
        : this.q(
            `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = ? AND category = ? ORDER BY seq`,
          ).iterate(snapshotId, KIND_CODE[which.kind], which.category);
    for (const row of rows as IterableIterator<RawItem>) each(toItem(row));
  }

  async forEachShow(
    snapshotId: number,
    category: string | null,
    each: (row: ShowRow) => void,
  ): Promise<void> {
    const rows =
      category === null
        ? this.q(`SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = ? ORDER BY position`).iterate(
            snapshotId,
          )
        : this.q(
            `SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = ? AND category = ? ORDER BY position`,
          ).iterate(snapshotId, category);
    for (const row of rows as IterableIterator<ShowRow>) each(row);
  }

  async films(snapshotId: number, category: string | null): Promise<ItemRow[]> {
    const rows =
      category === null
        ? this.q(`SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = 1 ORDER BY seq`).all(
            snapshotId,
          )
        : this.q(
            `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = 1 AND category = ? ORDER BY seq`,
          ).all(snapshotId, category);
    return (rows as RawItem[]).map(toItem);
  }

  async newestFilms(
    snapshotId: number,
    limit: number,
    keep: (category: string) => boolean,
  ): Promise<ItemRow[]> {
    const out: ItemRow[] = [];
    const it = this.q(
      `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = 1 ORDER BY added DESC, seq DESC`,
    ).iterate(snapshotId) as IterableIterator<RawItem>;
    for (const row of it) {
      if (!keep(row.category)) continue;
      out.push(toItem(row));
      if (out.length >= limit) break;
    }
    return out;
  }

  async shows(snapshotId: number, category: string | null): Promise<ShowRow[]> {
    return (
      category === null
        ? this.q(`SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = ? ORDER BY position`).all(snapshotId)
        : this.q(
            `SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = ? AND category = ? ORDER BY position`,
          ).all(snapshotId, category)
    ) as ShowRow[];
  }

  async newestShows(
    snapshotId: number,
    limit: number,
    keep: (category: string) => boolean,
  ): Promise<ShowRow[]> {
    const out: ShowRow[] = [];
    const it = this.q(
      `SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = ? ORDER BY added DESC, recent DESC`,
    ).iterate(snapshotId) as IterableIterator<ShowRow>;
    for (const row of it) {
      if (!keep(row.category)) continue;
      out.push(row);
      if (out.length >= limit) break;
    }
    return out;
  }

  async findShow(snapshotId: number, category: string, name: string): Promise<ShowRow | null> {
    const r = this.q(
      `SELECT ${SHOW_COLUMNS} FROM shows WHERE snapshot_id = ? AND category = ? AND name = ? LIMIT 1`,
    ).get(snapshotId, category, name) as ShowRow | undefined;
    return r ?? null;
  }

  async episodes(snapshotId: number, category: string, show: string): Promise<ItemRow[]> {
    return (
      this.q(
        `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND kind = 2 AND category = ? AND show = ?
         ORDER BY seq`,
      ).all(snapshotId, category, show) as RawItem[]
    ).map(toItem);
  }

  async addEpisodes(snapshotId: number, items: SourceItem[]): Promise<void> {
    const insert = this.q(
      `INSERT INTO items (snapshot_id, seq, kind, category, name, stream_url, logo_url, tvg_id, tvg_name, show,
         season, episode, rating, added, source_id, details, headers)
       VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db
      .transaction(() => {
        const top = this.q('SELECT MAX(seq) AS seq FROM items WHERE snapshot_id = ?').get(snapshotId) as {
          seq: number | null;
        };
        let seq = (top.seq ?? -1) + 1;
        for (const i of items) {
          insert.run(
            snapshotId,
            seq++,
            i.category,
            i.name,
            i.streamUrl,
            i.logoUrl,
            i.tvgId,
            i.tvgName,
            i.show,
            i.season,
            i.episode,
            i.rating,
            i.added,
            i.sourceId,
            detailsText(i.details),
            headersText(i.headers),
          );
        }
      })
      .immediate();
  }

  async findItemByUrl(snapshotId: number, storedUrl: string): Promise<ItemRow | null> {
    const r = this.q(
      `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND stream_url = ? LIMIT 1`,
    ).get(snapshotId, storedUrl) as RawItem | undefined;
    return r ? toItem(r) : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (!this.thread) releaseOwner(this.owner);
    this.purges.close();
    this.db.close();
  }
}
