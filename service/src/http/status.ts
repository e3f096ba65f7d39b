// The status resource the TV's offline screen probes and load balancers check: cheap, never cached.
// It answers 503 while the database does not answer, so that a balancer sends TVs elsewhere.
import type { FastifyInstance } from 'fastify';

export const DATABASE_UNREACHABLE = 'The database cannot be reached.';

export async function statusRoutes(
  app: FastifyInstance,
  reachable: () => Promise<boolean> = async () => true,
): Promise<void> {
  app.get('/api/status', async (_req, reply) => {
    reply.header('cache-control', 'no-store, no-cache, must-revalidate');
    if (!(await reachable())) return reply.code(503).send({ ok: false, error: DATABASE_UNREACHABLE });
    return { ok: true };
  });
}
