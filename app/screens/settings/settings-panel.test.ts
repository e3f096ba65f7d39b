import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const home = vi.hoisted(() => ({ enterHome: vi.fn(), homeFocusKey: 'settings' }));
const rail = vi.hoisted(() => ({ zvClockTick: vi.fn() }));
vi.mock('../home/home.js', () => home);
vi.mock('../../ui/clock.js', async (original) => ({
  ...(await original<typeof import('../../ui/clock.js')>()),
  zvClockTick: rail.zvClockTick,
}));
vi.mock('../status/status-screens.js', () => ({ showNoPlaylist: vi.fn() }));

import { relockParental } from '../../catalogue/memory.js';
import { setKeyActions } from '../../core/key-actions.js';
import { getSettings } from '../../core/settings.js';
import { assembleTable } from '../../i18n/i18n.js';
import { closePanel, panelKeyLayer, panelState } from '../../navigation/panels.js';
import { pinKeyLayer } from '../pin/pin-panel.js';
import { checkPin, setPin } from '../pin/pin-store.js';
import { openSettingsPanel } from './settings-panel.js';

const KEY = { left: 37, up: 38, right: 39, down: 40, ok: 13, back: 10009 };

function press(...codes: number[]): void {
  for (const keyCode of codes) {
    const ev = new KeyboardEvent('keydown', { keyCode, bubbles: true, cancelable: true });
    (document.activeElement || document.body).dispatchEvent(ev);
  }
}

const store = (rec: object): void => localStorage.setItem('zv_settings', JSON.stringify(rec));
const rows = (): string[] =>
  Array.from(document.querySelectorAll('#zvSettingsPanel .zv-set-row .zv-panel-label')).map(
    (e) => e.textContent ?? '',
  );
const on = (): HTMLElement => document.querySelector('#zvSettingsPanel .on') as HTMLElement;
const value = (cls: string): string =>
  document.querySelector(`#zvSettingsPanel .${cls} .zv-panel-value`)?.textContent ?? '';

beforeAll(() => assembleTable());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2030, 0, 1, 12, 34, 0));
  document.body.innerHTML = '<div id="app-root"><div id="screen-home" class="screen active"></div></div>';
  // As main.ts puts them: the PIN panel's keys ahead of the panel layer.
  window.addEventListener('keydown', pinKeyLayer, true);
  window.addEventListener('keydown', panelKeyLayer, true);
  rail.zvClockTick.mockClear();
  home.enterHome.mockClear();
  // As Home registers it.
  setKeyActions({ redrawHome: () => home.enterHome(home.homeFocusKey) });
});
afterEach(() => {
  closePanel(true);
  window.removeEventListener('keydown', pinKeyLayer, true);
  window.removeEventListener('keydown', panelKeyLayer, true);
  relockParental();
  localStorage.clear();
  document.documentElement.className = '';
  delete window.ZVAndroid;
  delete window.zvFit;
  vi.useRealTimers();
});

