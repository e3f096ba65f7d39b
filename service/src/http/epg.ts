// The TV guide of one channel, asked for by the live screen for the channel it previews.
import type { FastifyInstance } from 'fastify';
import type { Guides } from '../epg/guides.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { DEVICE_QUERY } from './schemas.js';

/** Stream addresses longer than this are not a channel of any catalogue. */
export const EPG_URL_MAX = 4096;

const EPG_QUERY = {
  type: 'object',
  required: ['deviceId', 'url'],
  properties: {
    ...DEVICE_QUERY.properties,
    url: { type: 'string', maxLength: EPG_URL_MAX },
  },
} as const;

export async function epgRoutes(app: FastifyInstance, s: Services, guides: Guides): Promise<void> {
  app.get<{ Querystring: { deviceId: string; url: string } }>(
    '/api/channels/epg',
    { schema: { querystring: EPG_QUERY } },
    async (req) => {
      const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
      return { epg: await guides.entries(playlist, snap, req.query.url) };
    },
  );
}
