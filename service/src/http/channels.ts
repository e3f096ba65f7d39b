// The catalogue requests of the TV: lists, paged indexes, category pages, episodes, counts, the
// supplier account, refresh, and the TV's diagnostic reports.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Section } from '../catalogue/answers.js';
import { CatalogueError, isKnownReadingError, readingError } from '../catalogue/catalogues.js';
import { sendCached } from './answer-cache.js';
import { activePlaylistOf, catalogueFailure, catalogueFor, deviceOf, type Services } from './context.js';
import { HttpError } from './errors.js';
import { DEVICE_ID, DEVICE_QUERY } from './schemas.js';

/** Longest diagnostic report kept; the rest is cut off. */
const REPORT_MAX_CHARS = 4000;

interface ListQuery {
  deviceId: string;
  kind?: 'live' | 'movie' | 'series' | 'kids';
  paged?: string;
  section?: Section;
  category?: string;
}

const LIST_QUERY = {
  type: 'object',
  required: ['deviceId'],
  properties: {
    ...DEVICE_QUERY.properties,
    kind: { type: 'string', enum: ['live', 'movie', 'series', 'kids'] },
    paged: { type: 'string', maxLength: 5 },
    section: { type: 'string', enum: ['main', 'all'] },
    category: { type: 'string', maxLength: 1000 },
  },
} as const;

/** The origin the TV used to reach the service: the addresses handed out point back to it. */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function isPaged(v: string | undefined): boolean {
  return v === '1' || v === 'true';
}

export async function channelRoutes(app: FastifyInstance, s: Services): Promise<void> {
  /** Answers one catalogue form from the cache of the device's current snapshot. */
  async function answer(
    req: FastifyRequest,
    reply: FastifyReply,
    deviceId: string,
    form: string,
    build: (snap: Awaited<ReturnType<typeof catalogueFor>>['snap']) => Promise<unknown>,
  ) {
    const { snap } = await catalogueFor(s, deviceId);
    const origin = requestOrigin(req);
    const cached = await s.answerCache.get(`${snap.id}|${origin}|${form}`, () => build({ ...snap, origin }));
    return sendCached(req, reply, cached);
  }

  function sectionList(q: ListQuery, kind: 'live' | 'movie' | 'series' | 'kids') {
    const section: Section = q.section === 'main' ? 'main' : 'all';
    const paged = isPaged(q.paged);
    const category = q.category;
    const form = `${kind}|${paged ? 'paged' : 'whole'}|${section}|${category ?? ''}`;
    const build = (snap: Parameters<Parameters<typeof answer>[4]>[0]) => {
      const a = s.answers;
      switch (kind) {
        case 'live':
          return a.liveList(snap);
        case 'movie':
          if (category !== undefined) return a.filmsPage(snap, section, category);
          return paged ? a.filmsIndex(snap, section) : a.filmsList(snap, section);
        case 'series':
          if (category !== undefined) return a.showsPage(snap, section, category);
          return paged ? a.showsIndex(snap, section) : a.showsList(snap, section);
        case 'kids':
          if (category !== undefined) return a.kidsPage(snap, category);
          return paged ? a.kidsIndex(snap) : a.kidsList(snap);
      }
    };
    return { form, build };
  }

  app.get<{ Querystring: ListQuery }>(
    '/api/channels/public',
    { schema: { querystring: LIST_QUERY } },
    (req, reply) => {
      const { form, build } = sectionList(req.query, req.query.kind ?? 'live');
      return answer(req, reply, req.query.deviceId, form, build);
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/api/channels/series-shows',
    { schema: { querystring: LIST_QUERY } },
    (req, reply) => {
      const { form, build } = sectionList(req.query, 'series');
      return answer(req, reply, req.query.deviceId, form, build);
    },
  );

  app.get<{ Querystring: { deviceId: string; category: string; show: string } }>(
    '/api/channels/series-episodes',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId', 'category', 'show'],
          properties: {
            ...DEVICE_QUERY.properties,
            category: { type: 'string', maxLength: 1000 },
            show: { type: 'string', minLength: 1, maxLength: 1000 },
          },
        },
      },
    },
    async (req, reply) => {
      const { playlist, snap } = await catalogueFor(s, req.query.deviceId);
      const { category, show } = req.query;
      let rows: Awaited<ReturnType<typeof s.catalogues.episodes>>;
      try {
        rows = await s.catalogues.episodes(playlist, snap, category, show);
      } catch (err) {
        // The user gets the generic text; the cause of an unforeseen failure goes to the log.
        if (!isKnownReadingError(err)) req.log.error({ err }, 'The episodes of a show could not be read');
        const status = err instanceof CatalogueError ? err.status : 502;
        return reply.code(status).send({ error: readingError(err) });
      }
      const entry = await s.store.findShow(snap.id, category, show);
      return s.answers.episodes(rows, entry, { ...snap, origin: requestOrigin(req) });
    },
  );

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/channels/counts',
    { schema: { querystring: DEVICE_QUERY } },
    (req, reply) => answer(req, reply, req.query.deviceId, 'counts', (snap) => s.answers.counts(snap)),
  );

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/channels/account',
    { schema: { querystring: DEVICE_QUERY } },
    async (req) => {
      const device = await deviceOf(s, req.query.deviceId);
      const playlist = await activePlaylistOf(s, device);
      const info = await s.catalogues.account(playlist);
      return info.ok ? { ok: true, status: info.status ?? '', expiresAt: info.expiresAt } : info;
    },
  );

  app.post<{ Body: { deviceId: string } }>(
    '/api/channels/refresh',
    {
      schema: { body: { type: 'object', required: ['deviceId'], properties: { deviceId: DEVICE_ID } } },
    },
    async (req, reply) => {
      const device = await deviceOf(s, req.body.deviceId);
      const playlist = await activePlaylistOf(s, device);
      try {
        await s.catalogues.refresh(playlist);
        return { ok: true };
      } catch (err) {
        const failure = catalogueFailure(s, req.body.deviceId, playlist, err);
        if (failure instanceof HttpError) {
          return reply.code(failure.statusCode).send({ ok: false, ...failure.extra, error: failure.message });
        }
        return reply.code(502).send({ ok: false, error: readingError(err) });
      }
    },
  );

  app.post<{ Body: { deviceId: string; screen?: string } }>(
    '/api/channels/screen',
    {
      config: {
        rateLimit: {
          max: s.config.reportsPerMinute,
          timeWindow: 60_000,
          keyGenerator: (req: FastifyRequest) =>
            `report:${String((req.body as { deviceId?: unknown } | undefined)?.deviceId ?? req.ip)}`,
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['deviceId'],
          properties: {
            // The identifier followed by the report's kind, e.g. "#fit".
            deviceId: { type: 'string', minLength: 1, maxLength: 80, pattern: '^[^\\p{C}]+$' },
            screen: { type: 'string', maxLength: 20_000 },
          },
        },
      },
    },
    async (req) => {
      const raw = req.body.deviceId;
      const hash = raw.lastIndexOf('#');
      const deviceId = hash > 0 ? raw.slice(0, hash) : raw;
      const kind = hash > 0 ? raw.slice(hash + 1, hash + 17) : 'screen';
      await s.store.addReport({
        deviceId,
        kind,
        text: (req.body.screen ?? '').slice(0, REPORT_MAX_CHARS),
        now: s.now(),
      });
      return { ok: true };
    },
  );
}
