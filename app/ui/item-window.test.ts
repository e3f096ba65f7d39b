import { describe, expect, it, vi } from 'vitest';
import { createItemWindow, UNLAID_CLASS } from './item-window.js';

/** `n` items in lines of `perLine`, each line `pitch` px below the last (jsdom lays nothing out). */
function column(n: number, perLine: number, pitch: number) {
  const items: HTMLElement[] = [];
  /** How often an item's position was read (each read forces a layout in a browser). */
  let reads = 0;
  const add = (count: number) => {
    for (let k = 0; k < count; k++) {
      const el = document.createElement('div');
      const line = Math.floor(items.length / perLine);
      Object.defineProperty(el, 'offsetTop', {
        get: () => {
          reads++;
          return line * pitch;
        },
      });
      items.push(el);
    }
  };
  add(n);
  const spacer = document.createElement('div');
  /** The indexes of the items in layout. */
  const laid = () => items.flatMap((el, k) => (el.classList.contains(UNLAID_CLASS) ? [] : [k]));
  return { items, add, spacer, laid, reads: () => reads };
}

const range = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => a + k);

describe('the item window', () => {
  it('lays out the lines around the first focus and takes later batches out of layout', () => {
    const c = column(30, 3, 100);
    const win = createItemWindow(c.items, c.spacer, { perLine: 3, around: 2 });
    win.added();
    win.reveal(0);
    expect(c.laid()).toEqual(range(0, 9));
    c.add(30);
    win.added();
    expect(c.laid()).toEqual(range(0, 9));
  });

  it('adds only the focused line on a move, drops lines too far behind, and keeps the offset', () => {
    const c = column(60, 3, 100);
    const win = createItemWindow(c.items, c.spacer, { perLine: 3, around: 2 });
    win.added();
    win.reveal(0);
    for (let line = 1; line <= 6; line++) win.reveal(line * 3);
    // Focus on line 6: lines 4 to 6 laid out, lines 0 to 3 replaced by the spacer.
    expect(c.laid()).toEqual(range(12, 21));
    expect(c.spacer.style.height).toBe('400px');
    win.reveal(15); // up one line: nothing new is needed, line 5 is laid out
    expect(c.laid()).toEqual(range(12, 21));
  });

  it('lays out the next line in the direction of travel once the page is idle', () => {
    vi.useFakeTimers();
    const c = column(60, 3, 100);
    const win = createItemWindow(c.items, c.spacer, { perLine: 3, around: 2 });
    document.body.appendChild(c.spacer);
    win.added();
    win.reveal(0);
    for (let line = 1; line <= 4; line++) win.reveal(line * 3);
    expect(c.laid()).toEqual(range(6, 15));
    vi.runAllTimers();
    expect(c.laid()).toEqual(range(6, 18));
    win.reveal(9); // back up to line 3: once idle, line 2 joins again above
    vi.runAllTimers();
    expect(c.laid()).toEqual(range(6, 18));
    win.reveal(6); // line 2: line 5 is now too far below
    vi.runAllTimers();
    expect(c.laid()).toEqual(range(3, 15));
    expect(c.spacer.style.height).toBe('100px');
    c.spacer.remove();
    vi.useRealTimers();
  });

  it('lays out the whole window around a jump, above and below', () => {
    const c = column(90, 3, 100);
    const win = createItemWindow(c.items, c.spacer, { perLine: 3, around: 2 });
    win.added();
    win.reveal(0);
    win.reveal(45); // line 15
    expect(c.laid()).toEqual(range(39, 54));
    expect(c.spacer.style.height).toBe('1300px');
    win.reveal(0);
    expect(c.laid()).toEqual(range(0, 9));
    expect(c.spacer.style.height).toBe('0px');
  });

  it('lays out the lines a pointer scrolls into view, and goes back to the focus on its next move', () => {
    const c = column(100, 1, 100);
    const col = document.createElement('div');
    col.appendChild(c.spacer);
    let scrollTop = 0;
    Object.defineProperty(col, 'scrollTop', { get: () => scrollTop });
    Object.defineProperty(col, 'clientHeight', { get: () => 950 });
    Object.defineProperty(c.spacer, 'offsetTop', { get: () => 16 });
    Object.defineProperty(c.spacer, 'offsetHeight', {
      get: () => Number.parseInt(c.spacer.style.height, 10) || 0,
    });
    vi.useFakeTimers();
    const win = createItemWindow(c.items, c.spacer, { perLine: 1, around: 11 });
    win.added();
    win.reveal(0);
    expect(c.laid()).toEqual(range(0, 12));
    scrollTop = 5000; // right after a focus move: the column's own scroll
    col.dispatchEvent(new Event('scroll'));
    expect(c.laid()).toEqual(range(0, 12));
    vi.advanceTimersByTime(1000);
    // A scroll without a wheel turning is the keys' own.
    col.dispatchEvent(new Event('scroll'));
    expect(c.laid()).toEqual(range(0, 12));
    col.dispatchEvent(new Event('wheel'));
    scrollTop = 200; // the view still shows laid-out rows only
    col.dispatchEvent(new Event('scroll'));
    expect(c.laid()).toEqual(range(0, 12));
    scrollTop = 5000;
    col.dispatchEvent(new Event('scroll'));
    expect(c.laid()).toEqual(range(43, 66));
    win.reveal(1);
    expect(c.laid()).toEqual(range(0, 13));
    vi.useRealTimers();
  });

  it('never takes anything above the focus out where lines have no measurable pitch', () => {
    const c = column(40, 1, 0);
    const win = createItemWindow(c.items, c.spacer, { perLine: 1, around: 3 });
    win.added();
    win.reveal(0);
    win.reveal(20);
    expect(c.laid()).toEqual(range(0, 24));
    expect(c.spacer.style.height).toBe('0px');
  });

  it('measures the line pitch only once lines above the focus are to leave, never at the first focus', () => {
    // Measuring forces a layout: at the first focus that is the whole new screen's.
    const c = column(40, 1, 100);
    const win = createItemWindow(c.items, c.spacer, { perLine: 1, around: 3 });
    win.added();
    win.reveal(0);
    for (let i = 1; i <= 3; i++) win.reveal(i);
    expect(c.reads()).toBe(0);
    win.reveal(4);
    expect(c.reads()).toBe(2);
    expect(c.laid()).toEqual(range(1, 5));
    expect(c.spacer.style.height).toBe('100px');
  });
});
