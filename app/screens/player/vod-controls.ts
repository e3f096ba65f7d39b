// A film's or episode's controls on the player: the bottom bar with time, progress and play/pause,
// the information box, the centre sign while seeking, and seeking that speeds up while the keys
// keep coming and makes one jump once they stop (each jump costs the hardware player a rebuffer).

import type { ChannelRecord } from '../../../common/records.js';
import { isFavorite } from '../../catalogue/memory.js';
import { byId, onActivate } from '../../core/activate.js';
import { setKeyActions } from '../../core/key-actions.js';
import { isShown } from '../../core/screens.js';
import { fmtTime } from '../../core/time.js';
import { T, Tf } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { AV } from '../../playback/av.js';
import { zvLangCode } from '../../playback/languages.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { zvSubsOn } from '../../playback/subtitles.js';
import { zvTrackList } from '../../playback/tracks.js';
import {
  holdVodPos,
  installVodSaver,
  savedVodPos,
  saveVodPos,
  vodDuration,
  vodSeek,
  vodTime,
  zvIsVod,
} from '../../playback/vod-positions.js';
import { api } from '../../server/api.js';
import { installVisibility } from '../status/visibility.js';
import { armSwitcherTimer, showPlayerOsd, switcherOpen } from './control-strip.js';
import { installNextEpisode } from './next-episode.js';
import { setPlayerHooks } from './player-hooks.js';
import { zvOfferResume } from './resume.js';

// The position readings belong with the stored positions; offered here too for the other screens.
export { vodDuration, vodSeek, vodTime, zvIsVod } from '../../playback/vod-positions.js';

/** Steps closer together than this count as one run, which seeks faster. */
export const SEEK_RUN_MS = 450;
/** The jump is made this long after the last step. */
export const SEEK_JUMP_MS = 700;
/** The seek sign stays this long after the last step. */
export const SEEK_SIGN_MS = 1500;
/** Targets stop this far before the end, so a seek never ends the title. */
export const SEEK_END_GAP_MS = 3000;
const TICK_MS = 1000;
export const FORWARD = '\u25B6\u25B6';
export const BACKWARD = '\u25C0\u25C0';

let zvSeekTarget: number | null = null;
let zvSeekTimer: ReturnType<typeof setTimeout> | null = null;
let zvSeekRun = 0;
let zvSeekLast = 0;
let zvSeekingUntil = 0;
let zvVodTicker: ReturnType<typeof setInterval> | null = null;
let zvVodInfoFor: ChannelRecord | null = null;
/** The record the bar was last put up for since it came down: a new opening when it changes. */
let openedFor: ChannelRecord | null = null;

/** The step for the n-th quick step of a run (0 for the first). */
export function seekStepMs(run: number): number {
  if (run > 14) return 60000;
  if (run > 5) return 30000;
  return 10000;
}

function video(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('playerVideo');
}

/** Pauses or plays (`want`: true pauses, false plays, none toggles); the state asked for, true = paused. */
export function vodTogglePause(want?: boolean): boolean {
  if (AV.supported()) return AV.togglePause(want);
  const v = video();
  if (!v) return false;
  const pause = want === undefined ? !v.paused : want;
  try {
    if (pause) v.pause();
    else {
      const p = v.play() as Promise<void> | undefined;
      // a refused start (no source yet) is not an error of the key press
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    }
  } catch {
    // the element has nothing to play
  }
  return pause;
}

export function zvVodIsPaused(): boolean {
  if (AV.supported()) return AV.paused();
  return !!video()?.paused;
}

export function vodPlayPause(want?: boolean): void {
  vodTogglePause(want);
  zvShowSeekBar();
}

/** One seek step; `dir` -1 back, +1 forward. Only the target moves until the steps stop. */
export function vodStep(dir: -1 | 1): void {
  const d = vodDuration();
  const base = zvSeekTarget !== null ? zvSeekTarget : vodTime();
  const now = Date.now();
  if (now - zvSeekLast < SEEK_RUN_MS) zvSeekRun++;
  else zvSeekRun = 0;
  zvSeekLast = now;
  let target = base + dir * seekStepMs(zvSeekRun);
  if (d > 0) target = Math.min(target, d - SEEK_END_GAP_MS);
  target = Math.max(0, target);
  zvSeekTarget = target;
  zvShowSeekBar(target, dir > 0 ? FORWARD : BACKWARD);
  if (zvSeekTimer) clearTimeout(zvSeekTimer);
  zvSeekTimer = setTimeout(() => {
    zvSeekTimer = null;
    const to = zvSeekTarget;
    zvSeekTarget = null;
    if (to === null) return;
    vodSeek(to);
    zvShowSeekBar(to);
  }, SEEK_JUMP_MS);
}

