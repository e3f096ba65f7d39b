// The emulated hardware player of the tizen profile, `webapis.avplay`: the states, the checks and the
// asynchrony of a TV's player, drawing on the emulator page's video plane behind the TV frame. The
// app is not changed for it. Runs in the TV frame before the app: nothing newer than Chromium 53.
import type { FrameTv } from './shim.js';
import type { EmuStage, StageTracks } from './stage.js';

export type AvState = 'NONE' | 'IDLE' | 'READY' | 'PLAYING' | 'PAUSED';

/** What the emulated player did, for the browser tests. */
export interface EmuAvRecord {
  state: AvState;
  opens: { url: string; ok: boolean; error?: string }[];
  prepares: { url: string; outcome: 'pending' | 'ok' | 'failed' | 'dropped'; error?: string }[];
  plays: string[];
  /** Closes of an opened player (a close in the NONE state does nothing and is not counted). */
  closes: number;
  rects: number[][];
  /** Listener events in the order they were delivered, with their first argument when there is one. */
  events: string[];
  /** Streaming properties the app set, in order, with the address open then. */
  properties?: { url: string; type: string; value: string }[];
}

/** A player's teardown goes on after `close` returns; an `open` this soon fails. */
export const CLOSE_TEARDOWN_MS = 300;
/** A prepare that is not ready by then fails. */
export const PREPARE_TIMEOUT_MS = 30000;
const MAX_EVENTS = 200;

type Listener = { [event: string]: ((...args: unknown[]) => void) | undefined };
type Cb = ((...args: unknown[]) => void) | undefined | null;

interface Track {
  index: number;
  type: 'VIDEO' | 'AUDIO' | 'TEXT';
  position: number;
  extra: { [k: string]: string };
  on: boolean;
}

/** The plane of the emulator page around the frame, or null outside the emulator page. */
export function findStage(win: Window): EmuStage | null {
  try {
    if (!win.parent || win.parent === win) return null;
    const stage = (win.parent as Window & { __zvEmuStage?: EmuStage }).__zvEmuStage;
    return stage || null;
  } catch {
    return null;
  }
}

