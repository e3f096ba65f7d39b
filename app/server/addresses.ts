// Addresses the screens show: QR images made by the service, and the website's add-playlist page.
import { builtWebsite } from '../core/build-settings.js';
import { macUpper } from '../platform/device-id.js';
import { BASE_URL } from './api.js';
import { pairCode } from './device-key.js';

/** A QR image of `data`, drawn by the service (outside QR services did not load on some TVs). */
export function zvQrUrl(data: string, size?: number): string {
  return BASE_URL() + '/api/stream/qr?size=' + (size || 400) + '&data=' + encodeURIComponent(data);
}

export function qrImg(data: string): string {
  return zvQrUrl(data, 400);
}

/** The website's page that adds playlists to this device: with its MAC and pairing code, so a scan is enough. */
export function portalUrl(): string {
  const code = pairCode();
  return (
    builtWebsite() +
    '/add-playlist/?mac=' +
    encodeURIComponent(macUpper()) +
    (code ? '&code=' + encodeURIComponent(code) : '')
  );
}

/** The add-playlist address as a user types it: no scheme, no MAC. */
export function addPlaylistAddress(): string {
  return builtWebsite().replace(/^https?:\/\//i, '') + '/add-playlist';
}
