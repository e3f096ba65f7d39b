// The translation lookup: the chosen language's text, else English, else the key itself.
import { getSettings } from '../core/settings.js';
import { BACKGROUND_TEXTS, BASE_TABLE, LATE_TEXTS, type TextTable, TRACK_TEXTS } from './base-table.js';
import { GUIDE_TEXTS } from './guide-texts.js';
import { PIN_TEXTS } from './pin-texts.js';
import { SERIES_TEXTS } from './series-texts.js';
import { tenLanguageBlock, tenTrackTexts } from './ten-languages.js';
import { WORDS } from './words/index.js';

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

const own = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

// An Arabic sentence that carries Latin words (MAC, IPTV, the product name) comes apart around them
// wherever it stands in a left-to-right box (the player stays left to right in every language);
// embedded right to left, it reads whole there, and in the right-to-left screens the embedding
// changes nothing.
const RTL_EMBED = '\u202b';
const POP = '\u202c';
const LATIN = /[A-Za-z]/;

function asShown(lang: string, text: string): string {
  // a place to fill ({date}) is no Latin word of the sentence
  const latin = LATIN.test(text.replace(/\{\w+\}/g, ''));
  return lang === 'ar' && latin && text.charAt(0) !== RTL_EMBED ? RTL_EMBED + text + POP : text;
}

/** A later step adds keys to the maps of earlier steps or overwrites them. */
function merge(into: TextTable, from: TextTable): void {
  for (const lang of Object.keys(from)) {
    if (!own(into, lang)) into[lang] = {};
    const map = into[lang];
    const add = from[lang];
    for (const key of Object.keys(add)) map[key] = asShown(lang, add[key]);
  }
}

/**
 * The table as start-up assembles it: the base languages, the ten others, `background` for all,
 * then the screens' own texts in all thirteen. A table of more texts adds one merge line here.
 */
export function assembleTable(): void {
  merge(I18N, BASE_TABLE);
  merge(I18N, tenLanguageBlock());
  const bg: TextTable = {};
  for (const lang of Object.keys(BACKGROUND_TEXTS)) bg[lang] = { background: BACKGROUND_TEXTS[lang] };
  merge(I18N, bg);
  merge(I18N, GUIDE_TEXTS);
  merge(I18N, PIN_TEXTS);
  // the screens' own texts, and what the ten languages' block leaves to English
  merge(I18N, WORDS);
}

/** The texts added once all start-up code has run: Home, tracks, the resume question. */
export function addLateTexts(): void {
  merge(I18N, LATE_TEXTS);
  merge(I18N, TRACK_TEXTS);
  merge(I18N, tenTrackTexts());
  merge(I18N, SERIES_TEXTS);
}

// Own properties only: a stored language or a key such as "constructor" must not reach Object's own.
function textIn(lang: unknown, key: string): string {
  if (typeof lang !== 'string' || !own(I18N, lang)) return '';
  const map = I18N[lang];
  const text = own(map, key) ? map[key] : '';
  return typeof text === 'string' ? text : '';
}

export function T(key: string): string {
  return textIn(getSettings().lang, key) || textIn('en', key) || key;
}

/**
 * `T(key)` with its `{name}` places filled from `values`; a place with no value stays as written,
 * so a missing value shows instead of vanishing.
 */
export function Tf(key: string, values: Record<string, string | number>): string {
  return T(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    own(values, name) ? String(values[name]) : whole,
  );
}

/** `T(key)` cut at its `{place}`: the text before it and the text after (all of it before when it has none). */
export function Tsplit(key: string, place: string): [string, string] {
  const text = T(key);
  const at = text.indexOf(`{${place}}`);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + place.length + 2)];
}

/** The current language code, upper case ("EN" when none is set). */
export function langCode(): string {
  const lang = getSettings().lang;
  return (typeof lang === 'string' && lang ? lang : 'en').toUpperCase();
}
