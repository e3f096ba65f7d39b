/*
 * Checks the status route alone on a bare Fastify app, with a stub in place of the database check.
 * True must give 200 and false 503 with the shared error text, and neither answer may be cached.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { DATABASE_UNREACHABLE, statusRoutes } from './status.js';

describe('the status resource', () => {
  it.each([
    [true, 200, { ok: true }],
    [false, 503, { ok: false, error: DATABASE_UNREACHABLE }],
  ])('answers as the database does (reachable: %s)', async (reachable, status, body) => {
    const app = Fastify();
    await statusRoutes(app, async () => reachable);
    const res = await app.inject({ method: 'GET', url: '/api/status' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toContain('no-store');
    await app.close();
  });
});
