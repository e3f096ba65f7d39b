// Panels: a card over the screen on show that owns the remote while it is open and hands the
// focus back when it closes. At most one is open; opening another replaces it silently.

import { keyActions } from '../core/key-actions.js';
import { isShown } from '../core/screens.js';
import { isBackKey } from '../platform/platform.js';
import { focusElement } from './focus.js';
import { Nav } from './nav.js';

export interface PanelItem {
  el: HTMLElement;
  enter?: () => void;
  left?: () => void;
  right?: () => void;
  /** Index to go to on Up; absent means the previous item. */
  up?: number;
  /** Index to go to on Down; absent means the next item. */
  down?: number;
}

export interface PanelState {
  root: HTMLElement;
  items: PanelItem[];
  idx: number;
  onClose?: () => void;
}

const panels = {
  panelState: null as PanelState | null,
};

export function panelState(): PanelState | null {
  return panels.panelState;
}

// Click listeners of the open panel, taken off again at close so a reused element never runs twice.
let clickWires: { el: HTMLElement; fn: (ev: Event) => void }[] = [];

export function isPanelOpen(): boolean {
  return panels.panelState !== null;
}

export function openPanel(
  root: HTMLElement,
  items: PanelItem[],
  startIdx?: number,
  onClose?: () => void,
): void {
  if (panels.panelState) closePanel(true);
  root.classList.add('zv-panel-wrap');
  const canvas = document.getElementById('app-root') || document.body;
  canvas.appendChild(root);
  const state: PanelState = { root, items, idx: 0, onClose };
  panels.panelState = state;
  clickWires = items.map((item) => {
    const fn = (ev: Event): void => {
      ev.preventDefault();
      ev.stopPropagation();
      if (panels.panelState !== state) return;
      const i = state.items.indexOf(item);
      if (i >= 0) panelFocus(i);
      if (item.enter) item.enter();
    };
    item.el.addEventListener('click', fn);
    return { el: item.el, fn };
  });
  panelFocus(startIdx || 0);
}

export function panelFocus(i: number): void {
  const state = panels.panelState;
  if (!state?.items.length) return;
  const n = Math.max(0, Math.min(state.items.length - 1, Math.floor(i) || 0));
  for (let j = 0; j < state.items.length; j++) state.items[j].el.classList.toggle('on', j === n);
  state.idx = n;
  focusElement(state.items[n].el);
}

export function closePanel(silent?: boolean): void {
  const state = panels.panelState;
  if (!state) return;
  panels.panelState = null;
  for (const w of clickWires) w.el.removeEventListener('click', w.fn);
  clickWires = [];
  if (state.root.parentNode) state.root.parentNode.removeChild(state.root);
  if (!silent && state.onClose) state.onClose();
}

/** The panel capture layer: while a panel is open it takes every key. True when it took it. */
export function panelKeyLayer(ev: KeyboardEvent): boolean {
  const state = panels.panelState;
  if (!state) return false;
  ev.stopImmediatePropagation();
  ev.stopPropagation();
  const code = ev.keyCode;
  const item = state.items[state.idx];
  const back = isBackKey(code) || code === 27;
  // Only the keys with a panel rule lose their default, so a text field in a panel still types.
  if (back || code === 13 || (code >= 37 && code <= 40)) ev.preventDefault();
  if (back) closePanel();
  else if (!item) return true;
  else if (code === 38) panelFocus(item.up !== undefined ? item.up : state.idx - 1);
  else if (code === 40) panelFocus(item.down !== undefined ? item.down : state.idx + 1);
  else if (code === 37) item.left?.();
  else if (code === 39) item.right?.();
  else if (code === 13) item.enter?.();
  return true;
}

/** The closing action of the settings, account and language panels: redraw what lies underneath. */
export function refocusAfterPanel(): void {
  if (isShown('screen-noplaylist')) keyActions.showNoPlaylist?.();
  else if (isShown('screen-home')) keyActions.redrawHome?.();
  else if (isShown('screen-channels')) {
    try {
      Nav.restoreChannels();
    } catch {
      // a redraw in progress may have left no item to focus; the panel is closed either way
    }
  }
}

/** The switch graphic of a boolean row. */
export function toggleHtml(on: boolean): string {
  return `<span class="zv-toggle${on ? ' is-on' : ''}" aria-hidden="true"><span class="zv-toggle-knob"></span></span>`;
}
