/*
 * Tests the plural rules alone through `pluralForm`, then whole count texts through `countText`,
 * which takes the language from the stored settings and the nouns from the text table. Each test
 * therefore starts with empty storage and the table put together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { countText, pluralForm } from './counts.js';
import { addLateTexts, assembleTable } from './i18n.js';

const setLang = (lang: string) => localStorage.setItem('zv_settings', JSON.stringify({ lang }));

beforeEach(() => {
  localStorage.clear();
  assembleTable();
  addLateTexts();
});

describe('which noun goes with a count', () => {
  // Russian and Polish go by the last one and two digits: 22 gives `few`, but 12 and 111 fall in
  // the teens and give `other`. Arabic uses n % 100, so 103 counts as 3 and 100 as 0.
  it.each<[string, number[], string]>([
    ['ru', [1, 21, 101], 'one'],
    ['ru', [2, 3, 4, 22, 193], 'few'],
    ['ru', [0, 5, 11, 12, 14, 111, 25], 'other'],
    ['pl', [1], 'one'],
    ['pl', [2, 24, 193], 'few'],
    ['pl', [5, 12, 21, 112], 'other'],
    ['ar', [3, 10, 103], 'few'],
    ['ar', [1, 2, 11, 100], 'other'],
    ['fr', [0, 1], 'one'],
    ['en', [1], 'one'],
    ['en', [0, 2], 'other'],
    ['tr', [1, 2], 'other'],
    ['ja', [1], 'other'],
  ])('%s: %j take %s', (lang, ns, form) => {
    for (const n of ns) expect(pluralForm(lang, n), String(n)).toBe(form);
  });
});

describe('a count with its noun', () => {
  it.each<[string, number, string, string]>([
    ['en', 21641, 'hChannels', '21,641 channels'],
    ['en', 1, 'hMoviesW', '1 movie'],
    ['de', 21641, 'hChannels', '21.641 Sender'],
    ['de', 1, 'hMoviesW', '1 Film'],
    ['fr', 1200, 'hMoviesW', '1\u00a0200 films'],
    ['ru', 193, 'hChannels', '193 канала'],
    ['ru', 25, 'hMoviesW', '25 фильмов'],
    ['ru', 1, 'hSeriesW', '1 сериал'],
    ['pl', 24, 'hMoviesW', '24 filmy'],
    ['pl', 5, 'hSeriesW', '5 seriali'],
    ['ar', 7, 'hKidsW', '7 عناوين'],
    ['ar', 193, 'hChannels', '193 قناة'],
    ['ja', 24, 'hMoviesW', '24 本の映画'],
  ])('%s: %i %s reads %s', (lang, n, key, text) => {
    setLang(lang);
    expect(countText(n, key)).toBe(text);
  });

  // Only the digit marks go; the noun is still chosen by the count.
  it('writes plain digits when asked', () => {
    setLang('de');
    expect(countText(21641, 'hChannels', false)).toBe('21641 Sender');
  });
});
