// The show page: the poster and the seasons on the left, the shown season's episodes in the middle,
// the focused episode's picture area and details on the right.

import type { EpisodeRecord } from '../../../common/records.js';
import { escapeHtml } from '../../catalogue/labels.js';
import { currentSeason, currentSeriesShow, setCurrentSeason } from '../../catalogue/section-state.js';
import { byId, onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { Tf } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { AV } from '../../playback/av.js';
import { createItemWindow } from '../../ui/item-window.js';
import { fillPoster, ratingText, stopWatchingPosters } from '../../ui/poster.js';
import { renderChannelsBody } from '../live/channels.js';
import { openPlayer } from '../player/player-screen.js';
import { num, str } from './episode-fields.js';
import { attachEpisodePreview, handOverEpisode, previewEpisode } from './episode-preview.js';
import { episodeLabel } from './episode-texts.js';
import { currentShowCategory, currentShowEpisodes } from './open-show.js';
import { seasonEpisodes, seasonsOf } from './seasons.js';
import { buildBar, buildPicture, showDetails } from './show-picture.js';

/** Episode rows built per batch. */
export const EPISODE_BATCH = 40;
/** Episode rows laid out above and below the focused one: the column shows about nine. */
const EPISODES_AROUND = 11;

/** A season's row in the left column; OK on it shows that season. */
function seasonRow(season: number, count: number, selected: boolean): HTMLElement {
  const row = el('div', `zv-cat-row zv-season-row${selected ? ' is-sel' : ''}`);
  row.setAttribute('tabindex', '-1');
  row.innerHTML =
    `<span class="zv-cat-words"><span class="zv-cat-label">${escapeHtml(Tf('season', { n: season }))}</span></span>` +
    `<span class="zv-season-count">${escapeHtml(Tf('episodesCount', { n: count }))}</span>`;
  onActivate(row, () => {
    setCurrentSeason(season);
    renderChannelsBody();
  });
  return row;
}

/**
 * Draws the open show's page into the channels body (the Series section draws it when a show is
 * open; the Kids section will draw the same page). Hands the seasons and episodes to the focus model.
 */
export function drawShowPage(body: HTMLElement): void {
  const showName = currentSeriesShow() || '';
  const all = currentShowEpisodes();
  const seasons = seasonsOf(all);
  let season = currentSeason();
  if (season === null || seasons.indexOf(season) < 0) {
    season = seasons.length ? seasons[0] : null;
    setCurrentSeason(season);
  }
  const list = season === null ? [] : seasonEpisodes(all, season);
  const lead: EpisodeRecord | undefined = all[0];
  const showRating =
    lead && num(lead.rating) !== null && (lead.rating as number) > 0 ? lead.rating : undefined;

  const head = byId('zvHeadCat');
  if (head) head.textContent = showName;
  // The shows grid's posters are gone with the last draw.
  stopWatchingPosters();

  const page = el('div', 'zv-show-page');
  const left = el('div', 'zv-sp-left');
  const poster = el('div', 'zv-sp-poster');
  const art = el('div', 'zv-poster');
  fillPoster(art, (lead && (str(lead.cover) || lead.logoUrl)) || null, false);
  poster.appendChild(art);
  if (showRating !== undefined)
    poster.appendChild(el('span', 'zv-badge zv-sp-badge', `★ ${ratingText(showRating)}`));
  left.appendChild(poster);
  const seasonCol = el('div', 'zv-sp-seasons');
  const seasonRows: HTMLElement[] = [];
  for (const s of seasons) {
    const row = seasonRow(s, seasonEpisodes(all, s).length, s === season);
    seasonRows.push(row);
    seasonCol.appendChild(row);
  }
  left.appendChild(seasonCol);
  page.appendChild(left);

  const epCol = el('div', 'zv-sp-episodes');
  page.appendChild(epCol);
  const spacer = el('div', 'zv-list-spacer');
  epCol.appendChild(spacer);

  const right = el('div', 'zv-sp-right');
  const pic = buildPicture();
  const backdrop = str(lead?.backdrop);
  if (backdrop) {
    pic.backdrop.onerror = () => {
      pic.backdrop.style.display = 'none';
    };
    pic.backdrop.src = backdrop;
  } else pic.backdrop.style.display = 'none';
  const preview = buildBar(pic.area, pic.area.firstChild as HTMLVideoElement);
  right.appendChild(pic.area);
  const infoBox = el('div', 'zv-sp-infobox');
  infoBox.appendChild(pic.parts.info);
  right.appendChild(infoBox);
  page.appendChild(right);
  body.appendChild(page);

  const rows: HTMLElement[] = [];
  const shownSeason = season;
  const makeRow = (e: EpisodeRecord): HTMLElement => {
    const label = episodeLabel(e, shownSeason);
    const row = el('div', 'zv-ep-row');
    row.setAttribute('tabindex', '-1');
    const n = num(e.episode);
    const name = escapeHtml(e.name ? e.name : Tf('episode', { n: n === null ? 1 : n }));
    row.innerHTML = `<span class="zv-ep-badge">${label}</span><span class="zv-ep-name">${name}</span>`;
    row.addEventListener('focus', () => {
      showDetails(e, pic.parts, showName, showRating);
      if (AV.supported()) previewEpisode(e, label);
    });
    onActivate(row, () => {
      handOverEpisode(e);
      openPlayer(e);
    });
    return row;
  };
  const win = createItemWindow(rows, spacer, { perLine: 1, around: EPISODES_AROUND });
  // Rows are added only when the focus reaches the last one: the focus memory's search for the
  // shows grid's card must not build a whole season of rows that cannot hold it.
  const extend = (): boolean => {
    if (rows.length >= list.length) return false;
    if (rows.length && document.activeElement !== rows[rows.length - 1]) return false;
    const end = Math.min(list.length, rows.length + EPISODE_BATCH);
    const frag = document.createDocumentFragment();
    for (let i = rows.length; i < end; i++) {
      const row = makeRow(list[i]);
      rows.push(row);
      frag.appendChild(row);
    }
    win.added();
    epCol.appendChild(frag);
    return true;
  };
  extend();

  if (list.length) showDetails(list[0], pic.parts, showName, showRating);
  else pic.parts.title.textContent = showName;
  attachEpisodePreview(preview, { category: currentShowCategory(), name: showName });
  Nav.setChannels({ categories: seasonRows, content: rows, extendGrid: extend, revealContent: win.reveal });
}
