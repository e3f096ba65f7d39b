// Diagnostics sent to the service (nothing is logged on the device): screen sizes once per start,
// a failed seek once per run, raw track lists once per film. Failures are ignored, never repeated.
import { deviceId } from '../platform/device-id.js';
import { api } from './api.js';

export type ReportKind = 'fit' | 'seek' | 'tracks';

export function sendReport(kind: ReportKind, text: string): void {
  try {
    api('/api/channels/screen', {
      method: 'POST',
      body: { deviceId: deviceId() + '#' + kind, screen: text },
    }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // a report never disturbs the app
  }
}

function num(read: () => number): string {
  try {
    return String(read());
  } catch {
    return '?';
  }
}

/** What the page, the engine and the fitting saw, for TVs that size web apps oddly. */
export function fitReportText(): string {
  const de = document.documentElement;
  let ua = '';
  try {
    ua = String(navigator.userAgent || '').slice(0, 160);
  } catch {
    // no user agent
  }
  return (
    'inner ' +
    num(() => window.innerWidth) +
    'x' +
    num(() => window.innerHeight) +
    ' · client ' +
    num(() => de.clientWidth) +
    'x' +
    num(() => de.clientHeight) +
    ' · screen ' +
    num(() => window.screen.width) +
    'x' +
    num(() => window.screen.height) +
    ' · dpr ' +
    num(() => window.devicePixelRatio) +
    ' · fit ' +
    JSON.stringify(window.ZV_FIT === undefined ? null : window.ZV_FIT) +
    ' · ' +
    ua
  );
}

export function sendFitReport(): void {
  sendReport('fit', fitReportText());
}

/** A stream address without the account: the two segments after "movie" or "series" become "*". */
export function maskStreamUrl(url: string): string {
  const parts = String(url || '').split('/');
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] !== 'movie' && parts[i] !== 'series') continue;
    for (let j = i + 1; j <= i + 2 && j < parts.length; j++) parts[j] = '*';
    i += 2;
  }
  return parts.join('/').slice(-160);
}

let seekReported = false;

/** The first seek of the run that had to fall back to relative jumps. */
export function reportSeekFallback(
  reason: string,
  fromMs: number,
  toMs: number,
  nowMs: number,
  url: string,
): void {
  if (seekReported) return;
  seekReported = true;
  sendReport(
    'seek',
    reason + ' | from ' + fromMs + ' to ' + toMs + ' now ' + nowMs + ' | ' + maskStreamUrl(url),
  );
}

let tracksReportedFor: string | null = null;

/** The hardware player's raw track list, once per stream address (the one last reported is skipped). */
export function reportTracks(url: string, tracks: unknown): void {
  if (url === tracksReportedFor) return;
  tracksReportedFor = url;
  let text = '';
  try {
    text = JSON.stringify(tracks) || '';
  } catch {
    text = String(tracks);
  }
  sendReport('tracks', text.slice(0, 1900));
}

/** Tests only. */
export function resetReports(): void {
  seekReported = false;
  tracksReportedFor = null;
}
