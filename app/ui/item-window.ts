// A long list on a TV: only the items near the focus are laid out. The others stay built (the focus
// model holds them) but are taken out of layout, and a spacer as high as the lines taken out above
// keeps every item where it was. A TV engine lays out, paints and layers every item a list shows at
// each focus move, so a list of hundreds of rows got slower with every batch that was added.

import { whenIdle } from '../core/idle.js';

/** How long after a focus move a scroll of the column counts as that move's own. */
const FOCUS_SCROLL_MS = 250;

/** The class that takes an item out of layout (`display: none`). */
export const UNLAID_CLASS = 'zv-unlaid';

export interface ItemWindow {
  /** Lays out the lines around item `i`; called before `i` takes the focus. */
  reveal(i: number): void;
  /** Items were appended to the list: those beyond the window leave layout at once. */
  added(): void;
}

export interface ItemWindowOptions {
  /** Items to a line: 1 for rows, the column count for a grid (asked when the window first acts). */
  perLine: number | (() => number);
  /** Lines laid out above and below the focused one after a jump: more than a screenful each. */
  around: number;
  /** Told of every item that leaves or re-enters layout (a poster grid drops and reloads pictures). */
  onChange?: (item: HTMLElement, laid: boolean) => void;
}

/**
 * A window over `items` (the screen's own list, which may grow). `spacer` is an element placed
 * before the first item in the same column; it takes the height of the lines out of layout above.
 *
 * After a jump (the first focus, the number jump, the focus memory) the lines within `around` of
 * the focused one are laid out. A move of one line lays out only the focused line itself: the column
 * keeps the focus at the edge it moves towards, so the lines beyond it are out of view; lines that
 * fall more than `around` behind leave layout. So a new batch of cards costs one line, not six.
 * The line pitch is measured once, from the first two lines while both are laid out, when lines
 * above the focus are first to leave; where it cannot be measured (no layout), none ever leaves.
 */
