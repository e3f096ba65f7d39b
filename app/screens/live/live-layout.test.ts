/*
 * These tests draw the live layout through the fixture, move the focus with key presses, let the
 * delays pass on vitest's timers and then read the page and the record kept by the fake engine.
 * `freshState` runs before each test, since the engine's record and the drawn screen are shared by
 * the whole file. The preview tests turn on the wait between a focus move and the start of a
 * stream; the row tests on when rows and logos are built and asked for. The last group covers the
 * heart, the Favourites count and the rotation of the tips.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves these calls above the imports, so the screens load with the fake already in place.
// Both paths lead to the same module, so the one `engine` imported below records what goes through
// either.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import { getFavorites } from '../../catalogue/memory.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { engine } from '../../playback/fake-engine.js';
import {
  bootScreens,
  catRows,
  channel,
  channels,
  focusedRow,
  freshState,
  KEY,
  press,
  rowEls,
  showSection,
  text,
} from './live-fixture.js';
import { FIRST_ROWS, LIVE_BATCH } from './live-layout.js';
import { PREVIEW_TIPS, TIP_MS } from './live-tips.js';
import { PREVIEW_DELAY_MS, stopLivePreview, zvPreviewChannel } from './preview-box.js';

beforeAll(bootScreens);
beforeEach(() => {
  freshState();
});

const state = () => text('.zv-pv-state');
/**
 * A hidden cover reads as null, so text left in it is not taken for a message on show.
 */
const cover = () => {
  const el = document.querySelector('.zv-pv-cover') as HTMLElement;
  return el.style.display === 'none' ? null : el.textContent;
};

