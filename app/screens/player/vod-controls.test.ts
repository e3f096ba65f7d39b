/*
 * Drives the film controls through opened titles, remote key presses and a fake clock, then checks
 * the page and what reached the fake player `hw`. The playback engine and AV modules are replaced
 * by mocks from the fixture, and requests go to a fake XHR that tests answer by hand. `play` puts
 * position and length on `hw`, opens a record and reports it as started; the seek tests then press
 * keys and let time pass. The controls are installed once for the whole file, so their module
 * state lives on between tests and `hw`, the requests and any open panel are renewed before each
 * one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these calls above the imports, so the factories load the fixture themselves instead
// of using an imported name that is not ready yet.
vi.mock('../../playback/engine.js', async () => (await import('./vod-test-fixture.js')).vodEngineMock());
vi.mock('../../playback/av.js', async () => (await import('./vod-test-fixture.js')).vodAvMock());

import type { ChannelRecord } from '../../../common/records.js';
import { fmtTime } from '../../core/time.js';
import { closePanel } from '../../navigation/panels.js';
import { setSubsOn } from '../../playback/subtitles.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { bootScreens, channel, freshState, KEY, press, text } from '../live/live-fixture.js';
import { openPlayer } from './player-screen.js';
import { installVodControls, SEEK_JUMP_MS, SEEK_SIGN_MS, zvIsVod } from './vod-controls.js';
import { film, freshHw, hw, started } from './vod-test-fixture.js';

let xhr: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installVodControls();
});
beforeEach(() => {
  closePanel(true);
  xhr = freshState();
  freshHw();
});
afterEach(() => {
  // The picture size test plants this object; left in place, its stream list would show up in
  // later tests.
  delete window.webapis;
});

const MIN = 60_000;
/**
 * Gives undefined when the screen is missing, so a check for `false` fails then instead of passing
 * by accident.
 */
const screenHas = (mark: string) => document.getElementById('screen-player')?.classList.contains(mark);
const pillOn = () => document.getElementById('zvSeekPill')?.classList.contains('on');

/**
 * Position and length are on `hw` before the player opens, so anything drawn during opening
 * already reads them. The defaults are one minute into a 90 minute film.
 */
function play(rec: ChannelRecord = film(), t = MIN, d = 90 * MIN): ChannelRecord {
  hw.time = t;
  hw.duration = d;
  openPlayer(rec);
  started(t, d);
  return rec;
}

/** Presses Right (or Left) `n` times, `gap` ms apart, and gives the targets shown after each. */
function steps(n: number, gap: number, key = KEY.right): string[] {
  const shown: string[] = [];
  for (let i = 0; i < n; i++) {
    // Time passes only between presses, not after the last one, so a test can count SEEK_JUMP_MS
    // exactly from the final step.
    if (i) vi.advanceTimersByTime(gap);
    press(key);
    shown.push(text('#zvVodCur'));
  }
  return shown;
}

