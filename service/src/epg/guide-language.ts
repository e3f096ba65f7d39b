// Which of a guide's languages a TV is shown. Guides may give a programme's title and description in
// several languages (`<title lang="fr">`); a TV is shown the one in its interface language when the
// guide has it, else English, else the guide's first. Guides are shared by TVs of every language, so
// a reading keeps the first text and those in the TV languages, a few at most, and the choice is made
// when a TV asks.

/** The languages a TV's interface can be in (the app's list; the service does not import the app). */
export const TV_LANGUAGES: ReadonlySet<string> = new Set([
  'en',
  'fr',
  'es',
  'it',
  'tr',
  'de',
  'pt',
  'nl',
  'pl',
  'ru',
  'ja',
  'zh',
  'ar',
]);

/** Texts of one kind kept per programme at most: the first and up to five in TV languages. */
export const MAX_LANGUAGES = 6;

/** Three-letter codes (both ISO 639-2 forms) of the TV languages, as some guides write them. */
const THREE_LETTER: Readonly<Record<string, string>> = {
  eng: 'en',
  fra: 'fr',
  fre: 'fr',
  spa: 'es',
  ita: 'it',
  tur: 'tr',
  deu: 'de',
  ger: 'de',
  por: 'pt',
  nld: 'nl',
  dut: 'nl',
  pol: 'pl',
  rus: 'ru',
  jpn: 'ja',
  zho: 'zh',
  chi: 'zh',
  ara: 'ar',
};

/** A language tag as a lower-case primary code (`fr_FR` → `fr`, `ENG` → `en`); '' for none or junk. */
export function languageOf(tag: string | undefined): string {
  if (tag === undefined || tag === '') return '';
  if (tag.length === 2 && /^[a-z]{2}$/.test(tag)) return tag;
  const m = /^\s*([A-Za-z]{2,3})(?:[-_][A-Za-z0-9]{1,8})*\s*$/.exec(tag);
  if (!m) return '';
  const code = m[1].toLowerCase();
  return code.length === 3 && Object.hasOwn(THREE_LETTER, code) ? THREE_LETTER[code] : code;
}

/** Whether a text in `lang` is worth keeping beside those already kept (the first first): the first
 *  always, then one per TV language, English even past the limit, as it is every TV's second choice. */
export function keepsLanguage(kept: readonly { lang: string }[] | undefined, lang: string): boolean {
  if (kept === undefined || kept.length === 0) return true;
  if (!TV_LANGUAGES.has(lang) || (kept.length >= MAX_LANGUAGES && lang !== 'en')) return false;
  for (const t of kept) if (t.lang === lang) return false;
  return true;
}

/** The one of `texts` ([language, text], the guide's first first) for a TV in `lang`. */
export function pickLanguage<T extends readonly [string, ...unknown[]]>(
  texts: readonly T[],
  lang: string,
): T | undefined {
  if (texts.length <= 1) return texts[0];
  if (lang) {
    const own = texts.find((t) => t[0] === lang);
    if (own) return own;
  }
  return texts.find((t) => t[0] === 'en') ?? texts[0];
}
