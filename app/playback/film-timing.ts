// Films the service converts on the way (their audio is one some players cannot decode) stream with
// no byte positions, so a player cannot seek in them itself: a position is asked of the service
// instead, as a start time on the film's proxy address, and the stream begins there on the film's
// own clock. On the hardware road the app cannot see whether a stream is one of those, so it asks
// the service once per film, with its length.

import { deviceId } from '../platform/device-id.js';
import { api } from '../server/api.js';
import { directVodUrl } from './stream-urls.js';

export interface FilmTiming {
  /** The service converts this film's audio: seeks start the stream again at their time. */
  converted: boolean;
  /** The film's length, when its file tells it; 0 when not. */
  durationMs: number;
}

const START_PARAM = /&start=[^&]*/g;

/** The proxy address without a start time. */
export function withoutStart(url: string): string {
  return url.replace(START_PARAM, '');
}

/** The proxy address of the film starting at `ms` (the very start needs none). */
export function startingAt(url: string, ms: number): string {
  const base = withoutStart(url);
  const s = Math.max(0, Math.floor(ms / 100) / 10);
  return s > 0 ? base + '&start=' + s : base;
}

/** Whether the element can move to `seconds` by itself: the stream lets it ask for that position. */
export function canSeekTo(video: HTMLVideoElement, seconds: number): boolean {
  const ranges = video.seekable;
  try {
    for (let i = 0; i < ranges.length; i++) {
      if (seconds >= ranges.start(i) && seconds <= ranges.end(i) && ranges.end(i) > 0) return true;
    }
  } catch {
    // an element without seekable ranges cannot seek
  }
  return false;
}

let known: { url: string; timing: FilmTiming } | null = null;
let asking = '';

/** What the service said of the film at this supplier address, once it answered. */
export function filmTimingOf(directUrl: string | null): FilmTiming | null {
  return directUrl && known && known.url === directUrl ? known.timing : null;
}

/** Asks the service, once per film, whether it converts the film at this proxy address, and its length. */
export function askFilmTiming(proxyUrl: string): void {
  const direct = directVodUrl(proxyUrl);
  if (!direct || direct === asking || filmTimingOf(direct)) return;
  asking = direct;
  const path =
    '/api/stream/tracks?deviceId=' + encodeURIComponent(deviceId()) + '&url=' + encodeURIComponent(direct);
  api(path).then(
    (answer) => {
      if (asking === direct) asking = '';
      if (!answer.ok) return;
      let d: { converted?: unknown; durationMs?: unknown } | null = null;
      try {
        d = answer.json();
      } catch {
        return;
      }
      if (!d || typeof d !== 'object') return;
      const ms = Number(d.durationMs);
      known = {
        url: direct,
        timing: { converted: d.converted === true, durationMs: Number.isFinite(ms) && ms > 0 ? ms : 0 },
      };
    },
    () => {
      if (asking === direct) asking = '';
    },
  );
}
