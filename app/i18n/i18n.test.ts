/*
 * Checks the assembled translation table and the lookups built on it. The first block proves that
 * the languages hold the same keys with real texts, that chosen wordings stay fixed, and that
 * Arabic gets its direction marks. The others follow `T` through its fallbacks and `catLabel`
 * through the stored language. The tests share one `I18N` object, which is merged into again
 * before each test and never emptied, so a test that changes an entry has to put it back or rely
 * on that merge.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { catLabel } from '../catalogue/labels.js';
import { BASE_TABLE } from './base-table.js';
import { addLateTexts, assembleTable, I18N, LANGS, T } from './i18n.js';
import { TEN_LANGS } from './ten-languages.js';

/**
 * Stores the language where the settings are read from. The parameter is `unknown` so that a case
 * can store a value that is no text, such as 7.
 */
const setLang = (lang: unknown) => localStorage.setItem('zv_settings', JSON.stringify({ lang }));
/**
 * Looks at own properties only, so a name inherited from Object does not count as a translation.
 * The language must already be in the table, as the call throws on `undefined`.
 */
const has = (lang: string, key: string) => Object.prototype.hasOwnProperty.call(I18N[lang], key);

/**
 * Taken from `LANGS`, which is filled on import. The test cases are listed before `beforeEach`
 * runs, when `I18N` is still empty and could not supply the codes.
 */
const ALL = LANGS.map((l) => l.code);

// Which languages hold each key: every language holds every key, so that nothing the viewer sees
// stays English (the Home texts, smart categories, pills, update notice, tracks and resume too).
const A = 'all';
/**
 * The second value of a row only completes the test's title, "hLive is held by all languages"; the
 * check itself reads the key alone and always asks for every language.
 */
const COVERAGE: [string, typeof A][] = [
  ['hLive', A],
  ['hMovies', A],
  ['hSeries', A],
  ['hKids', A],
  ['hRefresh', A],
  ['hCatchUp', A],
  ['changePlaylist', A],
  ['hCurPlaylist', A],
  ['hExpires', A],
  ['hUnlimited', A],
  ['hYourMac', A],
  ['hDisclaimer', A],
  ['hChannels', A],
  ['hMoviesW', A],
  ['hSeriesW', A],
  ['hKidsW', A],
  ['livePill', A],
  ['moviesPill', A],
  ['seriesPill', A],
  ['loadingPlaylist', A],
  ['favorites', A],
  ['total', A],
  ['trend', A],
  ['recentAdded', A],
  ['recentWatched', A],
  ['noGuide', A],
  ['loading', A],
  ['cannotPlay', A],
  ['llDownloading', A],
  ['llCancel', A],
  ['npTitle', A],
  ['npSub', A],
  ['npWebsite', A],
  ['npYourMac', A],
  ['npReload', A],
  ['offTitle', A],
  ['offSub', A],
  ['offRetry', A],
  ['offHint', A],
  ['exitQ', A],
  ['stay', A],
  ['exitApp', A],
  ['settings', A],
  ['searchInCat', A],
  ['timeZone', A],
  ['auto', A],
  ['background', A],
  ['language', A],
  ['addPlaylists', A],
  ['close', A],
  ['account', A],
  ['macAddress', A],
  ['playlist', A],
  ['appVersion', A],
  ['choosePlaylist', A],
  ['reload', A],
  ['newUpdate', A],
  ['installed', A],
  ['whatsNew', A],
  ['ok', A],
  ['zvSubs', A],
  ['zvAudio', A],
  ['zvOff', A],
  ['zvTrack', A],
  ['zvNoSubs', A],
  ['zvNoAudio', A],
  ['zvTracksWait', A],
  ['zvResumeQ', A],
  ['zvResumeAt', A],
  ['zvContinue', A],
  ['zvStartOver', A],
];

/**
 * The exact English wording, so a later merge that overwrites one of these keys with another text
 * fails. `hDisclaimer` is matched by its opening words instead.
 */
