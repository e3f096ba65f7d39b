// A reading thread, with its own connection to the database file: it reads playlists and guides,
// purges replaced snapshots and versions, and (as an answers thread) builds big catalogue answers.
// Every write is a short transaction followed by a pause as long (so a main-thread write that meets
// it waits a few milliseconds at most); what it changed goes to the main thread as messages.
import { parentPort, workerData } from 'node:worker_threads';
import { type BuiltAnswer, buildAnswer } from '../catalogue/answer-build.js';
import { Answers, streamAddressFor } from '../catalogue/answers.js';
import { readCatalogue } from '../catalogue/catalogue-reading.js';
import { kidsCategoryTest } from '../catalogue/classify.js';
import { CatalogueError } from '../catalogue/errors.js';
import { readGuide } from '../epg/guide-reading.js';
import { Outbound, type OutboundPolicy } from '../net/outbound.js';
import { Secrets } from '../secrets.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import { SqliteStore } from '../store/sqlite.js';
import type { Pace } from '../store/steps.js';
import type { Ask, FromThread, Job, JobResult, ThreadSetup, ToThread, WireError } from './protocol.js';
import { toWire } from './protocol.js';

/** The longest pause between two writing steps. */
const PAUSE_MAX_MS = 20;
/** Between two of the thread's own checkpoints of the WAL at most (the main thread leaves them to the threads). */
const CHECKPOINT_EVERY_MS = 1000;

const setup = workerData as ThreadSetup;
const port = parentPort!;
const post = (m: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

const asks = new Map<number, (value: unknown) => void>();
let nextAsk = 1;
function ask<T>(question: Ask): Promise<T> {
  const id = nextAsk++;
  return new Promise<T>((resolve) => {
    asks.set(id, resolve as (value: unknown) => void);
    post({ type: 'ask', ask: id, question });
  });
}

let lastCheckpoint = performance.now();
function checkpoint(): void {
  store.database.pragma('wal_checkpoint(PASSIVE)');
  lastCheckpoint = performance.now();
}

const pace: Pace = async (heldMs) => {
  if (performance.now() - lastCheckpoint > CHECKPOINT_EVERY_MS) checkpoint();
  const ms = Math.max(1, Math.min(PAUSE_MAX_MS, Math.ceil(heldMs)));
  await new Promise((resolve) => setTimeout(resolve, ms));
  return true;
};

const store = new SqliteStore(setup.file, {
  thread: {
    owner: setup.owners.catalogue,
    pace,
    onChange: (change) => post({ type: 'change', change }),
    track: (event, id) => post({ type: event, begun: { kind: 'snapshot', id } }),
  },
});
store.database.pragma('wal_autocheckpoint = 0');
const guideStore = new SqliteGuideStore(store, {
  thread: {
    owner: setup.owners.guide,
    pace,
    onChange: (change) => post({ type: 'change', change }),
    track: (event, id) => post({ type: event, begun: { kind: 'guide-version', id } }),
  },
});

let http: Outbound | null = null;
function outbound(policy: OutboundPolicy): Outbound {
  http ??= new Outbound(policy);
  // The trusted origins change once the service knows its own port.
  http.trust(policy.trusted);
  return http;
}

let answers: Answers | null = null;
let publicUrl = '';
function answersOf(url: string): Answers {
  publicUrl = url;
  if (!answers) {
    const a = setup.answers;
    if (!a) throw new Error('This thread does not build answers.');
    const secrets = Secrets.load(a.secret, a.dataDir);
    answers = new Answers(
      store,
      kidsCategoryTest(a.kidsPattern),
      streamAddressFor(secrets, () => publicUrl),
    );
  }
  return answers;
}

/** A relayed body as the main thread hands it over, chunk by chunk; each chunk taken is acknowledged. */
class Inbox implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private error: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly id: number) {}

  push(data: ArrayBuffer): void {
    this.chunks.push(new Uint8Array(data));
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  fail(e: WireError): void {
    this.error = e.name === 'CatalogueError' ? new CatalogueError(e.message, e.status) : new Error(e.message);
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        post({ type: 'ack', id: this.id, bytes: chunk.byteLength });
        yield chunk;
      } else if (this.error) throw this.error;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

const inboxes = new Map<number, Inbox>();
const clock = () => ask<number>({ what: 'now' });
const log = (level: 'info' | 'warn' | 'error', obj: Record<string, unknown>, msg: string) =>
  post({ type: 'log', level, obj, msg });

async function perform(id: number, job: Job): Promise<JobResult> {
  switch (job.op) {
    case 'catalogue': {
      const body = job.job.from.kind === 'relay' ? new Inbox(id) : undefined;
      if (body) inboxes.set(id, body);
      try {
        const ctx = {
          store,
          http: outbound(job.policy),
          seal: (text: string) => ask<string>({ what: 'seal', text }),
          now: clock,
        };
        return await readCatalogue(ctx, job.job, body);
      } finally {
        inboxes.delete(id);
      }
    }
    case 'guide':
      return readGuide(guideStore, { http: outbound(job.policy), log, now: clock }, job.job);
    case 'answer':
      return buildAnswer(answersOf(job.publicUrl), job.job);
    case 'purge-snapshot':
      await store.purgeSnapshot(job.snapshotId);
      return null;
    case 'purge-guide-version':
      await guideStore.purgeVersion(job.versionId);
      return null;
    case 'checkpoint':
      checkpoint();
      return null;
  }
}

function transferOf(result: JobResult): ArrayBuffer[] {
  const built = result as BuiltAnswer | null;
  if (built?.where !== 'memory') return [];
  const out: ArrayBuffer[] = [];
  for (const b of [built.body, built.gzip]) {
    // Only a buffer that owns its memory whole can be handed over without copying.
    if (b && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer)
      out.push(b.buffer);
  }
  return out;
}

port.on('message', (m: ToThread) => {
  switch (m.type) {
    case 'job':
      perform(m.id, m.job).then(
        (result) => {
          // What the job wrote reaches the database file before the thread goes idle.
          checkpoint();
          post({ type: 'done', id: m.id, result }, transferOf(result));
        },
        (err) => post({ type: 'failed', id: m.id, error: toWire(err) }),
      );
      return;
    case 'chunk':
      inboxes.get(m.id)?.push(m.data);
      return;
    case 'end':
      inboxes.get(m.id)?.end();
      return;
    case 'body-error':
      inboxes.get(m.id)?.fail(m.error);
      return;
    case 'answer':
      asks.get(m.ask)?.(m.value);
      asks.delete(m.ask);
      return;
    case 'stop':
      store.database.close();
      process.exit(0);
  }
});
