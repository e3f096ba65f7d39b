// One reading of a playlist into a new catalogue snapshot: the supplier's list (an M3U address or an
// account's player API) or a body a TV relayed, parsed as it streams in and written a few
// milliseconds at a time. This runs on a reading thread (or, without threads, on the main thread
// between requests); what it answers is plain data the main thread turns into its answers.
import { type Outbound, OutboundError } from '../net/outbound.js';
import type { Store } from '../store/store.js';
import { CredentialMask, type Credentials } from './credentials.js';
import { CatalogueError } from './errors.js';
import { ingest } from './ingest.js';
import { M3uError } from './m3u.js';
import { type FetchLimits, readM3u, readM3uBody } from './m3u-source.js';
import type { SourceEvent } from './types.js';
import { readXtream } from './xtream.js';
import { XtreamError } from './xtream-api.js';

/** Where the list comes from: the supplier, or a body handed over beside the job. */
export type CatalogueFrom =
  | { kind: 'm3u'; url: string }
  | { kind: 'xtream'; server: string; username: string; password: string }
  | { kind: 'relay' };

export interface CatalogueJob {
  sourceKey: string;
  from: CatalogueFrom;
  /** The credentials hidden in the stored stream addresses. */
  credentials: Credentials | null;
  limits: FetchLimits;
}

export type CatalogueOutcome =
  | { ok: true; snapshotId: number; items: number; shows: number }
  | {
      ok: false;
      /** Safe to show the user. */
      message: string;
      /** Whether the failure is one a reading reports in its own words (any other is a fault to log). */
      known: boolean;
      /** The supplier answered the service with a refusal (or cut it off): a TV may still fetch it. */
      refusesService: boolean;
      /** A catalogue error's own status. */
      status?: number;
      /** What an unforeseen fault was, for the log. */
      fault?: string;
    };

export interface CatalogueContext {
  store: Store;
  http: Outbound;
  /** Encrypts the guide addresses the list announces (on the main thread, which holds the key). */
  seal(text: string): Promise<string>;
  now(): Promise<number>;
}

/** Whether a failure is one a reading reports in its own words (any other is a fault to log). */
export function isKnownReadingError(err: unknown): err is Error {
  return (
    err instanceof OutboundError ||
    err instanceof M3uError ||
    err instanceof XtreamError ||
    err instanceof CatalogueError
  );
}

/** Turns any failure of a reading into a text for the user. */
export function readingError(err: unknown): string {
  if (isKnownReadingError(err)) return err.message;
  return 'The playlist could not be read.';
}

/** A supplier that answers the service with a refusal (or cuts it off) may still serve the TV itself. */
export function refusesService(err: unknown): boolean {
  if (err instanceof XtreamError) return err.refusal === 'server';
  if (!(err instanceof OutboundError)) return false;
  if (err.code === 'status') return err.status === 401 || err.status === 403 || err.status === 451;
  return err.code === 'network';
}

function eventsOf(
  job: CatalogueJob,
  http: Outbound,
  body?: AsyncIterable<Uint8Array>,
): AsyncIterable<SourceEvent> {
  const from = job.from;
  if (from.kind === 'm3u') return readM3u(from.url, http, job.limits);
  if (from.kind === 'xtream') return readXtream(from, http, job.limits);
  if (!body) throw new Error('A relayed reading needs its body.');
  return readM3uBody(body);
}

/** Reads the list into a new snapshot; a failure is recorded and answered, never thrown. */
export async function readCatalogue(
  ctx: CatalogueContext,
  job: CatalogueJob,
  body?: AsyncIterable<Uint8Array>,
): Promise<CatalogueOutcome> {
  try {
    const result = await ingest({
      store: ctx.store,
      sourceKey: job.sourceKey,
      events: eventsOf(job, ctx.http, body),
      mask: new CredentialMask(job.credentials),
      seal: (text) => ctx.seal(text),
      now: () => ctx.now(),
    });
    return { ok: true, snapshotId: result.snapshotId, items: result.items, shows: result.shows };
  } catch (err) {
    const message = readingError(err);
    await ctx.store.recordIngestFailure(job.sourceKey, message, await ctx.now());
    const known = isKnownReadingError(err);
    return {
      ok: false,
      message,
      known,
      refusesService: refusesService(err),
      ...(err instanceof CatalogueError ? { status: err.status } : {}),
      ...(known ? {} : { fault: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
    };
  }
}