export function createAvPlay(
  win: Window,
  record: EmuAvRecord,
  stageOf: () => EmuStage | null = () => findStage(win),
): { [op: string]: unknown } {
  const ErrorOf = (win as Window & { Error: ErrorConstructor }).Error;
  let state: AvState = 'NONE';
  let url: string | null = null;
  let listener: Listener | null = null;
  let closedAt = -Infinity;
  let silent = false;
  /** Raised by every stop and close: what the plane reports for an older stream is dropped. */
  let session = 0;
  let pending: { outcome: EmuAvRecord['prepares'][number]; timer: ReturnType<typeof setTimeout> } | null =
    null;

  const setState = (s: AvState) => {
    state = s;
    record.state = s;
  };

  /** The errors a TV's web interface throws: a name and a message. */
  const fail = (name: string, message: string): Error => {
    const e = new ErrorOf(name + ': ' + message);
    e.name = name;
    return e;
  };
  const needState = (op: string, allowed: AvState[]) => {
    if (allowed.indexOf(state) < 0)
      throw fail('InvalidStateError', op + ' is not allowed in the ' + state + ' state');
  };
  const STREAM: AvState[] = ['READY', 'PLAYING', 'PAUSED'];

  const emit = (event: string, a?: unknown, b?: unknown) => {
    record.events.push(a === undefined ? event : event + ' ' + String(a));
    if (record.events.length > MAX_EVENTS) record.events.shift();
    const fn = listener?.[event];
    if (typeof fn !== 'function') return;
    try {
      if (b !== undefined) fn(a, b);
      else if (a !== undefined) fn(a);
      else fn();
    } catch {
      // the app's own failure does not stop the player
    }
  };
  const later = (fn: Cb, ...args: unknown[]) => {
    if (typeof fn !== 'function') return;
    setTimeout(() => {
      try {
        fn(...args);
      } catch {
        // the app's own failure does not stop the player
      }
    }, 0);
  };

  /** Drops the prepare in flight: a TV gives no answer for a prepare it was told to abandon. */
  const dropPending = () => {
    if (!pending) return;
    clearTimeout(pending.timer);
    if (pending.outcome.outcome === 'pending') pending.outcome.outcome = 'dropped';
    pending = null;
  };

  const teardown = () => {
    session++;
    dropPending();
    const stage = stageOf();
    if (stage) stage.unload();
  };

  const trackList = (): Track[] => {
    const stage = stageOf();
    const t: StageTracks | null = stage ? stage.tracks() : null;
    const out: Track[] = [];
    const video = t ? t.video : { width: 0, height: 0, codec: 'H264' };
    out.push({
      index: 0,
      type: 'VIDEO',
      position: 0,
      on: true,
      extra: {
        fourCC: String(video.codec || 'H264'),
        Width: String(video.width || 0),
        Height: String(video.height || 0),
        Bit_rate: '0',
      },
    });
    if (!t?.known || t.audio.length === 0) {
      // The browser does not say: one audio track, as a plain stream has.
      out.push({
        index: 1,
        type: 'AUDIO',
        position: 0,
        on: true,
        extra: { language: 'und', channels: '2', sample_rate: '48000', bit_rate: '0', fourCC: 'AAC' },
      });
    } else {
      for (let i = 0; i < t.audio.length; i++) {
        const a = t.audio[i];
        out.push({
          index: out.length,
          type: 'AUDIO',
          position: i,
          on: !!a.on,
          extra: {
            language: String(a.lang || 'und'),
            channels: '2',
            sample_rate: '48000',
            bit_rate: '0',
            fourCC: String(a.codec || 'AAC')
              .split('.')[0]
              .toUpperCase(),
          },
        });
      }
    }
    const text = t ? t.text : [];
    for (let i = 0; i < text.length; i++) {
      out.push({
        index: out.length,
        type: 'TEXT',
        position: i,
        on: !!text[i].on,
        extra: {
          track_num: String(i),
          track_lang: String(text[i].lang || 'und'),
          subtitle_type: '0',
          fourCC: String(text[i].codec || 'WEBVTT'),
        },
      });
    }
    return out;
  };
  const asEntry = (t: Track) => ({ index: t.index, type: t.type, extra_info: JSON.stringify(t.extra) });

  const seekTo = (ms: unknown, ok?: Cb, bad?: Cb) => {
    needState('seekTo', STREAM);
    const target = Number(ms);
    if (!Number.isFinite(target)) throw fail('TypeMismatchError', 'seekTo needs a number of milliseconds');
    const stage = stageOf();
    const my = session;
    if (!stage) {
      later(bad, fail('PLAYER_ERROR_SEEK_FAILED', 'no video plane'));
      return;
    }
    stage.seek(Math.max(0, target), (error) => {
      if (my !== session) return;
      if (error) later(bad, fail('PLAYER_ERROR_SEEK_FAILED', error));
      else later(ok);
    });
  };

  const position = () => {
    const stage = stageOf();
    return STREAM.indexOf(state) >= 0 && stage ? stage.time() : 0;
  };

  return {
    open(address: unknown) {
      if (typeof address !== 'string' || !address) {
        throw fail('TypeMismatchError', 'open needs a stream address');
      }
      if (state !== 'NONE') {
        record.opens.push({ url: address, ok: false, error: 'InvalidStateError' });
        throw fail('InvalidStateError', 'open is allowed in the NONE state only: close first');
      }
      if (Date.now() - closedAt < CLOSE_TEARDOWN_MS) {
        record.opens.push({ url: address, ok: false, error: 'InvalidStateError' });
        throw fail('InvalidStateError', 'the player is still closing');
      }
      url = address;
      silent = false;
      setState('IDLE');
      record.opens.push({ url: address, ok: true });
    },

    close() {
      if (state === 'NONE') return;
      teardown();
      const stage = stageOf();
      if (stage) stage.hide();
      url = null;
      listener = null;
      closedAt = Date.now();
      record.closes++;
      setState('NONE');
    },

    stop() {
      if (state === 'NONE' || state === 'IDLE') {
        dropPending();
        return;
      }
      teardown();
      setState('IDLE');
    },

    setDisplayRect(x: unknown, y: unknown, w: unknown, h: unknown) {
      needState('setDisplayRect', ['IDLE', 'READY', 'PLAYING', 'PAUSED']);
      const r = [Number(x), Number(y), Number(w), Number(h)];
      for (let i = 0; i < 4; i++) {
        if (!Number.isFinite(r[i])) throw fail('TypeMismatchError', 'setDisplayRect needs four numbers');
      }
      record.rects.push(r);
      const stage = stageOf();
      if (stage) stage.show(r[0], r[1], r[2], r[3]);
    },

    setListener(l: unknown) {
      listener = l && typeof l === 'object' ? (l as Listener) : null;
    },

    // Taken as a TV takes it, between open and prepare. The plane is a browser's video, which sends
    // its own user agent whatever is set here: a stream that insists on another one fails, as it
    // would on a TV that could not apply it.
    setStreamingProperty(type: unknown, value: unknown) {
      needState('setStreamingProperty', ['IDLE']);
      if (typeof type !== 'string' || !type) {
        throw fail('TypeMismatchError', 'setStreamingProperty needs a property name');
      }
      if (!record.properties) record.properties = [];
      record.properties.push({ url: url as string, type, value: String(value) });
    },

    prepareAsync(ok?: Cb, bad?: Cb) {
      needState('prepareAsync', ['IDLE']);
      if (pending) throw fail('InvalidStateError', 'a prepare is already running');
      const address = url as string;
      const outcome: EmuAvRecord['prepares'][number] = { url: address, outcome: 'pending' };
      record.prepares.push(outcome);
      session++;
      const my = session;
      const finish = (error: string | null) => {
        if (my !== session || !pending || pending.outcome !== outcome) return;
        clearTimeout(pending.timer);
        pending = null;
        if (error === null) {
          outcome.outcome = 'ok';
          setState('READY');
          emit('onbufferingprogress', 100);
          emit('onbufferingcomplete');
          later(ok);
          return;
        }
        outcome.outcome = 'failed';
        outcome.error = error;
        const stage = stageOf();
        if (stage) stage.unload();
        later(bad, fail('PLAYER_ERROR_CONNECTION_FAILED', error));
      };
      pending = {
        outcome,
        timer: setTimeout(
          () => finish('the stream did not start within ' + PREPARE_TIMEOUT_MS + ' ms'),
          PREPARE_TIMEOUT_MS,
        ),
      };
      emit('onbufferingstart');
      const stage = stageOf();
      if (!stage) {
        setTimeout(() => finish('no video plane: open the app through the emulator page'), 0);
        return;
      }
      stage.load(address, {
        ready: () => finish(null),
        failed: (message) => {
          if (my !== session) return;
          if (pending && pending.outcome === outcome) {
            finish(message);
            return;
          }
          if (STREAM.indexOf(state) >= 0) {
            teardown();
            setState('IDLE');
            emit('onerror', message.split(':')[0] || 'PLAYER_ERROR_CONNECTION_FAILED');
          }
        },
        buffering: (on) => {
          if (my === session && STREAM.indexOf(state) >= 0)
            emit(on ? 'onbufferingstart' : 'onbufferingcomplete');
        },
        ended: () => {
          if (my === session && state === 'PLAYING') emit('onstreamcompleted');
        },
        cue: (text, ms) => {
          if (my === session && !silent && STREAM.indexOf(state) >= 0) emit('onsubtitlechange', ms, text);
        },
      });
    },

    play() {
      if (state === 'PLAYING') return;
      needState('play', ['READY', 'PAUSED']);
      setState('PLAYING');
      record.plays.push(url as string);
      const stage = stageOf();
      if (stage) stage.play();
    },

    pause() {
      if (state === 'PAUSED') return;
      needState('pause', ['PLAYING', 'READY']);
      setState('PAUSED');
      const stage = stageOf();
      if (stage) stage.pause();
    },

    getState() {
      return state;
    },

    seekTo,
    jumpForward(ms: unknown, ok?: Cb, bad?: Cb) {
      seekTo(position() + Number(ms), ok, bad);
    },
    jumpBackward(ms: unknown, ok?: Cb, bad?: Cb) {
      seekTo(Math.max(0, position() - Number(ms)), ok, bad);
    },
    getCurrentTime() {
      return position();
    },
    getDuration() {
      const stage = stageOf();
      return STREAM.indexOf(state) >= 0 && stage ? stage.duration() : 0;
    },

    getTotalTrackInfo() {
      needState('getTotalTrackInfo', STREAM);
      return trackList().map(asEntry);
    },
    getCurrentStreamInfo() {
      needState('getCurrentStreamInfo', STREAM);
      const list = trackList();
      const out: ReturnType<typeof asEntry>[] = [];
      const types: Track['type'][] = ['VIDEO', 'AUDIO', 'TEXT'];
      for (let k = 0; k < types.length; k++) {
        for (let i = 0; i < list.length; i++) {
          if (list[i].type === types[k] && list[i].on) {
            out.push(asEntry(list[i]));
            break;
          }
        }
      }
      return out;
    },
    setSelectTrack(type: unknown, index: unknown) {
      needState('setSelectTrack', STREAM);
      const list = trackList();
      for (let i = 0; i < list.length; i++) {
        const t = list[i];
        if (t.type !== type || t.index !== Number(index) || t.type === 'VIDEO') continue;
        const stage = stageOf();
        if (stage?.select(t.type === 'AUDIO' ? 'audio' : 'text', t.position)) return;
        if (t.on) return;
        break;
      }
      throw fail('InvalidValuesError', 'no ' + String(type) + ' track ' + String(index) + ' to select');
    },
    setSilentSubtitle(mute: unknown) {
      silent = !!mute;
    },
  };
}

/** Puts the emulated player in place for the tizen profile and records what it does. */
export function installAvPlay(tv: FrameTv): { [op: string]: unknown } {
  const record: EmuAvRecord = {
    state: 'NONE',
    opens: [],
    prepares: [],
    plays: [],
    closes: 0,
    rects: [],
    events: [],
    properties: [],
  };
  tv.record.avplay = record;
  const { win } = tv;
  // A new page gets a player of its own: nothing of a page before it plays on.
  const stage = findStage(win);
  if (stage) {
    stage.unload();
    stage.hide();
  }
  const leave = () => {
    const s = findStage(win);
    if (s) {
      s.unload();
      s.hide();
    }
  };
  win.addEventListener('pagehide', leave);
  // A key in the TV frame is the user's gesture that a browser waits for before it plays sound.
  win.addEventListener(
    'keydown',
    () => {
      const s = findStage(win);
      if (s) s.gesture();
    },
    true,
  );
  return createAvPlay(win, record);
}
