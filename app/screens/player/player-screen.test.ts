/*
 * Drives the full-screen player through remote keys on booted screens, with the engine replaced by
 * a fake that notes each start and stop. A test puts channels on show, opens one by key or by
 * `openPlayer`, answers the start with `succeed` or `fail`, and then reads the screen, the focus
 * and the engine's lists. Timed behaviour runs on a fake clock, so the limits are checked to the
 * millisecond. The hooks are shared by the whole module and merged in place, so tests that replace
 * them put them back in a `finally`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Both modules resolve to the same fake, so the engine's starts and the hardware player's state
// are one set of data for the screens and the tests.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import { FAVORITES_KEY } from '../../catalogue/labels.js';
import { getFavorites } from '../../catalogue/memory.js';
import { isShown } from '../../core/screens.js';
import { Nav } from '../../navigation/nav.js';
import { engine, fakeAvplay } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import {
  bootScreens,
  channel,
  channels,
  focusedRow,
  freshState,
  KEY,
  press,
  rowEls,
  showSection,
  text,
} from '../live/live-fixture.js';
import { PREVIEW_DELAY_MS } from '../live/preview-box.js';
import { SWITCHER_HIDE_MS, switcherOpen } from './control-strip.js';
import { setPlayerHooks } from './player-hooks.js';
import { channelNumber, closePlayer, openPlayer, REOPEN_GUARD_MS } from './player-screen.js';

beforeAll(bootScreens);
beforeEach(() => {
  freshState();
});
// A track test's `webapis` left behind would add the Subtitles and Audio buttons to later strips.
afterEach(() => {
  delete window.webapis;
});

/**
 * Null stands for a hidden box, whatever text it may still hold.
 */
const error = () => {
  const el = document.getElementById('playerError') as HTMLElement;
  return el.style.display === 'none' ? null : el.textContent;
};
/**
 * Without the screen element this is undefined, which fails both `toBe(true)` and `toBe(false)`.
 */
const osdHidden = () => document.getElementById('screen-player')?.classList.contains('zv-osd-hidden');
const focusedId = () => (document.activeElement as HTMLElement | null)?.id || '';
/**
 * A NodeList has no `filter` of its own, hence the borrowed one. Buttons present but hidden are
 * left out, and the rest keep their order in the page.
 */
const stripIds = () =>
  Array.prototype.filter
    .call(
      document.querySelectorAll('#playerControls .zv-pc-btn'),
      (b: HTMLElement) => b.style.display !== 'none',
    )
    .map((b: HTMLElement) => b.id);

describe('opening', () => {
  it('opens once for two presses within 1.5 s, at once for another channel, again after 1.5 s', () => {
    const [a, b] = channels(2);
    openPlayer(a);
    // Dropped, being the same channel with no time passed. The guard needs both: `b` opens at once
    // just below, and opens again once 1.5 s have gone by.
    openPlayer(a);
    expect(engine.urls()).toEqual([a.streamUrl]);
    openPlayer(b);
    expect(engine.urls()).toEqual([a.streamUrl, b.streamUrl]);
    vi.advanceTimersByTime(REOPEN_GUARD_MS);
    openPlayer(b);
    expect(engine.urls()).toHaveLength(3);
  });

  it('shows "Loading…" until the start, and the failure with the name until a late success', () => {
    const a = channel('Sport 1');
    showSection([a]);
    openPlayer(a);
    expect(isShown('screen-player')).toBe(true);
    expect(error()).toBe('Loading…');
    const start = engine.starts[engine.starts.length - 1];
    start.fail();
    expect(error()).toBe('Cannot play this channel: Sport 1');
    // The same start succeeds after its failure, as a slow stream may; the message has to go even
    // though it was already shown.
    start.succeed();
    expect(error()).toBeNull();
  });

  it('takes the playing preview over: no restart, "Loading…" gone at once, no resume offer', () => {
    engine.hw = true;
    const offer = vi.fn();
    // Taken for a film, the title could get the resume question, so the silent spy below means
    // something.
    setPlayerHooks({ zvIsVod: () => true, zvOfferResume: offer });
    try {
      showSection(channels(3));
      vi.advanceTimersByTime(PREVIEW_DELAY_MS);
      // The preview is the one and only start. OK has to find it playing, which is why it succeeds
      // before the key.
      engine.starts[0].succeed();
      press(KEY.ok);
      expect(isShown('screen-player')).toBe(true);
      expect(error()).toBeNull();
      vi.advanceTimersByTime(2000);
      expect(engine.starts).toHaveLength(1);
      expect(offer).not.toHaveBeenCalled();
    } finally {
      setPlayerHooks({ zvIsVod: () => false, zvOfferResume: () => {} });
    }
  });

  it('comes back to the row it was opened from, whose preview starts again', () => {
    engine.hw = true;
    const list = channels(5);
    showSection(list);
    press(KEY.down);
    press(KEY.down);
    // Both key presses came before the preview delay ran out, so the rows passed over started
    // nothing and `starts[0]` is the third channel's.
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    engine.starts[0].succeed();
    press(KEY.ok);
    press(KEY.back);
    expect(isShown('screen-channels')).toBe(true);
    expect(currentPlayerChannel()).toBeNull();
    expect(focusedRow()).toBe(3);
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    // The address appears twice for preview, full screen and preview again: the player took the
    // first one over, and only the return started a second.
    expect(engine.urls()).toEqual([list[2].streamUrl, list[2].streamUrl]);
  });

  it.each<[string, string | null, number, string]>([
    ['the third channel of its category', null, 2, 'N° 3'],
    ['a channel counted in the open favourites', FAVORITES_KEY, 3, 'N° 2'],
  ])('numbers %s', (_name, category, index, expected) => {
    // The extra channel in front sets the place in the list apart from the number. Index 2 picks
    // `list[3]`, fourth in the list but third in World TV; index 3 picks `list[4]`, fourth in its
    // category but second among the favourites.
    const list = [channel('other', 'Other')].concat(channels(5));
    localStorage.setItem('zelvo_favorites', JSON.stringify([list[2].streamUrl, list[4].streamUrl]));
    showSection(list, { category: category || 'World TV' });
    const ch = list[index + 1];
    openPlayer(ch);
    expect(text('#playerNum')).toBe(expected);
    expect(text('#playerName')).toBe(ch.name);
    // The bar names the channel's own category even when it was opened from the favourites.
    expect(text('#playerCat')).toBe('World TV');
  });

  it('shows no number for a channel that is not in the list on show', () => {
    showSection(channels(3));
    expect(channelNumber(channel('From search', 'Elsewhere'))).toBe('');
  });
});

