// The start-up screen's states and the two status screens the start-up check can lead to.

import { formatMacDisplay } from '../../../common/mac-format.js';
import { byId, onActivate } from '../../core/activate.js';
import { setKeyActions } from '../../core/key-actions.js';
import { isShown, showScreen } from '../../core/screens.js';
import { langCode, T, Tf } from '../../i18n/i18n.js';
import { focusElement } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { deviceId, macHtml, macUpper } from '../../platform/device-id.js';
import { SHOW_VERSION } from '../../platform/platform.js';
import { addPlaylistAddress, portalUrl, zvQrUrl } from '../../server/addresses.js';
import { BASE_URL, otherServer, setBaseUrl } from '../../server/api.js';
import { pairCode } from '../../server/device-key.js';
import { request } from '../../server/http.js';
import { icon } from '../../ui/icons.js';
import { openLanguagePanel } from '../settings/language-panel.js';
import { openSettingsPanel } from '../settings/settings-panel.js';

// The start-up check drives these screens; main.ts hands it over, so that the screens' own
// retry buttons can run it again without importing it.
let startupCheck: (triedOther: boolean) => void = () => {};

export function setStartupCheck(run: (triedOther: boolean) => void): void {
  startupCheck = run;
}

/** Shows the start-up screen and checks afresh. */
export function npReload(): void {
  showScreen('screen-splash');
  startupCheck(false);
}

export const OFFLINE_PROBE_MS = 10000;
/** Shorter than the probe interval, so that probes never pile up. */
const PROBE_TIMEOUT_MS = 8000;
export const LOGO_SRC = 'img/logo.png';
const RING_DOTS = 8;

function escapeText(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function footerHtml(macLabel: string): string {
  return escapeText(macLabel) + macHtml() + '<br>' + escapeText(Tf('version', { v: SHOW_VERSION() }));
}

/** Stops what the hardware player plays (the playback engine takes this over when it arrives). */
function stopHardwarePlayer(): void {
  try {
    window.webapis?.avplay?.close();
  } catch {
    // nothing was playing
  }
}

/** Swaps the text logo for the picture once the picture has loaded; the text stays when there is none. */
function fillLogos(): void {
  const img = new Image();
  img.onload = () => {
    const logos = document.querySelectorAll('.zv-logo');
    for (let i = 0; i < logos.length; i++) {
      logos[i].innerHTML = '<img class="zv-logo-img" src="' + LOGO_SRC + '" alt="Zelvo Player">';
    }
  };
  img.src = LOGO_SRC;
}

function buildRing(ring: HTMLElement): void {
  let dots = '';
  for (let i = 0; i < RING_DOTS; i++) {
    // Centres on a 28 px circle round (35, 35), from the top, clockwise; each dot 0.15 s ahead of the last.
    const a = (i * 2 * Math.PI) / RING_DOTS;
    const left = Math.round((35 + 28 * Math.sin(a) - 5) * 100) / 100;
    const top = Math.round((35 - 28 * Math.cos(a) - 5) * 100) / 100;
    const delay = Math.round(-i * 15) / 100;
    dots +=
      '<i class="zv-ring-dot" style="left:' +
      left +
      'px;top:' +
      top +
      'px;-webkit-animation-delay:' +
      delay +
      's;animation-delay:' +
      delay +
      's"></i>';
  }
  ring.innerHTML = dots;
}

/** Fills the start-up screen: footer, corner MAC line, loading ring, logo; wires the retry button. */
export function fillSplash(): void {
  const footer = byId('splashFooter');
  if (footer) footer.innerHTML = footerHtml(T('footMac') + ' ');
  setText('cornerDeviceId', T('macLabel') + ' : ' + formatMacDisplay(deviceId()));
  const ring = byId('splashRing');
  if (ring) buildRing(ring);
  const retry = byId('retryBtn');
  if (retry) {
    retry.innerHTML = icon('reload') + '<span>' + escapeText(T('npReload')) + '</span>';
    // A fresh check: the one move to the other address is allowed again.
    onActivate(retry, () => {
      startupCheck(false);
    });
  }
  fillLogos();
}

/** The start-up screen while a check runs. */
export function setSplashChecking(): void {
  setShown(byId('splashRing'), true);
  setShown(byId('splashHint'), false);
  setShown(byId('retryBtn'), false);
  setText('splashHintText', '');
  setSplashStatus(T('splashLoading'), false);
}

export function setSplashStatus(text: string, isError: boolean): void {
  const status = byId('splashStatus');
  if (!status) return;
  status.textContent = text;
  if (isError) status.classList.add('zv-error');
  else status.classList.remove('zv-error');
}

/** The connection-error state of the start-up screen, with its retry button focused. */
export function showStartupError(message: string): void {
  setShown(byId('splashRing'), false);
  setSplashStatus(T('startErrTitle'), true);
  setText('splashHintText', message || T('startErrHint'));
  setShown(byId('splashHint'), true);
  const retry = byId('retryBtn');
  setShown(retry, true);
  if (!retry) return;
  Nav.setHomeGrid({ retry: { el: retry } }, 'retry');
  focusElement(retry);
}

function fillButton(id: string, iconName: string, label: string): HTMLElement | null {
  const el = byId(id);
  if (el) el.innerHTML = icon(iconName) + '<span class="zv-btn-label">' + escapeText(label) + '</span>';
  return el;
}

/** The device has no playlist yet: how to attach one on the website. */
export function showNoPlaylist(): void {
  stopHardwarePlayer();
  setText('npTitle', T('npTitle'));
  setText('npSub', T('npSub'));
  const web = byId('npWebsiteLine');
  if (web)
    web.innerHTML =
      escapeText(T('npWebsite')) +
      ' : <span class="zv-np-url">' +
      escapeText(addPlaylistAddress()) +
      '</span>';
  setText('npYourMacLabel', T('npYourMac') + ' : ');
  setText('npMac', macUpper());
  setText('npYourCodeLabel', T('npYourCode') + ' : ');
  setText('npCode', pairCode());
  const qr = byId<HTMLImageElement>('npQr');
  if (qr) qr.src = zvQrUrl(portalUrl(), 400);
  const reload = fillButton('npReloadBtn', 'reload', T('npReload'));
  const settings = fillButton('npSettingsBtn', 'gear', T('settings'));
  const lang = fillButton('npLangBtn', 'lang', T('language') + ' (' + langCode() + ')');
  const footer = byId('npFooter');
  if (footer) footer.innerHTML = footerHtml('MAC ');
  showScreen('screen-noplaylist');
  if (!reload || !settings || !lang) return;
  Nav.setHomeGrid(
    {
      reload: { el: reload, right: 'settings' },
      settings: { el: settings, left: 'reload', right: 'lang' },
      lang: { el: lang, left: 'settings' },
    },
    'reload',
  );
  focusElement(reload);
}

const BACK_WORDS = ['return', 'Retour', 'الرجوع'];

/** The offline hint, with a Back-key badge after the word that names the key. */
function fillOfflineHint(el: HTMLElement): void {
  const text = T('offHint');
  let at = -1;
  let word = '';
  for (const w of BACK_WORDS) {
    const i = text.indexOf(w);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      word = w;
    }
  }
  if (at < 0) {
    el.textContent = text;
    return;
  }
  const end = at + word.length;
  el.innerHTML =
    escapeText(text.slice(0, end)) +
    '<span class="zv-back-badge">\u21b6</span>' +
    escapeText(text.slice(end));
}

