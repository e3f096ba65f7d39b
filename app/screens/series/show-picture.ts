// The show page's right-hand picture area: the episode preview's video over the show's backdrop,
// the focused episode's words, its information box, and the preview's bar.

import type { EpisodeRecord } from '../../../common/records.js';
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import { AV } from '../../playback/av.js';
import { str } from './episode-fields.js';
import type { attachEpisodePreview } from './episode-preview.js';
import { episodeInfoHtml, metaLine, starsHtml } from './episode-texts.js';

/** The parts of the picture area that show the focused episode. */
export interface DetailParts {
  title: HTMLElement;
  genre: HTMLElement;
  stars: HTMLElement;
  meta: HTMLElement;
  info: HTMLElement;
}

/** Shows episode `e` in the picture area and the information box. */
export function showDetails(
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

/** The picture area, its backdrop and its words, not yet on the page. */
export function buildPicture(): {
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
  words.appendChild(el('div', 'zv-sp-hint', T('pressOkPlay')));
  area.appendChild(words);
  return { area, backdrop, words, parts };
}

/** The preview bar over the picture area, and the parts the episode preview drives. */
export function buildBar(
  area: HTMLElement,
  video: HTMLVideoElement,
): Parameters<typeof attachEpisodePreview>[0] {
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