describe('preview', () => {
  it('starts exactly one preview, for the row where a held Down stops, 300 ms after it stops', () => {
    showSection(channels(40));
    expect(focusedRow()).toBe(1);
    // Twenty moves 60 ms apart take 1200 ms, longer than the delay, so a wait that was not begun
    // again by each move would show up as a start.
    for (let i = 0; i < 20; i++) {
      press(KEY.down);
      vi.advanceTimersByTime(60);
    }
    expect(focusedRow()).toBe(21);
    expect(engine.starts).toHaveLength(0);
    // 60 ms have already passed since the last press, so this stops 1 ms short of the delay and
    // the next step reaches it exactly.
    vi.advanceTimersByTime(PREVIEW_DELAY_MS - 61);
    expect(engine.starts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Row 21 is index 20, as rows count from 1.
    expect(engine.urls()).toEqual([channels(40)[20].streamUrl]);
    expect(cover()).toBe('Loading…');
    expect(state()).toBe('LOADING');
    expect(text('.zv-pv-num')).toBe('N° 21');
    expect(text('.zv-pv-name')).toBe('Ch 21');
  });

  it('does not restart the playing row when the focus leaves it and comes back', () => {
    showSection(channels(5));
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    expect(engine.starts).toHaveLength(1);
    engine.starts[0].succeed();
    expect(state()).toBe('PLAYING');
    expect(cover()).toBeNull();
    // Left moves the focus to the categories, and the stream goes on playing meanwhile.
    press(KEY.left);
    expect(document.activeElement).toBe(catRows()[0]);
    press(KEY.right);
    expect(focusedRow()).toBe(1);
    // Far longer than the delay, so a restart that was merely waiting would have happened by now.
    vi.advanceTimersByTime(2000);
    expect(engine.starts).toHaveLength(1);
    expect(state()).toBe('PLAYING');
  });

  it('shows a failure on the cover, and the next row tries again', () => {
    showSection([channel('Broken'), channel('Fine')]);
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    engine.starts[0].fail();
    expect(cover()).toBe('Preview unavailable: Broken');
    expect(state()).toBe('UNAVAILABLE');
    // The state changes with the move itself; the second start comes only after the delay below.
    press(KEY.down);
    expect(state()).toBe('LOADING');
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    expect(engine.urls()).toEqual([channel('Broken').streamUrl, channel('Fine').streamUrl]);
  });

  it('drops the outcome of a start whose draw is gone', () => {
    showSection(channels(3));
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    // Kept from the first draw so that it can fail after the second one has replaced it. The new
    // draw previews its first channel at once, hence LOADING, and no time passes for a start of
    // its own to show the cover.
    const old = engine.starts[0];
    showSection(channels(3, 'News', 'News'));
    old.fail();
    expect(cover()).toBeNull();
    expect(state()).toBe('LOADING');
  });

  it('moves the equaliser with the previewed row and publishes the channel', () => {
    showSection(channels(5));
    press(KEY.down);
    press(KEY.down);
    // No time is advanced here: the mark and the published channel follow the focus, not the start
    // of the stream.
    const live = rowEls().filter((r) => r.classList.contains('is-live'));
    expect(live).toEqual([rowEls()[2]]);
    expect(zvPreviewChannel()?.name).toBe('Ch 3');
  });

  it('stops the preview for Home: the player closes and a pending start is cancelled', () => {
    engine.hw = true;
    showSection(channels(3));
    // Counted after the draw, so that closes made while drawing do not enter the comparison.
    const closes = engine.closes;
    stopLivePreview();
    // Twice the delay shows that the pending start is gone and not just late.
    vi.advanceTimersByTime(PREVIEW_DELAY_MS * 2);
    expect(engine.starts).toHaveLength(0);
    expect(engine.closes).toBe(closes + 1);
  });
});

describe('rows', () => {
  it('builds the rows on show at once, the rest of 60 when idle, then 60 at a time; row 145 by its digits', () => {
    showSection(channels(150));
    expect(rowEls()).toHaveLength(FIRST_ROWS);
    // The idle callback adds the 50 rows missing from the first batch of 60.
    vi.advanceTimersByTime(100);
    expect(rowEls()).toHaveLength(LIVE_BATCH);
    // 59 moves from row 1 end on row 60, the last one built; the move after them has to bring in
    // the next batch before it can focus row 61.
    for (let i = 1; i < 60; i++) Nav.handleKey('ArrowDown');
    expect(focusedRow()).toBe(60);
    Nav.handleKey('ArrowDown');
    expect(rowEls()).toHaveLength(120);
    expect(focusedRow()).toBe(61);
    // The key codes of 1, 4 and 5. Only 120 rows exist at this point, so the jump must build the
    // last 30 to reach row 145.
    press(49);
    press(52);
    press(53);
    expect(rowEls()).toHaveLength(150);
    expect(focusedRow()).toBe(145);
    expect(text('.zv-pv-num')).toBe('N° 145');
    Nav.handleKey('ArrowDown');
    expect(focusedRow()).toBe(146);
  });

  it.each([
    ['https://img.example/a.png', true],
    ['http://img.example/a.png', true],
    ['HTTP://img.example/a.png', false],
    ['ftp://img.example/a.png', false],
    ['/logos/a.png', false],
    ['', false],
    [null, false],
  ])('draws the logo %s only for a web address (%s)', (logoUrl, picture) => {
    showSection([channel('One', 'World TV', { logoUrl })]);
    const box = rowEls()[0].querySelector('.zv-ch-logo') as HTMLElement;
    expect(!!box.querySelector('img')).toBe(picture);
    expect(box.classList.contains('no-logo')).toBe(!picture);
  });

  it('asks for the logos of a batch together, once the batch is complete', () => {
    const list = channels(150).map((c, i) => ({ ...c, logoUrl: `https://img.example/${i + 1}.png` }));
    // Counts pictures that have an address: a waiting row already holds its `img`, but without a
    // `src`.
    const asked = () => rowEls().filter((r) => r.querySelector('img')?.getAttribute('src')).length;
    showSection(list);
    // The first frame's rows wait for the rest of their batch.
    expect(asked()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(rowEls()).toHaveLength(LIVE_BATCH);
    expect(asked()).toBe(LIVE_BATCH);
    expect(rowEls()[59].querySelector('img')?.getAttribute('src')).toBe('https://img.example/60.png');
    // 60 moves, one more than the first batch allows, so the second batch joins the list. Its
    // logos are asked for whether its rows were made ahead or inside the key press.
    for (let i = 1; i < 61; i++) Nav.handleKey('ArrowDown');
    expect(rowEls()).toHaveLength(120);
    expect(asked()).toBe(120);
  });

  it("asks for the info bar's logo once the move is drawn, and only for the row the focus stays on", () => {
    const list = channels(5).map((c, i) => ({ ...c, logoUrl: `https://img.example/${i + 1}.png` }));
    const logo = () => document.querySelector('.zv-pv-logo img') as HTMLImageElement;
    showSection(list);
    vi.advanceTimersByTime(100);
    expect(logo().getAttribute('src')).toBe('https://img.example/1.png');
    press(KEY.down);
    // The picture of row 2, which the next press replaces. Out of its box it has no parent when
    // the frame is drawn, so its address is never set.
    const passed = logo();
    press(KEY.down);
    expect(logo().getAttribute('src')).toBeNull();
    vi.advanceTimersByTime(100);
    expect(logo().getAttribute('src')).toBe('https://img.example/3.png');
    expect(passed.getAttribute('src')).toBeNull();
  });

  it('replaces a logo that fails to load by the no-logo icon, in the row and in the info bar', () => {
    showSection([channel('One', 'World TV', { logoUrl: 'https://img.example/broken.png' })]);
    for (const sel of ['.zv-ch-logo', '.zv-pv-logo']) {
      const box = document.querySelector(sel) as HTMLElement;
      // Sent by hand, so the result does not depend on a real request. The handler empties the box
      // before it puts the icon in.
      box.querySelector('img')?.dispatchEvent(new Event('error'));
      expect(box.classList.contains('no-logo')).toBe(true);
      expect(box.querySelector('svg')).not.toBeNull();
    }
  });

  it('escapes names from the playlist', () => {
    showSection([channel('<b>Bold</b> & co')]);
    // The name is written as text, so its tags make no elements and read back unchanged.
    expect(rowEls()[0].querySelector('b')).toBeNull();
    expect(text('.zv-ch-name')).toBe('<b>Bold</b> & co');
  });
});

describe('heart and tips', () => {
  it('toggles the previewed channel and rewrites the Favourites count at once', () => {
    const list = channels(3);
    showSection(list);
    press(KEY.down);
    const heart = document.querySelector('.zv-pv-heart') as HTMLElement;
    expect(heart.textContent).toBe('\u2661');
    heart.click();
    // Favourites are kept by stream address; one Down from row 1 makes index 1 the previewed
    // channel.
    expect(getFavorites()).toEqual([list[1].streamUrl]);
    expect(heart.textContent).toBe('\u2665');
    expect(heart.classList.contains('active')).toBe(true);
    // The first category row is Favourites, and its count is read without a redraw in between.
    expect(catRows()[0].querySelector('.zv-cat-count')?.textContent).toBe('Total: 1');
    heart.click();
    expect(catRows()[0].querySelector('.zv-cat-count')?.textContent).toBe('Total: 0');
  });

  it('rotates the eight tips every 6 seconds and starts again at the first on every draw', () => {
    showSection(channels(2));
    const title = () => text('.zv-tip-title');
    // Gives -1 when no dot is lit. The array method is borrowed because a NodeList has no
    // `findIndex`.
    const onDot = () =>
      Array.prototype.findIndex.call(document.querySelectorAll('.zv-tip-dot'), (d: Element) =>
        d.classList.contains('on'),
      );
    expect(PREVIEW_TIPS.map((t) => T(t.title))).toEqual([
      'Favorites',
      'Parental lock',
      'Channel numbers',
      'Search',
      'Change playlist',
      'Full screen',
      'Reload',
      'TV guide',
    ]);
    expect(title()).toBe('Favorites');
    vi.advanceTimersByTime(TIP_MS);
    expect(title()).toBe('Parental lock');
    expect(onDot()).toBe(1);
    // With the step above this makes eight, a full round back to the first tip.
    vi.advanceTimersByTime(TIP_MS * 7);
    expect(title()).toBe('Favorites');
    // Leaves the third tip on show, so that the return to the first can only come from the redraw.
    vi.advanceTimersByTime(TIP_MS * 2);
    showSection(channels(2));
    expect(title()).toBe('Favorites');
    expect(onDot()).toBe(0);
    expect(text('.zv-tip-head')).toBe('Did you know?');
  });
});
