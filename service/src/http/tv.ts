// The TV app as the service serves it: the live version's files under /tv/, and the packaged start
// page at / for trying the app in a desktop browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Release } from '../releases/live.js';

const YEAR_S = 365 * 24 * 3600;

export async function tvRoutes(app: FastifyInstance, opts: { live: () => Release | null; wwwDir: string }) {
  const announce = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const live = opts.live();
    reply.header('content-type', 'application/javascript; charset=utf-8');
    reply.header('cache-control', 'no-store, no-cache, must-revalidate');
    return live
      ? `window.ZV_REMOTE_VERSION=${JSON.stringify(live.version)};`
      : '/* no live version is published */';
  };
  app.get('/tv/version.js', announce);
  app.get('/tv/version', announce);

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    '/tv/:file',
    { schema: { querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const live = opts.live();
      const file = live?.files.get(req.params.file);
      if (!live || !file) return reply.code(404).send({ error: 'Not found.' });
      const isPicture = file.type === 'image/png';
      // The three resources are asked for by version, so a cache may keep each version for good;
      // a version this service does not hold is not answered with another version's files.
      if (!isPicture && req.query.v !== undefined && req.query.v !== live.version) {
        return reply.code(404).send({ error: 'This version is not published.' });
      }
      reply.header('content-type', file.type);
      reply.header(
        'cache-control',
        isPicture
          ? 'public, max-age=86400'
          : req.query.v
            ? `public, max-age=${YEAR_S}, immutable`
            : 'no-cache',
      );
      return reply.send(file.body);
    },
  );

  if (existsSync(join(opts.wwwDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.wwwDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).send({ error: 'The TV app is not built yet: run npm run build.' }),
    );
  }
}
