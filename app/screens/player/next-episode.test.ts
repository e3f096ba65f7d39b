/*
 * Plays the episodes of a three-part show on a mocked engine and checks what follows when one
 * ends: an offer with a countdown, the return to the list, or nothing. A test sets the position in
 * `hw.time` and moves the fake clock, and the once-a-second watcher reads it from there. Results
 * are read from the panel, the record on the player, the addresses in `engine.starts` and the
 * records in `closedOn`. Screens and episode source are set up once for all tests, so the
 * position, the open flag and the closed list are reset before each.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are lifted above the imports; a plain constant would not be
 * set yet when they run.
 */
const stream = vi.hoisted(() => ({ open: true }));
vi.mock('../../playback/engine.js', async () => (await import('./vod-test-fixture.js')).vodEngineMock());
vi.mock('../../playback/av.js', async () => {
  const base = await (await import('./vod-test-fixture.js')).vodAvMock();
  // `isOpen` reads the flag at each call, so a test can close the stream half-way through.
  return { ...base, AV: { ...(base.AV as object), isOpen: () => stream.open } };
});

import type { ChannelRecord } from '../../../common/records.js';
import { isShown } from '../../core/screens.js';
import { closePanel, isPanelOpen } from '../../navigation/panels.js';
import { AV } from '../../playback/av.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { savedVodPos, saveVodPos, watchMarks } from '../../playback/vod-positions.js';
import { bootScreens, freshState, KEY, press, text } from '../live/live-fixture.js';
import { NEXT_EP_COUNTDOWN_S, nextEpisodeState, setEpisodeSource } from './next-episode.js';
import { openPlayer } from './player-screen.js';
import { installVodControls } from './vod-controls.js';
import { freshHw, hw, started } from './vod-test-fixture.js';

/**
 * At 185 s the end begins at 183.5 s (`END_MS`), and a stream that closes itself counts as ended
 * from 180 s (`CLOSED_NEAR_END_MS`).
 */
const LENGTH = 185_000;

function episode(n: number): ChannelRecord {
  return {
    name: `Episode ${n}`,
    category: 'Drama',
    streamUrl: `http://supplier.example/series/u/p/${n}.mp4`,
    logoUrl: null,
    kind: 'series',
  };
}

/**
 * Tests have to pass these very objects: the label finds its number with `indexOf`, by identity,
 * and `toBe` compares the same way.
 */
const show = [episode(1), episode(2), episode(3)];
const closedOn: ChannelRecord[] = [];

beforeAll(() => {
  bootScreens();
  installVodControls();
  setEpisodeSource({
    has: (ch) => show.some((e) => e.streamUrl === ch.streamUrl),
    after: (ch) => {
      const i = show.findIndex((e) => e.streamUrl === ch.streamUrl);
      // Undefined (not of this show) and null (nothing after it) must stay apart: the first leaves
      // the player alone, the second closes it.
      return i < 0 ? undefined : (show[i + 1] ?? null);
    },
    label: (ch) => `S01E0${show.indexOf(ch) + 1} · ${ch.name}`,
    closed: (ch) => closedOn.push(ch),
  });
});
beforeEach(() => {
  // An open panel makes the watcher hold back, so one left by the last test would hide the next
  // end.
  closePanel(true);
  freshState();
  freshHw();
  stream.open = true;
  closedOn.length = 0;
});

/** Plays `e` from `t`, then lets it run to `until`, a second at a time. */
function playTo(e: ChannelRecord, until: number, t = 5000): void {
  // The first second lets the watcher take up the record at `t`, away from its end; the second one
  // lets it read `until`.
  openPlayer(e);
  started(t, LENGTH);
  vi.advanceTimersByTime(1000);
  hw.time = until;
  vi.advanceTimersByTime(1000);
}

const lastStart = () => engine.starts[engine.starts.length - 1]?.url;

