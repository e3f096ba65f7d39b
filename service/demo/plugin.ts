// The demo IPTV supplier as a Fastify plugin, registered under /demo: an M3U playlist, a player API,
// a guide, live channels over HLS and MPEG-TS, films and episodes with byte ranges, and pictures.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { findAccount } from './accounts.js';
import { demoArchiveRoutes } from './archive.js';
import type { MediaKey } from './catalogue.js';
import { MEDIA_EXTENSION } from './catalogue.js';
import { channelById } from './channels.js';
import { filmById } from './films.js';
import { livePlaylist } from './hls.js';
import { demoImage, IMAGE_KINDS, type ImageKind } from './images.js';
import { demoM3u } from './m3u.js';
import { type FilmFile, loadDemoMedia } from './media.js';
import { type MediaDurations, type PlayerApiQuery, playerApi } from './player-api.js';
import { parseRange } from './range.js';
import { episodeById } from './series.js';
import { liveTsStream } from './ts-loop.js';
import { type Caller, originOf } from './urls.js';
import { demoXmltv } from './xmltv.js';

/**
 * Loads the media once at registration, then answers requests from it and from the imported lookup
 * maps. The playlist, API, guide, live and film handlers start with a login check; authorise
 * either hands back a caller with its origin, account and one clock reading, or has already sent
 * the refusal. Live playlists, segments and the continuous stream share that clock and the same
 * media, so they agree on what is on air. Films and episodes go through one range-aware sender,
 * while pictures and preflight answers need no login.
 */
export interface DemoOptions {
  /** Text that the service's own outbound requests carry in their User-Agent header. */
  serviceUserAgentMarker: string;
  /** Clock, for tests; default Date.now. */
  now?: () => number;
  /** Folder of the committed media; found beside this module (or under the working folder) by default. */
  mediaDir?: string;
}

const TEXT = 'text/plain; charset=utf-8';
const WRONG_LOGIN = 'Invalid user name or password.';
const BLOCKED = 'Access denied.';
const NOT_FOUND = 'Not found.';

/**
 * Neither field is required, so a request without a login passes validation and gets the handler's
 * own refusal instead of a schema error.
 */
const credentialsQuery = {
  type: 'object',
  properties: { username: { type: 'string' }, password: { type: 'string' } },
} as const;

const pathParams = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
  required: names,
});

