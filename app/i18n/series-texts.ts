// The texts of series as a viewer follows them: the next episode's countdown and a show without
// details. `{n}` stands for the seconds left.
import type { TextTable } from './base-table.js';

export const SERIES_TEXTS: TextTable = {
  en: {
    zvNextEp: 'Next episode',
    zvNextIn: 'Plays in {n} s',
    zvPlayNow: 'Play now',
    zvBackToList: 'Back to episodes',
    zvNoSeriesPlot: 'No description available for this series.',
  },
  fr: {
    zvNextEp: 'Épisode suivant',
    zvNextIn: 'Lecture dans {n} s',
    zvPlayNow: 'Lire maintenant',
    zvBackToList: 'Retour aux épisodes',
    zvNoSeriesPlot: 'Aucune description disponible pour cette série.',
  },
  es: {
    zvNextEp: 'Siguiente episodio',
    zvNextIn: 'Empieza en {n} s',
    zvPlayNow: 'Reproducir ahora',
    zvBackToList: 'Volver a los episodios',
    zvNoSeriesPlot: 'No hay descripción disponible para esta serie.',
  },
  it: {
    zvNextEp: 'Prossimo episodio',
    zvNextIn: 'Parte tra {n} s',
    zvPlayNow: 'Guarda ora',
    zvBackToList: 'Torna agli episodi',
    zvNoSeriesPlot: 'Nessuna descrizione disponibile per questa serie.',
  },
  tr: {
    zvNextEp: 'Sonraki bölüm',
    zvNextIn: '{n} sn içinde başlıyor',
    zvPlayNow: 'Şimdi oynat',
    zvBackToList: 'Bölümlere dön',
    zvNoSeriesPlot: 'Bu dizi için açıklama yok.',
  },
  de: {
    zvNextEp: 'Nächste Folge',
    zvNextIn: 'Startet in {n} s',
    zvPlayNow: 'Jetzt abspielen',
    zvBackToList: 'Zurück zu den Folgen',
    zvNoSeriesPlot: 'Für diese Serie ist keine Beschreibung verfügbar.',
  },
  pt: {
    zvNextEp: 'Próximo episódio',
    zvNextIn: 'Começa em {n} s',
    zvPlayNow: 'Reproduzir agora',
    zvBackToList: 'Voltar aos episódios',
    zvNoSeriesPlot: 'Não há descrição disponível para esta série.',
  },
  nl: {
    zvNextEp: 'Volgende aflevering',
    zvNextIn: 'Start over {n} s',
    zvPlayNow: 'Nu afspelen',
    zvBackToList: 'Terug naar afleveringen',
    zvNoSeriesPlot: 'Geen beschrijving beschikbaar voor deze serie.',
  },
  pl: {
    zvNextEp: 'Następny odcinek',
    zvNextIn: 'Start za {n} s',
    zvPlayNow: 'Odtwórz teraz',
    zvBackToList: 'Wróć do odcinków',
    zvNoSeriesPlot: 'Brak opisu tego serialu.',
  },
  ru: {
    zvNextEp: 'Следующая серия',
    zvNextIn: 'Начнётся через {n} с',
    zvPlayNow: 'Смотреть сейчас',
    zvBackToList: 'К списку серий',
    zvNoSeriesPlot: 'Описание этого сериала недоступно.',
  },
  ja: {
    zvNextEp: '次のエピソード',
    zvNextIn: '{n} 秒後に再生',
    zvPlayNow: '今すぐ再生',
    zvBackToList: 'エピソード一覧へ',
    zvNoSeriesPlot: 'このシリーズの説明はありません。',
  },
  zh: {
    zvNextEp: '下一集',
    zvNextIn: '{n} 秒后播放',
    zvPlayNow: '立即播放',
    zvBackToList: '返回剧集列表',
    zvNoSeriesPlot: '此剧集暂无简介。',
  },
  ar: {
    zvNextEp: 'الحلقة التالية',
    zvNextIn: 'يبدأ خلال {n} ث',
    zvPlayNow: 'تشغيل الآن',
    zvBackToList: 'العودة إلى الحلقات',
    zvNoSeriesPlot: 'لا يتوفر وصف لهذا المسلسل.',
  },
};
