/*
 * Drives a show page by key presses and timer steps, and checks when an episode's preview starts,
 * what its bar reads, and who owns the playback afterwards. A fake engine records starts and
 * stops; a test then calls succeed or fail on a recorded start to play the engine's answer.
 * Position, length and picture size come from mocked functions, so the bar's figures are chosen by
 * the test. The preview keeps its state in module variables that outlive a test, which is why the
 * setup stops it before resetting the counts.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Both modules resolve to the same fake, so whichever of them the code under test imports, the
// calls land in the one engine object the tests inspect.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));
vi.mock('../player/vod-controls.js', () => ({
  vodTime: vi.fn(() => 0),
  vodDuration: vi.fn(() => 0),
  zvVodRes: vi.fn(() => ''),
}));

import type { EpisodeRecord } from '../../../common/records.js';
import { showAddress } from '../../catalogue/memory.js';
import { isShown } from '../../core/screens.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import type { FakeXhr } from '../../server/fake-xhr.js';
import { enterHome } from '../home/home.js';
import { bootScreens, fit, freshState, KEY, press, text } from '../live/live-fixture.js';
import { EP_HOLE } from '../live/video-hole.js';
import { vodDuration, vodTime, zvVodRes } from '../player/vod-controls.js';
import {
  AREA_PLAYING,
  EP_PREVIEW_MS,
  EP_TICK_MS,
  previewPlaying,
  stopEpisodePreview,
} from './episode-preview.js';
import { clearShowPage } from './open-show.js';
import { openSeriesShow } from './series-fixture.js';
import { installSeriesLayout } from './series-layout.js';

let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installSeriesLayout();
});
beforeEach(() => {
  fake = freshState();
  // The last test's preview may still play; the counts start after it is stopped.
  stopEpisodePreview();
  // The reset must follow the stop above, or a preview left over from the last test would count as
  // a stop in this one.
  engine.reset();
  clearShowPage();
  engine.hw = true;
  // A value set with mockReturnValue stays until it is replaced, so the times of one test would
  // otherwise show up in the next.
  vi.mocked(vodTime).mockReturnValue(0);
  vi.mocked(vodDuration).mockReturnValue(0);
  vi.mocked(zvVodRes).mockReturnValue('');
});

const episodes: EpisodeRecord[] = [1, 2, 3].map((n) => ({
  name: `Ep ${n}`,
  category: 'Drama',
  streamUrl: `http://s/1-${n}.mp4`,
  logoUrl: null,
  kind: 'series',
  season: 1,
  episode: n,
}));

const openShow = () => openSeriesShow(fake, episodes);

const area = () => document.querySelector('.zv-sp-picture') as HTMLElement;
/**
 * The class sits on the whole screen, not on the picture area; setHole toggles it together with
 * AREA_PLAYING, so the two are expected to agree.
 */
const hole = () => document.getElementById('screen-channels')!.classList.contains(EP_HOLE);
const state = () => text('.zv-ep-state');
const barShown = () => (document.querySelector('.zv-ep-bar') as HTMLElement).style.display !== 'none';
const focusedBadge = () => document.activeElement?.querySelector('.zv-ep-badge')?.textContent;

describe('the episode preview', () => {
  it('starts nothing within 1200 ms of rest, then plays the episode in the picture area with its bar', async () => {
    await openShow();
    expect(barShown()).toBe(true);
    expect(text('.zv-ep-title')).toBe('S01E01 | Ep 1');
    expect(text('.zv-ep-show')).toBe('\u2661 The Show');
    expect(state()).toBe('LOADING');
    expect(text('.zv-ep-time')).toBe('00:00');
    // One millisecond short of the pause: 1199 ms must start nothing, and the single step further
    // down reaches 1200 and fires the timer.
    vi.advanceTimersByTime(EP_PREVIEW_MS - 1);
    expect(engine.starts).toHaveLength(0);
    expect(hole()).toBe(false);
    // Drops the calls made while the page was drawn, so the later check proves that starting the
    // episode itself asked for a refit.
    fit.mockClear();
    vi.advanceTimersByTime(1);
    expect(engine.urls()).toEqual([episodes[0].streamUrl]);
    expect(engine.starts[0].video).toBe(document.querySelector('.zv-sp-video'));
    expect(hole()).toBe(true);
    expect(area().classList.contains(AREA_PLAYING)).toBe(true);
    expect(fit).toHaveBeenCalled();

    // Times are in milliseconds: 65,000 reads 1:05, 130,000 reads 2:10, and 65,000 * 100 / 130,000
    // puts the fill and the knob at 50%.
    vi.mocked(vodTime).mockReturnValue(65_000);
    vi.mocked(vodDuration).mockReturnValue(130_000);
    vi.mocked(zvVodRes).mockReturnValue('1920 X 1080');
    engine.starts[0].succeed();
    expect(state()).toBe('PLAYING');
    expect(text('.zv-ep-time')).toBe('1:05');
    expect(text('.zv-ep-len')).toBe('2:10');
    expect((document.querySelector('.zv-ep-fill') as HTMLElement).style.width).toBe('50%');
    expect((document.querySelector('.zv-ep-knob') as HTMLElement).style.left).toBe('50%');
    expect(text('.zv-ep-res')).toBe('1920 X 1080');
    // The ticker keeps the bar going; without a length the track stays empty.
    vi.mocked(vodTime).mockReturnValue(70_000);
    // A length of 0 means unknown: drawEpisodeBar then leaves the length text empty and sets the
    // track to 0% instead of dividing by zero.
    vi.mocked(vodDuration).mockReturnValue(0);
    vi.advanceTimersByTime(EP_TICK_MS);
    expect(text('.zv-ep-time')).toBe('1:10');
    expect(text('.zv-ep-len')).toBe('');
    expect((document.querySelector('.zv-ep-fill') as HTMLElement).style.width).toBe('0%');
  });

  it('starts only the episode where the focus comes to rest', async () => {
    await openShow();
    // The first two waits are 1000 ms each, 2000 in sum and well over the pause, yet nothing
    // starts, because previewEpisode restarts the timer whenever the focus moves.
    vi.advanceTimersByTime(EP_PREVIEW_MS - 200);
    press(KEY.down);
    vi.advanceTimersByTime(EP_PREVIEW_MS - 200);
    press(KEY.down);
    expect(text('.zv-ep-title')).toBe('S01E03 | Ep 3');
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    expect(engine.urls()).toEqual([episodes[2].streamUrl]);
  });

  it('an episode that cannot play reads ERROR and leaves the page usable', async () => {
    await openShow();
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    engine.starts[0].fail();
    expect(state()).toBe('ERROR');
    press(KEY.down);
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    expect(engine.urls()).toEqual([episodes[0].streamUrl, episodes[1].streamUrl]);
    engine.starts[1].succeed();
    expect(state()).toBe('PLAYING');
  });

  it('shows a filled heart when the show itself is a favourite', async () => {
    // Must be stored before the page opens, since the heart is chosen when the focus lands on an
    // episode. The key is the show's address, not an episode's.
    localStorage.setItem('zelvo_favorites', JSON.stringify([showAddress('Drama', 'The Show')]));
    await openShow();
    expect(text('.zv-ep-show')).toBe('\u2665 The Show');
  });

  it('starts no preview on a TV without the hardware player', async () => {
    engine.hw = false;
    await openShow();
    vi.advanceTimersByTime(EP_PREVIEW_MS * 3);
    expect(engine.starts).toHaveLength(0);
  });
});

