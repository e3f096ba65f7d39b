// The account screen: how to add playlists to this device, from a phone (QR code) or by typing the
// website's address and the MAC. Filled afresh on every opening; the buttons are wired once.

import { formatMacDisplay } from '../../../common/mac-format.js';
import { byId, onActivate } from '../../core/activate.js';
import { setKeyActions } from '../../core/key-actions.js';
import { showScreen } from '../../core/screens.js';
import { Tsplit } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { deviceId } from '../../platform/device-id.js';
import { addPlaylistAddress, portalUrl, zvQrUrl } from '../../server/addresses.js';
import { pairCode } from '../../server/device-key.js';
import { copyToClipboard } from '../../ui/clipboard.js';
import { doRefresh, enterHome } from '../home/home.js';

export const ACCOUNT_QR_SIZE = 440;

// The screen element the buttons were wired on; a new one (markup drawn again) is wired again.
let wiredScreen: HTMLElement | null = null;
let reloadHtml = '';

function reloadButton(): HTMLElement | null {
  return byId('acctReloadBtn');
}

/** The refresh, with "Actualisation..." on the Reload button while it runs and its dot put back after. */
export function accountReload(): void {
  const btn = reloadButton();
  if (!btn) return;
  void doRefresh((text) => {
    if (text === undefined) {
      reloadHtml = btn.innerHTML;
      return '';
    }
    if (text) btn.textContent = text;
    else btn.innerHTML = reloadHtml;
    return undefined;
  });
}

export function accountContinue(): void {
  enterHome();
}

function copyId(): void {
  copyToClipboard(formatMacDisplay(deviceId()));
}

function wire(screen: HTMLElement): void {
  if (wiredScreen === screen) return;
  wiredScreen = screen;
  const pairs: [string, () => void][] = [
    ['acctCopyId', copyId],
    ['acctReloadBtn', accountReload],
    ['acctContinueBtn', accountContinue],
  ];
  for (const [id, act] of pairs) {
    const el = byId(id);
    if (el) onActivate(el, act);
  }
  setKeyActions({ accountReload, accountContinue });
}

function fill(): void {
  const address = addPlaylistAddress();
  const url = byId('acctUrl');
  if (url) url.textContent = address;
  const qr = byId<HTMLImageElement>('acctQr');
  if (qr) qr.src = zvQrUrl(portalUrl(), ACCOUNT_QR_SIZE);
  const step2 = byId('acctStep2');
  if (step2) {
    step2.textContent = '';
    const addr = document.createElement('span');
    addr.className = 'zv-acct-url';
    addr.setAttribute('dir', 'ltr');
    addr.textContent = address;
    const [before, after] = Tsplit('acctStep2', 'url');
    step2.appendChild(document.createTextNode(before));
    step2.appendChild(addr);
    step2.appendChild(document.createTextNode(after));
  }
  const id = byId('acctDeviceId');
  if (id) id.textContent = formatMacDisplay(deviceId());
  const code = byId('acctPairCode');
  if (code) code.textContent = pairCode();
}

/** Opens the account screen with the focus on Continue. */
export function openAccountScreen(): void {
  const screen = byId('screen-account');
  if (!screen) return;
  wire(screen);
  fill();
  showScreen('screen-account');
  const copy = byId('acctCopyId');
  const reload = reloadButton();
  const cont = byId('acctContinueBtn');
  if (!copy || !reload || !cont) return;
  Nav.setHomeGrid(
    {
      copy: { el: copy, down: 'reload' },
      reload: { el: reload, right: 'continue', up: 'copy' },
      continue: { el: cont, left: 'reload', up: 'copy' },
    },
    'continue',
  );
  focusElement(cont);
}
