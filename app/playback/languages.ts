// Names and short labels for the language codes that films and TVs give their tracks: two-letter
// codes, three-letter codes in both their forms, and whatever else a supplier's file may carry.
import { T } from '../i18n/i18n.js';

// Each language: the name shown for it, its two-letter code, then its three-letter code or codes.
const LANGUAGES: readonly (readonly string[])[] = [
  ['العربية', 'ar', 'ara'],
  ['Français', 'fr', 'fre', 'fra'],
  ['English', 'en', 'eng'],
  ['Español', 'es', 'spa'],
  ['Italiano', 'it', 'ita'],
  ['Deutsch', 'de', 'ger', 'deu'],
  ['Türkçe', 'tr', 'tur'],
  ['Português', 'pt', 'por'],
  ['Nederlands', 'nl', 'dut', 'nld'],
  ['Polski', 'pl', 'pol'],
  ['Русский', 'ru', 'rus'],
  ['日本語', 'ja', 'jpn'],
  ['中文', 'zh', 'chi', 'zho'],
  ['हिन्दी', 'hi', 'hin'],
  ['한국어', 'ko', 'kor'],
  ['فارسی', 'fa', 'per', 'fas'],
  ['Kurdî', 'ku', 'kur'],
  ['עברית', 'he', 'heb'],
  ['Ελληνικά', 'el', 'gre', 'ell'],
  ['Română', 'ro', 'rum', 'ron'],
  ['Svenska', 'sv', 'swe'],
  ['Dansk', 'da', 'dan'],
  ['Norsk', 'no', 'nor'],
  ['Suomi', 'fi', 'fin'],
  ['Magyar', 'hu', 'hun'],
  ['Čeština', 'cs', 'cze', 'ces'],
  ['Shqip', 'sq', 'alb', 'sqi'],
  ['Bosanski', 'bs', 'bos'],
  ['Hrvatski', 'hr', 'hrv'],
  ['Српски', 'sr', 'srp'],
  ['Українська', 'uk', 'ukr'],
  ['Indonesia', 'id', 'ind'],
  ['Melayu', 'ms', 'may', 'msa'],
  ['ไทย', 'th', 'tha'],
  ['Tiếng Việt', 'vi', 'vie'],
  ['Bengali', 'bn', 'ben'],
  ['Български', 'bg', 'bul'],
  ['Slovenčina', 'sk', 'slk', 'slo'],
  ['Slovenščina', 'sl', 'slv'],
  ['Eesti', 'et', 'est'],
  ['Latviešu', 'lv', 'lav'],
  ['Lietuvių', 'lt', 'lit'],
  ['Íslenska', 'is', 'ice', 'isl'],
  ['Filipino', 'tl', 'fil', 'tgl'],
  ['اردو', 'ur', 'urd'],
  ['Tamil', 'ta', 'tam'],
  ['Telugu', 'te', 'tel'],
  ['Malayalam', 'ml', 'mal'],
  ['Català', 'ca', 'cat'],
  ['Euskara', 'eu', 'baq', 'eus'],
  ['Galego', 'gl', 'glg'],
  ['Македонски', 'mk', 'mac', 'mkd'],
];

// Macedonian has no short form: its label stays the three letters (MKD).
const NO_SHORT_CODE = ['mac', 'mkd'];

/** Lower-case language code → the name shown for it. */
export const ZV_LANG_NAMES: Record<string, string> = {};
/** Lower-case three-letter code → its language's two-letter code. */
export const ZV_LANG2: Record<string, string> = {};

for (const [name, two, ...threes] of LANGUAGES) {
  ZV_LANG_NAMES[two] = name;
  for (const three of threes) {
    ZV_LANG_NAMES[three] = name;
    if (NO_SHORT_CODE.indexOf(three) < 0) ZV_LANG2[three] = two;
  }
}

const NO_NAME = ['und', 'unknown', 'null'];
const NO_CODE = ['und', 'unknown', 'null', 'mis', 'zxx'];

function has(map: Record<string, string>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The name shown for a track's language; `n` is the track's 1-based number in its list. */
export function zvLangName(code: string | null | undefined, n: number): string {
  const c = String(code || '').toLowerCase();
  if (has(ZV_LANG_NAMES, c)) return ZV_LANG_NAMES[c];
  if (c && NO_NAME.indexOf(c) < 0) return c.toUpperCase();
  return T('zvTrack') + ' ' + n;
}

/** The short label of a track: "FR", "PTB", "#2" for a track without a language. */
export function zvLangCode(code: string | null | undefined, n: number): string {
  const c = String(code || '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  if (!c || NO_CODE.indexOf(c) >= 0) return '#' + n;
  return (has(ZV_LANG2, c) ? ZV_LANG2[c] : c.slice(0, 3)).toUpperCase();
}

/** Two codes name the same language: equal, or two keys of one language ("fre", "fr", "fra"). */
export function sameLanguage(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = String(a || '').toLowerCase();
  const y = String(b || '').toLowerCase();
  if (!x || !y) return false;
  if (x === y) return true;
  return has(ZV_LANG_NAMES, x) && has(ZV_LANG_NAMES, y) && ZV_LANG_NAMES[x] === ZV_LANG_NAMES[y];
}
