// Making and dropping the search index of a snapshot, after its commit and beside other work. The
// titles are first gathered, folded and sorted in a temporary table of the building connection
// (which takes no lock on the database), then written in id order in short transactions, so other
// writers (check-ins, playlists, other readings) wait at most one short step. The index counts only
// once its row in search_indexes exists: until then searches use the catalogue's previous one.
import type Database from 'better-sqlite3';
import { foldName } from '../catalogue/search.js';
import { checkedId, ftsTable, indexTerms, nameLength, namesTable, titlesTable } from './search-reader.js';

/** A finished index, as the main thread routes searches to it. */
export interface BuiltIndex {
  snapshotId: number;
  sourceKey: string;
  avgWords: number;
}

/**
 * Called between steps with how long the step held the database: waits as the caller sees fit
 * (the main thread yields to its requests, a thread lets other writers in) and says whether to go on.
 */
export type Pace = (heldMs: number) => Promise<boolean>;

const FOLD_FUNCTION = 'zelvo_search_fold';
const KEY_FUNCTION = 'zelvo_search_key';
const TERMS_FUNCTION = 'zelvo_search_terms';
const LENGTH_FUNCTION = 'zelvo_search_length';
/** Id of a title: length (nameLength), then kind, then place in the list, each in its own range of bits. */
const KIND_SLOTS = 4;
const PLACE_BITS = 2 ** 31;
const MAX_WORDS = 2 ** 19 - 1;
/** What one step aims to take; rows per step follow what the last step took. */
const STEP_MS = 8;
const MIN_ROWS = 100;
const MAX_ROWS = 20_000;
const FIRST_ROWS = 1000;
/** Pages of FTS5 merging per step. */
const MERGE_PAGES = 16;
/** Most FTS5 segments the writing steps leave (one each) for the merge: FTS5 takes up to 2000. */
const SEGMENTS_MAX = 1000;

