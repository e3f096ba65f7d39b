// The guide grid: a page of channels over a span of hours, for the TV's channels-by-time guide.
import type { FastifyInstance } from 'fastify';
import { GRID_MAX_CHANNELS, GRID_MAX_SPAN_MS, type GuideGrid } from '../epg/guide-grid.js';
import { languageOf } from '../epg/guide-language.js';
import { channelUrlOf } from '../stream/live-address.js';
import { sendCached } from './answer-cache.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { EPG_URL_MAX, GUIDE_LANG } from './epg.js';
import { HttpError } from './errors.js';
import { DEVICE_FIELDS } from './schemas.js';

/** Times are ms since 1970; far enough for any guide, near enough to stay exact. */
const TIME = { type: 'number', minimum: 0, maximum: 8.64e15 } as const;

/**
 * Bounds the work one request can ask for, by the number of channels and the length of each
 * address. The order of from and to cannot be expressed here, so the handler checks it.
 */
const GRID_BODY = {
  type: 'object',
  required: ['deviceId', 'urls', 'from', 'to'],
  properties: {
    ...DEVICE_FIELDS,
    urls: {
      type: 'array',
      minItems: 1,
      maxItems: GRID_MAX_CHANNELS,
      items: { type: 'string', maxLength: EPG_URL_MAX },
    },
    from: TIME,
    to: TIME,
    lang: GUIDE_LANG,
  },
} as const;

export const BAD_SPAN = 'The guide span must end after it starts and last 24 hours at most.';

interface GridBody {
  deviceId: string;
  deviceKey?: string;
  urls: string[];
  from: number;
  to: number;
  lang?: string;
}

export async function guideGridRoutes(app: FastifyInstance, s: Services, grid: GuideGrid): Promise<void> {
  app.post<{ Body: GridBody }>('/api/guide/grid', { schema: { body: GRID_BODY } }, async (req, reply) => {
    const { urls, from, to, lang } = req.body;
    // Comes before the device is checked, so a bad span gets 400 whatever the proof. Exactly the
    // maximum passes; one millisecond more is refused.
    if (!(to > from && to - from <= GRID_MAX_SPAN_MS)) throw new HttpError(400, BAD_SPAN);
    const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
    // The function maps each address the TV sent to the supplier's, by which the guide is found;
    // channels behind the live proxy would have no programmes without it.
    const answer = await grid.packedPage(playlist, snap, urls, { from, to }, languageOf(lang), (u) =>
      channelUrlOf(u, s.secrets),
    );
    // The request is handed over along with the reply, since the page comes packed and is not sent
    // as a plain object.
    return sendCached(req, reply, answer);
  });
}
