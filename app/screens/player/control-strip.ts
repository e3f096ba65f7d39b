// The player's control strip that OK opens over the left edge of the picture, and the name bar and
// clock that hide after a few seconds of no keys (both wait while the strip is open).

import { byId } from '../../core/activate.js';
import { T } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { AV } from '../../playback/av.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { isVod, playerHooks } from './player-hooks.js';

/** Idle time after which the strip closes and the name bar and clock hide. */
export const SWITCHER_HIDE_MS = 5000;
const OSD_RECHECK_MS = 1000;
const OSD_HIDDEN = 'zv-osd-hidden';

const strip = {
  switcherOpen: false as boolean,
};

/** The control strip is open. */
export function switcherOpen(): boolean {
  return strip.switcherOpen;
}

let switcherTimer: ReturnType<typeof setTimeout> | null = null;
let osdTimer: ReturnType<typeof setTimeout> | null = null;

/** The hardware player and its track list exist (Samsung, and Android through its adapter). */
export function hasTrackList(): boolean {
  if (!AV.supported()) return false;
  const av = window.webapis?.avplay;
  return !!av && typeof av.getTotalTrackInfo === 'function';
}

/** Nothing on the player keeps the focus, so the next OK reaches the strip's opener. */
export function dropFocus(): void {
  const a = document.activeElement as HTMLElement | null;
  if (a && a !== document.body && typeof a.blur === 'function') a.blur();
}

/** Shows the name bar and clock and restarts their hide timer. */
export function showPlayerOsd(): void {
  byId('screen-player')?.classList.remove(OSD_HIDDEN);
  if (osdTimer) clearTimeout(osdTimer);
  const fire = (): void => {
    osdTimer = null;
    let paused = false;
    if (isVod(currentPlayerChannel())) {
      try {
        paused = playerHooks.zvVodIsPaused();
      } catch {
        paused = false;
      }
    }
    if (strip.switcherOpen || paused) osdTimer = setTimeout(fire, OSD_RECHECK_MS);
    else byId('screen-player')?.classList.add(OSD_HIDDEN);
  };
  osdTimer = setTimeout(fire, SWITCHER_HIDE_MS);
}

/** Restarts the strip's auto-hide. */
export function armSwitcherTimer(): void {
  if (switcherTimer) clearTimeout(switcherTimer);
  switcherTimer = setTimeout(() => {
    switcherTimer = null;
    if (strip.switcherOpen) closeChannelSwitcher();
  }, SWITCHER_HIDE_MS);
}

/** Opens the control strip over the left edge of the picture. */
export function openChannelSwitcher(): void {
  if (!currentPlayerChannel()) return;
  const bar = byId('playerControls');
  if (bar) bar.classList.add('on');
  strip.switcherOpen = true;
  const withTracks = hasTrackList();
  const sub = byId('playerCtrlSubBtn');
  const audio = byId('playerCtrlAudioBtn');
  for (const [btn, key] of [
    [sub, 'zvSubs'],
    [audio, 'zvAudio'],
  ] as [HTMLElement | null, string][]) {
    if (!btn) continue;
    btn.style.display = withTracks ? '' : 'none';
    const label = btn.querySelector('.zv-pc-label');
    if (label) label.textContent = T(key);
  }
  const ids = ['playerBackBtn', 'playerCtrlFavBtn', 'playerCtrlFsBtn'];
  if (withTracks) ids.push('playerCtrlSubBtn', 'playerCtrlAudioBtn');
  ids.push('playerCtrlReloadBtn');
  const list: HTMLElement[] = [];
  for (const id of ids) {
    const el = byId(id);
    if (el) list.push(el);
  }
  const next = playerHooks.nextEpisodeButton();
  if (next) list.push(next);
  if (isVod(currentPlayerChannel())) {
    playerHooks.zvShowSeekBar();
    const play = playerHooks.vodPlayButton();
    if (play) list.push(play);
    Nav.setModal(list);
    focusElement(list[0]);
    // The film bar's play button starts focused: Left and Right on it seek.
    for (let i = 1; i < list.length; i++) Nav.handleKey('ArrowDown');
  } else {
    Nav.setModal(list);
    focusElement(list[0]);
  }
  armSwitcherTimer();
}

/** Closes the strip; nothing has the focus afterwards (the next OK opens it again). */
export function closeChannelSwitcher(): void {
  if (switcherTimer) clearTimeout(switcherTimer);
  switcherTimer = null;
  strip.switcherOpen = false;
  byId('playerControls')?.classList.remove('on');
  dropFocus();
  Nav.setPlayer([]);
}
