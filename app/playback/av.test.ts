/*
 * Drives `AV` against a fake hardware player that logs its calls as text and leaves a prepare
 * pending until a case calls `fake.answer`. A typical case requests a stream through `play`,
 * answers the prepare, and compares the log that `fake.take` returns and empties with the expected
 * order. Timers are faked, so open retries, prepare retries and the seek check run only when a
 * case advances the clock. `AV` and the once-per-run seek report are shared by the cases, so
 * `beforeEach` closes the one and resets the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetReports } from '../server/reports.js';
import { AV } from './av.js';
import { type FakeAvPlay, installFakeAvPlay, removeFakeAvPlay } from './fake-avplay.js';

/**
 * `vi.mock` is lifted above the imports, so the state its factory uses is made with `vi.hoisted`
 * to exist by then.
 */
const posts = vi.hoisted(() => [] as { path: string; body: unknown }[]);
vi.mock('../server/api.js', () => ({
  api: (path: string, o: { body: unknown }) => {
    posts.push({ path, body: o.body });
    return Promise.resolve({ ok: true });
  },
}));
/**
 * A holder object rather than a plain value: the mocked function reads `channel` at call time, so
 * a case can change it later.
 */
const screen = vi.hoisted(() => ({ channel: null as { streamUrl: string } | null }));
vi.mock('./player-channel.js', () => ({ currentPlayerChannel: () => screen.channel }));

let fake: FakeAvPlay;
let box: HTMLElement;

/**
 * Replaces the measurement itself, so the numbers `AV` receives are set by the case and not by any
 * layout.
 */
function placeBox(left: number, top: number, width: number, height: number): void {
  box.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
}

/** One play request with recorded outcome. */
function play(url: string, retries?: number) {
  // The callbacks go on filling this object after it is returned, so a case reads it again after
  // each answer or timer step.
  const out = { errors: [] as string[], ok: 0 };
  AV.play(
    box,
    url,
    (m) => out.errors.push(m),
    () => out.ok++,
    retries,
  );
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeAvPlay();
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box')!;
  placeBox(100, 50, 640, 360);
  // `AV` may still hold the previous case's stream. Closing it logs calls on the new fake, which
  // the `take` after it throws away, so the fake has to be installed first.
  AV.close();
  fake.take();
  posts.length = 0;
  screen.channel = null;
  // Without this, only the first case with a failing seek would see a report in `posts`.
  resetReports();
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeAvPlay();
  delete window.ZV_RECT;
});

