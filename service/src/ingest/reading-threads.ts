// Where the service's heavy work runs: playlist and guide readings, purges and the big catalogue
// answers go to threads of their own, so that no request of any TV waits on them. The main thread
// hands over jobs, answers the threads' questions (sealing, the clock), and follows what their
// connections changed. A thread that dies fails only its job, which is recorded as a failed reading.
// On SQLite a thread opens the database file beside the main thread; on PostgreSQL it has a small
// pool of connections of its own (the purges stay on the main thread there: they only wait on the
// database). An in-memory database, ZELVO_INGEST_WORKERS=0, or threads that keep dying at their start run the
// same work on the main thread, in short steps between requests.
import { resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { type AnswerJob, type BuiltAnswer, buildAnswer } from '../catalogue/answer-build.js';
import type { Answers } from '../catalogue/answers.js';
import {
  type CatalogueJob,
  type CatalogueOutcome,
  readCatalogue,
  readingError,
} from '../catalogue/catalogue-reading.js';
import { GUIDE_NOT_READ, type GuideJob, type GuideOutcome } from '../epg/guide-reading.js';
import { type GuideReader, localGuideReader } from '../epg/guides.js';
import type { AnswerBuilder } from '../http/answer-cache.js';
import type { Secrets } from '../secrets.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import type { ServiceGuideStore, ServiceStore } from '../store/open-stores.js';
import { PgGuideStore } from '../store/pg-guide.js';
import { PgStore } from '../store/pg-store.js';
import { SqliteStore } from '../store/sqlite.js';
import type { Ask, Begun, FromThread, Job, JobResult, ThreadSetup } from './protocol.js';
import type { SharedOutbound } from './shared-outbound.js';
import { JobFailed, JobThreads, ThreadStopped } from './threads.js';

/** Reading threads at most: most of a reading is waiting for the supplier. */
const READING_THREADS = 4;
const ANSWER_THREADS = 2;
const READING_MEMORY_MB = 768;
/** Building a list of a million titles holds its text (outside the heap) and little else. */
const ANSWER_MEMORY_MB = 1024;
/** Beyond the download's own time limit, for the parsing and writing after it. */
const JOB_MARGIN_MS = 5 * 60_000;
const ANSWER_TIMEOUT_MS = 10 * 60_000;
/** Connections of each thread's own pool on PostgreSQL: a snapshot's writer and one for the rest. */
const READING_CONNECTIONS = 2;
const ANSWER_CONNECTIONS = 2;
/** How often a thread checkpoints the WAL, for the writes of the main thread. */
const CHECKPOINT_EVERY_MS = 60_000;

/** ZELVO_INGEST_WORKERS: the reading threads to run at most, 0 for none. */
export function readingThreadCount(env: Record<string, string | undefined> = process.env): number {
  const raw = env.ZELVO_INGEST_WORKERS;
  if (raw === undefined || raw.trim() === '') return READING_THREADS;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error('Setting ZELVO_INGEST_WORKERS must be a number of at least 0.');
  return n;
}

export interface CatalogueReader {
  readCatalogue(job: CatalogueJob, body?: AsyncIterable<Buffer>): Promise<CatalogueOutcome>;
}

export interface ReadingThreadsOptions {
  store: ServiceStore;
  guideStore: ServiceGuideStore;
  /**
   * The SQLite stores the threads open the same file beside (by default `store` and `guideStore`
   * when they are SQLite's); null runs the work here. On PostgreSQL the threads open their own
   * connections to the stores' database.
   */
  sqlite?: { store: SqliteStore; guideStore: SqliteGuideStore } | null;
  http: SharedOutbound;
  secrets: Secrets;
  log: FastifyBaseLogger;
  now: () => number;
  /** The answers of the main thread (without threads), and what an answers thread needs. */
  answers: Answers;
  secret: { setting: string | null; dataDir: string };
  kidsPattern?: string;
  publicUrl: () => string;
  /** Reading threads at most; from ZELVO_INGEST_WORKERS by default. */
  threads?: number;
  /** Another thread script, in tests. */
  script?: URL | string;
}

/** Where the threads write, beside the main thread's stores. */
interface ThreadDatabase {
  file: string;
  owners: ThreadSetup['owners'];
  pgUrl?: string;
  sqlite: { store: SqliteStore; guideStore: SqliteGuideStore } | null;
  /** Follows on the main thread what a thread's commit or purge changed. */
  onChange(change: Extract<FromThread, { type: 'change' }>['change']): void;
  /** A reading of this source ended on a thread: what the main thread kept of its catalogue is stale. */
  readEnded?(sourceKey: string): void;
}

/** The database the threads open beside the main thread's stores; null: the work runs here. */
function threadsFor(o: ReadingThreadsOptions): ThreadDatabase | null {
  const { store, guideStore } = o;
  if (store instanceof PgStore && guideStore instanceof PgGuideStore) {
    return {
      file: '',
      owners: { catalogue: '', guide: '' },
      pgUrl: store.db.url,
      sqlite: null,
      onChange: (change) =>
        change.kind === 'guide-replaced' ? guideStore.applyChange(change) : store.applyChange(change),
      readEnded: (sourceKey) => store.forgetCatalogue(sourceKey),
    };
  }
  const sqlite =
    o.sqlite !== undefined
      ? o.sqlite
      : store instanceof SqliteStore && guideStore instanceof SqliteGuideStore
        ? { store, guideStore }
        : null;
  const db = sqlite?.store.database;
  if (!sqlite || !db || db.memory) return null;
  return {
    file: resolve(db.name),
    owners: { catalogue: sqlite.store.owner, guide: sqlite.guideStore.owner },
    sqlite,
    onChange: (change) => {
      if (change.kind === 'guide-replaced') sqlite.guideStore.applyChange(change);
      else sqlite.store.applyChange(change);
    },
  };
}

export class ReadingThreads implements CatalogueReader, GuideReader, AnswerBuilder {
  private readonly readers: JobThreads | null;
  private readonly builders: JobThreads | null;
  private readonly localGuides: GuideReader;
  private readonly checkpoints: NodeJS.Timeout | null;
  /** On PostgreSQL the purges stay here: they only wait on the database, and the hooks that follow them are here. */
  private readonly purgeHere: boolean = false;
  private readonly readEnded: (sourceKey: string) => void = () => {};

  constructor(private readonly o: ReadingThreadsOptions) {
    this.localGuides = localGuideReader(o.guideStore, o.http, o.log, o.now);
    const where = threadsFor(o);
    const size = where === null ? 0 : (o.threads ?? readingThreadCount());
    if (where === null || size === 0) {
      this.readers = null;
      this.builders = null;
      this.checkpoints = null;
      return;
    }
    const shared = {
      script: o.script,
      onChange: where.onChange,
      answer: (q: Ask) => (q.what === 'seal' ? o.secrets.seal(q.text) : o.now()),
      log: (level: 'info' | 'warn' | 'error', obj: Record<string, unknown>, msg: string) =>
        o.log[level](obj, msg),
    };
    const setup = (role: ThreadSetup['role'], connections: number): ThreadSetup => ({
      role,
      file: where.file,
      owners: where.owners,
      ...(where.pgUrl ? { pg: { url: where.pgUrl, connections } } : {}),
    });
    this.readers = new JobThreads({
      ...shared,
      setup: setup('reading', READING_CONNECTIONS),
      size,
      memoryMb: READING_MEMORY_MB,
    });
    this.builders = new JobThreads({
      ...shared,
      setup: {
        ...setup('answers', ANSWER_CONNECTIONS),
        answers: { secret: o.secret.setting, dataDir: o.secret.dataDir, kidsPattern: o.kidsPattern },
      },
      size: ANSWER_THREADS,
      memoryMb: ANSWER_MEMORY_MB,
      idleMs: 60_000,
    });
    this.purgeHere = where.pgUrl !== undefined;
    this.readEnded = where.readEnded ?? (() => {});
    const sqlite = where.sqlite;
    if (!sqlite) {
      this.checkpoints = null;
      return;
    }
    sqlite.store.purgeWith((id) => this.purgeSnapshot(id));
    sqlite.guideStore.purgeWith((id) => this.purgeGuideVersion(id));
    sqlite.store.checkpointElsewhere();
    this.checkpoints = setInterval(() => {
      if (this.readers?.usable) this.readers.run({ op: 'checkpoint' }).catch(() => {});
    }, CHECKPOINT_EVERY_MS);
    this.checkpoints.unref();
  }

  /** Whether the work runs on threads (false: on the main thread). */
  get threaded(): boolean {
    return this.readers?.usable === true;
  }

  /** Purges what earlier runs left behind, in the background. */
  start(): void {
    void this.o.store.purgeStale().catch((err) => this.o.log.warn({ err }, 'purging old snapshots failed'));
    void this.o.guideStore
      .purgeStale()
      .catch((err) => this.o.log.warn({ err }, 'purging old guide versions failed'));
  }

  async readCatalogue(job: CatalogueJob, body?: AsyncIterable<Buffer>): Promise<CatalogueOutcome> {
    const threads = this.readers;
    if (!threads?.usable) {
      const ctx = {
        store: this.o.store,
        http: this.o.http,
        seal: async (text: string) => this.o.secrets.seal(text),
        now: async () => this.o.now(),
      };
      return readCatalogue(ctx, job, body);
    }
    try {
      const outcome = await threads.run<CatalogueOutcome>(
        { op: 'catalogue', job, policy: this.o.http.policyNow() },
        { body, timeoutMs: job.limits.timeoutMs + JOB_MARGIN_MS },
      );
      this.readEnded(job.sourceKey);
      return outcome;
    } catch (err) {
      this.cleanUp(err);
      const message = readingError(err);
      await this.o.store.recordIngestFailure(job.sourceKey, message, this.o.now()).catch(() => {});
      return {
        ok: false,
        message,
        known: false,
        refusesService: false,
        fault: String((err as Error).message),
      };
    }
  }

  async readGuide(job: GuideJob): Promise<GuideOutcome> {
    const threads = this.readers;
    if (!threads?.usable) return this.localGuides.readGuide(job);
    try {
      return await threads.run<GuideOutcome>(
        { op: 'guide', job, policy: this.o.http.policyNow() },
        { timeoutMs: job.addresses.length * job.limits.timeoutMs + JOB_MARGIN_MS },
      );
    } catch (err) {
      this.cleanUp(err);
      this.o.log.error({ playlist: job.playlistId, err }, 'guide reading stopped');
      await this.o.guideStore
        .recordFailure(job.guideKey, job.sourceKey, GUIDE_NOT_READ, this.o.now())
        .catch(() => {});
      return { ok: false, error: GUIDE_NOT_READ };
    }
  }

  async buildAnswer(job: AnswerJob): Promise<BuiltAnswer> {
    const threads = this.builders;
    if (!threads?.usable) return buildAnswer(this.o.answers, job);
    const built = await threads.run<BuiltAnswer>(
      { op: 'answer', job, publicUrl: this.o.publicUrl() },
      { timeoutMs: ANSWER_TIMEOUT_MS },
    );
    if (built.where !== 'memory') return built;
    // Buffers arrive as plain byte arrays over the memory handed over.
    const buf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    return { ...built, body: buf(built.body), gzip: built.gzip ? buf(built.gzip) : null };
  }

  purgeSnapshot(snapshotId: number): Promise<void> {
    return this.purge({ op: 'purge-snapshot', snapshotId }, () => this.o.store.purgeSnapshot(snapshotId));
  }

  purgeGuideVersion(versionId: number): Promise<void> {
    return this.purge({ op: 'purge-guide-version', versionId }, () =>
      this.o.guideStore.purgeVersion(versionId),
    );
  }

  private async purge(job: Job, here: () => Promise<void>): Promise<void> {
    const threads = this.readers;
    if (!threads?.usable || this.purgeHere) return here();
    await threads.run<JobResult>(job);
  }

  /** What a thread that died left unfinished is purged. */
  private cleanUp(err: unknown): void {
    if (!(err instanceof ThreadStopped)) {
      if (!(err instanceof JobFailed)) this.o.log.warn({ err }, 'reading job failed');
      return;
    }
    for (const b of err.begun as Begun[]) {
      const purge = b.kind === 'snapshot' ? this.purgeSnapshot(b.id) : this.purgeGuideVersion(b.id);
      purge.catch(() => {
        // Left unfinished: the next start purges it.
      });
    }
  }

  async close(): Promise<void> {
    if (this.checkpoints) clearInterval(this.checkpoints);
    await Promise.all([this.readers?.close(), this.builders?.close()]);
  }
}