describe('the next episode at the end of one', () => {
  it('is offered with a countdown and plays by itself when it runs out', () => {
    playTo(show[0], LENGTH - 1000);
    expect(isPanelOpen()).toBe(true);
    expect(text('#zvNextEp .zv-panel-title')).toBe('Next episode');
    expect(text('.zv-next-name')).toBe('S01E02 · Episode 2');
    // The full 10 s are left, since the offer's own timer was only started by the watcher's last
    // tick.
    expect(text('#zvNextCount')).toBe(`Plays in ${NEXT_EP_COUNTDOWN_S} s`);
    expect(document.activeElement?.id).toBe('zvNextPlay');
    vi.advanceTimersByTime(3000);
    expect(nextEpisodeState()).toMatchObject({ state: 'counting', left: NEXT_EP_COUNTDOWN_S - 3 });
    expect(text('#zvNextCount')).toBe(`Plays in ${NEXT_EP_COUNTDOWN_S - 3} s`);
    expect(lastStart()).toBe(show[0].streamUrl);
    // The remaining 7 s bring the count to 0, which closes the panel before the next episode
    // opens.
    vi.advanceTimersByTime((NEXT_EP_COUNTDOWN_S - 3) * 1000);
    expect(isPanelOpen()).toBe(false);
    expect(nextEpisodeState().state).toBe('playing-next');
    expect(currentPlayerChannel()).toBe(show[1]);
    expect(lastStart()).toBe(show[1].streamUrl);
  });

  it.each<[string, number[], 'next' | 'list']>([
    ['OK plays it at once', [KEY.ok], 'next'],
    ['Back goes back to the episode list', [KEY.back], 'list'],
    ['"Back to episodes" goes back to the list', [KEY.right, KEY.ok], 'list'],
  ])('%s', (_name, keys, where) => {
    playTo(show[0], LENGTH - 500);
    expect(isPanelOpen()).toBe(true);
    for (const k of keys) press(k);
    expect(isPanelOpen()).toBe(false);
    if (where === 'next') {
      expect(currentPlayerChannel()).toBe(show[1]);
      expect(isShown('screen-player')).toBe(true);
    } else {
      expect(currentPlayerChannel()).toBeNull();
      expect(isShown('screen-channels')).toBe(true);
      // A single entry: leaving by either way reports the closed episode once.
      expect(closedOn).toEqual([show[0]]);
    }
    // the countdown of an answered offer does nothing later
    const starts = engine.starts.length;
    // A countdown timer left running would open the next episode over the list or start it twice.
    vi.advanceTimersByTime(NEXT_EP_COUNTDOWN_S * 1000);
    expect(engine.starts).toHaveLength(starts);
  });

  it('ends the last episode back at the list, not on a black player', () => {
    playTo(show[2], LENGTH - 1000);
    expect(isPanelOpen()).toBe(false);
    expect(isShown('screen-channels')).toBe(true);
    expect(closedOn).toEqual([show[2]]);
  });

  it('takes a hardware stream that closed itself near its end for the end, and not one closed mid-way', () => {
    playTo(show[0], 60_000);
    stream.open = false;
    hw.time = 0;
    // The last position read was 60 s, far below 180 s, so this close is no end. A time of 0 does
    // not overwrite that reading.
    vi.advanceTimersByTime(2000);
    expect(isPanelOpen()).toBe(false);

    stream.open = true;
    // 182 s lies between the two limits: too early to end by position, late enough for a close to
    // count.
    playTo(show[1], LENGTH - 3000);
    expect(isPanelOpen()).toBe(false);
    stream.open = false;
    hw.time = 0;
    // closed while it opens its address again (started over at a time it cannot seek to): no end
    AV.cur = show[1].streamUrl;
    vi.advanceTimersByTime(1000);
    expect(isPanelOpen()).toBe(false);
    AV.cur = null;
    vi.advanceTimersByTime(1000);
    expect(isPanelOpen()).toBe(true);
    expect(text('.zv-next-name')).toBe('S01E03 · Episode 3');
  });

  it('counts the ended episode as seen, with nothing left to resume', () => {
    hw.time = 60_000;
    hw.duration = LENGTH;
    saveVodPos(show[0]);
    // 60 of 185 s is 32.4 %, shown as 32.
    expect(watchMarks().progress(show[0])).toBe(32);
    openPlayer(show[0]);
    started(0, LENGTH);
    vi.advanceTimersByTime(1000);
    // the resume question comes first: Start over, then on to the end
    expect(document.getElementById('zvResume')).not.toBeNull();
    // Until this answer the open question keeps the watcher from judging the end.
    press(KEY.back);
    hw.time = LENGTH - 1000;
    vi.advanceTimersByTime(1000);
    expect(isPanelOpen()).toBe(true);
    expect(savedVodPos(show[0])).toBeNull();
    expect(watchMarks().progress(show[0])).toBe(100);
    expect(watchMarks().progress(show[1])).toBeNull();
  });

  it('leaves films and titles of no open show alone', () => {
    // Its address is not in the show, so the source's `has` turns it away before any position is
    // looked at.
    playTo({ ...episode(9), kind: 'movie' }, LENGTH - 1000);
    expect(isPanelOpen()).toBe(false);
    expect(isShown('screen-player')).toBe(true);
  });

  it("skips to the next one from the control strip's button, which the last episode has not", () => {
    playTo(show[2], 60_000);
    press(KEY.ok);
    expect(document.activeElement?.id).toBe('zvVodPlay');
    // The button is made only when first needed, so a missing one counts as hidden.
    expect(document.getElementById('playerCtrlNextBtn')?.style.display ?? 'none').toBe('none');
    press(KEY.back);
    playTo(show[0], 60_000);
    press(KEY.ok);
    // One step up from the film's play button, the strip's last item, reaches Next episode.
    press(KEY.up);
    expect(document.activeElement?.id).toBe('playerCtrlNextBtn');
    expect(text('#playerCtrlNextBtn .zv-pc-label')).toBe('Next episode');
    press(KEY.ok);
    expect(currentPlayerChannel()).toBe(show[1]);
    expect(lastStart()).toBe(show[1].streamUrl);
    expect(isPanelOpen()).toBe(false);
  });
});
