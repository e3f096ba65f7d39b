// Readings as jobs in PostgreSQL, for a service run as several instances: a reading asked for on
// any instance is queued, taken by whichever instance has room (this one too), and its outcome goes
// back to the instance that waits for it. A job whose instance died is taken again once its lease
// runs out. A body a TV relayed arrives at one instance and is read there.
//
// With SQLite the readings keep to the one process (ReadingThreads): there is nobody to share
// them with, and Catalogues and Guides already run one reading per source at a time.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueJob, CatalogueOutcome } from '../catalogue/catalogue-reading.js';
import type { CatalogueReader } from '../catalogue/catalogues.js';
import { GUIDE_NOT_READ, type GuideJob, type GuideOutcome } from '../epg/guide-reading.js';
import type { GuideReader } from '../epg/guides.js';
import type { Secrets } from '../secrets.js';
import type { ServiceGuideStore, ServiceStore } from '../store/open-stores.js';
import { JOBS_CHANNEL, type PgJobs, type TakenJob } from '../store/pg-jobs.js';
import type { PgListener } from '../store/pg-listener.js';

/** A job taken this often (its instances died each time) is given up. */
const MAX_ATTEMPTS = 3;
/** Jobs this instance runs at once; most of a reading is waiting for the supplier. */
const SLOTS = 4;
/** How often the queue is looked at besides the notifications (a lease ran out, one was missed). */
const POLL_MS = 1000;
const KEEP_DONE_MS = 3600_000;
/** Beyond the download's own time limit, for the parsing and writing after it. */
const JOB_MARGIN_MS = 5 * 60_000;
const NOT_READ = 'The playlist could not be read.';

export interface QueuedReadingsOptions {
  jobs: PgJobs;
  listener: PgListener;
  /** Where a job taken here runs: this instance's reading threads. */
  local: CatalogueReader & GuideReader;
  store: ServiceStore;
  guideStore: ServiceGuideStore;
  secrets: Secrets;
  log: FastifyBaseLogger;
  /** The service's clock, for what the readings record. Leases go by the wall clock. */
  now: () => number;
  leaseMs: number;
}

type Outcome = CatalogueOutcome | GuideOutcome;

export class QueuedReadings implements CatalogueReader, GuideReader {
  /** Names this instance in the jobs it holds. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly waiters = new Map<number, { kind: string; done: (outcome: string | null) => void }>();
  private readonly held = new Set<number>();
  private running = 0;
  private taking = false;
  private again = false;
  private closed = false;
  private poll: NodeJS.Timeout | null = null;
  private sweptAt = 0;

  constructor(private readonly o: QueuedReadingsOptions) {}

  async start(): Promise<void> {
    await this.o.listener.on(JOBS_CHANNEL, (payload) => {
      if (payload === 'queued') this.takeMore();
      else if (payload.startsWith('done:')) this.look([Number(payload.slice(5))]);
    });
    this.poll = setInterval(() => {
      this.takeMore();
      if (this.waiters.size > 0) this.look([...this.waiters.keys()]);
      this.sweep();
    }, POLL_MS);
    this.poll.unref();
    this.takeMore();
  }

  readCatalogue(job: CatalogueJob, body?: AsyncIterable<Buffer>): Promise<CatalogueOutcome> {
    if (body || job.from.kind === 'relay') return this.o.local.readCatalogue(job, body);
    return this.queue('catalogue', job.sourceKey, job, job.limits.timeoutMs) as Promise<CatalogueOutcome>;
  }

  readGuide(job: GuideJob): Promise<GuideOutcome> {
    const ms = job.addresses.length * job.limits.timeoutMs;
    return this.queue('guide', job.guideKey, job, ms) as Promise<GuideOutcome>;
  }

  private async queue(kind: string, key: string, job: object, timeoutMs: number): Promise<Outcome> {
    const id = await this.o.jobs.enqueue(kind, key, this.o.secrets.seal(JSON.stringify(job)), Date.now());
    this.takeMore();
    const wait = (timeoutMs + JOB_MARGIN_MS) * MAX_ATTEMPTS;
    const outcome = await this.waitFor(id, kind, wait);
    if (outcome !== null) return JSON.parse(outcome) as Outcome;
    return failure(kind, 'the job was not finished in time');
  }

  private waitFor(id: number, kind: string, ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), ms);
      timer.unref();
      const done = (outcome: string | null) => {
        clearTimeout(timer);
        this.waiters.delete(id);
        resolve(outcome);
      };
      this.waiters.set(id, { kind, done });
    });
  }

  /** Hands the outcomes of the jobs finished among `ids` to their waiters. */
  private look(ids: number[]): void {
    const waited = ids.filter((id) => this.waiters.has(id));
    if (waited.length === 0) return;
    this.o.jobs.states(waited).then(
      (states) => {
        for (const id of waited) {
          const st = states.get(id);
          const w = this.waiters.get(id);
          // A job swept away unseen counts as failed.
          if (w && !st) w.done(JSON.stringify(failure(w.kind, 'the job went missing')));
          else if (w && st?.done) w.done(st.outcome);
        }
      },
      (err) => this.o.log.warn({ err }, 'looking at reading jobs failed'),
    );
  }