describe('AV.play', () => {
  it('closes, opens, places the picture, listens and prepares, and plays once prepared', () => {
    const r = play('http://s/live/1.ts');
    expect(fake.take()).toEqual([
      'stop',
      'close',
      'open http://s/live/1.ts',
      'rect 100,50,640,360',
      'listener',
      'prepare',
    ]);
    // The address is set as soon as the request is made, while `open` and the success callback
    // wait for the prepare and the play.
    expect([AV.cur, AV.open, r.ok]).toEqual(['http://s/live/1.ts', false, 0]);
    fake.answer(true);
    expect(fake.take()).toEqual(['play']);
    expect([AV.open, r.ok, r.errors]).toEqual([true, 1, []]);
  });

  it('is false without a hardware player', () => {
    removeFakeAvPlay();
    expect(AV.supported()).toBe(false);
    expect(AV.play(box, 'http://s/1.ts', null, null)).toBe(false);
  });

  it('tries the open again 200 ms apart while the player is still closing', () => {
    // The first two opens fail. Only the open is repeated, without another stop and close, and the
    // rectangle, listener and prepare wait for the third one.
    fake.openFailures = 2;
    const r = play('http://s/a.ts');
    expect(fake.take()).toEqual(['stop', 'close', 'open http://s/a.ts']);
    vi.advanceTimersByTime(199);
    expect(fake.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.take()).toEqual(['open http://s/a.ts']);
    vi.advanceTimersByTime(200);
    expect(fake.take()).toEqual(['open http://s/a.ts', 'rect 100,50,640,360', 'listener', 'prepare']);
    fake.answer(true);
    expect(r.ok).toBe(1);
  });

  it('gives up after the fifth failed open with the player’s message', () => {
    fake.openFailures = 99;
    const r = play('http://s/a.ts');
    // Five opens 200 ms apart take 800 ms, so 5000 ms leaves ample room for a sixth to show up if
    // the limit failed.
    vi.advanceTimersByTime(5000);
    expect(fake.take().filter((c) => c.startsWith('open'))).toHaveLength(5);
    expect(r.errors).toEqual(['InvalidStateError: still closing']);
    expect(AV.open).toBe(false);
  });

  it('drops a request superseded between its open retries: it never opens or calls back', () => {
    fake.openFailures = 1;
    const old = play('http://s/old.ts');
    // At 100 ms the old request's retry is still pending, due at 200 ms, when the new request
    // takes its place.
    vi.advanceTimersByTime(100);
    const next = play('http://s/new.ts');
    vi.advanceTimersByTime(5000);
    const opens = fake.take().filter((c) => c.startsWith('open'));
    expect(opens).toEqual(['open http://s/old.ts', 'open http://s/new.ts']);
    fake.answer(true);
    expect([old.ok, old.errors, next.ok]).toEqual([0, [], 1]);
  });

  it('retries a failed prepare after a direct stop and close, 1500 ms later, up to the limit', () => {
    const r = play('http://s/warming.ts');
    // A retry belongs to the same request, so `gen` must hold still through all of them.
    // `AV.close` raises it, which is why the retry stops and closes the player directly.
    const genAtStart = AV.gen;
    fake.take();
    // Four failures each lead to a retry. With the first attempt that makes five prepares, and the
    // fifth failure, after the loop, is the one reported.
    for (let i = 0; i < 4; i++) {
      fake.answer(false);
      expect(fake.take()).toEqual(['stop', 'close']);
      expect(AV.gen).toBe(genAtStart);
      vi.advanceTimersByTime(1499);
      expect(fake.take()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fake.take()).toEqual(['open http://s/warming.ts', 'rect 100,50,640,360', 'listener', 'prepare']);
    }
    expect(r.errors).toEqual([]);
    // When the error carries both a name and a message, the message is what the caller gets.
    fake.answer(false, { name: 'PLAYER_ERROR_CONNECTION_FAILED', message: 'no stream' });
    expect(r.errors).toEqual(['no stream']);
    expect(fake.take()).toEqual([]);
    // The address stays after a failure; only `open` tells that nothing is playing.
    expect([AV.open, AV.cur]).toEqual([false, 'http://s/warming.ts']);
  });

  it('with a retry limit of 0 the first prepare failure is the error', () => {
    const r = play('http://s/film.mkv', 0);
    fake.answer(false, 'PLAYER_ERROR_INVALID_URI');
    expect(r.errors).toEqual(['PLAYER_ERROR_INVALID_URI']);
    vi.advanceTimersByTime(5000);
    expect(fake.take().filter((c) => c.startsWith('open'))).toHaveLength(1);
  });

  it('a prepare answer after a newer request changes nothing', () => {
    const old = play('http://s/old.ts');
    const next = play('http://s/new.ts');
    fake.take();
    // The fake answers prepares in the order they were made, so the older request gets this
    // failure. Were it not ignored, the 5000 ms below would show its stop, close and reopen.
    fake.answer(false); // the old request's prepare
    vi.advanceTimersByTime(5000);
    expect(fake.take()).toEqual([]);
    expect(old.errors).toEqual([]);
    fake.answer(true); // the new one's
    expect(next.ok).toBe(1);
    expect(AV.cur).toBe('http://s/new.ts');
  });

  it('a prepare success after a close plays nothing', () => {
    const r = play('http://s/a.ts');
    AV.close();
    fake.take();
    // The prepare was pending when the stream was closed, so its success arrives late and must not
    // start the picture.
    fake.answer(true);
    expect(fake.take()).toEqual([]);
    expect([r.ok, AV.open]).toEqual([0, false]);
  });

  it('a play refused after the prepare is the error', () => {
    const r = play('http://s/a.ts');
    // Only the next `play` call throws. The prepare itself succeeds, so `ok` staying 0 shows that
    // success is reported after the play and not before it.
    (fake.api.play as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error('decoder busy');
    });
    fake.answer(true);
    expect([r.ok, r.errors, AV.open]).toEqual([0, ['decoder busy'], false]);
  });

  it('a throwing prepare call is the error at once', () => {
    (fake.api.prepareAsync as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error('not in IDLE');
    });
    const r = play('http://s/a.ts');
    // The error is there without any `fake.answer` or timer step: a prepare that throws is not
    // retried, unlike one that answers with a failure.
    expect(r.errors).toEqual(['not in IDLE']);
  });

  it('hands the rectangle in viewport pixels, corrected by ZV_RECT and rounded', () => {
    // Each value is rounded by itself: 100.4 gives 100, 50.6 gives 51, 640.5 gives 641 and 360.49
    // gives 360.
    placeBox(100.4, 50.6, 640.5, 360.49);
    play('http://s/a.ts');
    expect(fake.take()).toContain('rect 100,51,641,360');
    // The offset is taken off before scaling and the second pair added after: left is (30 - 10) *
    // 1.5 + 40 = 70 and top is (40 - 20) * 1.5 + 30 = 60. The size is only scaled, so 640 by 360
    // becomes 960 by 540.
    window.ZV_RECT = { s: 1.5, ox: 10, oy: 20, rx: 40, ry: 30 };
    placeBox(30, 40, 640, 360);
    play('http://s/b.ts');
    expect(fake.take()).toContain('rect 70,60,960,540');
  });
});

