// The texts of an episode on the show page: its label, its stars, its meta line and its
// information box.

import type { EpisodeRecord } from '../../../common/records.js';
import { escapeHtml } from '../../catalogue/labels.js';
import { pad2 } from '../../core/time.js';
import { T } from '../../i18n/i18n.js';
import { litStars } from '../../ui/poster.js';
import { num, str } from './episode-fields.js';

/** Key of the plot line of an episode whose show has none. */
export const NO_PLOT = 'noDescSeries';

/** "S01E02"; three-digit numbers stay whole. */
export function episodeLabel(e: EpisodeRecord, shownSeason: number | null): string {
  const s = num(e.season) ?? shownSeason ?? 1;
  const n = num(e.episode) ?? 1;
  return `S${pad2(s)}E${pad2(n)}`;
}

/** The rating as five stars, those it earns lit; empty without a rating. */
export function starsHtml(rating: unknown): string {
  const lit = litStars(num(rating));
  if (!lit) return '';
  let s = '';
  for (let i = 0; i < 5; i++) s += `<i class="zv-star${i < lit ? ' on' : ''}">\u2605</i>`;
  return s;
}

/** "Release Date: …   ·   Duration: …", each part only when present. */
export function metaLine(e: EpisodeRecord): string {
  const parts: string[] = [];
  if (str(e.releaseDate)) parts.push(`${T('releaseDate')}: ${str(e.releaseDate)}`);
  if (str(e.duration)) parts.push(`${T('duration')}: ${str(e.duration)}`);
  return parts.join('   ·   ');
}

/** The information box of `e`; `showRating` stands in when the episode has none. */
export function episodeInfoHtml(e: EpisodeRecord, showRating: number | undefined): string {
  const ownRating = num(e.rating);
  const stars = starsHtml(ownRating !== null && ownRating > 0 ? ownRating : showRating);
  const plot = str(e.description) || str(e.showPlot) || T(NO_PLOT);
  const lines: [string, string][] = [
    [T('releaseDate'), escapeHtml(str(e.releaseDate))],
    [T('genre'), escapeHtml(str(e.genre))],
    [T('plot'), escapeHtml(plot)],
    [T('director'), escapeHtml(str(e.director))],
    [T('cast'), escapeHtml(str(e.cast))],
  ];
  const rating = escapeHtml(T('rating'));
  let html = stars
    ? `<div class="zv-sp-line"><span class="zv-sp-label">${rating} :</span> ${stars}</div>`
    : '';
  for (const [label, value] of lines) {
    if (value)
      html += `<div class="zv-sp-line"><span class="zv-sp-label">${escapeHtml(label)} :</span> ${value}</div>`;
  }
  return html;
}
