// The catalogue requests of the TV: lists, paged indexes, category pages, episodes, counts, the
// supplier account, refresh, and the TV's diagnostic reports.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerForm, type Section } from '../catalogue/answers.js';
import { CatalogueError, isKnownReadingError, readingError } from '../catalogue/catalogues.js';
import { credentialsOf } from '../catalogue/sources.js';
import { accountExpiry } from '../catalogue/xtream-account.js';
import { sendCached } from './answer-cache.js';
import {
  activePlaylistOf,
  authDevice,
  catalogueFailure,
  catalogueFor,
  relayedPlaylist,
  type Services,
  tooMany,
} from './context.js';
import { HttpError } from './errors.js';
import { requestOrigin } from './origin.js';
import { RateWindow } from './rate-window.js';
import { DEVICE_FIELDS, DEVICE_QUERY } from './schemas.js';

/** Longest diagnostic report kept; the rest is cut off. */
const REPORT_MAX_CHARS = 4000;
/** After a TV relayed its playlist, a refresh within this time answers with what it brought. */
const RELAYED_FRESH_MS = 60_000;
/** Refresh requests per client address and minute; each TV's are also bounded by the catalogue's own interval. */
const REFRESHES_PER_MIN = 30;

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

function isPaged(v: string | undefined): boolean {
  return v === '1' || v === 'true';
}

export async function channelRoutes(app: FastifyInstance, s: Services): Promise<void> {
  /**
   * Answers one catalogue form from the cache of the device's current snapshot. The answer is built
   * off the main thread when the cache has a builder and the form is one it knows; `build` makes it
   * here otherwise.
   */
  async function answer(
    req: FastifyRequest,
    reply: FastifyReply,
    form: string,
    build: (snap: Awaited<ReturnType<typeof catalogueFor>>['snap']) => Promise<unknown>,
  ) {
    const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
    const origin = requestOrigin(req);
    const shape = answerForm(form, (req.query as { category?: unknown } | undefined)?.category);
    // A page asked for with an empty category is not the whole list.
    const key = `${snap.id}|${origin}|${form}${shape && 'category' in shape && shape.category !== undefined ? '|page' : ''}`;
    const cache = s.answerCache;
    const get = () =>
      shape && cache.builder
        ? cache.getBuilt(key, {
            snapshot: { id: snap.id, sourceKey: snap.sourceKey, refreshedAt: snap.refreshedAt },
            credentials: credentialsOf(s.catalogues.source(playlist)),
            origin,
            form: shape,
          })
        : cache.get(key, () => build({ ...snap, origin }));
    const cached = await get();
    try {
      return await sendCached(req, reply, cached);
    } catch (err) {
      // The answer's file went with its snapshot meanwhile: built once more.
      if (!('file' in cached) || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      cache.lost(cached);
      return sendCached(req, reply, await get());
    }
  }

  function sectionList(q: ListQuery, kind: 'live' | 'movie' | 'series' | 'kids') {
    const section: Section = q.section === 'main' ? 'main' : 'all';
    const paged = isPaged(q.paged);
    const category = q.category;
    const form = `${kind}|${paged ? 'paged' : 'whole'}|${section}|${category ?? ''}`;
    const build = (snap: Parameters<Parameters<typeof answer>[3]>[0]) => {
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
      return answer(req, reply, form, build);
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/api/channels/series-shows',
    { schema: { querystring: LIST_QUERY } },
    (req, reply) => {
      const { form, build } = sectionList(req.query, 'series');
      return answer(req, reply, form, build);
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
      const { playlist, snap } = await catalogueFor(s, await authDevice(s, req));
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
    (req, reply) => answer(req, reply, 'counts', (snap) => s.answers.counts(snap)),
  );

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/channels/account',
    { schema: { querystring: DEVICE_QUERY } },
    async (req) => {
      const playlist = await activePlaylistOf(s, await authDevice(s, req));
      const info = await s.catalogues.account(playlist);
      // Flagged, refused for it or not, so that the TV can say the account expired instead of
      // showing its end like any other or saying nothing.
      const expired = accountExpiry(info, s.now()) !== null ? { expired: true } : {};
      return info.ok
        ? { ok: true, status: info.status ?? '', expiresAt: info.expiresAt, ...expired }
        : { ...info, ...expired };
    },
  );

  app.post<{ Body: { deviceId: string; deviceKey?: string } }>(
    '/api/channels/refresh',
    {
      config: { rateLimit: { max: REFRESHES_PER_MIN, timeWindow: 60_000 } },
      schema: { body: { type: 'object', required: ['deviceId'], properties: DEVICE_FIELDS } },
    },
    async (req, reply) => {
      const device = await authDevice(s, req);
      const playlist = await activePlaylistOf(s, device);
      // The TV has just fetched the list itself and posted it through the relay: that is the fresh copy.
      const own = await s.catalogues.stored(relayedPlaylist(s, device, playlist));
      if (own && s.now() - own.refreshedAt < RELAYED_FRESH_MS) return { ok: true };
      try {
        // A refresh soon after the last reading answers with that reading (see Catalogues.refresh).
        await s.catalogues.refresh(playlist);
        return { ok: true };
      } catch (err) {
        const failure = await catalogueFailure(s, device, playlist, err);
        if (failure instanceof HttpError) {
          return reply.code(failure.statusCode).send({ ok: false, ...failure.extra, error: failure.message });
        }
        return reply.code(502).send({ ok: false, error: readingError(err) });
      }
    },
  );

  const reportsPerTv = new RateWindow(s.config.reportsPerMinute, 60_000, s.now);

  app.post<{ Body: { deviceId: string; deviceKey?: string; screen?: string } }>(
    '/api/channels/screen',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId'],
          properties: {
            // The identifier followed by the report's kind, e.g. "#fit".
            deviceId: { type: 'string', minLength: 1, maxLength: 80, pattern: '^[^\\p{C}]+$' },
            deviceKey: DEVICE_FIELDS.deviceKey,
            screen: { type: 'string', maxLength: 20_000 },
          },
        },
      },
    },
    async (req) => {
      const raw = req.body.deviceId;
      const hash = raw.lastIndexOf('#');
      const kind = hash > 0 ? raw.slice(hash + 1, hash + 17) : 'screen';
      // The kind suffix is not part of the MAC the key is checked against.
      req.body.deviceId = hash > 0 ? raw.slice(0, hash) : raw;
      const device = await authDevice(s, req);
      const key = String(device.id);
      if (reportsPerTv.hit(key)) throw tooMany(reportsPerTv.retryAfterS(key));
      await s.devices.addReport({
        deviceId: device.id,
        kind,
        text: (req.body.screen ?? '').slice(0, REPORT_MAX_CHARS),
        now: s.now(),
      });
      return { ok: true };
    },
  );
}
