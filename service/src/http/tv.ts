// The TV app as the service serves it: the live version's files under /tv/, and the packaged start
// page at / for trying the app in a desktop browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ReleaseStore } from '../store/releases-sqlite.js';
import { guardedStaticOptions } from './static-guard.js';

const YEAR_S = 365 * 24 * 3600;

export async function tvRoutes(app: FastifyInstance, opts: { releases: ReleaseStore; wwwDir: string }) {
  const announce = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const live = await opts.releases.liveVersion();
    reply.header('content-type', 'application/javascript; charset=utf-8');
    reply.header('cache-control', 'no-store, no-cache, must-revalidate');
    return live ? `window.ZV_REMOTE_VERSION=${JSON.stringify(live)};` : '/* no live version is published */';
  };
  app.get('/tv/version.js', announce);
  app.get('/tv/version', announce);

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    '/tv/:file',
    { schema: { querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const live = await opts.releases.liveVersion();
      const isPicture = req.params.file.endsWith('.png') || req.params.file.endsWith('.jpg');
      // The three resources are asked for by version, so a cache may keep each version for good;
      // pictures (the section pictures, the style sheet's backgrounds) come from the live version.
      const version = isPicture || req.query.v === undefined ? live : req.query.v;
      const file = version ? await opts.releases.file(version, req.params.file) : null;
      if (!file) {
        return reply
          .code(404)
          .send({ error: version === live ? 'Not found.' : 'This version is not published.' });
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
      ...guardedStaticOptions(opts.wwwDir),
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
