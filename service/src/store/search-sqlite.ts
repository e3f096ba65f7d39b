// The search index of each catalogue snapshot: its live channels, films and shows in tables of their
// own, ordered by how many words their name has, with an FTS5 index over the folded names. Each
// snapshot has its own tables, so a search costs what its own catalogue holds however many
// catalogues the service keeps, and a replaced snapshot's index goes with a few DROPs.
//
// An index is built after its snapshot's commit, off the ingestion's path (search-build.ts); until
// it is ready, the snapshot is searched on the last index of the same catalogue. Searches run on a
// few threads with read-only connections to the database file, so the cores share them; the main
// thread keeps the answers. An in-memory database, or ZELVO_SEARCH_WORKERS=0, does it all on the
// main thread, in short steps between requests.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type Database from 'better-sqlite3';
import {
  type FoundTitles,
  fillAddresses,
  foldWords,
  type PackedAnswer,
  packAnswer,
  RESULTS_MAX,
  type SearchIndex,
  type SearchRow,
} from '../catalogue/search.js';
import { applyMigrations } from './migrate.js';
import { type BuiltIndex, buildIndex, dropIndex, dropIndexInSteps, prepareBuilding } from './search-build.js';
import { SearchReader, type SearchTask } from './search-reader.js';
import { Threads } from './search-threads.js';
import type { SqliteStore } from './sqlite.js';

const STEPS = [
  `
  CREATE TABLE search_snapshots (
    snapshot_id INTEGER PRIMARY KEY,
    titles INTEGER NOT NULL,
    avg_words REAL NOT NULL
  );
  `,
  // Indexes now know their catalogue and keep their names in a table of their own: the ones made
  // before are forgotten here, and dropped and made again when the store opens.
  `
  DROP TABLE search_snapshots;
  CREATE TABLE search_indexes (
    snapshot_id INTEGER PRIMARY KEY,
    source_key TEXT NOT NULL,
    titles INTEGER NOT NULL,
    avg_words REAL NOT NULL
  );
  `,
  // Names in scripts written without spaces are indexed by their character pairs, and words split
  // where the script changes; titles keep the headers their stream needs: the indexes made before are
  // dropped and made again when the store opens.
  'DELETE FROM search_indexes;',
];

const EMPTY_ANSWER = Buffer.from('{"results":[]}');
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Most search threads the CPU count gives; the main thread keeps a core for the requests. */
const WORKERS_MAX = 4;
const SEARCH_TABLE = /^search_(?:titles|names|fts)_(\d+)$/;
/** A search takes milliseconds: a thread silent this long is stuck, and is replaced. */
const SEARCH_TIMEOUT_MS = 10_000;

/** ZELVO_SEARCH_WORKERS, or from the CPU count: the search threads to run, 0 for none. */
export function searchWorkerCount(env: Record<string, string | undefined> = process.env): number {
  const raw = env.ZELVO_SEARCH_WORKERS;
  if (raw === undefined || raw.trim() === '')
    return Math.max(0, Math.min(WORKERS_MAX, availableParallelism() - 1));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error('Setting ZELVO_SEARCH_WORKERS must be a number of at least 0.');
  return n;
}

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SqliteSearchOptions {
  /** Search threads; 0 searches and builds on the main thread. From ZELVO_SEARCH_WORKERS by default. */
  workers?: number;
  log?: Log;
}

/** Where builds and drops run: a thread of their own, or the main thread between requests. */
interface Builder {
  build(snapshotId: number): Promise<BuiltIndex | null>;
  drop(snapshotId: number): Promise<void>;
}

type Job = { op: 'build' | 'drop'; snapshotId: number };

export class SqliteSearch implements SearchIndex {
  private readonly db: Database.Database;
  private readonly reader: SearchReader;
  private readonly pool: Threads | null;
  private readonly buildThread: Threads | null;
  private readonly mainBuilder: Builder;
  /** Indexes that can be searched, by snapshot. */
  private readonly ready = new Map<number, { sourceKey: string; avgWords: number }>();
  /** Snapshots purged whose index still serves their successor until it has its own. */
  private readonly retired = new Set<number>();
  private readonly jobs: Job[] = [];
  private working: Promise<void> | null = null;
  private closed = false;
  private readonly log: Log | undefined;
  private sourceOf: Database.Statement | null = null;

