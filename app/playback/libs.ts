// The two in-page video libraries, loaded by script tag the first time the in-page road needs one.
// Hardware-player TVs never download them. The addresses are relative to the start page, so they
// work from the service, from the emulator and from a TV package alike.

/** The part of hls.js the engine uses. */
export interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(video: HTMLMediaElement): void;
  on(
    event: string,
    fn: (event: string, data: { fatal?: boolean; type?: string; details?: string }) => void,
  ): void;
  destroy(): void;
}
export interface HlsStatic {
  new (config?: object): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}

/** The part of mpegts.js the engine uses. */
export interface MpegtsPlayer {
  attachMediaElement(video: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  play(): Promise<void> | undefined;
  pause(): void;
  destroy(): void;
  on(event: string, fn: (type: string, detail: string, info?: unknown) => void): void;
}
export interface MpegtsStatic {
  isSupported(): boolean;
  createPlayer(source: object, config?: object): MpegtsPlayer;
  Events: { ERROR: string };
}

export type LibName = 'hls' | 'mpegts';

interface LibInfo {
  file: string;
  global: string;
  state: 'idle' | 'loading' | 'done';
  waiting: (() => void)[];
}

/** A script that neither loads nor fails within this long counts as missing. */
export const LIB_LOAD_MS = 20000;

const LIBS: { [name: string]: LibInfo } = {
  hls: { file: 'lib/hls.min.js', global: 'Hls', state: 'idle', waiting: [] },
  mpegts: { file: 'lib/mpegts.js', global: 'mpegts', state: 'idle', waiting: [] },
};

function globalOf(name: LibName): unknown {
  try {
    return (window as unknown as { [k: string]: unknown })[LIBS[name].global] || null;
  } catch {
    return null;
  }
}

/** hls.js when it is on the page, else null. */
export function hlsLib(): HlsStatic | null {
  return globalOf('hls') as HlsStatic | null;
}

/** mpegts.js when it is on the page, else null. */
export function mpegtsLib(): MpegtsStatic | null {
  return globalOf('mpegts') as MpegtsStatic | null;
}

function settle(info: LibInfo): void {
  if (info.state === 'done') return;
  info.state = 'done';
  const waiting = info.waiting;
  info.waiting = [];
  for (let i = 0; i < waiting.length; i++) {
    try {
      waiting[i]();
    } catch {
      // one caller's failure does not keep the others waiting
    }
  }
}

/**
 * Calls `done` once the library has been tried: at once when it is on the page or was tried
 * already, else after its script loaded or failed. Whether it is there is then `hlsLib()` /
 * `mpegtsLib()`; a script that failed is not tried again.
 */
export function loadLib(name: LibName, done: () => void): void {
  const info = LIBS[name];
  if (info.state === 'done' || globalOf(name)) {
    info.state = 'done';
    done();
    return;
  }
  info.waiting.push(done);
  if (info.state === 'loading') return;
  info.state = 'loading';
  const finish = () => {
    clearTimeout(timer);
    settle(info);
  };
  const timer = setTimeout(finish, LIB_LOAD_MS);
  try {
    const s = document.createElement('script');
    s.src = info.file;
    s.async = true;
    s.onload = finish;
    s.onerror = finish;
    (document.head || document.documentElement).appendChild(s);
  } catch {
    finish();
  }
}

/** Tests only: forgets which libraries were tried. */
export function resetLibs(): void {
  for (const k in LIBS) {
    LIBS[k].state = 'idle';
    LIBS[k].waiting = [];
  }
}