/** The order of titles in an index: shorter names first, then by kind, then by place. */
export function titleKey(folded: string, kind: number, place: number): number {
  const words = Math.min(nameLength(folded), MAX_WORDS);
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

/** The functions the building statements call; once per connection that builds. */
export function prepareBuilding(db: Database.Database): void {
  db.function(FOLD_FUNCTION, { deterministic: true }, lastFolding());
  db.function(KEY_FUNCTION, { deterministic: true }, (folded: unknown, kind: unknown, place: unknown) =>
    titleKey(String(folded), Number(kind), Number(place)),
  );
  db.function(TERMS_FUNCTION, { deterministic: true }, (folded: unknown) => indexTerms(String(folded)));
  db.function(LENGTH_FUNCTION, { deterministic: true }, (folded: unknown) => nameLength(String(folded)));
}

function dropTables(db: Database.Database, id: number): void {
  db.exec(
    `DROP TABLE IF EXISTS ${ftsTable(id)}; DROP TABLE IF EXISTS ${namesTable(id)}; DROP TABLE IF EXISTS ${titlesTable(id)};`,
  );
}

/** The index's own rows, deleted a step at a time: each with its key and the table it is in. */
const emptied = (id: number): [string, string][] => [
  [titlesTable(id), 'rowid'],
  [namesTable(id), 'kind, folded, id'],
];

/**
 * Removes a snapshot's index. Dropping the tables of a big index at once would hold the database
 * for as long as freeing all their pages takes (75 ms for a million titles), keeping every other
 * writer waiting: the rows of its two plain tables go first, a step at a time, then the tables
 * (FTS5's own, which cannot be emptied by hand, takes some 30 ms for a million titles).
 */
export async function dropIndexInSteps(db: Database.Database, snapshotId: number, pace: Pace): Promise<void> {
  const id = checkedId(snapshotId);
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck();
  for (const [table, key] of emptied(id)) {
    if (!exists.get(table)) continue;
    const step = db.prepare(`DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} LIMIT ?)`);
    // The pages are not in the cache yet: the first step is small.
    let rows = MIN_ROWS;
    for (;;) {
      const t0 = performance.now();
      const changed = step.run(rows).changes;
      const ms = performance.now() - t0;
      if (changed === 0) break;
      rows = nextRows(rows, ms, MIN_ROWS);
      if (!(await pace(ms))) return;
    }
  }
  dropIndex(db, id);
}

/** Removes a snapshot's index and its entry, in one transaction. */
export function dropIndex(db: Database.Database, snapshotId: number): void {
  const id = checkedId(snapshotId);
  db.transaction(() => {
    dropTables(db, id);
    db.prepare('DELETE FROM search_indexes WHERE snapshot_id = ?').run(id);
  }).immediate();
}

function nextRows(rows: number, ms: number, least: number): number {
  const wanted = (rows * STEP_MS) / Math.max(ms, 0.5);
  return Math.round(Math.max(least, Math.min(MAX_ROWS, (rows + wanted) / 2)));
}

/**
 * Builds the index of a live snapshot. Answers what it built, what was there already, or null when
 * the snapshot is not live (replaced, aborted, gone) or `pace` asked to stop; leftovers of a stopped
 * build are dropped by the next attempt.
 */
export async function buildIndex(
  db: Database.Database,
  snapshotId: number,
  pace: Pace,
): Promise<BuiltIndex | null> {
  const id = checkedId(snapshotId);
  const known = db
    .prepare(
      'SELECT source_key AS sourceKey, avg_words AS avgWords FROM search_indexes WHERE snapshot_id = ?',
    )
    .get(id) as { sourceKey: string; avgWords: number } | undefined;
  if (known) return { snapshotId: id, ...known };
  const sourceKey = db
    .prepare(`SELECT source_key FROM snapshots WHERE id = ? AND state = 'live'`)
    .pluck()
    .get(id) as string | undefined;
  if (sourceKey === undefined) return null;
  const t0 = performance.now();
  db.transaction(() => dropTables(db, id)).immediate();
  if (!(await pace(performance.now() - t0))) return null;
  db.exec(`
    DROP TABLE IF EXISTS temp.search_stage;
    DROP TABLE IF EXISTS temp.search_stage_names;
    CREATE TEMP TABLE search_stage (
      id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, folded TEXT NOT NULL, name TEXT NOT NULL,
      category TEXT NOT NULL, stream_url TEXT, logo_url TEXT, headers TEXT
    );
    CREATE TEMP TABLE search_stage_names (
      kind INTEGER NOT NULL, folded TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, folded, id)
    ) WITHOUT ROWID;`);
  try {
    return await build(db, id, sourceKey, pace);
  } finally {
    if (db.open)
      db.exec('DROP TABLE IF EXISTS temp.search_stage; DROP TABLE IF EXISTS temp.search_stage_names;');
  }
}

async function build(
  db: Database.Database,
  id: number,
  sourceKey: string,
  pace: Pace,
): Promise<BuiltIndex | null> {
  const titles = titlesTable(id);
  const names = namesTable(id);
  const fts = ftsTable(id);
  let rows = FIRST_ROWS;
  let t0 = performance.now();

  // 1. Gather: the snapshot's rows a rowid range at a time (the unary + keeps the planner on the
  // range), folded and keyed into the temporary table, which sorts them by id.
  const gather = [
    {
      span: 'SELECT min(rowid) AS lo, max(rowid) AS hi FROM items WHERE snapshot_id = ?',
      copy: `INSERT INTO temp.search_stage (id, kind, folded, name, category, stream_url, logo_url, headers)
        SELECT ${KEY_FUNCTION}(${FOLD_FUNCTION}(name), kind, seq), kind, ${FOLD_FUNCTION}(name), name, category,
          stream_url, logo_url, headers
        FROM main.items WHERE rowid BETWEEN @lo AND @hi AND +snapshot_id = @snap AND +kind IN (0, 1)
          AND ${FOLD_FUNCTION}(name) != ''`,
    },
    {
      span: 'SELECT min(rowid) AS lo, max(rowid) AS hi FROM shows WHERE snapshot_id = ?',
      copy: `INSERT INTO temp.search_stage (id, kind, folded, name, category, stream_url, logo_url, headers)
        SELECT ${KEY_FUNCTION}(${FOLD_FUNCTION}(name), 2, position), 2, ${FOLD_FUNCTION}(name), name, category,
          NULL, logo_url, NULL
        FROM main.shows WHERE rowid BETWEEN @lo AND @hi AND +snapshot_id = @snap AND ${FOLD_FUNCTION}(name) != ''`,
    },
  ];
  for (const g of gather) {
    const span = db.prepare(g.span).get(id) as { lo: number | null; hi: number | null };
    const copy = db.prepare(g.copy);
    if (!(await pace(0))) return null;
    if (span.lo === null || span.hi === null) continue;
    rows = FIRST_ROWS;
    for (let lo = span.lo; lo <= span.hi; ) {
      const hi = lo + rows - 1;
      t0 = performance.now();
      copy.run({ lo, hi, snap: id });
      const ms = performance.now() - t0;
      rows = nextRows(rows, ms, MIN_ROWS);
      lo = hi + 1;
      // Only the temporary table was written: nobody waited.
      if (!(await pace(0))) return null;
    }
  }

  // 2. Titles and their FTS5 rows, in id order (FTS5 writes a transaction's rows fastest in rowid
  // order); the names are sorted aside for step 3.
  t0 = performance.now();
  db.exec(`
    CREATE TABLE ${titles} (
      id INTEGER PRIMARY KEY,
      kind INTEGER NOT NULL,
      folded TEXT NOT NULL,
      name TEXT NOT NULL,
      category TEXT NOT NULL,
      stream_url TEXT,
      logo_url TEXT,
      headers TEXT
    );
    CREATE TABLE ${names} (
      kind INTEGER NOT NULL,
      folded TEXT NOT NULL,
      id INTEGER NOT NULL,
      PRIMARY KEY (kind, folded, id)
    ) WITHOUT ROWID;
    CREATE VIRTUAL TABLE ${fts} USING fts5(
      folded, content='', columnsize=0, prefix='1 2 3 4 5 6', tokenize='unicode61 remove_diacritics 2'
    );
    INSERT INTO ${fts} (${fts}, rank) VALUES ('automerge', 0);
    INSERT INTO ${fts} (${fts}, rank) VALUES ('crisismerge', 2000);`);
  // FTS5 merges its segments as they come, now and then in one long step: here it leaves them for
  // step 4, which merges them a few pages at a time.
  if (!(await pace(performance.now() - t0))) return null;
  const total = db.prepare('SELECT count(*) FROM temp.search_stage').pluck().get() as number;
  const least = Math.max(MIN_ROWS, Math.ceil(total / SEGMENTS_MAX));
  rows = Math.max(least, FIRST_ROWS);
  const lastOf = db
    .prepare('SELECT max(id) FROM (SELECT id FROM temp.search_stage WHERE id > ? ORDER BY id LIMIT ?)')
    .pluck();
  const toTitles = db.prepare(
    `INSERT INTO ${titles} SELECT * FROM temp.search_stage WHERE id > ? AND id <= ? ORDER BY id`,
  );
  const toFts = db.prepare(
    `INSERT INTO ${fts} (rowid, folded) SELECT id, ${TERMS_FUNCTION}(folded) FROM temp.search_stage
     WHERE id > ? AND id <= ? ORDER BY id`,
  );
  const toNames = db.prepare(
    'INSERT INTO temp.search_stage_names SELECT kind, folded, id FROM temp.search_stage WHERE id > ? AND id <= ?',
  );
  const writeTitles = db.transaction((from: number, to: number) => {
    toTitles.run(from, to);
    toFts.run(from, to);
  });
  for (let from = -1; ; ) {
    const to = lastOf.get(from, rows) as number | null;
    if (to === null) break;
    t0 = performance.now();
    writeTitles.immediate(from, to);
    const ms = performance.now() - t0;
    toNames.run(from, to);
    rows = nextRows(rows, ms, least);
    from = to;
    if (!(await pace(ms))) return null;
  }

  // 3. The names in their own order, so each step appends to the end of the tree.
  const namesAfter = db
    .prepare(
      `SELECT kind, folded, id FROM temp.search_stage_names WHERE (kind, folded, id) > (?, ?, ?)
       ORDER BY kind, folded, id LIMIT ?`,
    )
    .raw();
  const toNamesTable = db.prepare(`INSERT INTO ${names} (kind, folded, id) VALUES (?, ?, ?)`);
  const writeNames = db.transaction((chunk: [number, string, number][]) => {
    for (const n of chunk) toNamesTable.run(n[0], n[1], n[2]);
  });
  rows = FIRST_ROWS;
  for (let after: [number, string, number] = [-1, '', -1]; ; ) {
    const chunk = namesAfter.all(...after, rows) as [number, string, number][];
    if (chunk.length === 0) break;
    t0 = performance.now();
    writeNames.immediate(chunk);
    const ms = performance.now() - t0;
    rows = nextRows(rows, ms, MIN_ROWS);
    after = chunk[chunk.length - 1];
    if (!(await pace(ms))) return null;
  }

  // 4. The FTS5 segments the steps left merged into one, a few pages at a time: each segment left
  // would cost every search a lookup.
  const merge = db.prepare(`INSERT INTO ${fts} (${fts}, rank) VALUES ('merge', ${-MERGE_PAGES})`);
  const changes = db.prepare('SELECT total_changes()').pluck();
  for (;;) {
    t0 = performance.now();
    const before = changes.get() as number;
    merge.run();
    const worked = (changes.get() as number) - before >= 2;
    if (!(await pace(performance.now() - t0))) return null;
    if (!worked) break;
  }

  // 5. Ready: the entry makes the index the one searched, unless the snapshot went meanwhile.
  const stats = db
    .prepare(`SELECT count(*) AS n, avg(${LENGTH_FUNCTION}(folded)) AS words FROM temp.search_stage`)
    .get() as { n: number; words: number | null };
  const avgWords = stats.words ?? 1;
  const registered = db
    .transaction(() => {
      const added = db
        .prepare(
          `INSERT INTO search_indexes (snapshot_id, source_key, titles, avg_words)
         SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM snapshots WHERE id = ?)`,
        )
        .run(id, sourceKey, stats.n, avgWords, id).changes;
      if (added === 0) dropTables(db, id);
      return added > 0;
    })
    .immediate();
  return registered ? { snapshotId: id, sourceKey, avgWords } : null;
}
