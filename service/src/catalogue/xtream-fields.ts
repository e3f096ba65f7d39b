// Reading the fields of a player API's records, which suppliers fill sloppily: numbers as text,
// empty strings for nothing, HTML entities in names, picture addresses relative to the server.
import type { TitleDetails } from './types.js';

export type Rec = Record<string, unknown>;

export function rec(v: unknown): Rec | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

export function text(v: unknown): string | null {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? null : t;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

// Names and plots arrive HTML-escaped from some panels ("Tom &amp; Jerry"). They are decoded once:
// what reads "&amp;" after that is the title's own text.
const NAMED_ENTITIES = new Map<string, string>([
  ['amp', '&'],
  ['AMP', '&'],
  ['lt', '<'],
  ['LT', '<'],
  ['gt', '>'],
  ['GT', '>'],
  ['quot', '"'],
  ['QUOT', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
  ['copy', '©'],
  ['reg', '®'],
  ['trade', '™'],
  ['hellip', '…'],
  ['ndash', '–'],
  ['mdash', '—'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['laquo', '«'],
  ['raquo', '»'],
  ['deg', '°'],
  ['middot', '·'],
  ['bull', '•'],
  ['times', '×'],
  ['euro', '€'],
  ['szlig', 'ß'],
  ['aelig', 'æ'],
  ['AElig', 'Æ'],
  ['oslash', 'ø'],
  ['Oslash', 'Ø'],
]);
/** Accented letters (`&eacute;`, `&Ccedil;`…) as a letter and its combining mark. */
const MARKS: Record<string, string> = {
  acute: '\u0301',
  grave: '\u0300',
  circ: '\u0302',
  uml: '\u0308',
  tilde: '\u0303',
  ring: '\u030a',
  cedil: '\u0327',
};
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function entity(whole: string, dec?: string, hex?: string, name?: string): string {
  if (name !== undefined) {
    const named = NAMED_ENTITIES.get(name);
    if (named !== undefined) return named;
    const m = /^([A-Za-z])(acute|grave|circ|uml|tilde|ring|cedil)$/.exec(name);
    const letter = m ? (m[1] + MARKS[m[2]]).normalize('NFC') : '';
    return letter.length === 1 ? letter : whole;
  }
  const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? '', 16);
  const usable = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return usable ? String.fromCodePoint(code) : whole;
}

export function decodeEntities(s: string): string {
  return s.indexOf('&') < 0 ? s : s.replace(ENTITY, entity);
}

/** A text shown to the viewer (a name, a plot): trimmed and decoded, null when nothing is left. */
export function label(v: unknown): string | null {
  const t = text(v);
  if (!t) return null;
  const decoded = decodeEntities(t).trim();
  return decoded === '' ? null : decoded;
}

/** A picture's address, resolved against `at` (where the answer came from) when relative; only http
 *  and https addresses are kept. */
export function picture(v: unknown, at: string): string | null {
  const t = text(v);
  if (!t) return null;
  if (/^https?:\/\//i.test(t)) return t;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(t)) return null;
  try {
    const u = new URL(t, at);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The first usable picture of a field that may be one address or a list of them. */
function firstPicture(v: unknown, at: string): string | null {
  for (const x of Array.isArray(v) ? v : [v]) {
    const p = picture(x, at);
    if (p) return p;
  }
  return null;
}

export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Unix seconds (number or text) → ms; null when absent or not a positive time. */
export function secondsToMs(v: unknown): number | null {
  const n = num(v);
  return n !== null && n > 0 ? Math.round(n * 1000) : null;
}

/** 0–10 from `rating`, else `rating_5based` × 2. Zero is how suppliers say "not rated". */
export function rating(r: Rec): number | null {
  const ten = num(r.rating);
  if (ten !== null && ten > 0 && ten <= 10) return ten;
  const five = num(r.rating_5based);
  if (five !== null && five > 0 && five <= 5) return Math.round(five * 20) / 10;
  return null;
}

function clock(totalSeconds: number): string {
  const s = Math.round(totalSeconds);
  const two = (x: number) => (x < 10 ? `0${x}` : String(x));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** A duration text: as given, else `duration_secs` as hh:mm:ss, else `episode_run_time` in minutes. */
export function duration(r: Rec): string | null {
  const given = text(r.duration);
  if (given) return given;
  const secs = num(r.duration_secs);
  if (secs !== null && secs > 0) return clock(secs);
  const minutes = text(r.episode_run_time);
  if (minutes) return /^\d+$/.test(minutes) ? (minutes === '0' ? null : `${minutes} min`) : minutes;
  return null;
}

export function details(fields: TitleDetails): TitleDetails | null {
  const out: TitleDetails = {};
  let any = false;
  for (const [k, v] of Object.entries(fields) as [keyof TitleDetails, string | null | undefined][]) {
    if (v) {
      out[k] = v;
      any = true;
    }
  }
  return any ? out : null;
}

export function titleDetails(r: Rec, at: string): TitleDetails {
  return {
    backdrop: firstPicture(r.backdrop_path, at) ?? undefined,
    genre: label(r.genre) ?? undefined,
    releaseDate: text(r.releaseDate) ?? text(r.releasedate) ?? text(r.release_date) ?? undefined,
    duration: duration(r) ?? undefined,
    director: label(r.director) ?? undefined,
    cast: label(r.cast) ?? label(r.actors) ?? undefined,
  };
}

export function extension(v: unknown, fallback: string): string {
  const t = text(v);
  return t && /^[A-Za-z0-9]{1,10}$/.test(t) ? t.toLowerCase() : fallback;
}

/** A record's id: its own field, else the key it was listed under when that is a number. */
export function idOf(v: unknown, key: string | null): string | null {
  return text(v) ?? (key !== null && /^\d{1,20}$/.test(key) ? key : null);
}
