// Shared by the series screens' tests: the Series grid on show (a paged section with one category),
// then a show opened and its episodes answered by the fake service.

import type { EpisodeRecord, PagedIndex } from '../../../common/records.js';
import { SMART_TREND } from '../../catalogue/labels.js';
import {
  setCurrentCategory,
  setCurrentCategoryOrder,
  setCurrentChannels,
  setCurrentKind,
  setCurrentPaged,
  setCurrentSeason,
  setCurrentSeriesShow,
  setCurrentSeriesShows,
  setCurrentSrc,
} from '../../catalogue/section-state.js';
import { showScreen } from '../../core/screens.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { renderChannelsBody } from '../live/channels.js';
import { openShowEpisodes } from './open-show.js';

export async function openSeriesShow(
  fake: typeof FakeXhr,
  eps: EpisodeRecord[],
  name = 'The Show',
): Promise<void> {
  const paged: PagedIndex<unknown> = { paged: true, categories: ['Drama'], counts: {}, newest: [], total: 1 };
  setCurrentKind('series');
  setCurrentSrc('series');
  setCurrentChannels([]);
  setCurrentSeriesShows([]);
  setCurrentPaged(paged);
  setCurrentCategoryOrder(null);
  setCurrentCategory(SMART_TREND);
  setCurrentSeason(null);
  setCurrentSeriesShow(null);
  showScreen('screen-channels');
  renderChannelsBody();
  openShowEpisodes('Drama', name, null);
  const asked = fake.sent.filter((x) => x.url.indexOf('/series-episodes') >= 0);
  asked[asked.length - 1].respond(200, JSON.stringify(eps));
  await flush();
}
