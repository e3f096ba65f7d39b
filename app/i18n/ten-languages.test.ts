/*
 * Checks the translated texts from two sides. One group reads the real JSON and holds each
 * language to the exact key list that the coverage rules compute. The other swaps the JSON for a
 * tiny fake, loads the block builder again and looks at which entries survive. The fake only
 * reaches a freshly evaluated module, so the clean-up between tests drops the module cache as well
 * as the mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASE_TABLE } from './base-table.js';
import { TEN_LANGS, TEN_TRACK_KEYS, tenBlockKeys } from './ten-languages.js';
import DATA from './translations.json';

const data = DATA as Record<string, Record<string, string>>;

afterEach(() => {
  vi.doUnmock('./translations.json');
  vi.resetModules();
});

describe('the translators’ data file', () => {
  // Fails when a key is added to the base table without its ten translations, or one is left behind.
  it.each(TEN_LANGS)('%s translates exactly the core keys and the track texts', (lang) => {
    const want = tenBlockKeys().concat(TEN_TRACK_KEYS).sort();
    expect(Object.keys(data[lang]).sort()).toEqual(want);
    for (const key of want) {
      const text = data[lang][key];
      expect(text.trim(), `${lang}.${key}`).not.toBe('');
      expect(text, `${lang}.${key}`).toBe(text.trim());
    }
  });

  it('has only the ten languages', () => {
    expect(Object.keys(data).sort()).toEqual([...TEN_LANGS].sort());
  });

  it('writes MAC and IPTV as they are, where the English says them', () => {
    for (const lang of TEN_LANGS) {
      for (const key of ['npTitle', 'macAddress']) {
        expect(data[lang][key], `${lang}.${key}`).toContain('MAC');
        // The brand-like word is demanded only where the English text has it, so rewording the
        // English relaxes this by itself.
        if (BASE_TABLE.en[key].indexOf('IPTV') >= 0) expect(data[lang][key]).toContain('IPTV');
      }
    }
  });
});

describe('the generated block', () => {
  it('takes only the keys the ten cover, skipping empty texts and missing languages', async () => {
    vi.doMock('./translations.json', () => ({
      default: {
        es: {
          close: 'Cerrar',
          trend: 'TENDENCIAS',
          hLive: 'TV en vivo',
          zvResumeQ: '¿Seguir?',
          zvOff: 'No',
          stay: '',
        },
        xx: { close: 'X' },
      },
    }));
    // Imported here and not at the top, because the module reads the JSON once, when it is
    // evaluated; the resets after earlier tests make this a new evaluation.
    const { tenLanguageBlock, tenTrackTexts } = await import('./ten-languages.js');
    const block = tenLanguageBlock();
    expect(Object.keys(block)).toEqual(TEN_LANGS);
    // Of the Spanish entries, trend is on the left-to-English list, hLive begins with h and stay
    // is empty, so close alone remains.
    expect(block.es).toEqual({ close: 'Cerrar' });
    // A language absent from the data still gets a map, an empty one, so callers can index any of
    // the ten.
    expect(block.de).toEqual({});
    expect(tenTrackTexts().es).toEqual({ zvOff: 'No' });
  });
});
