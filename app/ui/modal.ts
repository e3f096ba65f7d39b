// The shared window: one dimmed layer over the canvas with one card, refilled by each window that
// opens in it (search, account information). Its items form the focus model's modal list.

import { byId, onActivate } from '../core/activate.js';
import { setKeyActions } from '../core/key-actions.js';
import { isShown } from '../core/screens.js';
import { focusElement } from '../navigation/focus.js';
import { Nav } from '../navigation/nav.js';

export const MODAL_ID = 'zvModal';
export const MODAL_CARD_ID = 'zvModalCard';
const OPEN_CLASS = 'on';

/** The card's base class; a window adds its own next to it. */
const CARD_CLASS = 'zv-modal-card';

/** Whether the shared window is on show. */
export function modalOpen(): boolean {
  return byId(MODAL_ID)?.classList.contains(OPEN_CLASS) === true;
}

/**
 * Empties the card for a new window and returns it; `className` is the window's own style hook.
 * Nothing is shown until `showModal`.
 */
export function modalCard(className?: string): HTMLElement | null {
  const card = byId(MODAL_CARD_ID);
  if (!card) return null;
  card.innerHTML = '';
  card.className = className ? `${CARD_CLASS} ${className}` : CARD_CLASS;
  return card;
}

/** Shows the layer, hands `items` to the focus model and focuses `items[focusAt]`. */
export function showModal(items: HTMLElement[], focusAt = 0): void {
  byId(MODAL_ID)?.classList.add(OPEN_CLASS);
  Nav.setModal(items);
  stepTo(items, focusAt);
}

/**
 * Replaces the modal list while the window is open, leaving the focus where it is: the focus
 * model's index follows the focused item when it is still in the list.
 */
export function setModalItems(items: HTMLElement[]): void {
  if (!modalOpen()) return;
  Nav.setModal(items);
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (at > 0) stepTo(items, at);
}

// The focus model starts a new list at 0; stepping forward is the one way to move its index.
function stepTo(items: HTMLElement[], at: number): void {
  if (!items.length) return;
  focusElement(items[0]);
  for (let i = 0; i < at && i < items.length - 1; i++) Nav.handleKey('ArrowDown');
}

/** A button of the window: a focusable box whose OK or click runs `action`. */
export function modalButton(text: string, action: () => void, className = 'zv-modal-btn'): HTMLElement {
  const btn = document.createElement('div');
  btn.className = className;
  btn.setAttribute('tabindex', '-1');
  btn.setAttribute('role', 'button');
  btn.textContent = text;
  onActivate(btn, action);
  return btn;
}

/** Hides the window and gives the focus back to the screen below. */
export function closeModal(): void {
  const layer = byId(MODAL_ID);
  layer?.classList.remove(OPEN_CLASS);
  // A hidden text field keeping the focus would still take the letters and the arrows.
  const active = document.activeElement as HTMLElement | null;
  if (layer && active && layer.contains(active)) active.blur();
  if (isShown('screen-player')) Nav.setPlayer([]);
  else if (isShown('screen-channels')) Nav.restoreChannels();
  else Nav.restoreHome();
}

export function installModal(): void {
  setKeyActions({ closeModal });
}
