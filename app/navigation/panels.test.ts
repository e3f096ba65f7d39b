/*
 * Drives the panel layer against a small page and checks what the user would notice: which item is
 * lit and focused, what a key or click does, and what happens to the screen underneath. The page
 * is rebuilt before each test, with the panel layer listening on window in the capture phase and a
 * probe on document, so a key the panel takes can be told from one that leaks through. The open
 * panel lives in module state that outlasts a test, so cleanup closes it. Home and the status
 * screen are stood in for by spies registered as key actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const home = vi.hoisted(() => ({ enterHome: vi.fn(), homeFocusKey: 'settings' }));
const status = vi.hoisted(() => ({ showNoPlaylist: vi.fn() }));

import { setKeyActions } from '../core/key-actions.js';
import { showScreen } from '../core/screens.js';
import { initNav, Nav } from './nav.js';
import {
  closePanel,
  isPanelOpen,
  openPanel,
  type PanelItem,
  panelFocus,
  panelKeyLayer,
  panelState,
  refocusAfterPanel,
  toggleHtml,
} from './panels.js';

/**
 * Dispatches from the focused element, as a real remote key would, so the event meets the window
 * capture layer first, then the element, then document. It has to bubble: otherwise the document
 * probe could never hear it, and its silence would prove nothing. The event is returned so a test
 * can read defaultPrevented.
 */
function press(code: number): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  (document.activeElement || document.body).dispatchEvent(ev);
  return ev;
}

/**
 * Builds a root that is not yet in the page, since openPanel does the attaching. Each item gets
 * its own spies; extra[i] is spread last and so overrides them, and an index without an extra
 * spreads undefined, which adds nothing.
 */
function panel(n: number, extra: Partial<PanelItem>[] = []) {
  const root = document.createElement('div');
  const els: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    const b = document.createElement('button');
    b.tabIndex = -1;
    root.appendChild(b);
    els.push(b);
  }
  const items: PanelItem[] = els.map((el, i) => ({
    el,
    enter: vi.fn(),
    left: vi.fn(),
    right: vi.fn(),
    ...extra[i],
  }));
  return { root, els, items };
}

/**
 * Looks through the class that openPanel adds, so a root that is detached or unmarked yields an
 * empty list. Comparing the whole list also catches two items lit at once.
 */
const highlighted = () => Array.from(document.querySelectorAll('.zv-panel-wrap .on'));
const underneath = vi.fn();

beforeEach(() => {
  document.body.innerHTML =
    '<div id="app-root"><div id="screen-home" class="screen active"><button id="tile" tabindex="-1"></button></div>' +
    '<div id="screen-noplaylist" class="screen"></div><div id="screen-channels" class="screen"></div>' +
    '<div id="screen-splash" class="screen"></div></div>';
  // Removal in afterEach must pass the same function and the same capture flag, or the layer would
  // stay on window and run twice in the next test.
  window.addEventListener('keydown', panelKeyLayer, true);
  document.addEventListener('keydown', underneath);
  underneath.mockClear();
  home.enterHome.mockClear();
  status.showNoPlaylist.mockClear();
  // What Home and the status screens register as they are set up.
  setKeyActions({
    redrawHome: () => home.enterHome(home.homeFocusKey),
    showNoPlaylist: status.showNoPlaylist,
  });
});

afterEach(() => {
  // Closes silently, so a close action left by a test that ended with its panel open does not run
  // during cleanup.
  closePanel(true);
  window.removeEventListener('keydown', panelKeyLayer, true);
  document.removeEventListener('keydown', underneath);
});

describe('opening and focus', () => {
  it('puts the root on top of the canvas as a panel layer and highlights the start item', () => {
    const p = panel(3);
    openPanel(p.root, p.items, 2);
    const canvas = document.getElementById('app-root') as HTMLElement;
    expect(canvas.lastElementChild).toBe(p.root);
    expect(p.root.classList.contains('zv-panel-wrap')).toBe(true);
    expect(highlighted()).toEqual([p.els[2]]);
    expect(document.activeElement).toBe(p.els[2]);
    expect(panelState()?.idx).toBe(2);
  });

  // With three items the index is held to 0..2: -4 becomes 0 and 99 becomes 2.
  it.each([
    [-4, 0],
    [1, 1],
    [99, 2],
  ])('panelFocus(%i) clamps to item %i and moves the highlight', (i, want) => {
    const p = panel(3);
    openPanel(p.root, p.items);
    panelFocus(i);
    expect(highlighted()).toEqual([p.els[want]]);
    expect(document.activeElement).toBe(p.els[want]);
  });

  it('panelFocus with no panel open does nothing', () => {
    expect(() => panelFocus(1)).not.toThrow();
    expect(isPanelOpen()).toBe(false);
  });
});

