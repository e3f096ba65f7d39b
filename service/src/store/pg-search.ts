// Search on PostgreSQL, answering as the SQLite search does: names equal to the text, then names
// starting with it, then every other name holding a word starting with each searched word (any
// piece of a name in a script without spaces), by bm25; live before films before shows at equal
// match. The index of each snapshot is written with it (pg-search-rows.ts); the ranking is the
// SQLite reader's own, run here over the rows the database found.
import {
  foldWords,
  isSpaceless,
  RESULTS_MAX,
  type SearchIndex,
  type SearchRow,
} from '../catalogue/search.js';
import type { RecordKind } from '../catalogue/types.js';
import type { PgDatabase } from './pg-database.js';
import { PREFIX_CHARS, searchTable, TERM_CHARS } from './pg-search-rows.js';
import { holdsEvery, pairs, score } from './search-reader.js';
import { headersOf } from './snapshot-writer.js';

const KIND_NAME: RecordKind[] = ['live', 'movie', 'series'];
/** Above every character a folded name can hold: `[q, q + TOP)` is every text starting with q. */
const TOP = '\u{10FFFF}';
/** Matches looked at beyond the ones answered, so a name repeating a searched word can move up. */
const SPARE_MATCHES = 25;
/** PostgreSQL's code for a table that does not exist: an index purged meanwhile. */
const UNDEFINED_TABLE = '42P01';

const COLUMNS = `key, n, kind, folded, name, category, stream_url AS "streamUrl", logo_url AS "logoUrl", headers`;

interface Row {
  key: number;
  n: number;
  kind: number;
  folded: string;
  name: string;
  category: string;
  streamUrl: string | null;
  logoUrl: string | null;
  headers: string | null;
}

const cut = (s: string, chars: number) => (s.length <= chars ? s : Array.from(s).slice(0, chars).join(''));

/** A lexeme of a tsquery, quoted: nothing the user typed is syntax. */
const lexeme = (w: string) => `'${cut(w, TERM_CHARS).replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/**
 * The tsquery that finds the candidates: each word as a prefix, or for a word without spaces of two
 * characters or more, all its character pairs (the rows are then checked word by word).
 */
export function pgSearchQuery(words: string[]): string {
  return words
    .flatMap((w) => {
      const chars = isSpaceless(w) ? Array.from(w) : null;
      if (!chars || chars.length < 2) return [`${lexeme(w)}:*`];
      return [...new Set(pairs(chars).slice(0, -1))].map(lexeme);
    })
    .join(' & ');
}

export class PgSearch implements SearchIndex {
  /** Snapshots known to have an index; an index never changes until its snapshot is purged. */
  private readonly indexed = new Map<number, number>();
  private closed = false;

  constructor(private readonly db: PgDatabase) {}

  /** Average name length of the snapshot's index, or null when it has none. */
  private async avgWords(snapshotId: number): Promise<number | null> {
    const known = this.indexed.get(snapshotId);
    if (known !== undefined) return known;
    const r = await this.db.query<{ avgWords: number }>(
      'SELECT avg_words AS "avgWords" FROM search_indexes WHERE snapshot_id = $1',
      [snapshotId],
    );
    const avg = r.rows[0]?.avgWords ?? null;
    if (avg !== null) this.indexed.set(snapshotId, avg);
    return avg;
  }

  async search(snapshotId: number, text: string, limit: number): Promise<SearchRow[]> {
    const words = foldWords(text);
    const max = Math.max(0, Math.min(Math.floor(limit), RESULTS_MAX));
    if (words.length === 0 || max === 0 || this.closed || !Number.isSafeInteger(snapshotId)) return [];
    try {
      const avg = await this.avgWords(snapshotId);
      if (avg === null) return [];
      return await this.ranked(snapshotId, words, avg, max);
    } catch (err) {
      // The snapshot was purged while it was searched: it has nothing to find any more.
      if ((err as { code?: string }).code === UNDEFINED_TABLE) {
        this.indexed.delete(snapshotId);
        return [];
      }
      throw err;
    }
  }

  private async ranked(
    snapshotId: number,
    words: string[],
    avgWords: number,
    max: number,
  ): Promise<SearchRow[]> {
    const t = searchTable(snapshotId);
    const query = words.join(' ');
    const head = cut(query, PREFIX_CHARS);
    const part = (kind: number) =>
      `(SELECT ${COLUMNS}, row_number() OVER (ORDER BY left(folded, ${PREFIX_CHARS}), folded, key, n) AS r
        FROM ${t} WHERE kind = ${kind} AND left(folded, ${PREFIX_CHARS}) >= $1 AND left(folded, ${PREFIX_CHARS}) < $2
          AND folded >= $3 AND folded < $4
        ORDER BY left(folded, ${PREFIX_CHARS}), folded, key, n LIMIT $5)`;
    const starting = await this.db.query<Row & { r: number }>(
      `${part(0)} UNION ALL ${part(1)} UNION ALL ${part(2)}`,
      [head, head + TOP, query, query + TOP, max],
    );
    const byKind = starting.rows.sort((a, b) => a.kind - b.kind || a.r - b.r);
    const exact = byKind.filter((r) => r.folded === query);
    const lead = [...exact, ...byKind.filter((r) => r.folded !== query)];
    if (lead.length >= max) return lead.slice(0, max).map(toSearchRow);

    // The first matches in the index's order (shorter names first), as many as SQLite's reader ranks.
    const window = max + lead.length + SPARE_MATCHES;
    const tsquery = pgSearchQuery(words);
    const matches: Row[] = [];
    let after: [number, number] = [-1, -1];
    while (matches.length < window) {
      const page = await this.db.query<Row>(
        `SELECT ${COLUMNS} FROM ${t} WHERE terms @@ $1::tsquery AND (key, n) > ($2, $3)
         ORDER BY key, n LIMIT $4`,
        [tsquery, after[0], after[1], window],
      );
      for (const row of page.rows) {
        // Pairs found apart, or a word longer than a term: the rule decides.
        if (holdsEvery(row.folded, words)) matches.push(row);
        if (matches.length === window) break;
      }
      if (page.rows.length < window) break;
      const last = page.rows[page.rows.length - 1];
      after = [last.key, last.n];
    }
    const taken = new Set(lead.map((r) => `${r.key}:${r.n}`));
    const rest = matches
      .filter((r) => !taken.has(`${r.key}:${r.n}`))
      .map((row) => ({ row, score: score(row.folded, words, avgWords) }))
      .sort(
        (a, b) => b.score - a.score || a.row.kind - b.row.kind || a.row.key - b.row.key || a.row.n - b.row.n,
      )
      .slice(0, max - lead.length)
      .map((s) => s.row);
    return [...lead, ...rest].map(toSearchRow);
  }

  /** Forgets a purged snapshot's index. */
  forget(snapshotId: number): void {
    this.indexed.delete(snapshotId);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

function toSearchRow(r: Row): SearchRow {
  const row: SearchRow = {
    kind: KIND_NAME[r.kind] ?? 'live',
    name: r.name,
    category: r.category,
    streamUrl: r.streamUrl,
    logoUrl: r.logoUrl,
  };
  const headers = headersOf(r.headers);
  if (headers) row.headers = headers;
  return row;
}
