// The account information window of the rail's Info button: the device's MAC and pairing code in the
// shared window.

import { formatMacDisplay } from '../../../common/mac-format.js';
import { T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { pairCode } from '../../server/device-key.js';
import { closeModal, modalButton, modalCard, showModal } from '../../ui/modal.js';

export function openAccountInfoModal(): void {
  const card = modalCard('zv-acct-info');
  if (!card) return;
  const title = document.createElement('div');
  title.className = 'zv-acct-info-title';
  title.textContent = T('account');
  const row = document.createElement('div');
  row.className = 'zv-acct-info-row';
  const label = document.createElement('span');
  label.className = 'zv-acct-info-label';
  label.textContent = T('macLabel');
  // The monospace face keeps 8 and B, 0 and D apart when the user copies the MAC by eye.
  const value = document.createElement('span');
  value.className = 'zv-mac zv-acct-info-value';
  value.setAttribute('dir', 'ltr');
  value.textContent = formatMacDisplay(deviceId());
  row.appendChild(label);
  row.appendChild(value);
  const codeRow = document.createElement('div');
  codeRow.className = 'zv-acct-info-row';
  const codeLabel = document.createElement('span');
  codeLabel.className = 'zv-acct-info-label';
  codeLabel.textContent = T('code');
  const code = document.createElement('span');
  code.className = 'zv-pair-code zv-acct-info-value';
  code.setAttribute('dir', 'ltr');
  code.textContent = pairCode();
  codeRow.appendChild(codeLabel);
  codeRow.appendChild(code);
  const close = modalButton(T('close'), closeModal, 'zv-modal-btn zv-acct-info-close');
  card.appendChild(title);
  card.appendChild(row);
  card.appendChild(codeRow);
  card.appendChild(close);
  showModal([close], 0);
}