export const demoSupplier: FastifyPluginAsync<DemoOptions> = async (app, opts) => {
  // Awaited before any route is added, so no handler can run without its media; a failed load
  // rejects the registration.
  const media = await loadDemoMedia(opts.mediaDir);
  const now = opts.now ?? Date.now;
  const marker = opts.serviceUserAgentMarker;
  // Keeps only the length in seconds under each media key, which is all that playerApi is given
  // about the files.
  const durations = Object.fromEntries(
    Object.entries(media.films).map(([key, f]) => [key, f.durationSecs]),
  ) as MediaDurations;

  // Packaged TV apps run from file:// and play live channels in the page, so every answer is open.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges');
  });
  // The hook above has already set the open origin by the time this runs, so only the preflight
  // details are added. Range must be listed for pages that seek in films, and the 86400 seconds
  // let a browser reuse the answer for up to a day.
  app.options('/*', async (_req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
      .header('access-control-allow-headers', 'Range, Content-Type')
      .header('access-control-max-age', '86400')
      .send(),
  );

  /** The caller's account, or null once the refusal has been sent. */
  function authorise(
    req: FastifyRequest,
    reply: FastifyReply,
    username: unknown,
    password: unknown,
  ): Caller | null {
    const account = findAccount(username, password);
    if (!account) {
      reply.code(401).type(TEXT).send(WRONG_LOGIN);
      return null;
    }
    // This account is refused only when the request comes from the service itself; the same login
    // from another player passes.
    if (account.username === 'blocked' && isService(req)) {
      reply.code(403).type(TEXT).send(BLOCKED);
      return null;
    }
    // The clock is read once per request, so everything built from this caller refers to the same
    // moment.
    return { origin: originOf(req.protocol, req.host), account, now: now() };
  }

  /** A channel that insists on its user agent refuses any other, as a box-only supplier's streams do. */
  function refusesAgent(req: FastifyRequest, reply: FastifyReply, channel: { userAgent?: string }): boolean {
    // The comparison is exact, unlike the substring test in isService. A result of true means the
    // 403 has been sent, so the handler must return without sending again.
    if (!channel.userAgent || req.headers['user-agent'] === channel.userAgent) return false;
    reply.code(403).type(TEXT).send(BLOCKED);
    return true;
  }

  function isService(req: FastifyRequest): boolean {
    const agent = req.headers['user-agent'] ?? '';
    // Every string includes the empty string, so without the first test an empty marker would make
    // every request look like the service.
    return marker !== '' && agent.includes(marker);
  }

  // Serves whole files, single ranges and HEAD requests alike. The headers are set before the
  // method is looked at, so HEAD reports the same status and length as the matching GET.
  function sendFilm(req: FastifyRequest, reply: FastifyReply, file: FilmFile) {
    reply.header('accept-ranges', 'bytes').type(file.contentType);
    const range = parseRange(req.headers.range, file.size);
    if (range.kind === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${file.size}`)
        .type('text/plain; charset=utf-8')
        .send('The range asked for lies past the end of the file.');
    }
    // Both ends are inclusive, as in Content-Range and in createReadStream, hence the + 1 in the
    // length. For a file of 1000 bytes, "bytes=200-" gives 200 and 999: the answer is "bytes
    // 200-999/1000" with a length of 800.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1];
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    reply.header('content-length', String(end - start + 1));
    // Returns before the file is opened, since a HEAD answer has no body to read.
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file.path, { start, end }));
  }

  app.get<{ Querystring: { username?: string; password?: string; output?: string } }>(
    '/get.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...credentialsQuery.properties,
            type: { type: 'string' },
            output: { type: 'string' },
          },
        },
      },
    },
    async (req, reply) => {
      const c = authorise(req, reply, req.query.username, req.query.password);
      if (!c) return reply;
      // Both spellings of HLS select m3u8; a missing or unknown output falls back to ts.
      const output = req.query.output === 'm3u8' || req.query.output === 'hls' ? 'm3u8' : 'ts';
      return reply
        .type('audio/x-mpegurl; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(demoM3u(c, output));
    },
  );

  app.get<{ Querystring: PlayerApiQuery & { username?: string; password?: string } }>(
    '/player_api.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...credentialsQuery.properties,
            action: { type: 'string' },
            category_id: { type: 'string' },
            series_id: { type: 'string' },
            vod_id: { type: 'string' },
          },
        },
      },
    },
    async (req, reply) => {
      // Such APIs answer an unknown login with a normal answer that says so.
      if (!findAccount(req.query.username, req.query.password)) return { user_info: { auth: 0 } };
      // An unknown login has been answered above, so the refusal left here is the 403 for the
      // blocked account.
      const c = authorise(req, reply, req.query.username, req.query.password);
      if (!c) return reply;
      reply.header('cache-control', 'no-store');
      return playerApi(c, durations, req.query);
    },
  );

  app.get<{ Querystring: { username?: string; password?: string } }>(
    '/xmltv.php',
    { schema: { querystring: credentialsQuery } },
    async (req, reply) => {
      const c = authorise(req, reply, req.query.username, req.query.password);
      if (!c) return reply;
      return reply.type('application/xml; charset=utf-8').send(Readable.from(demoXmltv(c.origin, c.now)));
    },
  );

  app.route<{ Params: { user: string; pass: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/live/:user/:pass/:file',
    schema: { params: pathParams('user', 'pass', 'file') },
    handler: async (req, reply) => {
      const c = authorise(req, reply, req.params.user, req.params.pass);
      if (!c) return reply;
      // The extension picks the delivery: "7.m3u8" gives channel 7 as an HLS playlist, "7.ts" as
      // one continuous stream.
      const m = /^(\d+)\.(ts|m3u8)$/.exec(req.params.file);
      const channel = m ? channelById.get(Number(m[1])) : undefined;
      if (!m || !channel) return reply.code(404).type(TEXT).send(NOT_FOUND);
      if (refusesAgent(req, reply, channel)) return reply;
      if (m[2] === 'm3u8') {
        // Segment addresses are relative to the playlist. From /live/user/pass/7.m3u8, "7/123.ts"
        // resolves to /live/user/pass/7/123.ts, which keeps the login in the path and lands on the
        // segment route below.
        return reply
          .type('application/vnd.apple.mpegurl')
          .header('cache-control', 'no-cache')
          .send(livePlaylist(media.hls, c.now, (n) => `${channel.id}/${n}.ts`));
      }
      reply.type('video/mp2t').header('cache-control', 'no-store');
      // A HEAD must not start the endless stream: it would be read to its (never coming) end.
      if (req.method === 'HEAD') return reply.send();
      // Viewers join where the broadcast is now, the same point the HLS playlist has reached.
      const onAir = Math.floor(c.now / media.hls.segmentMs) % media.hls.count;
      // The start file is the number of segment lengths elapsed, wrapped to the loop. With 4
      // segments of 10000 ms and a clock of 1234567, 123 have elapsed and 123 % 4 starts at file
      // 3.
      return reply.send(liveTsStream(media.ts, { startFile: onAir }));
    },
  });

  app.get<{ Params: { user: string; pass: string; id: string; segment: string } }>(
    '/live/:user/:pass/:id/:segment',
    { schema: { params: pathParams('user', 'pass', 'id', 'segment') } },
    async (req, reply) => {
      const c = authorise(req, reply, req.params.user, req.params.pass);
      if (!c) return reply;
      // At most 15 digits keeps the number within the integers JavaScript holds exactly, so the
      // remainder taken below is exact too.
      const m = /^(\d{1,15})\.ts$/.exec(req.params.segment);
      const channel = /^\d+$/.test(req.params.id) ? channelById.get(Number(req.params.id)) : undefined;
      if (!m || !channel) return reply.code(404).type(TEXT).send(NOT_FOUND);
      if (refusesAgent(req, reply, channel)) return reply;
      // Playlist numbers may run past the stored segments, so they wrap round: with 4 segments,
      // 123.ts and 127.ts both return index 3.
      const segment = media.segments[Number(m[1]) % media.segments.length];
      return reply.type('video/mp2t').header('cache-control', 'public, max-age=60').send(segment);
    },
  );

  // The archive routes receive the same media and the authorise closure, so their login checks
  // follow the same rules and clock.
  demoArchiveRoutes(app, { media, authorise });

  // Films and episodes differ only in the path prefix and in how an id leads to a media key; the
  // login, extension check and sending are shared.
  const vodRoute = (kind: 'movie' | 'series', lookup: (id: number) => MediaKey | undefined) =>
    app.route<{ Params: { user: string; pass: string; file: string } }>({
      method: ['GET', 'HEAD'],
      url: `/${kind}/:user/:pass/:file`,
      schema: { params: pathParams('user', 'pass', 'file') },
      handler: async (req, reply) => {
        const c = authorise(req, reply, req.params.user, req.params.pass);
        if (!c) return reply;
        const m = /^(\d+)\.([a-z0-9]+)$/i.exec(req.params.file);
        const key = m ? lookup(Number(m[1])) : undefined;
        // The extension must be the one belonging to the media key, so a known id with another
        // extension is a 404. The pattern ignores case, hence the lowering before the comparison.
        if (!m || !key || MEDIA_EXTENSION[key] !== m[2].toLowerCase()) {
          return reply.code(404).type(TEXT).send(NOT_FOUND);
        }
        return sendFilm(req, reply, media.films[key]);
      },
    });
  vodRoute('movie', (id) => filmById.get(id)?.media);
  vodRoute('series', (id) => episodeById.get(id)?.episode.media);

  app.get<{ Params: { kind: string; file: string } }>(
    '/img/:kind/:file',
    { schema: { params: pathParams('kind', 'file') } },
    async (req, reply) => {
      const m = /^(\d+)\.svg$/.exec(req.params.file);
      const kind = IMAGE_KINDS.find((k) => k === req.params.kind) as ImageKind | undefined;
      // A malformed file name, an unlisted kind and a null from demoImage all end in the same 404.
      const svg = m && kind ? demoImage(kind, Number(m[1])) : null;
      if (!svg) return reply.code(404).type(TEXT).send(NOT_FOUND);
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(svg);
    },
  );
};
