/*
 * Runs the account screen in a page built from the app's own markup, covering what it shows, how
 * the focus moves, copying, refreshing and leaving. The page and the key handling are set up once;
 * each case gets a newly installed fake XHR and credentials, and opens the screen again from the
 * splash screen. Because the screen's element stays the same throughout, its buttons are wired at
 * the first opening only, while its texts are filled at each one. Requests are answered by hand,
 * which lets a case look at the screen while a refresh is still running.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isShown, showScreen } from '../../core/screens.js';
import { addLateTexts, assembleTable } from '../../i18n/i18n.js';
import { installKeyLayers } from '../../navigation/keys.js';
import { initNav } from '../../navigation/nav.js';
import { initDeviceId } from '../../platform/device-id.js';
import { initServers } from '../../server/api.js';
import { setDeviceCredentials } from '../../server/device-key.js';
import { type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';
import { installHome } from '../home/home.js';
import { openAccountScreen } from './account.js';

const MARKUP = ['splash', 'home', 'account']
  .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
  .join('');

const KEY = { ok: 13, left: 37, up: 38, right: 39, down: 40, back: 10009, red: 403, blue: 406 };
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => document.activeElement?.id;
const toast = () => document.getElementById('zvToast')?.textContent;
/**
 * Reads `fake` at each call, since beforeEach replaces it, and picks out the refresh requests from
 * whatever else was sent.
 */
const refreshes = () => fake.sent.filter((x) => x.url.indexOf('/api/channels/refresh') >= 0);

function press(code: number): void {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  // Sent from the focused element and bubbling, so handlers on it and above it both see the key;
  // body stands in when nothing has the focus.
  (document.activeElement || document.body).dispatchEvent(ev);
}

let fake: typeof FakeXhr;
beforeAll(() => {
  window.ZV_DEVICE_MAC = '0a:bb:8d:00:dd:e1';
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  assembleTable();
  addLateTexts();
  initServers();
  initDeviceId();
  initNav();
  installKeyLayers();
  installHome();
});
beforeEach(() => {
  fake = installFakeXhr();
  // Must come before openAccountScreen(), which writes the pairing code into the page as it opens.
  setDeviceCredentials('key', 'BCDF-GHJK');
  showScreen('screen-splash');
  openAccountScreen();
});

describe('account screen', () => {
  it('shows the MAC, the address to type and a QR code of this device’s page, with Continue focused', () => {
    expect(isShown('screen-account')).toBe(true);
    expect(focused()).toBe('acctContinueBtn');
    expect(byId('acctDeviceId').textContent).toBe('0A:BB:8D:00:DD:E1');
    const address = byId('acctUrl').textContent ?? '';
    expect(address).toMatch(/^[^/:]+.*\/add-playlist$/);
    // The address sits in a span of its own between two text nodes; textContent reads the three as
    // one sentence.
    expect(byId('acctStep2').textContent).toBe(
      `On the device, go to ${address} and enter this MAC address and code.`,
    );
    expect(byId('acctPairCode').textContent).toBe('BCDF-GHJK');
    // The src property gives an absolute address even for a relative one, which new URL() needs.
    const qr = new URL((byId('acctQr') as HTMLImageElement).src);
    expect(qr.pathname).toBe('/api/stream/qr');
    expect(qr.searchParams.get('size')).toBe('440');
    // The QR code's data is a whole address inside a query parameter. Unlike the address to type,
    // it carries the MAC and the code, so scanning leaves nothing to enter.
    const target = new URL(qr.searchParams.get('data') ?? '');
    expect(target.pathname).toBe('/add-playlist/');
    expect(target.searchParams.get('mac')).toBe('0A:BB:8D:00:DD:E1');
    expect(target.searchParams.get('code')).toBe('BCDF-GHJK');
  });

  // Each path starts on Continue. Up then Down ends on Reload, not back on Continue, because the
  // copy button names Reload as its lower neighbour. A direction with no neighbour named leaves
  // the focus where it was.
  it.each<[string, number[], string]>([
    ['Up from Continue', [KEY.up], 'acctCopyId'],
    ['Down from the copy button', [KEY.up, KEY.down], 'acctReloadBtn'],
    ['Up from Reload', [KEY.left, KEY.up], 'acctCopyId'],
    ['Right from Reload', [KEY.left, KEY.right], 'acctContinueBtn'],
    ['Left from the copy button (nowhere)', [KEY.up, KEY.left], 'acctCopyId'],
    ['Down from Continue (nowhere)', [KEY.down], 'acctContinueBtn'],
  ])('%s', (_name, keys, expected) => {
    for (const k of keys) press(k);
    expect(focused()).toBe(expected);
  });

  it('copies the MAC in its display form; without a clipboard the toast shows it alone', async () => {
    press(KEY.up);
    press(KEY.ok);
    // The toast is read only after pending promises have had their turn.
    await flush();
    expect(toast()).toBe('0A:BB:8D:00:DD:E1');
    expect(focused()).toBe('acctCopyId');
  });

  it('the blue key refreshes once, with "Refreshing..." on Reload and its dot back after', async () => {
    // Kept as HTML, not text, because the label holds the dot's element, which the running text
    // wipes out.
    const before = byId('acctReloadBtn').innerHTML;
    press(KEY.blue);
    press(KEY.blue);
    // Two blue keys and a click all land before any answer, so the single request shows that a
    // running refresh turns further ones away, whichever way they come.
    byId('acctReloadBtn').click();
    expect(refreshes()).toHaveLength(1);
    expect(byId('acctReloadBtn').textContent).toBe('Refreshing...');
    refreshes()[0].respond(200, JSON.stringify({ ok: true }));
    await flush();
    expect(byId('acctReloadBtn').innerHTML).toBe(before);
    expect(byId('acctReloadBtn').querySelector('.zv-dot-blue')).not.toBeNull();
    expect(toast()).toBe('Channels refreshed.');
    expect(isShown('screen-account')).toBe(true);
  });

  it('puts the label back when the refresh fails', async () => {
    // Left moves from Continue to Reload, so OK starts the refresh through the button this time,
    // not the colour key.
    press(KEY.left);
    press(KEY.ok);
    refreshes()[0].failNetwork();
    await flush();
    expect(byId('acctReloadBtn').textContent).toBe('Reload');
    expect(toast()).toBe('Network error.');
  });

  it.each<[string, () => void]>([
    ['the red key', () => press(KEY.red)],
    ['OK on Continue', () => press(KEY.ok)],
    ['a click on Continue', () => byId('acctContinueBtn').click()],
    ['Back', () => press(KEY.back)],
  ])('%s goes to Home', (_name, act) => {
    act();
    expect(isShown('screen-home')).toBe(true);
    // Leaving by any of these ways must not start a refresh of the channels.
    expect(refreshes()).toHaveLength(0);
  });
});
