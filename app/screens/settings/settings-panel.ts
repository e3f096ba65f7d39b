// The settings panel: the search-scope switch, the clocks' time zone, the screen size (Android TV
// only), the language, the background, the parental lock and the PIN in a column, the add-playlist
// QR box under them and a Close button to their right. It works on a copy of the record read when
// it opens and saves the whole copy after every change, the PIN's fields taken fresh.

import { parentalSettingOn } from '../../catalogue/memory.js';
import { setCurrentCategory } from '../../catalogue/section-state.js';
import { el } from '../../core/dom.js';
import { isShown } from '../../core/screens.js';
import { getSettings, type Settings, saveSettings as saveRecord } from '../../core/settings.js';
import { LANGS, T } from '../../i18n/i18n.js';
import { applyLanguage, ltrPart } from '../../i18n/page-language.js';
import {
  closePanel,
  openPanel,
  type PanelItem,
  panelFocus,
  panelState,
  refocusAfterPanel,
  toggleHtml,
} from '../../navigation/panels.js';
import { addPlaylistAddress, portalUrl, zvQrUrl } from '../../server/addresses.js';
import { bgIndex, DEFAULT_BG, ZV_BGS, zvApplyBg } from '../../ui/backgrounds.js';
import { clockHhmm, deviceOffsetHours, utcLabel, zvClockTick } from '../../ui/clock.js';
import { showToast } from '../../ui/toast.js';
import { renderChannelsBody } from '../live/channels.js';
import { changePin, showLockLook, switchParentalSetting } from '../pin/parental.js';
import { pinFieldsOf } from '../pin/pin-store.js';

/** The time-zone row's values in order: Auto, then UTC−12 … UTC+14. */
export const TZ_VALUES: readonly ('auto' | number)[] = (() => {
  const list: ('auto' | number)[] = ['auto'];
  for (let h = -12; h <= 14; h++) list.push(h);
  return list;
})();
export const SCREEN_MIN = 85;
export const SCREEN_MAX = 100;
/** How often the time-zone row's clock is redrawn while the panel stays open. */
export const ROW_CLOCK_MS = 15000;

// The copy is older than any PIN change or wrong entry since it was read: those fields come fresh.
function saveSettings(s: Settings): void {
  saveRecord(Object.assign(s, pinFieldsOf(getSettings())));
}

/** The lock was switched while the panel was open: the channels screen is drawn again when it closes. */
const after = { redraw: false };

function closeSettings(): void {
  if (after.redraw && isShown('screen-channels')) {
    setCurrentCategory(null);
    renderChannelsBody();
  }
  after.redraw = false;
  refocusAfterPanel();
}

/** One step through a list, wrapping at both ends. */
function wrapStep(i: number, dir: number, n: number): number {
  return (i + dir + n) % n;
}

/** True only in the Android host on a TV; a failing call counts as no TV. */
export function hostIsTv(): boolean {
  const host = window.ZVAndroid;
  if (!host || typeof host.isTv !== 'function') return false;
  try {
    return host.isTv() === true;
  } catch {
    return false;
  }
}

/** The screen percentage as the row shows it: a stored 85…100, rounded, else 100. */
export function screenPctOf(s: Settings): number {
  const p = s.screenPct;
  return typeof p === 'number' && p >= SCREEN_MIN && p <= SCREEN_MAX ? Math.round(p) : SCREEN_MAX;
}

export function tzText(tz: unknown): string {
  // the zone and the time keep their own order inside an Arabic line
  const zone =
    typeof tz === 'number' && Number.isFinite(tz)
      ? ltrPart(utcLabel(tz))
      : `${T('auto')} (${ltrPart(utcLabel(deviceOffsetHours()))})`;
  return `‹ ${zone} › ${ltrPart(clockHhmm())}`;
}

function langIndex(code: unknown): number {
  for (let i = 0; i < LANGS.length; i++) if (LANGS[i].code === code) return i;
  return 0;
}

function row(label: string): { row: HTMLElement; value: HTMLElement } {
  const r = el('div', 'zv-panel-row zv-set-row');
  r.setAttribute('tabindex', '-1');
  r.appendChild(el('span', 'zv-panel-label', label));
  const value = el('span', 'zv-panel-value');
  r.appendChild(value);
  return { row: r, value };
}

