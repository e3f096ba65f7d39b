// The film page: poster, Play and Favourite on the left, the backdrop, title and the details fetched
// from the service on the right. It lives in the channels body until the next redraw; a details
// answer that arrives after the page was left changes nothing.

import type { ChannelRecord } from '../../../common/records.js';
import { escapeHtml } from '../../catalogue/labels.js';
import { isFavorite, toggleFavorite } from '../../catalogue/memory.js';
import { byId, onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { deviceId } from '../../platform/device-id.js';
import { AV } from '../../playback/av.js';
import { api } from '../../server/api.js';
import { fillPoster, litStars, ratingText, stopWatchingPosters } from '../../ui/poster.js';
import { renderChannelsBody } from '../live/channels.js';
import { openPlayer } from '../player/player-screen.js';

/** The details answer; every field may be missing. */
export interface MovieDetails {
  genre?: string;
  rating?: number;
  releaseDate?: string;
  duration?: string;
  backdrop?: string;
  description?: string;
  director?: string;
  cast?: string;
}

// Keys of the page's own texts.
export const NO_DESCRIPTION = 'noDescMovie';
export const LOADING_DETAILS = 'loadingDetails';
export const IN_FAVORITES = 'inFavorites';
export const ADD_TO_FAVORITES = 'addToFavorites';

const moviePage = {
  currentMovie: null as ChannelRecord | null,
};

/** The film whose page is open, or null. Cleared by every redraw of the channels body. */
export function currentMovie(): ChannelRecord | null {
  return moviePage.currentMovie;
}

/** Raised by every opening and clearing: an answer for an earlier page finds it moved on. */
let pageGen = 0;

export function clearMoviePage(): void {
  moviePage.currentMovie = null;
  pageGen++;
}

export function moviePageOpen(): boolean {
  return !!moviePage.currentMovie;
}

/** Back on the page: the grid comes back, the focus memory puts the focus on the film's card. */
export function closeMoviePage(): void {
  clearMoviePage();
  renderChannelsBody();
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The details request's path (the relay wrapper of `api` carries it). */
export function movieInfoPath(url: string): string {
  return `/api/channels/movie-info?deviceId=${encodeURIComponent(deviceId())}&url=${encodeURIComponent(url)}`;
}

/** The information box's lines: label, blank, colon, value; empty values are left out. */
export function infoLines(film: ChannelRecord, d: MovieDetails): string {
  const lines: [string, string][] = [
    [T('releaseDate'), str(d.releaseDate)],
    [T('genre'), str(d.genre) || str(film.category)],
    [T('description'), str(d.description) || T(NO_DESCRIPTION)],
    [T('director'), str(d.director)],
    [T('actors'), str(d.cast)],
  ];
  let html = '';
  for (const [label, value] of lines) {
    if (!value) continue;
    html += `<div class="zv-mp-line"><span class="zv-mp-label">${escapeHtml(label)} :</span> ${escapeHtml(value)}</div>`;
  }
  return html;
}

function favText(on: boolean): string {
  return on ? `\u2665 ${T(IN_FAVORITES)}` : `\u2661 ${T(ADD_TO_FAVORITES)}`;
}

function starsHtml(lit: number): string {
  let s = '';
  for (let i = 0; i < 5; i++) s += `<i class="zv-star${i < lit ? ' on' : ''}">\u2605</i>`;
  return s;
}

interface PageParts {
  badge: HTMLElement;
  backdrop: HTMLImageElement;
  genre: HTMLElement;
  stars: HTMLElement;
  meta: HTMLElement;
  info: HTMLElement;
}

function applyDetails(film: ChannelRecord, d: MovieDetails, p: PageParts): void {
  const genre = str(d.genre);
  if (genre) p.genre.textContent = genre;
  if (typeof d.rating === 'number' && d.rating > 0) {
    p.stars.innerHTML = starsHtml(litStars(d.rating));
    p.badge.textContent = `★ ${ratingText(d.rating)}`;
    p.badge.style.display = '';
  }
  const meta: string[] = [];
  if (str(d.releaseDate)) meta.push(`${T('releaseDate')}: ${str(d.releaseDate)}`);
  if (str(d.duration)) meta.push(`${T('duration')}: ${str(d.duration)}`);
  p.meta.textContent = meta.join('   ·   ');
  const backdrop = str(d.backdrop);
  if (backdrop) {
    // Shown only once it has loaded; a failure leaves the area as it was.
    p.backdrop.onload = () => {
      p.backdrop.style.display = '';
    };
    p.backdrop.src = backdrop;
  }
  p.info.innerHTML = infoLines(film, d);
}

function fetchDetails(film: ChannelRecord, p: PageParts): void {
  const gen = pageGen;
  const fresh = (): boolean => gen === pageGen && moviePage.currentMovie === film;
  const failed = (): void => {
    if (fresh()) p.info.innerHTML = infoLines(film, {});
  };
  api(movieInfoPath(film.streamUrl || '')).then((ans) => {
    if (!fresh()) return;
    let d: unknown = null;
    try {
      d = ans.ok ? ans.json() : null;
    } catch {
      d = null;
    }
    if (!d || typeof d !== 'object' || Array.isArray(d)) {
      failed();
      return;
    }
    applyDetails(film, d as MovieDetails, p);
  }, failed);
}

/** Opens the film page of `film` in the channels body and focuses PLAY. */
export function openMovieDetailsModal(film: ChannelRecord): void {
  const body = byId('channelsBody');
  if (!body) return;
  moviePage.currentMovie = film;
  pageGen++;
  AV.close();
  stopWatchingPosters();
  body.innerHTML = '';
  const head = byId('zvHeadCat');
  if (head) head.textContent = film.name || '';

  const page = el('div', 'zv-movie-page');
  const left = el('div', 'zv-mp-left');
  const poster = el('div', 'zv-mp-poster');
  const art = el('div', 'zv-poster');
  fillPoster(art, film.logoUrl || null, false);
  poster.appendChild(art);
  const badge = el('span', 'zv-badge zv-mp-badge');
  badge.style.display = 'none';
  poster.appendChild(badge);
  left.appendChild(poster);

  const play = el('div', 'zv-mp-btn zv-mp-play');
  play.setAttribute('tabindex', '-1');
  play.innerHTML = `<span class="zv-mp-sign">\u25B6</span> ${escapeHtml(T('play'))}`;
  onActivate(play, () => openPlayer(film));
  const fav = el('div', 'zv-mp-btn zv-mp-fav', favText(isFavorite(film)));
  fav.setAttribute('tabindex', '-1');
  onActivate(fav, () => {
    try {
      toggleFavorite(film);
    } catch {
      // storage refused: the button keeps its text
      return;
    }
    fav.textContent = favText(isFavorite(film));
  });
  left.appendChild(play);
  left.appendChild(fav);
  page.appendChild(left);

  const right = el('div', 'zv-mp-right');
  const hero = el('div', 'zv-mp-hero');
  const backdrop = document.createElement('img');
  backdrop.className = 'zv-mp-backdrop';
  backdrop.alt = '';
  backdrop.decoding = 'async';
  backdrop.style.display = 'none';
  hero.appendChild(backdrop);
  hero.appendChild(el('div', 'zv-mp-shade'));
  const words = el('div', 'zv-mp-words');
  words.appendChild(el('div', 'zv-mp-title', film.name || ''));
  const genre = el('div', 'zv-mp-genre', film.category || '');
  words.appendChild(genre);
  const stars = el('div', 'zv-mp-stars');
  words.appendChild(stars);
  const meta = el('div', 'zv-mp-meta');
  words.appendChild(meta);
  words.appendChild(el('div', 'zv-mp-hint', T('pressOkPlay')));
  hero.appendChild(words);
  right.appendChild(hero);
  const info = el('div', 'zv-mp-info');
  info.appendChild(el('div', 'zv-mp-loading', T(LOADING_DETAILS)));
  right.appendChild(info);
  page.appendChild(right);
  body.appendChild(page);

  Nav.setChannels({ categories: [], content: [play, fav] });
  focusElement(play);
  fetchDetails(film, { badge, backdrop, genre, stars, meta, info });
}
