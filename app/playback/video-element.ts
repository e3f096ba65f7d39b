// The engine's marks on the video elements of the in-page road, and how it empties them: the
// libraries it attached, its error handler, and a start count that a late library load checks.

import type { HlsInstance, MpegtsPlayer } from './libs.js';

export type OnError = ((message: string) => void) | null | undefined;

/** The engine's marks on a video element of the in-page road. */
export interface EngineVideo extends HTMLVideoElement {
  zvHls?: HlsInstance | null;
  zvTs?: MpegtsPlayer | null;
  /** The element's error handler; the MPEG-TS library's errors go to it too. */
  zvOnError?: ((message: string) => void) | null;
  /** Raised whenever the element is started or stopped: a library that loads too late starts nothing. */
  zvSeq?: number;
}

/** Set to "1" on an element the engine stopped for another one or because the app was hidden. */
export const STOPPED_ATTR = 'data-stopped';

/** Puts the element's error handler in place (none: removes it), for the element and its library. */
export function setErrorHandler(video: HTMLVideoElement, fn: OnError): void {
  const v = video as EngineVideo;
  v.zvOnError = fn || null;
  video.onerror = fn
    ? () => {
        const err = video.error;
        fn(err ? 'media error ' + err.code + (err.message ? ': ' + err.message : '') : 'media error');
      }
    : null;
}

/** Raises the element's start count and answers the new one. */
export function bump(video: HTMLVideoElement): number {
  const v = video as EngineVideo;
  v.zvSeq = (v.zvSeq || 0) + 1;
  return v.zvSeq;
}

/** Destroys the libraries attached to the element. */
export function detachPlayers(video: HTMLVideoElement): void {
  const v = video as EngineVideo;
  const hls = v.zvHls;
  v.zvHls = null;
  if (hls) {
    try {
      hls.destroy();
    } catch {
      // gone already
    }
  }
  const ts = v.zvTs;
  v.zvTs = null;
  if (ts) {
    const steps: (() => void)[] = [
      () => ts.pause(),
      () => ts.unload(),
      () => ts.detachMediaElement(),
      () => ts.destroy(),
    ];
    for (let i = 0; i < steps.length; i++) {
      try {
        steps[i]();
      } catch {
        // each step on its own
      }
    }
  }
}

/** Whether the element has an address or a library to play. */
export function hasMedia(video: HTMLVideoElement): boolean {
  const v = video as EngineVideo;
  return !!(video.getAttribute('src') || video.currentSrc || v.zvHls || v.zvTs);
}

/** Stops and empties an element; its callbacks are dropped, so a late event reports nothing. */
export function emptyVideo(video: HTMLVideoElement): void {
  bump(video);
  detachPlayers(video);
  setErrorHandler(video, null);
  video.onplaying = null;
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // an element that cannot stop is left as it is
  }
}

/** Stops every other element that plays or holds a library, and marks it stopped. */
export function stopOtherVideos(keep: HTMLVideoElement): void {
  const videos = document.getElementsByTagName('video');
  for (let i = 0; i < videos.length; i++) {
    const v = videos[i];
    if (v === keep || !hasMedia(v)) continue;
    emptyVideo(v);
    v.setAttribute(STOPPED_ATTR, '1');
  }
}
