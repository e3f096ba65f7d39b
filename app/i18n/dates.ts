// Calendar dates as each language writes them in a sentence ("3 May 2027", "3. Mai 2027",
// "2027年5月3日"). A table of our own: the TV engines' Intl may be missing or know few languages.
import { getSettings } from '../core/settings.js';
import { Tf } from './i18n.js';

interface DateRule {
  /** Month names as they stand inside a date (the genitive in Russian and Polish). */
  months: readonly string[];
  /** `{d}` day, `{m}` month name, `{n}` month number, `{y}` year. */
  pattern: string;
}

const NUMERIC: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'];

export const DATE_RULES: Record<string, DateRule> = {
  en: {
    months: [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ],
    pattern: '{d} {m} {y}',
  },
  fr: {
    months: [
      'janvier',
      'février',
      'mars',
      'avril',
      'mai',
      'juin',
      'juillet',
      'août',
      'septembre',
      'octobre',
      'novembre',
      'décembre',
    ],
    pattern: '{d} {m} {y}',
  },
  es: {
    months: [
      'enero',
      'febrero',
      'marzo',
      'abril',
      'mayo',
      'junio',
      'julio',
      'agosto',
      'septiembre',
      'octubre',
      'noviembre',
      'diciembre',
    ],
    pattern: '{d} de {m} de {y}',
  },
  it: {
    months: [
      'gennaio',
      'febbraio',
      'marzo',
      'aprile',
      'maggio',
      'giugno',
      'luglio',
      'agosto',
      'settembre',
      'ottobre',
      'novembre',
      'dicembre',
    ],
    pattern: '{d} {m} {y}',
  },
  tr: {
    months: [
      'Ocak',
      'Şubat',
      'Mart',
      'Nisan',
      'Mayıs',
      'Haziran',
      'Temmuz',
      'Ağustos',
      'Eylül',
      'Ekim',
      'Kasım',
      'Aralık',
    ],
    pattern: '{d} {m} {y}',
  },
  de: {
    months: [
      'Januar',
      'Februar',
      'März',
      'April',
      'Mai',
      'Juni',
      'Juli',
      'August',
      'September',
      'Oktober',
      'November',
      'Dezember',
    ],
    pattern: '{d}. {m} {y}',
  },
  pt: {
    months: [
      'janeiro',
      'fevereiro',
      'março',
      'abril',
      'maio',
      'junho',
      'julho',
      'agosto',
      'setembro',
      'outubro',
      'novembro',
      'dezembro',
    ],
    pattern: '{d} de {m} de {y}',
  },
  nl: {
    months: [
      'januari',
      'februari',
      'maart',
      'april',
      'mei',
      'juni',
      'juli',
      'augustus',
      'september',
      'oktober',
      'november',
      'december',
    ],
    pattern: '{d} {m} {y}',
  },
  pl: {
    months: [
      'stycznia',
      'lutego',
      'marca',
      'kwietnia',
      'maja',
      'czerwca',
      'lipca',
      'sierpnia',
      'września',
      'października',
      'listopada',
      'grudnia',
    ],
    pattern: '{d} {m} {y}',
  },
  ru: {
    months: [
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ],
    pattern: '{d} {m} {y} г.',
  },
  ja: { months: NUMERIC, pattern: '{y}年{n}月{d}日' },
  zh: { months: NUMERIC, pattern: '{y}年{n}月{d}日' },
  ar: {
    months: [
      'يناير',
      'فبراير',
      'مارس',
      'أبريل',
      'مايو',
      'يونيو',
      'يوليو',
      'أغسطس',
      'سبتمبر',
      'أكتوبر',
      'نوفمبر',
      'ديسمبر',
    ],
    pattern: '{d} {m} {y}',
  },
};

/** A calendar day (`month` 1 to 12) in `lang`'s words; English for a language without a rule. */
export function dateIn(lang: string, year: number, month: number, day: number): string {
  const rule = Object.prototype.hasOwnProperty.call(DATE_RULES, lang) ? DATE_RULES[lang] : DATE_RULES.en;
  const values: Record<string, string> = {
    d: String(day),
    m: rule.months[month - 1] || String(month),
    n: String(month),
    y: String(year),
  };
  return rule.pattern.replace(/\{([dmny])\}/g, (_, k: string) => values[k]);
}

/** The day of `v` (a bare "2027-05-03", an ISO time, or milliseconds) in local time; null when unreadable. */
export function calendarDay(v: unknown): { year: number; month: number; day: number } | null {
  if (v === undefined || v === null || v === '') return null;
  // A bare calendar date is that day everywhere; read as a time it would be UTC midnight, the day
  // before in the Americas.
  const bare = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
  if (bare) return { year: Number(bare[1]), month: Number(bare[2]), day: Number(bare[3]) };
  const d = new Date(typeof v === 'number' ? v : String(v));
  if (Number.isNaN(d.getTime())) return null;
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** A day in the chosen language; "" when `v` is no readable day. */
export function dateText(v: unknown): string {
  const day = calendarDay(v);
  const lang = getSettings().lang;
  return day ? dateIn(typeof lang === 'string' ? lang : 'en', day.year, day.month, day.day) : '';
}

/**
 * The account's end as a sentence of its own: "Expires on 3 May 2027", "Expired on 25 November
 * 2026"; `hUnlimited` when it has none, "Account expired" when an expired one has no readable day.
 */
export function accountEndText(expired: boolean, end: unknown): string {
  // an end the service sent but no day can be read from is shown as it came
  const date = dateText(end) || (typeof end === 'string' ? end : '');
  if (expired) return date ? Tf('hExpiredOn', { date }) : Tf('hExpired', {});
  return date ? Tf('hExpiresOn', { date }) : Tf('hUnlimited', {});
}
