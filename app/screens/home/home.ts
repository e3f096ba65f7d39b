// Home: the four section tiles with their counts (home-tiles.ts), the button row (home-buttons.ts),
// the current playlist with the supplier account's end, and the device's MAC. Rebuilt whole on every
// entry, so it always speaks the current language.

import { activePlaylistName } from '../../catalogue/active-playlist.js';
import { fetchDevicePlaylists } from '../../catalogue/device-playlists.js';
import { byId } from '../../core/activate.js';
import { on } from '../../core/events.js';
import { whenIdle } from '../../core/idle.js';
import { setKeyActions } from '../../core/key-actions.js';
import { isShown, showScreen } from '../../core/screens.js';
import { failureText } from '../../i18n/error-text.js';
import { T, Tf } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { type HomeGrid, Nav } from '../../navigation/nav.js';
import { isPanelOpen } from '../../navigation/panels.js';
import { deviceId, macHtml } from '../../platform/device-id.js';
import { SHOW_VERSION } from '../../platform/platform.js';
import { api } from '../../server/api.js';
import { deviceKey } from '../../server/device-key.js';
import { icon } from '../../ui/icons.js';
import { warmMediaStyles } from '../../ui/media-styles.js';
import { showToast } from '../../ui/toast.js';
import { type ButtonRowActions, drawButtonRow, showsPlaylistButton } from './home-buttons.js';
import { clearHomeCounts, zvFillHomeCounts } from './home-counts.js';
import { drawTiles } from './home-tiles.js';
import { loadServerAcct } from './server-line.js';

/** The update notice is offered this long after each entry, once Home has settled. */
export const UPDATE_NOTICE_DELAY_MS = 400;

export type HomeFocusKey = 'live' | 'lang' | 'settings' | 'account';
export type SectionOpener = (kind: 'live' | 'movie' | 'series', src?: string) => void;

const homeFocus = {
  homeFocusKey: 'live' as HomeFocusKey,
};

/** The button a closing panel gives the focus back to; `live` again after every entry. */
export function homeFocusKey(): HomeFocusKey {
  return homeFocus.homeFocusKey;
}

export function setHomeFocusKey(k: string): void {
  homeFocus.homeFocusKey = k === 'lang' || k === 'settings' || k === 'account' ? k : 'live';
}

// ---- Hooks that the later screens set -------------------------------------------------------

let sectionOpener: SectionOpener | null = null;
let listCacheReset: (() => void) | null = null;
let episodePreviewStop: (() => void) | null = null;
let livePreviewStop: (() => void) | null = null;
let updateNoticeOffer: (() => void) | null = null;
let updateNoticeIsOpen: (() => boolean) | null = null;

/** `openChannels(kind, src)` of the list loader; until it is set the tiles do nothing. */
export function setSectionOpener(fn: SectionOpener | null): void {
  sectionOpener = fn;
}

/** Empties the whole-list cache; Refresh calls it. */
export function setListCacheReset(fn: (() => void) | null): void {
  listCacheReset = fn;
}

/** The running episode preview's stop; used once, by the next Home entry. */
export function setEpisodePreviewStop(fn: (() => void) | null): void {
  episodePreviewStop = fn;
}

/** Stops the live preview's playback and cancels a pending start of it. */
export function setLivePreviewStop(fn: (() => void) | null): void {
  livePreviewStop = fn;
}

/** The update notice: `offer` shows it when its version is not yet seen; `isOpen` tells whether it is up. */
export function setUpdateNotice(offer: (() => void) | null, isOpen: (() => boolean) | null): void {
  updateNoticeOffer = offer;
  updateNoticeIsOpen = isOpen;
}

// ---- Refresh --------------------------------------------------------------------------------

let refreshRunning: Promise<void> | null = null;

/**
 * Asks the service to read the current playlist again. `setLabel()` reads the calling button's
 * label, `setLabel(text)` sets it. One refresh at a time: a second press (some TVs send OK and a
 * click for one press) waits for the first instead of leaving "Actualisation..." as the label.
 */
export function doRefresh(setLabel: (text?: string) => string | undefined): Promise<void> {
  if (refreshRunning) return refreshRunning;
  if (listCacheReset) listCacheReset();
  const before = setLabel() || '';
  setLabel(T('refreshing'));
  const done = (): void => {
    refreshRunning = null;
    setLabel(before);
  };
  refreshRunning = api('/api/channels/refresh', { method: 'POST', body: { deviceId: deviceId() } })
    .then(
      (ans) => {
        let data: Record<string, unknown> | null;
        try {
          data = ans.json<Record<string, unknown> | null>();
        } catch {
          // not the service's answer (a proxy's page): the service could not be reached
          showToast(T('errUnavailable'));
          return;
        }
        // the service's own sentence is English: the viewer gets ours
        if (ans.ok && data && data.ok === true) showToast(T('refreshed'));
        else showToast(T('refreshFailed'));
      },
      (err) => showToast(failureText(err)),
    )
    .then(done, done);
  return refreshRunning;
}

// ---- Drawing --------------------------------------------------------------------------------

function openSection(kind: 'live' | 'movie' | 'series', src?: string): void {
  if (sectionOpener) sectionOpener(kind, src);
}

