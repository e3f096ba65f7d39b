/*
 * Pins film positions to whole seconds rounded down: 59,999 ms stays 0:59, and 5,461,000 ms is
 * 5461 s, so 1:31:01.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime } from './time.js';

describe('fmtTime', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [25 * 60_000, '25:00'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [5_400_000 + 61_000, '1:31:01'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(fmtTime(ms)).toBe(text);
  });
});
