// Leaving the app: the exit question, and the way out on each platform.
import { T } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { closePanel, openPanel, panelFocus } from '../../navigation/panels.js';
import { IS_WEBOS } from '../../platform/platform.js';
import { stopAllVideos } from '../../playback/engine.js';

/** webOS keeps the app running in the background: stop the videos when the page is hidden or torn down. */
export function installWebosVideoStop(): void {
  if (!IS_WEBOS()) return;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopAllVideos();
  });
  window.addEventListener('pagehide', () => stopAllVideos());
  window.addEventListener('beforeunload', () => stopAllVideos());
}

function closeWindow(): void {
  try {
    window.close();
  } catch {
    // nothing more to try
  }
}

/** Leaves the app at once. */
export function exitApp(): void {
  if (IS_WEBOS()) {
    stopAllVideos();
    const palm = window.PalmSystem;
    if (palm && typeof palm.platformBack === 'function') {
      try {
        palm.platformBack();
        return;
      } catch {
        // fall through to closing the window
      }
    }
    closeWindow();
    return;
  }
  try {
    // On Android the player adapter maps this to the host's exit.
    const app = window.tizen?.application?.getCurrentApplication();
    if (app && typeof app.exit === 'function') {
      app.exit();
      return;
    }
  } catch {
    // VIDAA, a desktop browser
  }
  closeWindow();
}

function button(id: string, label: string): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'zv-btn zv-exit-btn';
  b.setAttribute('tabindex', '-1');
  b.textContent = label;
  return b;
}

/** The exit question over the current screen; Stay has the focus first. */
export function openExitConfirm(): void {
  const before = document.activeElement as HTMLElement | null;
  const root = document.createElement('div');
  root.id = 'zvExitConfirm';
  const card = document.createElement('div');
  card.className = 'zv-panel zv-exit-card';
  const q = document.createElement('div');
  q.className = 'zv-panel-title zv-exit-q';
  q.textContent = T('exitQ');
  const row = document.createElement('div');
  row.className = 'zv-panel-btns zv-exit-row';
  const stay = button('zvExitStay', T('stay'));
  const leave = button('zvExitGo', T('exitApp'));
  leave.className += ' zv-exit-go';
  row.appendChild(stay);
  row.appendChild(leave);
  card.appendChild(q);
  card.appendChild(row);
  root.appendChild(card);
  openPanel(
    root,
    [
      { el: stay, enter: () => closePanel(), right: () => panelFocus(1), up: 0, down: 0 },
      {
        el: leave,
        enter: () => {
          closePanel(true);
          exitApp();
        },
        left: () => panelFocus(0),
        up: 1,
        down: 1,
      },
    ],
    0,
    () => {
      if (before && typeof before.focus === 'function' && document.body.contains(before))
        focusElement(before);
    },
  );
}
