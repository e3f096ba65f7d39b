// The user's choices, one JSON record in device storage, read afresh at every use.
import { storage } from './storage.js';

export const SETTINGS_KEY = 'zv_settings';

export interface Settings {
  searchInCat: boolean;
  /** 'auto', or the hours from UTC (−12 to 14). */
  tz: 'auto' | number;
  lang: string;
  screenPct?: number;
  bg?: string;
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
