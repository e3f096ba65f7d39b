// A show's details for its page (the episodes carry only what the playlist said of each episode).
import type { FastifyInstance } from 'fastify';
import { ShowInfo } from '../catalogue/show-info.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { HttpError } from './errors.js';
import { DEVICE_FIELDS } from './schemas.js';

/**
 * Shared by the text fields of the response schema below.
 */
const TEXT = { type: 'string' } as const;

/**
 * Registers the route and returns the ShowInfo it uses, whether passed in or made here, so the
 * caller can hold the same instance as the route.
 */
export async function seriesInfoRoutes(
  app: FastifyInstance,
  s: Services,
  o: { showInfo?: ShowInfo } = {},
): Promise<ShowInfo> {
  const info = o.showInfo ?? new ShowInfo({ http: s.http, now: s.now });

  app.get<{ Querystring: { deviceId: string; category: string; show: string } }>(
    '/api/channels/series-info',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId', 'category', 'show'],
          properties: {
            ...DEVICE_FIELDS,
            category: { type: 'string', maxLength: 1000 },
            show: { type: 'string', minLength: 1, maxLength: 1000 },
            t: { type: 'string', maxLength: 32 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              description: TEXT,
              genre: TEXT,
              releaseDate: TEXT,
              director: TEXT,
              cast: TEXT,
              backdrop: TEXT,
              cover: TEXT,
              rating: { type: 'number' },
            },
          },
        },
      },
    },
    async (req) => {
      // The device is checked first, so a request that fails there reaches neither the catalogue
      // nor the store.
      const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
      // The show is looked up by category and name together, within the snapshot just obtained for
      // this device.
      const show = await s.store.findShow(snap.id, req.query.category, req.query.show);
      if (!show) throw new HttpError(404, 'This series is not in the playlist of this device.');
      // Fastify writes the result by the 200 schema above: a property not listed there is dropped,
      // and one that is absent is left out. A new detail must therefore be added to the schema
      // too.
      return info.details(snap, s.catalogues.source(playlist), show);
    },
  );
  return info;
}
