// Requests to the service: the two addresses, the current one, and the request function that every
// screen uses.
import { builtServers } from '../core/build-settings.js';
import { sendWithDeviceKey, withDeviceKey } from './device-key.js';
import { type HttpAnswer, request } from './http.js';

const servers = {
  ZV_SERVERS: [] as string[],
  BASE_URL: '' as string,
};

/** The primary and the secondary service address, in that order (the loader tries them alike). */
export function ZV_SERVERS(): string[] {
  return servers.ZV_SERVERS;
}

/** The address every request goes to. Only the start-up check and the offline probe change it. */
export function BASE_URL(): string {
  return servers.BASE_URL;
}

function bare(url: string): string {
  return String(url || '').replace(/\/+$/, '');
}

/** Starts on the address the loader booted from when it is one of ours, else on the primary. */
export function initServers(): void {
  servers.ZV_SERVERS = builtServers().map(bare);
  const booted = bare(window.ZV_BASE || '');
  servers.BASE_URL = booted && servers.ZV_SERVERS.indexOf(booted) >= 0 ? booted : servers.ZV_SERVERS[0] || '';
}

/** The address after the current one, wrapping round. */
export function otherServer(): string {
  if (servers.ZV_SERVERS.length === 0) return servers.BASE_URL;
  const i = servers.ZV_SERVERS.indexOf(servers.BASE_URL);
  return servers.ZV_SERVERS[(i + 1) % servers.ZV_SERVERS.length];
}

export function setBaseUrl(url: string): void {
  servers.BASE_URL = bare(url);
}

export interface ApiOptions {
  method?: string;
  /** An object is sent as JSON; a text is sent as it stands. */
  body?: unknown;
  timeoutMs?: number;
  /** No JSON content type: a plain request, which needs no CORS preflight. */
  plain?: boolean;
}

export interface ApiAnswer {
  status: number;
  /** A 200–299 status. */
  ok: boolean;
  text: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json<T = unknown>(): T;
}

export interface ApiRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeoutMs?: number;
}

/** The address with this TV's key added when it is a request about the TV to the service itself. */
export function withServiceKey(url: string): string {
  return withDeviceKey(url, [servers.BASE_URL].concat(servers.ZV_SERVERS));
}

/** Sends one request; the relay layer replaces it at start-up to relay blocked supplier lists. */
export type RequestSender = (req: ApiRequest) => Promise<HttpAnswer>;

export function sendOnce(req: ApiRequest): Promise<HttpAnswer> {
  return request({
    method: req.method,
    url: req.url,
    headers: req.headers,
    body: req.body,
    timeoutMs: req.timeoutMs,
  }).done;
}

let sender: RequestSender = sendOnce;

export function setRequestSender(s: RequestSender | null): void {
  sender = s || sendOnce;
}

function toAnswer(a: HttpAnswer): ApiAnswer {
  return {
    status: a.status,
    ok: a.status >= 200 && a.status <= 299,
    text: a.text,
    json<T>(): T {
      return JSON.parse(a.text) as T;
    },
  };
}

/**
 * One request to `BASE_URL` + path; a request about this TV carries its key. A failure without an
 * answer rejects with `HttpFailure`.
 */
export function api(path: string, options: ApiOptions = {}): Promise<ApiAnswer> {
  const hasBody = options.body !== undefined && options.body !== null;
  const body = !hasBody
    ? null
    : typeof options.body === 'string'
      ? options.body
      : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (!options.plain) headers['Content-Type'] = 'application/json';
  return sendWithDeviceKey(() =>
    sender({
      method: options.method || (hasBody ? 'POST' : 'GET'),
      url: withServiceKey(servers.BASE_URL + path),
      headers,
      body,
      timeoutMs: options.timeoutMs,
    }),
  ).then(toAnswer);
}
