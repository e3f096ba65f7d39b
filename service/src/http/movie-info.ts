// A film's details for its page and for the player's information box; a show's details beside them.
import type { FastifyInstance } from 'fastify';
import { FilmInfo, findTitle } from '../catalogue/film-info.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { HttpError } from './errors.js';
import { DEVICE_FIELDS } from './schemas.js';
import { seriesInfoRoutes } from './series-info.js';

const TEXT = { type: 'string' } as const;

/**
 * Registers the film route together with the series routes and returns the `FilmInfo` that answers
 * them from here on, so the caller can hold on to it. One passed in `o` is used in place of a new
 * one.
 */
export async function movieInfoRoutes(
  app: FastifyInstance,
  s: Services,
  o: { filmInfo?: FilmInfo } = {},
): Promise<FilmInfo> {
  const info = o.filmInfo ?? new FilmInfo({ http: s.http, now: s.now });
  await seriesInfoRoutes(app, s);

  // Fastify writes out only the properties named in the response schema, so a new detail has to be
  // added there too, or it is dropped without an error.
  app.get<{ Querystring: { deviceId: string; url: string } }>(
    '/api/channels/movie-info',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId', 'url'],
          properties: {
            ...DEVICE_FIELDS,
            url: { type: 'string', minLength: 1, maxLength: 8192 },
            t: { type: 'string', maxLength: 32 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              genre: TEXT,
              rating: { type: 'number' },
              releaseDate: TEXT,
              duration: TEXT,
              backdrop: TEXT,
              description: TEXT,
              director: TEXT,
              cast: TEXT,
            },
          },
        },
      },
    },
    async (req) => {
      // The device is proved first, then its playlist and catalogue are fetched; a failure in
      // either ends the request before the address is looked at.
      const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
      const title = await findTitle(s.store, s.secrets, snap, req.query.url);
      // Thrown before `details` runs, so this route asks for details only of titles found in the
      // device's own catalogue.
      if (!title) throw new HttpError(404, 'This film is not in the playlist of this device.');
      return info.details(snap, s.catalogues.source(playlist), title);
    },
  );
  return info;
}