describe('panel keys', () => {
  // Three Downs from item 0 ask for 1, 2 and then 3, which is clamped to 2; Up on item 0 asks for
  // -1 and gets 0. The ends hold rather than wrap.
  it.each([
    ['Down, Down, Down holds on the last item', [40, 40, 40], 2],
    ['Up on the first item stays', [38], 0],
    ['Down then Up', [40, 38], 0],
    ['Left and Right do not move the highlight', [40, 37, 39], 1],
  ])('%s', (_name, codes, want) => {
    const p = panel(3);
    openPanel(p.root, p.items);
    for (const c of codes) press(c);
    expect(panelState()?.idx).toBe(want);
  });

  it('follows an item’s own up and down, and runs its left, right and enter', () => {
    // Item 0 jumps over item 1 on Down. Item 2 names itself in both directions, so Up and Down
    // leave it in place; without its own up, key 38 would land on item 1.
    const p = panel(3, [{ down: 2 }, {}, { up: 2, down: 2 }]);
    openPanel(p.root, p.items);
    press(40);
    expect(panelState()?.idx).toBe(2);
    press(38);
    press(40);
    expect(panelState()?.idx).toBe(2);
    press(37);
    press(39);
    press(13);
    expect(p.items[2].left).toHaveBeenCalledTimes(1);
    expect(p.items[2].right).toHaveBeenCalledTimes(1);
    expect(p.items[2].enter).toHaveBeenCalledTimes(1);
    expect(p.items[0].enter).not.toHaveBeenCalled();
  });

  it('takes every key: nothing reaches the screen underneath, not even digits or colour keys', () => {
    const p = panel(2);
    const own = vi.fn();
    p.els[0].addEventListener('keydown', own);
    openPanel(p.root, p.items);
    // None of these codes may close the panel, or the ones after it would reach the document
    // probe. The listener on the first button shows that the event is stopped before it even gets
    // to the focused element.
    for (const c of [50, 403, 406, 404, 13, 40, 65]) press(c);
    expect(own).not.toHaveBeenCalled();
    expect(underneath).not.toHaveBeenCalled();
  });

  it.each([[10009], [461], [8], [27]])('key %i closes the panel and runs its close action', (code) => {
    const onClose = vi.fn();
    const p = panel(2);
    openPanel(p.root, p.items, 0, onClose);
    // The layer stops the event before it closes the panel, so the key that closes it is not also
    // handled by the screen underneath, where Back would act a second time.
    const ev = press(code);
    expect(isPanelOpen()).toBe(false);
    expect(p.root.parentNode).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(ev.defaultPrevented).toBe(true);
    expect(underneath).not.toHaveBeenCalled();
  });

  it('a second panel replaces the first silently; Back then closes only the second', () => {
    const first = panel(1);
    const second = panel(1);
    const closeFirst = vi.fn();
    const closeSecond = vi.fn();
    openPanel(first.root, first.items, 0, closeFirst);
    openPanel(second.root, second.items, 0, closeSecond);
    expect(first.root.parentNode).toBeNull();
    // Opening over an open panel closes the first one silently, so its close action is lost for
    // good and does not run later when the second one closes.
    expect(closeFirst).not.toHaveBeenCalled();
    press(461);
    expect(closeSecond).toHaveBeenCalledTimes(1);
    expect(closeFirst).not.toHaveBeenCalled();
    expect(isPanelOpen()).toBe(false);
  });

  it('closePanel(true) skips the close action; the state is already clear when it runs', () => {
    const p = panel(1);
    // Starts as true so that the test also fails if the close action never runs.
    let openDuringClose = true;
    openPanel(p.root, p.items, 0, () => {
      openDuringClose = isPanelOpen();
    });
    closePanel();
    expect(openDuringClose).toBe(false);
    const q = panel(1);
    const onClose = vi.fn();
    openPanel(q.root, q.items, 0, onClose);
    closePanel(true);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('pointer clicks', () => {
  it('a click highlights the item and runs its enter once, also when the element is reused', () => {
    const p = panel(3);
    // Opening, closing and opening again with the same elements would leave two click listeners on
    // each button if closing did not take the first set off.
    openPanel(p.root, p.items);
    closePanel(true);
    openPanel(p.root, p.items);
    p.els[2].click();
    expect(highlighted()).toEqual([p.els[2]]);
    expect(p.items[2].enter).toHaveBeenCalledTimes(1);
  });

  it('a click after the panel closed does nothing', () => {
    const p = panel(2);
    openPanel(p.root, p.items);
    closePanel(true);
    p.els[1].click();
    expect(p.items[1].enter).not.toHaveBeenCalled();
  });
});

describe('refocusAfterPanel', () => {
  it.each([
    ['screen-noplaylist', 'noplaylist'],
    ['screen-home', 'home'],
    ['screen-splash', 'none'],
  ] as const)('on %s', (screen, want) => {
    showScreen(screen);
    refocusAfterPanel();
    expect(status.showNoPlaylist).toHaveBeenCalledTimes(want === 'noplaylist' ? 1 : 0);
    // Comparing the recorded calls checks count and argument together: one call with the
    // registered focus key on Home, none elsewhere. The splash screen matches no branch, so
    // neither spy runs.
    expect(home.enterHome.mock.calls).toEqual(want === 'home' ? [['settings']] : []);
  });

  it('on the channels screen restores the focus model, ignoring its errors', () => {
    showScreen('screen-channels');
    initNav();
    const spy = vi.spyOn(Nav, 'restoreChannels').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(() => refocusAfterPanel()).not.toThrow();
    // Without this count the test would also pass if the channels branch were skipped and nothing
    // had thrown.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

it('toggleHtml draws the two states differently', () => {
  expect(toggleHtml(true)).toContain('is-on');
  expect(toggleHtml(false)).not.toContain('is-on');
});
