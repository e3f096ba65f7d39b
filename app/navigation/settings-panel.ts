// The settings panel. This first version has its title and the Close button; the rows come with
// the settings screen's own step.
import { T } from '../i18n/i18n.js';
import { closePanel, openPanel, refocusAfterPanel } from './panels.js';

export function openSettingsPanel(startIdx = 0): void {
  const root = document.createElement('div');
  root.id = 'zvSettingsPanel';
  const card = document.createElement('div');
  card.className = 'zv-panel zv-settings-card';
  const title = document.createElement('div');
  title.className = 'zv-panel-title';
  title.textContent = T('settings');
  const close = document.createElement('div');
  close.className = 'zv-btn zv-panel-btn zv-panel-close';
  close.setAttribute('tabindex', '-1');
  close.textContent = T('close');
  card.appendChild(title);
  card.appendChild(close);
  root.appendChild(card);
  openPanel(root, [{ el: close, enter: () => closePanel(), up: 0, down: 0 }], startIdx, refocusAfterPanel);
}
