// The video hole: where the page lets the video plane behind it show through, for the live preview
// box, a show page's episode preview and the full-screen player.

import { byId } from '../../core/activate.js';
import { isShown } from '../../core/screens.js';

/** Marks the channels screen while the live preview box must show the video plane behind the page. */
export const LIVE_HOLE = 'zv-live-hole';
/** The same for a show page's episode preview. */
export const EP_HOLE = 'zv-ep-hole';
/** On the page root while video must show through the canvas. */
export const SEE_THROUGH = 'zv-see-through';

export function setHole(on: boolean): void {
  const screen = byId('screen-channels');
  if (!screen) return;
  if (on) screen.classList.add(LIVE_HOLE);
  else screen.classList.remove(LIVE_HOLE);
  if (typeof window.zvFit === 'function') window.zvFit();
}

/**
 * The hardware player draws behind the whole page, so the canvas itself turns see-through while the
 * player is on show or the channels screen carries a video hole (each screen paints its own parts).
 */
export function syncVideoHole(): void {
  const ch = byId('screen-channels');
  const hole =
    isShown('screen-player') ||
    (!!ch &&
      isShown('screen-channels') &&
      (ch.classList.contains(LIVE_HOLE) || ch.classList.contains(EP_HOLE)));
  const root = document.documentElement;
  if (hole) root.classList.add(SEE_THROUGH);
  else root.classList.remove(SEE_THROUGH);
}
