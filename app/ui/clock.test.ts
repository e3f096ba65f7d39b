/*
 * Tests the clock with the system time set ten minutes before midnight UTC on 30 June, so that a
 * shift of a few hours also crosses the day and the month. Zones go in through the stored
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockHhmm, clockNow, utcLabel } from './clock.js';

const setTz = (tz: unknown): void => localStorage.setItem('zv_settings', JSON.stringify({ tz }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2030, 5, 30, 23, 50, 0));
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('utcLabel', () => {
  // The fraction of an hour becomes minutes: 0.75 × 60 = 45.
  it.each([
    [0, 'UTC+0'],
    [-3, 'UTC-3'],
    [14, 'UTC+14'],
    [-12, 'UTC-12'],
    [5.5, 'UTC+5:30'],
    [-9.5, 'UTC-9:30'],
    [5.75, 'UTC+5:45'],
  ])('%s is %s', (h, label) => {
    expect(utcLabel(h)).toBe(label);
  });
});

describe('clockNow', () => {
  it.each([
    [0, '23:50'],
    [2, '01:50'],
    [-5, '18:50'],
    [14, '13:50'],
  ])('reads UTC%s as %s, across midnight too', (tz, text) => {
    setTz(tz);
    expect(clockHhmm()).toBe(text);
  });

  it('gives the next day for a zone past midnight', () => {
    setTz(3);
    // 23:50 plus three hours is 02:50 on 1 July; months count from 0, so July is 6.
    expect(clockNow().getDate()).toBe(1);
    expect(clockNow().getMonth()).toBe(6);
  });

  it.each([['auto'], ['x'], [null]])('uses the device time when the zone is %s', (tz) => {
    setTz(tz);
    const own = new Date();
    expect(clockNow().getHours()).toBe(own.getHours());
    expect(clockNow().getMinutes()).toBe(own.getMinutes());
  });
});
