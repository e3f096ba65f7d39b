// The in-page road: the element itself plays, natively or through the HLS or MPEG-TS library, by
// the first rule that fits the platform and the address.

import { IS_VIDAA, IS_WEBOS } from '../platform/platform.js';
import { hlsLib, type LibName, loadLib, mpegtsLib } from './libs.js';
import { isFilmFile, isTsUrl, vidaaSource } from './stream-kinds.js';
import { bump, detachPlayers, type EngineVideo } from './video-element.js';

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
