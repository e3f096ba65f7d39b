// The full-canvas screens: exactly one carries `active` at a time.

export const SCREENS = [
  'screen-splash',
  'screen-home',
  'screen-listload',
  'screen-offline',
  'screen-noplaylist',
  'screen-account',
  'screen-playlists',
  'screen-channels',
  'screen-player',
] as const;

export type ScreenId = (typeof SCREENS)[number];

/** A screen laid out unseen beneath the one on show (see `prepareScreen`). */
export const PREPARED_CLASS = 'zv-prepared';

export function showScreen(id: ScreenId): void {
  const all = document.querySelectorAll('.screen');
  for (let i = 0; i < all.length; i++) {
    all[i].classList.remove('active');
    all[i].classList.remove(PREPARED_CLASS);
  }
  document.getElementById(id)?.classList.add('active');
  if (typeof window.zvFit === 'function') window.zvFit();
}

/** The id of the screen on show, or null. */
export function shownScreen(): ScreenId | null {
  const el = document.querySelector('.screen.active');
  return el ? (el.id as ScreenId) : null;
}

export function isShown(id: ScreenId): boolean {
  return document.getElementById(id)?.classList.contains('active') === true;
}

/**
 * Lays out screen `id` unseen beneath the one on show, until the next screen change. A screen that
 * is about to be shown then only turns visible: its styles and layout are ready, which is most of
 * the cost of a screen's first frame on a TV. (The progress screen prepares the channels screen
 * while a list downloads.)
 */
export function prepareScreen(id: ScreenId): void {
  const el = document.getElementById(id);
  if (el && !el.classList.contains('active')) el.classList.add(PREPARED_CLASS);
}
