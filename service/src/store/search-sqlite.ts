// The search index of each catalogue snapshot: its live channels, films and shows in a table of
// their own, ordered by how many words their name has, with an FTS5 index over the folded names.
// Each snapshot has its own pair of tables, so a search costs what its own catalogue holds however
// many catalogues the service keeps, and a replaced snapshot's index goes with one DROP.
import type Database from 'better-sqlite3';
import { foldName, foldWords, type SearchIndex, type SearchRow } from '../catalogue/search.js';
import type { RecordKind } from '../catalogue/types.js';
import { applyMigrations } from './migrate.js';
import type { SqliteStore } from './sqlite.js';

const STEPS = [
  `
  CREATE TABLE search_snapshots (
    snapshot_id INTEGER PRIMARY KEY,
    titles INTEGER NOT NULL,
    avg_words REAL NOT NULL
  );
  `,
];

const KIND_NAME: RecordKind[] = ['live', 'movie', 'series'];
const LIVE = 0;
const SERIES = 2;
/** Above every character a folded name can hold: `[q, q + TOP)` is every text starting with q. */
const TOP = '\u{10FFFF}';
/** Matches looked at beyond the ones answered, so a name repeating a searched word can move up. */
const SPARE_MATCHES = 25;
/** bm25's usual constants. */
const K1 = 1.2;
const B = 0.75;
const FOLD_FUNCTION = 'zelvo_search_fold';
const KEY_FUNCTION = 'zelvo_search_key';
/** Id of a title: word count, then kind, then place in the list, each in its own range of bits. */
const KIND_SLOTS = 4;
const PLACE_BITS = 2 ** 31;
const MAX_WORDS = 2 ** 19 - 1;

function titleKey(folded: string, kind: number, place: number): number {
  let words = folded === '' ? 0 : 1;
  for (let i = folded.indexOf(' '); i >= 0 && words < MAX_WORDS; i = folded.indexOf(' ', i + 1)) words++;
  return (words * KIND_SLOTS + kind) * PLACE_BITS + place;
}

/** A name's folding, kept for the one name asked last: one row asks for it several times. */
function lastFolding(): (name: unknown) => string {
  let name = '';
  let folded = '';
  return (value) => {
    const text = String(value ?? '');
    if (text !== name) {
      name = text;
      folded = foldName(text);
    }
    return folded;
  };
}

const titlesTable = (id: number) => `search_titles_${id}`;
const ftsTable = (id: number) => `search_fts_${id}`;

interface Row {
  id: number;
  kind: number;
  folded: string;
  name: string;
  category: string;
  streamUrl: string | null;
  logoUrl: string | null;
}

interface Prepared {
  avgWords: number;
  startingWith: Database.Statement;
  /** [id, kind, folded] of the first matches in id order. */
  matching: Database.Statement;
  byIds: Database.Statement;
}

function checkedId(snapshotId: number): number {
  if (!Number.isSafeInteger(snapshotId) || snapshotId < 0) throw new Error(`Bad snapshot id ${snapshotId}`);
  return snapshotId;
}

