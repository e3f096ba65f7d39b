// The user's choices, one JSON record in device storage, read afresh at every use.
import { storage } from './storage.js';

export const SETTINGS_KEY = 'zv_settings';

export interface StoredPin {
  salt: string;
  /** SHA-256 hexadecimal of salt and PIN, hashed `rounds` times. */
  hash: string;
  rounds: number;
}

export interface Settings {
  searchInCat: boolean;
  /** 'auto', or the hours from UTC (−12 to 14). */
  tz: 'auto' | number;
  lang: string;
  screenPct?: number;
  bg?: string;
  /** The parental PIN as a salted hash, never the PIN itself. */
  pin?: StoredPin;
  /** Wrong PIN entries since the last right one or the last lock-out. */
  pinFails?: number;
  /** End of a PIN lock-out, in ms of the platform clock. */
  pinLockUntil?: number;
  [other: string]: unknown;
}

export function getSettings(): Settings {
  const raw = storage.json<unknown>(SETTINGS_KEY, null);
  const rec = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Partial<Settings>;
  // Object.assign, not object spread: spread compiles to a helper older TV engines lack.
  return Object.assign({}, rec, {
    searchInCat: rec.searchInCat === undefined ? false : rec.searchInCat,
    tz: rec.tz === undefined ? 'auto' : rec.tz,
    lang: rec.lang === undefined ? 'en' : rec.lang,
  }) as Settings;
}

export function saveSettings(s: Settings): void {
  storage.set(SETTINGS_KEY, JSON.stringify(s));
}
