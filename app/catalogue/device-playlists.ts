// The playlists attached to this device on the website, and which one is active, as last told by
// the service. Held in memory for the life of the app.

import type { PlaylistEntry } from '../../common/records.js';
import { deviceId } from '../platform/device-id.js';
import { api } from '../server/api.js';
import { deviceKey } from '../server/device-key.js';
import { setActivePlaylistName } from './active-playlist.js';

/** null until the first list answer that counted. */
let playlists: PlaylistEntry[] | null = null;
let activeUrl: string | null = null;
/** Raised by every switch: a list answer asked for before it may name the playlist left behind. */
let switchGen = 0;

export function devicePlaylists(): PlaylistEntry[] | null {
  return playlists;
}

/** The address of the active playlist, as the last list answer or switch told it. */
export function deviceActiveUrl(): string | null {
  return activeUrl;
}

/** A switch to another playlist makes it the active one. */
export function setDeviceActiveUrl(url: string | null): void {
  switchGen++;
  activeUrl = url;
}

/** A list answer that counted. */
export interface PlaylistsAnswer {
  playlists: PlaylistEntry[];
  activeUrl: string | null;
}

/** How an activate request ended when it got an answer: `error` is the service's text, or empty. */
export interface ActivateAnswer {
  counted: boolean;
  error: string;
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

function bodyOf(ans: { json<T>(): T }): Record<string, unknown> | null {
  try {
    const data = ans.json<unknown>();
    return data && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * One list request, changing nothing held. Resolves null without a device key, on a network
 * failure and on an answer that does not count.
 */
export function askDevicePlaylists(): Promise<PlaylistsAnswer | null> {
  if (!deviceKey()) return Promise.resolve(null);
  return api('/api/devices/playlists/list', {
    method: 'POST',
    body: { deviceId: deviceId(), deviceKey: deviceKey() },
  }).then(
    (ans) => {
      const data = ans.ok ? bodyOf(ans) : null;
      if (data?.ok !== true) return null;
      const activeUrl = typeof data.activeUrl === 'string' && data.activeUrl ? data.activeUrl : null;
      return { playlists: entries(data.playlists), activeUrl };
    },
    () => null,
  );
}

/**
 * Asks the service for the device's playlists. An answer that counts replaces what is held (and
 * names the active playlist); a failure keeps it. Without a device key nothing is asked.
 */
export function fetchDevicePlaylists(): Promise<PlaylistEntry[]> {
  if (!deviceKey()) return Promise.resolve([]);
  const gen = switchGen;
  return askDevicePlaylists().then((got) => {
    if (!got || gen !== switchGen) return playlists || [];
    playlists = got.playlists;
    activeUrl = got.activeUrl;
    for (const p of got.playlists) {
      if (activeUrl !== null && p.url === activeUrl) {
        setActivePlaylistName(p.name);
        break;
      }
    }
    return got.playlists;
  });
}

/**
 * Asks the service to make playlist `id` the active one. Rejects when no answer came (network);
 * the caller decides what a switch that counted changes.
 */
export function activateDevicePlaylist(id: string): Promise<ActivateAnswer> {
  if (!deviceKey()) return Promise.resolve({ counted: false, error: '' });
  return api('/api/devices/playlists/activate', {
    method: 'POST',
    body: { deviceId: deviceId(), deviceKey: deviceKey(), id },
  }).then((ans) => {
    const data = bodyOf(ans);
    const counted = ans.ok && data?.ok === true;
    const error = !counted && typeof data?.error === 'string' ? data.error : '';
    return { counted, error };
  });
}
