// What the device remembers about titles: favourites, the recently watched films and shows, a small
// memory of names and posters, and the parental lock. Records have no identifier of their own, so
// everything is keyed by stream address (or by show key). Every call reads storage afresh.
import type { ChannelRecord } from '../../common/records.js';
import { storage } from '../core/storage.js';
import { currentChannels } from './section-state.js';

export const FAVORITES_STORE = 'zelvo_favorites';
export const WATCHED_MOVIES_STORE = 'zv_watched_movies';
export const WATCHED_SHOWS_STORE = 'zv_watched_shows';
export const VOD_META_STORE = 'zv_vod_meta';
export const PARENTAL_STORE = 'zv_parental';

/** Longest watched list kept, for films and for shows. */
export const WATCHED_MAX = 60;
/** Most title entries kept; the oldest go first. */
export const VOD_META_MAX = 400;

/** Refused with the parental lock on, anywhere in a category name. */
export const ADULT_RE = /\+\s?18|18\s?\+|xxx|adult|porn|for adults|\bsex/i;

/** The part of a record that memory reads. */
export interface RememberedRecord {
  name?: string | null;
  streamUrl?: string | null;
  logoUrl?: string | null;
  category?: string | null;
  kind?: string | null;
}

/** A value of the title memory. */
export interface TitleEntry {
  name: string;
  logoUrl: string | null;
  category: string;
  streamUrl: string;
  kind: string;
  at: number;
}

/** Identifies a show in the watched-shows list: category, `::`, show name. */
export function showKey(category: string, show: string): string {
  return `${category}::${show}`;
}

/** Stands in for a stream address where a whole show is stored beside films. */
export function showAddress(category: string, show: string): string {
  return `show::${showKey(category, show)}`;
}

