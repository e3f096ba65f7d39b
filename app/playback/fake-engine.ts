// A stand-in for the playback engine and the hardware player in the screens' unit tests: records
// every start and lets the test decide its outcome. It imports nothing of the app, so a test's
// module mock can load it before the modules under test.

export interface FakeStart {
  url: string;
  video: HTMLVideoElement;
  fail(message?: string): void;
  succeed(): void;
}

/** `hw`: the hardware road (a playing stream is taken over); `open`: the stream it plays. */
export const engine = {
  hw: false,
  open: null as string | null,
  starts: [] as FakeStart[],
  closes: 0,
  stops: 0,
  reset(): void {
    engine.hw = false;
    engine.open = null;
    engine.starts = [];
    filmRestarts.length = 0;
    engine.closes = 0;
    engine.stops = 0;
  },
  urls(): string[] {
    return engine.starts.map((s) => s.url);
  },
};

export function playChannel(
  video: HTMLVideoElement,
  url: string,
  onError?: ((m: string) => void) | null,
  onSuccess?: (() => void) | null,
): boolean {
  if (engine.hw && engine.open === url) {
    setTimeout(() => onSuccess?.(), 0);
    return true;
  }
  engine.open = null;
  engine.starts.push({
    url,
    video,
    fail: (m = 'failed') => onError?.(m),
    succeed: () => {
      if (engine.hw) engine.open = url;
      onSuccess?.();
    },
  });
  return false;
}

/** The film started again at a time, as the engine does for films its player cannot seek in. */
export const filmRestarts: number[] = [];

export function playFilmFrom(_video: HTMLVideoElement, ms: number): boolean {
  filmRestarts.push(ms);
  return true;
}

export function stopChannel(): void {
  engine.stops++;
  engine.open = null;
}

export const AV = {
  /** The address the hardware player has open. */
  cur: null as string | null,
  supported: (): boolean => engine.hw,
  close(): void {
    engine.closes++;
    engine.open = null;
  },
};

/** `webapis.avplay` with or without its track list, for the player's Subtitles and Audio buttons. */
export function fakeAvplay(withTracks: boolean): Record<string, unknown> {
  const av: Record<string, unknown> = {};
  if (withTracks) av.getTotalTrackInfo = () => [];
  return av;
}

export const STOPPED_ATTR = 'data-stopped';

export function stopAllVideos(): void {
  engine.open = null;
}