describe('OK and the full-screen player', () => {
  it('hands the playing episode over without a restart; Back returns to its row, which plays again', async () => {
    await openShow();
    press(KEY.down);
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    engine.starts[0].succeed();
    press(KEY.ok);
    expect(isShown('screen-player')).toBe(true);
    expect(currentPlayerChannel()?.streamUrl).toBe(episodes[1].streamUrl);
    // Still one start and no stop: handOverEpisode matches the stream address and lets go of the
    // episode without calling stopChannel, so the stream runs on under the player.
    expect(engine.starts).toHaveLength(1);
    expect(engine.stops).toBe(0);
    expect(previewPlaying()).toBeNull();
    expect(hole()).toBe(false);
    expect(area().classList.contains(AREA_PLAYING)).toBe(false);
    // Its ticker went with it.
    vi.mocked(vodTime).mockReturnValue(99_000);
    vi.advanceTimersByTime(EP_TICK_MS * 2);
    expect(text('.zv-ep-time')).not.toBe('1:39');

    press(KEY.back);
    expect(isShown('screen-channels')).toBe(true);
    expect(focusedBadge()).toBe('S01E02');
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    // The same address twice: the second start is the preview's own, made after the returned focus
    // had rested for the full pause.
    expect(engine.urls()).toEqual([episodes[1].streamUrl, episodes[1].streamUrl]);
    expect(hole()).toBe(true);
  });

  it('stops the preview of another episode and lets the player start its own', async () => {
    await openShow();
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    engine.starts[0].succeed();
    // Moving the focus does not stop the first episode; it plays on while the second one's pause
    // runs, so OK finds a different episode playing.
    press(KEY.down);
    // OK before the focused episode's own preview started.
    press(KEY.ok);
    expect(engine.stops).toBe(1);
    expect(engine.urls()).toEqual([episodes[0].streamUrl, episodes[1].streamUrl]);
    expect(isShown('screen-player')).toBe(true);
    // Runs past the cancelled pause: had its timer survived OK, a third start could appear here on
    // top of the player's own.
    vi.advanceTimersByTime(EP_PREVIEW_MS * 2);
    expect(engine.starts).toHaveLength(2);
  });
});

describe('stopping', () => {
  it('a redraw (a season change) stops the playing preview and drops its look', async () => {
    await openShow();
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    engine.starts[0].succeed();
    press(KEY.left);
    press(KEY.ok);
    // The stop comes from the function attachEpisodePreview registered for the next draw.
    expect(engine.stops).toBe(1);
    expect(previewPlaying()).toBeNull();
    // The redraw's own first episode starts afresh once the focus rests.
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    expect(engine.starts).toHaveLength(2);
  });

  it('Home stops a playing preview and a pending start', async () => {
    await openShow();
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    engine.starts[0].succeed();
    enterHome();
    expect(engine.stops).toBe(1);
    expect(hole()).toBe(false);

    await openShow();
    // The starts of the first half are still in the list, so the count is compared with this
    // figure and not with zero.
    const before = engine.starts.length;
    // Home comes 600 ms into the pause; the 1200 ms after it would reach the start if the timer
    // were still pending.
    vi.advanceTimersByTime(EP_PREVIEW_MS / 2);
    enterHome();
    vi.advanceTimersByTime(EP_PREVIEW_MS);
    expect(engine.starts).toHaveLength(before);
  });
});