let offlineTimer: ReturnType<typeof setInterval> | null = null;

export function stopOfflineRetry(): void {
  if (offlineTimer) clearInterval(offlineTimer);
  offlineTimer = null;
}

type ProbeResult = 'up' | 'down' | 'unreachable';

function probe(base: string): Promise<ProbeResult> {
  return request({
    url: base + '/api/status?t=' + Date.now(),
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    timeoutMs: PROBE_TIMEOUT_MS,
  }).done.then(
    (a) => (a.status >= 200 && a.status <= 299 ? 'up' : 'down'),
    () => 'unreachable' as const,
  );
}

/** One tick of the offline screen's probe: the other address first, then the current one. */
export async function offlineProbe(): Promise<void> {
  if (!isShown('screen-offline')) {
    stopOfflineRetry();
    return;
  }
  const other = otherServer();
  const first = await probe(other);
  // The user may have left the screen (Retry) while the probe ran.
  if (!isShown('screen-offline')) return;
  if (first === 'up') {
    setBaseUrl(other);
    npReload();
    return;
  }
  if (first === 'down') return;
  const second = await probe(BASE_URL());
  if (second === 'up' && isShown('screen-offline')) npReload();
}

/** No connection to the service: a retry button and a probe every 10 s. */
export function showOffline(): void {
  stopHardwarePlayer();
  const pic = byId('offPicture');
  if (pic) pic.innerHTML = icon('wifiOff', 'zv-icon zv-off-icon');
  setText('offTitle', T('offTitle'));
  setText('offSub', T('offSub'));
  const retry = fillButton('offRetryBtn', 'reload', T('offRetry'));
  const hint = byId('offHint');
  if (hint) fillOfflineHint(hint);
  const footer = byId('offFooter');
  if (footer) footer.innerHTML = footerHtml(T('footMac') + ' ');
  showScreen('screen-offline');
  if (retry) {
    Nav.setHomeGrid({ retry: { el: retry } }, 'retry');
    focusElement(retry);
  }
  if (typeof window.zvFit === 'function') window.zvFit();
  stopOfflineRetry();
  offlineTimer = setInterval(() => {
    offlineProbe();
  }, OFFLINE_PROBE_MS);
}

let onlineWired = false;

/** Wires the status screens' buttons (their texts are filled at each showing) and the network-back event. */
export function installStatusScreens(): void {
  setKeyActions({ showNoPlaylist });
  const wire = (id: string, action: () => void) => {
    const el = byId(id);
    if (el) onActivate(el, action);
  };
  wire('npReloadBtn', () => npReload());
  wire('npSettingsBtn', () => openSettingsPanel(0));
  wire('npLangBtn', () => openLanguagePanel());
  wire('offRetryBtn', () => npReload());
  if (onlineWired) return;
  onlineWired = true;
  window.addEventListener('online', () => {
    if (isShown('screen-offline')) npReload();
  });
}
