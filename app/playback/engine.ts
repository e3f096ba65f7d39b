// The playback engine: one entry for every place that shows moving pictures. On the hardware road
// (`AV`) the element only marks where the picture goes; elsewhere the element itself plays, natively
// or through the HLS or MPEG-TS library. Only one picture plays at a time on either road.

import type { MkvTracks } from '../../common/mkv.js';
import { IS_ANDROID } from '../platform/platform.js';
import { withServiceKey } from '../server/api.js';
import { AV } from './av.js';
import { askFilmTiming, startingAt, withoutStart } from './film-timing.js';
import { playHlsStream } from './in-page.js';
import { directLiveStream, type ProxiedLive } from './stream-kinds.js';
import { directVodUrl, isProxyAddress } from './stream-urls.js';
import {
  bump,
  detachPlayers,
  emptyVideo,
  hasMedia,
  type OnError,
  STOPPED_ATTR,
  setErrorHandler,
  stopOtherVideos,
} from './video-element.js';

export { directVodUrl } from './stream-urls.js';

const play = {
  zvPlayGen: 0 as number,
};

/** Raised by every `playChannel` and every `stopChannel`: what `playChannel` defers checks it. */
export function zvPlayGen(): number {
  return play.zvPlayGen;
}

type OnSuccess = (() => void) | null | undefined;

/** Reads a supplier film's track list before it is played directly; answers null when it learns nothing. */
export type MkvProbe = (url: string, done: (tracks: MkvTracks | null) => void) => void;

const noProbe: MkvProbe = (_url, done) => done(null);
let mkvProbe: MkvProbe = noProbe;

/** Puts the probe run before a direct film start in place (none: answer "no tracks" at once). */
export function setMkvProbe(fn: MkvProbe | null): void {
  mkvProbe = fn || noProbe;
}

/**
 * A live channel the hardware player can ask its supplier for itself: one that wants a user agent
 * alone, on a player that can set one. Null for any other address.
 */
function liveWithUserAgent(url: string): ProxiedLive | null {
  const live = directLiveStream(url);
  return live?.userAgent && !live.referrer && AV.setsUserAgent() ? live : null;
}

/**
 * Plays `url` with `video` as the picture's rectangle (hardware road) or as the player (in-page road).
 * True only when the stream already playing was taken over; otherwise the outcome comes later
 * through `onError` or `onSuccess`.
 */
export function playChannel(
  video: HTMLVideoElement,
  url: string,
  onError?: OnError,
  onSuccess?: OnSuccess,
): boolean {
  // The service's film proxy serves only the TV its address was given to: the TV's key goes with it.
  url = withServiceKey(url);
  proxyFilm = isProxyAddress(url) ? { url: withoutStart(url), onError, onSuccess } : null;
  return playOn(video, url, onError, onSuccess, true);
}

/** The film last started through the service's proxy, to be started again at another time. */
let proxyFilm: { url: string; onError: OnError; onSuccess: OnSuccess } | null = null;

/**
 * Starts the film on the player again at `ms`, from the service's proxy, on the same road and with
 * the same callbacks: for a film the service converts, whose stream the player cannot seek in. False
 * when no film of the proxy plays.
 */
export function playFilmFrom(video: HTMLVideoElement, ms: number): boolean {
  const film = proxyFilm;
  if (!film) return false;
  playOn(video, startingAt(film.url, ms), film.onError, film.onSuccess, false);
  return true;
}

function playOn(
  video: HTMLVideoElement,
  url: string,
  onError: OnError,
  onSuccess: OnSuccess,
  supplierFirst: boolean,
): boolean {
  setErrorHandler(video, onError);
  play.zvPlayGen++;
  const gen = play.zvPlayGen;

  if (AV.supported()) {
    const direct = IS_ANDROID() || !supplierFirst ? null : directVodUrl(url);
    const live = IS_ANDROID() || !supplierFirst ? null : liveWithUserAgent(url);
    const same = direct ? [url, direct] : live ? [url, live.url] : [url];
    if (AV.takeOver(video, same)) {
      setTimeout(() => {
        if (gen === play.zvPlayGen && onSuccess) onSuccess();
      }, 0);
      return true;
    }
    if (live) {
      // The supplier's own stream with the user agent it wants, the proxy only when that fails: the
      // proxy is one more hop, and the supplier may refuse it.
      AV.play(video, live.url, () => AV.play(video, url, onError, onSuccess), onSuccess, 0, live.userAgent);
      return false;
    }
    if (direct) {
      // Samsung decodes the supplier's audio itself and the proxy starts slowly: the supplier's own
      // file first, the proxy only when that fails. The Android host needs the proxy's audio.
      mkvProbe(direct, () => {
        if (gen !== play.zvPlayGen) return;
        AV.play(
          video,
          direct,
          () => {
            askFilmTiming(url);
            AV.play(video, url, onError, onSuccess);
          },
          onSuccess,
          0,
        );
      });
      return false;
    }
    // The hardware road cannot tell a stream it cannot seek in: the service says whether it converts.
    if (isProxyAddress(url)) askFilmTiming(url);
    AV.play(video, url, onError, onSuccess);
    return false;
  }

  stopOtherVideos(video);
  video.removeAttribute(STOPPED_ATTR);
  let settled = false;
  setErrorHandler(video, (message) => {
    if (settled) return;
    settled = true;
    if (onError) onError(message);
  });
  video.onplaying = () => {
    if (settled) return;
    settled = true;
    if (onSuccess) onSuccess();
  };
  playHlsStream(video, url);
  return false;
}

/** Stops whatever plays; `video` is the element to empty on the in-page road. */
export function stopChannel(video?: HTMLVideoElement | null): void {
  play.zvPlayGen++;
  if (AV.supported()) {
    AV.close();
    return;
  }
  if (video) emptyVideo(video);
}

/** Stops and empties every video of the page, marking those that played, so no sound carries on. */
export function stopAllVideos(): void {
  const videos = document.getElementsByTagName('video');
  for (let i = 0; i < videos.length; i++) {
    const v = videos[i];
    const had = hasMedia(v);
    bump(v);
    detachPlayers(v);
    try {
      v.pause();
      if (had) {
        setErrorHandler(v, null);
        v.onplaying = null;
        v.removeAttribute('src');
        v.load();
        v.setAttribute(STOPPED_ATTR, '1');
      }
    } catch {
      // a video that cannot stop is left as it is
    }
  }
}
