// The threads that read playlists and guides, purge, and build big answers, each with its own
// connection to the database: the main thread only hands over jobs and follows what they changed.
// A thread runs one job at a time, so a thread that dies (out of memory, a fault, a job past its
// time) fails only that job; it is replaced by the next job. Idle threads end after a while.
import { Worker } from 'node:worker_threads';
import { threadScript } from '../store/search-threads.js';
import type { Ask, Begun, FromThread, Job, JobResult, ThreadSetup, ToThread, WireError } from './protocol.js';
import { toWire } from './protocol.js';

/** Threads that died before finishing any job, in a row, before the threads are given up. */
const FAILED_STARTS_MAX = 3;
/** Bytes of a relayed body handed to a thread and not yet taken by its reader. */
const BODY_IN_FLIGHT = 4 * 1024 * 1024;

/** The job's thread stopped before answering: `begun` is what it left unfinished. */
export class ThreadStopped extends Error {
  constructor(
    message: string,
    readonly begun: Begun[],
  ) {
    super(message);
  }
}

/** A job failed with an error the thread reported. */
export class JobFailed extends Error {
  constructor(readonly wire: WireError) {
    super(wire.message);
  }
}

export interface JobThreadsOptions {
  setup: ThreadSetup;
  /** Threads at most; jobs beyond wait their turn. */
  size: number;
  /** Heap of each thread: past it the thread dies, not the service. */
  memoryMb: number;
  /** An idle thread ends after this. */
  idleMs?: number;
  script?: URL | string;
  /** What a thread's connection changed. */
  onChange(change: Extract<FromThread, { type: 'change' }>['change']): void;
  /** Questions only the main thread can answer (sealing, the clock). */
  answer(question: Ask): unknown | Promise<unknown>;
  log(level: 'info' | 'warn' | 'error', obj: Record<string, unknown>, msg: string): void;
}

interface Running {
  id: number;
  resolve(result: JobResult): void;
  reject(err: Error): void;
  begun: Map<string, Begun>;
  /** Body bytes sent and not yet acknowledged, and who waits for room. */
  inFlight: number;
  room: (() => void) | null;
  settled: boolean;
  timer?: NodeJS.Timeout;
}

interface Waiting {
  job: Job;
  timeoutMs?: number;
  body?: AsyncIterable<Buffer>;
  resolve(result: JobResult): void;
  reject(err: Error): void;
}

class JobThread {
  readonly worker: Worker;
  running: Running | null = null;
  finishedOne = false;
  idle?: NodeJS.Timeout;
  ending = false;

  constructor(script: URL | string, o: JobThreadsOptions) {
    this.worker = new Worker(script, {
      workerData: o.setup,
      eval: typeof script === 'string',
      resourceLimits: { maxOldGenerationSizeMb: o.memoryMb },
    });
    // The threads never keep the service's process alive by themselves.
    this.worker.unref();
  }

  post(message: ToThread, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}

/** A chunk's own memory, to hand over without copying; a slice of a shared pool is copied first. */
function ownBuffer(chunk: Buffer): ArrayBuffer {
  const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
  if (whole && chunk.buffer instanceof ArrayBuffer) return chunk.buffer;
  const copy = new ArrayBuffer(chunk.byteLength);
  new Uint8Array(copy).set(chunk);
  return copy;
}

export class JobThreads {
  private readonly threads: JobThread[] = [];
  private readonly queue: Waiting[] = [];
  private readonly script: URL | string;
  private next = 1;
  private failedStarts = 0;
  private closed = false;

  constructor(private readonly o: JobThreadsOptions) {
    this.script = o.script ?? threadScript('ingest-worker', import.meta.url);
  }

  /** False once threads kept dying at their start, or after close: the caller works without them. */
  get usable(): boolean {
    return !this.closed && this.failedStarts < FAILED_STARTS_MAX;
  }

  get running(): number {
    return this.threads.length;
  }

  /** Runs a job on a free thread (or the next one to be free). A relayed body goes along with it. */
  run<T extends JobResult>(
    job: Job,
    o: { timeoutMs?: number; body?: AsyncIterable<Buffer> } = {},
  ): Promise<T> {
    if (!this.usable) return Promise.reject(new Error('The reading threads are not running.'));
    return new Promise<JobResult>((resolve, reject) => {
      this.queue.push({ job, timeoutMs: o.timeoutMs, body: o.body, resolve, reject });
      this.dispatch();
    }) as Promise<T>;
  }

  private dispatch(): void {
    while (this.queue.length > 0 && this.usable) {
      let thread = this.threads.find((t) => !t.running && !t.ending);
      if (!thread) {
        if (this.threads.length >= this.o.size) return;
        thread = this.start();
      }
      this.begin(thread, this.queue.shift()!);
    }
  }

