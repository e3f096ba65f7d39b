/*
 * Runs the account panel on top of the real Home markup, with navigation and key handling
 * installed once for all tests. Each test starts with the panel already open, because the setup
 * enters Home and clicks its information button. From there the tests press keys on the focused
 * element and check the rows, the focus and whether the panel has gone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setActivePlaylistName } from '../../catalogue/active-playlist.js';
import { setKeyActions } from '../../core/key-actions.js';
import { addLateTexts, assembleTable } from '../../i18n/i18n.js';
import { installKeyLayers } from '../../navigation/keys.js';
import { initNav } from '../../navigation/nav.js';
import { isPanelOpen } from '../../navigation/panels.js';
import { initDeviceId } from '../../platform/device-id.js';
import { initServers } from '../../server/api.js';
import { installFakeXhr } from '../../server/fake-xhr.js';
import { enterHome, installHome } from '../home/home.js';
import { openAccountPanel } from './account-panel.js';

/**
 * The real markup supplies the homeAccount button that opens the panel and takes the focus back.
 */
const MARKUP = ['splash', 'home']
  .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
  .join('');

const press = (code: number): void => {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  // Sent from the focused element and bubbling, as a real key press would be, so handlers further
  // up see it.
  (document.activeElement || document.body).dispatchEvent(ev);
};
const panel = () => document.getElementById('zvAccountPanel');
const rows = () =>
  Array.from(document.querySelectorAll('#zvAccountPanel .zv-acct-row')).map((r) => r.textContent);

beforeAll(() => {
  // Set in lower case before initDeviceId runs, so the upper case expected in the panel must come
  // from the code.
  window.ZV_DEVICE_MAC = '0a:bb:8d:00:dd:e1';
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  assembleTable();
  addLateTexts();
  initServers();
  initDeviceId();
  initNav();
  installKeyLayers();
  installHome();
  // As main.ts registers it.
  setKeyActions({ openAccountPanel });
});
beforeEach(() => {
  installFakeXhr();
  setActivePlaylistName('Salon');
  enterHome();
  document.getElementById('homeAccount')?.click();
});

describe('account panel', () => {
  it('lists the MAC in upper case, the playlist and the version over a focused Close', () => {
    expect(panel()?.querySelector('.zv-panel-title')?.textContent).toBe('Account');
    // Label and value are separate spans with no space between them, so their texts run together.
    expect(rows()).toEqual([
      'MAC Address0A:BB:8D:00:DD:E1',
      'PlaylistSalon',
      'App VersionZelvo Player 1.1.6',
    ]);
    expect(panel()?.querySelector('.zv-mac')?.textContent).toBe('0A:BB:8D:00:DD:E1');
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it('shows a dash without an active playlist', () => {
    // The panel reads the playlist name while it is being built, so the one opened by the setup is
    // closed and a new one opened after the name is cleared.
    press(13);
    setActivePlaylistName(null);
    document.getElementById('homeAccount')?.click();
    expect(rows()[1]).toBe('Playlist\u2014');
  });

  it.each<[string, number]>([
    ['OK', 13],
    ['Back', 10009],
    ['Escape', 27],
  ])('%s closes it and Home comes back with the focus on its information button', (_name, code) => {
    press(code);
    expect(isPanelOpen()).toBe(false);
    expect(panel()).toBeNull();
    expect(document.activeElement?.id).toBe('homeAccount');
  });

  it('arrows keep the focus on Close', () => {
    // Close is the panel's one item, so no arrow has anywhere else to go.
    for (const k of [37, 38, 39, 40]) press(k);
    expect(document.activeElement?.textContent).toBe('Close');
  });
});
