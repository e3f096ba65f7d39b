/*
 * Exercises the emulated player on a fake stage that logs its calls and keeps the handlers of the
 * last load, so a test plays the part of the video plane by calling them. Fake timers hold back
 * the answers the player defers, the prepare timeout and the teardown after a close. What happened
 * is then read from three places: the stage's call log, the record and the callbacks. The last
 * test puts the player on the window and drives it through the app's own playback module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AV } from '../../app/playback/av.js';
import { CLOSE_TEARDOWN_MS, createAvPlay, type EmuAvRecord } from './avplay.js';
import type { EmuStage, StageHandlers, StageTracks } from './stage.js';

// Vitest hoists this mock above the imports, so modules loaded here that ask for the current
// player channel get null.
vi.mock('../../app/playback/player-channel.js', () => ({ currentPlayerChannel: () => null }));

type Player = { [op: string]: (...a: unknown[]) => unknown };

interface FakeStage extends EmuStage {
  calls: string[];
  handlers: StageHandlers | null;
  trackInfo: StageTracks;
  /**
   * What the next seek reports: null is success, a string is the error text.
   */
  seekAnswer: string | null;
}

function fakeStage(): FakeStage {
  const s: FakeStage = {
    calls: [],
    handlers: null,
    seekAnswer: null,
    trackInfo: { known: false, video: { width: 1280, height: 720, codec: 'H264' }, audio: [], text: [] },
    load(url, h) {
      s.calls.push('load ' + url);
      s.handlers = h;
    },
    unload() {
      s.calls.push('unload');
      // Later reports can't be sent through the stage after this; a test that wants one must keep
      // the handlers beforehand.
      s.handlers = null;
    },
    show(x, y, w, h) {
      s.calls.push(`show ${x},${y},${w},${h}`);
    },
    hide() {
      s.calls.push('hide');
    },
    play() {
      s.calls.push('play');
    },
    pause() {
      s.calls.push('pause');
    },
    seek(ms, done) {
      s.calls.push('seek ' + ms);
      // The answer comes inside the call, so any delay a test sees is the player's own.
      done(s.seekAnswer);
    },
    time: () => 42000,
    duration: () => 5400000,
    tracks: () => s.trackInfo,
    select(kind, position) {
      s.calls.push(`select ${kind} ${position}`);
      return true;
    },
    gesture() {},
    status: () => ({ url: null, kind: 'native', shown: true, muted: false, time: 0, paused: true }),
  };
  return s;
}

function newRecord(): EmuAvRecord {
  return { state: 'NONE', opens: [], prepares: [], plays: [], closes: 0, rects: [], events: [] };
}

let stage: FakeStage;
let record: EmuAvRecord;
let av: Player;

beforeEach(() => {
  // The fake clock also drives Date.now, which the player compares with the time of its last
  // close.
  vi.useFakeTimers();
  stage = fakeStage();
  record = newRecord();
  av = createAvPlay(window, record, () => stage) as Player;
});

afterEach(() => {
  vi.useRealTimers();
  // The window is shared by the tests, and the last one publishes its player there.
  if (window.webapis) delete window.webapis.avplay;
});

/** Opens and prepares a stream; the plane reports it ready. */
function ready(url = 'http://s/live/1.m3u8'): {
  ok: ReturnType<typeof vi.fn>;
  bad: ReturnType<typeof vi.fn>;
} {
  const ok = vi.fn();
  const bad = vi.fn();
  av.open(url);
  av.prepareAsync(ok, bad);
  // prepareAsync has already called load by now, so the handlers are set. The state turns READY
  // here, while the ok callback waits for the timer step below.
  stage.handlers!.ready();
  vi.advanceTimersByTime(0);
  return { ok, bad };
}

