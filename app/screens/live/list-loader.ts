// The progress screen shown while a section's list is downloaded for the first time: the section's
// picture, the megabytes received so far, and Back to cancel.

import { escapeHtml } from '../../catalogue/labels.js';
import { listKey, listProgress, listRunning } from '../../catalogue/lists.js';
import { byId, focusable } from '../../core/activate.js';
import { showScreen } from '../../core/screens.js';
import { T, Tf } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { macHtml } from '../../platform/device-id.js';
import { SHOW_VERSION } from '../../platform/platform.js';
import { BASE_URL } from '../../server/api.js';
import { icon } from '../../ui/icons.js';
import { enterHome } from '../home/home.js';

/** How often the text is rewritten from the bytes received. */
export const LL_REFRESH_MS = 250;
const MB = 1048576;
/** Below this no size is shown: the service may still be preparing the list, and 0.0 MB looks broken. */
const LL_MIN_MB = 0.1;

const loader = {
  llKind: null as string | null,
};

/** The section whose download the screen shows, or null. */
export function llKind(): string | null {
  return loader.llKind;
}

let llTimer: ReturnType<typeof setInterval> | null = null;

const SECTION_ICONS: Record<string, string> = { live: 'tv', movie: 'film', series: 'series' };

/** "Downloading the list ..." and, from 0.1 MB on, the megabytes with one decimal. */
export function llProgressText(bytes: number): string {
  const mb = (Number(bytes) || 0) / MB;
  return mb >= LL_MIN_MB ? `${T('llDownloading')} ${mb.toFixed(1)} MB` : T('llDownloading');
}

function drawIcon(box: HTMLElement, src: string): void {
  box.innerHTML = '';
  if (src !== 'kids') {
    box.innerHTML = icon(SECTION_ICONS[src] || 'tv', 'zv-icon zv-ll-line');
    return;
  }
  const img = document.createElement('img');
  img.className = 'zv-ll-pic';
  img.alt = '';
  img.onerror = () => {
    // The packaged copy once; a second failure leaves the empty circle.
    img.onerror = null;
    img.src = 'img/home-kids.png';
  };
  img.src = `${BASE_URL()}/tv/home-kids.png?v=1`;
  box.appendChild(img);
}

function drawText(): void {
  const el = byId('llText');
  if (el && loader.llKind !== null)
    el.textContent = llProgressText(listProgress[listKey(loader.llKind)] || 0);
}

export function showListLoader(src: string): void {
  if (llTimer) clearInterval(llTimer);
  llTimer = null;
  loader.llKind = src;
  const box = byId('llIcon');
  if (box) {
    focusable(box);
    drawIcon(box, src);
  }
  const hint = byId('llHint');
  if (hint) hint.textContent = T('llCancel');
  const foot = byId('llFoot');
  if (foot) foot.innerHTML = `MAC ${macHtml()}<br>${escapeHtml(Tf('version', { v: SHOW_VERSION() }))}`;
  drawText();
  llTimer = setInterval(drawText, LL_REFRESH_MS);
  showScreen('screen-listload');
  // Nothing can be chosen here, but the remote needs a target.
  if (box) {
    Nav.setHomeGrid({ ll: { el: box } }, 'll');
    focusElement(box);
  }
}

export function hideListLoader(): void {
  if (llTimer) clearInterval(llTimer);
  llTimer = null;
  loader.llKind = null;
}

/** Back on the progress screen: abort its download and go Home; the waiting section stays silent. */
export function cancelListLoader(): void {
  const running = loader.llKind !== null ? listRunning[listKey(loader.llKind)] : undefined;
  hideListLoader();
  if (running) running.abort();
  enterHome();
}
