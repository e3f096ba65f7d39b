// The emulated TV's video plane: a video element of the emulator page that lies behind the TV frame
// (the frame is transparent), with the frame's size and scale. The emulated hardware player of the
// tizen profile drives it: HLS through hls.js, MPEG-TS through mpegts.js, films natively. Runs in the
// emulator page (a desktop browser).

/** One audio or subtitle track as the browser shows it. */
export interface StageTrack {
  lang: string;
  label: string;
  codec: string;
  on: boolean;
}

export interface StageTracks {
  /** False when the browser exposes no track list for this stream (a plain list stands in). */
  known: boolean;
  video: { width: number; height: number; codec: string };
  audio: StageTrack[];
  text: StageTrack[];
}

/** What the plane tells the player about the stream it loaded last. */
export interface StageHandlers {
  /** Enough is buffered to start. */
  ready(): void;
  /** The stream failed: before `ready` it could not be loaded, after it playback broke. */
  failed(message: string): void;
  buffering(on: boolean): void;
  ended(): void;
  /** A subtitle text became current, shown for `ms`. */
  cue(text: string, ms: number): void;
}

export interface EmuStage {
  load(url: string, handlers: StageHandlers): void;
  /** Stops and empties the plane; the last stream's handlers hear nothing more. */
  unload(): void;
  /** Puts the picture at a rectangle of the frame's viewport pixels. */
  show(x: number, y: number, w: number, h: number): void;
  hide(): void;
  play(): void;
  pause(): void;
  seek(ms: number, done: (error: string | null) => void): void;
  time(): number;
  duration(): number;
  tracks(): StageTracks;
  select(kind: 'audio' | 'text', position: number): boolean;
  /** A key or click reached the TV: sound that the browser held back may start now. */
  gesture(): void;
  /** What the plane is doing, for the tests. */
  status(): {
    url: string | null;
    kind: string;
    shown: boolean;
    muted: boolean;
    time: number;
    paused: boolean;
  };
}

type Kind = 'hls' | 'mpegts' | 'native';

// biome-ignore lint/suspicious/noExplicitAny: the libraries are loaded by script tag, without types
type Lib = any;

const PROXY_MARK = '/api/stream/proxy?';

/** The address whose file type counts: the supplier's inside a proxy address, else the address itself. */
function innerUrl(url: string): string {
  const at = url.indexOf(PROXY_MARK);
  if (at < 0) return url;
  for (const part of url.slice(at + PROXY_MARK.length).split('&')) {
    if (!part.startsWith('url=')) continue;
    try {
      return decodeURIComponent(part.slice(4).replace(/\+/g, ' '));
    } catch {
      return url;
    }
  }
  return url;
}