const ENGLISH: Record<string, string> = {
  hLive: 'Live TV',
  hMovies: 'Movies',
  hSeries: 'Series',
  hKids: 'Kids',
  hRefresh: 'Refresh',
  hCatchUp: 'Catch Up',
  changePlaylist: 'Change Playlist',
  hCurPlaylist: 'Current playlist:',
  hExpires: 'Expires',
  hUnlimited: 'Unlimited',
  hYourMac: 'Your MAC:',
  hChannels: 'channels',
  hMoviesW: 'movies',
  hSeriesW: 'series',
  hKidsW: 'titles',
  livePill: 'Live',
  moviesPill: 'Movies',
  seriesPill: 'Series',
  loadingPlaylist: 'Loading your playlist…',
  favorites: 'Favorites List',
  total: 'Total',
  trend: 'TREND NOW (ALL)',
  recentAdded: 'RECENTLY ADDED',
  recentWatched: 'RECENTLY WATCHED',
  noGuide: 'No TV guide for this channel',
  loading: 'Loading…',
  cannotPlay: 'Cannot play this channel',
  llDownloading: 'Downloading the list ...',
  llCancel: 'Press BACK to cancel',
  npTitle: 'Your MAC address is not associated with any IPTV list',
  npSub: 'Please upload your list on the website',
  npWebsite: 'Website',
  npYourMac: 'Your MAC',
  npReload: 'Reload / Try Again',
  offTitle: 'Looks like you are not connected to the internet',
  offSub: 'Please check your network and try again',
  offRetry: 'Try again / Reload',
  offHint: 'Long press on return to exit the application.',
  exitQ: 'Do you want to exit the application ?',
  stay: 'Stay',
  exitApp: 'Exit the application',
  settings: 'Settings',
  searchInCat: 'Search only within the selected category',
  timeZone: 'Time zone',
  auto: 'Auto',
  background: 'Background',
  language: 'Language',
  addPlaylists: 'Add or update playlists',
  close: 'Close',
  account: 'Account',
  macAddress: 'MAC Address',
  playlist: 'Playlist',
  appVersion: 'App Version',
  choosePlaylist: 'Choose your playlist',
  reload: 'Reload / Try Again',
  newUpdate: 'NEW UPDATE',
  installed: 'is installed',
  whatsNew: "What's new in this version:",
  ok: 'OK',
  zvSubs: 'Subtitles',
  zvAudio: 'Audio language',
  zvOff: 'Off',
  zvTrack: 'Track',
  zvNoSubs: 'This video has no subtitles.',
  zvNoAudio: 'This video has only one audio language.',
  zvTracksWait: 'Wait until the video starts, then try again.',
  zvResumeQ: 'Continue watching?',
  zvResumeAt: 'You stopped at',
  zvContinue: 'Continue',
  zvStartOver: 'Start over',
};

// code: settings, language, close, background, zvSubs, favorites
const TELLING: [string, string, string, string, string, string, string][] = [
  ['en', 'Settings', 'Language', 'Close', 'Background', 'Subtitles', 'Favorites List'],
  ['fr', 'Paramètres', 'Langue', 'Fermer', 'Arrière-plan', 'Sous-titres', 'Favoris'],
  ['es', 'Ajustes', 'Idioma', 'Cerrar', 'Fondo', 'Subtítulos', 'Favoritos'],
  ['it', 'Impostazioni', 'Lingua', 'Chiudi', 'Sfondo', 'Sottotitoli', 'Preferiti'],
  ['tr', 'Ayarlar', 'Dil', 'Kapat', 'Arka plan', 'Altyazı', 'Favoriler'],
  ['de', 'Einstellungen', 'Sprache', 'Schließen', 'Hintergrund', 'Untertitel', 'Favoriten'],
  ['pt', 'Definições', 'Idioma', 'Fechar', 'Fundo', 'Legendas', 'Favoritos'],
  ['nl', 'Instellingen', 'Taal', 'Sluiten', 'Achtergrond', 'Ondertitels', 'Favorieten'],
  ['pl', 'Ustawienia', 'Język', 'Zamknij', 'Tło', 'Napisy', 'Ulubione'],
  ['ru', 'Настройки', 'Язык', 'Закрыть', 'Фон', 'Субтитры', 'Избранное'],
  ['ja', '設定', '言語', '閉じる', '背景', '字幕', 'お気に入り'],
  ['zh', '设置', '语言', '关闭', '背景', '字幕', '收藏'],
  ['ar', 'الإعدادات', 'اللغة', 'إغلاق', 'الخلفية', 'الترجمة', 'المفضلة'],
];

// The late texts go in after the assembled ones, the order the merges are written for: a later
// merge wins over an earlier one with the same key. Running both again rewrites the same entries
// and adds no duplicates.
beforeEach(() => {
  localStorage.clear();
  assembleTable();
  addLateTexts();
});

