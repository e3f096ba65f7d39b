// The device identifier: a MAC-style text that names this TV towards the service and the user. It
// must come out the same at every start, since the user's playlists are attached to it.

import { formatMacDisplay } from '../../common/mac-format.js';
import { storage } from '../core/storage.js';

export const DEVICE_MAC_KEY = 'zv_device_mac';

const identity = {
  deviceId: '' as string,
};

/** The identifier for this run, set once by `initDeviceId`. */
export function deviceId(): string {
  return identity.deviceId;
}

export function initDeviceId(): void {
  identity.deviceId = getDeviceId();
}

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, from `start`. Identifiers already attached on the
 * service depend on this exact variant: never change it.
 */
export function fnv32(text: string, start: number): number {
  let h = start >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

function hex2(n: number): string {
  return (n < 16 ? '0' : '') + n.toString(16).toUpperCase();
}

/** A locally administered unicast MAC derived from any seed text. */
export function macFromSeed(seed: string): string {
  const a = fnv32('zelvoplayer-tv:' + seed, 2166136261);
  const b = fnv32(seed + ':zelvoplayer-tv', 2246822519);
  const bytes = [
    (a >>> 24) & 255,
    (a >>> 16) & 255,
    (a >>> 8) & 255,
    a & 255,
    (b >>> 24) & 255,
    (b >>> 16) & 255,
  ];
  // Bit 2 set (locally administered), bit 1 clear (unicast).
  bytes[0] = (bytes[0] | 2) & 0xfe;
  return bytes.map(hex2).join(':');
}

function callText(fn: () => unknown): string | null {
  try {
    const v = fn();
    return v === undefined || v === null ? null : String(v);
  } catch {
    return null;
  }
}

/** The platform's own identity as a seed text, or null when the platform gives none. */
export function readDuid(): string | null {
  const given = window.ZV_DEVICE_SEED;
  if (given !== undefined && given !== null && String(given) !== '') return String(given);
  const hisense = window.Hisense_GetDeviceID;
  if (typeof hisense === 'function') {
    const id = callText(() => hisense());
    // The prefix keeps a VIDAA TV apart from a Tizen TV that reports the same number.
    if (id && id.length > 4) return 'vidaa:' + id;
  }
  const info = callText(() => window.webapis?.productinfo?.getDuid?.());
  if (info && info.length > 4) return info;
  return null;
}

function randomSeed(): string {
  let seed = 'random:';
  for (let i = 0; i < 4; i++) seed += Math.floor(Math.random() * 4294967296).toString(16);
  return seed + String(Date.now());
}

export function getDeviceId(): string {
  const hostMac = window.ZV_DEVICE_MAC;
  if (hostMac !== undefined && hostMac !== null && String(hostMac) !== '') return String(hostMac);
  const seed = readDuid();
  if (seed !== null) {
    const mac = macFromSeed(seed);
    storage.set(DEVICE_MAC_KEY, mac);
    return mac;
  }
  const stored = storage.get(DEVICE_MAC_KEY);
  if (stored) return stored;
  const mac = macFromSeed(randomSeed());
  storage.set(DEVICE_MAC_KEY, mac);
  return mac;
}

/** The form of the identifier in every MAC line on screen and in the website address. */
export function macUpper(): string {
  return formatMacDisplay(identity.deviceId).toUpperCase();
}

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The MAC in the monospace face, kept left to right inside Arabic texts. */
export function macHtml(): string {
  return '<span class="zv-mac" dir="ltr">' + escapeText(macUpper()) + '</span>';
}
