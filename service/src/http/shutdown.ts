// Stopping the service in bounded time whatever its clients do: a stalled film client, a trickling
// upload or a close hook that never finishes must not keep the process alive past its deadline.
import type { FastifyInstance } from 'fastify';

export interface ShutdownTimes {
  /** Requests still running after this are cut off. */
  forceAfterMs: number;
  /** The close is given up on after this, finished or not. */
  deadlineMs: number;
}

export const SHUTDOWN_TIMES: ShutdownTimes = { forceAfterMs: 7_000, deadlineMs: 10_000 };

/** How the close went: all done in time, done after cutting requests off, or not done by the deadline. */
export type ShutdownOutcome = 'clean' | 'forced' | 'late';

export async function closeWithin(
  app: FastifyInstance,
  times: ShutdownTimes = SHUTDOWN_TIMES,
): Promise<ShutdownOutcome> {
  let forced = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  // No new connections from now on, whatever the close hooks do; quiet keep-alive ones go at once.
  // (Streams end in the service's own preClose hook.)
  if (app.server.listening) {
    app.server.close();
    app.server.closeIdleConnections();
  }
  const closed = app.close().then(
    () => 'done' as const,
    (err: unknown) => {
      app.log.error({ err }, 'closing the service failed');
      return 'done' as const;
    },
  );
  const deadline = new Promise<'late'>((resolve) => {
    timers.push(
      setTimeout(() => {
        forced = true;
        app.server.closeAllConnections();
      }, times.forceAfterMs),
      setTimeout(() => resolve('late'), times.deadlineMs),
    );
  });
  const outcome = await Promise.race([closed, deadline]);
  for (const t of timers) clearTimeout(t);
  if (outcome === 'late') return 'late';
  return forced ? 'forced' : 'clean';
}
