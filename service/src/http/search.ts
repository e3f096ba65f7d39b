// The TV's search window: live channels, films and shows of the device's playlist whose names hold
// the words typed.
import type { FastifyInstance } from 'fastify';
import { type PackedAnswer, type Search, searchQuery } from '../catalogue/search.js';
import { TwoGenerationCache } from '../two-generation-cache.js';
import { sendCached } from './answer-cache.js';
import { activePlaylistOf, authDevice, catalogueFor, type Services } from './context.js';
import { HttpError } from './errors.js';
import { requestOrigin } from './origin.js';
import { DEVICE_QUERY } from './schemas.js';

/** Answers kept per snapshot and text; their own budget, so searches never push catalogue answers out. */
const SEARCH_CACHE_BYTES = 32 * 1024 * 1024;

const SEARCH_QUERY = {
  type: 'object',
  required: ['deviceId', 'q'],
  properties: {
    ...DEVICE_QUERY.properties,
    q: { type: 'string', maxLength: 200 },
  },
} as const;

const sizeOf = (a: PackedAnswer) => a.body.length + (a.gzip?.length ?? 0);

/**
 * Search answers as they are sent (made and compressed by the search, mostly on its threads), the
 * ones used last within a budget of bytes; a text asked again while its answer is made waits for it.
 * Two generations of half the budget each, the older dropped whole when the newer is full.
 */
export class SearchAnswers {
  private readonly kept: TwoGenerationCache<string, PackedAnswer>;
  private readonly making = new Map<string, Promise<PackedAnswer>>();

  constructor(maxBytes: number) {
    this.kept = new TwoGenerationCache(maxBytes, sizeOf);
  }

  async get(key: string, make: () => Promise<PackedAnswer>): Promise<PackedAnswer> {
    const hit = this.kept.get(key);
    if (hit) return hit;
    const running = this.making.get(key);
    if (running) return running;
    const job = make();
    this.making.set(key, job);
    try {
      const answer = await job;
      this.kept.set(key, answer);
      return answer;
    } finally {
      this.making.delete(key);
    }
  }
}

export async function searchRoutes(app: FastifyInstance, s: Services, search: Search): Promise<void> {
  const cache = new SearchAnswers(SEARCH_CACHE_BYTES);

  app.get<{ Querystring: { deviceId: string; q: string } }>(
    '/api/channels/search',
    { schema: { querystring: SEARCH_QUERY } },
    async (req, reply) => {
      const device = await authDevice(s, req);
      const query = searchQuery(req.query.q);
      if (query === null) {
        // Nothing to look for: the device and its playlist are still checked, the catalogue is not read.
        await activePlaylistOf(s, device);
        return { results: [] };
      }
      const { snap } = await catalogueFor(s, device);
      // While the snapshot's index is being built, the previous one of its catalogue answers; with
      // none yet, nothing is found, and that answer is not kept.
      const index = search.indexFor(snap.id);
      if (index === null) return { results: [] };
      const origin = requestOrigin(req);
      // An index never changes, so neither does its answer to the same words at the same address.
      let answer: PackedAnswer;
      try {
        answer = await cache.get(`${index}|${snap.id}|${origin}|${query}`, () =>
          search.answer({ ...snap, origin }, query),
        );
      } catch (err) {
        req.log.warn({ err }, 'search failed');
        throw new HttpError(502, 'The search failed; try again.');
      }
      return sendCached(req, reply, answer);
    },
  );
}
