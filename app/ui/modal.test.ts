/*
 * Drives the shared window through real key handling and screens, with the playback modules
 * replaced by a fake. The markup joins the app root once, and every test then refills the same
 * card through openWindow. The checks follow the focus as a window opens, changes its list and
 * closes, since the modal list and the focused element have to agree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the screens loaded below already get the fake
// engine.
vi.mock('../playback/engine.js', () => import('../playback/fake-engine.js'));
vi.mock('../playback/av.js', () => import('../playback/fake-engine.js'));

import { goBack } from '../navigation/keys.js';
import { Nav } from '../navigation/nav.js';
import { enterHome } from '../screens/home/home.js';
import {
  bootScreens,
  channel,
  channels,
  freshState,
  KEY,
  press,
  showSection,
} from '../screens/live/live-fixture.js';
import { openPlayer } from '../screens/player/player-screen.js';
import {
  closeModal,
  installModal,
  modalButton,
  modalCard,
  modalOpen,
  setModalItems,
  showModal,
} from './modal.js';

beforeAll(() => {
  bootScreens();
  installModal();
  const modal = readFileSync(join(import.meta.dirname, '../markup/modal.html'), 'utf8');
  // Inserting at the end keeps the nodes already under the root; rewriting its innerHTML would
  // replace them.
  document.getElementById('app-root')!.insertAdjacentHTML('beforeend', modal);
});
beforeEach(() => {
  freshState();
});

/** A window of `n` buttons named b0 … in the shared card. */
function openWindow(n: number, className?: string): HTMLElement[] {
  // Emptying the card comes first and showModal last, because the buttons must be in the document
  // before the first can take the focus.
  const card = modalCard(className)!;
  const btns: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    const b = modalButton(`b${i}`, closeModal);
    card.appendChild(b);
    btns.push(b);
  }
  showModal(btns);
  return btns;
}

describe('the shared window', () => {
  it('refills the one card for each window and hands its items to the focus model', () => {
    openWindow(3, 'first');
    closeModal();
    const btns = openWindow(2, 'second');
    const card = document.getElementById('zvModalCard')!;
    expect(card.className).toBe('zv-modal-card second');
    expect(card.children.length).toBe(2);
    expect(modalOpen()).toBe(true);
    expect(Nav.isModalOpen()).toBe(true);
    expect(document.activeElement).toBe(btns[0]);
    press(KEY.down);
    // With two items the second Down has nowhere to go, so the focus stays on the last.
    press(KEY.down);
    expect(document.activeElement).toBe(btns[1]);
    // A button's OK closes, as a click does.
    press(KEY.ok);
    expect(modalOpen()).toBe(false);
  });

  it('keeps the focus on its item when the list is replaced', () => {
    const [a, close] = openWindow(2);
    press(KEY.down);
    expect(document.activeElement).toBe(close);
    const extra = modalButton('extra', () => {});
    a.after(extra);
    // The new list starts the model at index 0, so it is stepped twice to reach close at index 2.
    // Without that, Up would not land on extra at index 1.
    setModalItems([a, extra, close]);
    expect(document.activeElement).toBe(close);
    press(KEY.up);
    expect(document.activeElement).toBe(extra);
  });

  it.each([
    ['the player', 'player'],
    ['the channels screen', 'channels'],
    ['Home', 'home'],
  ])('Back over %s closes it and gives the arrows back (%s mode)', (_, mode) => {
    if (mode === 'home') enterHome();
    else showSection(channels(3), { category: 'World TV' });
    // Read before the player opens, so it is compared only in the other two modes.
    const before = document.activeElement;
    if (mode === 'player') openPlayer(channel('Full'));
    openWindow(1);
    goBack();
    expect(modalOpen()).toBe(false);
    expect(Nav.mode).toBe(mode);
    if (mode !== 'player') expect(document.activeElement).toBe(before);
  });
});
