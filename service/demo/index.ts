// The demo supplier's public face: the plugin, its accounts, and where its playlists live.
import { DEMO_ACCOUNTS, type DemoAccountName } from './accounts.js';

export type { DemoAccount, DemoAccountName } from './accounts.js';
export { DEMO_ACCOUNTS } from './accounts.js';
export { type DemoOptions, demoSupplier } from './plugin.js';

const trimOrigin = (origin: string) => origin.replace(/\/+$/, '');

/** The demo's M3U address on a service reachable at `origin` (e.g. 'http://127.0.0.1:8080'). */
export function demoPlaylistUrl(origin: string, account: DemoAccountName = 'demo'): string {
  const a = DEMO_ACCOUNTS.find((x) => x.username === account);
  if (!a) throw new Error(`No demo account named ${account}`);
  const q = `username=${encodeURIComponent(a.username)}&password=${encodeURIComponent(a.password)}`;
  return `${demoServerUrl(origin)}/get.php?${q}&type=m3u_plus&output=ts`;
}

/** The demo's Xtream-style server address on that origin (for a server/username/password form). */
export function demoServerUrl(origin: string): string {
  return `${trimOrigin(origin)}/demo`;
}
