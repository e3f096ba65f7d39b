// Home's button row under the tiles (Refresh, Change Playlist, Language, Catch-up, Settings,
// Account, Exit) and the fixed adjacency of the whole Home grid.

import { devicePlaylists } from '../../catalogue/device-playlists.js';
import { byId, focusable, onActivate } from '../../core/activate.js';
import { keyActions } from '../../core/key-actions.js';
import { langCode, T } from '../../i18n/i18n.js';
import type { HomeGrid } from '../../navigation/nav.js';
import { icon } from '../../ui/icons.js';
import { openGuideFrom } from '../guide/guide-entry.js';

/** What the row's buttons do that belongs to Home itself. */
export interface ButtonRowActions {
  refresh: (setLabel: (text?: string) => string | undefined) => Promise<void>;
  openSection: (kind: 'live' | 'movie' | 'series', src?: string) => void;
  /** The button a closing panel is to give the focus back to. */
  rememberFocus: (key: 'lang' | 'settings' | 'account') => void;
}

function makeButton(id: string, iconName: string, label: string, iconOnly: boolean): HTMLElement {
  const btn = focusable(document.createElement('div'));
  btn.id = id;
  btn.className = iconOnly ? 'zv-home-btn zv-home-icon' : 'zv-home-btn';
  btn.innerHTML = icon(iconName) + (iconOnly ? '' : '<span class="zv-btn-label"></span>');
  if (iconOnly) btn.setAttribute('aria-label', label);
  else (btn.querySelector('.zv-btn-label') as HTMLElement).textContent = label;
  return btn;
}

function labelOf(btn: HTMLElement): (text?: string) => string | undefined {
  return (text) => {
    const el = btn.querySelector('.zv-btn-label');
    if (!el) return '';
    if (text === undefined) return el.textContent || '';
    el.textContent = text;
    return undefined;
  };
}

/** Change Playlist is offered once the device is known to hold two playlists or more. */
export function showsPlaylistButton(): boolean {
  const known = devicePlaylists();
  return !!known && known.length >= 2;
}

/** The button row and the grid's links; the tiles are in `grid` already. */
export function drawButtonRow(grid: HomeGrid, actions: ButtonRowActions): void {
  const withPlaylists = showsPlaylistButton();
  const row = byId('homeButtons');
  if (row) row.innerHTML = '';
  const add = (key: string, el: HTMLElement, action: () => void): void => {
    onActivate(el, action);
    if (row) row.appendChild(el);
    grid[key] = { el };
  };
  const refresh = makeButton('homeRefresh', 'reload', T('hRefresh'), false);
  add('reload', refresh, () => {
    void actions.refresh(labelOf(refresh));
  });
  if (withPlaylists) {
    add('playlist', makeButton('homePlaylistBtn', 'playlist', T('changePlaylist'), false), () =>
      keyActions.openPlaylistChooser?.(),
    );
  }
  add('lang', makeButton('homeLang', 'lang', `${T('language')} (${langCode()})`, false), () => {
    actions.rememberFocus('lang');
    keyActions.openLanguagePanel?.();
  });
  add('catchup', makeButton('homeCatchUp', 'back', T('hCatchUp'), false), () => openGuideFrom('home'));
  add('settings', makeButton('homeSettings', 'gear', T('settings'), true), () => {
    actions.rememberFocus('settings');
    keyActions.openSettingsPanel?.(0);
  });
  add('account', makeButton('homeAccount', 'info', T('account'), true), () => {
    actions.rememberFocus('account');
    keyActions.openAccountPanel?.();
  });
  add('exit', makeButton('homeExit', 'power', T('exit'), true), () => keyActions.openExitConfirm?.());

  // Fixed adjacency; Change Playlist stands between Refresh and Language only when it is shown.
  const cpOrLang = withPlaylists ? 'playlist' : 'lang';
  const links: Record<string, [string?, string?, string?, string?]> = {
    // [left, right, up, down]
    live: [undefined, 'movies', undefined, 'reload'],
    movies: ['live', 'series', undefined, cpOrLang],
    series: ['movies', 'radio', undefined, 'catchup'],
    radio: ['series', undefined, undefined, 'account'],
    reload: [undefined, cpOrLang, 'live', undefined],
    playlist: ['reload', 'lang', 'movies', undefined],
    lang: [withPlaylists ? 'playlist' : 'reload', 'catchup', 'movies', undefined],
    catchup: ['lang', 'settings', 'series', undefined],
    settings: ['catchup', 'account', 'series', undefined],
    account: ['settings', 'exit', 'radio', undefined],
    exit: ['account', undefined, 'radio', undefined],
  };
  for (const key of Object.keys(grid)) {
    const l = links[key];
    const node = grid[key];
    if (l[0]) node.left = l[0];
    if (l[1]) node.right = l[1];
    if (l[2]) node.up = l[2];
    if (l[3]) node.down = l[3];
  }
}
