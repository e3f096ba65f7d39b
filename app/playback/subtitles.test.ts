/*
 * Checks how cue texts are cleaned, drawn into the player screen and hidden again. The page is
 * rebuilt for each test, while the on/off flag and the hide timer live in the module and outlast
 * it; the hooks therefore set the flag and clear the timer. Time is moved by hand to find the
 * exact millisecond at which a cue goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRACK_PREFS_KEY } from './track-prefs.js';

// Vitest lifts this above the imports, so the subtitle code loads with no record on the player.
vi.mock('./player-channel.js', () => ({ currentPlayerChannel: () => null }));

import {
  cleanSubtitle,
  setSubsOn,
  zvApplySubLook,
  zvClearSubtitle,
  zvShowSubtitle,
  zvSubLook,
} from './subtitles.js';

const line = () => document.getElementById('zvSubtitle');
const lines = () =>
  Array.from(document.querySelectorAll('#zvSubtitle .zv-sub-line')).map((e) => e.textContent);
/**
 * A line that was never made counts as hidden, just like one with display none.
 */
const shown = () => !!line() && line()?.style.display !== 'none';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="screen-player" class="screen active"></div><div id="screen-home" class="screen"></div>';
  // The flag starts as false in the module, and without it every cue would be dropped.
  setSubsOn(true);
});
afterEach(() => {
  // Has to come before the real timers return, because the pending hide belongs to the fake clock.
  zvClearSubtitle();
  vi.useRealTimers();
});

// Entities such as &amp; stay as written, since only codes, tags and breaks are taken out.
describe('cleaning a subtitle text', () => {
  it.each([
    ['{\\an8}{\\i1}Hello{\\i0} there', 'Hello there'],
    ['One<br>Two<BR/>Three< br / >Four', 'One\nTwo\nThree\nFour'],
    ['<i>Tom</i> &amp; <font color="red">Jerry</font>', 'Tom &amp; Jerry'],
    ['First\\NSecond', 'First\nSecond'],
    ['  {\\pos(1,2)}  <b></b> ', ''],
  ])('%j gives %j', (raw, clean) => {
    expect(cleanSubtitle(raw)).toBe(clean);
  });
});

describe('the subtitle line', () => {
  it('shows each line of a cue in its own box, as text, in its own direction', () => {
    // The script tags are removed but the x between them stays, and &lt; is not decoded.
    zvShowSubtitle('{\\b1}مرحبا<br>Hello <script>x</script>&lt;', 1000);
    expect(lines()).toEqual(['مرحبا', 'Hello x&lt;']);
    expect(line()?.querySelector('script')).toBeNull();
    expect(line()?.querySelector('.zv-sub-line')?.getAttribute('dir')).toBe('auto');
    expect(line()?.parentElement?.id).toBe('screen-player');
    expect(shown()).toBe(true);
  });

  // A duration of 0 or less counts as 4000 ms, a longer one than 15000 is cut to that, and 150 ms
  // are added: 2000 gives 2150, 60000 gives 15150.
  it.each([
    [0, 4150],
    [-5, 4150],
    [2000, 2150],
    [60000, 15150],
  ])('a cue of %i ms stays %i ms', (duration, kept) => {
    zvShowSubtitle('Hi', duration);
    vi.advanceTimersByTime(kept - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(lines()).toEqual([]);
  });

  it('restarts the hide with every cue, and hides at once for a cue that cleans to nothing', () => {
    zvShowSubtitle('One', 1000);
    vi.advanceTimersByTime(900);
    zvShowSubtitle('Two', 1000);
    vi.advanceTimersByTime(900);
    // At 1800 ms the first cue's hide, due at 1150, would have fired had the second cue not
    // replaced it.
    expect(lines()).toEqual(['Two']);
    zvShowSubtitle('{\\an8}<i></i>', 1000);
    expect(shown()).toBe(false);
  });

  // Each condition is tested with the other one met, so either is enough to keep the cue away.
  it('shows nothing while the app has subtitles off or the player is not on show', () => {
    setSubsOn(false);
    zvShowSubtitle('Hi', 1000);
    expect(shown()).toBe(false);
    setSubsOn(true);
    document.getElementById('screen-player')?.classList.remove('active');
    zvShowSubtitle('Hi', 1000);
    expect(shown()).toBe(false);
  });

  it('takes the stored look when it is made and a new look at once', () => {
    localStorage.setItem(TRACK_PREFS_KEY, JSON.stringify({ subSize: 'small', subStyle: 'nonsense' }));
    expect(zvSubLook()).toEqual({ size: 'small', style: 'default' });
    zvShowSubtitle('Hi', 1000);
    expect(line()?.className).toBe('zv-subtitle sz-small st-default');
    localStorage.setItem(TRACK_PREFS_KEY, JSON.stringify({ subSize: 'xxlarge', subStyle: 'yellow' }));
    // Storing a look does not touch a line that already exists; this call changes its class and
    // leaves the text alone.
    zvApplySubLook();
    expect(line()?.className).toBe('zv-subtitle sz-xxlarge st-yellow');
    expect(lines()).toEqual(['Hi']);
  });
});
