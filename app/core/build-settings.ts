// Settings fixed when the app is built (tools/build.ts): the two service addresses and the product
// website. Without them the app talks to the service that served it (a desktop browser, the
// emulator), or to a service on this machine when it runs from a package.

declare const __ZV_SERVERS__: string | undefined;
declare const __ZV_WEBSITE__: string | undefined;

const LOCAL_SERVICE = 'http://127.0.0.1:8080';

function pageOrigin(): string | null {
  try {
    const loc = window.location;
    if (loc.protocol === 'http:' || loc.protocol === 'https:') return `${loc.protocol}//${loc.host}`;
  } catch {
    // no page location
  }
  return null;
}

/** The same service under its other local name, so that both addresses reach one service. */
function otherLocalName(origin: string): string {
  if (origin.indexOf('//127.0.0.1') >= 0) return origin.replace('//127.0.0.1', '//localhost');
  if (origin.indexOf('//localhost') >= 0) return origin.replace('//localhost', '//127.0.0.1');
  return origin;
}

/** The primary and the secondary service address. */
export function builtServers(): string[] {
  const raw = typeof __ZV_SERVERS__ === 'string' ? __ZV_SERVERS__ : '';
  const listed = raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  if (listed.length >= 2) return listed.slice(0, 2);
  const primary = listed[0] || pageOrigin() || LOCAL_SERVICE;
  return [primary, otherLocalName(primary)];
}

/** The product website, where users attach playlists. */
export function builtWebsite(): string {
  const raw = typeof __ZV_WEBSITE__ === 'string' ? __ZV_WEBSITE__.trim().replace(/\/+$/, '') : '';
  return raw || builtServers()[0];
}
