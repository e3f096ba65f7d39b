// The embedded SQLite store. Every statement is prepared once and parameterised.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RecordKind, SourceItem, SourceShow } from '../catalogue/types.js';
import { HotRows } from './hot-rows.js';
import { applyMigrations } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import type {
  CatalogueRow,
  CategoryRow,
  DeviceRow,
  ItemRow,
  NewPlaylist,
  PlaylistRow,
  ShowRow,
  SnapshotWriter,
  SourceKind,
  Store,
} from './store.js';

const KIND_CODE: Record<RecordKind, number> = { live: 0, movie: 1, series: 2 };
const KIND_NAME: RecordKind[] = ['live', 'movie', 'series'];

export interface SnapshotHooks {
  built?(snapshotId: number): void;
  purged?(snapshotId: number): void;
}

/** Reports kept per device; older ones are dropped. */
const REPORTS_KEPT = 200;
/** Rows deleted per step when a replaced snapshot is purged, so requests are not held up. */
const PURGE_CHUNK = 5000;
/** A replaced snapshot stays readable this long for requests already working on it. */
const PURGE_DELAY_MS = 30_000;

const ITEM_COLUMNS = `kind, name, category, stream_url AS streamUrl, logo_url AS logoUrl, tvg_id AS tvgId,
  show, season, episode, rating, added, source_id AS sourceId, details`;
const SHOW_COLUMNS = `category, name, logo_url AS logoUrl, rating, added, source_id AS sourceId, details`;

interface RawItem extends Omit<ItemRow, 'kind'> {
  kind: number;
}

function toItem(row: RawItem): ItemRow {
  return { ...row, kind: KIND_NAME[row.kind] ?? 'live' };
}

function detailsText(d: object | null): string | null {
  return d && Object.keys(d).length > 0 ? JSON.stringify(d) : null;
}

interface RawPlaylist {
  id: number;
  mac: string;
  name: string;
  kind: SourceKind;
  sealed_source: string;
  origin: string;
  source_key: string;
  active: number;
  created_at: number;
}

