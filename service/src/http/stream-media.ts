// The film and episode streams the TV plays through the service, and the tracks of a film's file.
import type { FastifyInstance } from 'fastify';
import { findTitle } from '../catalogue/film-info.js';
import { OutboundError } from '../net/outbound.js';
import type { DeviceRow } from '../store/device-store.js';
import { findFfmpeg, StreamProxy } from '../stream/proxy.js';
import { verifyProxy } from '../stream/proxy-address.js';
import { TrackReader } from '../stream/tracks.js';
import { authDevice, catalogueFor, type Services } from './context.js';
import { HttpError } from './errors.js';
import { DEVICE_FIELDS } from './schemas.js';

/** Supplier addresses are long (credentials, tokens) but not without end. */
const ADDRESS = { type: 'string', minLength: 1, maxLength: 8192 } as const;

/** The latest start a converted film is asked for, in seconds: a day is longer than any film. */
export const START_MAX_S = 86400;
const BAD_START = `start must be a number of seconds from 0 to ${START_MAX_S}.`;

/** The start time of a converted film: a plain decimal number of seconds, or null when it is none. */
export function parseStart(value: string | undefined): number | null {
  if (value === undefined) return 0;
  if (!/^\d{1,5}(\.\d{1,6})?$/.test(value)) return null;
  const seconds = Number(value);
  return seconds <= START_MAX_S ? seconds : null;
}

const TRACK = {
  type: 'object',
  properties: { lang: { type: 'string' }, title: { type: 'string' }, codec: { type: 'string' } },
} as const;

export interface StreamMediaOptions {
  /** Path of ffmpeg, null for none; looked up on PATH when not given. */
  ffmpeg?: string | null;
  tracks?: TrackReader;
  maxConversions?: number;
  maxConversionsPerTv?: number;
  maxStreamsPerTv?: number;
  /** A stream whose TV stopped reading is dropped after this long. */
  stallMs?: number;
}

const NOT_GIVEN_OUT = 'This stream address was not given out by the service.';
const NOT_HELD = 'This film is not in the playlist of this TV.';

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
    maxConversionsPerTv: o.maxConversionsPerTv,
    maxStreams: s.config.maxStreams,
    maxStreamsPerTv: o.maxStreamsPerTv,
    stallMs: o.stallMs,
  });

  /** The film or episode behind `url` when the TV's current catalogue holds it. */
  async function heldTitle(device: DeviceRow, url: string) {
    let snap: Awaited<ReturnType<typeof catalogueFor>>['snap'];
    try {
      ({ snap } = await catalogueFor(s, device));
    } catch (err) {
      // A TV without a playlist holds no film.
      if (err instanceof HttpError && err.statusCode === 404) return null;
      throw err;
    }
    return findTitle(s.store, s.secrets, snap, url);
  }

  // Open streams would hold the closing server up for as long as a film lasts.
  app.addHook('preClose', async () => proxy.closeAll());

  // The address handed out in catalogue answers, with the playing TV's MAC and key added by the TV:
  // it plays for that TV only, while its catalogue holds the film and its key is valid.
  app.route<{ Querystring: { url: string; sig?: string; start?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/stream/proxy',
    schema: {
      querystring: {
        type: 'object',
        required: ['url'],
        properties: {
          ...DEVICE_FIELDS,
          url: ADDRESS,
          sig: { type: 'string', maxLength: 128 },
          // Read as text: a number field would take "" for 0 and "1e3" for 1000.
          start: { type: 'string', maxLength: 32 },
        },
      },
    },
    handler: async (req, reply) => {
      const start = parseStart(req.query.start);
      if (start === null) throw new HttpError(400, BAD_START);
      const device = await authDevice(s, req);
      const { url, sig } = req.query;
      if (!verifyProxy(url, sig, s.secrets)) throw new HttpError(403, NOT_GIVEN_OUT);
      const title = await heldTitle(device, url);
      if (!title) throw new HttpError(403, NOT_HELD);
      return proxy.serve(req, reply, title.url, device.id, start);
    },
  });

  app.get<{ Querystring: { deviceId: string; url: string } }>(
    '/api/stream/tracks',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId', 'url'],
          properties: { ...DEVICE_FIELDS, url: ADDRESS },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              audio: { type: 'array', items: TRACK },
              subs: { type: 'array', items: TRACK },
              // Whether the stream proxy converts this film, so that seeking asks it for a start time.
              converted: { type: 'boolean' },
              durationMs: { type: ['number', 'null'] },
            },
          },
        },
      },
    },
    async (req) => {
      const { snap } = await catalogueFor(s, await authDevice(s, req));
      const title = await findTitle(s.store, s.secrets, snap, req.query.url);
      if (!title) throw new HttpError(404, 'This film is not in the playlist of this device.');
      try {
        const head = await tracks.tracks(title.url);
        return {
          audio: head.audio,
          subs: head.subs,
          converted: proxy.converts(title.url, head),
          durationMs: head.durationMs,
        };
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
