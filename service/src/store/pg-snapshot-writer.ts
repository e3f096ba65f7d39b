// Fills one new catalogue snapshot on PostgreSQL, in one transaction on a connection of its own:
// nobody sees a row of it before the commit, and a reading that fails, or an instance that dies in
// the middle, leaves nothing behind (the server rolls the transaction back). The commit counts the
// categories and makes the shows of listed episodes from the rows written, switches the catalogue,
// and tells the other instances.
import type pg from 'pg';
import type { RecordKind, SourceItem, SourceShow } from '../catalogue/types.js';
import type { PgDatabase } from './pg-database.js';
import {
  BATCH_ROWS,
  INSERT_ITEMS,
  INSERT_SHOWS,
  itemColumns,
  pgText,
  type ShowIn,
  showColumns,
} from './pg-rows.js';
import { PgSearchRows } from './pg-search-rows.js';
import { detailsText, KIND_CODE } from './snapshot-writer.js';
import type { SnapshotWriter } from './store.js';

/**
 * The channel on which a committed snapshot is announced (`{ sourceKey, snapshotId, replaced }`),
 * and a failed reading recorded (`{ sourceKey }`).
 */
export const CATALOGUE_CHANNEL = 'zelvo_catalogue';

/** What the writer needs of its store. */
export interface PgWriterHost {
  readonly db: PgDatabase;
  /** After the commit. */
  committed(sourceKey: string, snapshotId: number, replaced: number | null): void;
  /** A writer begun, and one committed or aborted (whose connection went back to the pool). */
  track(writer: PgSnapshotWriter, open: boolean): void;
}

const SERIES = KIND_CODE.series;
/** Batches queued ahead of the server's answers: the list is parsed on while the server writes. */
const AHEAD = 4;
/** Categories the source listed come first, in its order. */
const DECLARED_BASE = -1_000_000_000;

export class PgSnapshotWriter implements SnapshotWriter {
  private seq = 0;
  private shows = 0;
  private readonly declared: { kind: number; name: string }[] = [];
  private done = false;
  private readonly search: PgSearchRows;
  /** Batches queued and not answered yet, each after the one before; the first that failed. */
  private readonly sent: Promise<void>[] = [];
  private chain: Promise<void> = Promise.resolve();
  private failed: { err: unknown } | null = null;

  private constructor(
    private readonly host: PgWriterHost,
    private readonly client: pg.PoolClient,
    readonly snapshotId: number,
    private readonly sourceKey: string,
  ) {
    this.search = new PgSearchRows(client, snapshotId, (sql, params) => this.send(sql, params));
  }

  static async begin(host: PgWriterHost, sourceKey: string): Promise<PgSnapshotWriter> {
    const c = await host.db.connect();
    try {
      await c.query('BEGIN');
      const r = await c.query<{ id: number }>(
        `INSERT INTO snapshots (source_key, state) VALUES ($1, 'building') RETURNING id`,
        [sourceKey],
      );
      const w = new PgSnapshotWriter(host, c, r.rows[0].id, sourceKey);
      await w.search.create();
      host.track(w, true);
      return w;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      c.release();
      throw err;
    }
  }

  private open(): void {
    if (this.done) throw new Error('Snapshot already finished.');
  }

  /**
   * Queues a batch after those before it (a connection runs one statement at a time) and waits
   * only when AHEAD of them are unanswered; a failure of any fails the next call.
   */
  private async send(sql: string, params: unknown[]): Promise<void> {
    const run = this.chain
      .then(async () => {
        if (!this.failed) await this.client.query(sql, params);
      })
      .catch((err: unknown) => {
        this.failed ??= { err };
      });
    this.chain = run;
    this.sent.push(run);
    while (this.sent.length > AHEAD) await this.sent.shift();
    if (this.failed) throw this.failed.err;
  }

  /** Waits for every batch queued; the first that failed fails this. */
  private async drain(): Promise<void> {
    this.sent.length = 0;
    await this.chain;
    if (this.failed) throw this.failed.err;
  }

  declareCategory(kind: RecordKind, name: string): void {
    this.declared.push({ kind: KIND_CODE[kind], name: pgText(name) });
  }

  async addItems(items: SourceItem[]): Promise<void> {
    this.open();
    for (let at = 0; at < items.length; at += BATCH_ROWS) {
      const part = items.slice(at, at + BATCH_ROWS);
      const seq = this.seq;
      this.seq += part.length;
      await this.send(INSERT_ITEMS, [this.snapshotId, ...itemColumns(part, seq)]);
      await this.search.addItems(part, seq);
    }
  }

