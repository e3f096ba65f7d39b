// The service's film proxy addresses: films and episodes play through them, with the supplier's own
// address in the query key `url`.

export const PROXY_MARK = '/api/stream/proxy?';

/** Whether the address is one of the service's film proxy. */
export function isProxyAddress(url: string): boolean {
  return String(url || '').indexOf(PROXY_MARK) >= 0;
}

/** The supplier's own address inside an address of the service's stream proxy, or null. */
export function directVodUrl(url: string): string | null {
  const s = String(url || '');
  const at = s.indexOf(PROXY_MARK);
  if (at < 0) return null;
  const parts = s.slice(at + PROXY_MARK.length).split('&');
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].indexOf('url=') !== 0) continue;
    try {
      const direct = decodeURIComponent(parts[i].slice(4).replace(/\+/g, ' '));
      return direct || null;
    } catch {
      return null;
    }
  }
  return null;
}
