/*
 * Checks dates and account-end sentences per language. `dateIn` is handed its language code, while
 * `accountEndText` takes none, so those cases store one through `setLang` first. Storage is
 * emptied and the text table built before each test, which keeps a language chosen in one case out
 * of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accountEndText, calendarDay, DATE_RULES, dateIn } from './dates.js';
import { addLateTexts, assembleTable, LANGS } from './i18n.js';

const setLang = (lang: string) => localStorage.setItem('zv_settings', JSON.stringify({ lang }));

beforeEach(() => {
  localStorage.clear();
  assembleTable();
  addLateTexts();
});

describe('a day in each language', () => {
  it.each([
    ['en', '3 May 2027'],
    ['fr', '3 mai 2027'],
    ['es', '3 de mayo de 2027'],
    ['it', '3 maggio 2027'],
    ['tr', '3 Mayıs 2027'],
    ['de', '3. Mai 2027'],
    ['pt', '3 de maio de 2027'],
    ['nl', '3 mei 2027'],
    ['pl', '3 maja 2027'],
    ['ru', '3 мая 2027 г.'],
    ['ja', '2027年5月3日'],
    ['zh', '2027年5月3日'],
    ['ar', '3 مايو 2027'],
  ])('%s writes 3 May 2027 as %s', (lang, text) => {
    expect(dateIn(lang, 2027, 5, 3)).toBe(text);
  });

  it('has a rule with twelve months for every language, and English for an unknown one', () => {
    for (const { code } of LANGS) expect(DATE_RULES[code].months, code).toHaveLength(12);
    expect(dateIn('xx', 2026, 12, 31)).toBe('31 December 2026');
    // Plain objects inherit `constructor`, so a bare lookup in a rule table would find a function
    // instead of nothing; the English fallback must hold for such names too.
    expect(dateIn('constructor', 2026, 1, 1)).toBe('1 January 2026');
  });
});

describe('the day of a value', () => {
  // JavaScript reads a date-only string as midnight UTC, which is still 10 December in zones
  // behind UTC, so converting it to local time would miss the expected day. Month 4 in the `Date`
  // constructor is May, while `calendarDay` counts months from 1, hence 5.
  it.each<[unknown, ReturnType<typeof calendarDay>]>([
    // a bare date is that day wherever the TV is
    ['2026-12-11', { year: 2026, month: 12, day: 11 }],
    ['2026-12-11T10:00:00', { year: 2026, month: 12, day: 11 }],
    [new Date(2027, 4, 3, 12).getTime(), { year: 2027, month: 5, day: 3 }],
    ['soon', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s', (v, day) => {
    expect(calendarDay(v)).toEqual(day);
  });
});

describe('the account end as a sentence of its own', () => {
  // The flag picks the wording even without a date: expired with no end must not read `Unlimited`.
  it.each([
    ['en', false, '2027-05-03', 'Expires on 3 May 2027'],
    ['en', false, undefined, 'Unlimited'],
    ['en', true, '2026-11-25', 'Expired on 25 November 2026'],
    ['en', true, undefined, 'Account expired'],
    // "Expire le Illimité" was two texts glued together: each case is one sentence now
    ['fr', false, undefined, 'Illimité'],
    ['fr', false, '2027-05-03', 'Expire le 3 mai 2027'],
    ['fr', true, '2026-11-25', 'Expiré le 25 novembre 2026'],
    ['de', false, '2027-05-03', 'Läuft ab am 3. Mai 2027'],
    ['ru', true, '2026-11-25', 'Истёк 25 ноября 2026 г.'],
    ['ja', false, '2027-05-03', '有効期限: 2027年5月3日'],
    ['ar', false, '2027-05-03', 'ينتهي في 3 مايو 2027'],
    // an end no day can be read from is shown as it came
    ['en', false, 'soon', 'Expires on soon'],
  ])('in %s, expired %s, ending %s: %s', (lang, expired, end, text) => {
    setLang(lang);
    expect(accountEndText(expired, end)).toBe(text);
  });
});