describe('AV listener', () => {
  it('an error during playback is the error callback; the end of the stream closes', () => {
    const r = play('http://s/a.ts');
    fake.answer(true);
    fake.take();
    fake.listener!.onerror('PLAYER_ERROR_CONNECTION_FAILED');
    // An error keeps the address and clears `open`, whereas the end of the stream, further down,
    // also stops and closes the player and forgets the address.
    expect([r.errors, AV.open, AV.cur]).toEqual([['PLAYER_ERROR_CONNECTION_FAILED'], false, 'http://s/a.ts']);
    play('http://s/b.ts');
    fake.answer(true);
    fake.take();
    fake.listener!.onstreamcompleted();
    expect(fake.take()).toEqual(['stop', 'close']);
    expect([AV.open, AV.cur]).toEqual([false, null]);
  });

  it('a listener of a superseded request does nothing', () => {
    const old = play('http://s/a.ts');
    fake.answer(true);
    // Kept aside because the next request installs its own listener in the fake.
    const oldListener = fake.listener!;
    play('http://s/b.ts');
    fake.answer(true);
    fake.take();
    oldListener.onerror('late');
    oldListener.onstreamcompleted();
    expect(fake.take()).toEqual([]);
    // `open` is still true, so the late events did not touch the newer stream either.
    expect([old.errors, AV.open]).toEqual([[], true]);
  });

  it('hands subtitle text with its duration to the subtitle line when there is one', () => {
    const shown: unknown[][] = [];
    (window as { zvShowSubtitle?: unknown }).zvShowSubtitle = (...a: unknown[]) => shown.push(a);
    play('http://s/a.mkv');
    fake.answer(true);
    // The duration comes as text here and must reach the subtitle line as the number 2500, with
    // the arguments in the other order.
    fake.listener!.onsubtitlechange('2500', 'Bonjour');
    // With the function gone, the next subtitle has to be dropped without an error, which leaves
    // the single entry in `shown`.
    delete window.zvShowSubtitle;
    fake.listener!.onsubtitlechange(1000, 'nobody listens');
    expect(shown).toEqual([['Bonjour', 2500]]);
  });
});

