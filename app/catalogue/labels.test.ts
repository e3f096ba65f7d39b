/*
 * Pins down the pure text helpers of the catalogue: key to label, poster address to the smaller
 * size, and raw value to markup-safe text. The label cases run against the real text table, so it
 * is assembled once before them, and they also depend on the language stored in localStorage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addLateTexts, assembleTable } from '../i18n/i18n.js';
import {
  catLabel,
  escapeHtml,
  FAVORITES_KEY,
  SMART_NEW,
  SMART_TREND,
  SMART_WATCHED,
  tvPoster,
} from './labels.js';

beforeAll(() => {
  // The expected labels are English, so a language setting left in storage must not reach them.
  localStorage.clear();
  assembleTable();
  addLateTexts();
});

describe('catLabel', () => {
  it.each([
    [SMART_TREND, 'TREND NOW (ALL)'],
    [SMART_NEW, 'RECENTLY ADDED'],
    [SMART_WATCHED, 'RECENTLY WATCHED'],
    [FAVORITES_KEY, 'Favorites List'],
    ['S::Cartoons', 'Cartoons · Series'],
    ['Sport', 'Sport'],
    // Only a leading S:: marks a Kids series category.
    ['Kids S::Cartoons', 'Kids S::Cartoons'],
    ['', ''],
  ])('%s → %s', (key, label) => {
    expect(catLabel(key)).toBe(label);
  });

  it('translates the fixed keys but never a supplier name', () => {
    // Set after the table was assembled: the label has to follow the language at the time of the
    // call.
    localStorage.setItem('zv_settings', JSON.stringify({ lang: 'fr' }));
    try {
      expect(catLabel(FAVORITES_KEY)).toBe('Favoris');
      expect(catLabel('S::Dessins')).toBe('Dessins · Séries');
      // The trailing space makes this a different key from SMART_NEW, so it passes through
      // untranslated.
      expect(catLabel('RECENTLY ADDED ')).toBe('RECENTLY ADDED ');
    } finally {
      // Runs even when an expectation fails, so French does not leak into later tests.
      localStorage.removeItem('zv_settings');
    }
  });
});

describe('tvPoster', () => {
  const P = 'https://image.tmdb.org/t/p';
  // Matching ignores case but keeps the host as written; only the size segment changes, so W780
  // becomes w342. `/original` without a closing slash does not match.
  it.each([
    [`${P}/w342/abc.jpg`, `${P}/w342/abc.jpg`],
    [`${P}/original/abc.jpg`, `${P}/w342/abc.jpg`],
    [`${P}/w500/abc.jpg`, `${P}/w342/abc.jpg`],
    [`${P}/w600_and_h900_bestv2/abc.jpg`, `${P}/w342/abc.jpg`],
    ['HTTPS://IMAGE.TMDB.ORG/T/P/ORIGINAL/abc.jpg', 'HTTPS://IMAGE.TMDB.ORG/T/P/w342/abc.jpg'],
    ['http://image.tmdb.org/t/p/W780/x.png?x=1', 'http://image.tmdb.org/t/p/w342/x.png?x=1'],
    // Only the first segment is rewritten.
    [`${P}/original/a/t/p/original/b.jpg`, `${P}/w342/a/t/p/original/b.jpg`],
    // Not a size segment, or not the image service's host: unchanged.
    [`${P}/h632/abc.jpg`, `${P}/h632/abc.jpg`],
    [`${P}/original`, `${P}/original`],
    ['https://cdn.example.com/t/p/original/abc.jpg', 'https://cdn.example.com/t/p/original/abc.jpg'],
    ['https://notimage.tmdb.org/t/p/original/abc.jpg', 'https://notimage.tmdb.org/t/p/original/abc.jpg'],
    ['http://logos.example/tv/w500/one.png', 'http://logos.example/tv/w500/one.png'],
  ])('%s', (from, to) => {
    expect(tvPoster(from)).toBe(to);
  });

  it('gives empty text for an absent address', () => {
    expect(tvPoster(null)).toBe('');
    expect(tvPoster(undefined)).toBe('');
  });
});

describe('escapeHtml', () => {
  it('replaces the five markup characters and turns any value into text', () => {
    expect(escapeHtml(`<a href="x" title='y'>Tom & Jerry</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;',
    );
    // Existing entities are escaped again, so a text must be escaped exactly once.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
    expect(escapeHtml(42)).toBe('42');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
  });
});
