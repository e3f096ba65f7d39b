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

export function showScreen(id: ScreenId): void {
  const all = document.querySelectorAll('.screen');
  for (let i = 0; i < all.length; i++) all[i].classList.remove('active');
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
