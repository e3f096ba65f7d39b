/*
 * Plays episodes from an open show page on a faked engine and checks what follows the end of one
 * and where the viewer lands afterwards. The fixture opens the show, key presses start an episode,
 * and toTheEnd moves the fake playback clock close to its end. What comes next and which row gets
 * the focus are decided by the episode source in series-player.ts.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The factories import their fixture dynamically because hoisted mocks run before ordinary imports
// are ready.
vi.mock('../../playback/engine.js', async () =>
  (await import('../player/vod-test-fixture.js')).vodEngineMock(),
);
vi.mock('../../playback/av.js', async () => {
  const base = await (await import('../player/vod-test-fixture.js')).vodAvMock();
  return { ...base, AV: { ...(base.AV as object), isOpen: () => true } };
});

import type { EpisodeRecord } from '../../../common/records.js';
import { currentSeason } from '../../catalogue/section-state.js';
import { isShown } from '../../core/screens.js';
import { closePanel } from '../../navigation/panels.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import type { FakeXhr } from '../../server/fake-xhr.js';
import { bootScreens, freshState, KEY, press, text } from '../live/live-fixture.js';
import { installVodControls } from '../player/vod-controls.js';
import { freshHw, hw, started } from '../player/vod-test-fixture.js';
import { clearShowPage } from './open-show.js';
import { openSeriesShow } from './series-fixture.js';
import { installSeriesLayout } from './series-layout.js';

const LENGTH = 185_000;

/**
 * The address must differ per episode, since the open show finds its episodes by stream address.
 */
function ep(season: number, episode: number): EpisodeRecord {
  return {
    name: `Night ${season}-${episode}`,
    category: 'Drama',
    streamUrl: `http://supplier.example/series/u/p/${season}0${episode}.mp4`,
    logoUrl: null,
    kind: 'series',
    season,
    episode,
  };
}

let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  installSeriesLayout();
  installVodControls();
});
beforeEach(() => {
  closePanel(true);
  fake = freshState();
  freshHw();
  clearShowPage();
});

const focusedRow = () =>
  (document.activeElement as HTMLElement | null)?.querySelector('.zv-ep-badge')?.textContent;

/** The episode on the player plays on to its end. */
function toTheEnd(): void {
  started(5000, LENGTH);
  vi.advanceTimersByTime(1000);
  // The jump comes after a tick in normal play and stops 1000 short of the length; the next tick
  // then sees the episode at its end.
  hw.time = LENGTH - 1000;
  vi.advanceTimersByTime(1000);
}

describe('a show watched from its page', () => {
  it('runs from the last episode of a season into the next season, and Back lands on it there', async () => {
    // The episodes arrive out of order on purpose: the page must still open on season 1 with
    // episode 1 above episode 2.
    await openSeriesShow(fake, [ep(2, 1), ep(1, 2), ep(1, 1)]);
    press(KEY.down);
    expect(focusedRow()).toBe('S01E02');
    press(KEY.ok);
    expect(isShown('screen-player')).toBe(true);
    toTheEnd();
    expect(text('.zv-next-name')).toBe('S02E01 · Night 2-1');
    press(KEY.ok);
    expect(currentPlayerChannel()?.name).toBe('Night 2-1');
    started(5000, LENGTH);
    press(KEY.back);
    expect(isShown('screen-channels')).toBe(true);
    // The player closed on an episode of another season, so the page switches from season 1 to 2
    // and redraws before focusing the row.
    expect(currentSeason()).toBe(2);
    expect(text('.zv-season-row.is-sel .zv-cat-label')).toBe('Season 2');
    expect(focusedRow()).toBe('S02E01');
  });

  it('ends the last episode on its row, marked as seen', async () => {
    await openSeriesShow(fake, [ep(1, 1), ep(1, 2)]);
    press(KEY.down);
    press(KEY.ok);
    // Nothing follows S01E02, so the player closes without a key press.
    toTheEnd();
    expect(isShown('screen-channels')).toBe(true);
    expect(focusedRow()).toBe('S01E02');
    const rows = Array.prototype.slice.call(document.querySelectorAll('.zv-ep-row')) as HTMLElement[];
    expect(rows.map((r) => r.classList.contains('is-seen'))).toEqual([false, true]);
  });
});
