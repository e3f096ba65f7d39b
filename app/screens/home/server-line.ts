// The supplier account's line: its end (or that it expired) on Home's playlist line and in the
// channels screen's header, from the service's account answer, kept a while.
import { byId } from '../../core/activate.js';
import { pad2 } from '../../core/time.js';
import { T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';
import { HOME_CACHE_MS } from './home-counts.js';

let serverAcct: Record<string, unknown> | null = null;
let serverAcctAt = 0;
let acctLoading = false;

/** The account's end as year-month-day in local time; "" for no end; the text itself when unreadable. */
function expiryText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  // A bare calendar date is that day everywhere; read as a time it would be UTC midnight, the
  // day before in the Americas.
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)) return v;
  const d = new Date(typeof v === 'number' ? v : String(v));
  if (Number.isNaN(d.getTime())) return String(v);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The service flags an expired account, whether the supplier still serves it or refused it for that. */
function accountExpired(): boolean {
  return serverAcct?.expired === true;
}

/** "Server: Active · expires 2026-12-11", "Server: Expired · 2026-11-25"; empty unless the account
 *  answer says ok or expired. */
export function serverLine(): string {
  if (!serverAcct) return '';
  const end = expiryText(serverAcct.expiresAt);
  if (accountExpired()) return `Server: Expired${end ? ` · ${end}` : ''}`;
  if (serverAcct.ok !== true) return '';
  const status = typeof serverAcct.status === 'string' && serverAcct.status ? serverAcct.status : 'Active';
  return `Server: ${status} · expires ${end || 'Unlimited'}`;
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
      const end = expiryText(serverAcct.expiresAt);
      const sep = document.createElement('span');
      sep.className = 'zv-home-sep';
      sep.textContent = '·';
      home.appendChild(sep);
      const value = document.createElement('b');
      if (expired) {
        value.textContent = T('hExpired');
        home.appendChild(value);
        if (end) home.appendChild(document.createTextNode(` (${end})`));
      } else {
        value.textContent = end || T('hUnlimited');
        home.appendChild(document.createTextNode(`${T('hExpires')} `));
        home.appendChild(value);
      }
    }
  }
  const head = byId('zvHeadServer');
  if (head) {
    const line = serverLine();
    head.textContent = line ? ` · ${line.replace(/^Server: /, '')}` : '';
  }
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