export function mediaKind(url: string): Kind {
  const u = innerUrl(url);
  if (/\.m3u8(\?|$)/i.test(u)) return 'hls';
  if (/\.ts(\?|$)/i.test(u) || (/\/live\//i.test(u) && !/\.m3u8/i.test(u))) return 'mpegts';
  return 'native';
}

const loaded: { [src: string]: Promise<boolean> } = {};

function loadScript(src: string): Promise<boolean> {
  if (!loaded[src]) {
    loaded[src] = new Promise((resolve) => {
      const s = document.createElement('script');
      s.src = src;
      s.onload = () => resolve(true);
      s.onerror = () => resolve(false);
      document.head.appendChild(s);
    });
  }
  return loaded[src];
}

const SEEK_TIMEOUT_MS = 10000;

export function createStage(video: HTMLVideoElement, libBase: string): EmuStage {
  let session = 0;
  let handlers: StageHandlers | null = null;
  let url: string | null = null;
  let kind: Kind = 'native';
  let hls: Lib = null;
  let ts: Lib = null;
  let isReady = false;
  let buffering = false;
  let autoMuted = false;

  const win = window as unknown as { Hls?: Lib; mpegts?: Lib };
  const tell = (fn: (h: StageHandlers) => void) => {
    const h = handlers;
    if (!h) return;
    try {
      fn(h);
    } catch {
      // the player's own failure stays in the frame
    }
  };

  video.addEventListener('canplay', () => {
    if (!isReady && handlers) {
      isReady = true;
      tell((h) => h.ready());
    } else if (buffering) {
      buffering = false;
      tell((h) => h.buffering(false));
    }
  });
  video.addEventListener('waiting', () => {
    if (!isReady || buffering) return;
    buffering = true;
    tell((h) => h.buffering(true));
  });
  video.addEventListener('playing', () => {
    if (!buffering) return;
    buffering = false;
    tell((h) => h.buffering(false));
  });
  video.addEventListener('ended', () => tell((h) => h.ended()));
  video.addEventListener('error', () => {
    if (!video.getAttribute('src')) return;
    const e = video.error;
    tell((h) =>
      h.failed(`PLAYER_ERROR_NOT_SUPPORTED_FILE: media error ${e ? e.code : '?'} ${e?.message ?? ''}`.trim()),
    );
  });

  // Subtitles go to the app as text (the app draws them), never drawn by the browser.
  const watchTrack = (t: TextTrack) => {
    t.addEventListener('cuechange', () => {
      if (t.mode === 'disabled' || !t.activeCues) return;
      for (let i = 0; i < t.activeCues.length; i++) {
        const c = t.activeCues[i] as VTTCue;
        const text = typeof c.text === 'string' ? c.text : '';
        if (text) tell((h) => h.cue(text, Math.round((c.endTime - c.startTime) * 1000)));
      }
    });
    if (t.mode === 'showing') t.mode = 'hidden';
  };
  video.textTracks.addEventListener('addtrack', (ev) => {
    if ((ev as TrackEvent).track) watchTrack((ev as TrackEvent).track as TextTrack);
  });
  video.textTracks.addEventListener('change', () => {
    for (let i = 0; i < video.textTracks.length; i++) {
      if (video.textTracks[i].mode === 'showing') video.textTracks[i].mode = 'hidden';
    }
  });

  const teardown = () => {
    session++;
    handlers = null;
    isReady = false;
    buffering = false;
    const h = hls;
    hls = null;
    const t = ts;
    ts = null;
    try {
      h?.destroy();
    } catch {
      // gone already
    }
    if (t) {
      for (const step of ['pause', 'unload', 'detachMediaElement', 'destroy']) {
        try {
          t[step]();
        } catch {
          // each step on its own
        }
      }
    }
    video.pause();
    video.removeAttribute('src');
    video.load();
    url = null;
  };

  const startHls = (u: string, my: number) => {
    const Hls = win.Hls;
    if (!Hls?.isSupported()) {
      if (video.canPlayType('application/vnd.apple.mpegurl')) return startNative(u);
      tell((h) => h.failed('PLAYER_ERROR_NOT_SUPPORTED_FORMAT: no HLS player in this browser'));
      return;
    }
    const player = new Hls();
    hls = player;
    player.subtitleDisplay = false;
    player.on(Hls.Events.ERROR, (_e: string, data: { fatal?: boolean; details?: string }) => {
      if (data?.fatal && my === session)
        tell((h) => h.failed(`PLAYER_ERROR_CONNECTION_FAILED: ${data.details}`));
    });
    player.loadSource(u);
    player.attachMedia(video);
  };

  const startTs = (u: string, my: number) => {
    const mpegts = win.mpegts;
    if (!mpegts?.isSupported()) {
      tell((h) => h.failed('PLAYER_ERROR_NOT_SUPPORTED_FORMAT: no MPEG-TS player in this browser'));
      return;
    }
    const live = /\/live\//i.test(innerUrl(u));
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: live, url: u },
      { enableWorker: true, liveBufferLatencyChasing: live, lazyLoad: false },
    );
    ts = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string) => {
      if (my === session) tell((h) => h.failed(`PLAYER_ERROR_CONNECTION_FAILED: ${type} ${detail}`));
    });
    player.attachMediaElement(video);
    player.load();
  };

  const startNative = (u: string) => {
    video.src = u;
    video.load();
  };

  const start = () => {
    const p = video.play();
    p?.catch((e: Error) => {
      // A browser holds back sound until the first gesture; a TV does not. Play muted meanwhile.
      if (e?.name !== 'NotAllowedError' || video.muted) return;
      autoMuted = true;
      video.muted = true;
      video.play().catch(() => undefined);
    });
  };

  return {
    load(u, h) {
      teardown();
      const my = session;
      handlers = h;
      url = u;
      kind = mediaKind(u);
      video.preload = 'auto';
      if (kind === 'native') {
        startNative(u);
        return;
      }
      const file = kind === 'hls' ? 'hls.min.js' : 'mpegts.js';
      loadScript(libBase + file).then(() => {
        if (my !== session) return;
        if (kind === 'hls') startHls(u, my);
        else startTs(u, my);
      });
    },
    unload() {
      teardown();
    },
    show(x, y, w, h) {
      video.style.left = `${x}px`;
      video.style.top = `${y}px`;
      video.style.width = `${Math.max(0, w)}px`;
      video.style.height = `${Math.max(0, h)}px`;
      video.hidden = false;
    },
    hide() {
      video.hidden = true;
    },
    play() {
      start();
    },
    pause() {
      video.pause();
    },
    seek(ms, done) {
      const my = session;
      let settled = false;
      const finish = (error: string | null) => {
        if (settled) return;
        settled = true;
        video.removeEventListener('seeked', onSeeked);
        clearTimeout(timer);
        if (my === session) done(error);
      };
      const onSeeked = () => finish(null);
      const timer = setTimeout(
        () => finish('PLAYER_ERROR_SEEK_FAILED: the seek did not finish'),
        SEEK_TIMEOUT_MS,
      );
      if (!Number.isFinite(video.duration) || video.seekable.length === 0) {
        setTimeout(() => finish('PLAYER_ERROR_SEEK_FAILED: this stream cannot seek'), 0);
        return;
      }
      video.addEventListener('seeked', onSeeked);
      video.currentTime = Math.max(0, Math.min(video.duration, ms / 1000));
    },
    time() {
      return Number.isFinite(video.currentTime) ? Math.round(video.currentTime * 1000) : 0;
    },
    duration() {
      return Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    },
    tracks() {
      const out: StageTracks = {
        known: false,
        video: { width: video.videoWidth, height: video.videoHeight, codec: 'H264' },
        audio: [],
        text: [],
      };
      if (hls) {
        const audio = hls.audioTracks || [];
        for (let i = 0; i < audio.length; i++) {
          const a = audio[i];
          out.audio.push({
            lang: a.lang || '',
            label: a.name || '',
            codec: a.audioCodec || '',
            on: hls.audioTrack === i,
          });
        }
        const subs = hls.subtitleTracks || [];
        for (let i = 0; i < subs.length; i++) {
          const s = subs[i];
          out.text.push({
            lang: s.lang || '',
            label: s.name || '',
            codec: 'WEBVTT',
            on: hls.subtitleTrack === i,
          });
        }
        out.known = out.audio.length > 0;
        return out;
      }
      const native = (video as HTMLVideoElement & { audioTracks?: ArrayLike<AudioTrack> }).audioTracks;
      if (native && native.length > 0) {
        for (let i = 0; i < native.length; i++) {
          const a = native[i];
          out.audio.push({ lang: a.language || '', label: a.label || '', codec: '', on: a.enabled });
        }
        out.known = true;
      }
      for (let i = 0; i < video.textTracks.length; i++) {
        const t = video.textTracks[i];
        if (t.kind !== 'subtitles' && t.kind !== 'captions') continue;
        out.text.push({
          lang: t.language || '',
          label: t.label || '',
          codec: 'WEBVTT',
          on: t.mode !== 'disabled',
        });
      }
      return out;
    },
    select(which, position) {
      if (hls) {
        const list = which === 'audio' ? hls.audioTracks : hls.subtitleTracks;
        if (!list || position < 0 || position >= list.length) return false;
        if (which === 'audio') hls.audioTrack = position;
        else hls.subtitleTrack = position;
        return true;
      }
      if (which === 'audio') {
        const native = (video as HTMLVideoElement & { audioTracks?: ArrayLike<AudioTrack> }).audioTracks;
        if (!native || position < 0 || position >= native.length) return false;
        for (let i = 0; i < native.length; i++) native[i].enabled = i === position;
        return true;
      }
      const subs: TextTrack[] = [];
      for (let i = 0; i < video.textTracks.length; i++) {
        const t = video.textTracks[i];
        if (t.kind === 'subtitles' || t.kind === 'captions') subs.push(t);
      }
      if (position < 0 || position >= subs.length) return false;
      subs.forEach((t, i) => {
        t.mode = i === position ? 'hidden' : 'disabled';
      });
      return true;
    },
    gesture() {
      if (!autoMuted) return;
      autoMuted = false;
      video.muted = false;
    },
    status() {
      return {
        url,
        kind,
        shown: !video.hidden,
        muted: video.muted,
        time: Number.isFinite(video.currentTime) ? video.currentTime : 0,
        paused: video.paused,
      };
    },
  };
}

interface AudioTrack {
  enabled: boolean;
  language: string;
  label: string;
}
