// The live channels the TV plays through the service because their supplier wants request headers.
// A channel's address plays for a TV whose catalogue holds the channel with those headers; the
// addresses inside a playlist it serves play for that TV alone, for a while. Every request proves
// the TV with its key, as the film proxy's do.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StreamHeaders } from '../catalogue/types.js';
import type { DeviceRow } from '../store/device-store.js';
import {
  checkLive,
  hlsFormOf,
  LIVE_BYTES_PATH,
  LIVE_PLAYLIST_PATH,
  type LiveForm,
  type LiveQuery,
  liveFormOf,
  livePartAddress,
  partExpiry,
  sameHeaders,
} from '../stream/live-address.js';
import { LiveProxy, type LiveProxyOptions } from '../stream/live-proxy.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { HttpError } from './errors.js';
import { requestOrigin } from './origin.js';
import { DEVICE_FIELDS } from './schemas.js';

/** Supplier addresses are long (credentials, tokens) but not without end. */
const ADDRESS = { type: 'string', minLength: 1, maxLength: 8192 } as const;
/** Header values as the playlist reader keeps them: bounded, no control characters. */
const HEADER_VALUE = { type: 'string', minLength: 1, maxLength: 1024, pattern: '^[^\\p{C}]+$' } as const;

const NOT_GIVEN_OUT = 'This stream address was not given out by the service.';
const EXPIRED = 'This stream address has expired; open the channel again.';
const NOT_HELD = 'This channel is not in the playlist of this TV.';

export type StreamLiveOptions = Pick<LiveProxyOptions, 'maxStreamsPerTv' | 'stallMs'>;

type LiveRequestQuery = LiveQuery & { deviceId?: string; deviceKey?: string };

/** The TV's proof as its request gave it, for the addresses a playlist served to it names. */
function proofOf(q: LiveRequestQuery): string {
  const parts: string[] = [];
  if (q.deviceId !== undefined) parts.push(`deviceId=${encodeURIComponent(q.deviceId)}`);
  if (q.deviceKey !== undefined) parts.push(`deviceKey=${encodeURIComponent(q.deviceKey)}`);
  return parts.join('&');
}

export async function streamLiveRoutes(
  app: FastifyInstance,
  s: Services,
  o: StreamLiveOptions = {},
): Promise<LiveProxy> {
  const proxy = new LiveProxy({ http: s.http, log: app.log, maxStreams: s.config.maxStreams, ...o });
  app.addHook('preClose', async () => proxy.closeAll());

  /** Whether the TV's current catalogue holds the live channel at `url` with these headers. */
  async function holds(device: DeviceRow, url: string, headers: StreamHeaders): Promise<boolean> {
    let snap: Awaited<ReturnType<typeof catalogueFor>>['snap'];
    try {
      ({ snap } = await catalogueFor(s, device));
    } catch (err) {
      // A TV without a playlist holds no channel.
      if (err instanceof HttpError && err.statusCode === 404) return false;
      throw err;
    }
    const row = await s.store.findItemByUrl(snap.id, snap.mask.hide(url));
    return !!row && row.kind === 'live' && sameHeaders(row.headers, headers);
  }

  const route = (path: string, form: LiveForm) =>
    app.route<{ Querystring: LiveRequestQuery }>({
      method: ['GET', 'HEAD'],
      url: path,
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: {
            ...DEVICE_FIELDS,
            url: ADDRESS,
            ua: HEADER_VALUE,
            ref: HEADER_VALUE,
            sig: { type: 'string', maxLength: 128 },
            exp: { type: 'string', maxLength: 16 },
          },
        },
      },
      handler: async (req: FastifyRequest<{ Querystring: LiveRequestQuery }>, reply) => {
        const device = await authDevice(s, req);
        const now = s.now();
        const check = checkLive(req.query, device.id, now, s.secrets);
        if (!check.ok) throw new HttpError(403, check.why === 'expired' ? EXPIRED : NOT_GIVEN_OUT);
        const { target } = check;
        if (!check.part && !(await holds(device, target.url, target.headers))) {
          throw new HttpError(403, NOT_HELD);
        }
        // A TV that cannot play MPEG-TS asks for the channel's HLS form, which such suppliers offer.
        const asked =
          !check.part && form === 'playlist' && liveFormOf(target.url) === 'bytes'
            ? { ...target, url: hlsFormOf(target.url) ?? target.url }
            : target;
        const origin = requestOrigin(req);
        const tv = { id: device.id, proof: proofOf(req.query) };
        const exp = partExpiry(now);
        return proxy.serve(req, reply, {
          target: asked,
          tv: device.id,
          form,
          proxy: (url, kind) =>
            livePartAddress(origin, kind, { url, headers: target.headers }, tv, exp, s.secrets),
        });
      },
    });
  route(LIVE_PLAYLIST_PATH, 'playlist');
  route(LIVE_BYTES_PATH, 'bytes');
  return proxy;
}
