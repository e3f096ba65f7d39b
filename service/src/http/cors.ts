// The TV packages run from file:// and the emulator from another origin, so every answer is open to
// any origin; no cookies are used, so nothing is exposed by it.
import type { FastifyInstance } from 'fastify';

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'content-length, content-range, accept-ranges');
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, range, cache-control, pragma')
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
    }
  });
}
