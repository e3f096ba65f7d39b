/*
 * Checks channel changing at two levels: first the list rules as plain functions, then key presses
 * on an open player whose engine is a fake. The player tests share twelve numbered channels
 * rebuilt before each test, and read the outcome from the current channel, the name bar, the
 * number box and the fake engine's record of starts. Time moves only when a test advances it, so
 * the typing pause and the crossed-out number are checked without real waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the player loads the fake. Both paths give the
// same module, which is also where `engine` below comes from, so the tests see the starts the
// player makes.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import type { ChannelRecord } from '../../../common/records.js';
import { FAVORITES_KEY } from '../../catalogue/labels.js';
import { toggleFavorite } from '../../catalogue/memory.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { epgMem } from '../live/guide.js';
import {
  bootScreens,
  channel,
  channels,
  freshState,
  KEY,
  press,
  showSection,
  text,
} from '../live/live-fixture.js';
import { switcherOpen } from './control-strip.js';
import { setPlayerHooks } from './player-hooks.js';
import { openPlayer } from './player-screen.js';
import { channelAtNumber, entryComplete, stepChannel } from './zap-rules.js';
import { ZAP_ENTRY_MS, ZAP_MISS_MS } from './zapping.js';

/**
 * Channel + and 33 step forward, as the Down arrow does; Channel − and 34 step back, as Up does.
 */
const CH_UP = 427;
const CH_DOWN = 428;
const PAGE_UP = 33;
const PAGE_DOWN = 34;
/**
 * Holds for 0 to 9 only: `zapKey` takes codes 48 to 57 and subtracts 48 again.
 */
const digit = (d: number) => 48 + d;

describe('the rules', () => {
  const list = channels(4);
  const [a, b, c, d] = list;

  // In a list of four, stepping on from index 3 gives (3 + 1 + 4) % 4 = 0, and back from index 0
  // gives (0 - 1 + 4) % 4 = 3. Without the added length the second would be -1, as % keeps the
  // sign.
  it.each([
    ['the next one', b, 1, c],
    ['the previous one', b, -1, a],
    ['wrapping past the last to the first', d, 1, a],
    ['wrapping before the first to the last', a, -1, d],
  ] as const)('steps to %s', (_what, from, dir, to) => {
    expect(stepChannel(list, from, dir)).toBe(to);
  });

  it('does not step from a channel the list lacks, nor in a list of one', () => {
    // Null makes the key open nothing; in a list of one, wrapping would land on the same channel
    // and start its stream again.
    expect(stepChannel(list, channel('Elsewhere'), 1)).toBeNull();
    expect(stepChannel([a], a, 1)).toBeNull();
  });

  // Numbers are 1-based, so 0 is as much a miss as 5. NaN fails every comparison and ends as null
  // too.
  it.each([
    [1, 'Ch 1'],
    [4, 'Ch 4'],
    [0, null],
    [5, null],
    [-1, null],
    [Number.NaN, null],
  ])('finds number %s: %s', (n, name) => {
    expect(channelAtNumber(list, n)?.name ?? null).toBe(name);
  });

  // A number can be complete and still valid: 9 of 12 ends at once because 90 is past 12. Zeros
  // have no value to multiply, so their length decides: "0" is shorter than "160" and waits, "000"
  // is as long and ends.
  it.each([
    ['1', 160, false], // 10..19 and 100..160 are still possible
    ['16', 160, false], // 160
    ['17', 160, true], // 170 is past the end
    ['145', 160, true],
    ['9', 160, false],
    ['9', 12, true],
    ['1', 12, false],
    ['0', 160, false],
    ['000', 160, true],
    ['1', 1, true],
  ])('after "%s" of %i channels the entry is complete: %s', (digits, count, done) => {
    expect(entryComplete(digits, count)).toBe(done);
  });
});