export function createItemWindow(
  items: HTMLElement[],
  spacer: HTMLElement,
  opts: ItemWindowOptions,
): ItemWindow {
  const span = opts.around;
  let perLine = 0;
  let from = 0;
  let to = 0;
  let known = 0;
  let pitch = -1;
  let lastLine = -1;
  let lastStep = 0;
  let aheadAsked = false;

  const start = (): void => {
    if (perLine) return;
    const n = typeof opts.perLine === 'function' ? opts.perLine() : opts.perLine;
    perLine = Math.max(1, Math.floor(n) || 1);
    to = (span + 1) * perLine;
  };

  const setLaid = (k: number, laid: boolean): void => {
    const item = items[k];
    if (!item) return;
    item.classList.toggle(UNLAID_CLASS, !laid);
    if (opts.onChange) opts.onChange(item, laid);
  };

  // Measured when first needed, not at the first focus: measuring forces a layout, and at the first
  // focus that would be the whole new screen's, in the middle of drawing it.
  const knowPitch = (): boolean => {
    if (pitch < 0 && from === 0) {
      const a = items[0];
      const b = items[perLine];
      pitch = a && b ? Math.max(0, b.offsetTop - a.offsetTop) : -1;
    }
    return pitch > 0;
  };

  const added = (): void => {
    start();
    // New items have never been laid out, so there is nothing for `onChange` to let go of.
    for (let k = known; k < items.length; k++) if (k < from || k >= to) items[k].classList.add(UNLAID_CLASS);
    known = items.length;
  };

  const reveal = (i: number): void => {
    if (i < 0 || i >= items.length) return;
    revealedAt = Date.now();
    watchWheel();
    stopScrollWatch();
    added();
    const line = Math.floor(i / perLine);
    const step = lastLine >= 0 && Math.abs(line - lastLine) <= 1;
    if (step && line !== lastLine) lastStep = line - lastLine;
    else if (!step) lastStep = 0;
    lastLine = line;
    const lowest = line > span && knowPitch() ? (line - span) * perLine : 0;
    const highest = Math.min(items.length, (line + span + 1) * perLine);
    let nextFrom = lowest;
    let nextTo = highest;
    if (step) {
      // Keep what is laid out within reach, and add the focused line.
      nextFrom = Math.max(lowest, Math.min(from, line * perLine));
      nextTo = Math.min(highest, Math.max(to, (line + 1) * perLine));
    }
    const lo = Math.min(from, nextFrom);
    const hi = Math.max(to, nextTo);
    for (let k = lo; k < hi && k < items.length; k++) {
      const was = k >= from && k < to;
      const now = k >= nextFrom && k < nextTo;
      if (was !== now) setLaid(k, now);
    }
    from = nextFrom;
    to = nextTo;
    setSpacer();
    if (lastStep && !aheadAsked) {
      aheadAsked = true;
      whenIdle(layAhead);
    }
  };

  const setSpacer = (): void => {
    const height = pitch > 0 ? `${(from / perLine) * pitch}px` : '0px';
    if (spacer.style.height !== height) spacer.style.height = height;
  };

  // While the focus moves line by line, the line it goes to next is laid out in idle time, so the
  // key press that reaches it has nothing new to lay out.
  const layAhead = (): void => {
    aheadAsked = false;
    if (lastLine < 0 || !spacer.parentNode) return;
    if (lastStep > 0) {
      const next = Math.min(items.length, (lastLine + 2) * perLine);
      for (let k = to; k < next; k++) setLaid(k, true);
      if (next > to) to = next;
    } else if (lastStep < 0 && pitch > 0) {
      const next = Math.max(0, (lastLine - 1) * perLine);
      for (let k = next; k < from; k++) setLaid(k, true);
      if (next < from) {
        from = next;
        setSpacer();
      }
    }
  };

  // A pointer's wheel scrolls the column without moving the focus: when the view reaches lines out
  // of layout, the lines around its middle are laid out as after a jump.
  let watched: HTMLElement | null = null;
  let revealedAt = 0;
  const onScroll = (): void => {
    const col = watched;
    // A scroll that follows a focus move is the column's own: the focused line is laid out.
    if (!col || !items.length || Date.now() - revealedAt < FOCUS_SCROLL_MS || !knowPitch()) return;
    const laidTop = spacer.offsetTop + spacer.offsetHeight;
    const laidBottom = laidTop + Math.ceil((to - from) / perLine) * pitch;
    const top = col.scrollTop;
    const bottom = top + col.clientHeight;
    if (top >= laidTop - pitch / 2 && (bottom <= laidBottom + pitch / 2 || to >= items.length)) return;
    const middle = Math.floor((top + col.clientHeight / 2 - spacer.offsetTop) / pitch);
    lastLine = -1;
    reveal(Math.max(0, Math.min(items.length - 1, middle * perLine)));
    // The focus stayed where it was: its next move counts as a jump back to it.
    lastLine = -1;
  };
  // Scroll events are only listened to after a wheel turned: the keys scroll the column at nearly
  // every move, and a listener run for each of those scrolls cost every key press on a TV.
  let wheeled: HTMLElement | null = null;
  const onWheel = (): void => {
    if (!wheeled || watched === wheeled) return;
    watched = wheeled;
    watched.addEventListener('scroll', onScroll, false);
  };
  const watchWheel = (): void => {
    const col = spacer.parentElement;
    if (!col || col === wheeled) return;
    if (wheeled) wheeled.removeEventListener('wheel', onWheel, false);
    wheeled = col;
    col.addEventListener('wheel', onWheel, false);
  };
  // A focus move takes the column back: its scrolls are the keys' own until the next wheel.
  const stopScrollWatch = (): void => {
    if (watched) watched.removeEventListener('scroll', onScroll, false);
    watched = null;
  };

  return { reveal, added };
}
