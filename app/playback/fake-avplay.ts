// A scripted hardware player for the engine's tests: it records every call in order and answers
// what the test tells it to. Prepare answers wait until the test gives them.
import { vi } from 'vitest';

/**
 * One `prepareAsync` call still waiting for its answer. `url` is copied when the call is made, so
 * a later `open` does not change which address an older entry stands for.
 */
export interface PendingPrepare {
  url: string;
  ok: () => void;
  fail: (e: unknown) => void;
}

export interface FakeAvPlay {
  /** Every call, in order: "open http://…", "rect 1,2,3,4", "stop", "close", "prepare", "play"… */
  calls: string[];
  /** The next this many `open` calls throw an invalid-state error. */
  openFailures: number;
  prepares: PendingPrepare[];
  listener: Record<string, (...args: unknown[]) => void> | null;
  /**
   * Moved by `open`, `stop`, `close`, `play` and `pause` alone: answering a prepare leaves it as
   * it was, so a test that needs another state sets it here.
   */
  state: string;
  /**
   * Set by the test; neither `play` nor `seekTo` moves it.
   */
  position: number;
  length: number;
  trackInfo: unknown;
  streamInfo: unknown;
  /** Answers the oldest unanswered prepare. */
  answer(ok: boolean, error?: unknown): void;
  /** The calls since the last `take`, and clears them. */
  take(): string[];
  api: Record<string, unknown>;
}

export function installFakeAvPlay(omit: string[] = []): FakeAvPlay {
  const fake: FakeAvPlay = {
    calls: [],
    openFailures: 0,
    prepares: [],
    listener: null,
    state: 'NONE',
    position: 0,
    length: 0,
    trackInfo: [],
    streamInfo: [],
    answer(ok, error) {
      // Oldest first, and the callback runs before `answer` returns. With nothing queued it
      // throws, so a test that expected a prepare fails here.
      const p = fake.prepares.shift();
      if (!p) throw new Error('no prepare is waiting');
      if (ok) p.ok();
      else p.fail(error ?? { name: 'PLAYER_ERROR_CONNECTION_FAILED', message: 'connection failed' });
    },
    take() {
      const out = fake.calls.slice();
      // Emptied in place after the copy, so `fake.calls` stays the same array for anyone holding
      // it.
      fake.calls.length = 0;
      return out;
    },
    api: {},
  };
  let url = '';
  const api: Record<string, unknown> = {
    open: vi.fn((u: string) => {
      // Recorded before the possible throw, so refused attempts show too. With `openFailures` at
      // 2, two calls throw and the third opens; a refused call leaves the address and state
      // unchanged.
      fake.calls.push('open ' + u);
      if (fake.openFailures > 0) {
        fake.openFailures--;
        const e = new Error('InvalidStateError: still closing');
        e.name = 'InvalidStateError';
        throw e;
      }
      url = u;
      fake.state = 'IDLE';
    }),
    close: vi.fn(() => {
      // Waiting prepares stay queued, so a test can still answer one after the player was closed.
      fake.calls.push('close');
      fake.state = 'NONE';
    }),
    stop: vi.fn(() => {
      fake.calls.push('stop');
      if (fake.state !== 'NONE') fake.state = 'IDLE';
    }),
    setDisplayRect: vi.fn((x: number, y: number, w: number, h: number) => {
      fake.calls.push('rect ' + [x, y, w, h].join(','));
    }),
    setListener: vi.fn((l: Record<string, (...args: unknown[]) => void>) => {
      fake.calls.push('listener');
      fake.listener = l;
    }),
    prepareAsync: vi.fn((ok: () => void, fail: (e: unknown) => void) => {
      fake.calls.push('prepare');
      fake.prepares.push({ url, ok, fail });
    }),
    play: vi.fn(() => {
      fake.calls.push('play');
      fake.state = 'PLAYING';
    }),
    pause: vi.fn(() => {
      fake.calls.push('pause');
      fake.state = 'PAUSED';
    }),
    getState: vi.fn(() => fake.state),
    getCurrentTime: vi.fn(() => fake.position),
    getDuration: vi.fn(() => fake.length),
    seekTo: vi.fn((ms: number, _ok: () => void, _fail: (e: unknown) => void) => {
      // Neither callback is called: the seek stays unanswered.
      fake.calls.push('seekTo ' + ms);
    }),
    jumpForward: vi.fn((ms: number) => fake.calls.push('jumpForward ' + ms)),
    jumpBackward: vi.fn((ms: number) => fake.calls.push('jumpBackward ' + ms)),
    getTotalTrackInfo: vi.fn(() => fake.trackInfo),
    getCurrentStreamInfo: vi.fn(() => fake.streamInfo),
    setSelectTrack: vi.fn((type: string, index: number) => fake.calls.push('select ' + type + ' ' + index)),
    setSilentSubtitle: vi.fn((mute: boolean) => fake.calls.push('silent ' + mute)),
  };
  // Deleted rather than stubbed, so code that checks whether a method exists finds it absent.
  for (const name of omit) delete api[name];
  fake.api = api;
  // A new object keeps the other `webapis` members and replaces only `avplay`.
  window.webapis = Object.assign({}, window.webapis, { avplay: api as never });
  return fake;
}

export function removeFakeAvPlay(): void {
  if (window.webapis) delete window.webapis.avplay;
}
