// Reading one snapshot's search index. The main thread and every search thread hold one of these
// over their own connection; the index itself is made by search-build.ts.
import type Database from 'better-sqlite3';
import { type FoundTitles, isSpaceless, type SearchRow, writeFound } from '../catalogue/search.js';
import type { RecordKind } from '../catalogue/types.js';
import { headersOf } from './snapshot-writer.js';

/** A search as the threads pass it: the index to read, its statistics, the folded words. */
export interface SearchTask {
  index: number;
  avgWords: number;
  words: string[];
  limit: number;
}

const KIND_NAME: RecordKind[] = ['live', 'movie', 'series'];
const ASCII = /^[\x00-\x7f]*$/;
const LIVE = 0;
const SERIES = 2;
/** Above every character a folded name can hold: `[q, q + TOP)` is every text starting with q. */
const TOP = '\u{10FFFF}';
/** Matches looked at beyond the ones answered, so a name repeating a searched word can move up. */
const SPARE_MATCHES = 25;
/** bm25's usual constants. */
const K1 = 1.2;
const B = 0.75;

/** Every title: id (word count, kind, place), kind, folded name and what the answer shows. */
export const titlesTable = (id: number) => `search_titles_${id}`;
/** (kind, folded name, id) in that order: the names starting with a text, without a separate index. */
export const namesTable = (id: number) => `search_names_${id}`;
export const ftsTable = (id: number) => `search_fts_${id}`;

export function checkedId(snapshotId: number): number {
  if (!Number.isSafeInteger(snapshotId) || snapshotId < 0) throw new Error(`Bad snapshot id ${snapshotId}`);
  return snapshotId;
}

// A word is searched from its start; a word of a script written without spaces (Han, kana, Thai)
// from any of its characters, so 卫视 finds 湖南卫视, and across the spaces between such words, so
// 湖南卫视 finds 湖南 卫视 too. For those, FTS5 holds the character pairs of each run of such words,
// in order, and the run's last character alone: a searched word of one character is a prefix of one
// of them, of two a pair, of more the phrase of its pairs.

/** A folded name's words, each run of words without spaces joined into one. */
export function runs(folded: string): string[] {
  const out: string[] = [];
  let joining = false;
  for (const w of folded.split(' ')) {
    const spaceless = isSpaceless(w);
    if (spaceless && joining) out[out.length - 1] += w;
    else out.push(w);
    joining = spaceless;
  }
  return out;
}

/** What FTS5 indexes of a folded name: its words, those without spaces as their character pairs. */
export function indexTerms(folded: string): string {
  if (ASCII.test(folded)) return folded;
  return runs(folded)
    .map((w) => (isSpaceless(w) ? pairs(Array.from(w)).join(' ') : w))
    .join(' ');
}