describe('seeking', () => {
  it('moves only the target while the presses come, then jumps once, 0.7 s after the last', () => {
    play();
    // Gaps of 200 ms are under SEEK_RUN_MS, so this is one run, but its first six steps are 10 s
    // each: from 1:00 to 1:40. Each press also restarts the jump timer.
    expect(steps(4, 200)).toEqual(['1:10', '1:20', '1:30', '1:40']);
    expect(pillOn()).toBe(true);
    expect(text('#zvVodState')).toBe('SEEKING');
    // One millisecond short of the delay nothing has been sent; the next one makes the jump to 60
    // s + 40 s.
    vi.advanceTimersByTime(SEEK_JUMP_MS - 1);
    expect(hw.seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hw.seeks).toEqual([100_000]);
    vi.advanceTimersByTime(10 * SEEK_JUMP_MS);
    expect(hw.seeks).toHaveLength(1);
  });

  it('speeds up along a run: 10 s for six steps, 30 s for nine, then 60 s; a pause starts over', () => {
    // Ten hours leave room for the whole run, which covers 6 x 10 + 9 x 30 + 3 x 60 = 510 s,
    // without meeting the limit at the end.
    play(film(), 0, 600 * MIN);
    const shown = steps(18, 100);
    // Folds both "m:ss" and "h:mm:ss" into seconds.
    const secs = shown.map((s) => s.split(':').reduce((a, b) => a * 60 + Number(b), 0));
    const moves = secs.map((s, i) => s - (i ? secs[i - 1] : 0));
    expect(moves).toEqual([10, 10, 10, 10, 10, 10, 30, 30, 30, 30, 30, 30, 30, 30, 30, 60, 60, 60]);
    vi.advanceTimersByTime(SEEK_JUMP_MS);
    expect(hw.seeks).toEqual([secs[17] * 1000]);
    // after the jump and a rest of 450 ms, the next press is a short one again, from the new place
    vi.advanceTimersByTime(450);
    // The last step is now 1150 ms old, so the run counter goes back to 0 and the step is 10 s:
    // 510 s becomes 500 s.
    press(KEY.left);
    expect(text('#zvVodCur')).toBe(fmtTime(secs[17] * 1000 - 10_000));
  });

  it.each([
    ['stops 3 s before the end', 89.5 * MIN, 90 * MIN, KEY.right, 3, [90 * MIN - 3000]],
    ['stops at the start', 15_000, 90 * MIN, KEY.left, 2, [0]],
    ['is not limited at the end without a length', 5 * MIN, 0, KEY.right, 1, [5 * MIN + 10_000]],
  ])('a target %s', (_name, t, d, key, n, seeks) => {
    // First row: 5370 s goes to 5380, 5390 and then 5400, which is cut to 5397. Second row: 15 s
    // goes to 5 and then -5, which becomes 0. Third row: a length of 0 means unknown, so 310 s
    // stands uncut.
    play(film(), t, d);
    steps(n, 100, key);
    vi.advanceTimersByTime(SEEK_JUMP_MS);
    expect(hw.seeks).toEqual(seeks);
  });

  it('drops a pending jump when another title is opened', () => {
    play();
    press(KEY.right);
    // Opened before the 0.7 s are over. If the first film's target of 70 s survived, it would move
    // the second one.
    play(film('Second', 43), 30 * MIN, 60 * MIN);
    vi.advanceTimersByTime(SEEK_JUMP_MS * 2);
    expect(hw.seeks).toEqual([]);
  });

  it('leaves the sign up until 1.5 s after the last step', () => {
    play();
    press(KEY.right);
    vi.advanceTimersByTime(SEEK_JUMP_MS);
    expect(pillOn()).toBe(true);
    // The sign goes off at a redraw, and without key presses those come once a second, hence the
    // extra 1000 ms past its end.
    vi.advanceTimersByTime(SEEK_SIGN_MS - SEEK_JUMP_MS + 1000);
    expect(pillOn()).toBe(false);
    expect(text('#zvVodState')).toBe('PLAYING');
  });

  it('does nothing on a live channel', () => {
    openPlayer(channel('News'));
    started(MIN, 0);
    press(KEY.right);
    vi.advanceTimersByTime(SEEK_JUMP_MS);
    expect(hw.seeks).toEqual([]);
    expect(screenHas('zv-vod')).toBe(false);
  });
});

describe('pause and the play button', () => {
  it.each([
    ['play/pause toggles', [10252, 10252], [true, false]],
    ['pause pauses, play plays', [19, 19, 415], [true, true, false]],
  ])('%s', (_name, keys, states) => {
    play();
    // The second row presses Pause twice: that key asks for a fixed state, so the repeat must not
    // start the film again.
    const seen = keys.map((k) => {
      press(k);
      return hw.paused;
    });
    expect(seen).toEqual(states);
  });

  it('keeps the bar up while paused and shows the play triangle', () => {
    play();
    press(19);
    expect(text('#zvVodState')).toBe('PAUSED');
    expect(document.getElementById('zvVodPlay')?.classList.contains('paused')).toBe(true);
    // Much longer than the 5 s that are enough to hide the bar once the film plays again.
    vi.advanceTimersByTime(20_000);
    expect(screenHas('zv-osd-hidden')).toBe(false);
    press(415);
    vi.advanceTimersByTime(5_000);
    expect(screenHas('zv-osd-hidden')).toBe(true);
  });

  it('opens the strip on the play button: Left and Right seek, OK pauses', () => {
    play();
    press(KEY.ok);
    expect(document.activeElement?.id).toBe('zvVodPlay');
    // The strip is open with the play button focused, yet Left still takes 10 s off 1:00 instead
    // of moving the focus.
    press(KEY.left);
    expect(text('#zvVodCur')).toBe('0:50');
    press(KEY.ok);
    expect(hw.paused).toBe(true);
    expect(document.activeElement?.id).toBe('zvVodPlay');
  });
});

