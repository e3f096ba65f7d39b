// What a live channel says of its supplier's archive (catch-up): how its past is addressed (`mode`),
// how many days back it reaches, and the address template where the playlist gives one. Read from
// an M3U entry's catchup attributes (or the playlist's defaults on #EXTM3U) and from an account's
// live streams; kept with the channel as JSON, in one form, so equal archives are equal texts.

export type ArchiveMode =
  'default' | 'append' | 'shift' | 'flussonic' | 'flussonic-hls' | 'flussonic-ts' | 'xc';

export interface Archive {
  mode: ArchiveMode;
  /** Days back the archive reaches, 1..MAX_ARCHIVE_DAYS. */
  days: number;
  /** The address template (`default`), or what is appended to the live address (`append`). */
  source?: string;
  /** The server's time zone (IANA name) that local-time placeholders are written in; UTC without. */
  tz?: string;
}

export const MIN_ARCHIVE_DAYS = 1;
export const MAX_ARCHIVE_DAYS = 14;
/** Days of a channel that announces catch-up without saying how many: the usual week. */
export const DEFAULT_ARCHIVE_DAYS = 7;
/** A template longer than this is not an address. */
const MAX_SOURCE = 4096;

const MODES: Record<string, ArchiveMode> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  flussonic: 'flussonic',
  fs: 'flussonic',
  'flussonic-hls': 'flussonic-hls',
  'flussonic-ts': 'flussonic-ts',
  xc: 'xc',
};

/** Days as given (text or number), clamped; null for none (absent, not a number), 0 for "no archive". */
export function daysOf(v: unknown): number | null {
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && /^\s*[+-]?\d+(?:\.\d+)?\s*$/.test(v)
        ? Number(v)
        : NaN;
  if (!Number.isFinite(n)) return null;
  if (n <= 0) return 0;
  return Math.min(MAX_ARCHIVE_DAYS, Math.max(MIN_ARCHIVE_DAYS, Math.round(n)));
}

/** What an entry (or the playlist's header) writes of catch-up, as texts; empty texts say nothing. */
export interface CatchUpAttributes {
  catchup: string;
  /** catchup-days, else timeshift, else tvg-rec. */
  days: string;
  source: string;
}

const NO_MODE = /^\s*(?:0*|false|no|none|off|disabled)\s*$/i;

/**
 * The archive an entry announces, its own attributes first and the playlist's defaults for what it
 * leaves out; null when it announces none. A mode without days gets the usual week; days without a
 * mode mean a template (`default`) when there is one, else the `shift` convention.
 */
export function archiveFromAttributes(own: CatchUpAttributes, header?: CatchUpAttributes): Archive | null {
  const modeText = (own.catchup || header?.catchup || '').trim().toLowerCase();
  const daysText = own.days || header?.days || '';
  const source = (own.source || header?.source || '').trim();
  if (!modeText && !daysText && !source) return null;
  if (modeText && NO_MODE.test(modeText)) return null;
  let mode: ArchiveMode | undefined = modeText ? MODES[modeText] : undefined;
  if (modeText && !mode) return null;
  mode ??= source ? 'default' : 'shift';
  const days = daysOf(daysText);
  if (days === 0) return null;
  if ((mode === 'default' || mode === 'append') && !source) {
    // Nothing to build the address from; `default` without a template falls back to the convention.
    if (mode === 'append') return null;
    mode = 'shift';
  }
  const out: Archive = { mode, days: days ?? DEFAULT_ARCHIVE_DAYS };
  if (source && source.length <= MAX_SOURCE && mode !== 'shift' && mode !== 'xc') out.source = source;
  return out;
}

/** The archive of an account's live stream (`tv_archive`, `tv_archive_duration` in days). */
export function accountArchive(tvArchive: unknown, duration: unknown, tz?: string | null): Archive | null {
  const on =
    tvArchive === 1 || tvArchive === true || (typeof tvArchive === 'string' && tvArchive.trim() === '1');
  if (!on) return null;
  const days = daysOf(duration);
  if (days === 0) return null;
  const out: Archive = { mode: 'xc', days: days ?? DEFAULT_ARCHIVE_DAYS };
  if (tz && isTimeZone(tz)) out.tz = tz;
  return out;
}

const zones = new Map<string, boolean>();

/** Whether the runtime knows the IANA time zone. */
export function isTimeZone(tz: string): boolean {
  let known = zones.get(tz);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-GB', { timeZone: tz });
      known = tz.length <= 64;
    } catch {
      known = false;
    }
    if (zones.size < 1000) zones.set(tz, known);
  }
  return known;
}

/** The stored text of an archive; null for none. */
export function archiveText(a: Archive | null | undefined): string | null {
  if (!a) return null;
  const out: Archive = { mode: a.mode, days: a.days };
  if (a.source) out.source = a.source;
  if (a.tz) out.tz = a.tz;
  return JSON.stringify(out);
}

/** The archive of a stored text; undefined for none or a text `archiveText` did not write. */
export function archiveOf(text: string | null | undefined): Archive | undefined {
  if (!text) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const mode = typeof r.mode === 'string' ? MODES[r.mode] : undefined;
  const days = daysOf(r.days);
  if (!mode || !days) return undefined;
  const out: Archive = { mode, days };
  if (typeof r.source === 'string' && r.source) out.source = r.source;
  if (typeof r.tz === 'string' && r.tz) out.tz = r.tz;
  return out;
}
