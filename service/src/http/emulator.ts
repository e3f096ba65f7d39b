// The TV emulator (demo only): its page at /emulator/, the platform shim, the video libraries of its
// emulated hardware player under /emulator/lib/, and the packaged start page under /emulator/tv/ with
// the shim loaded first, as a TV package loads its platform's script.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { guardedStaticOptions } from './static-guard.js';

export const PLATFORM_SCRIPT = '<script src="/emulator/platform.js"></script>';

/** The start page with the platform script as the first element of its head. */
export function withPlatformScript(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return PLATFORM_SCRIPT + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + PLATFORM_SCRIPT + html.slice(at);
}

/** The emulator's own files, by address under /emulator/. */
const EMULATOR_FILES: Record<string, [file: string, type: string]> = {
  '': ['index.html', 'text/html; charset=utf-8'],
  'index.html': ['index.html', 'text/html; charset=utf-8'],
  'emulator.js': ['emulator.js', 'application/javascript; charset=utf-8'],
  'emulator.css': ['emulator.css', 'text/css; charset=utf-8'],
  'platform.js': ['platform.js', 'application/javascript; charset=utf-8'],
};

/** The video libraries the emulated hardware player plays HLS and MPEG-TS with, from the packages. */
const EMULATOR_LIBS: Record<string, string> = {
  'hls.min.js': 'hls.js/dist/hls.min.js',
  'mpegts.js': 'mpegts.js/dist/mpegts.js',
};

const NOT_BUILT = { error: 'The TV emulator is not built yet: run npm run build.' };

/** Keeps the query when a folder address is asked for without its slash. */
function toFolder(req: FastifyRequest, reply: FastifyReply) {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return reply.redirect(`${path}/${q < 0 ? '' : url.slice(q)}`, 301);
}

export async function emulatorRoutes(app: FastifyInstance, opts: { buildDir: string }): Promise<void> {
  const emulatorDir = join(opts.buildDir, 'emulator');
  const wwwDir = join(opts.buildDir, 'www');

  await app.register(async (scope) => {
    scope.get('/emulator', toFolder);
    scope.get('/emulator/tv', toFolder);

    for (const [name, [file, type]] of Object.entries(EMULATOR_FILES)) {
      scope.get(`/emulator/${name}`, async (_req, reply) => {
        const body = await readFile(join(emulatorDir, file)).catch(() => null);
        if (!body) return reply.code(503).send(NOT_BUILT);
        // Read afresh and never cached: a rebuild shows at the next reload.
        return reply.header('content-type', type).header('cache-control', 'no-cache').send(body);
      });
    }

    const packages = createRequire(import.meta.url);
    for (const [name, spec] of Object.entries(EMULATOR_LIBS)) {
      scope.get(`/emulator/lib/${name}`, async (_req, reply) => {
        let body: Buffer | null = null;
        try {
          body = await readFile(packages.resolve(spec));
        } catch {
          body = null;
        }
        if (!body)
          return reply
            .code(503)
            .send({ error: `The video library ${name} is not installed: run npm install.` });
        return reply
          .header('content-type', 'application/javascript; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(body);
      });
    }

    const startPage = async (_req: FastifyRequest, reply: FastifyReply) => {
      const html = await readFile(join(wwwDir, 'index.html'), 'utf8').catch(() => null);
      if (html === null)
        return reply.code(503).send({ error: 'The TV app is not built yet: run npm run build.' });
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(withPlatformScript(html));
    };
    scope.get('/emulator/tv/', startPage);
    scope.get('/emulator/tv/index.html', startPage);

    // Every other file of the package, unchanged, so the start page's relative addresses work.
    if (existsSync(wwwDir)) {
      await scope.register(fastifyStatic, {
        ...guardedStaticOptions(wwwDir),
        root: wwwDir,
        prefix: '/emulator/tv/',
        wildcard: true,
        index: false,
        decorateReply: false,
      });
    } else {
      scope.get('/emulator/tv/*', async (_req, reply) => reply.code(503).send(NOT_BUILT));
    }
  });
}