  constructor(store: SqliteStore, o: SqliteSearchOptions = {}) {
    this.db = store.database;
    this.log = o.log;
    applyMigrations(this.db, 'search', STEPS);
    prepareBuilding(this.db);
    this.reader = new SearchReader(this.db);
    this.mainBuilder = this.onMainThread();
    // An in-memory database has no file the threads could open.
    const file = this.db.memory ? null : resolve(this.db.name);
    const workers = file === null ? 0 : (o.workers ?? searchWorkerCount());
    if (file !== null && workers > 0) {
      const broken = (err: Error) =>
        this.log?.error({ err }, 'search threads keep failing; searching on the main thread');
      const failed = (err: Error) => this.log?.warn({ err }, 'search thread failed');
      this.pool = new Threads({
        file,
        size: workers,
        role: 'search',
        timeoutMs: SEARCH_TIMEOUT_MS,
        onBroken: broken,
        onError: failed,
      });
      this.buildThread = new Threads({ file, size: 1, role: 'build', onBroken: broken, onError: failed });
    } else {
      this.pool = null;
      this.buildThread = null;
    }
    this.tidy();
    store.addSnapshotHooks({
      // Inside the commit: the build is queued, and starts once the commit is over.
      built: (id) => this.enqueue({ op: 'build', snapshotId: id }),
      purged: (id) => {
        if (this.ready.has(id)) this.retired.add(id);
        this.enqueue({ op: 'drop', snapshotId: id });
      },
    });
  }

