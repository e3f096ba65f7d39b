// The address that plays a span of a channel's past from its supplier's archive (catch-up). The
// address is made here, from the channel's archive data: the TV never sees a template, and
// credentials go out only as the channel's own address already carries them. A channel that needs
// request headers plays its past through the live proxy, as it plays its present.
import type { FastifyInstance } from 'fastify';
import { archiveAddress } from '../catalogue/archive-address.js';
import { channelUrlOf, hasHeaders, liveFormOf, livePartAddress, partExpiry } from '../stream/live-address.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { EPG_URL_MAX } from './epg.js';
import { HttpError } from './errors.js';
import { requestOrigin } from './origin.js';
import { DEVICE_QUERY } from './schemas.js';

const DAY = 24 * 3600_000;
const TIME = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const;

const ARCHIVE_QUERY = {
  type: 'object',
  required: ['deviceId', 'url', 'start', 'end'],
  properties: {
    ...DEVICE_QUERY.properties,
    url: { type: 'string', minLength: 1, maxLength: EPG_URL_MAX },
    start: TIME,
    end: TIME,
  },
} as const;

export const NO_ARCHIVE = 'This channel cannot be watched back.';
export const OUTSIDE_ARCHIVE = "That time is outside this channel's archive.";
export const BAD_ARCHIVE_SPAN = 'The end must come after the start.';
export const NO_ARCHIVE_ADDRESS = "The supplier's archive address of this channel could not be made.";

interface ArchiveQuery {
  deviceId: string;
  deviceKey?: string;
  url: string;
  start: number;
  end: number;
}

export async function archiveRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.get<{ Querystring: ArchiveQuery }>(
    '/api/channels/archive',
    { schema: { querystring: ARCHIVE_QUERY } },
    async (req) => {
      const { url, start, end } = req.query;
      const device = await authDevice(s, req);
      const { snap } = await catalogueFor(s, device);
      const row = await s.store.findItemByUrl(snap.id, snap.mask.hide(channelUrlOf(url, s.secrets)));
      const archive = row?.kind === 'live' ? row.archive : undefined;
      if (!row || !archive) throw new HttpError(400, NO_ARCHIVE);
      if (end <= start) throw new HttpError(400, BAD_ARCHIVE_SPAN);
      const now = s.now();
      if (start >= now || start < now - archive.days * DAY) throw new HttpError(400, OUTSIDE_ARCHIVE);
      const source = archive.source === undefined ? undefined : snap.mask.reveal(archive.source);
      const address = archiveAddress(
        snap.mask.reveal(row.streamUrl),
        { ...archive, source },
        { start, end, now },
      );
      if (address === null) throw new HttpError(400, NO_ARCHIVE_ADDRESS);
      if (!hasHeaders(row.headers)) return { url: address, start, end };
      // No catalogue holds the archive's address: it is signed for this TV, for a while.
      const proof = [`deviceId=${encodeURIComponent(req.query.deviceId)}`];
      if (req.query.deviceKey !== undefined)
        proof.push(`deviceKey=${encodeURIComponent(req.query.deviceKey)}`);
      const proxied = livePartAddress(
        requestOrigin(req),
        liveFormOf(address),
        { url: address, headers: row.headers },
        { id: device.id, proof: proof.join('&') },
        partExpiry(now),
        s.secrets,
      );
      return { url: proxied, start, end };
    },
  );
}