/** The character pairs of a word, then its last character. */
export function pairs(chars: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  out.push(chars[chars.length - 1]);
  return out;
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The FTS5 expression: every word quoted, so nothing the user typed is syntax; a prefix, or for a
 * word without spaces of two characters or more, its pair or the phrase of its pairs.
 */
export function matchExpression(words: string[]): string {
  return words
    .map((w) => {
      const chars = isSpaceless(w) ? Array.from(w) : null;
      if (!chars || chars.length < 2) return `${quoted(w)}*`;
      return quoted(pairs(chars).slice(0, -1).join(' '));
    })
    .join(' ');
}

/**
 * How many places of a folded name a word can match from: one per word, one per character of a
 * word without spaces. It stands for the name's length in ranking and in the order of the index.
 */
export function nameLength(folded: string): number {
  if (folded === '') return 0;
  let n = 0;
  if (ASCII.test(folded)) {
    for (let i = folded.indexOf(' '); i >= 0; i = folded.indexOf(' ', i + 1)) n++;
    return n + 1;
  }
  for (const w of folded.split(' ')) n += isSpaceless(w) ? Array.from(w).length : 1;
  return n;
}

/** How many times `word` matches in a name (its `runs`): from a word's start, or anywhere in a run. */
function matchCount(own: string[], word: string): number {
  let tf = 0;
  if (!isSpaceless(word)) {
    for (const o of own) if (o.startsWith(word)) tf++;
    return tf;
  }
  for (const o of own) for (let at = o.indexOf(word); at >= 0; at = o.indexOf(word, at + 1)) tf++;
  return tf;
}

/** Whether a folded name holds every searched word, as the index matches them. */
export function holdsEvery(folded: string, words: string[]): boolean {
  const own = ASCII.test(folded) ? folded.split(' ') : runs(folded);
  return words.every((w) => matchCount(own, w) > 0);
}

/** bm25 of a name for the searched words, every word weighted alike (all matches hold all words). */
export function score(folded: string, words: string[], avgWords: number): number {
  const own = ASCII.test(folded) ? folded.split(' ') : runs(folded);
  const norm = K1 * (1 - B + (B * nameLength(folded)) / avgWords);
  let sum = 0;
  for (const w of words) {
    const tf = matchCount(own, w);
    sum += (tf * (K1 + 1)) / (tf + norm);
  }
  return sum;
}

interface Row {
  id: number;
  kind: number;
  folded: string;
  name: string;
  category: string;
  streamUrl: string | null;
  logoUrl: string | null;
  headers: string | null;
}

interface Prepared {
  startingWith: Database.Statement;
  /** [id, kind, folded] of the first matches in id order. */
  matching: Database.Statement;
  byIds: Database.Statement;
}

export class SearchReader {
  private readonly prepared = new Map<number, Prepared>();

  constructor(private readonly db: Database.Database) {}

  /** Lets go of the statements of an index that is being dropped. */
  forget(index: number): void {
    this.prepared.delete(index);
  }

  private statements(index: number): Prepared {
    const known = this.prepared.get(index);
    if (known) return known;
    const id = checkedId(index);
    const titles = titlesTable(id);
    const columns =
      't.id, t.kind, t.folded, t.name, t.category, t.stream_url AS streamUrl, t.logo_url AS logoUrl, t.headers';
    const p: Prepared = {
      startingWith: this.db.prepare(
        `SELECT ${columns} FROM ${namesTable(id)} n JOIN ${titles} t ON t.id = n.id
         WHERE n.kind = ? AND n.folded >= ? AND n.folded < ? ORDER BY n.folded, n.id LIMIT ?`,
      ),
      // Only what ranking needs; the few titles answered are read whole afterwards.
      matching: this.db
        .prepare(
          `SELECT t.id, t.kind, t.folded
           FROM (SELECT rowid AS id FROM ${ftsTable(id)} WHERE ${ftsTable(id)} MATCH ? ORDER BY rowid LIMIT ?) m
           JOIN ${titles} t ON t.id = m.id`,
        )
        .raw(),
      byIds: this.db.prepare(
        `SELECT ${columns} FROM ${titles} t WHERE t.id IN (SELECT value FROM json_each(?))`,
      ),
    };
    this.prepared.set(index, p);
    return p;
  }

  /**
   * Names equal to the words first, then names starting with them, then every other name holding a
   * word starting with each searched word, by bm25; within each, live before films before shows.
   */
  search(task: SearchTask): SearchRow[] {
    const { words, avgWords } = task;
    const max = Math.max(0, Math.min(Math.floor(task.limit), 100));
    if (words.length === 0 || max === 0) return [];
    const p = this.statements(task.index);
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
      .map(([id, kind, folded]) => ({ id, kind, score: score(folded, words, avgWords) }))
      .sort((a, b) => b.score - a.score || a.kind - b.kind || a.id - b.id)
      .slice(0, max - lead.length);
    const rows = new Map(
      (p.byIds.all(JSON.stringify(ranked.map((r) => r.id))) as Row[]).map((r) => [r.id, r]),
    );
    const rest = ranked.map((r) => rows.get(r.id)).filter((r): r is Row => r !== undefined);
    return [...lead, ...rest].map(toSearchRow);
  }

  /** The same search, written as the answer. */
  found(task: SearchTask): FoundTitles {
    return writeFound(this.search(task));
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
