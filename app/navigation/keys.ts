// The road of a key press: the right-to-left mirror, player activity, an open panel and the update
// notice see it first (window, capture phase), then the focused element, then the global dispatcher
// (document, bubble).

import { keyActions } from '../core/key-actions.js';
import { isShown } from '../core/screens.js';
import { isBackKey } from '../platform/platform.js';
import { focusElement } from './focus.js';
import { mirrorArrows } from './mirror-keys.js';
import { type Direction, Nav } from './nav.js';
import { isPanelOpen, panelKeyLayer } from './panels.js';

export const NUMBER_JUMP_MS = 1200;

const jump = {
  numberJumpBuffer: '' as string,
};

/** Digits typed so far for the number jump; emptied by its timer. */
export function numberJumpBuffer(): string {
  return jump.numberJumpBuffer;
}

let numberJumpTimer: ReturnType<typeof setTimeout> | null = null;

const ARROWS: Record<number, Direction> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
};
// Keys that still reach a film's controls while the control strip is open.
const MEDIA_KEYS = [412, 417, 10252, 179, 415, 19];

let installed = false;

export function installKeyLayers(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', mirrorArrows, true);
  window.addEventListener('keydown', playerActivityLayer, true);
  window.addEventListener('keydown', panelLayer, true);
  window.addEventListener('keydown', updateNoticeLayer, true);
  document.addEventListener('keydown', dispatchKey, false);
  window.__zvKey = sendKey;
}

function playerActivityLayer(ev: KeyboardEvent): void {
  if (keyActions.playerActivityLayer) keyActions.playerActivityLayer(ev);
}

function panelLayer(ev: KeyboardEvent): void {
  panelKeyLayer(ev);
}

function updateNoticeLayer(ev: KeyboardEvent): void {
  if (keyActions.updateNoticeLayer?.(ev)) {
    ev.stopImmediatePropagation();
    ev.stopPropagation();
    ev.preventDefault();
  }
}

/** A key from the Android host: the same key-down a real key makes, aimed at the focused element. */
export function sendKey(code: number): void {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode: code, which: code });
  // Older engines ignore keyCode in the event's set-up values.
  if (ev.keyCode !== code) {
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    Object.defineProperty(ev, 'which', { get: () => code });
  }
  const target: EventTarget = document.activeElement || document.body || document;
  target.dispatchEvent(ev);
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if ((el as HTMLElement).isContentEditable) return true;
  if (el.tagName !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return ['text', 'search', 'password', 'email', 'url', 'tel', 'number'].indexOf(type) >= 0;
}

function dispatchKey(ev: KeyboardEvent): void {
  const code = ev.keyCode;
  // The search field deletes letters and moves its caret itself.
  if ((code === 8 || code === 37 || code === 39) && isTextField(document.activeElement)) return;
  if (globalKey(code)) ev.preventDefault();
}

/** The dispatcher's rules in order; true when one matched. */
function globalKey(code: number): boolean {
  const ka = keyActions;
  const strip = !!ka.switcherOpen?.();
  const modal = Nav.isModalOpen();
  const onPlayer = isShown('screen-player');
  const active = document.activeElement;

  if (strip && active && active.id === 'zvVodPlay' && (code === 37 || code === 39) && ka.vodStep) {
    // the strip's hide timer was already restarted by the player-activity layer
    ka.vodStep(code === 37 ? -1 : 1);
    return true;
  }
  if (
    onPlayer &&
    ka.playerIsVod?.() &&
    !isPanelOpen() &&
    ((!strip && !modal) || (strip && MEDIA_KEYS.indexOf(code) >= 0)) &&
    vodKey(code)
  ) {
    return true;
  }
  // A live channel full screen: arrows, channel keys and digits change the channel; OK ends a
  // number being typed.
  if (onPlayer && !strip && !modal && !isPanelOpen() && ka.playerZapKey?.(code)) return true;
  const dir = ARROWS[code];
  if (dir) {
    Nav.handleKey(dir);
    return true;
  }
  if (isShown('screen-account') && (code === 406 || code === 403)) {
    const act = code === 406 ? ka.accountReload : ka.accountContinue;
    if (act) {
      act();
      return true;
    }
  }
  if (code === 13 && onPlayer && !strip && !modal && ka.openChannelSwitcher) {
    ka.openChannelSwitcher();
    return true;
  }
  if (
    code >= 48 &&
    code <= 57 &&
    isShown('screen-channels') &&
    ka.currentKind?.() === 'live' &&
    !strip &&
    !modal
  ) {
    numberJump(code - 48);
    return true;
  }
  if (isBackKey(code)) {
    goBack();
    return true;
  }
  return false;
}

/** A film's or episode's keys on the player; false lets the key fall through to the later rules. */
function vodKey(code: number): boolean {
  const ka = keyActions;
  const step = code === 37 || code === 412 ? -1 : code === 39 || code === 417 ? 1 : 0;
  if (step && ka.vodStep) {
    ka.showPlayerOsd?.();
    ka.vodStep(step);
    return true;
  }
  if (!ka.vodPlayPause) return false;
  if (code === 10252 || code === 179) ka.vodPlayPause();
  else if (code === 415) ka.vodPlayPause(false);
  else if (code === 19) ka.vodPlayPause(true);
  else return false;
  return true;
}

function numberJump(digit: number): void {
  if (numberJumpTimer) clearTimeout(numberJumpTimer);
  jump.numberJumpBuffer += String(digit);
  const target = parseInt(jump.numberJumpBuffer, 10);
  const ka = keyActions;
  const rows = ka.liveRows ? ka.liveRows() : Nav.content || [];
  const extend = ka.extendLive || (() => Nav.extendContent());
  // Stop also when a batch adds nothing, so a faulty batch operation cannot spin forever.
  while (rows.length < target) {
    const before = rows.length;
    if (!extend() || rows.length === before) break;
  }
  if (target >= 1 && target <= rows.length) {
    const row = rows[target - 1];
    if (Nav.content && Nav.content[target - 1] === row) Nav.focusContent(target - 1);
    else focusElement(row);
  } else {
    jump.numberJumpBuffer = String(digit);
  }
  numberJumpTimer = setTimeout(() => {
    numberJumpTimer = null;
    jump.numberJumpBuffer = '';
  }, NUMBER_JUMP_MS);
}

/** Back walks back along the road the user came. */
export function goBack(): void {
  const ka = keyActions;
  if (ka.switcherOpen?.() && ka.closeChannelSwitcher) ka.closeChannelSwitcher();
  else if (Nav.isModalOpen() && ka.closeModal) ka.closeModal();
  else if (isShown('screen-listload') && ka.cancelListLoader) ka.cancelListLoader();
  else if (isShown('screen-account') || isShown('screen-playlists')) ka.enterHome?.();
  else if (isShown('screen-home') || isShown('screen-noplaylist') || isShown('screen-offline'))
    ka.openExitConfirm?.();
  else if (isShown('screen-player')) ka.closePlayer?.();
  else if (isShown('screen-channels')) {
    if (ka.moviePageOpen?.() && ka.closeMoviePage) ka.closeMoviePage();
    else if (ka.currentSrc?.() === 'kids' && ka.kidsShowOpen?.() && ka.closeKidsShow) ka.closeKidsShow();
    else if (ka.showPageOpen?.() && ka.closeShowPage) ka.closeShowPage();
    else ka.enterHome?.();
  }
  // the start-up screen: Back does nothing
}
