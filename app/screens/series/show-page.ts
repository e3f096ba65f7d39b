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
import { watchMarks } from '../../playback/vod-positions.js';
import { createItemWindow } from '../../ui/item-window.js';
import { fillPoster, ratingText, stopWatchingPosters } from '../../ui/poster.js';
import { renderChannelsBody } from '../live/channels.js';
import { openPlayer } from '../player/player-screen.js';
import { setDrawnShowPage } from './drawn-page.js';
import { num, str } from './episode-fields.js';
import { drawEpisodeMark } from './episode-marks.js';
import { attachEpisodePreview, handOverEpisode, previewEpisode } from './episode-preview.js';
import { episodeLabel } from './episode-texts.js';
import { currentShowCategory, currentShowEpisodes, currentShowInfo } from './open-show.js';
import { seasonEpisodes, seasonsOf } from './seasons.js';
import { offerEpisodesToPlayer } from './series-player.js';
import { showRatingOf } from './show-info.js';
import { buildBar, buildPicture, showDetails } from './show-picture.js';

/** Episode rows built per batch. */
export const EPISODE_BATCH = 40;
/** Episode rows laid out above and below the focused one: the column shows about nine. */
const EPISODES_AROUND = 11;

/** A season's row in the left column; OK on it shows that season. */
function seasonRow(season: number, count: number, selected: boolean): HTMLElement {
  const row = el('div', `zv-cat-row zv-season-row${selected ? ' is-sel' : ''}`);
  // Focusable from script but kept out of the Tab order, as the focus model moves between rows by
  // key.
  row.setAttribute('tabindex', '-1');
  row.innerHTML =
    `<span class="zv-cat-words"><span class="zv-cat-label">${escapeHtml(Tf('season', { n: season }))}</span></span>` +
    `<span class="zv-season-count">${escapeHtml(Tf('episodesCount', { n: count }))}</span>`;
  onActivate(row, () => {
    // The season must be stored before the redraw, because drawShowPage reads it back through
    // currentSeason(). The redraw makes new rows, so this one is not updated in place.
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
  // A stored season may be null or belong to another show: with 4 stored and seasons [1, 2], the
  // page shows 1. The choice is written back so that the shared state agrees with what is drawn. A
  // show without episodes stores null and gets an empty list.
  if (season === null || seasons.indexOf(season) < 0) {
    season = seasons.length ? seasons[0] : null;
    setCurrentSeason(season);
  }
  const list = season === null ? [] : seasonEpisodes(all, season);
  // The first episode in the show's own order, not in the shown season's, stands for the show as a
  // whole. It is undefined when there are no episodes.
  const lead: EpisodeRecord | undefined = all[0];
  // Reassigned by refreshInfo; the rows' focus handlers read this variable when they run, so they
  // pick up the later rating without being rebuilt.
  let showRating = showRatingOf(lead, currentShowInfo());

  const head = byId('zvHeadCat');
  if (head) head.textContent = showName;
  // The shows grid's posters are gone with the last draw.
  stopWatchingPosters();

  const page = el('div', 'zv-show-page');
  const left = el('div', 'zv-sp-left');
  const poster = el('div', 'zv-sp-poster');
  const art = el('div', 'zv-poster');
  // A function rather than a value, because refreshInfo asks again once the show's details have
  // arrived. Empty strings count as missing, so the result is a usable URL or null.
  const posterUrl = (): string | null => (lead && (str(lead.cover) || lead.logoUrl)) || null;
  let drawnPoster = posterUrl();
  fillPoster(art, drawnPoster, false);
  poster.appendChild(art);
  const badge = el('span', 'zv-badge zv-sp-badge');
  const drawBadge = (): void => {
    // Compared with undefined rather than tested for truth, so a rating of 0 would still be drawn.
    badge.textContent = showRating !== undefined ? `★ ${ratingText(showRating)}` : '';
    badge.style.display = showRating !== undefined ? '' : 'none';
  };
  drawBadge();
  poster.appendChild(badge);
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
  let drawnBackdrop = '';
  const drawBackdrop = (): void => {
    // Remembers the URL being used, and refreshInfo calls this again only while it is empty. A
    // picture that fails to load is hidden and keeps its URL here, so it is not requested again.
    drawnBackdrop = str(lead?.backdrop);
    if (drawnBackdrop) {
      pic.backdrop.onerror = () => {
        pic.backdrop.style.display = 'none';
      };
      pic.backdrop.style.display = '';
      pic.backdrop.src = drawnBackdrop;
    } else pic.backdrop.style.display = 'none';
  };
  drawBackdrop();
  // The cast relies on buildPicture adding the video to the area first; putting another element
  // before it would hand the preview the wrong one.
  const preview = buildBar(pic.area, pic.area.firstChild as HTMLVideoElement);
  right.appendChild(pic.area);
  const infoBox = el('div', 'zv-sp-infobox');
  infoBox.appendChild(pic.parts.info);
  right.appendChild(infoBox);
  page.appendChild(right);
  body.appendChild(page);

  const rows: HTMLElement[] = [];
  const shownSeason = season;
  let marks = watchMarks();
  // Set when a row gains focus and not cleared when it loses it, so readers must also check that
  // the focus is on a row.
  let focused: EpisodeRecord | null = null;
  const makeRow = (e: EpisodeRecord): HTMLElement => {
    const label = episodeLabel(e, shownSeason);
    const row = el('div', 'zv-ep-row');
    row.setAttribute('tabindex', '-1');
    // An episode with neither name nor number reads as episode 1, in line with its badge. A real 0
    // is kept.
    const n = num(e.episode);
    const name = escapeHtml(e.name ? e.name : Tf('episode', { n: n === null ? 1 : n }));
    row.innerHTML = `<span class="zv-ep-badge">${label}</span><span class="zv-ep-name">${name}</span>`;
    drawEpisodeMark(row, e, marks);
    row.addEventListener('focus', () => {
      focused = e;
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
    // True means rows were added. For 100 episodes the count goes 40, 80, 100, and then every call
    // returns false. The focus check is skipped while no rows exist, so the first batch can be
    // built before anything is focused.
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

  // Fills the details before any row has focus; otherwise they would stay empty until the first
  // focus event.
  if (list.length) showDetails(list[0], pic.parts, showName, showRating);
  else pic.parts.title.textContent = showName;
  attachEpisodePreview(preview, { category: currentShowCategory(), name: showName });
  offerEpisodesToPlayer();
  setDrawnShowPage({
    refreshInfo: () => {
      showRating = showRatingOf(lead, currentShowInfo());
      drawBadge();
      // A poster or backdrop already drawn is left alone, so late details fill gaps without
      // swapping a picture the viewer sees.
      if (!drawnPoster && posterUrl()) {
        drawnPoster = posterUrl();
        fillPoster(art, drawnPoster, false);
      }
      if (!drawnBackdrop) drawBackdrop();
      // With the focus on a season row, the first episode of the list is described, even if
      // another episode was focused earlier.
      const shown = focused && rows.indexOf(document.activeElement as HTMLElement) >= 0 ? focused : list[0];
      if (shown) showDetails(shown, pic.parts, showName, showRating);
    },
    refreshMarks: () => {
      marks = watchMarks();
      // Rows are built in list order from the start, so rows[i] belongs to list[i]. Rows built
      // later read the new marks from the shared variable.
      for (let i = 0; i < rows.length; i++) drawEpisodeMark(rows[i], list[i], marks);
    },
    focusEpisode: (url) => {
      let at = -1;
      // Keeps the first match when several episodes share a URL.
      for (let i = 0; i < list.length; i++) if (list[i].streamUrl === url) at = at < 0 ? i : at;
      if (at < 0) return false;
      // Rows are built as the focus reaches the last one.
      let more = true;
      // Each pass must focus the last built row first, because extend refuses otherwise. For
      // episode index 85 with 40 rows, it focuses row 39 and grows to 80, then row 79 and grows to
      // at most 120, which ends the loop. A refusal from either call ends it too, so it cannot
      // spin.
      while (more && at >= rows.length) more = Nav.focusContent(rows.length - 1) && Nav.extendContent();
      return Nav.focusContent(at);
    },
    focusedEpisode: () =>
      focused && document.activeElement && rows.indexOf(document.activeElement as HTMLElement) >= 0
        ? focused
        : null,
  });
  // Passes the same array that extend pushes into and refreshMarks walks; rows must be added to it
  // in place, not by replacing it.
  Nav.setChannels({ categories: seasonRows, content: rows, extendGrid: extend, revealContent: win.reveal });
}
