// The guide grid's data: programmes per channel and six-hour stretch of time, asked for in pages of
// at most 50 channels as the viewer moves, kept five minutes, and merged per channel for drawing.
import { GRID_MAX_CHANNELS, type GridAnswer, type GridEntry } from '../../server/guide-requests.js';
import type { Bounds } from './guide-rules.js';
import { HOUR_MS } from './guide-time.js';

/** Time is asked for in stretches of this length, aligned to it. */
export const CHUNK_MS = 6 * HOUR_MS;
/** A stretch is used this long after it arrived (as the live list's guide is). */
export const PAGE_TTL_MS = 5 * 60 * 1000;
/** A stretch that failed is not asked for again before this. */
export const RETRY_MS = 30 * 1000;
/** Most channel stretches kept; the oldest go first. */
export const MAX_KEPT = 8000;

export type GridFetch = (urls: string[], from: number, to: number) => Promise<GridAnswer>;

interface Held {
  at: number;
  entries: GridEntry[] | null;
}

export interface GuidePages {
  /** The programmes of `url` in every stretch held, sorted, apart. */
  entries(url: string): GridEntry[];
  /** Whether the stretch of `url` that holds `t` was answered (programmes, none, or a failure). */
  has(url: string, t: number): boolean;
  archiveDays(url: string): number;
  /** The bounds of the latest answer, or null before any. */
  bounds(): Bounds | null;
  /**
   * Asks for what `urls` lack between `from` and `to`, in pages of at most 50 channels; `arrived`
   * runs once per page that lands. Already held or asked stretches are not asked again.
   */
  want(urls: string[], from: number, to: number, arrived: () => void): void;
  /** Requests sent so far (for the tests and the bench). */
  readonly sent: number;
}

export function chunkOf(t: number): number {
  return Math.floor(t / CHUNK_MS) * CHUNK_MS;
}

/** Entries of several stretches as one list: sorted, the copies at a seam dropped, overlaps cut. */
export function mergeEntries(lists: GridEntry[][]): GridEntry[] {
  const all: GridEntry[] = [];
  for (const l of lists) for (const e of l) all.push(e);
  all.sort((a, b) => a.start - b.start || b.end - a.end);
  const out: GridEntry[] = [];
  for (const e of all) {
    const prev = out[out.length - 1];
    if (prev && e.start === prev.start) continue;
    if (prev && e.start < prev.end) {
      if (e.end <= prev.end) continue;
      out[out.length - 1] = Object.assign({}, prev, { end: e.start });
    }
    out.push(e);
  }
  return out;
}

export function createGuidePages(fetch: GridFetch, now: () => number = Date.now): GuidePages {
  /** url → stretch start → what arrived. Insertion order is the age order for trimming. */
  const held: Record<string, Record<number, Held>> = Object.create(null);
  const asked: Record<string, true> = Object.create(null);
  const merged: Record<string, GridEntry[]> = Object.create(null);
  const archive: Record<string, number> = Object.create(null);
  const order: string[] = [];
  let latestBounds: Bounds | null = null;
  let sent = 0;

  const fresh = (h: Held | undefined): boolean => {
    if (!h) return false;
    return now() - h.at < (h.entries ? PAGE_TTL_MS : RETRY_MS);
  };

  const store = (url: string, chunk: number, entries: GridEntry[] | null): void => {
    let byChunk = held[url];
    if (!byChunk) {
      byChunk = Object.create(null) as Record<number, Held>;
      held[url] = byChunk;
    }
    if (!byChunk[chunk]) order.push(`${chunk}|${url}`);
    byChunk[chunk] = { at: now(), entries };
    delete merged[url];
    while (order.length > MAX_KEPT) {
      const old = order.shift() as string;
      const bar = old.indexOf('|');
      const u = old.slice(bar + 1);
      if (held[u]) delete held[u][Number(old.slice(0, bar))];
      delete merged[u];
    }
  };

  const ask = (urls: string[], chunk: number, arrived: () => void): void => {
    const keys = urls.map((u) => `${chunk}|${u}`);
    for (const k of keys) asked[k] = true;
    sent++;
    const done = (answer: GridAnswer | null): void => {
      for (const k of keys) delete asked[k];
      const got: Record<string, true> = Object.create(null);
      if (answer) {
        latestBounds = { earliest: answer.earliest, latest: answer.latest };
        for (const c of answer.channels) {
          got[c.url] = true;
          archive[c.url] = c.archiveDays;
          store(c.url, chunk, c.entries);
        }
      }
      // A channel the answer left out has no programmes there; a failed page is tried again later.
      for (const u of urls) if (!got[u]) store(u, chunk, answer ? [] : null);
      arrived();
    };
    fetch(urls, chunk, chunk + CHUNK_MS).then(done, () => done(null));
  };

  return {
    entries(url) {
      const m = merged[url];
      if (m) return m;
      const byChunk = held[url];
      if (!byChunk) return [];
      const lists: GridEntry[][] = [];
      for (const k of Object.keys(byChunk)) {
        const e = byChunk[Number(k)].entries;
        if (e) lists.push(e);
      }
      const out = mergeEntries(lists);
      merged[url] = out;
      return out;
    },
    has(url, t) {
      return !!held[url]?.[chunkOf(t)];
    },
    archiveDays(url) {
      return archive[url] || 0;
    },
    bounds() {
      return latestBounds;
    },
    want(urls, from, to, arrived) {
      for (let c = chunkOf(from); c < to; c += CHUNK_MS) {
        let page: string[] = [];
        for (const u of urls) {
          if (asked[`${c}|${u}`] || fresh(held[u]?.[c])) continue;
          page.push(u);
          if (page.length === GRID_MAX_CHANNELS) {
            ask(page, c, arrived);
            page = [];
          }
        }
        if (page.length) ask(page, c, arrived);
      }
    },
    get sent() {
      return sent;
    },
  };
}
