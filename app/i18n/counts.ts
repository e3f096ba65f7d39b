// A count and its noun as each language says it: "1 channel", "21,641 channels", "21.641 Sender",
// "193 канала", "5 каналов". Our own rule table, as for dates: the TV engines' Intl may be missing.
import { getSettings } from '../core/settings.js';
import { I18N, T } from './i18n.js';

/** Between groups of three digits. */
const GROUP: Record<string, string> = {
  en: ',',
  fr: '\u00a0',
  es: '.',
  it: '.',
  tr: '.',
  de: '.',
  pt: '\u00a0',
  nl: '.',
  pl: '\u00a0',
  ru: '\u00a0',
  ja: ',',
  zh: ',',
  ar: ',',
};

export type PluralForm = 'one' | 'few' | 'other';

const own = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

function lang(): string {
  const l = getSettings().lang;
  return typeof l === 'string' && own(GROUP, l) ? l : 'en';
}

/** Which of a language's noun forms goes with the whole number `n`. */
export function pluralForm(code: string, n: number): PluralForm {
  const ten = n % 10;
  const hundred = n % 100;
  const fewEnd = ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14);
  if (code === 'ru') return ten === 1 && hundred !== 11 ? 'one' : fewEnd ? 'few' : 'other';
  if (code === 'pl') return n === 1 ? 'one' : fewEnd ? 'few' : 'other';
  // Arabic counts three to ten with the plural, others with the singular the table holds
  if (code === 'ar') return hundred >= 3 && hundred <= 10 ? 'few' : 'other';
  // Turkish, Japanese and Chinese keep one form after a number
  if (code === 'tr' || code === 'ja' || code === 'zh') return 'other';
  if (code === 'fr') return n === 0 || n === 1 ? 'one' : 'other';
  return n === 1 ? 'one' : 'other';
}

/** `n` with the language's mark between groups of three digits. */
export function groupedNumber(n: number): string {
  const v = Math.floor(Math.abs(Number(n) || 0));
  const digits = String(v).replace(/\B(?=(\d{3})+(?!\d))/g, GROUP[lang()]);
  return Number(n) < 0 && v > 0 ? `-${digits}` : digits;
}

/** The noun of `key` that goes with `n`: `key_one` or `key_few` where the language has it. */
export function countWord(n: number, key: string): string {
  const form = pluralForm(lang(), Math.floor(Math.abs(n)));
  const map = own(I18N, lang()) ? I18N[lang()] : {};
  const formKey = `${key}_${form}`;
  return form !== 'other' && own(map, formKey) && map[formKey] ? map[formKey] : T(key);
}

/** "21,641 channels" (`grouped`) or "21641 channels". */
export function countText(n: number, key: string, grouped = true): string {
  return `${grouped ? groupedNumber(n) : String(Math.floor(n))} ${countWord(n, key)}`;
}