  /**
   * Drops the indexes of snapshots that are gone, and of live ones whose index never finished or
   * was made before; queues the live snapshots without an index, which the service starts without.
   */
  private tidy(): void {
    const live = new Set(
      this.db.prepare(`SELECT id FROM snapshots WHERE state = 'live'`).pluck().all() as number[],
    );
    const indexes = this.db
      .prepare('SELECT snapshot_id AS id, source_key AS sourceKey, avg_words AS avgWords FROM search_indexes')
      .all() as { id: number; sourceKey: string; avgWords: number }[];
    for (const { id, sourceKey, avgWords } of indexes) {
      if (live.has(id)) this.ready.set(id, { sourceKey, avgWords });
      else dropIndex(this.db, id);
    }
    const tables = this.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'search_*_[0-9]*'`)
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const m = SEARCH_TABLE.exec(t);
      if (m && !this.ready.has(Number(m[1]))) dropIndex(this.db, Number(m[1]));
    }
    for (const id of [...live].sort((a, b) => a - b))
      if (!this.ready.has(id)) this.enqueue({ op: 'build', snapshotId: id });
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    if (job.op === 'build' && this.jobs.some((j) => j.op === 'build' && j.snapshotId === job.snapshotId))
      return;
    this.jobs.push(job);
    if (!this.working) this.working = this.work();
  }

  /** Runs the queue in order: a drop queued behind a build waits for it, so a successor is never blind. */
  private async work(): Promise<void> {
    // The queue starts on a later turn: a build queued inside a commit sees that commit done.
    await new Promise((r) => setImmediate(r));
    try {
      for (let job = this.jobs.shift(); job && !this.closed; job = this.jobs.shift()) {
        try {
          await this.run(job);
        } catch (err) {
          if (!this.closed)
            this.log?.warn({ err, snapshotId: job.snapshotId }, `search index ${job.op} failed`);
        }
      }
    } finally {
      this.working = null;
    }
  }

  private async run(job: Job): Promise<void> {
    const id = job.snapshotId;
    if (job.op === 'build') {
      if (this.ready.has(id)) return;
      // Once more after a failure (a thread that died is replaced), before the drops queued behind.
      let built: BuiltIndex | null;
      try {
        built = await this.builder().build(id);
      } catch (err) {
        if (this.closed) return;
        this.log?.warn({ err, snapshotId: id }, 'search index build failed; trying again');
        built = await this.builder().build(id);
      }
      if (built && !this.closed) this.ready.set(id, { sourceKey: built.sourceKey, avgWords: built.avgWords });
      return;
    }
    // Searches stop going to the index before its tables go.
    this.ready.delete(id);
    this.retired.delete(id);
    this.reader.forget(id);
    this.pool?.tell({ forget: id });
    await this.builder().drop(id);
  }

  /** The building thread while it works, else the main thread. */
  private builder(): Builder {
    const threads = this.buildThread;
    if (!threads?.usable) return this.mainBuilder;
    return {
      build: (snapshotId) => threads.call<BuiltIndex | null>({ op: 'build', snapshotId }),
      drop: async (snapshotId) => {
        await threads.call<null>({ op: 'drop', snapshotId });
      },
    };
  }

  private onMainThread(): Builder {
    // Each step is followed by a turn of the event loop, so requests are answered between them.
    const pace = async () => {
      await new Promise((r) => setImmediate(r));
      return !this.closed && this.db.open;
    };
    return {
      build: (snapshotId) => buildIndex(this.db, snapshotId, pace),
      drop: async (snapshotId) => {
        if (this.db.open) await dropIndexInSteps(this.db, snapshotId, pace);
      },
    };
  }

  /** Resolves once every queued build and drop is done. */
  async settled(): Promise<void> {
    while (this.working) await this.working;
  }

  /**
   * The snapshot whose index answers searches of `snapshotId` now: its own once built; before that
   * the newest older one of the same catalogue; null when there is none (or it was purged).
   */
  indexFor(snapshotId: number): number | null {
    if (this.ready.has(snapshotId)) return this.retired.has(snapshotId) ? null : snapshotId;
    if (!this.db.open) return null;
    this.sourceOf ??= this.db.prepare('SELECT source_key FROM snapshots WHERE id = ?').pluck();
    const sourceKey = this.sourceOf.get(snapshotId) as string | undefined;
    if (sourceKey === undefined) return null;
    let best: number | null = null;
    for (const [id, e] of this.ready) {
      if (id < snapshotId && e.sourceKey === sourceKey && (best === null || id > best)) best = id;
    }
    return best;
  }

  /**
   * Names equal to the text first, then names starting with it, then every other name holding a
   * word starting with each searched word, by bm25; within each, live before films before shows.
   */
  search(snapshotId: number, text: string, limit: number): Promise<SearchRow[]> {
    return this.ask('search', snapshotId, text, limit, []);
  }

  /** The same search, written as the answer on a search thread. */
  found(snapshotId: number, text: string, limit: number): Promise<FoundTitles> {
    return this.ask('found', snapshotId, text, limit, {
      json: EMPTY_ANSWER,
      slots: [],
      kinds: [],
      urls: [],
      headers: [],
    });
  }

  private async ask<T extends SearchRow[] | FoundTitles>(
    op: 'search' | 'found',
    snapshotId: number,
    text: string,
    limit: number,
    none: T,
  ): Promise<T> {
    const words = foldWords(text);
    const max = Math.max(0, Math.min(Math.floor(limit), RESULTS_MAX));
    if (words.length === 0 || max === 0 || this.closed) return none;
    const index = this.indexFor(snapshotId);
    const entry = index === null ? undefined : this.ready.get(index);
    if (index === null || !entry) return none;
    const task: SearchTask = { index, avgWords: entry.avgWords, words, limit: max };
    if (!this.pool?.usable)
      return (op === 'search' ? this.reader.search(task) : this.reader.found(task)) as T;
    try {
      return await this.pool.call<T>({ op, task });
    } catch (err) {
      // The index was dropped while the search waited for a thread: the snapshot's current one answers.
      const now = this.indexFor(snapshotId);
      if (this.closed || now === index) throw err;
      const other = now === null ? undefined : this.ready.get(now);
      if (now === null || !other) return none;
      return this.pool.call<T>({ op, task: { ...task, index: now, avgWords: other.avgWords } });
    }
  }

  /** The answer of found titles, made and compressed on a search thread (else here, off the loop). */
  async finish(found: FoundTitles, addresses: string[]): Promise<PackedAnswer> {
    if (this.pool?.usable) {
      try {
        const packed = await this.pool.call<PackedAnswer>({ op: 'finish', found, addresses });
        // Buffers come back from a thread as plain byte arrays.
        return { body: asBuffer(packed.body), gzip: packed.gzip && asBuffer(packed.gzip), etag: packed.etag };
      } catch (err) {
        if (this.closed) throw err;
      }
    }
    return packAnswer(fillAddresses(found, addresses));
  }

  /** Stops the threads and the queue; call before the store closes. */
  async close(): Promise<void> {
    this.closed = true;
    this.jobs.length = 0;
    await Promise.all([this.pool?.close(), this.buildThread?.close()]);
    await this.settled();
  }
}
