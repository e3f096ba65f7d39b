// Home's section counts: the badges under the tiles, from the service's counts answer, kept a while.
import { byId } from '../../core/activate.js';
import { countText } from '../../i18n/counts.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';

/** Home's counts and the supplier account line are trusted this long. */
export const HOME_CACHE_MS = 10 * 60 * 1000;

interface Stamped<T> {
  data: T;
  at: number;
}

let zvCounts: Stamped<Record<string, unknown>> | null = null;
let countsLoading = false;

const BADGES: { field: string; word: string }[] = [
  { field: 'live', word: 'hChannels' },
  { field: 'movie', word: 'hMoviesW' },
  { field: 'series', word: 'hSeriesW' },
  { field: 'kids', word: 'hKidsW' },
];

/** Forgets the counts, so the next Home entry asks again (a playlist switch or reload). */
export function clearHomeCounts(): void {
  zvCounts = null;
}

/** A whole number with "," between groups of three digits: 21641 gives "21,641". */
export function zvFmtCount(n: number): string {
  const v = Math.floor(Math.abs(Number(n) || 0));
  const digits = String(v).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return Number(n) < 0 && v > 0 ? `-${digits}` : digits;
}

function countOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Draws the badges from the last accepted answer; a count of 0 (or no answer) hides its badge. */
export function zvShowHomeCounts(): void {
  for (const b of BADGES) {
    const el = byId(`zvCount-${b.field}`);
    if (!el) continue;
    const n = zvCounts ? countOf(zvCounts.data[b.field]) : 0;
    if (n > 0) {
      el.textContent = countText(n, b.word);
      el.classList.add('on');
    } else {
      el.textContent = '';
      el.classList.remove('on');
    }
  }
}

/** Draws the badges and asks for new counts when there are none or they are old. Failures are silent. */
export function zvFillHomeCounts(): void {
  zvShowHomeCounts();
  if ((zvCounts && Date.now() - zvCounts.at < HOME_CACHE_MS) || countsLoading) return;
  countsLoading = true;
  api(`/api/channels/counts?deviceId=${encodeURIComponent(deviceId())}`).then(
    (ans) => {
      countsLoading = false;
      if (!ans.ok) return;
      let data: Record<string, unknown>;
      try {
        data = ans.json<Record<string, unknown>>();
      } catch {
        return;
      }
      if (!data || typeof data !== 'object' || typeof data.live !== 'number') return;
      zvCounts = { data, at: Date.now() };
      zvShowHomeCounts();
    },
    () => {
      countsLoading = false;
    },
  );
}
