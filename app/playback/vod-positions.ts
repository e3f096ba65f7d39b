// Where a film or episode is: its position and length on either road, the jump to a position, and
// the memory of where each title was stopped, so that it can be offered again next time.
import type { ChannelRecord } from '../../common/records.js';
import { byId } from '../core/activate.js';
import { isShown } from '../core/screens.js';
import { storage } from '../core/storage.js';
import { AV } from './av.js';
import { playFilmFrom } from './engine.js';
import { canSeekTo, filmTimingOf } from './film-timing.js';
import { currentPlayerChannel } from './player-channel.js';
import { directVodUrl, isProxyAddress } from './stream-urls.js';

export const ZV_POS_KEY = 'zv_vod_pos';
/** Stored titles kept; the ones saved longest ago go first. */
export const POS_MAX = 300;
/** The saver's period while a title plays. */
export const POS_SAVE_MS = 5000;
/** Stopped before this, there is nothing worth resuming. */
export const RESUME_MIN_MS = 20000;
/** Stopped within this of the end, the title counts as seen to the end. */
export const RESUME_END_MS = 90000;

/** One stored title: position and length in milliseconds, and when it was saved. */
export interface VodPos {
  t: number;
  d: number;
  at: number;
}

const TITLE_PATH = /\/(movie|series)\//i;

/**
 * True when the record is a film or an episode; without an argument, the record on the player.
 * Records without a stream address are not.
 */
export function zvIsVod(channel?: ChannelRecord | null): boolean {
  const ch = channel === undefined ? currentPlayerChannel() : channel;
  if (!ch?.streamUrl) return false;
  const url = String(ch.streamUrl);
  return !!directVodUrl(url) || TITLE_PATH.test(url) || ch.kind === 'movie' || ch.kind === 'series';
}

function video(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('playerVideo');
}

function seconds(v: number | undefined): number {
  const ms = Number(v) * 1000;
  return Number.isFinite(ms) ? ms : 0;
}

/** Position in milliseconds on whichever road plays. */
export function vodTime(): number {
  if (AV.supported()) return AV.time();
  return seconds(video()?.currentTime);
}

/** Length in milliseconds; 0 when unknown (a live stream's is infinite, and so also 0). */
export function vodDuration(): number {
  if (AV.supported()) return AV.duration() || timingOfPlayer()?.durationMs || recordLength();
  return seconds(video()?.duration) || recordLength();
}

