/*
 * Checks that `applyLanguage` carries the stored language into the document: its `lang`, its
 * direction and the marked texts. Each test starts from a small page without language attributes,
 * stores a language, applies it and reads the result back through `page`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assembleTable } from './i18n.js';
import { applyLanguage, isRtl, ltrPart, pageLang } from './page-language.js';

const setLang = (lang: unknown) => localStorage.setItem('zv_settings', JSON.stringify({ lang }));

beforeEach(() => {
  localStorage.clear();
  assembleTable();
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
  document.body.innerHTML =
    '<div id="app-root"><span id="tip" data-t="railHome">Home</span><span id="name">News 24</span></div>';
});

/**
 * The order matches the expected rows: language, page direction, root direction, marked text.
 */
const page = () => [
  document.documentElement.getAttribute('lang'),
  document.documentElement.getAttribute('dir'),
  document.getElementById('app-root')?.getAttribute('dir'),
  document.getElementById('tip')?.textContent,
];

describe('the page follows the chosen language', () => {
  it.each<[unknown, (string | undefined)[]]>([
    ['tr', ['tr', 'ltr', 'ltr', 'Ana sayfa']],
    ['ar', ['ar', 'rtl', 'rtl', 'الرئيسية']],
    ['de', ['de', 'ltr', 'ltr', 'Start']],
    // a stored code that is not one of ours is English, not a page language of its own
    ['xx', ['en', 'ltr', 'ltr', 'Home']],
    [7, ['en', 'ltr', 'ltr', 'Home']],
  ])('%s', (lang, expected) => {
    setLang(lang);
    applyLanguage();
    expect(page()).toEqual(expected);
    // This element has no `data-t`, so its text must survive every language.
    expect(document.getElementById('name')?.textContent).toBe('News 24');
  });

  // Replacing the text leaves `data-t` in place, so the same element can be translated again and
  // the right-to-left direction undone.
  it('turns back when the language changes again', () => {
    setLang('ar');
    applyLanguage();
    setLang('fr');
    applyLanguage();
    expect(page()).toEqual(['fr', 'ltr', 'ltr', 'Accueil']);
    expect([pageLang(), isRtl()]).toEqual(['fr', false]);
  });
});

describe('a left-to-right piece in a sentence', () => {
  it('is isolated right to left only', () => {
    // With nothing stored the language is English, so no isolating marks are added.
    expect(ltrPart('UTC+3')).toBe('UTC+3');
    setLang('ar');
    expect(ltrPart('UTC+3')).toBe('\u2066UTC+3\u2069');
  });
});
