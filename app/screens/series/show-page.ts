// The show page: the poster and the seasons on the left, the shown season's episodes in the middle,
// the focused episode's picture area and details on the right. Only one show's episodes are ever
// held: they are fetched when the show is opened and dropped when it is closed.

import type { EpisodeRecord } from '../../../common/records.js';
import { escapeHtml } from '../../catalogue/labels.js';
import { markShowWatched, rememberVod, showAddress } from '../../catalogue/memory.js';
import {
  currentKind,
  currentSeason,
  currentSeriesShow,
  currentSrc,
  setCurrentSeason,
  setCurrentSeriesShow,
} from '../../catalogue/section-state.js';
import { byId, onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { isShown } from '../../core/screens.js';
import { pad2 } from '../../core/time.js';
import { Nav } from '../../navigation/nav.js';
import { deviceId } from '../../platform/device-id.js';
import { AV } from '../../playback/av.js';
import { api } from '../../server/api.js';
import { createItemWindow } from '../../ui/item-window.js';
import { fillPoster, litStars, ratingText, stopWatchingPosters } from '../../ui/poster.js';
import { memoryKey, renderChannelsBody, zvFocusMem } from '../live/channels.js';
import { openPlayer } from '../player/player-screen.js';
import { attachEpisodePreview, handOverEpisode, previewEpisode } from './episode-preview.js';

/** Episode rows built per batch. */
export const EPISODE_BATCH = 40;
/** Episode rows laid out above and below the focused one: the column shows about nine. */
const EPISODES_AROUND = 11;
export const LOADING_SHOW = 'Loading…';
export const SHOW_FAILED = 'Could not load this series.';
export const NO_PLOT = 'No description available for this series.';
/** An episode without a number is listed last. */
const NO_NUMBER = 999;

/** The open show's episodes, all seasons. */
let currentShowEpisodes: EpisodeRecord[] = [];
/** The category the open show was opened with (its own supplier category, never a smart list). */
let currentShowCategory = '';
/** Raised by every opening and closing: an answer for an earlier opening finds it moved on. */
let openGen = 0;

// ---- Seasons, order and texts -----------------------------------------------------------------

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** An episode's season; one without a season belongs to season 1. */
export function seasonOf(e: EpisodeRecord): number {
  const s = num(e.season);
  return s === null ? 1 : s;
}

/** The distinct seasons of the episodes, ascending. */
export function seasonsOf(eps: EpisodeRecord[]): number[] {
  const seen: number[] = [];
  for (const e of eps) {
    const s = seasonOf(e);
    if (seen.indexOf(s) < 0) seen.push(s);
  }
  return seen.sort((a, b) => a - b);
}

/** A season's episodes by number; unnumbered ones last, equal numbers in their own order. */
export function seasonEpisodes(eps: EpisodeRecord[], season: number): EpisodeRecord[] {
  const numberOf = (e: EpisodeRecord): number => {
    const n = num(e.episode);
    return n === null ? NO_NUMBER : n;
  };
  // Decorated sort: the TV engines' sort is not stable.
  return eps
    .filter((e) => seasonOf(e) === season)
    .map((e, i) => ({ e, i, n: numberOf(e) }))
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .map((x) => x.e);
}

/** "S01E02"; three-digit numbers stay whole. */
export function episodeLabel(e: EpisodeRecord, shownSeason: number | null): string {
  const s = num(e.season) ?? shownSeason ?? 1;
  const n = num(e.episode) ?? 1;
  return `S${pad2(s)}E${pad2(n)}`;
}

function starsHtml(rating: unknown): string {
  const lit = litStars(num(rating));
  if (!lit) return '';
  let s = '';
  for (let i = 0; i < 5; i++) s += `<i class="zv-star${i < lit ? ' on' : ''}">\u2605</i>`;
  return s;
}

/** "Release Date: …   ·   Duration: …", each part only when present. */
export function metaLine(e: EpisodeRecord): string {
  const parts: string[] = [];
  if (str(e.releaseDate)) parts.push(`Release Date: ${str(e.releaseDate)}`);
  if (str(e.duration)) parts.push(`Duration: ${str(e.duration)}`);
  return parts.join('   ·   ');
}

/** The information box of `e`; `showRating` stands in when the episode has none. */
export function episodeInfoHtml(e: EpisodeRecord, showRating: number | undefined): string {
  const ownRating = num(e.rating);
  const stars = starsHtml(ownRating !== null && ownRating > 0 ? ownRating : showRating);
  const plot = str(e.description) || str(e.showPlot) || NO_PLOT;
  const lines: [string, string][] = [
    ['Release Date', escapeHtml(str(e.releaseDate))],
    ['Genre', escapeHtml(str(e.genre))],
    ['Plot', escapeHtml(plot)],
    ['Director', escapeHtml(str(e.director))],
    ['Cast', escapeHtml(str(e.cast))],
  ];
  let html = stars ? `<div class="zv-sp-line"><span class="zv-sp-label">Rating :</span> ${stars}</div>` : '';
  for (const [label, value] of lines) {
    if (value) html += `<div class="zv-sp-line"><span class="zv-sp-label">${label} :</span> ${value}</div>`;
  }
  return html;
}

// ---- Opening and closing ----------------------------------------------------------------------

export function episodesPath(category: string, show: string): string {
  return (
    `/api/channels/series-episodes?deviceId=${encodeURIComponent(deviceId())}` +
    `&category=${encodeURIComponent(category)}&show=${encodeURIComponent(show)}`
  );
}

/** The show's episodes from the service; anything but a list counts as none, a failure rejects. */
export function fetchShowEpisodes(category: string, show: string): Promise<EpisodeRecord[]> {
  return api(episodesPath(category, show)).then((ans) => {
    // A failure status carries an error text, not an empty show.
    if (!ans.ok) throw new Error(`status ${ans.status}`);
    const body = ans.json<unknown>();
    return Array.isArray(body) ? (body as EpisodeRecord[]) : [];
  });
}

function bodyMessage(className: string, text: string): HTMLElement | null {
  const body = byId('channelsBody');
  if (!body) return null;
  body.innerHTML = '';
  const msg = el('div', className, text);
  body.appendChild(msg);
  return msg;
}

/**
 * Opens the page of a show from its category, name and poster: the show counts as watched at once,
 * the episodes are fetched, and the page is drawn if the user is still where they were.
 */
export function openShowEpisodes(category: string, show: string, poster: string | null): void {
  const cat = category || '';
  markShowWatched(cat, show);
  rememberVod({
    streamUrl: showAddress(cat, show),
    name: show,
    logoUrl: poster,
    category: cat,
    kind: 'series',
  });
  // Back to the grid lands on this show's card even if the card itself was never focused.
  zvFocusMem[memoryKey()] = showAddress(cat, show);
  const gen = ++openGen;
  const kind = currentKind();
  const src = currentSrc();
  const sign = bodyMessage('zv-loading', LOADING_SHOW);
  Nav.setChannels({ categories: [], content: [] });
  // Any redraw, section change or Home replaces the sign: its answer is then no longer wanted.
  const wanted = (): boolean =>
    gen === openGen &&
    currentKind() === kind &&
    currentSrc() === src &&
    !!sign &&
    document.documentElement.contains(sign) &&
    isShown('screen-channels');
  fetchShowEpisodes(cat, show).then(
    (eps) => {
      if (!wanted()) return;
      currentShowEpisodes = eps;
      currentShowCategory = cat;
      setCurrentSeriesShow(show);
      setCurrentSeason(null);
      renderChannelsBody();
    },
    () => {
      if (wanted()) bodyMessage('zv-empty', SHOW_FAILED);
    },
  );
}

/** Whether a show page is open (not while its episodes are still on their way). */
export function showPageOpen(): boolean {
  return currentSeriesShow() !== null;
}

/** Drops the show without drawing: a section change, Home or a late answer finds nothing open. */
export function clearShowPage(): void {
  openGen++;
  currentShowEpisodes = [];
  currentShowCategory = '';
  setCurrentSeriesShow(null);
  setCurrentSeason(null);
}

/** Back on the page: the grid of the category it was opened from, focus on the show's card. */
export function closeShowPage(): void {
  clearShowPage();
  renderChannelsBody();
}

// ---- The page ---------------------------------------------------------------------------------

interface DetailParts {
  title: HTMLElement;
  genre: HTMLElement;
  stars: HTMLElement;
  meta: HTMLElement;
  info: HTMLElement;
}

function showDetails(
  e: EpisodeRecord,
  d: DetailParts,
  showName: string,
  showRating: number | undefined,
): void {
  d.title.textContent = e.name || showName;
  d.genre.textContent = str(e.genre);
  d.stars.innerHTML = starsHtml(e.rating);
  d.meta.textContent = metaLine(e);
  d.info.innerHTML = episodeInfoHtml(e, showRating);
}

function seasonRow(season: number, count: number, selected: boolean): HTMLElement {
  const row = el('div', `zv-cat-row zv-season-row${selected ? ' is-sel' : ''}`);
  row.setAttribute('tabindex', '-1');
  row.innerHTML =
    `<span class="zv-cat-words"><span class="zv-cat-label">Season ${season}</span></span>` +
    `<span class="zv-season-count">${count} Eps</span>`;
  onActivate(row, () => {
    setCurrentSeason(season);
    renderChannelsBody();
  });
  return row;
}

function buildPicture(): {
  area: HTMLElement;
  backdrop: HTMLImageElement;
  words: HTMLElement;
  parts: DetailParts;
} {
  const area = el('div', 'zv-sp-picture');
  const video = document.createElement('video');
  video.className = 'zv-sp-video';
  video.muted = true;
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  // The hardware player only takes this element's rectangle; it stays laid out.
  if (AV.supported()) video.classList.add('zv-hw');
  area.appendChild(video);
  const backdrop = document.createElement('img');
  backdrop.className = 'zv-sp-backdrop';
  backdrop.alt = '';
  backdrop.decoding = 'async';
  area.appendChild(backdrop);
  area.appendChild(el('div', 'zv-sp-shade'));
  const words = el('div', 'zv-sp-words');
  const parts: DetailParts = {
    title: el('div', 'zv-sp-title'),
    genre: el('div', 'zv-sp-genre'),
    stars: el('div', 'zv-sp-stars'),
    meta: el('div', 'zv-sp-meta'),
    info: el('div', 'zv-sp-info'),
  };
  words.appendChild(parts.title);
  words.appendChild(parts.genre);
  words.appendChild(parts.stars);
  words.appendChild(parts.meta);
  words.appendChild(el('div', 'zv-sp-hint', 'Press OK to play'));
  area.appendChild(words);
  return { area, backdrop, words, parts };
}

function buildBar(area: HTMLElement, video: HTMLVideoElement): Parameters<typeof attachEpisodePreview>[0] {
  const bar = el('div', 'zv-ep-bar');
  const top = el('div', 'zv-ep-top');
  const words = el('div', 'zv-ep-words');
  const title = el('div', 'zv-ep-title');
  const show = el('div', 'zv-ep-show');
  words.appendChild(title);
  words.appendChild(show);
  const right = el('div', 'zv-ep-right');
  const res = el('span', 'zv-ep-res');
  const state = el('span', 'zv-ep-state');
  right.appendChild(res);
  right.appendChild(state);
  top.appendChild(words);
  top.appendChild(right);
  const line = el('div', 'zv-ep-line');
  const time = el('span', 'zv-ep-time', '00:00');
  const track = el('div', 'zv-ep-track');
  const fill = el('div', 'zv-ep-fill');
  const knob = el('div', 'zv-ep-knob');
  track.appendChild(fill);
  track.appendChild(knob);
  const length = el('span', 'zv-ep-len');
  line.appendChild(time);
  line.appendChild(track);
  line.appendChild(length);
  bar.appendChild(top);
  bar.appendChild(line);
  area.appendChild(bar);
  return { area, video, bar, title, show, state, time, length, fill, knob, res };
}

/**
 * Draws the open show's page into the channels body (the Series section draws it when a show is
 * open; the Kids section will draw the same page). Hands the seasons and episodes to the focus model.
 */
export function drawShowPage(body: HTMLElement): void {
  const showName = currentSeriesShow() || '';
  const all = currentShowEpisodes;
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
    const name = e.name ? escapeHtml(e.name) : `Episode ${n === null ? 1 : n}`;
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
  attachEpisodePreview(preview, { category: currentShowCategory, name: showName });
  Nav.setChannels({ categories: seasonRows, content: rows, extendGrid: extend, revealContent: win.reveal });
}