describe('name bar and strip', () => {
  it('hides the name bar and clock 5 s after the last key and shows them on any key', () => {
    openPlayer(channel('A'));
    vi.advanceTimersByTime(SWITCHER_HIDE_MS - 1);
    expect(osdHidden()).toBe(false);
    // Pressed 1 ms before the bar would hide, the key starts the 5 s over, so the bar lasts
    // another 4999 ms and goes on the next one.
    press(40);
    vi.advanceTimersByTime(SWITCHER_HIDE_MS - 1);
    expect(osdHidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(osdHidden()).toBe(true);
    press(48);
    expect(osdHidden()).toBe(false);
  });

  it('keeps them up while the strip is open and while a film is paused', () => {
    let paused = true;
    setPlayerHooks({ zvIsVod: () => true, zvVodIsPaused: () => paused });
    try {
      openPlayer(channel('Film', 'Drama', { kind: 'movie' }));
      // Three times the usual delay, to show that the pause holds the bar and does not merely put
      // it off once.
      vi.advanceTimersByTime(SWITCHER_HIDE_MS * 3);
      expect(osdHidden()).toBe(false);
      paused = false;
      // One second is enough after the pause ends: the bar does not wait a fresh 5 s.
      vi.advanceTimersByTime(1000);
      expect(osdHidden()).toBe(true);
    } finally {
      setPlayerHooks({ zvIsVod: () => false, zvVodIsPaused: () => false });
    }
  });

  it('opens the strip on OK at Return; OK on a button does not open it again', () => {
    openPlayer(channel('A'));
    // No button has the focus while the strip is closed, so OK goes to the player and opens the
    // strip.
    expect(document.activeElement).toBe(document.body);
    press(KEY.ok);
    expect(switcherOpen()).toBe(true);
    expect(stripIds()).toEqual([
      'playerBackBtn',
      'playerCtrlFavBtn',
      'playerCtrlFsBtn',
      'playerCtrlReloadBtn',
    ]);
    expect(focusedId()).toBe('playerBackBtn');
    press(KEY.down);
    // Two steps down from Return pass the favourite and land on full screen.
    press(KEY.down);
    expect(focusedId()).toBe('playerCtrlFsBtn');
    // With the strip open, OK belongs to the focused button: it switches the zoom, and the next OK
    // switches it back.
    press(KEY.ok);
    expect(document.getElementById('playerVideo')?.classList.contains('zoomed')).toBe(true);
    expect(switcherOpen()).toBe(true);
    press(KEY.ok);
    expect(document.getElementById('playerVideo')?.classList.contains('zoomed')).toBe(false);
  });

  it('offers Subtitles and Audio only when the hardware player has a track list', () => {
    engine.hw = true;
    // The cast lets the partial fake stand in for the platform's full type. With it the strip has
    // six buttons, where the test above saw four.
    window.webapis = { avplay: fakeAvplay(true) as never };
    openPlayer(channel('A'));
    press(KEY.ok);
    expect(stripIds()).toEqual([
      'playerBackBtn',
      'playerCtrlFavBtn',
      'playerCtrlFsBtn',
      'playerCtrlSubBtn',
      'playerCtrlAudioBtn',
      'playerCtrlReloadBtn',
    ]);
    expect(text('#playerCtrlSubBtn .zv-pc-label')).toBe('Subtitles');
  });

  it('closes the strip only on Back, then the player on a second Back', () => {
    showSection(channels(2));
    press(KEY.ok);
    // The first OK opened the player from the row; this one opens its strip.
    press(KEY.ok);
    expect(switcherOpen()).toBe(true);
    press(KEY.back);
    expect(switcherOpen()).toBe(false);
    expect(isShown('screen-player')).toBe(true);
    // The first Back is used up by the strip: the mode stays the player's and the focus returns to
    // the body, ready for the second.
    expect(Nav.mode).toBe('player');
    expect(document.activeElement).toBe(document.body);
    press(KEY.back);
    expect(isShown('screen-channels')).toBe(true);
  });

  it('closes the strip by itself 5 s after the last key', () => {
    openPlayer(channel('A'));
    press(KEY.ok);
    vi.advanceTimersByTime(SWITCHER_HIDE_MS - 1000);
    press(KEY.down);
    // Now 8.999 s after opening, yet only 4.999 s after the last key, which is the one that
    // counts.
    vi.advanceTimersByTime(SWITCHER_HIDE_MS - 1);
    expect(switcherOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(switcherOpen()).toBe(false);
  });

  it('toggles the favourite from the strip and keeps the strip open', () => {
    const a = channel('A');
    openPlayer(a);
    press(KEY.ok);
    // One step down from Return is the favourite button; the heart read below is the name bar's,
    // which has to follow it.
    press(KEY.down);
    press(KEY.ok);
    expect(getFavorites()).toEqual([a.streamUrl]);
    expect(text('#playerFavBtn')).toBe('\u2665');
    expect(document.getElementById('playerFavBtn')?.classList.contains('active')).toBe(true);
    expect(switcherOpen()).toBe(true);
    press(KEY.ok);
    expect(text('#playerFavBtn')).toBe('\u2661');
  });

  it('Reload does nothing within 1.5 s of the opening, and opens the channel again after', () => {
    const a = channel('A');
    openPlayer(a);
    press(KEY.ok);
    // Up on the first button stays there instead of wrapping round, so three steps down end on
    // Reload, the fourth.
    press(KEY.up);
    for (let i = 0; i < 3; i++) press(KEY.down);
    expect(focusedId()).toBe('playerCtrlReloadBtn');
    press(KEY.ok);
    // No time has passed since the opening, so the reopen guard swallows the press.
    expect(engine.starts).toHaveLength(1);
    vi.advanceTimersByTime(REOPEN_GUARD_MS);
    press(KEY.ok);
    expect(engine.starts).toHaveLength(2);
    // Unlike zoom and favourite, a reload that goes through closes the strip.
    expect(switcherOpen()).toBe(false);
    expect(error()).toBe('Loading…');
  });

  it('applies the track choices 1.5 s after a start, once their loading has ended', async () => {
    engine.hw = true;
    window.webapis = { avplay: fakeAvplay(true) as never };
    let loaded: () => void = () => {};
    const apply = vi.fn();
    setPlayerHooks({
      zvLoadFileTracks: () =>
        new Promise<void>((ok) => {
          // Keeps the resolver, so the test decides when the loading ends.
          loaded = ok;
        }),
      zvApplyTrackPrefs: apply,
    });
    try {
      const a = channel('A');
      openPlayer(a);
      engine.starts[0].succeed();
      vi.advanceTimersByTime(1500);
      // The fake clock does not run promise callbacks; this await gives them a turn, so the check
      // that follows is not passed merely for being early.
      await Promise.resolve();
      expect(apply).not.toHaveBeenCalled();
      loaded();
      // Two turns, as the call waits behind more than one promise step after the loading settles.
      await Promise.resolve();
      await Promise.resolve();
      expect(apply).toHaveBeenCalledWith(a);
    } finally {
      setPlayerHooks({ zvLoadFileTracks: () => Promise.resolve(), zvApplyTrackPrefs: () => {} });
    }
  });
});

describe('closing', () => {
  it('stops the stream, clears the record and restores the channels focus', () => {
    showSection(channels(3));
    press(KEY.down);
    press(KEY.ok);
    // Opening may have stopped something already, so the count is compared with its value just
    // before closing.
    const stops = engine.stops;
    closePlayer();
    expect(engine.stops).toBe(stops + 1);
    expect(currentPlayerChannel()).toBeNull();
    // The second row, where Down had left the focus before the player opened.
    expect(document.activeElement).toBe(rowEls()[1]);
  });
});
