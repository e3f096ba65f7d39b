/*
 * Checks how the PIN and its lock-out are kept in the settings record. Time is passed in as a
 * number, so no fake clock is needed and the edges can be hit to the millisecond. State passes
 * from one call to the next through local storage, which is emptied around each test. Some tests
 * write damaged fields straight into the record to see how they are read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSettings, saveSettings } from '../../core/settings.js';
import {
  checkPin,
  hasPin,
  lockedUntil,
  PIN_LOCKOUT_MS,
  PIN_TRIES,
  pinFieldsOf,
  setPin,
} from './pin-store.js';

const T0 = 1_800_000_000_000;

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('the stored PIN', () => {
  it('keeps a salted hash, never the digits, and checks against it', () => {
    expect(hasPin()).toBe(false);
    // With no PIN stored every entry fails, and this one is counted; setPin below sets the count
    // back to zero.
    expect(checkPin('1234', T0).ok).toBe(false);
    setPin('1234');
    expect(hasPin()).toBe(true);
    const text = localStorage.getItem('zv_settings') ?? '';
    expect(text).not.toContain('1234');
    const first = getSettings().pin;
    expect(first?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(checkPin('1234', T0)).toEqual({ ok: true });
    expect(checkPin('4321', T0).ok).toBe(false);
    // The same PIN set again gets another salt, so another hash.
    setPin('1234');
    expect(getSettings().pin?.salt).not.toBe(first?.salt);
    expect(getSettings().pin?.hash).not.toBe(first?.hash);
  });

  it.each(['123', '12345', '12a4', ' 1234', ''])('refuses %j as a PIN', (pin) => {
    expect(() => setPin(pin)).toThrow();
    // A valid PIN is stored first, so the refusal below does not come merely from having none.
    setPin('0000');
    expect(checkPin(pin, T0).ok).toBe(false);
  });

  it('leaves the other settings alone', () => {
    saveSettings(Object.assign(getSettings(), { lang: 'fr', bg: 'hex' }));
    setPin('5555');
    checkPin('0000', T0);
    expect(getSettings()).toMatchObject({ lang: 'fr', bg: 'hex' });
    expect(pinFieldsOf(getSettings())).toMatchObject({ pinFails: 1 });
  });

  it.each([
    ['no hash', { salt: 'x', rounds: 1 }],
    ['a hash that is not hexadecimal', { salt: 'x', hash: 'zz', rounds: 1 }],
    ['no salt', { hash: 'a'.repeat(64), rounds: 1 }],
  ])('a damaged record (%s) counts as no PIN', (_, pin) => {
    saveSettings(Object.assign(getSettings(), { pin }));
    expect(hasPin()).toBe(false);
  });
});

describe('the lock-out', () => {
  beforeEach(() => setPin('2580'));

  it('comes with the fifth wrong entry in a row and ends after five minutes', () => {
    // Four wrong entries leave 4, 3, 2 and 1 tries. The times differ so that the lock's end can be
    // tied to the fifth entry, not the first.
    for (let i = 1; i < PIN_TRIES; i++)
      expect(checkPin('0000', T0 + i)).toMatchObject({ triesLeft: PIN_TRIES - i });
    expect(checkPin('0000', T0 + 10)).toEqual({
      ok: false,
      triesLeft: 0,
      lockedUntil: T0 + 10 + PIN_LOCKOUT_MS,
    });
    // Even the right PIN is refused while it lasts, and does not lengthen it.
    expect(checkPin('2580', T0 + 20)).toMatchObject({ ok: false, lockedUntil: T0 + 10 + PIN_LOCKOUT_MS });
    // The end itself is already outside the lock-out: one millisecond earlier it still holds, at
    // the end it gives 0.
    expect(lockedUntil(T0 + 10 + PIN_LOCKOUT_MS - 1)).toBe(T0 + 10 + PIN_LOCKOUT_MS);
    expect(lockedUntil(T0 + 10 + PIN_LOCKOUT_MS)).toBe(0);
    expect(checkPin('2580', T0 + 10 + PIN_LOCKOUT_MS)).toEqual({ ok: true });
  });

  it('after it, the count starts again; a right PIN clears a count', () => {
    for (let i = 0; i < PIN_TRIES; i++) checkPin('1111', T0);
    const after = T0 + PIN_LOCKOUT_MS;
    expect(checkPin('1111', after)).toMatchObject({ triesLeft: PIN_TRIES - 1, lockedUntil: 0 });
    expect(checkPin('2580', after).ok).toBe(true);
    // Without the clearing by the right PIN this would be the second failure and leave three
    // tries, not four.
    expect(checkPin('1111', after)).toMatchObject({ triesLeft: PIN_TRIES - 1 });
  });

  it('holds across a restart, as it is stored', () => {
    for (let i = 0; i < PIN_TRIES; i++) checkPin('1111', T0);
    const stored = localStorage.getItem('zv_settings') ?? '';
    // Only the stored text is put back, so the lock's end must be found in it.
    localStorage.clear();
    localStorage.setItem('zv_settings', stored);
    expect(lockedUntil(T0 + 60_000)).toBe(T0 + PIN_LOCKOUT_MS);
  });

  it('a clock set back cannot make it last longer than five minutes from now', () => {
    for (let i = 0; i < PIN_TRIES; i++) checkPin('1111', T0);
    const back = T0 - 24 * 3600 * 1000;
    expect(lockedUntil(back)).toBe(back + PIN_LOCKOUT_MS);
    // The first call stored the shortened end, so a minute later the answer is the same. Without
    // that write it would slide to six minutes after the set-back time and never run out.
    expect(lockedUntil(back + 60_000)).toBe(back + PIN_LOCKOUT_MS);
    expect(lockedUntil(back + PIN_LOCKOUT_MS)).toBe(0);
  });

  it('a damaged count past the limit leaves one try, not five', () => {
    saveSettings(Object.assign(getSettings(), { pinFails: 99 }));
    // 99 is read as 4, so this entry makes five and starts the lock-out.
    expect(checkPin('1111', T0)).toMatchObject({ triesLeft: 0, lockedUntil: T0 + PIN_LOCKOUT_MS });
  });
});
