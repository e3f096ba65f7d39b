// Right to left, the screens are drawn mirrored, so what comes next in a row stands to the left.
// The focus rules speak of next and previous as Right and Left; a right-to-left page swaps the two
// arrows before any rule sees them, so that Right still moves to what is on the right. The player
// stays left to right (a film's time runs left to right in every language), and a text field
// moves its caret itself.
import { isShown } from '../core/screens.js';
import { isRtl } from '../i18n/page-language.js';

const LEFT = 37;
const RIGHT = 39;

function setKey(ev: KeyboardEvent, code: number): void {
  const key = code === LEFT ? 'ArrowLeft' : 'ArrowRight';
  // The event's own fields cannot be written; own properties in front of them can (as for the
  // Android host's keys).
  Object.defineProperty(ev, 'keyCode', { get: () => code });
  Object.defineProperty(ev, 'which', { get: () => code });
  Object.defineProperty(ev, 'key', { get: () => key });
  Object.defineProperty(ev, 'code', { get: () => key });
}

function inTextField(): boolean {
  const el = document.activeElement;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || (el as HTMLElement).isContentEditable;
}

/** True when the screen on show is drawn mirrored, so Left and Right swap their meaning. */
export function arrowsMirrored(): boolean {
  return isRtl() && !isShown('screen-player') && !inTextField();
}

/** The first key layer (window, capture phase): swaps Left and Right on a mirrored screen. */
export function mirrorArrows(ev: KeyboardEvent): void {
  const code = ev.keyCode;
  if ((code !== LEFT && code !== RIGHT) || !arrowsMirrored()) return;
  setKey(ev, code === LEFT ? RIGHT : LEFT);
}
