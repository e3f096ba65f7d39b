// Where the hardware player draws: the rectangle of an element, in the real pixels of the screen.

import type { AvPlayer } from './avplay-calls.js';

export interface DisplayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box in the page's real viewport pixels, corrected by the fitting's `ZV_RECT`. */
export function displayRect(el: Element): DisplayRect {
  const b = el.getBoundingClientRect();
  const c = window.ZV_RECT;
  if (c) {
    return {
      x: Math.round(c.rx + (b.left - c.ox) * c.s),
      y: Math.round(c.ry + (b.top - c.oy) * c.s),
      width: Math.round(b.width * c.s),
      height: Math.round(b.height * c.s),
    };
  }
  return {
    x: Math.round(b.left),
    y: Math.round(b.top),
    width: Math.round(b.width),
    height: Math.round(b.height),
  };
}

/** Moves the picture to the rectangle of `el`. */
export function placePicture(p: AvPlayer, el: Element): void {
  const r = displayRect(el);
  p.setDisplayRect(r.x, r.y, r.width, r.height);
}
