// What the main thread and the reading threads say to each other.
import type { AnswerJob, BuiltAnswer } from '../catalogue/answer-build.js';
import type { CatalogueJob, CatalogueOutcome } from '../catalogue/catalogue-reading.js';
import type { GuideJob, GuideOutcome, LogLevel } from '../epg/guide-reading.js';
import type { OutboundPolicy } from '../net/outbound.js';
import type { GuideChange } from '../store/guide-sqlite.js';
import type { CatalogueChange } from '../store/sqlite.js';

/** What a thread is told at its start. */
export interface ThreadSetup {
  role: 'reading' | 'answers';
  /** The database file (the main thread ran its migrations); unused on PostgreSQL. */
  file: string;
  /** On PostgreSQL: the database (the main thread ran its migrations) and the thread's connections at most. */
  pg?: { url: string; connections: number };
  /** The owners of what the thread begins: the main thread's stores, so a restart knows them. */
  owners: { catalogue: string; guide: string };
  /** Answers: where the service's keys come from, and its children's categories. */
  answers?: { secret: string | null; dataDir: string; kidsPattern?: string };
}

export type Job =
  | { op: 'catalogue'; job: CatalogueJob; policy: OutboundPolicy }
  | { op: 'guide'; job: GuideJob; policy: OutboundPolicy }
  | { op: 'answer'; job: AnswerJob; publicUrl: string }
  | { op: 'purge-snapshot'; snapshotId: number }
  | { op: 'purge-guide-version'; versionId: number }
  | { op: 'checkpoint' };

export type JobResult = CatalogueOutcome | GuideOutcome | BuiltAnswer | null;

/** A question of a thread that only the main thread can answer. */
export type Ask = { what: 'seal'; text: string } | { what: 'now' };

/** An error as it crosses between threads. */
export interface WireError {
  name: string;
  message: string;
  status?: number;
}

/** Something a thread began, so that the main thread can clean up after a thread that died. */
export type Begun = { kind: 'snapshot'; id: number } | { kind: 'guide-version'; id: number };

export type ToThread =
  | { type: 'job'; id: number; job: Job }
  | { type: 'chunk'; id: number; data: ArrayBuffer }
  | { type: 'end'; id: number }
  | { type: 'body-error'; id: number; error: WireError }
  | { type: 'answer'; ask: number; value: unknown }
  | { type: 'stop' };

export type FromThread =
  | { type: 'done'; id: number; result: JobResult }
  | { type: 'failed'; id: number; error: WireError }
  | { type: 'ack'; id: number; bytes: number }
  | { type: 'ask'; ask: number; question: Ask }
  | { type: 'change'; change: CatalogueChange | GuideChange }
  | { type: 'begun'; begun: Begun }
  | { type: 'finished'; begun: Begun }
  | { type: 'log'; level: LogLevel; obj: Record<string, unknown>; msg: string };

export function toWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const status = (err as { status?: unknown }).status;
  return {
    name: err.constructor.name,
    message: err.message,
    ...(typeof status === 'number' ? { status } : {}),
  };
}
