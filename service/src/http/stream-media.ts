// The film and episode streams the TV plays through the service, and the tracks of a film's file.
import type { FastifyInstance } from 'fastify';
import { findTitle } from '../catalogue/film-info.js';
import { OutboundError } from '../net/outbound.js';
import { findFfmpeg, StreamProxy } from '../stream/proxy.js';
import { verifyProxy } from '../stream/proxy-address.js';
import { TrackReader } from '../stream/tracks.js';
import { catalogueFor, type Services } from './context.js';
import { HttpError } from './errors.js';
import { DEVICE_ID } from './schemas.js';

/** Supplier addresses are long (credentials, tokens) but not without end. */
const ADDRESS = { type: 'string', minLength: 1, maxLength: 8192 } as const;

const TRACK = {
  type: 'object',
  properties: { lang: { type: 'string' }, title: { type: 'string' }, codec: { type: 'string' } },
} as const;

export interface StreamMediaOptions {
  /** Path of ffmpeg, null for none; looked up on PATH when not given. */
  ffmpeg?: string | null;
  tracks?: TrackReader;
  maxConversions?: number;
}

export interface StreamMedia {
  proxy: StreamProxy;
  tracks: TrackReader;
}

export async function streamMediaRoutes(
  app: FastifyInstance,
  s: Services,
  o: StreamMediaOptions = {},
): Promise<StreamMedia> {
  const tracks = o.tracks ?? new TrackReader(s.http, { now: s.now });
  const proxy = new StreamProxy({
    http: s.http,
    tracks,
    ffmpeg: o.ffmpeg === undefined ? findFfmpeg() : o.ffmpeg,
    log: app.log,
    maxConversions: o.maxConversions,
  });
  // Open streams would hold the closing server up for as long as a film lasts.
  app.addHook('preClose', async () => proxy.closeAll());

  app.route<{ Querystring: { url: string; sig?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/stream/proxy',
    schema: {
      querystring: {
        type: 'object',
        required: ['url'],
        properties: { url: ADDRESS, sig: { type: 'string', maxLength: 128 } },
      },
    },
    handler: async (req, reply) => {
      const { url, sig } = req.query;
      if (!verifyProxy(url, sig, s.secrets)) {
        throw new HttpError(403, 'This stream address was not given out by the service.');
      }
      return proxy.serve(req, reply, url);
    },
  });

  app.get<{ Querystring: { deviceId: string; url: string } }>(
    '/api/stream/tracks',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId', 'url'],
          properties: { deviceId: DEVICE_ID, url: ADDRESS },
        },
        response: {
          200: {
            type: 'object',
            properties: { audio: { type: 'array', items: TRACK }, subs: { type: 'array', items: TRACK } },
          },
        },
      },
    },
    async (req) => {
      const { snap } = await catalogueFor(s, req.query.deviceId);
      const title = await findTitle(s.store, s.secrets, snap, req.query.url);
      if (!title) throw new HttpError(404, 'This film is not in the playlist of this device.');
      try {
        return await tracks.tracks(title.url);
      } catch (err) {
        throw new HttpError(
          502,
          err instanceof OutboundError ? err.message : "The film's tracks could not be read.",
        );
      }
    },
  );

  return { proxy, tracks };
}