describe('the bar', () => {
  it('shows name, heart, category, times and progress; "--:--" without a length', () => {
    play(film(), 45 * MIN, 90 * MIN);
    expect(screenHas('zv-vod')).toBe(true);
    expect(text('#zvVodName')).toBe('\u2661 Night Train');
    expect(text('#zvVodCat')).toBe('DRAMA');
    expect([text('#zvVodCur'), text('#zvVodDur')]).toEqual(['45:00', '1:30:00']);
    expect(document.getElementById('zvVodFill')?.style.width).toBe('50%');
    // Without a length no share can be worked out, so the knob stays at 0% even 61 minutes in.
    play(film('Open end', 7), 61 * MIN, 0);
    expect([text('#zvVodCur'), text('#zvVodDur')]).toEqual(['1:01:00', '--:--']);
    expect(document.getElementById('zvVodKnob')?.style.left).toBe('0%');
  });

  it('redraws every second while up', () => {
    play();
    expect(text('#zvVodCur')).toBe('1:00');
    // The position changes with no key press, so only the bar's own one-second timer can bring it
    // to the screen.
    hw.time = 2 * MIN;
    vi.advanceTimersByTime(1000);
    expect(text('#zvVodCur')).toBe('2:00');
  });

  it('names the subtitle on show, and shows no line while subtitles are off', () => {
    // The index values differ from the places in the list, so the French track is found only by
    // comparing `index` with `hw.text`.
    hw.texts = [
      { index: 2, type: 'TEXT', lang: 'eng', codec: '' },
      { index: 3, type: 'TEXT', lang: 'fre', codec: '' },
    ];
    hw.text = 3;
    play();
    const line = document.getElementById('zvVodSub') as HTMLElement;
    expect(line.style.display).toBe('none');
    setSubsOn(true);
    // The subtitle switch outlasts the test, so it is put back even when a check fails.
    try {
      vi.advanceTimersByTime(1000);
      expect(line.style.display).toBe('');
      expect(line.textContent).toBe('CC SUB FR');
    } finally {
      setSubsOn(false);
    }
  });

  it('reads the picture size from the hardware player', () => {
    window.webapis = {
      avplay: {
        // The audio entry comes first and has no size, so the reader has to pass over it; the
        // video size arrives as JSON text.
        getCurrentStreamInfo: () => [
          { type: 'AUDIO', extra_info: '{}' },
          { type: 'VIDEO', extra_info: '{"Width":1920,"Height":1080}' },
        ],
      },
    } as unknown as Window['webapis'];
    play();
    expect(text('#zvVodRes')).toBe('1920 X 1080');
  });

  // The upper-case MOVIE shows that letter case does not matter, and the last row that a record
  // without an address is no title even when its kind says movie.
  it.each([
    ['a proxy address', film(), true],
    ['a /movie/ address', channel('X', 'C', { streamUrl: 'http://s/MOVIE/1.mp4' }), true],
    ['a /series/ address', channel('X', 'C', { streamUrl: 'http://s/series/1.mkv' }), true],
    ['kind series', channel('X', 'C', { kind: 'series' }), true],
    ['a live channel', channel('X'), false],
    ['no address', channel('X', 'C', { streamUrl: '', kind: 'movie' }), false],
  ])('counts %s as a title: %s', (_name, rec, yes) => {
    expect(zvIsVod(rec)).toBe(yes);
  });
});

describe('the information box', () => {
  const box = () => document.getElementById('zvVodMeta') as HTMLElement;
  // Filters on each call, so it also finds requests sent since the last one.
  const infoRequest = () => xhr.sent.filter((x) => x.url.indexOf('/api/channels/movie-info?') >= 0);

  it('shows rating stars and the rows present, as text', async () => {
    const rec = play();
    const req = infoRequest();
    expect(req).toHaveLength(1);
    expect(req[0].url).toContain(`url=${encodeURIComponent(rec.streamUrl)}`);
    // 7.4 out of ten is 3.7 out of five, rounded to 4 lit stars. The empty director gets no row,
    // and the tags in the cast must come out as plain characters.
    req[0].respond(200, JSON.stringify({ rating: 7.4, genre: 'Drama', director: '', cast: '<b>A</b>, B' }));
    await flush();
    expect(box().classList.contains('has')).toBe(true);
    expect(box().querySelectorAll('.zv-vm-star.on')).toHaveLength(4);
    const rows = Array.from(box().querySelectorAll('.zv-vm-row')).map((r) => r.textContent);
    // All five stars are in the text whatever the rating; only the `on` class tells the lit ones
    // apart.
    expect(rows).toEqual(['Rating: \u2605\u2605\u2605\u2605\u2605', 'Genre: Drama', 'Cast: <b>A</b>, B']);
    // asked once per opening, not on every redraw
    press(KEY.right);
    expect(infoRequest()).toHaveLength(1);
  });

  it.each([
    ['a rating of 0 and nothing else', 200, JSON.stringify({ rating: 0, genre: '' })],
    ['a failed request', 500, 'oops'],
    ['an unreadable answer', 200, 'not json'],
  ])('stays hidden for %s', async (_name, status, body) => {
    // A rating of 0 counts as no rating, so the first case has no rows to show, just like the two
    // answers that cannot be used.
    play();
    infoRequest()[0].respond(status, body);
    await flush();
    expect(box().classList.contains('has')).toBe(false);
    expect(box().textContent).toBe('');
  });

  it('drops a late answer for the title that was on before', async () => {
    play();
    play(film('Second', 43));
    const [first, second] = infoRequest();
    // The first film's answer arrives while the second is on. The request remembers its own
    // record, which no longer matches, so "Old" is not drawn.
    first.respond(200, JSON.stringify({ genre: 'Old' }));
    await flush();
    expect(box().classList.contains('has')).toBe(false);
    second.respond(200, JSON.stringify({ genre: 'New' }));
    await flush();
    expect(box().textContent).toBe('Genre: New');
  });
});
