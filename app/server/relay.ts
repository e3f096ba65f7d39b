// The device relay. Some suppliers refuse the service's own connections; the service then answers
// 409 with the supplier addresses, the Android host fetches them over the device's connection and
// posts them to the service, and the request is made once more.
import { deviceId } from '../platform/device-id.js';
import { type ApiRequest, BASE_URL, sendOnce, setRequestSender } from './api.js';
import type { HttpAnswer } from './http.js';

/** A very large supplier list can take the host minutes. */
export const RELAY_TIMEOUT_MS = 12 * 60 * 1000;

const DEFAULT_POST = '/api/channels/relay?deviceId=';

interface RelayAsk {
  deviceFetch?: unknown;
  relayPost?: unknown;
  error?: unknown;
}

/** The relay in progress: later requests for the same supplier list wait for it. */
let running: { key: string; outcome: Promise<boolean> } | null = null;

export function relayAvailable(): boolean {
  const host = window.ZVAndroid;
  return !!host && typeof host.relayFetch === 'function';
}

/** Requests the relay may have to answer: the catalogue ones, but never the relay target itself. */
export function isRelayedPath(url: string): boolean {
  return url.indexOf('/api/channels/') >= 0 && url.indexOf('/api/channels/relay') < 0;
}

function fetchList(ask: RelayAsk | null): string[] | null {
  if (!ask || typeof ask !== 'object' || !Array.isArray(ask.deviceFetch)) return null;
  const urls = ask.deviceFetch.filter((u): u is string => typeof u === 'string' && u !== '');
  return urls.length > 0 ? urls : null;
}

function callbackName(): string {
  let t = Date.now();
  // Two relays started in the same millisecond must not share a callback.
  while (window[`__zvRelayCb${t}`]) t++;
  return `__zvRelayCb${t}`;
}

/** Runs (or joins) the relay of one supplier list; true when the host fetched and posted everything. */
export function runRelay(urls: string[], relayPost?: string): Promise<boolean> {
  const key = urls.join('|');
  if (running && running.key === key) return running.outcome;
  // The service needs to know whose data arrives: the bare default names this device.
  const post = relayPost || DEFAULT_POST + encodeURIComponent(deviceId());
  let end: (ok: boolean) => void = () => undefined;
  const entry = { key, outcome: new Promise<boolean>((resolve) => (end = resolve)) };
  running = entry;
  const name = callbackName();
  let over = false;
  const finish = (ok: boolean) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    delete window[name as `__zvRelayCb${string}`];
    if (running === entry) running = null;
    end(ok);
  };
  const timer = setTimeout(() => finish(false), RELAY_TIMEOUT_MS);
  window[name as `__zvRelayCb${string}`] = (ok: boolean) => finish(ok === true || String(ok) === 'true');
  try {
    window.ZVAndroid!.relayFetch!(JSON.stringify(urls), BASE_URL() + post, name);
  } catch {
    finish(false);
  }
  return entry.outcome;
}

function parseAsk(text: string): RelayAsk | null {
  try {
    return JSON.parse(text) as RelayAsk;
  } catch {
    return null;
  }
}

/** For callers that read their own answers (the list loader): relays a parsed 409 body when it can. */
export function zvRelay(answer409Body: unknown): Promise<boolean> {
  const urls = fetchList(answer409Body as RelayAsk | null);
  if (!urls || !relayAvailable()) return Promise.resolve(false);
  const post = (answer409Body as RelayAsk).relayPost;
  return runRelay(urls, typeof post === 'string' ? post : undefined);
}

/** Sends a request; a 409 that asks for the relay is relayed and the request repeated once. */
export async function sendWithRelay(req: ApiRequest): Promise<HttpAnswer> {
  const first = await sendOnce(req);
  if (first.status !== 409) return first;
  const ask = parseAsk(first.text);
  const urls = fetchList(ask);
  if (!urls) return first;
  const post = ask?.relayPost;
  const ok = await runRelay(urls, typeof post === 'string' ? post : undefined);
  // The repeat goes to the caller as it comes, even a second 409: no relay loop.
  return ok ? sendOnce(req) : first;
}

function relaySender(req: ApiRequest): Promise<HttpAnswer> {
  return isRelayedPath(req.url) && relayAvailable() ? sendWithRelay(req) : sendOnce(req);
}

/** Puts the relay under every request of the request layer. */
export function installRelay(): void {
  setRequestSender(relaySender);
}

/** Tests only: forget the relay in progress. */
export function resetRelay(): void {
  running = null;
}
