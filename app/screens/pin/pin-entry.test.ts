/*
 * Checks the PIN entry's steps without any drawing, by feeding keys to a plain entry object backed
 * by a store in memory. Time is passed in as a number, so a lock-out is run through by handing
 * over later values instead of waiting. The table covers the outcome of whole key sequences; the
 * tests after it cover lock-outs and Back.
 */
import { describe, expect, it } from 'vitest';
import {
  type PinEntry,
  type PinPurpose,
  type PinStore,
  pressBack,
  pressDigit,
  refreshLock,
  startEntry,
} from './pin-entry.js';
import { PIN_LOCKOUT_MS, PIN_TRIES } from './pin-store.js';

/** A store in memory with the same rules as the real one: five wrong in a row lock it out. */
function memoryStore(pin: string | null): PinStore & { pin: string | null } {
  // `fails` counts wrong PINs in a row, and `until` is the time the lock-out ends, 0 before the
  // first one.
  let fails = 0;
  let until = 0;
  const s = {
    pin,
    has: () => s.pin !== null,
    set: (p: string) => {
      s.pin = p;
    },
    // The comparison is strict, so at exactly `until` the lock-out is already over.
    lockedUntil: (now: number) => (until > now ? until : 0),
    check: (p: string, now: number) => {
      // During a lock-out even the right PIN is refused, and the attempt is not counted.
      if (until > now) return { ok: false as const, triesLeft: 0, lockedUntil: until };
      if (p === s.pin) {
        fails = 0;
        return { ok: true as const };
      }
      fails++;
      if (fails >= PIN_TRIES) {
        // The count restarts with the lock-out, so a full set of tries is available once it ends.
        fails = 0;
        until = now + PIN_LOCKOUT_MS;
        return { ok: false as const, triesLeft: 0, lockedUntil: until };
      }
      return { ok: false as const, triesLeft: PIN_TRIES - fails, lockedUntil: 0 };
    },
  };
  return s;
}

const T0 = 1_000_000;

/** Types a run of digits; `<` is Back. */
function type(e: PinEntry, store: PinStore, keys: string, now = T0): void {
  // All keys of a run share one `now`; a test that needs time to pass makes a further call with a
  // later value.
  for (const k of keys) {
    if (k === '<') pressBack(e);
    else pressDigit(e, Number(k), store, now);
  }
}

describe('a PIN entry', () => {
  // purpose, stored PIN, keys typed → step, note, digits typed, stored PIN afterwards
  it.each<[string, PinPurpose, string | null, string, string, string | null, number, string | null]>([
    ['first use asks for a new PIN', 'verify', null, '', 'new', null, 0, null],
    ['first use, typed once, asks to confirm', 'verify', null, '1234', 'confirm', null, 0, null],
    ['first use, confirmed, sets it', 'verify', null, '12341234', 'done', null, 0, '1234'],
    [
      'first use, a different confirmation starts again',
      'verify',
      null,
      '12341243',
      'new',
      'mismatch',
      0,
      null,
    ],
    ['after a mismatch a second try sets it', 'verify', null, '1234124355665566', 'done', null, 0, '5566'],
    ['the right PIN ends it', 'verify', '2580', '2580', 'done', null, 0, '2580'],
    ['a wrong PIN says so and clears', 'verify', '2580', '2581', 'current', 'wrong', 0, '2580'],
    ['typing again after a wrong PIN clears the note', 'verify', '2580', '25812', 'current', null, 1, '2580'],
    ['Back deletes a digit before it counts', 'verify', '2580', '259<80', 'done', null, 0, '2580'],
    ['change: the current PIN, then a new one', 'change', '2580', '2580', 'new', null, 0, '2580'],
    ['change: new PIN confirmed', 'change', '2580', '258011111111', 'done', null, 0, '1111'],
    ['change: a wrong current PIN goes no further', 'change', '2580', '0000', 'current', 'wrong', 0, '2580'],
    ['change with no PIN yet only sets one', 'change', null, '77777777', 'done', null, 0, '7777'],
  ])('%s', (_, purpose, pin, keys, step, note, digits, after) => {
    const store = memoryStore(pin);
    const e = startEntry(purpose, store, T0);
    // Four digits finish a step by themselves. With `1234124355665566`, 1234 waits for
    // confirmation, 1243 differs and returns the entry to `new`, then 5566 typed twice is stored.
    // With `259<80`, Back leaves 25 and the entry completes as 2580.
    type(e, store, keys);
    expect([e.step, e.note, e.digits.length, store.pin]).toEqual([step, note, digits, after]);
  });

  it('counts the tries left and locks out on the fifth wrong PIN, ignoring digits until it ends', () => {
    const store = memoryStore('2580');
    const e = startEntry('verify', store, T0);
    const left: number[] = [];
    // Stops one short of the limit, so the tries left run from 4 down to 1 and the next wrong PIN
    // triggers the lock-out.
    for (let i = 1; i < PIN_TRIES; i++) {
      type(e, store, '0000');
      left.push(e.triesLeft);
    }
    expect(left).toEqual([4, 3, 2, 1]);
    type(e, store, '0000');
    expect([e.note, e.lockedUntil]).toEqual(['locked', T0 + PIN_LOCKOUT_MS]);
    // The right PIN one second into the lock-out is dropped digit by digit, so nothing is left
    // over to count later.
    type(e, store, '2580', T0 + 1000);
    expect([e.step, e.note, e.digits]).toEqual(['current', 'locked', '']);
    // One millisecond before the end nothing changes, hence false; at the end itself the note is
    // lifted, hence true.
    expect(refreshLock(e, store, T0 + PIN_LOCKOUT_MS - 1)).toBe(false);
    expect(refreshLock(e, store, T0 + PIN_LOCKOUT_MS)).toBe(true);
    expect(e.note).toBeNull();
    type(e, store, '2580', T0 + PIN_LOCKOUT_MS);
    expect(e.step).toBe('done');
  });

  it('opens locked out while a lock-out from before runs, and types again once it ends', () => {
    const store = memoryStore('2580');
    // The lock-out is caused directly in the store, before any entry exists, so `startEntry` has
    // to pick it up.
    for (let i = 0; i < PIN_TRIES; i++) store.check('0000', T0);
    const e = startEntry('change', store, T0 + 10);
    expect(e.note).toBe('locked');
    // No separate refresh is needed here, because each digit first brings the lock state up to
    // date. The purpose is `change`, so the right PIN leads to `new` rather than `done`.
    type(e, store, '2580', T0 + PIN_LOCKOUT_MS);
    expect(e.step).toBe('new');
  });

  it('Back with nothing typed closes the entry', () => {
    const store = memoryStore(null);
    const e = startEntry('verify', store, T0);
    // False tells the caller that there was no digit to delete. After one digit, the first Back
    // removes it and the second finds nothing again.
    expect(pressBack(e)).toBe(false);
    type(e, store, '1');
    expect(pressBack(e)).toBe(true);
    expect(pressBack(e)).toBe(false);
  });
});