function textList(key: string): string[] {
  const v = storage.json<unknown>(key, []);
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

// ---- Favourites -------------------------------------------------------------------------------

const favouriteListeners: (() => void)[] = [];

/** `fn` runs after every change of the favourites list, wherever it was made (list, player, film page). */
export function onFavoritesChanged(fn: () => void): void {
  if (favouriteListeners.indexOf(fn) < 0) favouriteListeners.push(fn);
}

export function offFavoritesChanged(fn: () => void): void {
  const i = favouriteListeners.indexOf(fn);
  if (i >= 0) favouriteListeners.splice(i, 1);
}

export function getFavorites(): string[] {
  return textList(FAVORITES_STORE);
}

export function isFavorite(rec: RememberedRecord | null | undefined): boolean {
  return !!rec && !!rec.streamUrl && getFavorites().indexOf(rec.streamUrl) >= 0;
}

/**
 * Adds or removes the record; true when it was just added. A storage refusal is thrown to the
 * caller, whose button then stays as it was.
 */
export function toggleFavorite(rec: RememberedRecord): boolean {
  const url = rec?.streamUrl;
  if (!url) return false;
  const list = getFavorites();
  const at = list.indexOf(url);
  const added = at < 0;
  if (added) {
    list.push(url);
    rememberVod(rec);
  } else list.splice(at, 1);
  storage.setOrThrow(FAVORITES_STORE, JSON.stringify(list));
  const now = favouriteListeners.slice();
  for (let i = 0; i < now.length; i++) now[i]();
  return added;
}

// ---- Title memory -----------------------------------------------------------------------------

export function vodMeta(): Record<string, TitleEntry> {
  const v = storage.json<unknown>(VOD_META_STORE, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, TitleEntry>) : {};
}

/** Writes the record's title entry; live channels are always in the loaded list and need none. */
export function rememberVod(rec: RememberedRecord | null | undefined): void {
  if (!rec?.streamUrl || rec.kind === 'live') return;
  const meta = vodMeta();
  meta[rec.streamUrl] = {
    name: rec.name ? String(rec.name) : '',
    logoUrl: rec.logoUrl || null,
    category: rec.category ? String(rec.category) : '',
    streamUrl: rec.streamUrl,
    kind: rec.kind || 'movie',
    at: Date.now(),
  };
  const keys = Object.keys(meta);
  if (keys.length > VOD_META_MAX) {
    const atOf = (k: string): number => {
      const t = meta[k]?.at;
      return typeof t === 'number' && Number.isFinite(t) ? t : 0;
    };
    // Equal times keep the stored order: the TV engines' sort is not stable.
    const order = keys.map((k, i) => ({ k, i, at: atOf(k) }));
    order.sort((a, b) => a.at - b.at || a.i - b.i);
    for (let n = 0; n < keys.length - VOD_META_MAX; n++) delete meta[order[n].k];
  }
  storage.set(VOD_META_STORE, JSON.stringify(meta));
}

// ---- Watched lists ----------------------------------------------------------------------------

export function getWatchedMovies(): string[] {
  return textList(WATCHED_MOVIES_STORE);
}

export function getWatchedShows(): string[] {
  return textList(WATCHED_SHOWS_STORE);
}

function moveToFront(key: string, item: string): void {
  const list = textList(key).filter((s) => s !== item);
  list.unshift(item);
  storage.set(key, JSON.stringify(list.slice(0, WATCHED_MAX)));
}

/** The player calls this each time it opens a title in a film section (Kids included). */
export function markMovieWatched(rec: RememberedRecord | null | undefined): void {
  if (!rec?.streamUrl) return;
  rememberVod(rec);
  moveToFront(WATCHED_MOVIES_STORE, rec.streamUrl);
}

/** A show page was opened; the caller writes the show's title entry itself. */
export function markShowWatched(category: string, show: string): void {
  moveToFront(WATCHED_SHOWS_STORE, showKey(category || '', show || ''));
}

// ---- Parental lock ----------------------------------------------------------------------------
// Two things make the lock: the stored switch, on unless the PIN holder turned it off (so a new TV,
// and a TV whose storage cannot be read, hide adult categories), and an unlock that the PIN gives
// for this run of the app only. The PIN itself is checked by the screens that ask for it.

// `forced`: the switch was turned on but storage refused it; it holds for this run.
const parental = { unlocked: false, forced: false };

/** The stored switch: only the text `0` is off. */
export function parentalSettingOn(): boolean {
  return parental.forced || storage.get(PARENTAL_STORE) !== '0';
}

/** Whether adult categories are hidden now. */
export function parentalOn(): boolean {
  return parentalSettingOn() && !parental.unlocked;
}

/**
 * Stores the switch (the caller has checked the PIN before turning it off); turning it on also ends
 * an unlock of this run. A refused write still holds for this run. False when storage refused.
 */
export function setParentalSetting(on: boolean): boolean {
  const stored = storage.set(PARENTAL_STORE, on ? '1' : '0');
  parental.unlocked = !on && !stored;
  parental.forced = on && !stored;
  return stored;
}

/** Shows adult categories until the app is started again (the caller has checked the PIN). */
export function unlockParentalForRun(): void {
  parental.unlocked = true;
}

/** Hides adult categories again, storing the switch on when it was off; that needs no PIN. */
export function relockParental(): void {
  parental.unlocked = false;
  if (storage.get(PARENTAL_STORE) === '0') setParentalSetting(true);
}

export function catAllowed(name: string | null | undefined): boolean {
  if (!parentalOn()) return true;
  return !ADULT_RE.test(name === undefined || name === null ? '' : String(name));
}

/** The live section's favourites that the category lock lets through, in list order. */
export function favouriteChannels(): ChannelRecord[] {
  const favs = getFavorites();
  if (!favs.length) return [];
  // One read of the list for the whole pass: a Live list holds tens of thousands of channels.
  const set: Record<string, true> = Object.create(null);
  for (const url of favs) set[url] = true;
  const lockOn = parentalOn();
  return currentChannels().filter(
    (c) => !!c.streamUrl && set[c.streamUrl] === true && (!lockOn || catAllowed(c.category)),
  );
}
