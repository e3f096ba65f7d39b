// The threads of the search: a pool that answers searches on read-only connections, and the one
// thread that builds indexes. A thread that dies is replaced at the next request; what it was doing
// fails, and nothing else does.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FoundTitles, PackedAnswer, SearchRow } from '../catalogue/search.js';
import type { BuiltIndex } from './search-build.js';
import type { SearchTask } from './search-reader.js';

/** What a thread is told at its start. */
export interface ThreadSetup {
  role: 'search' | 'build';
  file: string;
}

export type ThreadRequest =
  | { op: 'search'; task: SearchTask }
  | { op: 'found'; task: SearchTask }
  | { op: 'finish'; found: FoundTitles; addresses: string[] }
  | { op: 'build'; snapshotId: number }
  | { op: 'drop'; snapshotId: number };

/**
 * A message to a thread: a request with its number, an index to forget, or the request to stop
 * after the step in progress (neither is answered).
 */
export type ToThread = ({ id: number } & ThreadRequest) | { forget: number } | { stop: true };
export type FromThread =
  | { id: number; ok: SearchRow[] | FoundTitles | PackedAnswer | BuiltIndex | null }
  | { id: number; error: string };

/** Threads that died before answering anything, in a row, before the threads are given up. */
const FAILED_STARTS_MAX = 3;
/** How long a thread asked to stop may take to finish its step before it is ended. */
const STOP_WAIT_MS = 2000;

/**
 * The thread script beside the module at `here` (this one by default): from the bundle, `<name>.js`
 * next to it; from the TypeScript sources (tests, tsx), the `.ts` file, loaded through tsx, as Node
 * 20 does not pass loaders given in a worker's execArgv on to it.
 */
export function threadScript(name = 'search-worker', here = import.meta.url): URL | string {
  if (!here.endsWith('.ts')) return new URL(`./${name}.js`, here);
  const target = new URL(`./${name}.ts`, here).href;
  const tsx = tsxApi(here);
  return `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(target)}, ${JSON.stringify(here)}))`;
}

/** tsx's module API, as an ES module (its CommonJS twin registers the wrong loader). */
function tsxApi(here: string): string {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return pathToFileURL(createRequire(here).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** One worker thread and the requests it has not answered yet. */
class Thread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private ending = false;
  answered = false;
  stuck = false;

  private readonly exited: Promise<void>;

  constructor(
    script: URL | string,
    setup: ThreadSetup,
    onExit: (thread: Thread, failed: boolean) => void,
    onError: (err: Error) => void,
  ) {
    this.worker = new Worker(script, { workerData: setup, eval: typeof script === 'string' });
    // The threads never keep the service's process alive by themselves.
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (m: FromThread) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      this.answered = true;
      if ('error' in m) p.reject(new Error(m.error));
      else p.resolve(m.ok);
    });
    this.worker.on('error', onError);
    this.worker.once('exit', () => {
      const failed = !this.ending;
      for (const p of this.pending.values()) p.reject(new Error('The search thread stopped.'));
      this.pending.clear();
      onExit(this, failed);
    });
  }

  get load(): number {
    return this.pending.size;
  }

  /** A request; after `timeoutMs` without an answer the thread is taken as stuck and ended. */
  call<T>(request: ThreadRequest, timeoutMs?: number): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = () => clearTimeout(timer);
      this.pending.set(id, {
        resolve: (v) => {
          settle();
          resolve(v as T);
        },
        reject: (err) => {
          settle();
          reject(err);
        },
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          const p = this.pending.get(id);
          if (!p) return;
          this.pending.delete(id);
          p.reject(new Error(`The search thread did not answer within ${timeoutMs} ms.`));
          // Nothing more goes to it; what it still holds fails when it is gone.
          this.stuck = true;
          void this.worker.terminate();
        }, timeoutMs);
        timer.unref();
      }
      this.worker.postMessage({ id, ...request } satisfies ToThread);
    });
  }

  tell(message: ToThread): void {
    this.worker.postMessage(message);
  }

  /** Ends the thread: asked first, so a build stops between two of its transactions, then forced. */
  async end(): Promise<void> {
    this.ending = true;
    this.worker.postMessage({ stop: true } satisfies ToThread);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STOP_WAIT_MS);
    });
    const how = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (how === 'late') await this.worker.terminate();
  }
}

export interface ThreadsOptions {
  file: string;
  /** Threads at most (the builder always has one). */
  size: number;
  role: ThreadSetup['role'];
  /** Longest wait for an answer before the thread is taken as stuck, ended and replaced. */
  timeoutMs?: number;
  /** Another thread script, in tests. */
  script?: URL | string;
  /** Told once when threads keep dying at their start and the work goes back to the main thread. */
  onBroken?: (err: Error) => void;
  /** Told what made a thread fail. */
  onError?: (err: Error) => void;
}

/**
 * Up to `size` threads of one role, started when needed: a request goes to the least busy thread,
 * or to a new one while all are busy and there is room.
 */
export class Threads {
  private readonly threads: Thread[] = [];
  private failedStarts = 0;
  private closed = false;
  private readonly script: URL | string;

  constructor(private readonly o: ThreadsOptions) {
    this.script = o.script ?? threadScript();
  }

  /** False once threads kept dying at their start, or after close: the caller works without them. */
  get usable(): boolean {
    return !this.closed && this.failedStarts < FAILED_STARTS_MAX;
  }

  /** How many threads are running now. */
  get running(): number {
    return this.threads.length;
  }

  call<T>(request: ThreadRequest): Promise<T> {
    if (!this.usable) return Promise.reject(new Error('The search threads are not running.'));
    return this.pick().call<T>(request, this.o.timeoutMs);
  }

  /** Tells every thread running now (new threads start knowing nothing). */
  tell(message: ToThread): void {
    for (const t of this.threads) t.tell(message);
  }

  private pick(): Thread {
    let best: Thread | undefined;
    let alive = 0;
    for (const t of this.threads) {
      if (t.stuck) continue;
      alive++;
      if (!best || t.load < best.load) best = t;
    }
    if (best && (best.load === 0 || alive >= this.o.size)) return best;
    const fresh = new Thread(
      this.script,
      { role: this.o.role, file: this.o.file },
      (t, failed) => this.exited(t, failed),
      (err) => this.o.onError?.(err),
    );
    this.threads.push(fresh);
    return fresh;
  }

  private exited(thread: Thread, failed: boolean): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    if (!failed || this.closed) return;
    if (thread.answered) {
      this.failedStarts = 0;
      return;
    }
    this.failedStarts++;
    if (this.failedStarts === FAILED_STARTS_MAX)
      this.o.onBroken?.(new Error(`${FAILED_STARTS_MAX} search threads in a row stopped before answering.`));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.end()));
    this.threads.length = 0;
  }
}