/** A pending jump belongs to the title it was made on: dropped when the bar comes down. */
function cancelSeek(): void {
  if (zvSeekTimer) clearTimeout(zvSeekTimer);
  zvSeekTimer = null;
  zvSeekTarget = null;
}

export interface VodEls {
  osd: HTMLElement;
  meta: HTMLElement;
  pill: HTMLElement;
  play: HTMLElement;
}

/** The bar, the box and the sign of the player screen's markup. */
export function zvVodEls(): VodEls | null {
  const osd = byId('zvVodOsd');
  const meta = byId('zvVodMeta');
  const pill = byId('zvSeekPill');
  const play = byId('zvVodPlay');
  return osd && meta && pill && play ? { osd, meta, pill, play } : null;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** "1920 X 1080" of the picture that plays, or empty. */
export function zvVodRes(): string {
  if (AV.supported()) {
    try {
      const av = window.webapis?.avplay as { getCurrentStreamInfo?: () => unknown } | undefined;
      const list = av?.getCurrentStreamInfo?.() as { length?: number; [i: number]: unknown } | undefined;
      const n = list && typeof list.length === 'number' ? list.length : 0;
      for (let i = 0; i < n; i++) {
        const s = list?.[i] as { type?: unknown; extra_info?: unknown } | undefined;
        if (s?.type !== 'VIDEO') continue;
        let info = s.extra_info as { Width?: unknown; Height?: unknown } | string | undefined;
        if (typeof info === 'string') info = JSON.parse(info) as { Width?: unknown; Height?: unknown };
        if (info?.Width && info.Height) return `${info.Width} X ${info.Height}`;
      }
    } catch {
      // no stream information on this player
    }
    return '';
  }
  const v = video();
  return v?.videoWidth && v.videoHeight ? `${v.videoWidth} X ${v.videoHeight}` : '';
}

/** The short code of the subtitle on show, or empty when subtitles are off. */
function subtitleBadge(): string {
  if (!zvSubsOn()) return '';
  const index = AV.currentTrack('TEXT');
  if (index === null) return '';
  const list = zvTrackList('TEXT');
  for (let i = 0; i < list.length; i++) if (list[i].index === index) return zvLangCode(list[i].lang, 1);
  return '';
}

function seeking(): boolean {
  return zvSeekTarget !== null || Date.now() < zvSeekingUntil;
}

/** Redraws the bar; `targetMs` stands for the position while the player has not got there yet. */
export function zvVodDraw(targetMs?: number): void {
  const ch = currentPlayerChannel();
  if (!ch || !zvIsVod(ch)) return;
  const els = zvVodEls();
  if (!els) return;
  const d = vodDuration();
  const busy = seeking();
  const t = zvSeekTarget !== null ? zvSeekTarget : targetMs !== undefined ? targetMs : vodTime();
  const pct = d > 0 ? Math.max(0, Math.min(100, (t / d) * 100)) : 0;
  const paused = zvVodIsPaused();
  setText('zvVodName', `${isFavorite(ch) ? '\u2665' : '\u2661'} ${ch.name || ''}`);
  setText('zvVodCat', (ch.category || '').toUpperCase());
  setText('zvVodState', T(busy ? 'pvSeeking' : paused ? 'pvPaused' : 'pvPlaying'));
  setText('zvVodRes', zvVodRes());
  const sub = byId('zvVodSub');
  if (sub) {
    const code = subtitleBadge();
    sub.style.display = code ? '' : 'none';
    setText('zvVodSubCode', code ? ` ${Tf('subCode', { code })}` : '');
  }
  els.play.classList.toggle('paused', paused);
  setText('zvVodCur', fmtTime(t));
  setText('zvVodDur', d > 0 ? fmtTime(d) : '--:--');
  const fill = byId('zvVodFill');
  if (fill) fill.style.width = `${pct}%`;
  const knob = byId('zvVodKnob');
  if (knob) knob.style.left = `${pct}%`;
  els.pill.classList.toggle('on', busy);
}

/** Puts the bar up (and keeps it fresh every second); nothing unless a title is on the player. */
export function zvShowSeekBar(targetMs?: number, stateText?: string): void {
  const ch = currentPlayerChannel();
  if (!ch || !zvIsVod(ch)) return;
  if (openedFor !== ch) {
    openedFor = ch;
    holdVodPos(ch);
  }
  byId('screen-player')?.classList.add('zv-vod');
  zvVodLoadInfo(ch);
  if (stateText === FORWARD || stateText === BACKWARD) zvSeekingUntil = Date.now() + SEEK_SIGN_MS;
  showPlayerOsd();
  zvVodDraw(targetMs);
  if (!zvVodTicker) {
    zvVodTicker = setInterval(() => {
      if (isShown('screen-player')) zvVodDraw();
    }, TICK_MS);
  }
}

/** Takes the bar down: another record, the player closed, or the app hidden. */
export function zvHideSeekBar(): void {
  if (zvVodTicker) clearInterval(zvVodTicker);
  zvVodTicker = null;
  cancelSeek();
  zvSeekingUntil = 0;
  byId('zvSeekPill')?.classList.remove('on');
  zvVodInfoFor = null;
  openedFor = null;
  byId('screen-player')?.classList.remove('zv-vod');
}

interface TitleInfo {
  rating?: unknown;
  genre?: unknown;
  director?: unknown;
  cast?: unknown;
}

function row(label: string, value: Node | string): HTMLElement {
  const r = document.createElement('div');
  r.className = 'zv-vm-row';
  const b = document.createElement('b');
  b.textContent = `${label}:`;
  r.appendChild(b);
  r.appendChild(document.createTextNode(' '));
  r.appendChild(typeof value === 'string' ? document.createTextNode(value) : value);
  return r;
}

/** Lit stars out of five for the service's rating out of ten. */
export function litStarCount(rating: number): number {
  return Math.max(0, Math.min(5, Math.round(rating / 2)));
}

function stars(rating: number): HTMLElement {
  const s = document.createElement('span');
  s.className = 'zv-vm-stars';
  const lit = litStarCount(rating);
  for (let i = 0; i < 5; i++) {
    const star = document.createElement('span');
    star.className = i < lit ? 'zv-vm-star on' : 'zv-vm-star';
    star.textContent = '\u2605';
    s.appendChild(star);
  }
  return s;
}

/** The box's rows for a details answer; empty when it has nothing to show. */
export function infoRows(info: TitleInfo): HTMLElement[] {
  const rows: HTMLElement[] = [];
  const rating = Number(info.rating);
  if (info.rating !== undefined && info.rating !== null && Number.isFinite(rating) && rating !== 0)
    rows.push(row(T('rating'), stars(rating)));
  const fields: [string, unknown][] = [
    [T('genre'), info.genre],
    [T('director'), info.director],
    [T('cast'), info.cast],
  ];
  for (const [label, v] of fields) {
    const text = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (text) rows.push(row(label, text));
  }
  return rows;
}

/** Asks for the title's details once per record; a late answer for another record is dropped. */
export function zvVodLoadInfo(ch: ChannelRecord): void {
  if (zvVodInfoFor === ch) return;
  zvVodInfoFor = ch;
  const box = byId('zvVodMeta');
  if (box) {
    box.textContent = '';
    box.classList.remove('has');
  }
  const path =
    '/api/channels/movie-info?deviceId=' +
    encodeURIComponent(deviceId()) +
    '&url=' +
    encodeURIComponent(ch.streamUrl || '');
  api(path, { plain: true })
    .then((answer) => {
      if (zvVodInfoFor !== ch || !answer.ok) return;
      const rows = infoRows(answer.json<TitleInfo>() || {});
      const el = byId('zvVodMeta');
      if (!el || !rows.length) return;
      for (const r of rows) el.appendChild(r);
      el.classList.add('has');
    })
    .catch(() => {
      // no details: the box stays hidden
    });
}

function playButton(): HTMLElement | null {
  return byId('zvVodPlay');
}

let installed = false;

/** Offers the film controls to the player screen and the keys, and starts the position saver. */
export function installVodControls(): void {
  if (installed) return;
  installed = true;
  setPlayerHooks({
    saveVodPos,
    zvIsVod: (ch) => zvIsVod(ch),
    zvShowSeekBar,
    zvHideSeekBar,
    zvOfferResume,
    zvVodIsPaused,
    vodPlayButton: playButton,
    offerAfterPreview: (ch) => savedVodPos(ch) !== null,
  });
  setKeyActions({
    playerIsVod: () => zvIsVod(),
    vodStep,
    vodPlayPause,
  });
  const play = playButton();
  if (play)
    onActivate(play, () => {
      vodPlayPause();
      if (switcherOpen()) armSwitcherTimer();
    });
  installVodSaver();
  installNextEpisode();
  installVisibility();
}