  /** Takes jobs while this instance has room. */
  private takeMore(): void {
    if (this.closed) return;
    if (this.taking) {
      this.again = true;
      return;
    }
    this.taking = true;
    void (async () => {
      try {
        do {
          this.again = false;
          while (!this.closed && this.running < SLOTS) {
            const now = Date.now();
            const job = await this.o.jobs.take(this.owner, now, now + this.o.leaseMs);
            if (!job) break;
            this.running++;
            this.held.add(job.id);
            void this.run(job).finally(() => {
              this.running--;
              this.held.delete(job.id);
              this.takeMore();
            });
          }
        } while (this.again && !this.closed && this.running < SLOTS);
      } catch (err) {
        if (!this.closed) this.o.log.warn({ err }, 'taking a reading job failed');
      } finally {
        this.taking = false;
      }
    })();
  }

  private async run(t: TakenJob): Promise<void> {
    const { jobs, log, leaseMs } = this.o;
    const heartbeat = setInterval(() => {
      jobs.renew(t.id, this.owner, Date.now() + leaseMs).then(
        (held) => {
          if (!held) log.warn({ job: t.id }, 'a reading job was taken over by another instance');
        },
        (err) => log.warn({ err, job: t.id }, 'renewing a reading job failed'),
      );
    }, leaseMs / 3);
    heartbeat.unref();
    let outcome: Outcome;
    try {
      outcome = await this.perform(t);
    } catch (err) {
      log.error({ err, job: t.id }, 'a reading job failed');
      outcome = failure(t.kind, String((err as Error).message));
    } finally {
      clearInterval(heartbeat);
    }
    try {
      // A service that is stopping hands its job on instead of closing it with a failure.
      if (this.closed) await jobs.release(t.id, this.owner);
      else await jobs.finish(t.id, this.owner, JSON.stringify(outcome), Date.now());
    } catch (err) {
      // The lease runs out and another instance reads it again.
      log.warn({ err, job: t.id }, 'closing a reading job failed');
    }
  }

  private async perform(t: TakenJob): Promise<Outcome> {
    const job = JSON.parse(this.o.secrets.open(t.sealedJob)) as CatalogueJob | GuideJob;
    if (t.attempts > MAX_ATTEMPTS) {
      // Every instance that took it died on it: it is recorded as failed, as a thread that dies is.
      const now = this.o.now();
      if (t.kind === 'guide') {
        const g = job as GuideJob;
        await this.o.guideStore.recordFailure(g.guideKey, g.sourceKey, GUIDE_NOT_READ, now);
      } else await this.o.store.recordIngestFailure((job as CatalogueJob).sourceKey, NOT_READ, now);
      return failure(t.kind, `given up after ${t.attempts - 1} attempts`);
    }
    this.o.log.info({ job: t.id, kind: t.kind, attempt: t.attempts }, 'reading job taken');
    if (t.kind === 'guide') return this.o.local.readGuide(job as GuideJob);
    return this.o.local.readCatalogue(job as CatalogueJob);
  }

  private sweep(): void {
    const now = Date.now();
    if (now - this.sweptAt < KEEP_DONE_MS / 4) return;
    this.sweptAt = now;
    this.o.jobs.sweep(now - KEEP_DONE_MS).catch(() => {});
  }

  /**
   * Stops taking jobs and hands those running here back to the queue (another instance takes them
   * at once); their waiters here are answered with a failure.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    await Promise.all([...this.held].map((id) => this.o.jobs.release(id, this.owner).catch(() => {})));
    for (const w of [...this.waiters.values()]) w.done(null);
  }
}

function failure(kind: string, fault: string): Outcome {
  if (kind === 'guide') return { ok: false, error: GUIDE_NOT_READ };
  return { ok: false, message: NOT_READ, known: false, refusesService: false, fault };
}