function toPlaylist(r: RawPlaylist): PlaylistRow {
  return {
    id: r.id,
    mac: r.mac,
    name: r.name,
    kind: r.kind,
    sealedSource: r.sealed_source,
    origin: r.origin,
    sourceKey: r.source_key,
    active: r.active === 1,
    createdAt: r.created_at,
  };
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly purgeTimers = new Set<NodeJS.Timeout>();
  private readonly hotDevices = new HotRows<DeviceRow | null>();
  private readonly hotActive = new HotRows<PlaylistRow | null>();
  private readonly hotCatalogues = new HotRows<CatalogueRow | null>();
  private closed = false;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('cache_size = -16384');
    this.migrate();
    // Snapshots left unfinished or unpurged by an earlier run are removed now.
    const stale = this.db.prepare(`SELECT id FROM snapshots WHERE state != 'live'`).all() as { id: number }[];
    for (const { id } of stale) this.purgeSnapshotNow(id);
  }

  private migrate(): void {
    applyMigrations(this.db, 'core', MIGRATIONS);
  }

  /** The open database, for the stores of other areas (guide, search, releases) that share it. */
  get database(): Database.Database {
    return this.db;
  }

  private readonly snapshotHooks: SnapshotHooks[] = [];

  /** Work another area does on every snapshot: when it is built (inside its commit) and when it is purged. */
  addSnapshotHooks(hooks: SnapshotHooks): void {
    this.snapshotHooks.push(hooks);
  }

  /** Called by a writer's commit, inside its transaction. */
  runBuildHooks(snapshotId: number): void {
    for (const h of this.snapshotHooks) h.built?.(snapshotId);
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

  // ---- Devices

  async touchDevice(d: { id: string; mac: string; platform: string; appVersion: string; now: number }) {
    this.q(
      `INSERT INTO devices (id, mac, platform, app_version, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET mac = excluded.mac, platform = excluded.platform,
         app_version = excluded.app_version, last_seen = excluded.last_seen`,
    ).run(d.id, d.mac, d.platform, d.appVersion, d.now, d.now);
    this.hotDevices.drop(d.id);
    return (await this.getDevice(d.id))!;
  }

  async getDevice(id: string): Promise<DeviceRow | null> {
    return this.hotDevices.get(id, () => {
      const r = this.q(
        `SELECT id, mac, platform, app_version AS appVersion, first_seen AS firstSeen, last_seen AS lastSeen
         FROM devices WHERE id = ?`,
      ).get(id) as DeviceRow | undefined;
      return r ?? null;
    });
  }

  async macKnown(mac: string): Promise<boolean> {
    return this.q('SELECT 1 FROM devices WHERE mac = ? LIMIT 1').get(mac) !== undefined;
  }

  // ---- Playlists

  async addPlaylist(p: NewPlaylist): Promise<PlaylistRow> {
    this.hotActive.drop(p.mac);
    const id = this.db.transaction(() => {
      this.q('UPDATE playlists SET active = 0 WHERE mac = ?').run(p.mac);
      // The same source attached again is the same playlist: it is renamed and made active.
      const same = this.q('SELECT id FROM playlists WHERE mac = ? AND source_key = ?').get(
        p.mac,
        p.sourceKey,
      ) as { id: number } | undefined;
      if (same) {
        this.q('UPDATE playlists SET name = ?, sealed_source = ?, origin = ?, active = 1 WHERE id = ?').run(
          p.name,
          p.sealedSource,
          p.origin,
          same.id,
        );
        return same.id;
      }
      const res = this.q(
        `INSERT INTO playlists (mac, name, kind, sealed_source, origin, source_key, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      ).run(p.mac, p.name, p.kind, p.sealedSource, p.origin, p.sourceKey, p.now);
      return Number(res.lastInsertRowid);
    })();
    return toPlaylist(this.q('SELECT * FROM playlists WHERE id = ?').get(id) as RawPlaylist);
  }

  async listPlaylists(mac: string): Promise<PlaylistRow[]> {
    return (this.q('SELECT * FROM playlists WHERE mac = ? ORDER BY id').all(mac) as RawPlaylist[]).map(
      toPlaylist,
    );
  }

  async activePlaylist(mac: string): Promise<PlaylistRow | null> {
    const r = this.q('SELECT * FROM playlists WHERE mac = ? AND active = 1 ORDER BY id DESC LIMIT 1').get(
      mac,
    ) as RawPlaylist | undefined;
    return r ? toPlaylist(r) : null;
  }

  async activatePlaylist(mac: string, id: number): Promise<boolean> {
    this.hotActive.drop(mac);
    return this.db.transaction(() => {
      if (!this.q('SELECT 1 FROM playlists WHERE mac = ? AND id = ?').get(mac, id)) return false;
      this.q('UPDATE playlists SET active = (id = ?) WHERE mac = ?').run(id, mac);
      return true;
    })();
  }

  async removePlaylist(mac: string, id: number): Promise<boolean> {
    this.hotActive.drop(mac);
    return this.db.transaction(() => {
      const res = this.q('DELETE FROM playlists WHERE mac = ? AND id = ?').run(mac, id);
      if (res.changes === 0) return false;
      if (!this.q('SELECT 1 FROM playlists WHERE mac = ? AND active = 1').get(mac)) {
        this.q(
          'UPDATE playlists SET active = 1 WHERE id = (SELECT id FROM playlists WHERE mac = ? ORDER BY id DESC LIMIT 1)',
        ).run(mac);
      }
      return true;
    })();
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
    this.hotCatalogues.drop(sourceKey);
    this.q(
      `INSERT INTO catalogues (source_key, last_attempt_at, last_error) VALUES (?, ?, ?)
       ON CONFLICT (source_key) DO UPDATE SET last_attempt_at = excluded.last_attempt_at, last_error = excluded.last_error`,
    ).run(sourceKey, now, error);
  }

  async beginSnapshot(sourceKey: string): Promise<SnapshotWriter> {
    const res = this.q(`INSERT INTO snapshots (source_key, state) VALUES (?, 'building')`).run(sourceKey);
    return new SqliteSnapshotWriter(this, this.db, Number(res.lastInsertRowid), sourceKey);
  }

  /** Called by a writer's commit, inside its transaction. */
  switchCatalogue(sourceKey: string, snapshotId: number, now: number, sealedGuides: string | null): void {
    this.hotCatalogues.drop(sourceKey);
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
    if (old?.id != null && old.id !== snapshotId) {
      this.q(`UPDATE snapshots SET state = 'dropped' WHERE id = ?`).run(old.id);
      this.purgeLater(old.id);
    }
  }

  purgeLater(snapshotId: number, delayMs = PURGE_DELAY_MS): void {
    const timer = setTimeout(() => {
      this.purgeTimers.delete(timer);
      void this.purgeSnapshot(snapshotId);
    }, delayMs);
    timer.unref();
    this.purgeTimers.add(timer);
  }

  /** Deletes a snapshot's rows a chunk at a time, yielding to other work between chunks. */
  async purgeSnapshot(snapshotId: number): Promise<void> {
    const step = (table: 'items' | 'shows') =>
      this.q(
        `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE snapshot_id = ? LIMIT ${PURGE_CHUNK})`,
      );
    for (const table of ['items', 'shows'] as const) {
      while (!this.closed && step(table).run(snapshotId).changes > 0) {
        await new Promise((r) => setImmediate(r));
      }
    }
    if (this.closed) return;
    for (const h of this.snapshotHooks) h.purged?.(snapshotId);
    this.q('DELETE FROM categories WHERE snapshot_id = ?').run(snapshotId);
    this.q('DELETE FROM snapshots WHERE id = ?').run(snapshotId);
  }

  private purgeSnapshotNow(snapshotId: number): void {
    this.db.transaction(() => {
      for (const h of this.snapshotHooks) h.purged?.(snapshotId);
      for (const table of ['items', 'shows', 'categories']) {
        this.db.prepare(`DELETE FROM ${table} WHERE snapshot_id = ?`).run(snapshotId);
      }
      this.db.prepare('DELETE FROM snapshots WHERE id = ?').run(snapshotId);
    })();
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
         season, episode, rating, added, source_id, details) VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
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
        );
      }
    })();
  }

  async findItemByUrl(snapshotId: number, storedUrl: string): Promise<ItemRow | null> {
    const r = this.q(
      `SELECT ${ITEM_COLUMNS} FROM items WHERE snapshot_id = ? AND stream_url = ? LIMIT 1`,
    ).get(snapshotId, storedUrl) as RawItem | undefined;
    return r ? toItem(r) : null;
  }

  // ---- Diagnostics

  async addReport(r: { deviceId: string; kind: string; text: string; now: number }): Promise<void> {
    this.db.transaction(() => {
      this.q('INSERT INTO reports (device_id, kind, text, created_at) VALUES (?, ?, ?, ?)').run(
        r.deviceId,
        r.kind,
        r.text,
        r.now,
      );
      this.q(
        `DELETE FROM reports WHERE device_id = ? AND id <=
           (SELECT id FROM reports WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${REPORTS_KEPT})`,
      ).run(r.deviceId, r.deviceId);
    })();
  }

  async reportCount(deviceId: string): Promise<number> {
    return (this.q('SELECT COUNT(*) AS n FROM reports WHERE device_id = ?').get(deviceId) as { n: number }).n;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.purgeTimers) clearTimeout(t);
    this.purgeTimers.clear();
    this.db.close();
  }

  /** For the snapshot writer. */
  statement(sql: string): Database.Statement {
    return this.q(sql);
  }
}

class SqliteSnapshotWriter implements SnapshotWriter {
  private seq = 0;
  private showPosition = 0;
  private readonly declared: { kind: number; name: string }[] = [];
  private done = false;

  constructor(
    private readonly store: SqliteStore,
    private readonly db: Database.Database,
    readonly snapshotId: number,
    private readonly sourceKey: string,
  ) {}

  declareCategory(kind: RecordKind, name: string): void {
    this.declared.push({ kind: KIND_CODE[kind], name });
  }

  async addItems(items: SourceItem[]): Promise<void> {
    const insert = this.store.statement(
      `INSERT INTO items (snapshot_id, seq, kind, category, name, stream_url, logo_url, tvg_id, tvg_name, show,
         season, episode, rating, added, source_id, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const i of items) {
        insert.run(
          this.snapshotId,
          this.seq++,
          KIND_CODE[i.kind],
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
        );
      }
    })();
  }

  async addShows(shows: SourceShow[]): Promise<void> {
    const insert = this.store.statement(
      `INSERT INTO shows (snapshot_id, position, recent, category, name, logo_url, rating, added, source_id, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const s of shows) {
        const position = this.showPosition++;
        insert.run(
          this.snapshotId,
          position,
          position,
          s.category,
          s.name,
          s.logoUrl,
          s.rating,
          s.added,
          s.sourceId,
          detailsText(s.details),
        );
      }
    })();
  }

  async commit(opts: { now: number; sealedGuides: string | null }): Promise<void> {
    if (this.done) throw new Error('Snapshot already finished.');
    const id = this.snapshotId;
    this.db.transaction(() => {
      // Shows of a playlist that lists episodes: one per (category, show), poster of its first episode,
      // in the order of first appearance; a show's newest episode makes it newer.
      this.store
        .statement(
          `INSERT INTO shows (snapshot_id, position, recent, category, name, logo_url, rating, added, source_id, details)
           SELECT ?, g.first, g.last, g.category, g.show, i.logo_url, NULL, NULL, NULL, NULL
           FROM (SELECT category, show, MIN(seq) AS first, MAX(seq) AS last FROM items
                 WHERE snapshot_id = ? AND kind = 2 GROUP BY category, show) g
           JOIN items i ON i.snapshot_id = ? AND i.kind = 2 AND i.category = g.category AND i.seq = g.first
           ORDER BY g.first`,
        )
        .run(id, id, id);
      this.store
        .statement(
          `INSERT INTO categories (snapshot_id, kind, position, name, count)
           SELECT ?, kind, MIN(seq), category, COUNT(*) FROM items WHERE snapshot_id = ? AND kind IN (0, 1)
           GROUP BY kind, category`,
        )
        .run(id, id);
      this.store
        .statement(
          `INSERT INTO categories (snapshot_id, kind, position, name, count)
           SELECT ?, 2, MIN(position), category, COUNT(*) FROM shows WHERE snapshot_id = ? GROUP BY category`,
        )
        .run(id, id);
      // Categories the source listed keep the source's order, ahead of those only seen on titles.
      const reorder = this.store.statement(
        'UPDATE categories SET position = ? WHERE snapshot_id = ? AND kind = ? AND name = ?',
      );
      const base = -1_000_000_000;
      this.declared.forEach((c, n) => {
        reorder.run(base + n, id, c.kind, c.name);
      });
      this.store.runBuildHooks(id);
      this.store.switchCatalogue(this.sourceKey, id, opts.now, opts.sealedGuides);
    })();
    this.done = true;
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.store.statement(`UPDATE snapshots SET state = 'dropped' WHERE id = ?`).run(this.snapshotId);
    await this.store.purgeSnapshot(this.snapshotId);
  }
}
