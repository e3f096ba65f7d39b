/*
 * Opens the account window over Home, in a page built from the app's own markup, and checks what
 * it shows, how it closes and what a second opening leaves. The page and its key handling are set
 * up once and shared; before each case Home is entered and the window opened on top. Keys are sent
 * as DOM events on the focused element, so they pass through the installed handlers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLateTexts, assembleTable } from '../../i18n/i18n.js';
import { installKeyLayers } from '../../navigation/keys.js';
import { initNav, Nav } from '../../navigation/nav.js';
import { initDeviceId } from '../../platform/device-id.js';
import { initServers } from '../../server/api.js';
import { setDeviceCredentials } from '../../server/device-key.js';
import { installFakeXhr } from '../../server/fake-xhr.js';
import { installModal, modalOpen } from '../../ui/modal.js';
import { enterHome } from '../home/home.js';
import { openAccountInfoModal } from './account-info.js';

const MARKUP = ['splash', 'home', 'modal']
  .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
  .join('');

const press = (code: number): void => {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  (document.activeElement || document.body).dispatchEvent(ev);
};
const card = () => document.getElementById('zvModalCard') as HTMLElement;

beforeAll(() => {
  // Set before initDeviceId() runs. It is in lower case while the cases expect capitals, so they
  // also check the display formatting.
  window.ZV_DEVICE_MAC = '0a:bb:8d:00:dd:e1';
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  assembleTable();
  addLateTexts();
  initServers();
  initDeviceId();
  initNav();
  installKeyLayers();
  installModal();
});
beforeEach(() => {
  installFakeXhr();
  // Home comes first, so that its settings item holds the focus the window has to give back on
  // closing.
  enterHome('settings');
  openAccountInfoModal();
});

describe('account information window', () => {
  it('shows the title and the MAC in the monospace face, with Close focused', () => {
    expect(modalOpen()).toBe(true);
    expect(Nav.isModalOpen()).toBe(true);
    expect(card().querySelector('.zv-acct-info-title')?.textContent).toBe('Account');
    const row = card().querySelector('.zv-acct-info-row');
    // textContent joins the label and value spans with nothing between them, hence "Address0A".
    expect(row?.textContent).toBe('Mac Address0A:BB:8D:00:DD:E1');
    expect(row?.querySelector('.zv-mac')?.getAttribute('dir')).toBe('ltr');
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it.each<[string, () => void]>([
    ['OK', () => press(13)],
    ['a click', () => (document.activeElement as HTMLElement).click()],
    ['Back', () => press(10009)],
  ])('%s on Close closes it and gives the focus back to the screen below', (_name, act) => {
    act();
    expect(modalOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('homeSettings');
  });

  it('shows the pairing code the owner types beside the MAC', () => {
    // The window reads the code only while it is drawn, so the one already open has to be opened
    // again to show it.
    setDeviceCredentials('k', 'BCDF-GHJK');
    openAccountInfoModal();
    expect(card().querySelectorAll('.zv-acct-info-row')[1]?.textContent).toBe('CodeBCDF-GHJK');
  });

  // beforeEach has already opened the window once, so this is the second drawing; rows added to
  // the old ones would give four, and two Close buttons.
  it('drawn afresh: opening it twice leaves the MAC and code rows and one Close', () => {
    openAccountInfoModal();
    expect(card().querySelectorAll('.zv-acct-info-row')).toHaveLength(2);
    expect(card().querySelectorAll('[tabindex]')).toHaveLength(1);
  });
});
