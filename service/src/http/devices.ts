// Device check-in and the device's playlists.
import type { FastifyInstance } from 'fastify';
import { formatMacDisplay } from '../../../app/startup/mac-format.js';
import type { PlaylistRow } from '../store/store.js';
import { activePlaylistOf, deviceOf, type Services } from './context.js';
import { HttpError } from './errors.js';
import { DEVICE_ID } from './schemas.js';

/** How a playlist's address is shown to the TV: its host, not its credentials, and which entry it is. */
export function maskedPlaylistUrl(pl: PlaylistRow): string {
  return `${pl.origin}/\u2026#${pl.id}`;
}

export function deviceMac(deviceId: string): string {
  return formatMacDisplay(deviceId).toUpperCase();
}

const KEYED_BODY = {
  type: 'object',
  required: ['deviceId', 'deviceKey'],
  properties: { deviceId: DEVICE_ID, deviceKey: { type: 'string', maxLength: 128 } },
} as const;

export async function deviceRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.post<{ Body: { deviceId: string; platform?: string; appVersion?: string } }>(
    '/api/devices/check',
    {
      config: { rateLimit: { max: s.config.checksPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['deviceId'],
          properties: {
            deviceId: DEVICE_ID,
            platform: { type: 'string', maxLength: 32 },
            appVersion: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      const { deviceId } = req.body;
      const device = await s.store.touchDevice({
        id: deviceId,
        mac: deviceMac(deviceId),
        platform: req.body.platform || 'unknown',
        appVersion: req.body.appVersion || 'unknown',
        now: s.now(),
      });
      const active = await s.store.activePlaylist(device.mac);
      return {
        ok: true,
        deviceKey: s.secrets.deviceKey(deviceId),
        hasPlaylist: active !== null,
        playlistName: active?.name ?? '',
      };
    },
  );

  /** The device key proves the caller is the device itself. */
  function checkKey(deviceId: string, deviceKey: string): void {
    if (!s.secrets.checkDeviceKey(deviceId, deviceKey)) {
      throw new HttpError(403, 'The device key does not match this device.', { ok: false });
    }
  }

  app.post<{ Body: { deviceId: string; deviceKey: string } }>(
    '/api/devices/playlists/list',
    { schema: { body: KEYED_BODY } },
    async (req) => {
      checkKey(req.body.deviceId, req.body.deviceKey);
      const device = await deviceOf(s, req.body.deviceId);
      const playlists = await s.store.listPlaylists(device.mac);
      const active = playlists.find((p) => p.active);
      return {
        ok: true,
        playlists: playlists.map((p) => ({ id: String(p.id), name: p.name, url: maskedPlaylistUrl(p) })),
        activeUrl: active ? maskedPlaylistUrl(active) : null,
      };
    },
  );

  app.post<{ Body: { deviceId: string; deviceKey: string; id: string | number } }>(
    '/api/devices/playlists/activate',
    {
      schema: {
        body: {
          ...KEYED_BODY,
          required: [...KEYED_BODY.required, 'id'],
          properties: {
            ...KEYED_BODY.properties,
            id: {
              anyOf: [
                { type: 'string', pattern: '^[0-9]{1,12}$' },
                { type: 'integer', minimum: 0 },
              ],
            },
          },
        },
      },
    },
    async (req) => {
      checkKey(req.body.deviceId, req.body.deviceKey);
      const device = await deviceOf(s, req.body.deviceId);
      const ok = await s.store.activatePlaylist(device.mac, Number(req.body.id));
      if (!ok) throw new HttpError(404, 'This device has no playlist with that id.', { ok: false });
      const active = await activePlaylistOf(s, device);
      return { ok: true, name: active.name };
    },
  );
}
