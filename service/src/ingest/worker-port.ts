// What every reading thread shares, whichever database it writes to: its line to the main thread
// (questions only the main thread can answer, log lines), the relayed bodies handed over chunk by
// chunk, its outbound client, and the loop that runs the jobs it is given.
import { parentPort } from 'node:worker_threads';
import type { BuiltAnswer } from '../catalogue/answer-build.js';
import { Answers, streamAddressFor } from '../catalogue/answers.js';
import { kidsCategoryTest } from '../catalogue/classify.js';
import { CatalogueError } from '../catalogue/errors.js';
import { Outbound, type OutboundPolicy } from '../net/outbound.js';
import { Secrets } from '../secrets.js';
import type { Store } from '../store/store.js';
import type { Ask, FromThread, Job, JobResult, ThreadSetup, ToThread, WireError } from './protocol.js';
import { toWire } from './protocol.js';

const port = parentPort!;

export const post = (m: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

const asks = new Map<number, (value: unknown) => void>();
let nextAsk = 1;
export function ask<T>(question: Ask): Promise<T> {
  const id = nextAsk++;
  return new Promise<T>((resolve) => {
    asks.set(id, resolve as (value: unknown) => void);
    post({ type: 'ask', ask: id, question });
  });
}

/** The service's clock (the main thread's: tests drive it). */
export const clock = () => ask<number>({ what: 'now' });
export const seal = (text: string) => ask<string>({ what: 'seal', text });
export const log = (level: 'info' | 'warn' | 'error', obj: Record<string, unknown>, msg: string) =>
  post({ type: 'log', level, obj, msg });

let http: Outbound | null = null;
export function outbound(policy: OutboundPolicy): Outbound {
  http ??= new Outbound(policy);
  // The trusted origins change once the service knows its own port.
  http.trust(policy.trusted);
  return http;
}

/** A relayed body as the main thread hands it over, chunk by chunk; each chunk taken is acknowledged. */
export class Inbox implements AsyncIterable<Uint8Array> {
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

/** The relayed body of a catalogue job, while `use` reads it (none for a job that reads a supplier). */
export async function withBody<T>(
  id: number,
  job: Extract<Job, { op: 'catalogue' }>,
  use: (body: Inbox | undefined) => Promise<T>,
): Promise<T> {
  const body = job.job.from.kind === 'relay' ? new Inbox(id) : undefined;
  if (body) inboxes.set(id, body);
  try {
    return await use(body);
  } finally {
    inboxes.delete(id);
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

export interface WorkerLoop {
  perform(id: number, job: Job): Promise<JobResult>;
  /** After a job succeeded, before its answer goes out. */
  afterJob?(): void;
  /** Told to stop: closes what the thread holds. */
  stop(): void | Promise<void>;
}

/** Runs the jobs the main thread hands over and feeds their bodies and answers. */
export function serve(loop: WorkerLoop): void {
  port.on('message', (m: ToThread) => {
    switch (m.type) {
      case 'job':
        loop.perform(m.id, m.job).then(
          (result) => {
            loop.afterJob?.();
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
        void Promise.resolve()
          .then(() => loop.stop())
          .finally(() => process.exit(0));
    }
  });
}

/** The thread's builder of big answers, made at its first answer job with that job's public address. */
export function threadAnswers(store: Store, setup: ThreadSetup): (publicUrl: string) => Answers {
  let answers: Answers | null = null;
  let publicUrl = '';
  return (url) => {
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
  };
}