export function openSettingsPanel(startIdx = 0): void {
  const s = getSettings();
  const items: PanelItem[] = [];
  const rows = el('div', 'zv-set-rows');
  // Close is the last item; its index is known once the rows are in.
  let closeIdx = 0;

  const search = row(T('searchInCat'));
  search.row.classList.add('zv-set-search');
  const drawSearch = (): void => {
    search.value.innerHTML = toggleHtml(s.searchInCat === true);
  };
  drawSearch();
  items.push({
    el: search.row,
    enter: () => {
      s.searchInCat = s.searchInCat !== true;
      saveSettings(s);
      drawSearch();
    },
    right: () => panelFocus(closeIdx),
  });

  const tz = row(T('timeZone'));
  tz.row.classList.add('zv-set-tz');
  const drawTz = (): void => {
    tz.value.textContent = tzText(s.tz);
  };
  drawTz();
  const stepTz = (dir: number): void => {
    const i = TZ_VALUES.indexOf(s.tz);
    s.tz = TZ_VALUES[wrapStep(Math.max(i, 0), dir, TZ_VALUES.length)];
    saveSettings(s);
    drawTz();
    zvClockTick();
  };
  items.push({ el: tz.row, left: () => stepTz(-1), right: () => stepTz(1), enter: () => stepTz(1) });

  const groups = [search.row, tz.row];
  if (hostIsTv()) {
    const size = row(T('screenSize'));
    size.row.classList.add('zv-set-size');
    const drawSize = (): void => {
      size.value.textContent = `‹ ${screenPctOf(s)} % ›`;
    };
    drawSize();
    const stepSize = (dir: number): void => {
      // A fresh read with only the size changed, so the panel's copy and the store never overwrite each other.
      const fresh = getSettings();
      const pct = Math.max(SCREEN_MIN, Math.min(SCREEN_MAX, screenPctOf(s) + dir));
      fresh.screenPct = pct;
      saveSettings(fresh);
      s.screenPct = pct;
      drawSize();
      window.zvFit?.();
    };
    items.push({
      el: size.row,
      left: () => stepSize(-1),
      right: () => stepSize(1),
      enter: () => stepSize(1),
    });
    groups.push(size.row);
  }

  const lang = row(T('language'));
  lang.row.classList.add('zv-set-lang');
  lang.value.textContent = LANGS[langIndex(s.lang)].name;
  const langIdx = items.length;
  const stepLang = (dir: number): void => {
    s.lang = LANGS[wrapStep(langIndex(s.lang), dir, LANGS.length)].code;
    saveSettings(s);
    applyLanguage();
    // Drawn afresh so that every text of the panel is in the new language.
    openSettingsPanel(langIdx);
  };
  items.push({ el: lang.row, left: () => stepLang(-1), right: () => stepLang(1), enter: () => stepLang(1) });
  groups.push(lang.row);

  const bg = row(T('background'));
  bg.row.classList.add('zv-set-bg');
  const drawBg = (): void => {
    bg.value.textContent = `‹ ${ZV_BGS[bgIndex(s.bg === undefined ? DEFAULT_BG : s.bg)].label} ›`;
  };
  drawBg();
  const stepBg = (dir: number): void => {
    s.bg = ZV_BGS[wrapStep(bgIndex(s.bg === undefined ? DEFAULT_BG : s.bg), dir, ZV_BGS.length)].id;
    saveSettings(s);
    drawBg();
    zvApplyBg();
  };
  items.push({ el: bg.row, left: () => stepBg(-1), right: () => stepBg(1), enter: () => stepBg(1) });
  groups.push(bg.row);

  // The PIN panel takes this one's place while it is open, then this one opens again on the row.
  const lock = row(T('pinParental'));
  lock.row.classList.add('zv-set-lock');
  lock.value.innerHTML = toggleHtml(parentalSettingOn());
  const lockIdx = items.length;
  items.push({
    el: lock.row,
    enter: () =>
      switchParentalSetting((changed) => {
        if (changed) {
          after.redraw = true;
          showLockLook();
        }
        openSettingsPanel(lockIdx);
      }),
  });
  groups.push(lock.row);

  const pin = row(T('pinChange'));
  pin.row.classList.add('zv-set-pin');
  pin.value.textContent = '••••';
  const pinIdx = items.length;
  items.push({
    el: pin.row,
    enter: () =>
      changePin((changed) => {
        openSettingsPanel(pinIdx);
        if (changed) showToast(T('pinSaved'));
      }),
  });
  groups.push(pin.row);
  for (const r of groups) rows.appendChild(r);

  // The add-playlist box: not an item, so the focus never lands on it.
  const qrBox = el('div', 'zv-set-qr');
  const qr = document.createElement('img');
  qr.className = 'zv-set-qr-img';
  qr.alt = '';
  qr.src = zvQrUrl(portalUrl(), 240);
  qrBox.appendChild(qr);
  const qrText = el('div', 'zv-set-qr-text');
  qrText.appendChild(el('div', 'zv-set-qr-title', T('addPlaylists')));
  const addr = el('div', 'zv-set-qr-addr', addPlaylistAddress());
  addr.setAttribute('dir', 'ltr');
  qrText.appendChild(addr);
  qrBox.appendChild(qrText);

  const close = el('div', 'zv-btn zv-panel-btn zv-panel-close zv-set-close', T('close'));
  close.setAttribute('tabindex', '-1');
  closeIdx = items.length;
  items.push({
    el: close,
    enter: () => closePanel(),
    left: () => panelFocus(0),
    up: closeIdx,
    down: closeIdx,
  });

  const root = el('div', '');
  root.id = 'zvSettingsPanel';
  const card = el('div', 'zv-panel zv-settings-card zv-set-has-lock');
  card.appendChild(el('div', 'zv-panel-title', T('settings')));
  const body = el('div', 'zv-set-body');
  const left = el('div', 'zv-set-main');
  left.appendChild(rows);
  left.appendChild(qrBox);
  const side = el('div', 'zv-set-side');
  side.appendChild(close);
  body.appendChild(left);
  body.appendChild(side);
  card.appendChild(body);
  root.appendChild(card);
  openPanel(root, items, startIdx, closeSettings);
  // The row's clock keeps time while the panel stays open; the timer ends with this panel.
  const tick = setInterval(() => {
    if (panelState()?.root === root) drawTz();
    else clearInterval(tick);
  }, ROW_CLOCK_MS);
}
