// The playlist chooser, opened by Home's Change Playlist button: one circle per playlist attached to
// the device, then Reload, Settings and Language. Choosing another circle switches the active
// playlist on the service and forgets every list loaded from the previous one.

import type { PlaylistEntry } from '../../../common/records.js';
import { setActivePlaylistName } from '../../catalogue/active-playlist.js';
import {
  activateDevicePlaylist,
  deviceActiveUrl,
  fetchDevicePlaylists,
  setDeviceActiveUrl,
} from '../../catalogue/device-playlists.js';
import { forgetLoadedLists } from '../../catalogue/lists.js';
import { el } from '../../core/dom.js';
import { shownScreen } from '../../core/screens.js';
import { langCode, T, Tf } from '../../i18n/i18n.js';
import { closePanel, openPanel, type PanelItem, panelFocus, panelState } from '../../navigation/panels.js';
import { macHtml } from '../../platform/device-id.js';
import { SHOW_VERSION } from '../../platform/platform.js';
import { icon } from '../../ui/icons.js';
import { showToast } from '../../ui/toast.js';
import { enterHome, setHomeFocusKey } from '../home/home.js';
import { openLanguagePanel } from '../settings/language-panel.js';
import { openSettingsPanel } from '../settings/settings-panel.js';

// Only the latest opening may draw: a slow list answer never opens a chooser over a newer one.
let openSeq = 0;
// Some TVs send OK and a click for one press; one switch request at a time.
let switching = false;

function isOpen(root: HTMLElement): boolean {
  const state = panelState();
  return state !== null && state.root === root;
}

function button(id: string, iconName: string, label: string): HTMLElement {
  const b = el('div', 'zv-btn zv-chooser-btn');
  b.id = id;
  b.setAttribute('tabindex', '-1');
  b.innerHTML = `${icon(iconName)}<span class="zv-btn-label"></span>`;
  (b.querySelector('.zv-btn-label') as HTMLElement).textContent = label;
  return b;
}

function backHome(): void {
  enterHome('live');
}

function switchTo(p: PlaylistEntry, root: HTMLElement): void {
  if (p.url === deviceActiveUrl() && deviceActiveUrl() !== null) {
    closePanel(true);
    backHome();
    return;
  }
  if (switching) return;
  switching = true;
  activateDevicePlaylist(p.id).then(
    (ans) => {
      switching = false;
      if (!ans.counted) {
        // the service's sentence is English: ours says it in the viewer's language
        showToast(T('errGeneric'));
        return;
      }
      // The service switched whatever the screen does now, so the lists of the other go at once.
      setDeviceActiveUrl(p.url);
      setActivePlaylistName(p.name);
      forgetLoadedLists();
      if (!isOpen(root)) return;
      closePanel(true);
      backHome();
    },
    () => {
      switching = false;
      showToast(T('errNetwork'));
    },
  );
}

function draw(list: PlaylistEntry[]): void {
  const root = el('div', 'zv-chooser');
  root.id = 'zvPlaylistChooser';
  const logo = el('div', 'zv-logo zv-chooser-logo');
  logo.innerHTML = '<span class="zv-logo-text">Zelvo <b>Player</b></span>';
  root.appendChild(logo);
  root.appendChild(el('div', 'zv-chooser-title', T('choosePlaylist')));

  const n = list.length;
  const items: PanelItem[] = [];
  const row = el('div', 'zv-chooser-circles');
  let start = 0;
  list.forEach((p, i) => {
    const active = deviceActiveUrl() !== null && p.url === deviceActiveUrl();
    if (active) start = i;
    const circle = el('div', active ? 'zv-chooser-circle is-active' : 'zv-chooser-circle');
    circle.setAttribute('tabindex', '-1');
    circle.appendChild(el('span', 'zv-chooser-name', p.name));
    row.appendChild(circle);
    items.push({
      el: circle,
      left: () => panelFocus(Math.max(0, i - 1)),
      right: () => panelFocus(Math.min(n - 1, i + 1)),
      up: i,
      down: n,
      enter: () => switchTo(p, root),
    });
  });
  root.appendChild(row);

  const btns = el('div', 'zv-chooser-btns');
  const reload = button('zvChooserReload', 'reload', T('reload'));
  const settings = button('zvChooserSettings', 'gear', T('settings'));
  const language = button('zvChooserLang', 'lang', `${T('language')} (${langCode()})`);
  btns.appendChild(reload);
  btns.appendChild(settings);
  btns.appendChild(language);
  root.appendChild(btns);
  items.push(
    {
      el: reload,
      right: () => panelFocus(n + 1),
      up: 0,
      down: n,
      enter: () => {
        forgetLoadedLists();
        closePanel(true);
        void openPlaylistChooser();
      },
    },
    {
      el: settings,
      left: () => panelFocus(n),
      right: () => panelFocus(n + 2),
      up: 0,
      down: n + 1,
      enter: () => {
        closePanel(true);
        setHomeFocusKey('live');
        openSettingsPanel(0);
      },
    },
    {
      el: language,
      left: () => panelFocus(n + 1),
      up: 0,
      down: n + 2,
      enter: () => {
        closePanel(true);
        openLanguagePanel();
      },
    },
  );

  const foot = el('div', 'zv-chooser-foot');
  foot.innerHTML = `MAC ${macHtml()}<br>`;
  foot.appendChild(document.createTextNode(Tf('version', { v: SHOW_VERSION() })));
  root.appendChild(foot);

  openPanel(root, items, start, backHome);
}

/** Opens the chooser once the device's playlists have been asked for. */
export function openPlaylistChooser(): Promise<void> {
  const seq = ++openSeq;
  const from = shownScreen();
  return fetchDevicePlaylists().then((list) => {
    // An answer that comes after the user left the screen that asked opens nothing over another.
    if (seq !== openSeq || shownScreen() !== from) return;
    draw(list);
  });
}
