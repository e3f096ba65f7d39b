// The hardware player (Samsung AVPlay, or the Android adapter that offers the same interface): one
// player for the whole app, drawing on a video plane behind the page into the rectangle of an element.
// Every call into it is guarded; overlapping requests are told apart by `gen`.
import { seekOrJump } from './av-seek.js';
import { type TrackEntry, type TrackType, tracksFrom } from './av-tracks.js';
import { failureText, optional, player, toNumber } from './avplay-calls.js';
import { placePicture } from './display-rect.js';

type Listener = Record<string, (...args: unknown[]) => void>;

/** Open attempts per play request, and the pause between them. */
export const OPEN_ATTEMPTS = 5;
export const OPEN_RETRY_MS = 200;
/** Prepare retries of a play request when the caller names none, and the pause before each. */
export const PREPARE_RETRIES = 4;
export const PREPARE_RETRY_MS = 1500;

export const AV = {
  /** True only from the `play` after a successful prepare until the next close, error or prepare failure. */
  open: false,
  /** The address the player's `open` last accepted; null after a close. */
  cur: null as string | null,
  /** Raised by every close, and so by every play request: deferred steps of an older one do nothing. */
  gen: 0,

  supported(): boolean {
    return player() !== null;
  },

  /** Whether the player can ask for a stream with a user agent of the app's choosing. */
  setsUserAgent(): boolean {
    const p = player();
    return !!p && optional(p, 'setStreamingProperty') !== null;
  },

  /**
   * Closes what plays and plays `url` in the rectangle of `el`, asking for it with `userAgent` when
   * one is given (where the player cannot, that is a failure). False when there is no hardware
   * player; otherwise true at once, and exactly one of the callbacks follows unless a newer request
   * or a close comes first.
   */
  play(
    el: Element,
    url: string,
    onError?: ((message: string) => void) | null,
    onSuccess?: (() => void) | null,
    retries?: number | null,
    userAgent?: string | null,
  ): boolean {
    const p = player();
    if (!p) return false;
    const limit = retries === undefined || retries === null ? PREPARE_RETRIES : retries;
    AV.close();
    const gen = AV.gen;
    let prepares = 0;
    const current = () => AV.gen === gen;
    const fail = (message: string) => {
      AV.open = false;
      if (onError) onError(message);
    };

    const listener: Listener = {
      onerror: (e: unknown) => {
        if (!current()) return;
        fail(failureText(e));
      },
      onstreamcompleted: () => {
        if (current()) AV.close();
      },
      onbufferingstart: () => undefined,
      onbufferingcomplete: () => undefined,
      onsubtitlechange: (duration: unknown, text: unknown) => {
        if (!current()) return;
        const show = window.zvShowSubtitle as ((text: string, ms: number) => void) | undefined;
        if (typeof show === 'function')
          show(text === undefined || text === null ? '' : String(text), toNumber(duration));
      },
    };

    const prepared = () => {
      if (!current()) return;
      try {
        p.play();
      } catch (e) {
        fail(failureText(e));
        return;
      }
      AV.open = true;
      if (onSuccess) onSuccess();
    };

    const prepareFailed = (e: unknown) => {
      if (!current()) return;
      AV.open = false;
      if (prepares < limit) {
        prepares++;
        // The player itself, not `close`: raising `gen` would make this very retry look superseded.
        try {
          p.stop();
        } catch {
          // already stopped
        }
        try {
          p.close();
        } catch {
          // already closed
        }
        setTimeout(() => attempt(1), PREPARE_RETRY_MS);
        return;
      }
      if (onError) onError(failureText(e));
    };

    const attempt = (n: number) => {
      if (!current()) return;
      try {
        p.open(url);
      } catch (e) {
        // The player's teardown goes on after `close` returns: an early open fails, a later one works.
        if (n < OPEN_ATTEMPTS) setTimeout(() => attempt(n + 1), OPEN_RETRY_MS);
        else fail(failureText(e));
        return;
      }
      AV.cur = url;
      try {
        placePicture(p, el);
        if (userAgent) {
          // Between open and prepare, where the player takes its streaming properties.
          const set = optional(p, 'setStreamingProperty');
          if (!set) throw new Error('this player cannot set a user agent');
          set.call(p, 'USER_AGENT', userAgent);
        }
        p.setListener(listener);
        (p.prepareAsync as (ok: () => void, bad: (e: unknown) => void) => void)(prepared, prepareFailed);
      } catch (e) {
        fail(failureText(e));
      }
    };

    attempt(1);
    return true;
  },

  /** Stops and closes the hardware player, whatever it is doing, and raises `gen`. */
  close(): void {
    const p = player();
    if (!p) return;
    AV.gen++;
    // Both, each on its own and whether or not a stream is open: a half-done open or prepare left
    // behind makes the next open fail.
    try {
      p.stop();
    } catch {
      // nothing to stop
    }
    try {
      p.close();
    } catch {
      // nothing to close
    }
    AV.open = false;
    AV.cur = null;
  },

  /** Moves the open stream to the rectangle of `el` when it is one of `urls`; nothing is restarted. */
  takeOver(el: Element, urls: string[]): boolean {
    const p = player();
    if (!p || !AV.open || !AV.cur || urls.indexOf(AV.cur) < 0) return false;
    try {
      placePicture(p, el);
      return true;
    } catch {
      return false;
    }
  },

  /** The audio and subtitle tracks of the open stream. */
  tracks(): TrackEntry[] {
    const p = player();
    if (!p || !AV.open) return [];
    const get = optional(p, 'getTotalTrackInfo');
    if (!get) return [];
    let list: unknown;
    try {
      list = get.call(p);
    } catch {
      return [];
    }
    return tracksFrom(list);
  },

  selectTrack(type: TrackType, index: number): boolean {
    const p = player();
    const set = p && optional(p, 'setSelectTrack');
    if (!set) return false;
    try {
      set.call(p, type, index);
      return true;
    } catch {
      return false;
    }
  },

  subtitlesOn(on: boolean): void {
    const p = player();
    const silence = p && optional(p, 'setSilentSubtitle');
    if (!silence) return;
    try {
      silence.call(p, !on);
    } catch {
      // this player cannot switch them
    }
  },

  /** The index of the track of that type now in use, or null. */
  currentTrack(type: TrackType): number | null {
    const p = player();
    const get = p && optional(p, 'getCurrentStreamInfo');
    if (!get) return null;
    try {
      const list = get.call(p) as {
        length?: unknown;
        [i: number]: { type?: unknown; index?: unknown };
      } | null;
      if (!list || typeof list.length !== 'number') return null;
      for (let i = 0; i < list.length; i++) {
        if (list[i] && list[i].type === type) return Number(list[i].index);
      }
    } catch {
      // no stream information on this player
    }
    return null;
  },

  /** Position in milliseconds; 0 unless a stream is open. */
  time(): number {
    const p = player();
    const get = p && AV.open && optional(p, 'getCurrentTime');
    if (!get) return 0;
    try {
      return toNumber(get.call(p));
    } catch {
      return 0;
    }
  },

  /** Length in milliseconds; 0 when nothing is open or the player gives none. */
  duration(): number {
    const p = player();
    const get = p && AV.open && optional(p, 'getDuration');
    if (!get) return 0;
    try {
      return toNumber(get.call(p));
    } catch {
      return 0;
    }
  },

  /**
   * Seeks to `ms`. Some TVs answer success on MPEG-TS and Matroska files without moving: that, or a
   * refused seek, falls back to a relative jump (and is reported once per run).
   */
  seek(ms: number): boolean {
    const p = player();
    if (!p) return true;
    const gen = AV.gen;
    seekOrJump(
      p,
      Math.max(0, Math.round(toNumber(ms))),
      () => AV.time(),
      () => AV.gen === gen,
    );
    return true;
  },

  /** True when the hardware player is paused. */
  paused(): boolean {
    const p = player();
    if (!p) return false;
    try {
      return p.getState() === 'PAUSED';
    } catch {
      return false;
    }
  },

  /** Pauses or resumes (`want`: true pause, false resume, none the opposite of now); the state asked for. */
  togglePause(want?: boolean | null): boolean {
    const p = player();
    if (!p) return false;
    const now = AV.paused();
    const pause = want === undefined || want === null ? !now : want;
    try {
      if (pause && !now) p.pause();
      else if (!pause && now) p.play();
    } catch {
      return false;
    }
    return pause;
  },

  isOpen(): boolean {
    return AV.open;
  },
};
