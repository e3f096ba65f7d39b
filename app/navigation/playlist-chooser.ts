// The playlist chooser, opened by Home's Change Playlist button. This first version asks for the
// device's playlists and shows its title and a Close button; the circles and buttons come with the
// playlist step.
import { fetchDevicePlaylists } from '../catalogue/device-playlists.js';
import { T } from '../i18n/i18n.js';
import { shownScreen } from '../startup/screens.js';
import { closePanel, openPanel, refocusAfterPanel } from './panels.js';

export function openPlaylistChooser(): Promise<void> {
  const from = shownScreen();
  return fetchDevicePlaylists().then(() => {
    // An answer that comes after the user left the screen that asked opens nothing over another.
    if (shownScreen() !== from) return;
    const root = document.createElement('div');
    root.id = 'zvPlaylistChooser';
    const card = document.createElement('div');
    card.className = 'zv-panel zv-chooser-card';
    const title = document.createElement('div');
    title.className = 'zv-panel-title';
    title.textContent = T('choosePlaylist');
    const close = document.createElement('div');
    close.className = 'zv-btn zv-panel-btn zv-panel-close';
    close.setAttribute('tabindex', '-1');
    close.textContent = T('close');
    card.appendChild(title);
    card.appendChild(close);
    root.appendChild(card);
    openPanel(root, [{ el: close, enter: () => closePanel(), up: 0, down: 0 }], 0, refocusAfterPanel);
  });
}
