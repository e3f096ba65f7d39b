// The addresses the service hands out for films and episodes: its own stream proxy, with the
// supplier's address in the query key `url` and a signature over it, so that the proxy serves only
// addresses the service itself gave out. The TV finds the supplier's address again by percent-decoding
// what follows `url=` (a "+" read as a blank); encodeURIComponent writes neither a "+" nor a blank,
// so that decoding gives the address back exactly.
import type { Secrets } from '../secrets.js';
import { TwoGenerationCache } from '../two-generation-cache.js';

export const PROXY_PATH = '/api/stream/proxy';

const PURPOSE = 'stream-proxy\n';
/**
 * Signatures kept per key, of the addresses signed last: a search answer signs up to a hundred
 * addresses, and a TV's next searches mostly hand out the same titles again.
 */
export const SIGNATURES_KEPT = 20_000;

const kept = new WeakMap<Secrets, TwoGenerationCache<string, string>>();

export function proxySignature(supplierUrl: string, secrets: Secrets): string {
  let k = kept.get(secrets);
  if (!k) {
    k = new TwoGenerationCache(SIGNATURES_KEPT);
    kept.set(secrets, k);
  }
  let sig = k.get(supplierUrl);
  if (sig === undefined) {
    sig = secrets.sign(PURPOSE + supplierUrl);
    k.set(supplierUrl, sig);
  }
  return sig;
}

/** `origin` is the service's address as TVs reach it, without a trailing slash. */
export function proxyAddress(origin: string, supplierUrl: string, secrets: Secrets): string {
  return `${origin}${PROXY_PATH}?url=${encodeURIComponent(supplierUrl)}&sig=${proxySignature(supplierUrl, secrets)}`;
}

export function verifyProxy(url: unknown, sig: unknown, secrets: Secrets): boolean {
  return typeof url === 'string' && url !== '' && secrets.verify(PURPOSE + url, sig);
}

/**
 * The supplier's address inside a proxy address this service signed; null for any other text
 * (not a proxy address, no `url`, an undecodable value or a wrong signature).
 */
export function supplierUrlOf(address: string, secrets: Secrets): string | null {
  const at = address.indexOf(`${PROXY_PATH}?`);
  if (at < 0) return null;
  let url: string | null = null;
  let sig: string | null = null;
  for (const part of address.slice(at + PROXY_PATH.length + 1).split('&')) {
    const eq = part.indexOf('=');
    const key = part.slice(0, eq);
    if (eq < 0 || (key !== 'url' && key !== 'sig')) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (key === 'url' && url === null) url = value;
    if (key === 'sig' && sig === null) sig = value;
  }
  return url !== null && verifyProxy(url, sig, secrets) ? url : null;
}
