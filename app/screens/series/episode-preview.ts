// The episode preview of a show page: the episode the focus rests on plays in the picture area after
// a pause, with a bar for its time and length. The app has one hardware player, so a preview is
// started only once the focus has settled, stopped by every redraw and by Home, and handed to the
// full-screen player (not restarted) when OK is pressed on the episode that plays.

import type { EpisodeRecord } from '../../../common/records.js';
import { isFavorite, showAddress } from '../../catalogue/memory.js';
import { byId } from '../../core/activate.js';
import { isShown } from '../../core/screens.js';
import { fmtTime } from '../../core/time.js';
import { T } from '../../i18n/i18n.js';
import { playChannel, stopChannel } from '../../playback/engine.js';
import { setEpPreviewStop } from '../live/channels.js';
import { EP_HOLE } from '../live/video-hole.js';
import { vodDuration, vodTime, zvVodRes } from '../player/vod-controls.js';

/** The focus must rest this long on an episode before it plays. */
export const EP_PREVIEW_MS = 1200;
/** The bar's time and track are redrawn this often while an episode plays. */
export const EP_TICK_MS = 1000;
/** The picture area's mark while its video shows (background, shade and texts hidden). */
export const AREA_PLAYING = 'is-playing';

export type EpisodeState = 'LOADING' | 'PLAYING' | 'ERROR';

/** What a show page hands over: its picture area, the area's video element and the bar's parts. */
export interface PreviewParts {
  area: HTMLElement;
  video: HTMLVideoElement;
  bar: HTMLElement;
  title: HTMLElement;
  show: HTMLElement;
  state: HTMLElement;
  time: HTMLElement;
  length: HTMLElement;
  fill: HTMLElement;
  knob: HTMLElement;
  res: HTMLElement;
}

/** The show the page belongs to: the heart is the show's own (its own category and name). */
export interface PreviewShow {
  category: string;
  name: string;
}

let parts: PreviewParts | null = null;
let show: PreviewShow | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
/** The episode whose stream the picture area plays (or is starting). */
let playing: EpisodeRecord | null = null;

/** The episode that plays in the picture area, or null. */
export function previewPlaying(): EpisodeRecord | null {
  return playing;
}

function refit(): void {
  if (typeof window.zvFit === 'function') window.zvFit();
}

function cancelTimers(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function setHole(on: boolean): void {
  const screen = byId('screen-channels');
  if (screen) screen.classList.toggle(EP_HOLE, on);
  if (parts) parts.area.classList.toggle(AREA_PLAYING, on);
}

function setState(s: EpisodeState): void {
  if (!parts) return;
  parts.state.textContent = T(s === 'LOADING' ? 'pvLoading' : s === 'PLAYING' ? 'pvPlaying' : 'pvError');
  parts.state.setAttribute('data-state', s);
}

/** Time, length, track and picture size of what plays now. */
export function drawEpisodeBar(): void {
  if (!parts || !playing) return;
  const t = vodTime();
  const d = vodDuration();
  parts.time.textContent = fmtTime(t);
  parts.length.textContent = d > 0 ? fmtTime(d) : '';
  const pct = d > 0 ? Math.max(0, Math.min(100, (t * 100) / d)) : 0;
  parts.fill.style.width = `${pct}%`;
  parts.knob.style.left = `${pct}%`;
  parts.res.textContent = zvVodRes();
}

/** Stops the preview: timers, the playback, the see-through look. */
export function stopEpisodePreview(): void {
  cancelTimers();
  if (playing) {
    playing = null;
    stopChannel(parts ? parts.video : null);
  }
  setHole(false);
  refit();
}

/**
 * A show page was drawn: its parts become the preview's, and its stop is registered for the next
 * draw and for Home.
 */
export function attachEpisodePreview(p: PreviewParts, s: PreviewShow): void {
  cancelTimers();
  playing = null;
  parts = p;
  show = s;
  p.bar.style.display = 'none';
  p.time.textContent = '00:00';
  const own = p;
  setEpPreviewStop(() => {
    stopEpisodePreview();
    if (parts === own) parts = null;
  });
}

/** The focus rests on `e` (labelled `label`): fill the bar now, play it once the focus has settled. */
export function previewEpisode(e: EpisodeRecord, label: string): void {
  if (pending) clearTimeout(pending);
  pending = null;
  const p = parts;
  if (!p || !show) return;
  p.title.textContent = `${label} | ${e.name || ''}`;
  const heart = isFavorite({ streamUrl: showAddress(show.category, show.name) }) ? '\u2665' : '\u2661';
  p.show.textContent = `${heart} ${show.name}`;
  setState('LOADING');
  p.bar.style.display = '';
  pending = setTimeout(() => {
    pending = null;
    if (parts !== p || !isShown('screen-channels')) return;
    startEpisode(p, e);
  }, EP_PREVIEW_MS);
}

function startEpisode(p: PreviewParts, e: EpisodeRecord): void {
  playing = e;
  setHole(true);
  refit();
  if (ticker) clearInterval(ticker);
  ticker = setInterval(drawEpisodeBar, EP_TICK_MS);
  playChannel(
    p.video,
    e.streamUrl || '',
    () => {
      if (playing === e) setState('ERROR');
    },
    () => {
      if (playing !== e) return;
      setState('PLAYING');
      drawEpisodeBar();
    },
  );
}

/**
 * OK on episode `e`, just before the full-screen player opens it: the episode that plays is left
 * playing for the player to take over; anything else is stopped.
 */
export function handOverEpisode(e: EpisodeRecord): void {
  if (playing && playing.streamUrl === e.streamUrl) {
    cancelTimers();
    playing = null;
    setHole(false);
    return;
  }
  stopEpisodePreview();
}
