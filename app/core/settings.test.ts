/*
 * Checks how the settings record copes with bad stored text, partial records and a failing write.
 * The tests go through localStorage itself, which `getSettings` reads at each call, so it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSettings, SETTINGS_KEY, saveSettings } from './settings.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the settings record', () => {
  // The first two end in the null fallback of `storage.json`; the array, number and null parse
  // well and are turned away by the object check in `getSettings`.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '7'],
    ['JSON null', 'null'],
  ])('reads stored text that is %s as all defaults', (_, text) => {
    if (text !== null) localStorage.setItem(SETTINGS_KEY, text);
    expect(getSettings()).toEqual({ searchInCat: false, tz: 'auto', lang: 'en' });
  });

  it('keeps every field it holds and fills only the absent ones', () => {
    localStorage.setItem(
      SETTINGS_KEY,
      JSON.stringify({ tz: -3, bg: 'zellige', screenPct: 90, extra: { a: 1 } }),
    );
    expect(getSettings()).toEqual({
      searchInCat: false,
      tz: -3,
      lang: 'en',
      bg: 'zellige',
      screenPct: 90,
      extra: { a: 1 },
    });
  });

  it('returns a fresh record each time, so a change is seen only after a save', () => {
    const a = getSettings();
    a.lang = 'fr';
    expect(getSettings().lang).toBe('en');
    saveSettings(a);
    expect(getSettings().lang).toBe('fr');
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '')).toEqual(a);
  });

  it('ignores a storage that refuses the write', () => {
    // Patched on the prototype, where the storage wrapper's call resolves; `set` catches the throw
    // and returns false, which `saveSettings` drops.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => saveSettings({ searchInCat: true, tz: 2, lang: 'de' })).not.toThrow();
    expect(getSettings().lang).toBe('en');
  });
});