const buttonActions: ButtonRowActions = {
  refresh: doRefresh,
  openSection,
  rememberFocus: (key) => {
    homeFocus.homeFocusKey = key;
  },
};

function drawPlaylistLine(): void {
  const line = byId('homePlaylist');
  if (!line) return;
  line.innerHTML = '';
  if (!activePlaylistName()) return;
  line.innerHTML = `${icon('playlist')}<span class="zv-home-cur"></span> <b class="zv-home-name"></b><span id="homeExpiry" class="zv-home-expiry"></span>`;
  (line.querySelector('.zv-home-cur') as HTMLElement).textContent = T('hCurPlaylist');
  (line.querySelector('.zv-home-name') as HTMLElement).textContent = activePlaylistName();
}

/** Builds the tiles, buttons and lines, and returns the focus grid of this draw. */
function drawHome(): HomeGrid {
  const version = byId('homeVersion');
  if (version) version.textContent = Tf('version', { v: SHOW_VERSION() });
  drawPlaylistLine();

  const grid: HomeGrid = {};
  drawTiles(grid, openSection);
  drawButtonRow(grid, buttonActions);

  const mac = byId('homeMac');
  if (mac) mac.innerHTML = `<span class="zv-home-mac-label"></span> ${macHtml()}`;
  const macLabel = mac?.querySelector('.zv-home-mac-label');
  if (macLabel) macLabel.textContent = T('hYourMac');
  const disclaimer = byId('homeDisclaimer');
  if (disclaimer) disclaimer.textContent = T('hDisclaimer');
  return grid;
}

/** The grid of the Home on show, so that a late playlists answer can redraw its button row. */
let shownGrid: HomeGrid | null = null;
let playlistsFetching = false;

/** What of the playlists Home shows: the Change Playlist button and the current playlist's name. */
function playlistsShown(): string {
  return `${showsPlaylistButton() ? 2 : 1}|${activePlaylistName() || ''}`;
}

/** The key of the grid element that has the focus, or null. */
function focusedHomeKey(grid: HomeGrid): string | null {
  for (const key of Object.keys(grid)) if (grid[key].el === document.activeElement) return key;
  return null;
}

/**
 * Redraws the playlist line and the button row of the Home on show, in place: the tiles and their
 * pictures stay, and the focus stays on the same element (Language when Change Playlist went away).
 */
function redrawPlaylistParts(before: string): void {
  const grid = shownGrid;
  if (!grid || !isShown('screen-home') || isPanelOpen() || updateNoticeIsOpen?.()) return;
  const focused = focusedHomeKey(grid);
  if (playlistsShown().split('|')[1] !== before.split('|')[1]) {
    // Another playlist became the active one: its counts are not the last playlist's.
    clearHomeCounts();
    zvFillHomeCounts();
  }
  drawPlaylistLine();
  loadServerAcct();
  const next: HomeGrid = {};
  for (const key of ['live', 'movies', 'series', 'radio']) if (grid[key]) next[key] = { el: grid[key].el };
  drawButtonRow(next, buttonActions);
  shownGrid = next;
  const key = focused === null ? null : next[focused] ? focused : focused === 'playlist' ? 'lang' : 'live';
  Nav.setHomeGrid(next, key || 'live');
  if (key && next[key].el !== document.activeElement) focusElement(next[key].el);
}

/**
 * Every entry asks for the device's playlists, so that one attached on the website shows at the next
 * entry. Home draws from what it knew before and changes only when the answer changes what it shows.
 */
function learnPlaylists(): void {
  if (!deviceKey() || playlistsFetching) return;
  playlistsFetching = true;
  const before = playlistsShown();
  const done = (): void => {
    playlistsFetching = false;
  };
  fetchDevicePlaylists()
    .then(() => {
      done();
      if (playlistsShown() !== before) redrawPlaylistParts(before);
    })
    .then(undefined, done);
}

/** Builds and shows Home with the focus on `focusKey` (`live`, `lang`, `settings` or `account`). */
export function enterHome(focusKey?: string): void {
  const stopEpisode = episodePreviewStop;
  episodePreviewStop = null;
  if (stopEpisode) stopEpisode();
  if (livePreviewStop) livePreviewStop();

  setTimeout(() => {
    if (updateNoticeOffer) updateNoticeOffer();
  }, UPDATE_NOTICE_DELAY_MS);

  const grid = drawHome();
  loadServerAcct();
  zvFillHomeCounts();

  const start = focusKey === 'lang' || focusKey === 'settings' || focusKey === 'account' ? focusKey : 'live';
  showScreen('screen-home');
  Nav.setHomeGrid(grid, start);
  focusElement(grid[start].el);
  shownGrid = grid;
  homeFocus.homeFocusKey = 'live';

  learnPlaylists();
  whenIdle(warmMediaStyles);
}

/** Home's static parts: a logo that cannot load is hidden instead of drawn broken. */
export function installHome(): void {
  on('lists-forgotten', clearHomeCounts);
  setKeyActions({ enterHome, redrawHome: () => enterHome(homeFocus.homeFocusKey) });
  const logo = document.querySelector('#screen-home .zv-home-logo') as HTMLImageElement | null;
  if (logo) {
    logo.onerror = () => {
      logo.style.visibility = 'hidden';
    };
  }
}