  async addShows(shows: SourceShow[]): Promise<void> {
    this.open();
    for (let at = 0; at < shows.length; at += BATCH_ROWS) {
      const rows = shows.slice(at, at + BATCH_ROWS).map((s): ShowIn => {
        const n = this.shows++;
        return {
          n,
          position: n,
          recent: n,
          category: s.category,
          name: s.name,
          logoUrl: s.logoUrl,
          rating: s.rating,
          added: s.added,
          sourceId: s.sourceId,
          details: detailsText(s.details),
        };
      });
      await this.send(INSERT_SHOWS, [this.snapshotId, ...showColumns(rows)]);
      await this.search.addShows(rows);
    }
  }

  async commit(opts: { now: number; sealedGuides: string | null }): Promise<void> {
    this.open();
    await this.drain();
    const c = this.client;
    const id = this.snapshotId;
    // Shows of listed episodes: one per (category, show) in the order of first appearance, with the
    // first episode's poster; the newest episode makes a show newer.
    await c.query(
      `INSERT INTO shows (snapshot_id, n, position, recent, category, name, logo_url)
       SELECT $1, $2 + row_number() OVER (ORDER BY first) - 1, first, last, category, show, logo_url
       FROM (
         SELECT DISTINCT ON (md5(category), md5(show)) category, show, seq AS first, logo_url,
           max(seq) OVER (PARTITION BY md5(category), md5(show)) AS last
         FROM items WHERE snapshot_id = $1 AND kind = ${SERIES} AND show IS NOT NULL
         ORDER BY md5(category), md5(show), seq
       ) listed`,
      [id, this.shows],
    );
    const listed = await c.query<{
      name: string;
      category: string;
      logoUrl: string | null;
      position: number;
    }>(
      `SELECT name, category, logo_url AS "logoUrl", position FROM shows WHERE snapshot_id = $1 AND n >= $2
       ORDER BY n`,
      [id, this.shows],
    );
    await this.search.addShows(listed.rows);
    await this.drain();
    await this.search.finish(this.sourceKey);
    // Categories: live and film ones over their titles, series ones over their shows; declared ones
    // keep the source's order ahead of the rest (a category declared twice takes its later place).
    await c.query(
      `WITH counted AS (
         SELECT kind, category AS name, min(seq)::bigint AS position, count(*) AS count
           FROM items WHERE snapshot_id = $1 AND kind <> ${SERIES} GROUP BY kind, category
         UNION ALL
         SELECT ${SERIES}, category, min(position)::bigint, count(*)
           FROM shows WHERE snapshot_id = $1 GROUP BY category
       ), declared AS (
         SELECT d.kind, d.name, max(d.n) AS n
           FROM unnest($2::smallint[], $3::text[]) WITH ORDINALITY AS d(kind, name, n)
           GROUP BY d.kind, d.name
       )
       INSERT INTO categories (snapshot_id, kind, position, name, count)
       SELECT $1, c.kind, COALESCE(${DECLARED_BASE} + d.n - 1, c.position), c.name, c.count
       FROM counted c LEFT JOIN declared d ON d.kind = c.kind AND d.name = c.name`,
      [id, this.declared.map((d) => d.kind), this.declared.map((d) => d.name)],
    );
    // Two readings of one source committing together: the second waits for the first's row.
    await c.query('INSERT INTO catalogues (source_key) VALUES ($1) ON CONFLICT (source_key) DO NOTHING', [
      this.sourceKey,
    ]);
    const old = await c.query<{ id: number | null }>(
      'SELECT snapshot_id AS id FROM catalogues WHERE source_key = $1 FOR UPDATE',
      [this.sourceKey],
    );
    const oldId = old.rows[0]?.id ?? null;
    await c.query(`UPDATE snapshots SET state = 'live' WHERE id = $1`, [id]);
    await c.query(
      `UPDATE catalogues SET snapshot_id = $2, refreshed_at = $3, last_attempt_at = $3, last_error = NULL,
         sealed_guides = $4 WHERE source_key = $1`,
      [this.sourceKey, id, opts.now, opts.sealedGuides],
    );
    const replaced = oldId === null || oldId === id ? null : oldId;
    if (replaced !== null) {
      await c.query(`UPDATE snapshots SET state = 'dropped', dropped_at = $2 WHERE id = $1`, [
        replaced,
        opts.now,
      ]);
    }
    // Delivered to the listeners when the transaction commits, not before.
    await c.query('SELECT pg_notify($1, $2)', [
      CATALOGUE_CHANNEL,
      JSON.stringify({ sourceKey: this.sourceKey, snapshotId: id, replaced }),
    ]);
    await c.query('COMMIT');
    this.finish();
    this.host.committed(this.sourceKey, id, replaced);
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.sent.length = 0;
    await this.chain;
    try {
      await this.client.query('ROLLBACK');
      this.finish();
    } catch {
      // A connection that cannot roll back is closed: the server rolls back for it.
      this.finish(true);
    }
  }

  private finish(destroy = false): void {
    this.done = true;
    this.client.release(destroy);
    this.host.track(this, false);
  }
}
