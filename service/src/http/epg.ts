// The TV guide of one channel, asked for by the live screen for the channel it previews.
import type { FastifyInstance } from 'fastify';
import { languageOf } from '../epg/guide-language.js';
import type { Guides } from '../epg/guides.js';
import { channelUrlOf } from '../stream/live-address.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { DEVICE_QUERY } from './schemas.js';

/** Stream addresses longer than this are not a channel of any catalogue. */
export const EPG_URL_MAX = 4096;

/** The TV's interface language ("fr", "EN", "pt-BR"): the guide's texts in it where it has them. */
export const GUIDE_LANG = {
  type: 'string',
  maxLength: 16,
  pattern: '^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})?$',
} as const;

const EPG_QUERY = {
  type: 'object',
  required: ['deviceId', 'url'],
  properties: {
    ...DEVICE_QUERY.properties,
    url: { type: 'string', maxLength: EPG_URL_MAX },
    lang: GUIDE_LANG,
  },
} as const;

export async function epgRoutes(app: FastifyInstance, s: Services, guides: Guides): Promise<void> {
  app.get<{ Querystring: { deviceId: string; url: string; lang?: string } }>(
    '/api/channels/epg',
    { schema: { querystring: EPG_QUERY } },
    async (req) => {
      const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
      // A channel with headers plays through the live proxy; its guide is the supplier address's.
      const url = channelUrlOf(req.query.url, s.secrets);
      return { epg: await guides.entries(playlist, snap, url, languageOf(req.query.lang)) };
    },
  );
}