describe('the emulated hardware player', () => {
  it('walks through its states and answers the prepare later, never inside the call', () => {
    expect(av.getState()).toBe('NONE');
    av.open('http://s/live/1.m3u8');
    expect(av.getState()).toBe('IDLE');
    av.setDisplayRect(10, 20, 640, 360);
    const ok = vi.fn();
    av.prepareAsync(ok, vi.fn());
    expect(stage.calls).toEqual(['show 10,20,640,360', 'load http://s/live/1.m3u8']);
    stage.handlers!.ready();
    expect(ok).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect([ok.mock.calls.length, av.getState()]).toEqual([1, 'READY']);
    av.play();
    av.pause();
    expect(av.getState()).toBe('PAUSED');
    av.play();
    av.stop();
    expect(av.getState()).toBe('IDLE');
    av.close();
    expect(av.getState()).toBe('NONE');
    // The address stands twice in plays because resuming after a pause is recorded as a play too.
    expect(record).toMatchObject({
      opens: [{ url: 'http://s/live/1.m3u8', ok: true }],
      prepares: [{ url: 'http://s/live/1.m3u8', outcome: 'ok' }],
      plays: ['http://s/live/1.m3u8', 'http://s/live/1.m3u8'],
      closes: 1,
      rects: [[10, 20, 640, 360]],
    });
  });

  it('refuses an open until its teardown after a close is over', () => {
    ready();
    av.close();
    expect(() => av.open('http://s/2.ts')).toThrow(/InvalidStateError/);
    // The check is a strict "less than": at exactly 300 ms after the close the open is accepted.
    vi.advanceTimersByTime(CLOSE_TEARDOWN_MS);
    av.open('http://s/2.ts');
    expect(record.opens.map((o) => o.ok)).toEqual([true, false, true]);
    // A close with nothing open tears nothing down.
    av.close();
    vi.advanceTimersByTime(CLOSE_TEARDOWN_MS);
    // This close finds the state NONE and returns before it stamps a new closing time. Otherwise
    // the open right after it would be refused.
    av.close();
    expect(() => av.open('http://s/3.ts')).not.toThrow();
  });

  it.each([
    ['open twice', () => av.open('http://s/b.ts')],
    ['play before a prepare', () => av.play()],
    ['prepare twice', () => av.prepareAsync()],
  ])('throws an invalid-state error for %s', (_n, wrong) => {
    av.open('http://s/a.ts');
    av.prepareAsync();
    // A running prepare leaves the state IDLE, and this stop drops it. The double prepare needs
    // the first one still pending, or its second call would be accepted.
    if (_n !== 'prepare twice') av.stop();
    expect(wrong).toThrow(/InvalidStateError/);
  });

  it('gives no answer for a prepare abandoned by a stop or a close', () => {
    const ok = vi.fn();
    const bad = vi.fn();
    av.open('http://s/a.ts');
    av.prepareAsync(ok, bad);
    const late = stage.handlers!;
    av.close();
    late.ready();
    late.failed('x');
    // Goes past the 30000 ms prepare timeout, which shows that the close cancelled that timer as
    // well.
    vi.advanceTimersByTime(60000);
    expect([ok.mock.calls.length, bad.mock.calls.length]).toEqual([0, 0]);
    expect(record.prepares[0].outcome).toBe('dropped');
  });

  it('a stream that fails to load is a prepare failure; one that breaks later is an error event', () => {
    const bad = vi.fn();
    av.open('http://s/a.ts');
    av.prepareAsync(vi.fn(), bad);
    stage.handlers!.failed('PLAYER_ERROR_CONNECTION_FAILED: 404');
    vi.advanceTimersByTime(0);
    expect(bad.mock.calls[0][0]).toMatchObject({ name: 'PLAYER_ERROR_CONNECTION_FAILED' });
    expect(av.getState()).toBe('IDLE');

    const onerror = vi.fn();
    av.setListener({ onerror, onstreamcompleted: vi.fn() });
    // No new open is needed: a failed prepare leaves the player IDLE with its address kept.
    av.prepareAsync(vi.fn(), vi.fn());
    const h = stage.handlers!;
    h.ready();
    vi.advanceTimersByTime(0);
    av.play();
    h.failed('PLAYER_ERROR_CONNECTION_FAILED: network');
    // The listener gets just the part of the message before the first colon.
    expect(onerror).toHaveBeenCalledWith('PLAYER_ERROR_CONNECTION_FAILED');
  });

  it('tells the listener about buffering, the end and subtitles unless they are silenced', () => {
    const seen: unknown[][] = [];
    const l: { [k: string]: (...a: unknown[]) => void } = {};
    for (const e of ['onbufferingstart', 'onbufferingcomplete', 'onstreamcompleted', 'onsubtitlechange'])
      l[e] = (...a) => seen.push([e, ...a]);
    av.open('http://s/film.mp4');
    av.setListener(l);
    av.prepareAsync(vi.fn(), vi.fn());
    const h = stage.handlers!;
    h.ready();
    av.play();
    h.buffering(true);
    h.buffering(false);
    h.cue('Bonjour', 2000);
    av.setSilentSubtitle(true);
    h.cue('hidden', 1000);
    h.ended();
    // The first start and complete pair comes from the prepare itself, the second from the stage.
    // A cue arrives as text then duration but is delivered with the duration first.
    expect(seen).toEqual([
      ['onbufferingstart'],
      ['onbufferingcomplete'],
      ['onbufferingstart'],
      ['onbufferingcomplete'],
      ['onsubtitlechange', 2000, 'Bonjour'],
      ['onstreamcompleted'],
    ]);
  });

  it('gives a plain track list when the browser says nothing, and the browser’s tracks when it does', () => {
    ready();
    const types = (list: unknown) => (list as { type: string }[]).map((t) => t.type);
    expect(types(av.getTotalTrackInfo())).toEqual(['VIDEO', 'AUDIO']);
    expect(JSON.parse((av.getTotalTrackInfo() as { extra_info: string }[])[0].extra_info)).toMatchObject({
      Width: '1280',
      Height: '720',
    });
    stage.trackInfo = {
      known: true,
      video: { width: 1920, height: 1080, codec: 'H264' },
      audio: [
        { lang: 'eng', label: 'English', codec: 'mp4a.40.2', on: false },
        { lang: 'fre', label: 'Français', codec: 'ac-3', on: true },
      ],
      text: [{ lang: 'fre', label: 'Français', codec: 'WEBVTT', on: false }],
    };
    const list = av.getTotalTrackInfo() as { index: number; type: string; extra_info: string }[];
    expect(
      list.map((t) => [
        t.index,
        t.type,
        JSON.parse(t.extra_info).language ?? JSON.parse(t.extra_info).track_lang,
      ]),
    ).toEqual([
      [0, 'VIDEO', undefined],
      [1, 'AUDIO', 'eng'],
      [2, 'AUDIO', 'fre'],
      [3, 'TEXT', 'fre'],
    ]);
    // Takes the first active track of each type: video 0 and audio 2. The text track is off, so it
    // has no entry.
    expect((av.getCurrentStreamInfo() as { index: number }[]).map((t) => t.index)).toEqual([0, 2]);
    av.setSelectTrack('TEXT', 3);
    av.setSelectTrack('AUDIO', 1);
    // The app selects by index in the whole list, the stage by position within one type: index 3
    // is the first text track, so position 0.
    expect(stage.calls.slice(-2)).toEqual(['select text 0', 'select audio 0']);
    expect(() => av.setSelectTrack('AUDIO', 7)).toThrow(/InvalidValuesError/);
  });

  it('seeks and jumps through the plane, answering later', () => {
    ready('http://s/film.mp4');
    const ok = vi.fn();
    av.seekTo(60000, ok, vi.fn());
    av.jumpForward(10000);
    av.jumpBackward(50000);
    // Jumps start from the stage's fixed time of 42000: 42000 + 10000 gives 52000, while 42000 -
    // 50000 is negative and is held at 0.
    expect(stage.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 60000', 'seek 52000', 'seek 0']);
    expect(ok).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ok).toHaveBeenCalledTimes(1);
    stage.seekAnswer = 'this stream cannot seek';
    const bad = vi.fn();
    av.seekTo(1000, vi.fn(), bad);
    vi.advanceTimersByTime(0);
    expect(bad.mock.calls[0][0]).toMatchObject({ name: 'PLAYER_ERROR_SEEK_FAILED' });
    expect([av.getCurrentTime(), av.getDuration()]).toEqual([42000, 5400000]);
  });

  it('lets the app’s open retries carry a channel change through the teardown', () => {
    window.webapis = { avplay: av as never };
    const box = document.createElement('div');
    const first = vi.fn();
    AV.play(box, 'http://s/live/1.m3u8', null, first);
    stage.handlers!.ready();
    vi.advanceTimersByTime(0);
    expect(first).toHaveBeenCalled();
    const second = vi.fn();
    AV.play(box, 'http://s/live/2.m3u8', null, second);
    // Long enough to pass the 300 ms teardown and let a retried open succeed; the record below
    // shows two refusals before it.
    vi.advanceTimersByTime(400);
    stage.handlers!.ready();
    vi.advanceTimersByTime(0);
    expect(second).toHaveBeenCalled();
    expect(record.opens.map((o) => [o.url.slice(-6), o.ok])).toEqual([
      ['1.m3u8', true],
      ['2.m3u8', false],
      ['2.m3u8', false],
      ['2.m3u8', true],
    ]);
    expect(record.plays).toEqual(['http://s/live/1.m3u8', 'http://s/live/2.m3u8']);
  });
});
