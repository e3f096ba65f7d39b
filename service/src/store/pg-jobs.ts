// The queue of readings (playlists, guides) on PostgreSQL, shared by every instance. A job is taken
// with `FOR UPDATE SKIP LOCKED`, so two instances never take the same one, and held under a lease
// its instance renews while it works; a job whose lease ran out (its instance died or lost the
// database) is taken again by whichever instance looks next. At most one job per key is waiting
// or running, so one source is read by one instance at a time. What a job carries is sealed: it
// holds supplier addresses and credentials.
import type { PgDatabase } from './pg-database.js';

export const PG_JOB_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE ingest_jobs (
    id BIGSERIAL PRIMARY KEY,
    kind TEXT NOT NULL,
    job_key TEXT NOT NULL,
    sealed_job TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done')),
    owner TEXT,
    lease_until BIGINT,
    attempts INTEGER NOT NULL DEFAULT 0,
    outcome TEXT,
    created_at BIGINT NOT NULL,
    finished_at BIGINT
  );
  CREATE UNIQUE INDEX ingest_jobs_one_per_key ON ingest_jobs (kind, job_key) WHERE state <> 'done';
  CREATE INDEX ingest_jobs_open ON ingest_jobs (id) WHERE state <> 'done';
  CREATE INDEX ingest_jobs_finished ON ingest_jobs (finished_at) WHERE state = 'done';
  `,
];

/** Told when a job is queued (payload "queued") and when one is done ("done:<id>"). */
export const JOBS_CHANNEL = 'zelvo_jobs';

export interface TakenJob {
  id: number;
  kind: string;
  key: string;
  sealedJob: string;
  attempts: number;
}

export interface JobState {
  done: boolean;
  /** The outcome as the job's instance wrote it (JSON), once done. */
  outcome: string | null;
}

export class PgJobs {
  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgJobs> {
    await db.migrate('jobs', PG_JOB_MIGRATIONS);
    return new PgJobs(db);
  }

  /**
   * The open job of `kind` and `key`: the one waiting or running already, else a new one. Its id.
   */
  async enqueue(kind: string, key: string, sealedJob: string, now: number): Promise<number> {
    for (;;) {
      const made = await this.db.query<{ id: number }>(
        `WITH made AS (
           INSERT INTO ingest_jobs (kind, job_key, sealed_job, state, created_at)
           VALUES ($1, $2, $3, 'queued', $4)
           ON CONFLICT (kind, job_key) WHERE state <> 'done' DO NOTHING
           RETURNING id
         ), told AS (SELECT pg_notify($5, 'queued') FROM made)
         SELECT id FROM made, told`,
        [kind, key, sealedJob, now, JOBS_CHANNEL],
      );
      if (made.rows[0]) return made.rows[0].id;
      const open = await this.db.query<{ id: number }>(
        `SELECT id FROM ingest_jobs WHERE kind = $1 AND job_key = $2 AND state <> 'done'`,
        [kind, key],
      );
      // Finished between the two statements: a new one is queued.
      if (open.rows[0]) return open.rows[0].id;
    }
  }

  /**
   * Takes the oldest job nobody holds (queued, or running under a lease that ran out) for `owner`,
   * leased until `leaseUntil`; null when there is none. `attempts` counts this taking.
   */
  async take(owner: string, now: number, leaseUntil: number): Promise<TakenJob | null> {
    const r = await this.db.query<TakenJob>(
      `UPDATE ingest_jobs SET state = 'running', owner = $1, lease_until = $3, attempts = attempts + 1
       WHERE id = (
         SELECT id FROM ingest_jobs
         WHERE state = 'queued' OR (state = 'running' AND lease_until < $2)
         ORDER BY id
         FOR UPDATE SKIP LOCKED
         LIMIT 1
       )
       RETURNING id, kind, job_key AS key, sealed_job AS "sealedJob", attempts`,
      [owner, now, leaseUntil],
    );
    return r.rows[0] ?? null;
  }

  /** Renews the lease; false when the job is no longer this owner's (it was taken again). */
  async renew(id: number, owner: string, leaseUntil: number): Promise<boolean> {
    const r = await this.db.query(
      `UPDATE ingest_jobs SET lease_until = $3 WHERE id = $1 AND owner = $2 AND state = 'running'`,
      [id, owner, leaseUntil],
    );
    return r.rowCount === 1;
  }

  /** Closes the job with its outcome, unless another owner holds it now; whether it did. */
  async finish(id: number, owner: string, outcome: string, now: number): Promise<boolean> {
    const r = await this.db.query(
      `WITH done AS (
         UPDATE ingest_jobs SET state = 'done', outcome = $3, finished_at = $4, owner = NULL,
           lease_until = NULL, sealed_job = ''
         WHERE id = $1 AND owner = $2 AND state = 'running'
         RETURNING id
       )
       SELECT pg_notify($5, 'done:' || id) FROM done`,
      [id, owner, outcome, now, JOBS_CHANNEL],
    );
    return r.rowCount === 1;
  }

  /** Hands a job this owner holds back to the queue, for another instance to take at once. */
  async release(id: number, owner: string): Promise<void> {
    await this.db.query(
      `WITH back AS (
         UPDATE ingest_jobs SET state = 'queued', owner = NULL, lease_until = NULL,
           attempts = GREATEST(attempts - 1, 0)
         WHERE id = $1 AND owner = $2 AND state = 'running'
         RETURNING id
       )
       SELECT pg_notify($3, 'queued') FROM back`,
      [id, owner, JOBS_CHANNEL],
    );
  }

  /** The state of each of these jobs that still exists. */
  async states(ids: number[]): Promise<Map<number, JobState>> {
    const r = await this.db.query<{ id: number; state: string; outcome: string | null }>(
      'SELECT id, state, outcome FROM ingest_jobs WHERE id = ANY($1::bigint[])',
      [ids],
    );
    return new Map(r.rows.map((row) => [row.id, { done: row.state === 'done', outcome: row.outcome }]));
  }

  /** Forgets jobs finished before `before`. */
  async sweep(before: number): Promise<void> {
    await this.db.query(`DELETE FROM ingest_jobs WHERE state = 'done' AND finished_at < $1`, [before]);
  }
}
