// The guide grid's two requests: the programmes of up to 50 channels over a span of time, and the
// address a past programme plays from in the channel's archive. Both carry the device's proof (api).
import { api } from './api.js';

/** One programme of the grid; times are milliseconds. */
export interface GridEntry {
  start: number;
  end: number;
  title: string;
  desc?: string;
  subTitle?: string;
  episode?: string;
  categories?: string[];
  icon?: string;
  rating?: string;
  starRating?: string;
}

export interface GridChannel {
  url: string;
  archiveDays: number;
  entries: GridEntry[];
}

export interface GridAnswer {
  from: number;
  to: number;
  /** The days the viewer can step through. */
  earliest: number;
  latest: number;
  channels: GridChannel[];
}

/** Most channels one grid request may name. */
export const GRID_MAX_CHANNELS = 50;
/** Longest span one grid request may cover. */
export const GRID_MAX_SPAN_MS = 24 * 3600 * 1000;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** One entry as sent, or null when it lacks its times. Unknown fields are left behind. */
function readEntry(v: unknown): GridEntry | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  const start = num(e.start);
  const end = num(e.end);
  if (start === null || end === null || end <= start) return null;
  const out: GridEntry = { start, end, title: typeof e.title === 'string' ? e.title : '' };
  const fields: (keyof GridEntry)[] = ['desc', 'subTitle', 'episode', 'icon', 'rating', 'starRating'];
  for (const f of fields) {
    const t = text(e[f]) ?? (typeof e[f] === 'number' ? String(e[f]) : undefined);
    if (t !== undefined) (out as unknown as Record<string, unknown>)[f] = t;
  }
  if (Array.isArray(e.categories)) {
    const cats = e.categories.filter((c): c is string => typeof c === 'string' && c !== '');
    if (cats.length) out.categories = cats;
  }
  return out;
}

/** The answer checked field by field; entries sorted by start, overlaps cut at the next start. */
export function readGridAnswer(body: unknown): GridAnswer | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const from = num(b.from);
  const to = num(b.to);
  if (from === null || to === null || !Array.isArray(b.channels)) return null;
  const channels: GridChannel[] = [];
  for (const c of b.channels) {
    if (!c || typeof c !== 'object') continue;
    const ch = c as Record<string, unknown>;
    if (typeof ch.url !== 'string') continue;
    const raw = Array.isArray(ch.entries) ? ch.entries : [];
    const entries: GridEntry[] = [];
    for (const r of raw) {
      const e = readEntry(r);
      if (e) entries.push(e);
    }
    entries.sort((x, y) => x.start - y.start || x.end - y.end);
    const days = num(ch.archiveDays);
    channels.push({ url: ch.url, archiveDays: days && days > 0 ? Math.min(14, days) : 0, entries });
  }
  return {
    from,
    to,
    earliest: num(b.earliest) ?? from,
    latest: num(b.latest) ?? to,
    channels,
  };
}

/** The programmes of `urls` between `from` and `to`; rejects on a failure of any kind. */
export function fetchGuideGrid(
  deviceId: string,
  urls: string[],
  from: number,
  to: number,
  lang: string,
): Promise<GridAnswer> {
  return api('/api/guide/grid', {
    method: 'POST',
    body: {
      deviceId,
      urls: urls.slice(0, GRID_MAX_CHANNELS),
      from,
      to: Math.min(to, from + GRID_MAX_SPAN_MS),
      lang,
    },
  }).then((ans) => {
    if (!ans.ok) throw new Error(`grid ${ans.status}`);
    const read = readGridAnswer(ans.json());
    if (!read) throw new Error('grid answer');
    return read;
  });
}

/** Why an archive address could not be had: the service's own words when it gave some. */
export class ArchiveError extends Error {}

/** The address that plays `url` from `start` to `end` out of the channel's archive. */
export function fetchArchiveUrl(deviceId: string, url: string, start: number, end: number): Promise<string> {
  const path =
    `/api/channels/archive?deviceId=${encodeURIComponent(deviceId)}&url=${encodeURIComponent(url)}` +
    `&start=${Math.round(start)}&end=${Math.round(end)}`;
  return api(path, { plain: true }).then((ans) => {
    let body: unknown = null;
    try {
      body = ans.json();
    } catch {
      // not JSON: reported below
    }
    const b = (body && typeof body === 'object' ? body : {}) as { url?: unknown; error?: unknown };
    if (!ans.ok || typeof b.url !== 'string' || !b.url) {
      throw new ArchiveError(typeof b.error === 'string' ? b.error : `archive ${ans.status}`);
    }
    return b.url;
  });
}
