// The playback engine: one entry for every place that shows moving pictures. On the hardware road
// (`AV`) the element only marks where the picture goes; elsewhere the element itself plays, natively
// or through the HLS or MPEG-TS library. Only one picture plays at a time on either road.

import type { MkvTracks } from '../../common/mkv.js';
import { IS_ANDROID, IS_VIDAA, IS_WEBOS } from '../platform/platform.js';
import { withServiceKey } from '../server/api.js';
import { AV } from './av.js';
import { askFilmTiming, startingAt, withoutStart } from './film-timing.js';
import { type HlsInstance, hlsLib, type LibName, loadLib, type MpegtsPlayer, mpegtsLib } from './libs.js';
import { directVodUrl, isProxyAddress } from './stream-urls.js';

export { directVodUrl } from './stream-urls.js';

const play = {
  zvPlayGen: 0 as number,
};

/** Raised by every `playChannel` and every `stopChannel`: what `playChannel` defers checks it. */
export function zvPlayGen(): number {
  return play.zvPlayGen;
}

type OnError = ((message: string) => void) | null | undefined;
type OnSuccess = (() => void) | null | undefined;

/** The engine's marks on a video element of the in-page road. */
interface EngineVideo extends HTMLVideoElement {
  zvHls?: HlsInstance | null;
  zvTs?: MpegtsPlayer | null;
  /** The element's error handler; the MPEG-TS library's errors go to it too. */
  zvOnError?: ((message: string) => void) | null;
  /** Raised whenever the element is started or stopped: a library that loads too late starts nothing. */
  zvSeq?: number;
}

/** Set to "1" on an element the engine stopped for another one or because the app was hidden. */
export const STOPPED_ATTR = 'data-stopped';

/** Reads a supplier film's track list before it is played directly; answers null when it learns nothing. */
export type MkvProbe = (url: string, done: (tracks: MkvTracks | null) => void) => void;

const noProbe: MkvProbe = (_url, done) => done(null);
let mkvProbe: MkvProbe = noProbe;

/** Puts the probe run before a direct film start in place (none: answer "no tracks" at once). */
export function setMkvProbe(fn: MkvProbe | null): void {
  mkvProbe = fn || noProbe;
}

/** True for an MPEG-TS address: a .ts file, or a live address that is not HLS. */
export function isTsUrl(url: string): boolean {
  if (!url) return false;
  if (/\.ts(\?|$)/i.test(url)) return true;
  return /\/live\//i.test(url) && !/\.m3u8/i.test(url);
}

/** The service's live proxy, by what it serves: the channels whose supplier wants request headers. */
const LIVE_TS_MARK = '/api/stream/live.ts?';
const LIVE_HLS_MARK = '/api/stream/live.m3u8?';

/** A live channel as the service's live proxy carries it: the supplier's address and its headers. */
export interface ProxiedLive {
  url: string;
  userAgent: string | null;
  referrer: string | null;
}

