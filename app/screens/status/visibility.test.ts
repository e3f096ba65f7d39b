/*
 * Hides and shows the app against the screen, panel and player modules, with the playback engine
 * and the av module replaced by fakes. The engine fake counts starts and stops, which shows
 * whether hiding ended the stream and whether a film really started again. The hidden mark
 * outlives a test, so the setup brings the app back before resetting the rest.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is hoisted above the static imports, so the factory has to import the fixture itself.
vi.mock('../../playback/engine.js', async () =>
  (await import('../player/vod-test-fixture.js')).vodEngineMock(),
);
vi.mock('../../playback/av.js', async () => (await import('../player/vod-test-fixture.js')).vodAvMock());

import { isShown, showScreen } from '../../core/screens.js';
import { closePanel, isPanelOpen, openPanel } from '../../navigation/panels.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { savedVodPos } from '../../playback/vod-positions.js';
import { bootScreens, freshState, KEY, press } from '../live/live-fixture.js';
import { switcherOpen } from '../player/control-strip.js';
import { lastOpenedUrl, openPlayer, RESUME_OFFER_MS } from '../player/player-screen.js';
import { installVodControls } from '../player/vod-controls.js';
import { film, freshHw, hw, started } from '../player/vod-test-fixture.js';
import { zvAppHidden, zvAppShown, zvHiddenAt } from './visibility.js';

beforeAll(() => {
  bootScreens();
  installVodControls();
});
beforeEach(() => {
  // Some tests end while hidden. With the mark still set, the next zvAppHidden would return before
  // doing any step.
  if (zvHiddenAt()) zvAppShown();
  closePanel(true);
  freshState();
  freshHw();
});

const MIN = 60_000;

function setHidden(hidden: boolean): void {
  // An own property shadows the read-only one of the document, and being configurable it can be
  // defined again on the next call. It must be in place before the event, whose listener reads it.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('leaving the app and coming back', () => {
  it('keeps the film position, stops everything, and comes back to Home; the film offers to continue', () => {
    openPlayer(film());
    started(25 * MIN, 90 * MIN);
    press(KEY.ok);
    expect(switcherOpen()).toBe(true);
    // Hiding calls both stopChannel and stopAllVideos, yet the count may rise by only one.
    const stops = engine.stops;
    setHidden(true);
    expect(savedVodPos(film())?.t).toBe(25 * MIN);
    expect(switcherOpen()).toBe(false);
    expect(engine.stops).toBe(stops + 1);
    expect(document.getElementById('screen-player')?.classList.contains('zv-vod')).toBe(false);
    // nothing else changes until the app is back
    expect(isShown('screen-player')).toBe(true);
    setHidden(false);
    expect(isShown('screen-home')).toBe(true);
    expect(currentPlayerChannel()).toBeNull();
    expect(lastOpenedUrl()).toBeNull();
    // the same film opens again at once, and asks
    openPlayer(film());
    // The first opening is one start; a second one proves that the same film was not taken as
    // already open.
    expect(engine.starts).toHaveLength(2);
    started(0, 90 * MIN);
    vi.advanceTimersByTime(RESUME_OFFER_MS);
    expect(isPanelOpen()).toBe(true);
  });

  it('closes an open panel silently and counts a second hide as one', () => {
    openPlayer(film());
    started(25 * MIN, 90 * MIN);
    const onClose = vi.fn();
    const other = document.createElement('div');
    openPanel(other, [{ el: other }], 0, onClose);
    zvAppHidden();
    const first = zvHiddenAt();
    expect(isPanelOpen()).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // Moves the clock on, so a second hide that overwrote the mark would give a different time.
    vi.advanceTimersByTime(1000);
    zvAppHidden();
    expect(zvHiddenAt()).toBe(first);
  });

  it('stays on the other screens, and does nothing when shown without being hidden', () => {
    // This screen is not among those left for Home, so coming back keeps it.
    showScreen('screen-listload');
    zvAppShown();
    zvAppHidden();
    zvAppShown();
    expect(isShown('screen-listload')).toBe(true);
    expect(zvHiddenAt()).toBe(0);
  });

  it('goes on with the other steps when one fails', () => {
    openPlayer(film());
    started(25 * MIN, 90 * MIN);
    // Makes reading the playback position throw, which breaks the save, the first step of hiding;
    // the stops come after it.
    Object.defineProperty(hw, 'time', {
      configurable: true,
      get: () => {
        throw new Error('player gone');
      },
    });
    const stops = engine.stops;
    // The fixture object is shared, so the plain property is put back even if hiding throws.
    try {
      zvAppHidden();
    } finally {
      Object.defineProperty(hw, 'time', { configurable: true, writable: true, value: 0 });
    }
    expect(engine.stops).toBe(stops + 1);
    expect(window.zvAppShown).toBe(zvAppShown);
  });
});