  private start(): JobThread {
    const t = new JobThread(this.script, this.o);
    this.threads.push(t);
    t.worker.on('message', (m: FromThread) => this.heard(t, m));
    t.worker.on('error', (err) => this.o.log('warn', { err: err.message }, 'reading thread failed'));
    t.worker.once('exit', (code) => this.exited(t, code));
    return t;
  }

  private begin(t: JobThread, w: Waiting): void {
    clearTimeout(t.idle);
    const run: Running = {
      id: this.next++,
      resolve: w.resolve,
      reject: w.reject,
      begun: new Map(),
      inFlight: 0,
      room: null,
      settled: false,
    };
    t.running = run;
    if (w.timeoutMs !== undefined) {
      run.timer = setTimeout(() => {
        this.o.log('warn', { op: w.job.op, ms: w.timeoutMs }, 'reading thread took too long; ending it');
        void t.worker.terminate();
      }, w.timeoutMs);
      run.timer.unref();
    }
    t.post({ type: 'job', id: run.id, job: w.job });
    if (w.body) void this.pump(t, run, w.body);
  }

  /** Hands a relayed body to the thread as it arrives, never more than BODY_IN_FLIGHT ahead of it. */
  private async pump(t: JobThread, run: Running, body: AsyncIterable<Buffer>): Promise<void> {
    try {
      for await (const chunk of body) {
        if (run.settled) return;
        const data = ownBuffer(chunk);
        run.inFlight += data.byteLength;
        t.post({ type: 'chunk', id: run.id, data }, [data]);
        while (run.inFlight > BODY_IN_FLIGHT && !run.settled) {
          await new Promise<void>((resolve) => {
            run.room = resolve;
          });
        }
      }
      if (!run.settled) t.post({ type: 'end', id: run.id });
    } catch (err) {
      if (!run.settled) t.post({ type: 'body-error', id: run.id, error: toWire(err) });
    }
  }

  private heard(t: JobThread, m: FromThread): void {
    const run = t.running;
    switch (m.type) {
      case 'change':
        this.o.onChange(m.change);
        return;
      case 'log':
        this.o.log(m.level, m.obj, m.msg);
        return;
      case 'begun':
        run?.begun.set(`${m.begun.kind}:${m.begun.id}`, m.begun);
        return;
      case 'finished':
        run?.begun.delete(`${m.begun.kind}:${m.begun.id}`);
        return;
      case 'ack':
        if (run && run.id === m.id) {
          run.inFlight -= m.bytes;
          if (run.inFlight <= BODY_IN_FLIGHT && run.room) {
            const room = run.room;
            run.room = null;
            room();
          }
        }
        return;
      case 'ask':
        void Promise.resolve()
          .then(() => this.o.answer(m.question))
          .then(
            (value) => t.post({ type: 'answer', ask: m.ask, value }),
            () => t.post({ type: 'answer', ask: m.ask, value: null }),
          );
        return;
      case 'done':
      case 'failed':
        if (!run || run.id !== m.id) return;
        this.settle(t, run);
        t.finishedOne = true;
        this.failedStarts = 0;
        if (m.type === 'done') run.resolve(m.result);
        else run.reject(new JobFailed(m.error));
        this.idleLater(t);
        this.dispatch();
    }
  }

  private settle(t: JobThread, run: Running): void {
    run.settled = true;
    clearTimeout(run.timer);
    run.room?.();
    t.running = null;
  }

  private idleLater(t: JobThread): void {
    clearTimeout(t.idle);
    t.idle = setTimeout(() => {
      if (t.running || t.ending) return;
      t.ending = true;
      t.post({ type: 'stop' });
    }, this.o.idleMs ?? 30_000);
    t.idle.unref();
  }

  private exited(t: JobThread, code: number): void {
    clearTimeout(t.idle);
    const at = this.threads.indexOf(t);
    if (at >= 0) this.threads.splice(at, 1);
    const run = t.running;
    if (run) {
      this.settle(t, run);
      run.reject(new ThreadStopped(`The reading thread stopped (code ${code}).`, [...run.begun.values()]));
      if (!t.finishedOne && !this.closed) {
        this.failedStarts++;
        if (this.failedStarts === FAILED_STARTS_MAX)
          this.o.log('error', {}, 'reading threads keep failing at their start; reading on the main thread');
      }
    }
    if (!this.usable) {
      for (const w of this.queue.splice(0)) w.reject(new Error('The reading threads are not running.'));
      return;
    }
    this.dispatch();
  }

  /** Ends every thread; jobs under way fail as a thread that stopped. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.reject(new Error('The service is stopping.'));
    await Promise.all(
      this.threads.map(async (t) => {
        t.ending = true;
        clearTimeout(t.idle);
        await t.worker.terminate();
      }),
    );
  }
}
