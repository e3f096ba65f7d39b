// The playlists attached to this device on the website, and which one is active, as last told by
// the service. Held in memory for the life of the app.

import { api } from '../server/api.js';
import { deviceId } from '../startup/device-id.js';
import { deviceKey, setActivePlaylistName } from '../startup/startup-check.js';
import type { PlaylistEntry } from './records.js';

/** null until the first list answer that counted. */
export let devicePlaylists: PlaylistEntry[] | null = null;
export let deviceActiveUrl: string | null = null;

/** A switch to another playlist makes it the active one. */
export function setDeviceActiveUrl(url: string | null): void {
  deviceActiveUrl = url;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function entries(raw: unknown): PlaylistEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: PlaylistEntry[] = [];
  for (const p of raw) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    out.push({ id: text(r.id), name: text(r.name), url: text(r.url) });
  }
  return out;
}

/**
 * Asks the service for the device's playlists. An answer that counts replaces what is held (and
 * names the active playlist); a failure keeps it. Without a device key nothing is asked.
 */
export function fetchDevicePlaylists(): Promise<PlaylistEntry[]> {
  if (!deviceKey) return Promise.resolve([]);
  const held = (): PlaylistEntry[] => devicePlaylists || [];
  return api('/api/devices/playlists/list', { method: 'POST', body: { deviceId, deviceKey } }).then(
    (ans) => {
      if (!ans.ok) return held();
      let data: Record<string, unknown>;
      try {
        data = ans.json<Record<string, unknown>>();
      } catch {
        return held();
      }
      if (!data || typeof data !== 'object' || data.ok !== true) return held();
      const list = entries(data.playlists);
      devicePlaylists = list;
      deviceActiveUrl = typeof data.activeUrl === 'string' && data.activeUrl ? data.activeUrl : null;
      for (const p of list) {
        if (deviceActiveUrl !== null && p.url === deviceActiveUrl) {
          setActivePlaylistName(p.name);
          break;
        }
      }
      return list;
    },
    () => held(),
  );
}
