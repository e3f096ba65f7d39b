// The PIN panel: four boxes that fill with dots as digits are typed, a line for what went wrong,
// and a 3 × 4 keypad for remotes without digits. The remote's digits type on every platform; Back
// deletes the last digit, and with none typed closes the panel.

import { el } from '../../core/dom.js';
import { pad2 } from '../../core/time.js';
import { T } from '../../i18n/i18n.js';
import { closePanel, openPanel, type PanelItem, panelFocus, panelState } from '../../navigation/panels.js';
import { isBackKey } from '../../platform/platform.js';
import { icon } from '../../ui/icons.js';
import {
  PIN_STORE,
  type PinEntry,
  type PinPurpose,
  pressBack,
  pressDigit,
  refreshLock,
  startEntry,
} from './pin-entry.js';
import { PIN_LENGTH } from './pin-store.js';

/** How often the lock-out's time left is redrawn. */
export const PIN_TICK_MS = 1000;
/** The keypad, row by row: digits, then Delete, 0 and Close. */
const PAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'del', '0', 'close'];
const COLS = 3;

interface OpenPin {
  root: HTMLElement;
  entry: PinEntry;
  draw: () => void;
  finish: () => void;
}

let open: OpenPin | null = null;

function isOpen(): OpenPin | null {
  return open && panelState()?.root === open.root ? open : null;
}

/** m:ss of a time left, rounded up to the second. */
export function timeLeftText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

function titleOf(e: PinEntry): string {
  if (e.step === 'current') return T('pinEnter');
  if (e.step === 'confirm') return T('pinConfirm');
  return e.firstUse ? T('pinSet') : T('pinNew');
}

function noteOf(e: PinEntry, now: number): string {
  if (e.note === 'wrong') return T('pinWrong').replace('{n}', String(e.triesLeft));
  if (e.note === 'mismatch') return T('pinMismatch');
  if (e.note === 'locked') return T('pinLocked').replace('{t}', timeLeftText(e.lockedUntil - now));
  return '';
}

function typed(o: OpenPin, act: () => void): void {
  act();
  if (o.entry.step === 'done') o.finish();
  else o.draw();
}

/**
 * Opens the PIN panel. `onEnd` runs once, after the panel has closed: true when the PIN was right
 * (or set, or changed), false when the user closed it.
 */
export function openPinPanel(purpose: PinPurpose, onEnd: (ok: boolean) => void): void {
  const store = PIN_STORE;
  const entry = startEntry(purpose, store, Date.now());
  const root = el('div', '');
  root.id = 'zvPinPanel';
  const card = el('div', 'zv-panel zv-pin-card');
  const title = el('div', 'zv-panel-title zv-pin-title');
  const hint = el('div', 'zv-panel-text zv-pin-hint');
  const boxes = el('div', 'zv-pin-boxes');
  boxes.setAttribute('dir', 'ltr');
  const box: HTMLElement[] = [];
  for (let i = 0; i < PIN_LENGTH; i++) box.push(boxes.appendChild(el('span', 'zv-pin-box')));
  const note = el('div', 'zv-pin-note');
  note.setAttribute('aria-live', 'polite');
  const pad = el('div', 'zv-pin-pad');
  pad.setAttribute('dir', 'ltr');
  card.appendChild(title);
  card.appendChild(hint);
  card.appendChild(boxes);
  card.appendChild(note);
  card.appendChild(pad);
  root.appendChild(card);

  let ended = false;
  let tick: ReturnType<typeof setInterval> | null = null;
  const end = (ok: boolean): void => {
    if (ended) return;
    ended = true;
    if (tick) clearInterval(tick);
    if (open?.root === root) open = null;
    onEnd(ok);
  };
  const o: OpenPin = {
    root,
    entry,
    draw: () => {
      title.textContent = titleOf(entry);
      hint.textContent = entry.firstUse && entry.step !== 'current' ? T('pinHintSet') : T('pinHint');
      for (let i = 0; i < PIN_LENGTH; i++) box[i].classList.toggle('is-filled', i < entry.digits.length);
      note.textContent = noteOf(entry, Date.now());
      card.classList.toggle('is-locked', entry.note === 'locked');
    },
    finish: () => {
      closePanel(true);
      end(true);
    },
  };

  const items: PanelItem[] = PAD.map((k, i) => {
    const b = el(
      'div',
      `zv-btn zv-pin-key zv-pin-key-${k}`,
      k === 'close' ? T('close') : k === 'del' ? '' : k,
    );
    // A drawn sign, not a character: the TV's own fonts may lack the delete sign.
    if (k === 'del') b.innerHTML = icon('back', 'zv-icon zv-pin-del');
    b.setAttribute('tabindex', '-1');
    pad.appendChild(b);
    const col = i % COLS;
    const enter =
      k === 'close'
        ? () => closePanel()
        : k === 'del'
          ? () => typed(o, () => pressBack(entry))
          : () => typed(o, () => pressDigit(entry, Number(k), store, Date.now()));
    return {
      el: b,
      enter,
      left: col > 0 ? () => panelFocus(i - 1) : undefined,
      right: col < COLS - 1 ? () => panelFocus(i + 1) : undefined,
      up: i >= COLS ? i - COLS : i,
      down: i + COLS < PAD.length ? i + COLS : i,
    };
  });

  open = o;
  o.draw();
  // The 5 sits in the middle of the pad: every key is at most two steps away.
  openPanel(root, items, 4, () => end(false));
  tick = setInterval(() => {
    if (isOpen() !== o) {
      if (tick) clearInterval(tick);
      return;
    }
    if (refreshLock(entry, store, Date.now()) || entry.note === 'locked') o.draw();
  }, PIN_TICK_MS);
}

/**
 * The PIN panel's own keys, ahead of the panel layer: the remote's digits type, and Back deletes a
 * digit while there is one (with none, the panel layer closes the panel as it does every panel).
 */
export function pinKeyLayer(ev: KeyboardEvent): void {
  const o = isOpen();
  if (!o) return;
  const code = ev.keyCode;
  let took = false;
  if (code >= 48 && code <= 57) {
    took = true;
    typed(o, () => pressDigit(o.entry, code - 48, PIN_STORE, Date.now()));
  } else if (isBackKey(code) && o.entry.digits) {
    took = true;
    typed(o, () => pressBack(o.entry));
  }
  if (!took) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  ev.stopPropagation();
}

let installed = false;

/** Puts the PIN keys on the window; main.ts calls it before the other key layers are installed. */
export function installPinKeys(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', pinKeyLayer, true);
}
