// The channels screen's rail: eleven round buttons down the left edge with a clock above them. The
// clock keeps running whatever screen is on show, and also drives the player's clock.

import { FAVORITES_KEY } from '../../catalogue/labels.js';
import {
  currentKind,
  currentSrc,
  setCurrentCategory,
  setCurrentSeason,
  setCurrentSeriesShow,
} from '../../catalogue/section-state.js';
import { byId, onActivate } from '../../core/activate.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { refocusAfterPanel } from '../../navigation/panels.js';
import { zvClockTick } from '../../ui/clock.js';
import { showToast } from '../../ui/toast.js';
import { openAccountScreen } from '../account/account.js';
import { openAccountInfoModal } from '../account/account-info.js';
import { openGuideFrom } from '../guide/guide-entry.js';
import { doRefresh, enterHome } from '../home/home.js';
import { renderChannelsBody } from '../live/channels.js';
import { openChannels } from '../live/open-channels.js';
import { stopLivePreview, zvPreviewChannel } from '../live/preview-box.js';
import { showLockLook, toggleParental } from '../pin/parental.js';
import { openPlayer } from '../player/player-screen.js';
import { openPlaylistsScreen } from '../playlists/playlists.js';
import { openSearchModal } from '../search/search.js';
import { stopEpisodePreview } from '../series/episode-preview.js';
import { openSettingsPanel } from '../settings/settings-panel.js';
import { exitApp } from '../status/exit.js';

export const CLOCK_MS = 15000;
export const RAIL_BUTTONS = [
  'sideHomeBtn',
  'sideListBtn',
  'sideFullBtn',
  'sideBlockBtn',
  'sideFavBtn',
  'sideSearchBtn',
  'sideReloadBtn',
  'sideAccountBtn',
  'sideSettingsBtn',
  'sideInfoBtn',
  'sideExitBtn',
  'sideGuideBtn',
] as const;

const REFRESH_TEXT_CLASS = 'zv-rail-busy';

function fullScreen(): void {
  const previewed = zvPreviewChannel();
  if (currentKind() === 'live' && previewed) openPlayer(previewed);
  else showToast(T('selectChannel'));
}

/**
 * After a redraw the focus model counts the rail from its top again while the pressed button keeps
 * the focus; step its count back to that button so the next arrow moves from where the user is.
 */
function keepRailPlace(btn: HTMLElement): void {
  const at = (RAIL_BUTTONS as readonly string[]).indexOf(btn.id);
  if (at < 0 || document.activeElement !== btn || Nav.zone !== 'sidebar' || Nav.index === at) return;
  for (let i = Nav.index; i < at; i++) Nav.handleKey('ArrowDown');
}

function lock(btn: HTMLElement): void {
  toggleParental((on, changed) => {
    // Back from the PIN panel, if it was asked for: the focus returns to this button first.
    refocusAfterPanel();
    showLockLook();
    if (!changed) return;
    showToast(on ? T('pinLockOn') : T('pinLockOff'));
    if (!isShown('screen-channels')) return;
    setCurrentCategory(null);
    renderChannelsBody();
    keepRailPlace(btn);
  });
}

function favourites(btn: HTMLElement): void {
  if (!isShown('screen-channels')) return;
  setCurrentCategory(FAVORITES_KEY);
  setCurrentSeason(null);
  setCurrentSeriesShow(null);
  renderChannelsBody();
  keepRailPlace(btn);
}

let reloading = false;

function reload(btn: HTMLElement): void {
  // One refresh at a time: some TVs send OK and a click for one press.
  if (reloading) return;
  reloading = true;
  const iconHtml = btn.innerHTML;
  const setLabel = (text?: string): string | undefined => {
    if (text === undefined) return '';
    if (text) {
      btn.classList.add('is-busy');
      btn.innerHTML = `<span class="${REFRESH_TEXT_CLASS}"></span>`;
      (btn.firstChild as HTMLElement).textContent = text;
    } else {
      btn.classList.remove('is-busy');
      btn.innerHTML = iconHtml;
    }
    return undefined;
  };
  const kind = currentKind();
  const src = currentSrc();
  const done = (): void => {
    reloading = false;
    // The user may have gone elsewhere while the service read the playlist.
    if (isShown('screen-channels') && kind === currentKind() && src === currentSrc())
      void openChannels(kind, src);
  };
  doRefresh(setLabel).then(done, done);
}

/** The channels screen gives way to a full screen of another kind: nothing may play on behind it. */
function leaveChannels(open: () => void): () => void {
  return () => {
    stopLivePreview();
    stopEpisodePreview();
    open();
  };
}

const ACTIONS: Record<string, ((btn: HTMLElement) => void) | undefined> = {
  sideHomeBtn: () => enterHome(),
  sideListBtn: leaveChannels(() => void openPlaylistsScreen()),
  sideFullBtn: fullScreen,
  sideBlockBtn: lock,
  sideFavBtn: favourites,
  sideSearchBtn: () => openSearchModal(),
  sideReloadBtn: reload,
  sideAccountBtn: leaveChannels(openAccountScreen),
  sideSettingsBtn: () => openSettingsPanel(0),
  sideInfoBtn: () => openAccountInfoModal(),
  sideExitBtn: () => exitApp(),
  sideGuideBtn: () => openGuideFrom('rail'),
};

const GUIDE_ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="4.5" width="18" height="15" rx="2"/><path d="M3 9.5h18M9 9.5v10M15 14.5h6"/></svg>';

/** The guide's button at the rail's foot; before the focus model collects the rail's buttons. */
export function addGuideRailButton(): void {
  const rail = document.querySelector('#screen-channels .zv-rail');
  if (!rail || byId('sideGuideBtn')) return;
  const btn = document.createElement('div');
  btn.id = 'sideGuideBtn';
  btn.className = 'zv-rail-btn';
  btn.setAttribute('tabindex', '-1');
  btn.innerHTML = `${GUIDE_ICON}<span class="zv-rail-tip"></span>`;
  const tip = btn.lastChild as HTMLElement;
  tip.textContent = T('gdTitle');
  // redrawn with the other fixed texts when the language changes
  tip.setAttribute('data-t', 'gdTitle');
  rail.appendChild(btn);
  rail.classList.add('zv-rail-has-guide');
}

let clockTimer: ReturnType<typeof setInterval> | null = null;

/** Binds the buttons, sets the lock's look and starts the clock; once, at start-up. */
/**
 * While a button has the focus the rail opens over the category column, on a solid background, with
 * every button's name beside it: the names take room of their own instead of lying over the column.
 */
function openWithFocus(rail: HTMLElement | null): void {
  if (!rail || rail.getAttribute('data-zv-opens') === '1') return;
  rail.setAttribute('data-zv-opens', '1');
  rail.addEventListener('focusin', () => rail.classList.add('is-open'));
  rail.addEventListener('focusout', (ev) => {
    const next = (ev as FocusEvent).relatedTarget as Node | null;
    if (!next || !rail.contains(next)) rail.classList.remove('is-open');
  });
}

export function setupSidebar(): void {
  for (const id of RAIL_BUTTONS) {
    const btn = byId(id);
    const act = ACTIONS[id];
    if (btn && act) onActivate(btn, () => act(btn));
  }
  openWithFocus(byId('sideHomeBtn')?.parentElement ?? null);
  showLockLook();
  zvClockTick();
  if (clockTimer) clearInterval(clockTimer);
  clockTimer = setInterval(zvClockTick, CLOCK_MS);
}