describe('on the full-screen player', () => {
  /** Twelve World TV channels between two of another category, so numbers are counted per category. */
  let world: ChannelRecord[];

  beforeAll(bootScreens);
  beforeEach(() => {
    freshState();
    world = channels(12);
    showSection([channel('News A', 'News'), ...world, channel('News B', 'News')]);
  });
  // One test below makes every channel count as a film; left so, the zapping keys would do nothing
  // in the tests after it.
  afterEach(() => {
    setPlayerHooks({ zvIsVod: () => false });
  });

  const playing = () => currentPlayerChannel()?.name;
  // The box is created at its first drawing and then stays in the page, so this can be null early
  // on, and the `on` class tells whether a number shows.
  const typed = () => document.getElementById('zvZapNum');

  it('steps through the open category with Up, Down and the channel keys of every remote, wrapping', () => {
    openPlayer(world[1]);
    const seen: string[] = [];
    for (const code of [KEY.down, KEY.down, CH_DOWN, KEY.up, KEY.up, KEY.up, CH_UP, PAGE_DOWN, PAGE_UP]) {
      press(code);
      seen.push(`${playing()} ${text('#playerNum')}`);
    }
    expect(seen).toEqual([
      'Ch 3 N° 3',
      'Ch 4 N° 4',
      'Ch 3 N° 3',
      'Ch 2 N° 2',
      'Ch 1 N° 1',
      'Ch 12 N° 12',
      'Ch 1 N° 1',
      'Ch 12 N° 12',
      'Ch 1 N° 1',
    ]);
    expect(text('#playerName')).toBe('Ch 1');
    expect(text('#playerCat')).toBe('World TV');
    // Each step started its own stream.
    expect(engine.urls().slice(-3)).toEqual([world[0].streamUrl, world[11].streamUrl, world[0].streamUrl]);
  });

  it('steps among the favourites when the Favourites list is open', () => {
    // The favourites are Ch 3, Ch 6 and Ch 10, numbered 1 to 3 in that list; Down from the third
    // wraps to Ch 3, and Channel − wraps back.
    for (const i of [2, 5, 9]) toggleFavorite(world[i]);
    showSection(world, { category: FAVORITES_KEY });
    openPlayer(world[9]);
    expect(text('#playerNum')).toBe('N° 3');
    press(KEY.down);
    expect([playing(), text('#playerNum')]).toEqual(['Ch 3', 'N° 1']);
    press(CH_DOWN);
    expect(playing()).toBe('Ch 10');
  });

  // No listed channel shares this category, so the list is empty: a step finds no place and the 3
  // names nothing.
  it('leaves a channel from outside the list where it is', () => {
    openPlayer(channel('Found by search', 'Elsewhere'));
    press(KEY.down);
    press(digit(3));
    vi.advanceTimersByTime(ZAP_ENTRY_MS);
    expect(playing()).toBe('Found by search');
  });

  it('shows the digits while they are typed, and plays the number after a pause', () => {
    openPlayer(world[4]);
    press(digit(1));
    expect(typed()?.textContent).toBe('1');
    expect(typed()?.classList.contains('on')).toBe(true);
    // A 1 could still become 10, 11 or 12, so it waits; one millisecond short of the pause the old
    // channel must still play.
    vi.advanceTimersByTime(ZAP_ENTRY_MS - 1);
    expect(playing()).toBe('Ch 5');
    vi.advanceTimersByTime(1);
    expect(playing()).toBe('Ch 1');
    expect(text('#playerNum')).toBe('N° 1');
    expect(typed()?.classList.contains('on')).toBe(false);
  });

  it('ends the entry at once when no longer number exists, or on OK without opening the strip', () => {
    openPlayer(world[0]);
    press(digit(1));
    press(digit(2));
    expect(playing()).toBe('Ch 12');
    press(digit(7));
    expect(playing()).toBe('Ch 7');
    // This 1 would wait for the pause. OK ends it and is used up by doing so, which keeps the
    // strip closed.
    press(digit(1));
    press(KEY.ok);
    expect(playing()).toBe('Ch 1');
    expect(switcherOpen()).toBe(false);
    // With nothing typed, OK opens the strip as before.
    press(KEY.ok);
    expect(switcherOpen()).toBe(true);
  });

  it.each([
    ['past the last', [1, 3]],
    ['zero', [0]],
  ])('shows a number %s crossed out for a moment and changes nothing', (_what, digits) => {
    openPlayer(world[4]);
    // Counted after opening, since the opening itself starts a stream.
    const starts = engine.starts.length;
    for (const d of digits) press(digit(d));
    // Needed for the zero, which is still waiting; 13 has already ended at its second digit, as
    // 130 is past 12.
    press(KEY.ok);
    expect(playing()).toBe('Ch 5');
    expect(engine.starts).toHaveLength(starts);
    expect(typed()?.textContent).toBe(digits.join(''));
    expect(typed()?.classList.contains('zv-zap-miss')).toBe(true);
    expect(text('#playerError')).toBe('Loading…');
    vi.advanceTimersByTime(ZAP_MISS_MS);
    expect(typed()?.classList.contains('on')).toBe(false);
  });

  it('keeps the strip, Back and a film its own keys', () => {
    openPlayer(world[4]);
    press(KEY.ok);
    press(KEY.down);
    expect(playing()).toBe('Ch 5');
    expect(document.activeElement?.id).toBe('playerCtrlFavBtn');
    press(KEY.back);
    expect(switcherOpen()).toBe(false);

    // Of twelve channels a 2 is complete at once, since 20 is past 12, so Back finds no number
    // waiting and closes the player.
    press(digit(2));
    press(KEY.back);
    expect(currentPlayerChannel()).toBeNull();
    vi.advanceTimersByTime(ZAP_ENTRY_MS);
    expect(currentPlayerChannel()).toBeNull();
    expect(typed()?.classList.contains('on')).toBe(false);

    // For a film `zapKey` answers false before looking at the code, so arrows, digits and channel
    // keys all pass it by.
    setPlayerHooks({ zvIsVod: () => true });
    openPlayer(world[6]);
    press(KEY.down);
    press(digit(1));
    press(CH_UP);
    vi.advanceTimersByTime(ZAP_ENTRY_MS);
    expect(playing()).toBe('Ch 7');
  });

  it("shows the new channel's programme on now and the next one in the name bar", async () => {
    // Times are set around the present, so the second programme is on now; the finished one and
    // the one after next must both be left out.
    const now = Date.now();
    epgMem[world[2].streamUrl] = {
      at: now,
      list: [
        { start: now - 3_600_000, end: now - 600_000, title: 'Over' },
        { start: now - 600_000, end: now + 600_000, title: 'Morning news' },
        { start: now + 600_000, end: now + 1_800_000, title: 'Weather' },
        { start: now + 1_800_000, end: now + 3_600_000, title: 'Later' },
      ],
    };
    openPlayer(world[1]);
    press(KEY.down);
    // The guide is asked for once the new name is drawn.
    vi.advanceTimersByTime(50);
    // Advancing the clock does not run promise callbacks; this gives them a turn before the line
    // is read.
    await Promise.resolve();
    const line = document.getElementById('playerGuide');
    // Only the shape of the time is matched, because the hour depends on when and where the test
    // runs.
    expect(line?.querySelector('.zv-pb-now')?.textContent).toMatch(/^\d\d:\d\d Morning news$/);
    expect(line?.querySelector('.zv-pb-next')?.textContent).toMatch(/^\d\d:\d\d Weather$/);
    // A channel without a guide leaves the line empty, not the last channel's programmes.
    press(KEY.down);
    vi.advanceTimersByTime(50);
    await Promise.resolve();
    expect(line?.textContent).toBe('');
  });
});
