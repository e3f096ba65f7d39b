/*
 * Drives the PIN panel through keydown events dispatched on the document, under a fake clock that
 * starts at a fixed time. Each test opens the panel, presses keys, then reads the result from the
 * DOM, the panel state and the list that gathers every end callback. Both key layers and local
 * storage are set up and undone around each test, because they outlive a single panel. The last
 * block checks the time-left text alone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assembleTable } from '../../i18n/i18n.js';
import { closePanel, openPanel, panelKeyLayer, panelState } from '../../navigation/panels.js';
import { openPinPanel, pinKeyLayer, timeLeftText } from './pin-panel.js';
import { PIN_LOCKOUT_MS, PIN_TRIES, setPin } from './pin-store.js';

const KEY = { left: 37, up: 38, right: 39, down: 40, ok: 13, back: 10009, escape: 27 };

/**
 * Focus is looked up again for each key, since the key before it may have moved or dropped it.
 */
function press(...codes: number[]): void {
  for (const keyCode of codes) {
    const ev = new KeyboardEvent('keydown', { keyCode, bubbles: true, cancelable: true });
    (document.activeElement || document.body).dispatchEvent(ev);
  }
}
const digits = (pin: string) => press(...pin.split('').map((d) => 48 + Number(d)));
const q = (sel: string) => document.querySelector(`#zvPinPanel ${sel}`);
const title = () => q('.zv-pin-title')?.textContent ?? '';
const noteText = () => q('.zv-pin-note')?.textContent ?? '';
const filled = () => document.querySelectorAll('#zvPinPanel .zv-pin-box.is-filled').length;
const onKey = () => q('.zv-pin-key.on')?.textContent ?? '';

const T0 = Date.UTC(2030, 0, 1, 12, 0, 0);
let ends: boolean[];
const open = (purpose: 'verify' | 'change' = 'verify') => openPinPanel(purpose, (ok) => ends.push(ok));

beforeAll(() => assembleTable());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  document.body.innerHTML = '<div id="app-root"></div>';
  // Capture listeners on one target run in the order they were added, so the PIN layer must come
  // first to take Back before the panel layer closes the panel.
  window.addEventListener('keydown', pinKeyLayer, true);
  window.addEventListener('keydown', panelKeyLayer, true);
  ends = [];
});
afterEach(() => {
  closePanel(true);
  window.removeEventListener('keydown', pinKeyLayer, true);
  window.removeEventListener('keydown', panelKeyLayer, true);
  localStorage.clear();
  vi.useRealTimers();
});

describe('the PIN panel', () => {
  it('walks its 3 × 4 keypad by arrows, holding at the edges, and types with OK', () => {
    setPin('1590');
    open();
    expect(onKey()).toBe('5');
    // From 5, up reaches 2 and the second up holds there; left reaches 1 and the second left
    // holds.
    press(KEY.up, KEY.up, KEY.left, KEY.left);
    expect(onKey()).toBe('1');
    press(KEY.ok);
    press(KEY.right, KEY.down, KEY.ok);
    press(KEY.down, KEY.right, KEY.ok);
    expect(filled()).toBe(3);
    // From 9 (index 8) down reaches Close (index 11); the further presses have no row below and
    // stay.
    press(KEY.down, KEY.down, KEY.down);
    expect(onKey()).toBe('Close');
    press(KEY.left);
    expect(onKey()).toBe('0');
    press(KEY.ok);
    expect(panelState()).toBeNull();
    expect(ends).toEqual([true]);
  });

  it('Delete and Back take a digit off; Back with none typed, or Close, ends it as not given', () => {
    setPin('1590');
    open();
    digits('15');
    // From 5 through 8 and 0 to Delete, which takes off the 5 and leaves one dot.
    press(KEY.down, KEY.down, KEY.left, KEY.ok);
    expect(q('.zv-pin-key.on')?.classList.contains('zv-pin-key-del')).toBe(true);
    expect(filled()).toBe(1);
    press(KEY.back);
    expect(filled()).toBe(0);
    expect(panelState()).not.toBeNull();
    press(KEY.back);
    expect(panelState()).toBeNull();
    expect(ends).toEqual([false]);
    open();
    press(KEY.down, KEY.down, KEY.right, KEY.ok);
    expect(ends).toEqual([false, false]);
  });

  it('shows dots, never the digits typed', () => {
    setPin('1590');
    open();
    digits('159');
    // The keypad's own digits are in this text too, in the order 1 to 9 then 0, so the PIN looked
    // for must not be a run such as 456.
    expect(document.getElementById('zvPinPanel')?.textContent).not.toMatch(/159/);
    expect(filled()).toBe(3);
  });

  it('counts the lock-out down each second and takes digits again when it ends', () => {
    setPin('1590');
    open();
    for (let i = 0; i < PIN_TRIES; i++) digits('0000');
    expect(noteText()).toBe('Too many wrong PINs. Try again in 5:00.');
    vi.advanceTimersByTime(61_000);
    expect(noteText()).toBe('Too many wrong PINs. Try again in 3:59.');
    digits('1590');
    expect(filled()).toBe(0);
    expect(ends).toEqual([]);
    // 61 + 239 seconds lands exactly on the end, where the tick lifts the lock and clears the
    // note.
    vi.advanceTimersByTime(PIN_LOCKOUT_MS - 61_000);
    expect(noteText()).toBe('');
    digits('1590');
    expect(ends).toEqual([true]);
  });

  it('stops its timer once closed', () => {
    open();
    closePanel(true);
    vi.advanceTimersByTime(2000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the keys of a panel that replaced it alone', () => {
    setPin('1590');
    open();
    digits('15');
    const root = document.createElement('div');
    const item = document.createElement('div');
    item.tabIndex = -1;
    root.appendChild(item);
    const onClose = vi.fn();
    // The PIN entry still holds two digits here; only the comparison of panel roots keeps its key
    // layer from taking Back.
    openPanel(root, [{ el: item }], 0, onClose);
    // The digits typed before do not make Back a delete on the other panel: it closes.
    press(KEY.back);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(ends).toEqual([]);
  });
});

describe('timeLeftText', () => {
  // Rounding up keeps 0:00 off the screen while any time is left: 299,001 ms is 299.001 s and
  // shows as 5:00. Negative times are held at zero.
  it.each([
    [300_000, '5:00'],
    [299_001, '5:00'],
    [59_000, '0:59'],
    [1, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('%i ms shows as %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
