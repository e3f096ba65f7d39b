// The relay target: a device that could fetch a playlist the supplier refused to send the service
// posts the body here, with the one-time token its 409 answer carried.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { CatalogueError } from '../catalogue/errors.js';
import { canonicalMac } from '../devices/mac.js';
import { relayedPlaylist, type Services, tooMany } from './context.js';
import { DEVICE_ID } from './schemas.js';

const NOT_VALID = 'This relay address is not valid, or was used already.';

function tooLarge(maxBytes: number): CatalogueError {
  return new CatalogueError(`The posted playlist is larger than ${Math.round(maxBytes / 1048576)} MB.`, 413);
}

function stalled(idleMs: number): CatalogueError {
  return new CatalogueError(`The posted playlist stopped arriving for ${Math.round(idleMs / 1000)} s.`, 408);
}

/**
 * The body as it arrives, refused past the playlist size cap or when nothing arrives for `idleMs`:
 * a big playlist from a slow line may take long in all, but never pauses for long.
 */
async function* capped(body: Readable | undefined, maxBytes: number, idleMs: number): AsyncGenerator<Buffer> {
  if (!body) return;
  const chunks = body[Symbol.asyncIterator]();
  let seen = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(stalled(idleMs)), idleMs);
    });
    let next: IteratorResult<unknown>;
    try {
      next = await Promise.race([chunks.next(), idle]);
    } finally {
      clearTimeout(timer);
    }
    if (next.done) return;
    const chunk = next.value;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    seen += buf.length;
    if (seen > maxBytes) throw tooLarge(maxBytes);
    yield buf;
  }
}

export async function relayRoutes(app: FastifyInstance, s: Services, o: { idleMs: number }): Promise<void> {
  await app.register(async (scope) => {
    // The body is the playlist itself, in whatever type the device sends it: read it as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.post<{ Querystring: { deviceId: string; token: string } }>(
      '/api/channels/relay',
      {
        config: { slowBody: true },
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
        // The token is the TV's one-time right to post this playlist; what it brings becomes that
        // TV's own copy, never the catalogue other TVs of the same source read.
        const granted = await s.relayTokens.take(token);
        const device = granted ? await s.devices.device(granted.deviceId) : null;
        const playlist = device
          ? (await s.devices.listPlaylists(device.id)).find((p) => p.id === granted!.playlistId)
          : undefined;
        if (
          !device ||
          !playlist ||
          playlist.sourceKey !== granted!.sourceKey ||
          canonicalMac(deviceId) !== device.mac
        ) {
          if (s.limits.proofFailures.hit(req.ip)) throw tooMany(s.limits.proofFailures.retryAfterS(req.ip));
          return reply.code(403).send({ ok: false, error: NOT_VALID });
        }
        const maxBytes = s.config.playlistMaxMb * 1048576;
        if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
          return reply
            .code(413)
            .header('connection', 'close')
            .send({ ok: false, error: tooLarge(maxBytes).message });
        }
        try {
          await s.catalogues.ingestRelayed(
            relayedPlaylist(s, device, playlist),
            capped(req.body as Readable | undefined, maxBytes, o.idleMs),
          );
          return { ok: true };
        } catch (err) {
          const status = err instanceof CatalogueError ? err.status : 400;
          // A body refused half-way is not read to its end.
          if (status === 413 || status === 408) reply.header('connection', 'close');
          return reply.code(status).send({ ok: false, error: (err as Error).message });
        }
      },
    );
  });
}
