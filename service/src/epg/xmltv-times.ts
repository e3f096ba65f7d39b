// XMLTV times: `YYYYMMDDhhmmss` or a leading part of it (`2026122314`), then an optional zone. A time
// without a zone is UTC, as the format says. A zone is a numeric offset (`+0100`, `-05:30`, `+01`),
// `Z`, `UTC`/`GMT` with or without an offset (`UTC+1`, `GMT+01:00`), or one of the common
// abbreviations in ZONES, each read as its fixed offset (BST is +0100, as the format's own examples
// have it). Names that stand for more than one zone (IST: Ireland, India or Israel; AST: Atlantic or
// Arabia) and names not listed are refused: a programme at a guessed time is worse than none.
// CST and CDT are read as North America's.

const ZERO = 48;
const PLUS = 43;
const MINUS = 45;
const COLON = 58;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Abbreviations and their offsets from UTC in minutes. */
export const ZONES: Readonly<Record<string, number>> = {
  UTC: 0,
  UT: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  CET: 60,
  MET: 60,
  MEZ: 60,
  WAT: 60,
  CEST: 120,
  MEST: 120,
  MESZ: 120,
  EET: 120,
  SAST: 120,
  CAT: 120,
  EEST: 180,
  MSK: 180,
  TRT: 180,
  EAT: 180,
  PKT: 300,
  NPT: 345,
  ICT: 420,
  WIB: 420,
  HKT: 480,
  SGT: 480,
  PHT: 480,
  AWST: 480,
  JST: 540,
  KST: 540,
  ACST: 570,
  AEST: 600,
  ACDT: 630,
  AEDT: 660,
  NZST: 720,
  NZDT: 780,
  NDT: -150,
  ADT: -180,
  BRT: -180,
  ART: -180,
  NST: -210,
  EDT: -240,
  EST: -300,
  CDT: -300,
  CST: -360,
  MDT: -360,
  MST: -420,
  PDT: -420,
  PST: -480,
  AKDT: -480,
  AKST: -540,
  HST: -600,
};

/** Two digits at `at` as a number, or -1 when they are not digits. */
function two(s: string, at: number): number {
  const a = s.charCodeAt(at) - ZERO;
  const b = s.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= ZERO + 9;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar; plain arithmetic, because
 *  Date.UTC costs more than all the rest of reading a programme's times. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The usual form, `20261223143000 +0100`, in one pass; null when it is not exactly that. */
function fullTime(s: string): number | null {
  const sign = s.charCodeAt(15);
  if (sign !== PLUS && sign !== MINUS) return null;
  const c1 = two(s, 0);
  const c2 = two(s, 2);
  const month = two(s, 4);
  const day = two(s, 6);
  const hour = two(s, 8);
  const minute = two(s, 10);
  const second = two(s, 12);
  const oh = two(s, 16);
  const om = two(s, 18);
  if ((c1 | c2 | hour | minute | second | oh | om) < 0 || month < 1 || month > 12 || day < 1 || day > 31) {
    return null;
  }
  if (hour > 24 || minute > 59 || second > 60 || oh > 14 || om > 59) return null;
  const offsetMin = (sign === MINUS ? -1 : 1) * (oh * 60 + om);
  return (
    daysFromCivil(c1 * 100 + c2, month, day) * DAY + ((hour * 60 + minute - offsetMin) * 60 + second) * 1000
  );
}

/** A numeric offset at `i` (`+hhmm`, `+hh:mm`, `+hh`) in minutes, with where it ends; null if none. */
function numericOffset(s: string, i: number): { minutes: number; end: number } | null {
  const c = s.charCodeAt(i);
  if (c !== PLUS && c !== MINUS) return null;
  const oh = two(s, i + 1);
  if (oh < 0) return null;
  let end = i + 3;
  if (s.charCodeAt(end) === COLON) end++;
  let om = two(s, end);
  if (om < 0) {
    om = 0;
    if (s.charCodeAt(end - 1) === COLON) return null;
  } else {
    end += 2;
  }
  if (oh > 14 || om > 59) return null;
  return { minutes: (c === MINUS ? -1 : 1) * (oh * 60 + om), end };
}

/** The zone that starts at `i` (blanks before it already passed), in minutes; null when unreadable. */
function zoneAt(s: string, i: number): number | null {
  const n = s.length;
  let minutes = 0;
  if (i < n) {
    const c = s.charCodeAt(i);
    if (c === PLUS || c === MINUS) {
      const off = numericOffset(s, i);
      if (off === null) return null;
      minutes = off.minutes;
      i = off.end;
    } else if (isLetter(c)) {
      let j = i + 1;
      while (j < n && isLetter(s.charCodeAt(j))) j++;
      const name = s.slice(i, j).toUpperCase();
      i = j;
      const off = (name === 'UTC' || name === 'GMT') && i < n ? numericOffset(s, i) : null;
      if (off !== null) {
        minutes = off.minutes;
        i = off.end;
      } else {
        if (!Object.hasOwn(ZONES, name)) return null;
        minutes = ZONES[name];
      }
    } else {
      return null;
    }
  }
  while (i < n && s.charCodeAt(i) <= 32) i++;
  return i < n ? null : minutes;
}

/** Where the date and time digits of `s` start and end, or null when they are not a time's. */
function digitsOf(s: string): { from: number; to: number } | null {
  const n = s.length;
  let i = 0;
  while (i < n && s.charCodeAt(i) <= 32) i++;
  const from = i;
  while (i < n && isDigit(s.charCodeAt(i))) i++;
  const len = i - from;
  return len < 4 || len > 14 || len % 2 !== 0 ? null : { from, to: i };
}

/** An XMLTV time as milliseconds, or null when it is not one. */
export function parseXmltvTime(s: string): number | null {
  if (s.length === 20 && s.charCodeAt(14) === 32) {
    const fast = fullTime(s);
    if (fast !== null) return fast;
  }
  const d = digitsOf(s);
  if (d === null) return null;
  const at = d.from;
  const len = d.to - at;
  const year = two(s, at) * 100 + two(s, at + 2);
  const month = len >= 6 ? two(s, at + 4) : 1;
  const day = len >= 8 ? two(s, at + 6) : 1;
  const hour = len >= 10 ? two(s, at + 8) : 0;
  const minute = len >= 12 ? two(s, at + 10) : 0;
  const second = len >= 14 ? two(s, at + 12) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  let i = d.to;
  while (i < s.length && s.charCodeAt(i) <= 32) i++;
  const offsetMin = zoneAt(s, i);
  if (offsetMin === null) return null;
  return daysFromCivil(year, month, day) * DAY + ((hour * 60 + minute - offsetMin) * 60 + second) * 1000;
}

/** The zone offset of an XMLTV time in minutes (0 when it names none), or null when unreadable. */
export function xmltvZoneOffset(s: string): number | null {
  const d = digitsOf(s);
  if (d === null) return null;
  let i = d.to;
  while (i < s.length && s.charCodeAt(i) <= 32) i++;
  return zoneAt(s, i);
}

/** Longest a programme is given when nothing says where it ends. */
export const OPEN_LENGTH_MS = HOUR;

/**
 * Where a programme whose stop is unknown ends when no later programme of its channel follows: an
 * hour after its start, but not past the midnight that follows its start in the guide's own time.
 */
export function openEnd(start: number, offsetMin: number): number {
  const shift = offsetMin * 60_000;
  const midnight = (Math.floor((start + shift) / DAY) + 1) * DAY - shift;
  return Math.min(start + OPEN_LENGTH_MS, midnight);
}
