// The parental PIN: four digits, kept in the settings record only as a salted hash, and the
// lock-out after repeated wrong entries, kept there too so that restarting the app does not end it.
// Every call reads the record afresh and writes back only the PIN's own fields.

import { getSettings, type Settings, type StoredPin, saveSettings } from '../../core/settings.js';
import { makeSecret } from '../../platform/device-secret.js';
import { sha256 } from './sha256.js';

export const PIN_LENGTH = 4;
/** Wrong entries in a row that start a lock-out. */
export const PIN_TRIES = 5;
export const PIN_LOCKOUT_MS = 5 * 60 * 1000;
/** Hash rounds for a new PIN: cheap on a TV, dearer for someone trying all 10,000 PINs on a copy. */
export const PIN_ROUNDS = 500;

export type PinCheck = { ok: true } | { ok: false; triesLeft: number; lockedUntil: number };

export function isPinText(pin: string): boolean {
  return new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(pin);
}

function hashPin(salt: string, pin: string, rounds: number): string {
  let h = sha256(`${salt}:${pin}`);
  for (let i = 1; i < rounds; i++) h = sha256(salt + h);
  return h;
}

function storedPin(s: Settings): StoredPin | null {
  const p = s.pin;
  if (!p || typeof p !== 'object') return null;
  const { salt, hash, rounds } = p;
  if (typeof salt !== 'string' || !salt || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash))
    return null;
  return { salt, hash, rounds: typeof rounds === 'number' && rounds >= 1 && rounds <= 100000 ? rounds : 1 };
}

/** Writes only the PIN's fields onto a fresh read, so no other setting is overwritten. */
function savePinFields(change: Partial<Settings>): void {
  saveSettings(Object.assign(getSettings(), change));
}

/** The PIN fields of a record, to carry over onto a copy that was read before they changed. */
export function pinFieldsOf(s: Settings): Partial<Settings> {
  return { pin: s.pin, pinFails: s.pinFails, pinLockUntil: s.pinLockUntil };
}

export function hasPin(): boolean {
  return storedPin(getSettings()) !== null;
}

/** Sets a new PIN (four digits) and clears the wrong-entry count. */
export function setPin(pin: string): void {
  if (!isPinText(pin)) throw new Error('A PIN is four digits');
  const salt = makeSecret();
  savePinFields({
    pin: { salt, hash: hashPin(salt, pin, PIN_ROUNDS), rounds: PIN_ROUNDS },
    pinFails: 0,
    pinLockUntil: 0,
  });
}

/**
 * The end of the running lock-out, or 0 when entries are allowed. A stored end further away than
 * a whole lock-out (the clock was set back) counts from now, so it cannot lock the PIN for good.
 */
export function lockedUntil(now: number = Date.now()): number {
  const until = getSettings().pinLockUntil;
  if (typeof until !== 'number' || !Number.isFinite(until) || until <= now) return 0;
  if (until <= now + PIN_LOCKOUT_MS) return until;
  // Stored shorter, so that the lock-out then runs down from here.
  savePinFields({ pinLockUntil: now + PIN_LOCKOUT_MS });
  return now + PIN_LOCKOUT_MS;
}

function failsOf(s: Settings): number {
  const n = s.pinFails;
  // A count past the limit (an older or damaged record) leaves one try, never a fresh five.
  return typeof n === 'number' && n > 0 ? Math.min(Math.floor(n), PIN_TRIES - 1) : 0;
}

/** Checks an entry; a wrong one counts, and the fifth in a row starts the lock-out. */
export function checkPin(pin: string, now: number = Date.now()): PinCheck {
  const locked = lockedUntil(now);
  if (locked) return { ok: false, triesLeft: 0, lockedUntil: locked };
  const s = getSettings();
  const stored = storedPin(s);
  if (stored && isPinText(pin) && hashPin(stored.salt, pin, stored.rounds) === stored.hash) {
    if (s.pinFails || s.pinLockUntil) savePinFields({ pinFails: 0, pinLockUntil: 0 });
    return { ok: true };
  }
  const fails = failsOf(s) + 1;
  if (fails >= PIN_TRIES) {
    const until = now + PIN_LOCKOUT_MS;
    savePinFields({ pinFails: 0, pinLockUntil: until });
    return { ok: false, triesLeft: 0, lockedUntil: until };
  }
  savePinFields({ pinFails: fails, pinLockUntil: 0 });
  return { ok: false, triesLeft: PIN_TRIES - fails, lockedUntil: 0 };
}
