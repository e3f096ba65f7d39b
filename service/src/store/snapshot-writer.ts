// Fills one new catalogue snapshot. Rows go in as they are read, a few milliseconds of writing at a
// time; the snapshot's shows and categories are counted on the way, so the commit writes a few
// hundred rows and then switches the catalogue in one short transaction, however long the list.
import type Database from 'better-sqlite3';
import { archiveText } from '../catalogue/archive.js';
import type { RecordKind, SourceItem, SourceShow, StreamHeaders } from '../catalogue/types.js';
import { type Pace, SteppedWrite } from './steps.js';
import type { SnapshotWriter } from './store.js';

export const KIND_CODE: Record<RecordKind, number> = { live: 0, movie: 1, series: 2 };
const SERIES = 2;

export function detailsText(d: object | null): string | null {
  return d && Object.keys(d).length > 0 ? JSON.stringify(d) : null;
}

/** A stream's headers as stored: always in the same form, so that equal headers are equal texts. */
export function headersText(h: StreamHeaders | undefined): string | null {
  if (!h) return null;
  const out: StreamHeaders = {};
  if (h.userAgent) out.userAgent = h.userAgent;
  if (h.referrer) out.referrer = h.referrer;
  return out.userAgent || out.referrer ? JSON.stringify(out) : null;
}

/** The headers of a stored text; undefined for none (or a text that is not what `headersText` wrote). */
export function headersOf(text: string | null): StreamHeaders | undefined {
  if (!text) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const { userAgent, referrer } = raw as Record<string, unknown>;
  const out: StreamHeaders = {};
  if (typeof userAgent === 'string' && userAgent) out.userAgent = userAgent;
  if (typeof referrer === 'string' && referrer) out.referrer = referrer;
  return out.userAgent || out.referrer ? out : undefined;
}

/** What the writer needs of its store. */
export interface WriterHost {
  statement(sql: string): Database.Statement;
  transaction<T>(fn: () => T): T;
  readonly pace: Pace;
  /** Inside the commit's transaction; answers the snapshot replaced, if any. */
  switchCatalogue(
    sourceKey: string,
    snapshotId: number,
    now: number,
    sealedGuides: string | null,
  ): number | null;
  /** After the commit's transaction. */
  committed(sourceKey: string, snapshotId: number, replaced: number | null): void;
  purgeSnapshot(snapshotId: number): Promise<void>;
}

