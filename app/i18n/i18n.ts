// The translation lookup: the chosen language's text, else English, else the key itself.
import { getSettings } from '../navigation/settings.js';
import { BACKGROUND_TEXTS, BASE_TABLE, LATE_TEXTS, type TextTable, TRACK_TEXTS } from './base-table.js';

/** The interface languages, in display order. */
export const LANGS: readonly { code: string; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'it', name: 'Italiano' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'de', name: 'Deutsch' },
  { code: 'pt', name: 'Português' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'pl', name: 'Polski' },
  { code: 'ru', name: 'Русский' },
  { code: 'ja', name: '日本語' },
  { code: 'zh', name: '中文' },
  { code: 'ar', name: 'العربية' },
];

export const I18N: TextTable = {};

function merge(into: TextTable, from: TextTable): void {
  for (const lang of Object.keys(from)) {
    if (!into[lang]) into[lang] = {};
    const map = into[lang];
    const add = from[lang];
    for (const key of Object.keys(add)) map[key] = add[key];
  }
}

/** The table as start-up assembles it: the base languages, then `background` for all. */
export function assembleTable(): void {
  merge(I18N, BASE_TABLE);
  const bg: TextTable = {};
  for (const lang of Object.keys(BACKGROUND_TEXTS)) bg[lang] = { background: BACKGROUND_TEXTS[lang] };
  merge(I18N, bg);
}

/** The texts added once all start-up code has run: Home, tracks, the resume question. */
export function addLateTexts(): void {
  merge(I18N, LATE_TEXTS);
  merge(I18N, TRACK_TEXTS);
}

export function T(key: string): string {
  const lang = getSettings().lang;
  const own = I18N[lang];
  if (own?.[key]) return own[key];
  const en = I18N.en;
  if (en?.[key]) return en[key];
  return key;
}

/** The current language code, upper case ("EN" when none is set). */
export function langCode(): string {
  const lang = getSettings().lang;
  return (typeof lang === 'string' && lang ? lang : 'en').toUpperCase();
}
