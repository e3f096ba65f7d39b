/*
 * Checks the language tables and the three functions that read them: names, short labels and
 * matching. The tables are built when the module loads, while the "Track n" names come from the
 * app's texts, which are therefore put in place once before the tests run. The counts pin the
 * tables, so adding a language means changing them too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addLateTexts, assembleTable } from '../i18n/i18n.js';
import { sameLanguage, ZV_LANG_NAMES, ZV_LANG2, zvLangCode, zvLangName } from './languages.js';

beforeAll(() => {
  assembleTable();
  addLateTexts();
});

describe('language tables', () => {
  it('names 52 languages under 119 codes, every code of one language giving one name', () => {
    const keys = Object.keys(ZV_LANG_NAMES);
    // 52 two-letter keys and 67 three-letter ones.
    expect(keys).toHaveLength(119);
    expect(new Set(Object.values(ZV_LANG_NAMES)).size).toBe(52);
    expect(keys.every((k) => /^[a-z]{2,3}$/.test(k))).toBe(true);
    for (const [a, b] of [
      ['fr', 'fre'],
      ['fre', 'fra'],
      ['de', 'ger'],
      ['ger', 'deu'],
      ['zh', 'chi'],
      ['sk', 'slo'],
      ['tl', 'fil'],
      ['eu', 'baq'],
      ['mk', 'mkd'],
    ])
      expect(ZV_LANG_NAMES[a]).toBe(ZV_LANG_NAMES[b]);
    expect(ZV_LANG_NAMES.ara).toBe('العربية');
    expect(ZV_LANG_NAMES.fra).toBe('Français');
    expect(ZV_LANG_NAMES.jpn).toBe('日本語');
  });

  it('gives every three-letter code but the Macedonian two its two-letter code', () => {
    // The 67 three-letter codes less `mac` and `mkd`.
    expect(Object.keys(ZV_LANG2)).toHaveLength(65);
    expect(ZV_LANG2).toMatchObject({ ara: 'ar', fre: 'fr', fra: 'fr', ger: 'de', deu: 'de', slo: 'sk' });
    expect(ZV_LANG2).toMatchObject({ slk: 'sk', fil: 'tl', tgl: 'tl', baq: 'eu', eus: 'eu' });
    expect('mac' in ZV_LANG2 || 'mkd' in ZV_LANG2).toBe(false);
    // Each short code is the two-letter key of the same language.
    for (const [three, two] of Object.entries(ZV_LANG2))
      expect(ZV_LANG_NAMES[two]).toBe(ZV_LANG_NAMES[three]);
  });
});

describe('track labels', () => {
  // Label and name clean a code differently. For `pt-BR` the label drops the hyphen and keeps
  // three letters, PTB, while the name only changes case. `mis` and `zxx` get a number as label
  // but still show as a name.
  it.each([
    ['ara', 1, 'AR', 'العربية'],
    ['FRE', 2, 'FR', 'Français'],
    ['fr', 1, 'FR', 'Français'],
    ['mkd', 1, 'MKD', 'Македонски'],
    ['pt-BR', 3, 'PTB', 'PT-BR'],
    ['xyz', 1, 'XYZ', 'XYZ'],
    ['und', 4, '#4', 'Track 4'],
    ['', 2, '#2', 'Track 2'],
    ['mis', 1, '#1', 'MIS'],
    ['zxx', 1, '#1', 'ZXX'],
    ['Unknown', 5, '#5', 'Track 5'],
  ])('%s as track %i: %s, %s', (code, n, label, name) => {
    expect(zvLangCode(code, n)).toBe(label);
    expect(zvLangName(code, n)).toBe(name);
  });
});

describe('matching languages', () => {
  // Equal codes match even when no table knows them, but two empty ones do not. `pt-br` is no key
  // of the table, so it does not match `pt`.
  it.each([
    ['fre', 'fr', true],
    ['fra', 'FRE', true],
    ['ger', 'de', true],
    ['en', 'en', true],
    ['xx', 'xx', true],
    ['xx', 'yy', false],
    ['fre', 'ger', false],
    ['', '', false],
    ['fre', '', false],
    ['pt-br', 'pt', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameLanguage(a, b)).toBe(same);
  });
});
