// The block of the ten languages beyond English, French and Arabic, built from the translators' data
// file. They cover the core texts only: what a language lacks is shown in English, so the block takes
// from the data file exactly the keys the coverage rules give it, whatever else the file holds.
import { BASE_TABLE, type TextTable } from './base-table.js';
import DATA from './translations.json';

/** The ten codes of the block, in display order. */
export const TEN_LANGS: readonly string[] = ['es', 'it', 'tr', 'de', 'pt', 'nl', 'pl', 'ru', 'ja', 'zh'];

/** Keys of the base table the ten leave to English: the smart categories, the pills, the update notice. */
export const LEFT_TO_ENGLISH: readonly string[] = [
  'trend',
  'recentAdded',
  'recentWatched',
  'livePill',
  'moviesPill',
  'seriesPill',
  'newUpdate',
  'installed',
  'whatsNew',
];

/** The track texts the ten have, added with the other late texts. */
export const TEN_TRACK_KEYS: readonly string[] = ['zvSubs', 'zvAudio', 'zvOff'];

const TRANSLATIONS = DATA as TextTable;

/** The base-table keys the ten translate; Home texts (keys beginning with h) stay English. */
export function tenBlockKeys(): string[] {
  return Object.keys(BASE_TABLE.en).filter((k) => k.charAt(0) !== 'h' && LEFT_TO_ENGLISH.indexOf(k) < 0);
}

function pick(keys: readonly string[]): TextTable {
  const out: TextTable = {};
  for (const lang of TEN_LANGS) {
    const from = Object.prototype.hasOwnProperty.call(TRANSLATIONS, lang) ? TRANSLATIONS[lang] : {};
    const map: Record<string, string> = {};
    for (const key of keys) {
      const text = Object.prototype.hasOwnProperty.call(from, key) ? from[key] : '';
      // a text the translators have not supplied yet falls back to English, not to an empty label
      if (typeof text === 'string' && text) map[key] = text;
    }
    out[lang] = map;
  }
  return out;
}

/** The generated block: the ten languages over the base table's core keys. */
export function tenLanguageBlock(): TextTable {
  return pick(tenBlockKeys());
}

/** The ten languages' track texts. */
export function tenTrackTexts(): TextTable {
  return pick(TEN_TRACK_KEYS);
}
