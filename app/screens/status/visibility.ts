// The app sent to the background (the TV's Home key, another app, the TV switched off) and brought
// back. Hidden, nothing may keep playing; shown again, the app starts over at Home rather than in a
// stream the TV may have torn down meanwhile. A title's position is kept for the resume question.

import { byId } from '../../core/activate.js';
import { isShown } from '../../core/screens.js';
import { closePanel } from '../../navigation/panels.js';
import { stopAllVideos, stopChannel } from '../../playback/engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { saveVodPos } from '../../playback/vod-positions.js';
import { enterHome } from '../home/home.js';
import { closeChannelSwitcher, switcherOpen } from '../player/control-strip.js';
import { playerHooks } from '../player/player-hooks.js';
import { forgetPlayer } from '../player/player-screen.js';

const hiding = {
  zvHiddenAt: 0 as number,
};

/** When the app was last sent to the background; 0 while it is on show. */
export function zvHiddenAt(): number {
  return hiding.zvHiddenAt;
}

/** Screens that show a stream or depend on one: coming back to them goes to Home instead. */
const LEAVE_FOR_HOME = ['screen-player', 'screen-channels', 'screen-account', 'screen-playlists'] as const;

/** Each step on its own: one failing must not keep a video playing in the background. */
function step(fn: () => void): void {
  try {
    fn();
  } catch {
    // the next step still runs
  }
}

export function zvAppHidden(): void {
  if (hiding.zvHiddenAt) return;
  hiding.zvHiddenAt = Date.now() || 1;
  step(() => {
    if (isShown('screen-player') && currentPlayerChannel()) saveVodPos(currentPlayerChannel());
  });
  step(() => {
    if (switcherOpen()) closeChannelSwitcher();
  });
  step(() => closePanel(true));
  step(() => playerHooks.zvHideSeekBar());
  step(() => stopChannel(byId<HTMLVideoElement>('playerVideo')));
  step(stopAllVideos);
}

/** Told each time the app comes back from the background (the update watcher checks then). */
const shownHooks: Array<() => void> = [];

export function onAppShown(fn: () => void): void {
  shownHooks.push(fn);
}

export function zvAppShown(): void {
  if (!hiding.zvHiddenAt) return;
  hiding.zvHiddenAt = 0;
  try {
    if (LEAVE_FOR_HOME.some((id) => isShown(id))) {
      forgetPlayer();
      enterHome();
    }
  } catch {
    // the app stays where it is
  }
  for (const fn of shownHooks) step(fn);
}

let installed = false;

/** Follows the page's visibility; a host may also call the two functions by name. */
export function installVisibility(): void {
  if (installed) return;
  installed = true;
  window.zvAppHidden = zvAppHidden;
  window.zvAppShown = zvAppShown;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) zvAppHidden();
    else zvAppShown();
  });
}
