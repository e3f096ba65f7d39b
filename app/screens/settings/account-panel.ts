// The account panel: the device's MAC, the active playlist and the app version, over a Close button.

import { activePlaylistName } from '../../catalogue/active-playlist.js';
import { T } from '../../i18n/i18n.js';
import { closePanel, openPanel, refocusAfterPanel } from '../../navigation/panels.js';
import { macUpper } from '../../platform/device-id.js';
import { SHOW_VERSION } from '../../platform/platform.js';

/**
 * Both texts are set through textContent, so a playlist name containing markup shows as plain
 * characters. The value is the last child, which openAccountPanel relies on to reach the MAC.
 */
function row(label: string, value: string, valueClass: string): HTMLElement {
  const r = document.createElement('div');
  r.className = 'zv-acct-row';
  const l = document.createElement('span');
  l.className = 'zv-acct-label';
  l.textContent = label;
  const v = document.createElement('span');
  v.className = `zv-acct-value ${valueClass}`;
  v.textContent = value;
  r.appendChild(l);
  r.appendChild(v);
  return r;
}

/**
 * Reads the MAC, playlist and version once while building, so an open panel does not follow later
 * changes.
 */
export function openAccountPanel(): void {
  const root = document.createElement('div');
  root.id = 'zvAccountPanel';
  const card = document.createElement('div');
  card.className = 'zv-panel zv-acct-card';
  const title = document.createElement('div');
  title.className = 'zv-panel-title';
  title.textContent = T('account');
  card.appendChild(title);
  const mac = row(T('macAddress'), macUpper(), 'zv-mac');
  // Keeps the MAC's groups in left-to-right order when the page is in a right-to-left language
  // such as Arabic.
  mac.lastElementChild?.setAttribute('dir', 'ltr');
  card.appendChild(mac);
  card.appendChild(row(T('playlist'), activePlaylistName() || '\u2014', 'zv-acct-playlist'));
  card.appendChild(row(T('appVersion'), `Zelvo Player ${SHOW_VERSION()}`, ''));
  const close = document.createElement('div');
  close.className = 'zv-btn zv-panel-btn zv-panel-close zv-panel-wide';
  close.setAttribute('tabindex', '-1');
  close.textContent = T('close');
  card.appendChild(close);
  root.appendChild(card);
  // Close is item 0, and both Up and Down lead back to it, so the focus cannot leave. The last
  // argument handles the focus after closing.
  openPanel(root, [{ el: close, enter: () => closePanel(), up: 0, down: 0 }], 0, refocusAfterPanel);
}
