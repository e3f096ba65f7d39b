/*
 * Drives the guide's page cache against a fake endpoint and a clock held in a variable, so that
 * paging, freshness and retries are checked without a network or real waiting. The cache tests
 * call want, look at the requests recorded in asked, answer them by hand, and let settle pass
 * before reading, because answers land through promises. The merge table and the alignment check
 * call the plain functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { GridAnswer, GridEntry } from '../../server/guide-requests.js';
import { CHUNK_MS, chunkOf, createGuidePages, mergeEntries, PAGE_TTL_MS, RETRY_MS } from './guide-pages.js';

const H = 3600_000;
/**
 * Months count from 0 here, so 4 is May. A UTC midnight is a multiple of six hours, which makes T0
 * itself the start of a stretch.
 */
const T0 = Date.UTC(2030, 4, 17);
const e = (from: number, to: number, title = `${from}-${to}`): GridEntry => ({
  start: T0 + from * H,
  end: T0 + to * H,
  title,
});
/**
 * The number matters to the fake endpoint: addresses ending in 0.ts get a seven-day archive, so 0,
 * 10 and 20 have one and 11 has none.
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://s/${i}.ts`);

/** A fake grid endpoint: records each page asked for and answers it when told. */
function endpoint() {
  const asked: { urls: string[]; from: number; to: number; answer: (a: GridAnswer | null) => void }[] = [];
  const fetch = (u: string[], from: number, to: number) =>
    new Promise<GridAnswer>((ok, fail) => {
      // Answering with null rejects the promise, which takes the cache down its failure path.
      asked.push({ urls: u, from, to, answer: (a) => (a ? ok(a) : fail(new Error('down'))) });
    });
  const answerAll = (entries: (url: string) => GridEntry[]) => {
    // Emptying the list before answering lets later length checks count new requests only.
    for (const a of asked.splice(0)) {
      a.answer({
        from: a.from,
        to: a.to,
        earliest: T0 - 7 * 24 * H,
        latest: T0 + 3 * 24 * H,
        channels: a.urls.map((url) => ({
          url,
          archiveDays: url.endsWith('0.ts') ? 7 : 0,
          entries: entries(url),
        })),
      });
    }
  };
  return { asked, fetch, answerAll };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the answers are stored by the
 * time this resolves.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('the guide pages', () => {
  it('asks in pages of at most 50 channels per six-hour stretch, and keeps what arrived', async () => {
    const api = endpoint();
    let now = T0;
    const pages = createGuidePages(api.fetch, () => now);
    let arrivals = 0;
    const list = urls(120);
    // Two stretches, 120 channels: 3 pages each.
    pages.want(list, T0 + 2 * H, T0 + 8 * H, () => arrivals++);
    // Hours 2 to 8 touch the stretches starting at 0 and 6. Time is the outer loop, so the three
    // pages of the first stretch (50 + 50 + 20) go out before those of the second.
    expect(api.asked.map((a) => [a.urls.length, (a.from - T0) / H, (a.to - a.from) / H])).toEqual([
      [50, 0, 6],
      [50, 0, 6],
      [20, 0, 6],
      [50, 6, 6],
      [50, 6, 6],
      [20, 6, 6],
    ]);
    // Asked again while the pages run: nothing more goes out.
    pages.want(list, T0 + 2 * H, T0 + 8 * H, () => arrivals++);
    expect(api.asked).toHaveLength(6);
    api.answerAll(() => [e(5, 7), e(7, 8)]);
    await settle();
    expect(arrivals).toBe(6);
    expect(pages.has(list[3], T0 + H)).toBe(true);
    expect(pages.archiveDays(list[10])).toBe(7);
    expect(pages.archiveDays(list[11])).toBe(0);
    expect(pages.bounds()).toEqual({ earliest: T0 - 7 * 24 * H, latest: T0 + 3 * 24 * H });
    // The programme across the seam came in both stretches: it is kept once.
    expect(pages.entries(list[0]).map((x) => x.title)).toEqual(['5-7', '7-8']);

    // Held and fresh: not asked again; five minutes on, asked anew.
    pages.want(list.slice(0, 10), T0 + 3 * H, T0 + 4 * H, () => undefined);
    expect(api.asked).toHaveLength(0);
    // Freshness needs an age below the limit, so an age of exactly PAGE_TTL_MS is already stale.
    // Hours 3 to 4 lie in one stretch and ten channels fit one page, hence a single request, the
    // seventh in all.
    now += PAGE_TTL_MS;
    pages.want(list.slice(0, 10), T0 + 3 * H, T0 + 4 * H, () => undefined);
    expect(api.asked).toHaveLength(1);
    expect(pages.sent).toBe(7);
  });

  it('a failed page counts as answered without programmes, and is tried again later', async () => {
    const api = endpoint();
    let now = T0;
    const pages = createGuidePages(api.fetch, () => now);
    const list = urls(3);
    pages.want(list, T0, T0 + H, () => undefined);
    api.asked.splice(0)[0].answer(null);
    await settle();
    expect(pages.has(list[0], T0)).toBe(true);
    expect(pages.entries(list[0])).toEqual([]);
    // The clock has not moved, so the failure is younger than RETRY_MS and holds the request back.
    pages.want(list, T0, T0 + H, () => undefined);
    expect(api.asked).toHaveLength(0);
    now += RETRY_MS;
    pages.want(list, T0, T0 + H, () => undefined);
    expect(api.asked).toHaveLength(1);
  });

  it('a channel the answer leaves out has no programmes there', async () => {
    const api = endpoint();
    const pages = createGuidePages(api.fetch, () => T0);
    pages.want(['a', 'b'], T0, T0 + H, () => undefined);
    const page = api.asked.splice(0)[0];
    page.answer({
      from: page.from,
      to: page.to,
      earliest: 0,
      latest: 1,
      channels: [{ url: 'a', archiveDays: 0, entries: [e(1, 2)] }],
    });
    await settle();
    // The left-out channel is stored with an empty list, not null, so it stays fresh for
    // PAGE_TTL_MS instead of the shorter RETRY_MS.
    expect(pages.has('b', T0)).toBe(true);
    expect(pages.entries('b')).toEqual([]);
    expect(pages.entries('a')).toHaveLength(1);
  });
});

describe('merging stretches', () => {
  it.each([
    ['sorted', [[e(3, 4)], [e(1, 2)]], ['1-2', '3-4']],
    ['a copy at the seam dropped', [[e(1, 7)], [e(1, 7)]], ['1-7']],
    ['an overlap cut at the next start', [[e(1, 3), e(2, 4)]], ['1-3', '2-4']],
    ['a programme inside another dropped', [[e(1, 5), e(2, 3)]], ['1-5']],
  ])('%s', (_name, lists, titles) => {
    const out = mergeEntries(lists as GridEntry[][]);
    expect(out.map((x) => x.title)).toEqual(titles);
    // Titles keep their original times even when an end is cut: '1-3' really ends at 2 once '2-4'
    // follows. Only this check of the times proves the cut.
    for (let i = 1; i < out.length; i++) expect(out[i].start).toBeGreaterThanOrEqual(out[i - 1].end);
  });

  it('stretches are aligned to six hours', () => {
    // 05:59 still belongs to the stretch from 0; 06:00 exactly opens the next.
    expect(chunkOf(T0 + 5 * H + 59 * 60_000)).toBe(T0);
    expect(chunkOf(T0 + 6 * H)).toBe(T0 + CHUNK_MS);
  });
});