describe('AV.takeOver', () => {
  it('moves the open stream to the new rectangle without restarting it', () => {
    play('http://s/a.ts');
    fake.answer(true);
    fake.take();
    placeBox(0, 0, 1920, 1080);
    // The caller may offer several addresses; the one in use is the second here, so a match
    // anywhere in the list is enough.
    expect(AV.takeOver(box, ['http://x/other.ts', 'http://s/a.ts'])).toBe(true);
    expect(fake.take()).toEqual(['rect 0,0,1920,1080']);
  });

  it.each([
    ['another address', true, ['http://s/b.ts']],
    ['a stream still preparing', false, ['http://s/a.ts']],
  ])('refuses %s', (_n, prepared, urls) => {
    // In the second case the address does match, so the refusal comes from the prepare that has
    // not been answered.
    play('http://s/a.ts');
    if (prepared) fake.answer(true);
    fake.take();
    expect(AV.takeOver(box, urls)).toBe(false);
    expect(fake.take()).toEqual([]);
  });

  it('refuses a stream that reported an error', () => {
    play('http://s/a.ts', 0);
    fake.answer(true);
    fake.listener!.onerror('x');
    // The address is still remembered after an error, so comparing addresses alone would wrongly
    // accept this dead stream.
    expect(AV.takeOver(box, ['http://s/a.ts'])).toBe(false);
  });
});

describe('AV.tracks', () => {
  beforeEach(() => {
    play('http://s/film.mkv');
    fake.answer(true);
  });

  it('reads audio and subtitle tracks from each form of extra_info', () => {
    // The entries cover the ways a language is found. Entry 1 needs trimming, and entry 6 has an
    // empty `lang`, so the search goes on to `languageCode`. Entries 3 and 5 are not valid JSON
    // and are matched as loose text. Entry 9 must not match: `language` does not start a word
    // there, and `english` is longer than the three letters allowed.
    fake.trackInfo = [
      { index: 0, type: 'VIDEO', extra_info: '{"fourCC":"H264","Width":1920}' },
      { index: 1, type: 'AUDIO', extra_info: '{"language":" eng ","fourCC":"AC3"}' },
      { index: 2, type: 'AUDIO', extra_info: { track_lang: 'fre', fourCC: 'AAC' } },
      { index: 3, type: 'TEXT', extra_info: 'track_lang: fre' },
      { index: 4, type: 'TEXT', extra_info: '{"track_lang":"und","subtitle_type":"srt"}' },
      { index: 5, type: 'TEXT', extra_info: "{'lang'='ger', broken" },
      { index: 6, type: 'AUDIO', extra_info: { languageCode: 'spa', lang: '', fourCC: 7 } },
      { index: 7, type: 'AUDIO', extra_info: 'not json at all' },
      { index: 8, type: 'AUDIO', extra_info: '{"language":"Unknown"}' },
      { index: 9, type: 'TEXT', extra_info: 'slanguage=english' },
      { index: 10, type: 'TEXT' },
    ];
    // The video entry is gone and the others keep the player's own numbers, so an index here is
    // not a position in the list. `und` and `Unknown` count as no language, and the numeric codec
    // 7 comes out as text.
    expect(AV.tracks()).toEqual([
      { index: 1, type: 'AUDIO', lang: 'eng', codec: 'AC3' },
      { index: 2, type: 'AUDIO', lang: 'fre', codec: 'AAC' },
      { index: 3, type: 'TEXT', lang: 'fre', codec: '' },
      { index: 4, type: 'TEXT', lang: '', codec: '' },
      { index: 5, type: 'TEXT', lang: 'ger', codec: '' },
      { index: 6, type: 'AUDIO', lang: 'spa', codec: '7' },
      { index: 7, type: 'AUDIO', lang: '', codec: '' },
      { index: 8, type: 'AUDIO', lang: '', codec: '' },
      { index: 9, type: 'TEXT', lang: '', codec: '' },
      { index: 10, type: 'TEXT', lang: '', codec: '' },
    ]);
  });

  it('is empty when nothing is open, the call is missing or it fails', () => {
    fake.trackInfo = [{ index: 1, type: 'AUDIO', extra_info: '{"language":"eng"}' }];
    // Shows that the list is readable to begin with, so the empty results below come from the
    // failure, the missing call and the close.
    expect(AV.tracks()).toHaveLength(1);
    (fake.api.getTotalTrackInfo as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error('not ready');
    });
    expect(AV.tracks()).toEqual([]);
    delete fake.api.getTotalTrackInfo;
    expect(AV.tracks()).toEqual([]);
    AV.close();
    expect(AV.tracks()).toEqual([]);
  });

  it('names the track in use, selects one and switches subtitles', () => {
    fake.streamInfo = [
      { index: 0, type: 'VIDEO' },
      { index: 2, type: 'AUDIO' },
    ];
    // The fake lists no subtitle stream in use, which gives null rather than a track number.
    expect([AV.currentTrack('AUDIO'), AV.currentTrack('TEXT')]).toEqual([2, null]);
    fake.take();
    expect(AV.selectTrack('TEXT', 3)).toBe(true);
    AV.subtitlesOn(true);
    AV.subtitlesOn(false);
    // The player's switch is a mute, so turning subtitles on sends `false` and turning them off
    // sends `true`.
    expect(fake.take()).toEqual(['select TEXT 3', 'silent false', 'silent true']);
    (fake.api.setSelectTrack as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error('no such track');
    });
    expect(AV.selectTrack('AUDIO', 9)).toBe(false);
  });
});

