// The texts of series as a viewer follows them: the next episode's countdown and a show without
// details. `{n}` stands for the seconds left.
import type { TextTable } from './base-table.js';

/**
 * `addLateTexts` merges this table last, so a key repeated from an earlier table would take its
 * text from here; until then `T` returns the bare key. Each language holds the same four keys, and
 * a new one has to be added to all thirteen or the key comparison in the table's tests fails. Keep
 * `{n}` spelled alike everywhere, since `Tf` leaves an unknown place as written: with `n` as 5,
 * French gives "Lecture dans 5 s". Turkish puts the number first, so the sentence must be filled
 * as a whole. The letter inside `{n}` does not count as Latin, so the Arabic text gets no
 * direction marks.
 */
export const SERIES_TEXTS: TextTable = {
  en: {
    zvNextEp: 'Next episode',
    zvNextIn: 'Plays in {n} s',
    zvPlayNow: 'Play now',
    zvBackToList: 'Back to episodes',
  },
  fr: {
    zvNextEp: 'Épisode suivant',
    zvNextIn: 'Lecture dans {n} s',
    zvPlayNow: 'Lire maintenant',
    zvBackToList: 'Retour aux épisodes',
  },
  es: {
    zvNextEp: 'Siguiente episodio',
    zvNextIn: 'Empieza en {n} s',
    zvPlayNow: 'Reproducir ahora',
    zvBackToList: 'Volver a los episodios',
  },
  it: {
    zvNextEp: 'Prossimo episodio',
    zvNextIn: 'Parte tra {n} s',
    zvPlayNow: 'Guarda ora',
    zvBackToList: 'Torna agli episodi',
  },
  tr: {
    zvNextEp: 'Sonraki bölüm',
    zvNextIn: '{n} sn içinde başlıyor',
    zvPlayNow: 'Şimdi oynat',
    zvBackToList: 'Bölümlere dön',
  },
  de: {
    zvNextEp: 'Nächste Folge',
    zvNextIn: 'Startet in {n} s',
    zvPlayNow: 'Jetzt abspielen',
    zvBackToList: 'Zurück zu den Folgen',
  },
  pt: {
    zvNextEp: 'Próximo episódio',
    zvNextIn: 'Começa em {n} s',
    zvPlayNow: 'Reproduzir agora',
    zvBackToList: 'Voltar aos episódios',
  },
  nl: {
    zvNextEp: 'Volgende aflevering',
    zvNextIn: 'Start over {n} s',
    zvPlayNow: 'Nu afspelen',
    zvBackToList: 'Terug naar afleveringen',
  },
  pl: {
    zvNextEp: 'Następny odcinek',
    zvNextIn: 'Start za {n} s',
    zvPlayNow: 'Odtwórz teraz',
    zvBackToList: 'Wróć do odcinków',
  },
  ru: {
    zvNextEp: 'Следующая серия',
    zvNextIn: 'Начнётся через {n} с',
    zvPlayNow: 'Смотреть сейчас',
    zvBackToList: 'К списку серий',
  },
  ja: {
    zvNextEp: '次のエピソード',
    zvNextIn: '{n} 秒後に再生',
    zvPlayNow: '今すぐ再生',
    zvBackToList: 'エピソード一覧へ',
  },
  zh: {
    zvNextEp: '下一集',
    zvNextIn: '{n} 秒后播放',
    zvPlayNow: '立即播放',
    zvBackToList: '返回剧集列表',
  },
  ar: {
    zvNextEp: 'الحلقة التالية',
    zvNextIn: 'يبدأ خلال {n} ث',
    zvPlayNow: 'تشغيل الآن',
    zvBackToList: 'العودة إلى الحلقات',
  },
};
