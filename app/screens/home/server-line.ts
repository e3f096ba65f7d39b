// The supplier account's line: its end (or that it expired) on Home's playlist line and in the
// channels screen's header, from the service's account answer, kept a while.
import { byId } from '../../core/activate.js';
import { accountEndText } from '../../i18n/dates.js';
import { T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';
import { HOME_CACHE_MS } from './home-counts.js';

let serverAcct: Record<string, unknown> | null = null;
let serverAcctAt = 0;
let acctLoading = false;

// The supplier's usual account states, said in the viewer's language; others stand as they came.
const STATUS_KEYS: Record<string, string> = {
  active: 'acctActive',
  expired: 'acctExpired',
  banned: 'acctBanned',
  disabled: 'acctDisabled',
  trial: 'acctTrial',
};

function statusWord(status: unknown): string {
  const s = typeof status === 'string' ? status.trim() : '';
  if (!s) return T('acctActive');
  const low = s.toLowerCase();
  return Object.prototype.hasOwnProperty.call(STATUS_KEYS, low) ? T(STATUS_KEYS[low]) : s;
}

/** The service flags an expired account, whether the supplier still serves it or refused it for that. */
function accountExpired(): boolean {
  return serverAcct?.expired === true;
}

/** The header's account part: " · Active · Expires on 3 May 2027", in the viewer's language. */
function headerAccountLine(): string {
  if (!serverAcct) return '';
  const expired = accountExpired();
  if (!expired && serverAcct.ok !== true) return '';
  const end = accountEndText(expired, serverAcct.expiresAt);
  return expired ? ` · ${end}` : ` · ${statusWord(serverAcct.status)} · ${end}`;
}

/** Places the account's end on Home's playlist line and in the channels screen's header; an expired
 *  account is said so, marked to stand out. */
export function showServerLine(): void {
  const home = byId('homeExpiry');
  if (home) {
    home.textContent = '';
    const expired = accountExpired();
    home.classList.toggle('zv-home-expired', expired);
    if (serverAcct && (serverAcct.ok === true || expired)) {
      const sep = document.createElement('span');
      sep.className = 'zv-home-sep';
      sep.textContent = '·';
      home.appendChild(sep);
      // one sentence of the viewer's language ("Expires on 3 May 2027", "Unlimited"), in bold
      const value = document.createElement('b');
      value.textContent = accountEndText(expired, serverAcct.expiresAt);
      home.appendChild(value);
    }
  }
  const head = byId('zvHeadServer');
  if (head) head.textContent = headerAccountLine();
}

/** Places the account line, asking the service when the last answer is missing or old. Failures are silent. */
export function loadServerAcct(): void {
  if (serverAcct && Date.now() - serverAcctAt < HOME_CACHE_MS) {
    showServerLine();
    return;
  }
  if (acctLoading) return;
  acctLoading = true;
  api(`/api/channels/account?deviceId=${encodeURIComponent(deviceId())}`).then(
    (ans) => {
      acctLoading = false;
      let data: unknown;
      try {
        data = ans.json();
      } catch {
        return;
      }
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      serverAcct = data as Record<string, unknown>;
      serverAcctAt = Date.now();
      showServerLine();
    },
    () => {
      acctLoading = false;
    },
  );
}