const INSERT_ITEM = `INSERT INTO items (snapshot_id, seq, kind, category, name, stream_url, logo_url, tvg_id, tvg_name,
  show, season, episode, rating, added, source_id, details, headers, archive)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_SHOW = `INSERT INTO shows (snapshot_id, position, recent, category, name, logo_url, rating, added,
  source_id, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_CATEGORY =
  'INSERT INTO categories (snapshot_id, kind, position, name, count) VALUES (?, ?, ?, ?, ?)';

interface Counted {
  kind: number;
  name: string;
  position: number;
  count: number;
}

/** A show made of listed episodes: where its first and last episodes are, and the first one's poster. */
interface Listed {
  category: string;
  name: string;
  first: number;
  last: number;
  logoUrl: string | null;
}

interface ShowRowIn {
  position: number;
  recent: number;
  category: string;
  name: string;
  logoUrl: string | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: string | null;
}

export class SqliteSnapshotWriter implements SnapshotWriter {
  private seq = 0;
  private showPosition = 0;
  private readonly declared: { kind: number; name: string }[] = [];
  /** Live and film categories: first place and count. */
  private readonly titleCategories = new Map<string, Counted>();
  /** Series categories, over the shows an account listed and the shows of listed episodes. */
  private readonly seriesCategories = new Map<string, Counted>();
  private readonly listedShows = new Map<string, Listed>();
  private readonly items: SteppedWrite<SourceItem>;
  private readonly shows: SteppedWrite<ShowRowIn>;
  private done = false;

  constructor(
    private readonly host: WriterHost,
    readonly snapshotId: number,
    private readonly sourceKey: string,
  ) {
    const id = snapshotId;
    const insertItem = host.statement(INSERT_ITEM);
    this.items = new SteppedWrite((rows) => {
      host.transaction(() => {
        for (const i of rows) {
          insertItem.run(
            id,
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
            headersText(i.headers),
            archiveText(i.archive),
          );
        }
      });
    }, host.pace);
    const insertShow = host.statement(INSERT_SHOW);
    this.shows = new SteppedWrite((rows) => {
      host.transaction(() => {
        for (const s of rows) {
          insertShow.run(
            id,
            s.position,
            s.recent,
            s.category,
            s.name,
            s.logoUrl,
            s.rating,
            s.added,
            s.sourceId,
            s.details,
          );
        }
      });
    }, host.pace);
  }

  declareCategory(kind: RecordKind, name: string): void {
    this.declared.push({ kind: KIND_CODE[kind], name });
  }

  private countCategory(into: Map<string, Counted>, kind: number, name: string, position: number): void {
    const key = `${kind}\n${name}`;
    const c = into.get(key);
    if (!c) into.set(key, { kind, name, position, count: 1 });
    else {
      c.count++;
      if (position < c.position) c.position = position;
    }
  }

  async addItems(items: SourceItem[]): Promise<void> {
    let seq = this.seq;
    for (const i of items) {
      const kind = KIND_CODE[i.kind];
      if (kind !== SERIES) this.countCategory(this.titleCategories, kind, i.category, seq);
      else if (i.show !== null) {
        const key = `${i.category}\n${i.show}`;
        const show = this.listedShows.get(key);
        if (show) show.last = seq;
        else
          this.listedShows.set(key, {
            category: i.category,
            name: i.show,
            first: seq,
            last: seq,
            logoUrl: i.logoUrl,
          });
      }
      seq++;
    }
    await this.items.run(items);
  }

  async addShows(shows: SourceShow[]): Promise<void> {
    const rows = shows.map((s): ShowRowIn => {
      const position = this.showPosition++;
      this.countCategory(this.seriesCategories, SERIES, s.category, position);
      return {
        position,
        recent: position,
        category: s.category,
        name: s.name,
        logoUrl: s.logoUrl,
        rating: s.rating,
        added: s.added,
        sourceId: s.sourceId,
        details: detailsText(s.details),
      };
    });
    await this.shows.run(rows);
  }

  async commit(opts: { now: number; sealedGuides: string | null }): Promise<void> {
    if (this.done) throw new Error('Snapshot already finished.');
    // Shows of listed episodes: one per (category, show), in the order of first appearance, with the
    // poster of the first episode; the newest episode makes a show newer.
    const listed = [...this.listedShows.values()].sort((a, b) => a.first - b.first);
    this.listedShows.clear();
    for (const s of listed) this.countCategory(this.seriesCategories, SERIES, s.category, s.first);
    await this.shows.run(
      listed.map((s) => ({
        position: s.first,
        recent: s.last,
        category: s.category,
        name: s.name,
        logoUrl: s.logoUrl,
        rating: null,
        added: null,
        sourceId: null,
        details: null,
      })),
    );
    const categories = [...this.titleCategories.values(), ...this.seriesCategories.values()];
    // Categories the source listed keep the source's order, ahead of those only seen on titles.
    const byKey = new Map(categories.map((c) => [`${c.kind}\n${c.name}`, c]));
    const base = -1_000_000_000;
    this.declared.forEach((d, n) => {
      const c = byKey.get(`${d.kind}\n${d.name}`);
      if (c) c.position = base + n;
    });
    const insertCategory = this.host.statement(INSERT_CATEGORY);
    await new SteppedWrite<Counted>((rows) => {
      this.host.transaction(() => {
        for (const c of rows) insertCategory.run(this.snapshotId, c.kind, c.position, c.name, c.count);
      });
    }, this.host.pace).run(categories);
    const replaced = this.host.transaction(() =>
      this.host.switchCatalogue(this.sourceKey, this.snapshotId, opts.now, opts.sealedGuides),
    );
    this.done = true;
    this.host.committed(this.sourceKey, this.snapshotId, replaced);
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.host.statement(`UPDATE snapshots SET state = 'dropped' WHERE id = ?`).run(this.snapshotId);
    await this.host.purgeSnapshot(this.snapshotId);
  }
}