/** The FTS5 expression: every word as a quoted prefix, so nothing the user typed is syntax. */
export function matchExpression(words: string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

/** bm25 of a name for the searched words, every word weighted alike (all matches hold all words). */
function score(folded: string, words: string[], avgWords: number): number {
  const own = folded.split(' ');
  const norm = K1 * (1 - B + (B * own.length) / avgWords);
  let sum = 0;
  for (const w of words) {
    let tf = 0;
    for (const o of own) if (o.startsWith(w)) tf++;
    sum += (tf * (K1 + 1)) / (tf + norm);
  }
  return sum;
}

export class SqliteSearch implements SearchIndex {
  private readonly db: Database.Database;
  private readonly prepared = new Map<number, Prepared>();

  constructor(store: SqliteStore) {
    this.db = store.database;
    applyMigrations(this.db, 'search', STEPS);
    this.db.function(FOLD_FUNCTION, { deterministic: true }, lastFolding());
    this.db.function(
      KEY_FUNCTION,
      { deterministic: true },
      (folded: unknown, kind: unknown, place: unknown) =>
        titleKey(String(folded), Number(kind), Number(place)),
    );
    this.tidy();
    store.addSnapshotHooks({
      built: (id) => this.build(id),
      purged: (id) => this.drop(id),
    });
  }

  /**
   * Drops the indexes of snapshots that are gone. Live snapshots read before search existed are
   * indexed in the background, one per turn of the event loop, so the service starts at once; they
   * answer no results until then.
   */
  private tidy(): void {
    const indexed = this.db
      .prepare('SELECT snapshot_id AS id FROM search_snapshots')
      .pluck()
      .all() as number[];
    const live = new Set(
      this.db.prepare(`SELECT id FROM snapshots WHERE state = 'live'`).pluck().all() as number[],
    );
    for (const id of indexed) if (!live.has(id)) this.drop(id);
    const tables = this.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'search_*_[0-9]*'`)
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const m = /^search_(?:titles|fts)_(\d+)$/.exec(t);
      if (m && !live.has(Number(m[1]))) this.drop(Number(m[1]));
    }
    const have = new Set(indexed);
    this.backfill([...live].filter((id) => !have.has(id)));
  }

  private backfill(ids: number[]): void {
    const next = () => {
      const id = ids.shift();
      if (id === undefined || !this.db.open) return;
      this.db.transaction(() => {
        if (this.db.prepare(`SELECT 1 FROM snapshots WHERE id = ? AND state = 'live'`).get(id))
          this.build(id);
      })();
      if (ids.length > 0) setTimeout(next, 0).unref();
    };
    if (ids.length > 0) setTimeout(next, 0).unref();
  }

  /** Runs inside the snapshot's commit: the index appears with the catalogue, or neither does. */
  private build(snapshotId: number): void {
    const id = checkedId(snapshotId);
    if (this.db.prepare('SELECT 1 FROM search_snapshots WHERE snapshot_id = ?').get(id)) return;
    const titles = titlesTable(id);
    const fts = ftsTable(id);
    this.db.exec(`
      CREATE TABLE ${titles} (
        id INTEGER PRIMARY KEY,
        kind INTEGER NOT NULL,
        folded TEXT NOT NULL,
        name TEXT NOT NULL,
        category TEXT NOT NULL,
        stream_url TEXT,
        logo_url TEXT
      );
      CREATE VIRTUAL TABLE ${fts} USING fts5(
        folded, content='', columnsize=0, prefix='1 2 3 4 5 6', tokenize='unicode61 remove_diacritics 2'
      );`);
    // Ids follow the word count, then kind, then the list's order: reading matches by id gives the
    // shortest names first, which is bm25's order when every searched word appears once.
    this.db
      .prepare(
        `INSERT INTO ${titles} (id, kind, folded, name, category, stream_url, logo_url)
         SELECT ${KEY_FUNCTION}(${FOLD_FUNCTION}(name), kind, seq), kind, ${FOLD_FUNCTION}(name), name, category,
           stream_url, logo_url
         FROM items WHERE snapshot_id = @snap AND kind IN (0, 1) AND ${FOLD_FUNCTION}(name) != ''
         UNION ALL
         SELECT ${KEY_FUNCTION}(${FOLD_FUNCTION}(name), 2, position), 2, ${FOLD_FUNCTION}(name), name, category,
           NULL, logo_url
         FROM shows WHERE snapshot_id = @snap AND ${FOLD_FUNCTION}(name) != ''`,
      )
      .run({ snap: id });
    this.db.exec(`
      INSERT INTO ${fts} (rowid, folded) SELECT id, folded FROM ${titles} ORDER BY id;
      CREATE INDEX ${titles}_folded ON ${titles} (kind, folded);`);
    const stats = this.db
      .prepare(
        `SELECT count(*) AS n, avg(length(folded) - length(replace(folded, ' ', '')) + 1) AS words FROM ${titles}`,
      )
      .get() as { n: number; words: number | null };
    this.db
      .prepare('INSERT INTO search_snapshots (snapshot_id, titles, avg_words) VALUES (?, ?, ?)')
      .run(id, stats.n, stats.words ?? 1);
    this.prepared.delete(id);
  }

  private drop(snapshotId: number): void {
    const id = checkedId(snapshotId);
    this.prepared.delete(id);
    this.db.transaction(() => {
      this.db.exec(`DROP TABLE IF EXISTS ${ftsTable(id)}; DROP TABLE IF EXISTS ${titlesTable(id)};`);
      this.db.prepare('DELETE FROM search_snapshots WHERE snapshot_id = ?').run(id);
    })();
  }

  private statements(snapshotId: number): Prepared | null {
    const known = this.prepared.get(snapshotId);
    if (known) return known;
    const id = checkedId(snapshotId);
    const entry = this.db
      .prepare('SELECT avg_words AS avgWords FROM search_snapshots WHERE snapshot_id = ?')
      .get(id) as { avgWords: number } | undefined;
    if (!entry) return null;
    const columns = 'id, kind, folded, name, category, stream_url AS streamUrl, logo_url AS logoUrl';
    const p: Prepared = {
      avgWords: entry.avgWords,
      startingWith: this.db.prepare(
        `SELECT ${columns} FROM ${titlesTable(id)} WHERE kind = ? AND folded >= ? AND folded < ? ORDER BY folded LIMIT ?`,
      ),
      // Only what ranking needs; the few titles answered are read whole afterwards.
      matching: this.db
        .prepare(
          `SELECT t.id, t.kind, t.folded
           FROM (SELECT rowid AS id FROM ${ftsTable(id)} WHERE ${ftsTable(id)} MATCH ? ORDER BY rowid LIMIT ?) m
           JOIN ${titlesTable(id)} t ON t.id = m.id`,
        )
        .raw(),
      byIds: this.db.prepare(
        `SELECT ${columns} FROM ${titlesTable(id)} WHERE id IN (SELECT value FROM json_each(?))`,
      ),
    };
    this.prepared.set(id, p);
    return p;
  }

  /**
   * Names equal to the text first, then names starting with it, then every other name holding a
   * word starting with each searched word, by bm25; within each, live before films before shows.
   */
  async search(snapshotId: number, text: string, limit: number): Promise<SearchRow[]> {
    const words = foldWords(text);
    const max = Math.max(0, Math.min(Math.floor(limit), 100));
    const p = words.length > 0 && max > 0 ? this.statements(snapshotId) : null;
    if (!p) return [];
    const query = words.join(' ');
    const exact: Row[] = [];
    const starting: Row[] = [];
    for (let kind = LIVE; kind <= SERIES; kind++) {
      for (const row of p.startingWith.all(kind, query, query + TOP, max) as Row[]) {
        (row.folded === query ? exact : starting).push(row);
      }
    }
    const lead = [...exact, ...starting];
    if (lead.length >= max) return lead.slice(0, max).map(toSearchRow);
    const taken = new Set(lead.map((r) => r.id));
    const window = max + lead.length + SPARE_MATCHES;
    const ranked = (p.matching.all(matchExpression(words), window) as [number, number, string][])
      .filter(([id]) => !taken.has(id))
      .map(([id, kind, folded]) => ({ id, kind, score: score(folded, words, p.avgWords) }))
      .sort((a, b) => b.score - a.score || a.kind - b.kind || a.id - b.id)
      .slice(0, max - lead.length);
    const rows = new Map(
      (p.byIds.all(JSON.stringify(ranked.map((r) => r.id))) as Row[]).map((r) => [r.id, r]),
    );
    const rest = ranked.map((r) => rows.get(r.id)).filter((r): r is Row => r !== undefined);
    return [...lead, ...rest].map(toSearchRow);
  }
}

function toSearchRow(r: Row): SearchRow {
  return {
    kind: KIND_NAME[r.kind] ?? 'live',
    name: r.name,
    category: r.category,
    streamUrl: r.streamUrl,
    logoUrl: r.logoUrl,
  };
}