/** The length a record gives itself where its stream cannot tell (a programme from the archive). */
function recordLength(): number {
  const d = (currentPlayerChannel() as { durationMs?: unknown } | null)?.durationMs;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

/** What the service said of the film on the player, on the hardware road. */
function timingOfPlayer() {
  return filmTimingOf(directVodUrl(currentPlayerChannel()?.streamUrl || ''));
}

/**
 * Jumps to `ms`; false when the in-page player refused. A film the service converts streams with no
 * positions to ask for: the service starts it again at the time instead.
 */
export function vodSeek(ms: number): boolean {
  // a jump is the viewer's own choice of where the title stands
  holdVodPos(null);
  const v = video();
  if (AV.supported()) {
    if (v && isProxyAddress(AV.cur || '') && timingOfPlayer()?.converted) return playFilmFrom(v, ms);
    return AV.seek(ms);
  }
  if (!v) return false;
  if (isProxyAddress(v.currentSrc || v.getAttribute('src') || '') && !canSeekTo(v, ms / 1000)) {
    return playFilmFrom(v, ms);
  }
  try {
    v.currentTime = ms / 1000;
    return true;
  } catch {
    return false;
  }
}

/**
 * The title's key: the supplier's own address inside a proxy address, so that a title keeps its
 * position when the service hands out another proxy address for it.
 */
export function vodKey(channel: ChannelRecord | null | undefined): string {
  const url = channel?.streamUrl ? String(channel.streamUrl) : '';
  return directVodUrl(url) || url;
}

function validEntry(v: unknown): v is VodPos {
  if (!v || typeof v !== 'object') return false;
  const e = v as VodPos;
  return Number.isFinite(e.t) && Number.isFinite(e.d);
}

/** The stored map; unreadable text reads as empty. */
export function vodPositions(): Record<string, VodPos> {
  const v = storage.json<unknown>(ZV_POS_KEY, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, VodPos>) : {};
}

function trim(map: Record<string, VodPos>): void {
  const keys = Object.keys(map);
  if (keys.length <= POS_MAX) return;
  const atOf = (k: string): number => {
    const at = map[k]?.at;
    return typeof at === 'number' && Number.isFinite(at) ? at : 0;
  };
  // Equal times keep the stored order: the TV engines' sort is not stable.
  const order = keys.map((k, i) => ({ k, i, at: atOf(k) }));
  order.sort((a, b) => a.at - b.at || a.i - b.i);
  for (let n = 0; n < keys.length - POS_MAX; n++) delete map[order[n].k];
}

// A title that was just opened again starts from its beginning (or, taken over from a preview, from
// where the preview got to) while its resume question is due or open: the saver, or the app being
// hidden, must not take that restart for where the viewer stopped and replace the position the
// question is about. While held, nothing earlier than the stored position is saved; a seek (the
// question's Continue, or the viewer's own) or Start over releases it, and so does playing on past
// the stored position. Without a stored position only the very start is held.
const held = { key: '', until: 0 };

/** Keeps the stored position of `channel` from being replaced by its restart; null releases it. */
export function holdVodPos(channel: ChannelRecord | null): void {
  held.key = channel ? vodKey(channel) : '';
  const stored = channel ? savedVodPos(channel) : null;
  held.until = stored ? stored.t : RESUME_MIN_MS;
}

/** Whether a save of `key` at `t` is kept back by the hold; past the hold, it ends. */
function heldBack(key: string, t: number): boolean {
  if (held.key !== key) return false;
  if (t < held.until) return true;
  held.key = '';
  return false;
}

/** Remembers where the title on the player stands; the very start and the end leave no entry. */
export function saveVodPos(channel: ChannelRecord | null | undefined): void {
  if (!channel || !zvIsVod(channel)) return;
  const t = vodTime();
  const d = vodDuration();
  if (!t || !d) return;
  const key = vodKey(channel);
  if (!key || heldBack(key, t)) return;
  const map = vodPositions();
  if (t < RESUME_MIN_MS || t > d - RESUME_END_MS) delete map[key];
  else map[key] = { t: Math.round(t), d: Math.round(d), at: Date.now() };
  trim(map);
  storage.set(ZV_POS_KEY, JSON.stringify(map));
  if (t > d - RESUME_END_MS) markVodSeen(channel);
}

/** Where the title was stopped, when that is past its very start. */
export function savedVodPos(channel: ChannelRecord | null | undefined): VodPos | null {
  const key = vodKey(channel);
  if (!key) return null;
  const e = vodPositions()[key];
  return validEntry(e) && e.t > RESUME_MIN_MS ? e : null;
}

/** Titles seen to their end, most recent first. */
export const ZV_SEEN_KEY = 'zv_vod_seen';
export const SEEN_MAX = 300;

function seenKeys(): string[] {
  const v = storage.json<unknown>(ZV_SEEN_KEY, []);
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
}

/** The title was played to its end: nothing to resume, and it counts as seen. */
export function markVodSeen(channel: ChannelRecord | null | undefined): void {
  const key = vodKey(channel);
  if (!key) return;
  const map = vodPositions();
  if (map[key]) {
    delete map[key];
    storage.set(ZV_POS_KEY, JSON.stringify(map));
  }
  const before = seenKeys();
  // the saver comes by every few seconds during the last minute and a half
  if (before[0] === key) return;
  const list = before.filter((k) => k !== key);
  list.unshift(key);
  storage.set(ZV_SEEN_KEY, JSON.stringify(list.slice(0, SEEN_MAX)));
}

/** How far the viewer got in each title, read once for a whole list of titles. */
export interface WatchMarks {
  /** 0–100 for a title stopped part-way, 100 for one seen to its end, null for neither. */
  progress(channel: ChannelRecord): number | null;
}

export function watchMarks(): WatchMarks {
  const map = vodPositions();
  const seen = seenKeys();
  return {
    progress(channel) {
      const key = vodKey(channel);
      const e = key ? map[key] : undefined;
      if (validEntry(e) && e.t > RESUME_MIN_MS && e.d > 0)
        return Math.max(1, Math.min(99, Math.round((e.t * 100) / e.d)));
      return key && seen.indexOf(key) >= 0 ? 100 : null;
    },
  };
}

let saver: ReturnType<typeof setInterval> | null = null;

/** Saves the playing title's position every 5 s for the whole life of the app. */
export function installVodSaver(): void {
  if (saver) return;
  saver = setInterval(() => {
    if (!isShown('screen-player') || !currentPlayerChannel()) return;
    try {
      saveVodPos(currentPlayerChannel());
    } catch {
      // the position is a convenience
    }
  }, POS_SAVE_MS);
}