describe('the assembled table', () => {
  it('has the thirteen languages in display order', () => {
    // Written out in full because `ALL` comes from `LANGS` itself; comparing the two would prove
    // nothing about the order.
    expect(ALL).toEqual(['en', 'fr', 'es', 'it', 'tr', 'de', 'pt', 'nl', 'pl', 'ru', 'ja', 'zh', 'ar']);
    // `sort` works in place, so `ALL` is copied first; sorting it directly would lose the display
    // order the other tests compare with.
    expect(Object.keys(I18N).sort()).toEqual([...ALL].sort());
  });

  it.each(COVERAGE)('%s is held by %s languages, with a non-empty text', (key) => {
    // Filtering keeps the order of `ALL`, so a failure shows which languages lack the key and not
    // just that one does.
    expect(ALL.filter((lang) => has(lang, key))).toEqual(ALL);
    for (const lang of ALL) expect(I18N[lang][key].trim(), `${lang}.${key}`).not.toBe('');
  });

  it('keeps the English texts', () => {
    for (const [key, text] of Object.entries(ENGLISH)) expect(I18N.en[key], key).toBe(text);
    expect(I18N.en.hDisclaimer).toMatch(/^Zelvo Player /);
  });

  // Keys added to any table later fall under the same rule as the listed ones.
  it.each(ALL)('gives %s every key English has, each with a text of its own, and no other', (lang) => {
    // the nouns for one or a few of a count are a language's own, where its grammar has them
    const keys = (l: string) =>
      Object.keys(I18N[l])
        .filter((k) => !/_(one|few)$/.test(k))
        .sort();
    // Compares in both directions: a key missing from this language fails, and so does one English
    // lacks. A key ending in `_few` is dropped from both lists first, so a language may hold it
    // alone.
    expect(keys(lang)).toEqual(keys('en'));
    for (const key of keys('en')) expect(I18N[lang][key].trim(), `${lang}.${key}`).not.toBe('');
  });

  it.each(TEN_LANGS)('writes %s in its own words, not in English, where the two differ', (lang) => {
    // the texts that are rightly the same word in the two languages
    const same = [
      'ok',
      'total',
      'code',
      'livePill',
      'railInfo',
      'genre',
      'version',
      'plVersion',
      'railPlaylists',
      'subBadge',
      'subCode',
    ];
    // Gathers the keys whose text equals the English one, apart from the listed words. A missing
    // key gives `undefined`, which differs from English and is not counted here; the key
    // comparison above catches it.
    const english = Object.keys(I18N.en).filter((k) => same.indexOf(k) < 0 && I18N[lang][k] === I18N.en[k]);
    // Up to seven further equal texts pass and the eighth fails, with the keys named in the
    // message.
    expect(english.length, english.join(', ')).toBeLessThan(8);
  });

  it.each(TELLING)('%s reads its telling row', (lang, settings, language, close, background, subs, favs) => {
    const m = I18N[lang];
    // Compared as one array, so a failure shows the whole row at once and a text filed under the
    // wrong key stands out.
    expect([m.settings, m.language, m.close, m.background, m.zvSubs, m.favorites]).toEqual([
      settings,
      language,
      close,
      background,
      subs,
      favs,
    ]);
  });

  it('holds the French and Arabic texts other screens depend on', () => {
    expect(I18N.fr.offHint).toBe('Appui long sur Retour pour quitter l’application.');
    expect(I18N.ar.offHint).toBe('اضغط مطولاً على زر الرجوع للخروج من التطبيق.');
    expect(I18N.fr.llCancel).toBe('Appuyez sur RETOUR pour annuler');
  });

  it('embeds the Arabic texts that carry Latin words right to left, once, and leaves the others as written', () => {
    // The expected text is built from the unmarked source, so it shows that merging adds one
    // opening mark and one closing mark and changes nothing between them.
    expect(I18N.ar.npTitle).toBe(`\u202b${BASE_TABLE.ar.npTitle}\u202c`);
    expect(I18N.ar.hDisclaimer).toBe('\u202bZelvo Player مشغّل وسائط فقط ولا يتضمن أي قنوات\u202c');
    // Assembling a second time must not nest the marks: "MAC" makes this text an embedded one, and
    // it still has a single pair afterwards.
    assembleTable();
    expect(I18N.ar.macAddress).toBe('\u202bعنوان MAC\u202c');
    expect(I18N.ar.offHint).toBe('اضغط مطولاً على زر الرجوع للخروج من التطبيق.');
    expect(I18N.fr.npTitle).toBe(BASE_TABLE.fr.npTitle);
    // The marks belong to Arabic alone, whatever letters a text in another language has.
    expect(I18N.ru.npTitle).not.toMatch(/[\u202b\u202c]/);
  });

  it('gets the Home, track and resume texts only once start-up code has run', async () => {
    // `beforeEach` has already put the late texts into the shared table. Resetting the modules and
    // importing again gives a new, empty `I18N`, while storage stays common to both, so `setLang`
    // still works on the fresh copy.
    vi.resetModules();
    const fresh = await import('./i18n.js');
    fresh.assembleTable();
    setLang('fr');
    // Neither French nor English holds the key yet, so `T` falls through both and returns the key
    // itself.
    expect(fresh.T('hLive')).toBe('hLive');
    expect(fresh.T('zvSubs')).toBe('zvSubs');
    // `background` comes with the assembled table, unlike the Home texts, so it is readable before
    // `addLateTexts`.
    expect(fresh.T('background')).toBe('Arrière-plan');
    expect(fresh.T('settings')).toBe('Paramètres');
    fresh.addLateTexts();
    expect(fresh.T('hLive')).toBe('TV en direct');
    expect(fresh.T('zvResumeQ')).toBe('Reprendre la lecture ?');
  });
});

