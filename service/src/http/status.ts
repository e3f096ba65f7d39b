// The status resource the TV's offline screen probes: cheap, never cached.
import type { FastifyInstance } from 'fastify';

export async function statusRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/status', async (_req, reply) => {
    reply.header('cache-control', 'no-store, no-cache, must-revalidate');
    return { ok: true };
  });
}