describe('AV.seek', () => {
  // Sets the outcome of the next seek only: true runs the success callback at once, false passes
  // `error` to the failure callback, and 'throws' fails the call itself. That text is tested first
  // because, as a non-empty string, it would also pass as true.
  function seekTo(ok: boolean | 'throws', error?: unknown): void {
    const seekTo = fake.api.seekTo as ReturnType<typeof vi.fn>;
    seekTo.mockImplementationOnce((ms: number, done: () => void, fail: (e: unknown) => void) => {
      fake.calls.push('seekTo ' + ms);
      if (ok === 'throws') throw new Error('seek refused');
      if (ok) done();
      else fail(error);
    });
  }

  beforeEach(() => {
    play('http://s/proxy');
    fake.answer(true);
    fake.take();
    // The fake stays at this position unless a case changes it, so a seek answered with success
    // looks like one that did not move.
    fake.position = 60000;
    // The two path segments before the file name must appear as stars in the report.
    screen.channel = { streamUrl: 'http://sup:80/movie/alice/secret/12.mkv' };
  });

  it('a seek that did not move jumps the rest 1.5 s later and is reported once per run', async () => {
    seekTo(true);
    // The fraction is rounded away before the player sees the target.
    expect(AV.seek(600000.4)).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(fake.take()).toEqual(['seekTo 600000']);
    vi.advanceTimersByTime(1);
    // The position is 540000 ms from the target, more than 15000, and 0 ms from the start, less
    // than 8000. Both together count as no move, so the remaining 540000 is jumped.
    expect(fake.take()).toEqual(['jumpForward 540000']);
    expect(posts).toEqual([
      {
        path: '/api/channels/screen',
        body: {
          deviceId: expect.stringMatching(/#seek$/),
          screen: 'no move | from 60000 to 600000 now 60000 | http://sup:80/movie/*/*/12.mkv',
        },
      },
    ]);
    // A second failing seek jumps again but is not reported again.
    seekTo(false, { message: 'seek failed' });
    // A refused seek falls back at once, without the 1500 ms wait. From 60000 to 0 the difference
    // is negative, hence the backward jump.
    AV.seek(0);
    expect(fake.take()).toEqual(['seekTo 0', 'jumpBackward 60000']);
    seekTo('throws');
    // A negative target is raised to 0 before the seek.
    AV.seek(-5);
    expect(fake.take()).toEqual(['seekTo 0', 'jumpBackward 60000']);
    expect(posts).toHaveLength(1);
  });

  it('a seek that moved, or landed near its target, does nothing more', () => {
    seekTo(true);
    AV.seek(600000);
    // 10000 ms short of the target lies within the 15000 margin, so this counts as arrived. The
    // second seek ends 5000 ms past its target and passes likewise.
    fake.position = 590000;
    vi.advanceTimersByTime(1500);
    seekTo(true);
    AV.seek(70000);
    fake.position = 75000;
    vi.advanceTimersByTime(1500);
    expect(fake.take()).toEqual(['seekTo 600000', 'seekTo 70000']);
    expect(posts).toEqual([]);
  });

  it('a stream closed before the check is left alone', () => {
    seekTo(true);
    AV.seek(600000);
    // The success was already answered, so the check is pending when the stream closes. It must
    // then neither jump nor report, as the position no longer belongs to this seek.
    AV.close();
    fake.take();
    vi.advanceTimersByTime(1500);
    expect(fake.take()).toEqual([]);
    expect(posts).toEqual([]);
  });

  it('a platform without jumps only reports', () => {
    // The target lies ahead of the position, so the forward jump is the one needed. The report
    // goes out before the jump is looked up, so it is still made.
    delete fake.api.jumpForward;
    seekTo(false, 'PLAYER_ERROR_SEEK_FAILED');
    AV.seek(120000);
    expect(fake.take()).toEqual(['seekTo 120000']);
    expect((posts[0].body as { screen: string }).screen).toMatch(
      /^PLAYER_ERROR_SEEK_FAILED \| from 60000 to 120000/,
    );
  });
});

describe('AV position and pause', () => {
  it('reads time and length only while open, as numbers', () => {
    fake.position = 1234;
    fake.length = 'abc' as unknown as number;
    // Nothing is open yet, so the fake's 1234 is not passed on.
    expect(AV.time()).toBe(0);
    play('http://s/a.mp4');
    fake.answer(true);
    // A length that is not a number gives 0, so callers can calculate with the result.
    expect([AV.time(), AV.duration()]).toEqual([1234, 0]);
    fake.length = 5400000;
    expect(AV.duration()).toBe(5400000);
  });

  // The columns are the player's state, the wanted pause state, the result and the calls made. The
  // result is true for paused, and asking for the state the player is already in makes no call.
  it.each([
    ['PLAYING', undefined, true, ['pause']],
    ['PAUSED', undefined, false, ['play']],
    ['PAUSED', true, true, []],
    ['PLAYING', false, false, []],
  ])('in %s, toggling with %s gives %s', (state, want, result, calls) => {
    fake.state = state;
    expect(AV.togglePause(want)).toBe(result);
    expect(fake.take()).toEqual(calls);
  });

  it('a refused pause gives false', () => {
    fake.state = 'PLAYING';
    (fake.api.pause as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error('no');
    });
    // The player is still playing after the refusal, so the result tells the real state and not
    // the wanted one.
    expect(AV.togglePause()).toBe(false);
  });
});

describe('AV.close', () => {
  it('stops and closes each on its own, raises gen and forgets the stream', () => {
    play('http://s/a.ts');
    fake.answer(true);
    // The failing stop replaces the logging one, so only `close` shows in the log: an error in the
    // first step must not keep the player from being closed.
    (fake.api.stop as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
      throw new Error('not playing');
    });
    const gen = AV.gen;
    fake.take();
    AV.close();
    expect(fake.take()).toEqual(['close']);
    // The raised `gen` lets code that remembered the earlier number see that its stream is over.
    expect([AV.gen, AV.open, AV.cur, AV.isOpen()]).toEqual([gen + 1, false, null, false]);
  });
});
