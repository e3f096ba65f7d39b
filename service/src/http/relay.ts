// The relay target: a device that could fetch a playlist the supplier refused to send the service
// posts the body here, with the one-time token its 409 answer carried.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { CatalogueError } from '../catalogue/errors.js';
import { deviceOf, type Services } from './context.js';
import { DEVICE_ID } from './schemas.js';

function tooLarge(maxBytes: number): CatalogueError {
  return new CatalogueError(`The posted playlist is larger than ${Math.round(maxBytes / 1048576)} MB.`, 413);
}

/** The body as it arrives, refused past the playlist size cap. */
async function* capped(body: Readable | undefined, maxBytes: number): AsyncGenerator<Buffer> {
  if (!body) return;
  let seen = 0;
  for await (const chunk of body) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    seen += buf.length;
    if (seen > maxBytes) throw tooLarge(maxBytes);
    yield buf;
  }
}

export async function relayRoutes(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(async (scope) => {
    // The body is the playlist itself, in whatever type the device sends it: read it as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.post<{ Querystring: { deviceId: string; token: string } }>(
      '/api/channels/relay',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['deviceId', 'token'],
            properties: { deviceId: DEVICE_ID, token: { type: 'string', minLength: 16, maxLength: 64 } },
          },
        },
      },
      async (req, reply) => {
        const { deviceId, token } = req.query;
        const granted = s.relayTokens.take(token, deviceId);
        if (!granted) {
          return reply
            .code(403)
            .send({ ok: false, error: 'This relay address is not valid, or was used already.' });
        }
        const device = await deviceOf(s, deviceId);
        const playlist = (await s.store.listPlaylists(device.mac)).find((p) => p.id === granted.playlistId);
        if (!playlist || playlist.sourceKey !== granted.sourceKey) {
          return reply
            .code(403)
            .send({ ok: false, error: 'This relay address is not valid, or was used already.' });
        }
        const maxBytes = s.config.playlistMaxMb * 1048576;
        if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
          return reply
            .code(413)
            .header('connection', 'close')
            .send({ ok: false, error: tooLarge(maxBytes).message });
        }
        try {
          await s.catalogues.ingestRelayed(playlist, capped(req.body as Readable | undefined, maxBytes));
          return { ok: true };
        } catch (err) {
          const status = err instanceof CatalogueError ? err.status : 400;
          // A body refused half-way is not read to its end.
          if (status === 413) reply.header('connection', 'close');
          return reply.code(status).send({ ok: false, error: (err as Error).message });
        }
      },
    );
  });
}
