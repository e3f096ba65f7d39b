// Check-in of a TV and the TV's own view of its playlists.
import type { FastifyInstance } from 'fastify';
import { canonicalMac } from '../devices/mac.js';
import { DEVICE_KEY_MS, DEVICE_SECRET_PATTERN, secretHash, showPairCode } from '../devices/pairing.js';
import type { DeviceRow, PlaylistRow } from '../store/device-store.js';
import { TooManyPairings } from '../store/devices-sqlite.js';
import { activePlaylistOf, authDevice, type Services, tooMany } from './context.js';
import { HttpError } from './errors.js';
import { RateWindow } from './rate-window.js';
import { DEVICE_FIELDS, DEVICE_ID } from './schemas.js';

/** How a playlist's address is shown to the TV: its host, not its credentials, and which entry it is. */
export function maskedPlaylistUrl(pl: PlaylistRow): string {
  // The id after the # keeps two playlists from one origin apart, so a playlist with id 7 ends in
  // #7 and activeUrl matches exactly one entry of the list.
  return `${pl.origin}/\u2026#${pl.id}`;
}

/**
 * Check-ins of one TV (its MAC and secret) per minute: a TV checks in once per start. Counted per TV
 * and not per MAC, since anyone can send any MAC: a flood under a MAC must not lock its TV out.
 */
const CHECKS_PER_TV_PER_MIN = 10;

/**
 * Unlike the check-in, these routes need the key that the check-in hands out, so a body without
 * one fails the schema before the handler runs.
 */
const KEYED_BODY = {
  type: 'object',
  required: ['deviceId', 'deviceKey'],
  properties: DEVICE_FIELDS,
} as const;

export async function deviceRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // Made once at registration so that all check-ins share the counts; a window made inside the
  // handler would begin at zero for each request.
  const perTv = new RateWindow(CHECKS_PER_TV_PER_MIN, 60_000, s.now);

  app.post<{ Body: { deviceId: string; deviceSecret: string; platform?: string; appVersion?: string } }>(
    '/api/devices/check',
    {
      config: { rateLimit: { max: s.config.checksPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'deviceSecret'],
          properties: {
            deviceId: DEVICE_ID,
            deviceSecret: { type: 'string', pattern: DEVICE_SECRET_PATTERN },
            platform: { type: 'string', maxLength: 32 },
            appVersion: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (req) => {
      // The canonical form goes into both the rate key and the store, so the spelling a TV sends
      // does not split its count or its record.
      const mac = canonicalMac(req.body.deviceId);
      if (!mac) throw new HttpError(400, "deviceId must be the TV's MAC address.");
      const hash = secretHash(req.body.deviceSecret);
      const tv = `${mac}|${hash}`;
      // Counted before the store is touched, so a TV over its limit costs no database work. The
      // secret's hash is part of the key, so check-ins with another secret for this MAC use up a
      // different count.
      if (perTv.hit(tv)) throw tooMany(perTv.retryAfterS(tv));
      const newTvs = s.limits.newTvs;
      let checked: { device: DeviceRow; created: boolean } | null;
      try {
        // The last argument says whether a TV not yet known may be added. reached only asks and
        // hit counts, and hit runs only after a TV was really created, so known TVs that share an
        // address do not use up its allowance for new ones.
        checked = await s.devices.checkIn(
          {
            mac,
            secretHash: hash,
            platform: req.body.platform || 'unknown',
            appVersion: req.body.appVersion || 'unknown',
            now: s.now(),
          },
          !newTvs.reached(req.ip),
        );
      } catch (err) {
        if (err instanceof TooManyPairings) throw new HttpError(429, err.message);
        throw err;
      }
      // No result means that the TV would have been new while its address had used up that
      // allowance, hence the waiting time comes from newTvs and not from perTv.
      if (!checked) throw tooMany(newTvs.retryAfterS(req.ip));
      if (checked.created) newTvs.hit(req.ip);
      const { device } = checked;
      const active = await s.devices.activePlaylist(device.id);
      // Each check-in gives a fresh key that runs DEVICE_KEY_MS from now. Without an active
      // playlist the name is an empty string, and hasPlaylist tells that apart from a playlist
      // with an empty name.
      return {
        ok: true,
        deviceKey: s.secrets.deviceKey(device.id, s.now() + DEVICE_KEY_MS),
        pairCode: showPairCode(s.secrets.pairCode(device)),
        hasPlaylist: active !== null,
        playlistName: active?.name ?? '',
      };
    },
  );

  app.post<{ Body: { deviceId: string; deviceKey: string } }>(
    '/api/devices/playlists/list',
    { schema: { body: KEYED_BODY } },
    async (req) => {
      const device = await authDevice(s, req);
      const playlists = await s.devices.listPlaylists(device.id);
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
      const device = await authDevice(s, req);
      // The schema allows at most 12 digits in a string id, which Number holds exactly; "007"
      // becomes 7. The device's own id goes along, so the choice is made for the TV that proved
      // itself.
      const ok = await s.devices.activatePlaylist(device.id, Number(req.body.id));
      if (!ok) throw new HttpError(404, 'This device has no playlist with that id.', { ok: false });
      const active = await activePlaylistOf(s, device);
      return { ok: true, name: active.name };
    },
  );
}