/** The supplier's address and headers inside an address of the service's live proxy, or null. */
export function directLiveStream(url: string): ProxiedLive | null {
  const s = String(url || '');
  let at = s.indexOf(LIVE_TS_MARK);
  let mark = LIVE_TS_MARK;
  if (at < 0) {
    at = s.indexOf(LIVE_HLS_MARK);
    mark = LIVE_HLS_MARK;
  }
  if (at < 0) return null;
  const found: { [key: string]: string } = {};
  const parts = s.slice(at + mark.length).split('&');
  for (let i = 0; i < parts.length; i++) {
    const eq = parts[i].indexOf('=');
    const key = parts[i].slice(0, eq);
    if (eq < 0 || (key !== 'url' && key !== 'ua' && key !== 'ref') || key in found) continue;
    try {
      found[key] = decodeURIComponent(parts[i].slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  if (!found.url) return null;
  return { url: found.url, userAgent: found.ua || null, referrer: found.ref || null };
}

/**
 * A live channel the hardware player can ask its supplier for itself: one that wants a user agent
 * alone, on a player that can set one. Null for any other address.
 */
function liveWithUserAgent(url: string): ProxiedLive | null {
  const live = directLiveStream(url);
  return live?.userAgent && !live.referrer && AV.setsUserAgent() ? live : null;
}

/** VIDAA plays HLS itself but not MPEG-TS: a supplier's MPEG-TS live channel is asked for as HLS. */
function vidaaSource(url: string): string {
  if (url.indexOf(LIVE_TS_MARK) >= 0) {
    // Through the live proxy, which asks the supplier for that form of the channel.
    const live = directLiveStream(url);
    const hls = !!live && /\/live\//i.test(live.url) && /\.ts(\?|$)/i.test(live.url);
    return hls ? url.replace(LIVE_TS_MARK, LIVE_HLS_MARK) : url;
  }
  return isTsUrl(url) && /\/live\//i.test(url) ? url.replace(/\.ts(\?|$)/i, '.m3u8$1') : url;
}

/** Film files the web engine plays itself; the HLS library could only fail on them. */
function isFilmFile(url: string): boolean {
  const direct = directVodUrl(url) || url;
  return /\.(mp4|m4v|mkv|webm|mov)(\?|$)/i.test(direct);
}

function ignoreRefusal(p: unknown): void {
  const promise = p as { then?: (ok: () => void, bad: () => void) => void } | undefined;
  if (promise && typeof promise.then === 'function')
    promise.then(
      () => undefined,
      () => undefined,
    );
}

function start(video: HTMLVideoElement): void {
  try {
    ignoreRefusal(video.play());
  } catch {
    // a start the engine refuses is ignored
  }
}

/** VIDAA may refuse a start with sound before the first key press: then start it muted. */
function startVidaa(video: HTMLVideoElement): void {
  const muted = () => {
    try {
      video.muted = true;
      ignoreRefusal(video.play());
    } catch {
      // a second refusal is ignored
    }
  };
  try {
    const p = video.play() as unknown as { then?: (ok: () => void, bad: (e: unknown) => void) => void };
    if (p && typeof p.then === 'function') {
      p.then(
        () => undefined,
        (e: unknown) => {
          // An interrupted start (the element was stopped or given another address) is no refusal.
          if (!(e && (e as { name?: string }).name === 'AbortError')) muted();
        },
      );
    }
  } catch {
    muted();
  }
}

function setErrorHandler(video: HTMLVideoElement, fn: OnError): void {
  const v = video as EngineVideo;
  v.zvOnError = fn || null;
  video.onerror = fn
    ? () => {
        const err = video.error;
        fn(err ? 'media error ' + err.code + (err.message ? ': ' + err.message : '') : 'media error');
      }
    : null;
}

function bump(video: HTMLVideoElement): number {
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

function hasMedia(video: HTMLVideoElement): boolean {
  const v = video as EngineVideo;
  return !!(video.getAttribute('src') || video.currentSrc || v.zvHls || v.zvTs);
}

/** Stops and empties an element; its callbacks are dropped, so a late event reports nothing. */
function emptyVideo(video: HTMLVideoElement): void {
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

function libsFor(url: string): LibName[] {
  if (IS_VIDAA() || IS_WEBOS()) return [];
  if (isTsUrl(url)) return ['mpegts', 'hls'];
  return isFilmFile(url) ? [] : ['hls'];
}

/** Loads, one after the other, the libraries the address could use, then calls `done`. */
function withLibs(names: LibName[], done: () => void): void {
  if (names.length === 0) {
    done();
    return;
  }
  const name = names[0];
  loadLib(name, () => {
    // The first one present decides; the next is only needed when this one is missing.
    const present = name === 'mpegts' ? mpegtsUsable() : hlsUsable();
    if (present) done();
    else withLibs(names.slice(1), done);
  });
}

function mpegtsUsable(): boolean {
  const lib = mpegtsLib();
  try {
    return !!lib && lib.isSupported();
  } catch {
    return false;
  }
}

function hlsUsable(): boolean {
  const lib = hlsLib();
  try {
    return !!lib && lib.isSupported();
  } catch {
    return false;
  }
}

/** The in-page road's start: the first rule that applies to the platform and the address. */
export function playHlsStream(video: HTMLVideoElement, url: string): void {
  detachPlayers(video);
  const seq = bump(video);
  withLibs(libsFor(url), () => {
    // Stopped or started again while a library was loading.
    if ((video as EngineVideo).zvSeq !== seq) return;
    startWithRules(video, url);
  });
}

function startWithRules(video: HTMLVideoElement, url: string): void {
  const v = video as EngineVideo;
  if (IS_VIDAA()) {
    // The supplier offers a live channel as HLS too, which the TV plays natively.
    video.src = vidaaSource(url);
    startVidaa(video);
    return;
  }
  if (!IS_WEBOS() && isTsUrl(url) && mpegtsUsable()) {
    const lib = mpegtsLib()!;
    try {
      const p = lib.createPlayer(
        { type: 'mpegts', isLive: true, url },
        { enableWorker: true, liveBufferLatencyChasing: true, lazyLoad: false },
      );
      p.attachMediaElement(video);
      p.load();
      p.on(lib.Events.ERROR, (type: string, detail: string) => {
        const handler = v.zvOnError;
        if (handler) handler('mpegts ' + type + (detail ? ': ' + detail : ''));
      });
      v.zvTs = p;
      try {
        ignoreRefusal(p.play());
      } catch {
        // refused start: ignored
      }
      return;
    } catch {
      detachPlayers(video);
    }
  }
  if (!IS_WEBOS() && !isFilmFile(url) && hlsUsable()) {
    const Hls = hlsLib()!;
    try {
      const hls = new Hls();
      // A fatal library error leaves the element without a picture and without an error of its own.
      hls.on(Hls.Events.ERROR, (_event, data) => {
        const handler = v.zvOnError;
        if (data?.fatal && handler) handler('hls ' + (data.details || data.type || 'error'));
      });
      hls.loadSource(url);
      hls.attachMedia(video);
      v.zvHls = hls;
      start(video);
      return;
    } catch {
      detachPlayers(video);
    }
  }
  video.src = url;
  start(video);
}

/** Stops every other element that plays or holds a library, and marks it stopped. */
function stopOtherVideos(keep: HTMLVideoElement): void {
  const videos = document.getElementsByTagName('video');
  for (let i = 0; i < videos.length; i++) {
    const v = videos[i];
    if (v === keep || !hasMedia(v)) continue;
    emptyVideo(v);
    v.setAttribute(STOPPED_ATTR, '1');
  }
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
