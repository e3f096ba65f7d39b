// The settings that are addresses: where TVs reach the service, and which proxies stand in front of it.
import { isIP } from 'node:net';

/** Which proxies in front of the service are believed: none, a number of hops, or their addresses. */
export type TrustProxy = false | number | string[];

/** A base address: http(s), no query, no trailing slash. */
export function baseUrl(name: string, raw: string): string {
  const v = raw.trim().replace(/\/+$/, '');
  let u: URL | null = null;
  try {
    u = new URL(v);
  } catch {
    u = null;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username) {
    throw new Error(
      `Setting ${name} must hold http:// or https:// addresses such as https://tv.example.com.`,
    );
  }
  return v;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddressValid(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [addr, bits, extra] = entry.split('/');
  const family = isIP(addr);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** `1`/`true` is one proxy hop (the right-most X-Forwarded-For entry is the client), not "everything". */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false;
  if (v === 'true' || v === 'yes') return 1;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (list.length === 0 || !list.every(proxyAddressValid)) {
    throw new Error(
      'Setting ZELVO_TRUST_PROXY must be 0, a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges.',
    );
  }
  return list;
}

/**
 * The setting as Fastify's `trustProxy` takes it. A hop count is given as a function, since Fastify
 * reads a bare number as "trust nobody"; with it the client is the address that many hops in from
 * the socket, so it suits a service only the proxy can reach (a list of addresses suits any).
 */
export function trustProxyOption(
  tp: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (tp === false || Array.isArray(tp)) return tp;
  return (_address, hop) => hop < tp;
}