describe('the settings panel', () => {
  it('has its rows in order, the QR box and Close; Up, Down, Right and Left move as the rows say', () => {
    openSettingsPanel(0);
    expect(rows()).toEqual([
      'Search only within the selected category',
      'Time zone',
      'Language',
      'Background',
      'Parental lock',
      'Change PIN',
    ]);
    expect(document.querySelector('.zv-set-qr-title')?.textContent).toBe('Add or update playlists');
    expect(document.querySelector('.zv-set-qr-img')?.getAttribute('src')).toContain('/api/stream/qr');
    expect(on().classList.contains('zv-set-search')).toBe(true);
    press(KEY.up);
    expect(on().classList.contains('zv-set-search')).toBe(true);
    press(KEY.right);
    expect(on().textContent).toBe('Close');
    press(KEY.up, KEY.down);
    expect(on().textContent).toBe('Close');
    press(KEY.left);
    expect(on().classList.contains('zv-set-search')).toBe(true);
    press(KEY.down, KEY.down, KEY.down, KEY.down, KEY.down, KEY.down);
    expect(on().textContent).toBe('Close');
  });

  it('flips the search switch on OK and saves it', () => {
    openSettingsPanel(0);
    press(KEY.ok);
    expect(getSettings().searchInCat).toBe(true);
    expect(document.querySelector('.zv-set-search .zv-toggle.is-on')).not.toBeNull();
    press(KEY.ok);
    expect(getSettings().searchInCat).toBe(false);
    expect(document.querySelector('.zv-set-search .zv-toggle.is-on')).toBeNull();
  });

  it('wraps the time zone from UTC+14 to Auto and back, updating every clock at once', () => {
    store({ tz: 14, lang: 'en', bg: 'hex' });
    openSettingsPanel(1);
    expect(value('zv-set-tz')).toBe('‹ UTC+14 › 02:34');
    press(KEY.right);
    expect(getSettings().tz).toBe('auto');
    expect(value('zv-set-tz')).toMatch(/^‹ Auto \(UTC[+-]\d+(:\d\d)?\) › \d\d:\d\d$/);
    expect(rail.zvClockTick).toHaveBeenCalledTimes(1);
    press(KEY.left);
    expect(getSettings()).toEqual({ searchInCat: false, tz: 14, lang: 'en', bg: 'hex' });
    press(KEY.ok, KEY.ok);
    expect(getSettings().tz).toBe(-12);
    expect(value('zv-set-tz')).toBe('‹ UTC-12 › 00:34');
  });

  it('keeps the row clock running while the panel is open', () => {
    store({ tz: 0 });
    openSettingsPanel(1);
    expect(value('zv-set-tz')).toBe('‹ UTC+0 › 12:34');
    vi.advanceTimersByTime(60_000);
    expect(value('zv-set-tz')).toBe('‹ UTC+0 › 12:35');
    closePanel(true);
    vi.advanceTimersByTime(15_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('steps a stored zone that is not in the list from Auto', () => {
    store({ tz: 99 });
    openSettingsPanel(1);
    press(KEY.right);
    expect(getSettings().tz).toBe(-12);
  });

  it('shows no screen-size row on a TV that is not an Android TV', () => {
    window.ZVAndroid = { isTv: () => false };
    openSettingsPanel(0);
    expect(rows()).not.toContain('Screen size');
  });

  it.each([
    [85, KEY.left, 85],
    [100, KEY.right, 100],
    [100, KEY.left, 99],
    [80, KEY.ok, 100],
    [90.4, KEY.ok, 91],
  ])('on an Android TV holds the screen size within 85…100: %s then key %s gives %s', (start, key, end) => {
    window.ZVAndroid = { isTv: () => true };
    const fit = vi.fn();
    window.zvFit = fit;
    store({ screenPct: start, lang: 'en' });
    openSettingsPanel(2);
    expect(rows()[2]).toBe('Screen size');
    press(key);
    expect(getSettings().screenPct).toBe(end);
    expect(value('zv-set-size')).toBe(`‹ ${end} % ›`);
    expect(fit).toHaveBeenCalled();
  });

  it('keeps a change made elsewhere while the size steps, and the size through later steps', () => {
    window.ZVAndroid = { isTv: () => true };
    openSettingsPanel(2);
    store({ lang: 'en', other: 1 });
    press(KEY.left);
    expect(getSettings()).toMatchObject({ other: 1, screenPct: 99 });
    press(KEY.down, KEY.down, KEY.right);
    expect(getSettings()).toMatchObject({ screenPct: 99, bg: 'liquid' });
  });

  it('redraws the whole panel in the new language with the language row still highlighted', () => {
    openSettingsPanel(2);
    press(KEY.right);
    expect(getSettings().lang).toBe('fr');
    expect(document.querySelectorAll('#zvSettingsPanel')).toHaveLength(1);
    expect(document.querySelector('#zvSettingsPanel .zv-panel-title')?.textContent).toBe('Paramètres');
    expect(on().classList.contains('zv-set-lang')).toBe(true);
    expect(value('zv-set-lang')).toBe('Français');
    press(KEY.left, KEY.left);
    expect(getSettings().lang).toBe('ar');
    expect(value('zv-set-lang')).toBe('العربية');
    // Closed silently on the way: the screen underneath is not redrawn until the user closes it.
    expect(home.enterHome).not.toHaveBeenCalled();
  });

  it('shows Aurora for a background that no longer exists and steps on to Cinema', () => {
    store({ bg: 'zellige' });
    openSettingsPanel(3);
    expect(value('zv-set-bg')).toBe('‹ Aurora ›');
    press(KEY.right);
    expect(getSettings().bg).toBe('cinema');
    expect(value('zv-set-bg')).toBe('‹ Cinema ›');
    expect(document.documentElement.classList.contains('zv-bg-cinema')).toBe(true);
  });

  it('starts from Glass Prism when no background is stored and wraps at the start', () => {
    openSettingsPanel(3);
    expect(value('zv-set-bg')).toBe('‹ Glass Prism ›');
    store({ bg: 'aurora' });
    openSettingsPanel(3);
    press(KEY.left);
    expect(value('zv-set-bg')).toBe('‹ Glass Rings ›');
    expect(document.documentElement.classList.contains('zv-bg-grings')).toBe(true);
  });

  it('hands the focus back to Home when Close or Back closes it', () => {
    openSettingsPanel(0);
    press(KEY.right, KEY.ok);
    expect(panelState()).toBeNull();
    expect(home.enterHome).toHaveBeenCalledWith('settings');
    openSettingsPanel(0);
    press(KEY.back);
    expect(panelState()).toBeNull();
    expect(home.enterHome).toHaveBeenCalledTimes(2);
  });

  describe('the parental lock and the PIN', () => {
    const LOCK_ROW = 4;
    const PIN_ROW = 5;
    const typePin = (pin: string) => press(...pin.split('').map((d) => 48 + Number(d)));
    const pinTitle = () => document.querySelector('#zvPinPanel .zv-pin-title')?.textContent ?? '';
    const pinNote = () => document.querySelector('#zvPinPanel .zv-pin-note')?.textContent ?? '';
    const lockSwitchOn = () => document.querySelector('.zv-set-lock .zv-toggle.is-on') !== null;

    it('is on for a new TV; turning it off sets the PIN first, turning it on asks none', () => {
      openSettingsPanel(LOCK_ROW);
      expect(lockSwitchOn()).toBe(true);
      press(KEY.ok);
      expect(document.getElementById('zvSettingsPanel')).toBeNull();
      expect(pinTitle()).toBe('Set a PIN');
      typePin('1357');
      typePin('1358');
      expect(pinNote()).toBe('The two PINs differ. Set the PIN again.');
      expect(pinTitle()).toBe('Set a PIN');
      typePin('1357');
      typePin('1357');
      // Back on the settings panel, on the same row, with the switch off and stored so.
      expect(on().classList.contains('zv-set-lock')).toBe(true);
      expect(lockSwitchOn()).toBe(false);
      expect(localStorage.getItem('zv_parental')).toBe('0');
      const stored = localStorage.getItem('zv_settings') ?? '';
      expect(stored).not.toContain('1357');
      expect(getSettings().pin?.hash).toMatch(/^[0-9a-f]{64}$/);
      press(KEY.ok);
      expect(document.getElementById('zvPinPanel')).toBeNull();
      expect(lockSwitchOn()).toBe(true);
      expect(localStorage.getItem('zv_parental')).toBe('1');
    });

    it('closing the PIN panel leaves the switch on and comes back to its row', () => {
      setPin('4321');
      openSettingsPanel(LOCK_ROW);
      press(KEY.ok);
      expect(pinTitle()).toBe('Enter your PIN');
      typePin('43');
      press(KEY.back, KEY.back);
      expect(document.querySelectorAll('#zvPinPanel .zv-pin-box.is-filled')).toHaveLength(0);
      press(KEY.back);
      expect(on().classList.contains('zv-set-lock')).toBe(true);
      expect(lockSwitchOn()).toBe(true);
      expect(home.enterHome).not.toHaveBeenCalled();
    });

    it('Change PIN asks for the current PIN, then the new one twice', () => {
      setPin('1111');
      openSettingsPanel(PIN_ROW);
      press(KEY.ok);
      expect(pinTitle()).toBe('Enter your PIN');
      typePin('2222');
      expect(pinNote()).toBe('Wrong PIN. Tries left: 4');
      typePin('1111');
      expect(pinTitle()).toBe('Enter a new PIN');
      typePin('3333');
      expect(pinTitle()).toBe('Confirm the PIN');
      typePin('3333');
      expect(on().classList.contains('zv-set-pin')).toBe(true);
      expect(document.getElementById('zvToast')?.textContent).toBe('PIN saved');
      expect(checkPin('1111').ok).toBe(false);
      expect(checkPin('3333').ok).toBe(true);
    });

    it('a save of the panel keeps a PIN set after the panel read its copy', () => {
      openSettingsPanel(1);
      setPin('9090');
      press(KEY.right);
      expect(checkPin('9090').ok).toBe(true);
    });
  });
});
