// The search index of a catalogue snapshot on PostgreSQL, written in the snapshot's own transaction:
// an instance that sees the snapshot sees its index too, and a reading that fails leaves neither.
// Each snapshot has a table of its own (folded names, their terms as a tsvector under GIN, and what
// the answer shows), so a search costs what its catalogue holds, and a purge drops one table.
//
// Names are folded here, by the function SQLite's index uses, so both stores find the same titles;
// the terms are those SQLite's FTS5 indexes (words, and character pairs of scripts without spaces).
import type pg from 'pg';
import { foldName } from '../catalogue/search.js';
import type { SourceItem } from '../catalogue/types.js';
import { pgText } from './pg-rows.js';
import { titleKey } from './search-build.js';
import { checkedId, indexTerms, nameLength } from './search-reader.js';
import { headersText, KIND_CODE } from './snapshot-writer.js';

export const PG_SEARCH_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE search_indexes (
    snapshot_id BIGINT PRIMARY KEY,
    source_key TEXT NOT NULL,
    titles INTEGER NOT NULL,
    avg_words DOUBLE PRECISION NOT NULL
  );
  `,
];

export const searchTable = (snapshotId: number) => `search_${checkedId(snapshotId)}`;

/** Characters of a name compared through the b-tree; longer names are told apart by the whole text. */
export const PREFIX_CHARS = 200;
/**
 * Characters of a term indexed (a tsvector lexeme holds at most 2 kB) and terms per name: a name's
 * words beyond them cannot be found, which only names no one types reach.
 */
export const TERM_CHARS = 500;
const TERMS_MAX = 2000;

const cut = (s: string, chars: number) => (s.length <= chars ? s : Array.from(s).slice(0, chars).join(''));

function termsOf(folded: string): string {
  const terms = indexTerms(folded).split(' ');
  return (terms.length > TERMS_MAX ? terms.slice(0, TERMS_MAX) : terms)
    .map((t) => cut(t, TERM_CHARS))
    .join(' ');
}

const INSERT = (table: string) => `INSERT INTO ${table} (key, n, kind, folded, terms, name, category,
    stream_url, logo_url, headers)
  SELECT t.key, t.n, t.kind, t.folded, array_to_tsvector(string_to_array(t.terms, ' ')), t.name, t.category,
    t.url, t.logo, t.headers
  FROM unnest($1::bigint[], $2::int[], $3::smallint[], $4::text[], $5::text[], $6::text[], $7::text[],
    $8::text[], $9::text[], $10::text[]) AS t(key, n, kind, folded, terms, name, category, url, logo, headers)`;

/** A show as the index takes it: its place is its position in the list. */
export interface ShowTitle {
  name: string;
  category: string;
  logoUrl: string | null;
  position: number;
}

interface Title {
  kind: number;
  place: number;
  name: string;
  category: string;
  url: string | null;
  logo: string | null;
  headers: string | null;
}

/** Writes one snapshot's index on the transaction's connection: `create`, titles, then `finish`. */
export class PgSearchRows {
  private n = 0;
  private words = 0;
  private readonly table: string;

  /** `send` writes a batch of rows (by default at once, on `c`). */
  constructor(
    private readonly c: pg.PoolClient,
    private readonly snapshotId: number,
    private readonly send: (sql: string, params: unknown[]) => Promise<unknown> = (sql, params) =>
      c.query(sql, params),
  ) {
    this.table = searchTable(snapshotId);
  }

  async create(): Promise<void> {
    await this.c.query(`CREATE TABLE ${this.table} (
      key BIGINT NOT NULL,
      n INTEGER NOT NULL,
      kind SMALLINT NOT NULL,
      folded TEXT COLLATE "C" NOT NULL,
      terms TSVECTOR NOT NULL,
      name TEXT NOT NULL,
      category TEXT NOT NULL,
      stream_url TEXT,
      logo_url TEXT,
      headers TEXT
    )`);
  }

  /** Live channels and films of a batch whose first title is number `seq` (episodes are found by their show). */
  addItems(items: readonly SourceItem[], seq: number): Promise<void> {
    const titles: Title[] = [];
    items.forEach((i, r) => {
      if (i.kind === 'series') return;
      titles.push({
        kind: KIND_CODE[i.kind],
        place: seq + r,
        name: pgText(i.name),
        category: pgText(i.category),
        url: pgText(i.streamUrl),
        logo: pgText(i.logoUrl),
        headers: pgText(headersText(i.headers)),
      });
    });
    return this.write(titles);
  }

  addShows(shows: readonly ShowTitle[]): Promise<void> {
    return this.write(
      shows.map((s) => ({
        kind: KIND_CODE.series,
        place: s.position,
        name: pgText(s.name),
        category: pgText(s.category),
        url: null,
        logo: pgText(s.logoUrl),
        headers: null,
      })),
    );
  }

  private async write(titles: Title[]): Promise<void> {
    const cols: unknown[][] = Array.from({ length: 10 }, () => []);
    for (const t of titles) {
      const folded = foldName(t.name);
      // A name of no letters cannot be searched for.
      if (folded === '') continue;
      this.words += nameLength(folded);
      const row = [
        titleKey(folded, t.kind, t.place),
        this.n++,
        t.kind,
        folded,
        termsOf(folded),
        t.name,
        t.category,
        t.url,
        t.logo,
        t.headers,
      ];
      for (let i = 0; i < row.length; i++) cols[i].push(row[i]);
    }
    if (cols[0].length > 0) await this.send(INSERT(this.table), cols);
  }

  /** Indexes the rows and registers the index; the caller's commit makes both visible. */
  async finish(sourceKey: string): Promise<void> {
    const t = this.table;
    await this.c.query(`CREATE INDEX ${t}_names ON ${t} (kind, left(folded, ${PREFIX_CHARS}), key, n)`);
    await this.c.query(`CREATE INDEX ${t}_terms ON ${t} USING gin (terms)`);
    await this.c.query(`CREATE INDEX ${t}_order ON ${t} (key, n)`);
    // The planner chooses between the term index and the order from these statistics.
    await this.c.query(`ANALYZE ${t}`);
    await this.c.query(
      `INSERT INTO search_indexes (snapshot_id, source_key, titles, avg_words) VALUES ($1, $2, $3, $4)
       ON CONFLICT (snapshot_id) DO NOTHING`,
      [this.snapshotId, sourceKey, this.n, this.n > 0 ? this.words / this.n : 1],
    );
  }
}

/** Removes a snapshot's index, inside the caller's transaction. */
export async function dropSearchRows(c: pg.PoolClient, snapshotId: number): Promise<void> {
  await c.query(`DROP TABLE IF EXISTS ${searchTable(snapshotId)}`);
  await c.query('DELETE FROM search_indexes WHERE snapshot_id = $1', [snapshotId]);
}
