/*
 * Checks that clock text, half-hour floors and day names follow the saved time zone rather than
 * UTC, by saving a zone and reading fixed instants through it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveSettings } from '../../core/settings.js';
import { assembleTable } from '../../i18n/i18n.js';
import { dayLabel, floorHalfHour, zoneHhmm } from './guide-time.js';

const MIN = 60_000;
// 18:10 UTC on a Wednesday.
const T = Date.UTC(2030, 4, 15, 18, 10);

beforeAll(() => assembleTable());
afterEach(() => localStorage.clear());

const withTz = (tz: number | 'auto', lang = 'en') => saveSettings({ searchInCat: false, tz, lang });

describe("the guide's clock in the chosen time zone", () => {
  it.each([
    [0, '18:10', 18 * 60],
    [3, '21:10', 18 * 60],
    [-5, '13:10', 18 * 60],
    // Zones off the whole hour keep their own half-hours.
    [5.5, '23:40', 18 * 60],
    [5.75, '23:55', 17 * 60 + 45],
  ])('UTC%s reads %s, its half-hour starting at the matching UTC minute', (tz, text, halfUtcMin) => {
    withTz(tz);
    expect(zoneHhmm(T)).toBe(text);
    // At UTC+5:45 the local time is 23:55, whose half-hour began at 23:30, or 17:45 UTC; flooring
    // in UTC would give 18:00.
    expect((floorHalfHour(T) - Date.UTC(2030, 4, 15)) / MIN).toBe(halfUtcMin);
  });

  it('days are named from the zone: today, yesterday, tomorrow, else the weekday and date', () => {
    withTz(0);
    expect(dayLabel(T, T)).toBe('Today');
    expect(dayLabel(T - 24 * 60 * MIN, T)).toBe('Yesterday');
    expect(dayLabel(T + 24 * 60 * MIN, T)).toBe('Tomorrow');
    expect(dayLabel(T - 2 * 24 * 60 * MIN, T)).toBe('Mon 13/05');
    // At UTC+6, 18:10 UTC is already tomorrow's 00:10: the same instant reads as the next day.
    withTz(6, 'fr');
    expect(dayLabel(T, Date.UTC(2030, 4, 15, 12))).toBe('Demain');
    // Both instants shift to 00:10 local, on the 18th and the 16th, so the gap is two days and the
    // label falls back to weekday and date.
    expect(dayLabel(T + 2 * 24 * 60 * MIN, T)).toBe('Sam 18/05');
  });
});
