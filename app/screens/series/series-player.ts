// What the open show tells the full-screen player: which episode follows the one that ended, and,
// when the player closes on an episode other than the row it was opened from (the next ones played
// on), the list shows that episode's season with the focus on its row.

import type { ChannelRecord, EpisodeRecord } from '../../../common/records.js';
import { currentSeason, setCurrentSeason } from '../../catalogue/section-state.js';
import { isShown } from '../../core/screens.js';
import { renderChannelsBody } from '../live/channels.js';
import { type EpisodeSource, setEpisodeSource } from '../player/next-episode.js';
import { drawnShowPage } from './drawn-page.js';
import { isEpisodeOf, nextEpisode } from './episode-order.js';
import { episodeLabel } from './episode-texts.js';
import { currentShowEpisodes, showPageOpen } from './open-show.js';
import { seasonOf } from './seasons.js';

function ofOpenShow(ch: ChannelRecord): boolean {
  return showPageOpen() && isEpisodeOf(currentShowEpisodes(), ch.streamUrl);
}

const source: EpisodeSource = {
  has: ofOpenShow,
  after(ch) {
    if (!ofOpenShow(ch)) return undefined;
    return nextEpisode(currentShowEpisodes(), ch.streamUrl);
  },
  label(ch) {
    return ch.name ? `${episodeLabel(ch, null)} · ${ch.name}` : episodeLabel(ch, null);
  },
  closed(ch) {
    if (!ofOpenShow(ch) || !isShown('screen-channels')) return;
    const page = drawnShowPage();
    const focused = page ? page.focusedEpisode() : null;
    if (focused && focused.streamUrl === ch.streamUrl) {
      page?.refreshMarks();
      return;
    }
    const season = seasonOf(ch as EpisodeRecord);
    if (season !== currentSeason()) {
      setCurrentSeason(season);
      renderChannelsBody();
    } else page?.refreshMarks();
    drawnShowPage()?.focusEpisode(ch.streamUrl || '');
  },
};

/** Offers the open show's episodes to the player; the source reads the open show each time. */
export function offerEpisodesToPlayer(): void {
  setEpisodeSource(source);
}
