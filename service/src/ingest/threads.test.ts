import { afterEach, describe, expect, it } from 'vitest';
import { threadScript } from '../store/search-threads.js';
import type { Job, JobResult } from './protocol.js';
import { JobThreads, ThreadStopped } from './threads.js';

const FIXTURE = threadScript('threads.fixture', import.meta.url);
/** The fixture's answers carry the thread that gave them. */
type Answer = { ok: true; channels: number; programmes: number };

const job = (snapshotId: number): Job => ({ op: 'purge-snapshot', snapshotId });
const relay: Job = {
  op: 'catalogue',
  job: {
    sourceKey: 'k',
    from: { kind: 'relay' },
    credentials: null,
    limits: { timeoutMs: 1000, maxBytes: 1 },
  },
  policy: { allowPrivate: false, trusted: [], userAgent: 't' },
};

let threads: JobThreads;
function pool(size: number) {
  threads = new JobThreads({
    setup: { role: 'reading', file: 'unused', owners: { catalogue: 'c', guide: 'g' } },
    size,
    memoryMb: 64,
    script: FIXTURE,
    onChange: () => {},
    answer: () => 1234,
    log: () => {},
  });
  return threads;
}
afterEach(() => threads.close());

describe('reading threads', () => {
  it('runs one job per thread, up to its size, and queues the rest', async () => {
    pool(2);
    const hung = threads.run(job(13));
    // Job 13 holds the first thread, 11 starts the second, and 21 and 31 wait in the queue for
    // that one.
    const answers = await Promise.all([11, 21, 31].map((id) => threads.run<Answer>(job(id))));
    // One thread hangs on its job: the others all ran on the second thread.
    expect(new Set(answers.map((a) => a.channels)).size).toBe(1);
    expect(threads.running).toBe(2);
    // Closing the pool after the test rejects this job; without a handler that would be an
    // unhandled rejection.
    void hung.catch(() => {});
  });

  it('fails only the job of a thread that dies, with what it began, and goes on with a new thread', async () => {
    pool(1);
    const first = (await threads.run<Answer>(job(41))).channels;
    const died = threads.run(job(52));
    // With one thread this waits behind 52; the dead thread's exit dispatches it onto a new one.
    const after = threads.run<Answer>(job(61));
    const err = await died.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ThreadStopped);
    expect((err as ThreadStopped).begun).toEqual([{ kind: 'snapshot', id: 52 }]);
    const next = (await after).channels;
    expect(next).not.toBe(first);
    expect(threads.usable).toBe(true);
  });

  it('answers a thread the questions only the main thread can', async () => {
    pool(1);
    expect(await threads.run<JobResult>({ op: 'checkpoint' })).toMatchObject({ channels: 1234 });
  });

  it('ends a job past its time with its thread', async () => {
    pool(1);
    await expect(threads.run(job(73), { timeoutMs: 200 })).rejects.toBeInstanceOf(ThreadStopped);
    expect(await threads.run<Answer>(job(81))).toMatchObject({ ok: true });
  });

  it('hands a relayed body over as it is taken, never far ahead of the thread', async () => {
    pool(1);
    // 64 such chunks make exactly 4 MiB, and the pump waits only above that, so it pauses after
    // pulling 65.
    const CHUNK = 64 * 1024;
    const CHUNKS = 200;
    let pulled = 0;
    async function* body() {
      for (let i = 0; i < CHUNKS; i++) {
        pulled++;
        // Fresh memory for each chunk: sending transfers the buffer to the thread and detaches it
        // here.
        yield Buffer.alloc(CHUNK, i);
      }
    }
    const reading = threads.run<Answer>(relay, { body: body() });
    await new Promise((r) => setTimeout(r, 200));
    // The thread takes nothing in its first 300 ms: what was sent is bounded by the pool's window.
    expect(pulled).toBeLessThan(80);
    expect((await reading).channels).toBe(CHUNK * CHUNKS);
  });

  it('gives up on threads that keep dying at their start, and fails what waits', async () => {
    threads = new JobThreads({
      setup: { role: 'reading', file: 'unused', owners: { catalogue: 'c', guide: 'g' } },
      size: 1,
      memoryMb: 64,
      script: 'process.exit(1)',
      onChange: () => {},
      answer: () => 0,
      log: () => {},
    });
    // Run one after another, so each job meets a new thread that exits before finishing anything;
    // the third reaches the limit.
    for (let i = 0; i < 3; i++) await expect(threads.run(job(1))).rejects.toBeInstanceOf(ThreadStopped);
    expect(threads.usable).toBe(false);
    await expect(threads.run(job(1))).rejects.toThrow(/not running/);
  });
});
