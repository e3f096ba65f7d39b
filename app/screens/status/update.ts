// Online update while the app runs, and the one-time notice of what is new after an update.
// A newer live version is picked up by reloading the page: the loader then boots it cold.

import { escapeHtml } from '../../catalogue/labels.js';
import { byId, onActivate } from '../../core/activate.js';
import { setKeyActions } from '../../core/key-actions.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { APP_VERSION, IS_ANDROID, isBackKey, SHOW_VERSION } from '../../platform/platform.js';
import { BASE_URL } from '../../server/api.js';
import { enterHome, setUpdateNotice } from '../home/home.js';
import { onAppShown } from './visibility.js';

/** How often the running app asks for the live version while Home is shown. */
export const UPDATE_CHECK_MS = 15 * 60 * 1000;
/** The wait after the page is shown again before it asks. */
export const UPDATE_SHOWN_DELAY_MS = 800;
export const SEEN_VERSION_KEY = 'zv_seen_version';
/** A check whose announcement has not come by then counts as failed, so later checks still run. */
export const UPDATE_CHECK_GIVE_UP_MS = 10_000;

/** Keys of the notice's lines, in order. */
export const UPDATE_NOTES = ['note1', 'note2', 'note3', 'note4', 'note5'];

/** What the page does to pick up a new version; tests replace it. */
export const updateHooks = {
  reload: (): void => window.location.reload(),
};

const noticeState = {
  updateNoticeOpen: false as boolean,
};

export function updateNoticeOpen(): boolean {
  return noticeState.updateNoticeOpen;
}

let bootedVersion = '';
let checking = false;
let started = false;

/** The version this run booted: the served one, or "bundled" for the package. */
function readBootedVersion(): string {
  const source = String(window.ZV_SOURCE || '');
  return source.indexOf('server ') === 0 ? String(window.ZV_REMOTE_VERSION || '') : 'bundled';
}

function loadAnnouncement(src: string, done: (ok: boolean) => void): void {
  const el = document.createElement('script');
  let over = false;
  const finish = (ok: boolean) => () => {
    if (over) return;
    over = true;
    clearTimeout(giveUp);
    if (el.parentNode) el.parentNode.removeChild(el);
    done(ok);
  };
  const giveUp = setTimeout(finish(false), UPDATE_CHECK_GIVE_UP_MS);
  el.onload = finish(true);
  el.onerror = finish(false);
  el.src = src;
  (document.head || document.body).appendChild(el);
}

/** One check: reloads when the live version is not the booted one and no film or channel is full screen. */
export function checkForUpdate(): void {
  if (checking || isShown('screen-player')) return;
  checking = true;
  loadAnnouncement(`${BASE_URL()}/tv/version.js?t=${Date.now()}`, (ok) => {
    checking = false;
    if (!ok) return;
    const live = String(window.ZV_REMOTE_VERSION || '');
    if (live && live !== bootedVersion && !isShown('screen-player')) updateHooks.reload();
  });
}

/** Starts the watcher once: every 15 minutes on Home, and shortly after the app is shown again. */
export function autoUpdate(): void {
  if (started) return;
  started = true;
  bootedVersion = readBootedVersion();
  setInterval(() => {
    if (isShown('screen-home')) checkForUpdate();
  }, UPDATE_CHECK_MS);
  // The page's own visibility, and a host that tells the app by name that it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) checkSoon();
  });
  onAppShown(checkSoon);
}

let soonTimer: ReturnType<typeof setTimeout> | null = null;

function checkSoon(): void {
  if (soonTimer) return;
  soonTimer = setTimeout(() => {
    soonTimer = null;
    checkForUpdate();
  }, UPDATE_SHOWN_DELAY_MS);
}

// ---- The notice -------------------------------------------------------------------------------

/** The lines of the notice; the first is not true of Android hosts without their own track list. */
export function updateNotes(): string[] {
  const host = window.ZVAndroid;
  const noTracks = IS_ANDROID() && !!host && typeof host.avTracks !== 'function';
  return (noTracks ? UPDATE_NOTES.slice(1) : UPDATE_NOTES).map((key) => T(key));
}

function seenVersion(): string | null {
  try {
    return localStorage.getItem(SEEN_VERSION_KEY);
  } catch {
    return null;
  }
}

function noticeRoot(): HTMLElement | null {
  let el = byId('zvUpdateNotice');
  if (el) return el;
  const root = byId('app-root') || document.body;
  if (!root) return null;
  el = document.createElement('div');
  el.id = 'zvUpdateNotice';
  el.className = 'zv-update';
  el.hidden = true;
  root.appendChild(el);
  return el;
}

export function showUpdateNotice(): void {
  if (noticeState.updateNoticeOpen || seenVersion() === APP_VERSION || !isShown('screen-home')) return;
  const el = noticeRoot();
  if (!el) return;
  const notes = updateNotes()
    .map((n) => `<li><span class="zv-update-check">✓</span><span>${escapeHtml(n)}</span></li>`)
    .join('');
  el.innerHTML =
    '<div class="zv-update-card" role="dialog">' +
    `<div class="zv-update-badge">${escapeHtml(T('newUpdate'))}</div>` +
    `<div class="zv-update-title">${escapeHtml(`Zelvo Player ${SHOW_VERSION()} ${T('installed')}`)}</div>` +
    `<div class="zv-update-lead">${escapeHtml(T('whatsNew'))}</div>` +
    `<ul class="zv-update-notes">${notes}</ul>` +
    `<button type="button" class="zv-btn zv-btn-primary zv-update-ok" id="zvUpdateOk" tabindex="-1">${escapeHtml(T('ok'))}</button>` +
    '</div>';
  const ok = byId('zvUpdateOk');
  if (ok) onActivate(ok, closeUpdateNotice);
  el.hidden = false;
  noticeState.updateNoticeOpen = true;
  ok?.focus();
}

export function closeUpdateNotice(): void {
  if (!noticeState.updateNoticeOpen) return;
  try {
    localStorage.setItem(SEEN_VERSION_KEY, APP_VERSION);
  } catch {
    // offered again at the next Home entry
  }
  const el = byId('zvUpdateNotice');
  if (el) {
    el.hidden = true;
    el.innerHTML = '';
  }
  noticeState.updateNoticeOpen = false;
  if (isShown('screen-home')) enterHome('live');
}

/** While the notice is up it takes every key; OK, Back and Escape close it. */
function noticeKeys(ev: KeyboardEvent): boolean {
  if (!noticeState.updateNoticeOpen) return false;
  const code = ev.keyCode;
  if (code === 13 || code === 27 || isBackKey(code)) closeUpdateNotice();
  return true;
}

/** Wires the notice into Home and the key layers, and starts the watcher. */
export function installUpdate(): void {
  setUpdateNotice(showUpdateNotice, () => noticeState.updateNoticeOpen);
  setKeyActions({ updateNoticeLayer: noticeKeys });
  autoUpdate();
}
