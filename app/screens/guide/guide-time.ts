// The guide's clock: times in the zone the settings choose (the device's own on `auto`), the
// half-hour columns of that zone, and the day names above the grid.
import { getSettings } from '../../core/settings.js';
import { pad2 } from '../../core/time.js';
import { T } from '../../i18n/i18n.js';

export const MIN_MS = 60 * 1000;
export const HALF_MS = 30 * MIN_MS;
export const HOUR_MS = 60 * MIN_MS;
export const DAY_MS = 24 * HOUR_MS;

/** How far the chosen zone is ahead of UTC at `ms`; the device's own offset on `auto`. */
export function zoneOffsetMs(ms: number): number {
  const tz = getSettings().tz;
  if (typeof tz === 'number' && Number.isFinite(tz)) return Math.round(tz * 60) * MIN_MS;
  return -new Date(ms).getTimezoneOffset() * MIN_MS;
}

/** A Date whose UTC fields read the wall clock of the chosen zone at `ms`. */
function wall(ms: number): Date {
  return new Date(ms + zoneOffsetMs(ms));
}

/** "20:05" in the chosen zone. */
export function zoneHhmm(ms: number): string {
  const d = wall(ms);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** The start of the half-hour of the chosen zone that holds `ms`. */
export function floorHalfHour(ms: number): number {
  const off = zoneOffsetMs(ms);
  return Math.floor((ms + off) / HALF_MS) * HALF_MS - off;
}

/** Midnight of the chosen zone's day that holds `ms`. */
export function dayStart(ms: number): number {
  const off = zoneOffsetMs(ms);
  return Math.floor((ms + off) / DAY_MS) * DAY_MS - off;
}

const WEEKDAYS = ['gdSun', 'gdMon', 'gdTue', 'gdWed', 'gdThu', 'gdFri', 'gdSat'];

/** "Today", "Yesterday", "Tomorrow", else the weekday and the date ("Wed 23/12"). */
export function dayLabel(ms: number, now: number): string {
  const days = Math.round((dayStart(ms) - dayStart(now)) / DAY_MS);
  if (days === 0) return T('gdToday');
  if (days === -1) return T('gdYesterday');
  if (days === 1) return T('gdTomorrow');
  const d = wall(ms);
  return `${T(WEEKDAYS[d.getUTCDay()])} ${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}`;
}

/** "20:00 – 21:30". */
export function spanText(start: number, end: number): string {
  return `${zoneHhmm(start)} – ${zoneHhmm(end)}`;
}
