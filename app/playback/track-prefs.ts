// The viewer's remembered track choices (audio language, subtitles and their look), applied to
// every new film that has a matching track.
import { storage } from '../core/storage.js';

export const TRACK_PREFS_KEY = 'zv_track_prefs';

export interface TrackPrefs {
  /** Lower-case language code; empty when the chosen track had none. */
  audio?: string;
  /** "off", or a lower-case language code (empty when the chosen track had none). */
  sub?: string;
  subSize?: string;
  subStyle?: string;
}

export function zvTrackPrefs(): TrackPrefs {
  const p = storage.json<unknown>(TRACK_PREFS_KEY, null);
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as TrackPrefs) : {};
}

/** Sets one field; a refused write is ignored (the choice still holds for this film). */
export function zvSaveTrackPref(key: keyof TrackPrefs, value: string): void {
  const p = zvTrackPrefs();
  p[key] = value;
  storage.set(TRACK_PREFS_KEY, JSON.stringify(p));
}