describe('T', () => {
  it.each([
    ['a language text', 'de', 'settings', 'Einstellungen'],
    ['the German Home tile', 'de', 'hLive', 'Live-TV'],
    ['the other German Home tiles', 'de', 'hKids', 'Kinder'],
    ['the Japanese resume question', 'ja', 'zvResumeQ', '続きから見ますか？'],
    ['the key when no language has it', 'de', 'setings', 'setings'],
    ['the key for a name Object itself carries', 'en', 'constructor', 'constructor'],
    ['English for an unknown language', 'xx', 'close', 'Close'],
    ['English for a language name Object itself carries', '__proto__', 'close', 'Close'],
    ['English for a stored language that is not text', 7, 'close', 'Close'],
    ['English when the language is missing', undefined, 'stay', 'Stay'],
  ])('gives %s', (_what, lang, key, text) => {
    // The `undefined` case writes nothing, so it runs on the storage `beforeEach` emptied, with no
    // language saved at all.
    if (lang !== undefined) setLang(lang);
    expect(T(key)).toBe(text);
  });

  it('falls back to English for an empty text', () => {
    // Kept so that the shared table can be restored. If a check fails before that, the merges in
    // the next `beforeEach` write the Spanish text again.
    const saved = I18N.es.close;
    I18N.es.close = '';
    setLang('es');
    // An empty text is falsy, so `T` moves on to English just as it does for a missing key.
    expect(T('close')).toBe('Close');
    I18N.es.close = saved;
  });

  // Two languages in one test show that `T` keeps no language from an earlier call.
  it('reads the language at every call', () => {
    setLang('nl');
    expect(T('close')).toBe('Sluiten');
    setLang('ar');
    expect(T('close')).toBe('إغلاق');
  });
});

describe('category labels in another language', () => {
  it.each([
    ['TREND NOW (ALL)', 'TENDENCIAS (TODO)'],
    ['RECENTLY ADDED', 'AÑADIDO RECIENTEMENTE'],
    ['RECENTLY WATCHED', 'VISTO RECIENTEMENTE'],
    ['__FAVORITES__', 'Favoritos'],
    ['S::Cartoons', 'Cartoons · Series'],
    ['Deportes', 'Deportes'],
  ])('in Spanish %s reads %s', (key, label) => {
    setLang('es');
    // The keys stay the same in every language and only the label changes. `S::Cartoons` loses its
    // prefix and gains the translated word for series, while a plain category name such as
    // "Deportes" comes back untouched.
    expect(catLabel(key)).toBe(label);
  });

  it('in French the smart categories follow the language', () => {
    setLang('fr');
    expect(catLabel('RECENTLY ADDED')).toBe('AJOUTÉS RÉCEMMENT');
    expect(catLabel('S::Cartoons')).toBe('Cartoons · Séries');
  });
});
