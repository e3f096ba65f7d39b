/*
 * Runs real worker threads through the pool to pin down how it spreads, fails, replaces and gives
 * up on them. The first searched word picks how the fixture thread behaves, and the thread id in
 * its answer shows which thread replied. The tests share one `pool` variable, and the hook after
 * each test closes whichever pool it holds last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchRow } from '../catalogue/search.js';
import { Threads, threadScript } from './search-threads.js';

const FIXTURE = threadScript('search-threads.fixture');
/**
 * The fixture reads only the words; the other task fields just satisfy the type.
 */
const task = (...words: string[]) => ({
  op: 'search' as const,
  task: { index: 1, avgWords: 1, words, limit: 10 },
});
const thread = (rows: SearchRow[]) => rows[0].name.split(':')[0];

let pool: Threads;
afterEach(async () => {
  await pool.close();
});

describe('search threads', () => {
  it('starts threads while all are busy, up to its size, and spreads the requests', async () => {
    pool = new Threads({ file: 'unused', size: 2, role: 'search', script: FIXTURE });
    // All four calls are made before any answer: the first two each start a thread, the third
    // joins the first thread (one pending each), and the fourth the second (two against one).
    const answers = await Promise.all([1, 2, 3, 4].map(() => pool.call<SearchRow[]>(task('slow'))));
    expect(pool.running).toBe(2);
    expect(new Set(answers.map(thread)).size).toBe(2);
    expect(answers.map((a) => a[0].name.split(':')[1])).toEqual(['slow', 'slow', 'slow', 'slow']);
  });

  it('fails the requests of a thread that dies, only those, and replaces the thread', async () => {
    pool = new Threads({ file: 'unused', size: 2, role: 'search', script: FIXTURE });
    const slow = pool.call<SearchRow[]>(task('slow'));
    // The first thread is busy: the crash goes to a second one.
    const crash = pool.call(task('crash'));
    await expect(crash).rejects.toThrow(/stopped/);
    expect((await slow)[0].name).toMatch(/:slow$/);

    // The hook closes only the pool held at the end, so this one is closed before it is replaced.
    await pool.close();
    pool = new Threads({ file: 'unused', size: 1, role: 'search', script: FIXTURE });
    const before = thread(await pool.call<SearchRow[]>(task('hello')));
    const waiting = pool.call(task('slow'));
    await expect(pool.call(task('crash'))).rejects.toThrow(/stopped/);
    await expect(waiting).rejects.toThrow(/stopped/);
    // An error reply leaves its thread running, unlike a crash, so the next request can use the
    // same one.
    await expect(pool.call(task('fail'))).rejects.toThrow('failed on purpose');
    const after = await pool.call<SearchRow[]>(task('again'));
    expect(after[0].name).toMatch(/:again$/);
    expect(thread(after)).not.toBe(before);
    expect(pool.usable).toBe(true);
  });

  it('gives up on threads that keep dying before answering, once', async () => {
    const onBroken = vi.fn();
    pool = new Threads({ file: 'unused', size: 1, role: 'search', script: 'process.exit(1)', onBroken });
    // Each call is awaited, so each needs a new thread and adds one failed start; the third
    // reaches the limit.
    for (let i = 0; i < 3; i++) await expect(pool.call(task('x'))).rejects.toThrow(/stopped/);
    expect(pool.usable).toBe(false);
    await expect(pool.call(task('x'))).rejects.toThrow(/not running/);
    expect(onBroken).toHaveBeenCalledTimes(1);
  });

  it('ends its threads on close and refuses requests after', async () => {
    pool = new Threads({ file: 'unused', size: 2, role: 'search', script: FIXTURE });
    await pool.call(task('x'));
    await pool.close();
    expect(pool.running).toBe(0);
    await expect(pool.call(task('x'))).rejects.toThrow(/not running/);
  });

  it('ends a thread that does not answer in time, and answers on a new one', async () => {
    // The wait counts from the request, a thread's start included: long enough for a start from sources.
    pool = new Threads({ file: 'unused', size: 1, role: 'search', script: FIXTURE, timeoutMs: 2500 });
    const first = thread(await pool.call<SearchRow[]>(task('hello')));
    await expect(pool.call(task('hang'))).rejects.toThrow(/did not answer/);
    // The stuck thread is passed over even if it has not exited yet, so a new one starts despite
    // the size of 1.
    const after = await pool.call<SearchRow[]>(task('after'));
    expect(after[0].name).toMatch(/:after$/);
    expect(thread(after)).not.toBe(first);
  });
});
