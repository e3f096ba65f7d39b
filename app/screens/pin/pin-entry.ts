// The steps of a PIN entry, apart from its drawing: the current PIN, a new PIN and its
// confirmation. A PIN is set on first use, whatever the entry was opened for. Four digits end a
// step at once; there is no OK to press.

import { checkPin, hasPin, lockedUntil, PIN_LENGTH, type PinCheck, setPin } from './pin-store.js';

/** `verify`: the current PIN is asked for; `change`: the current PIN, then a new one twice. */
export type PinPurpose = 'verify' | 'change';
export type PinStep = 'current' | 'new' | 'confirm' | 'done';
/** What the entry says under the boxes: a wrong PIN, two new PINs that differ, a lock-out. */
export type PinNote = 'wrong' | 'mismatch' | 'locked' | null;

export interface PinStore {
  has(): boolean;
  check(pin: string, now: number): PinCheck;
  set(pin: string): void;
  lockedUntil(now: number): number;
}

export const PIN_STORE: PinStore = { has: hasPin, check: checkPin, set: setPin, lockedUntil };

export interface PinEntry {
  purpose: PinPurpose;
  /** No PIN existed when the entry opened: this is its first setting. */
  firstUse: boolean;
  step: PinStep;
  digits: string;
  /** The new PIN typed once, waiting for its confirmation. */
  first: string;
  note: PinNote;
  triesLeft: number;
  lockedUntil: number;
}

export function startEntry(purpose: PinPurpose, store: PinStore, now: number): PinEntry {
  const firstUse = !store.has();
  const e: PinEntry = {
    purpose,
    firstUse,
    step: firstUse ? 'new' : 'current',
    digits: '',
    first: '',
    note: null,
    triesLeft: 0,
    lockedUntil: 0,
  };
  if (!firstUse) refreshLock(e, store, now);
  return e;
}

/** Starts or ends the lock-out by the clock; true when the entry changed. */
export function refreshLock(e: PinEntry, store: PinStore, now: number): boolean {
  if (e.step !== 'current') return false;
  const until = store.lockedUntil(now);
  if (until) {
    const changed = e.note !== 'locked' || e.lockedUntil !== until;
    e.note = 'locked';
    e.lockedUntil = until;
    e.digits = '';
    return changed;
  }
  if (e.note !== 'locked') return false;
  e.note = null;
  e.lockedUntil = 0;
  return true;
}

function stepDone(e: PinEntry, store: PinStore, now: number): void {
  const pin = e.digits;
  e.digits = '';
  if (e.step === 'current') {
    const ans = store.check(pin, now);
    if (ans.ok) {
      e.note = null;
      e.step = e.purpose === 'change' ? 'new' : 'done';
    } else if (ans.lockedUntil) {
      e.note = 'locked';
      e.lockedUntil = ans.lockedUntil;
    } else {
      e.note = 'wrong';
      e.triesLeft = ans.triesLeft;
    }
  } else if (e.step === 'new') {
    e.first = pin;
    e.note = null;
    e.step = 'confirm';
  } else if (e.step === 'confirm') {
    if (pin === e.first) {
      store.set(pin);
      e.note = null;
      e.step = 'done';
    } else {
      e.note = 'mismatch';
      e.step = 'new';
    }
    e.first = '';
  }
}

/** A digit typed; ignored during a lock-out and once the entry is done. */
export function pressDigit(e: PinEntry, digit: number, store: PinStore, now: number): void {
  if (e.step === 'done' || digit < 0 || digit > 9 || digit !== Math.floor(digit)) return;
  refreshLock(e, store, now);
  if (e.note === 'locked') return;
  if (!e.digits) e.note = null;
  e.digits += String(digit);
  if (e.digits.length >= PIN_LENGTH) stepDone(e, store, now);
}

/** Back: deletes the last digit, true; with none typed, false (the entry closes). */
export function pressBack(e: PinEntry): boolean {
  if (!e.digits) return false;
  e.digits = e.digits.slice(0, -1);
  return true;
}
