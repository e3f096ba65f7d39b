// The channels screen's rail: eleven round buttons down the left edge with a clock above them. The
// clock keeps running whatever screen is on show, and also drives the player's clock.

import { FAVORITES_KEY } from '../catalogue/labels.js';
import { parentalOn, toggleParental } from '../catalogue/memory.js';
import { openChannels } from '../catalogue/open-channels.js';
import {
  currentKind,
  currentSrc,
  setCurrentCategory,
  setCurrentSeason,
  setCurrentSeriesShow,
} from '../catalogue/section-state.js';
import { getSettings } from '../navigation/settings.js';
import { openSettingsPanel } from '../navigation/settings-panel.js';
import { openPlayer } from '../playback/player-screen.js';
import { exitApp } from '../startup/exit.js';
import { isShown } from '../startup/screens.js';
import { byId, onActivate } from '../ui/activate.js';
import { pad2 } from '../ui/time.js';
import { showToast } from '../ui/toast.js';
import { renderChannelsBody } from './channels.js';
import { doRefresh, enterHome } from './home.js';
import { zvPreviewChannel } from './live-layout.js';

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
] as const;

const REFRESH_TEXT_CLASS = 'zv-rail-busy';

/** HH:MM now, 24-hour, in the settings' time zone: `auto` is the device's own, a number is UTC + hours. */
export function clockText(): string {
  const tz = getSettings().tz;
  if (typeof tz !== 'number' || !Number.isFinite(tz)) {
    const d = new Date();
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
  const d = new Date(Date.now() + tz * 3600000);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** Redraws every clock at once (the settings panel calls this after a time-zone step). */
export function zvClockTick(): void {
  const text = clockText();
  const rail = byId('sidebarClock');
  if (rail) rail.textContent = text;
  const player = byId('playerClock');
  if (player) player.textContent = text;
}

function showLockLook(): void {
  const btn = byId('sideBlockBtn');
  if (!btn) return;
  if (parentalOn()) btn.classList.add('is-on');
  else btn.classList.remove('is-on');
}

function fullScreen(): void {
  if (currentKind === 'live' && zvPreviewChannel) openPlayer(zvPreviewChannel);
  else showToast('Select a channel first.');
}

function lock(): void {
  const on = toggleParental();
  showLockLook();
  showToast(on ? '🔒 Parental lock ON — adult categories are hidden' : '🔓 Parental lock OFF');
  if (!isShown('screen-channels')) return;
  setCurrentCategory(null);
  renderChannelsBody();
}

function favourites(): void {
  if (!isShown('screen-channels')) return;
  setCurrentCategory(FAVORITES_KEY);
  setCurrentSeason(null);
  setCurrentSeriesShow(null);
  renderChannelsBody();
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
  const kind = currentKind;
  const src = currentSrc;
  const done = (): void => {
    reloading = false;
    // The user may have gone elsewhere while the service read the playlist.
    if (isShown('screen-channels') && kind === currentKind && src === currentSrc)
      void openChannels(kind, src);
  };
  doRefresh(setLabel).then(done, done);
}

const ACTIONS: Record<string, ((btn: HTMLElement) => void) | undefined> = {
  sideHomeBtn: () => enterHome(),
  sideFullBtn: fullScreen,
  sideBlockBtn: lock,
  sideFavBtn: favourites,
  sideReloadBtn: reload,
  sideSettingsBtn: () => openSettingsPanel(0),
  sideExitBtn: () => exitApp(),
  // List, Search, Account and Info arrive with their screens.
};

let clockTimer: ReturnType<typeof setInterval> | null = null;

/** Binds the buttons, sets the lock's look and starts the clock; once, at start-up. */
export function setupSidebar(): void {
  for (const id of RAIL_BUTTONS) {
    const btn = byId(id);
    const act = ACTIONS[id];
    if (btn && act) onActivate(btn, () => act(btn));
  }
  showLockLook();
  zvClockTick();
  if (clockTimer) clearInterval(clockTimer);
  clockTimer = setInterval(zvClockTick, CLOCK_MS);
}
