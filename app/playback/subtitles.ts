// The subtitle line: the text subtitles that the hardware player hands over, drawn by the app over
// the picture in the size and style the viewer chose.
import { isShown } from '../core/screens.js';
import { AV } from './av.js';
import type { TrackEntry } from './av-tracks.js';
import { zvTrackPrefs } from './track-prefs.js';

export interface SubOption {
  id: string;
  label: string;
}

/** Text heights on the 1920×1080 canvas live in the style sheet, under `sz-` and the id. */
export const ZV_SUB_SIZES: readonly (SubOption & { px: number })[] = [
  { id: 'small', label: 'SMALL', px: 34 },
  { id: 'medium', label: 'MEDIUM', px: 44 },
  { id: 'large', label: 'LARGE', px: 54 },
  { id: 'xlarge', label: 'XLARGE', px: 64 },
  { id: 'xxlarge', label: 'XXLARGE', px: 76 },
];

/** Looks under `st-` and the id: a half-transparent box, an opaque black box, yellow outlined text. */
export const ZV_SUB_STYLES: readonly SubOption[] = [
  { id: 'default', label: 'DEFAULT' },
  { id: 'black', label: 'BLACK' },
  { id: 'yellow', label: 'YELLOW' },
];

export const SUB_DEFAULT_MS = 4000;
export const SUB_MAX_MS = 15000;
/** Kept a little past the cue's own end, so that back-to-back cues do not flicker. */
export const SUB_LINGER_MS = 150;

const LINE_ID = 'zvSubtitle';

const subs = {
  zvSubsOn: false as boolean,
};

/** The app shows subtitles; false at every player opening. */
export function zvSubsOn(): boolean {
  return subs.zvSubsOn;
}

let zvSubTimer: ReturnType<typeof setTimeout> | null = null;

export function setSubsOn(on: boolean): void {
  subs.zvSubsOn = on;
}

function known(list: readonly SubOption[], id: unknown, fallback: string): string {
  for (const o of list) if (o.id === id) return o.id;
  return fallback;
}

/** The stored look; unknown stored values count as the defaults. */
export function zvSubLook(): { size: string; style: string } {
  const p = zvTrackPrefs();
  return {
    size: known(ZV_SUB_SIZES, p.subSize, 'medium'),
    style: known(ZV_SUB_STYLES, p.subStyle, 'default'),
  };
}

function lineClass(): string {
  const look = zvSubLook();
  return 'zv-subtitle sz-' + look.size + ' st-' + look.style;
}

function line(create: boolean): HTMLElement | null {
  let el = document.getElementById(LINE_ID);
  if (el || !create) return el;
  const screen = document.getElementById('screen-player');
  if (!screen) return null;
  el = document.createElement('div');
  el.id = LINE_ID;
  el.className = lineClass();
  el.setAttribute('aria-live', 'off');
  el.style.display = 'none';
  // Right after the name bar: drawn over it, and under the film bar and the strip that follow it.
  const bar = document.getElementById('playerBar');
  if (bar && bar.parentNode === screen) screen.insertBefore(el, bar.nextSibling);
  else screen.appendChild(el);
  return el;
}

/** Gives the line the current look at once, also while it shows a text. */
export function zvApplySubLook(): void {
  const el = line(false);
  if (el) el.className = lineClass();
}

/** Styling codes, tags and the "\N" breaks of text subtitles out; breaks kept as line breaks. */
export function cleanSubtitle(text: string): string {
  return String(text || '')
    .replace(/\{[^}]*\}/g, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\\N/g, '\n')
    .trim();
}

export function zvClearSubtitle(): void {
  if (zvSubTimer) clearTimeout(zvSubTimer);
  zvSubTimer = null;
  const el = line(false);
  if (!el) return;
  el.textContent = '';
  el.style.display = 'none';
}

/** One cue from the player: shown until its duration has passed (4 s when it gives none, 15 s at most). */
export function zvShowSubtitle(text: string, duration?: number): void {
  if (!subs.zvSubsOn || !isShown('screen-player')) return;
  const clean = cleanSubtitle(text);
  if (!clean) {
    zvClearSubtitle();
    return;
  }
  const el = line(true);
  if (!el) return;
  el.textContent = '';
  for (const part of clean.split('\n')) {
    const t = part.trim();
    if (!t) continue;
    const box = document.createElement('div');
    box.className = 'zv-sub-line';
    // Each line reads in its own direction: an Arabic line starts on the right.
    box.setAttribute('dir', 'auto');
    box.textContent = t;
    el.appendChild(box);
  }
  el.style.display = '';
  if (zvSubTimer) clearTimeout(zvSubTimer);
  const ms = Number(duration) > 0 ? Number(duration) : SUB_DEFAULT_MS;
  zvSubTimer = setTimeout(zvClearSubtitle, Math.min(ms, SUB_MAX_MS) + SUB_LINGER_MS);
}

/** With a track: that subtitle track, shown by the app. Without: the app's subtitles off. */
export function zvApplySubtitle(track?: TrackEntry | null): void {
  if (track) {
    AV.selectTrack('TEXT', track.index);
    AV.subtitlesOn(true);
    subs.zvSubsOn = true;
    return;
  }
  AV.subtitlesOn(false);
  subs.zvSubsOn = false;
  zvClearSubtitle();
}
