// The product website's add-playlist page, served by the service: attach a playlist to a TV by the
// MAC address it shows.
import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readingError } from '../catalogue/catalogues.js';
import { sealSource, sourceDescriptor, sourceOrigin } from '../catalogue/sources.js';
import type { Services } from '../http/context.js';
import { type AddPlaylistForm, normaliseMac, readForm } from './form.js';
import { type PageModel, renderPage } from './page.js';

/** How long the page waits for the first reading of a new playlist before answering. */
const FIRST_READ_WAIT_MS = 25_000;

export interface AddPlaylistOptions {
  /** The demo playlist's address, when the demo supplier is on. */
  demoUrl: () => string | null;
}

const FIELD = { type: 'string', maxLength: 4096 } as const;

function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

export async function addPlaylistRoutes(app: FastifyInstance, s: Services, opts: AddPlaylistOptions) {
  await app.register(formBody, { bodyLimit: 32 * 1024 });

  async function model(
    mac: string | null,
    rawMac: string,
    message: PageModel['message'],
    form?: AddPlaylistForm,
  ) {
    const known = mac ? await s.store.macKnown(mac) : false;
    const playlists = mac && known ? await s.store.listPlaylists(mac) : [];
    const demoUrl = opts.demoUrl();
    const m: PageModel = {
      mac: mac ?? rawMac,
      known,
      playlists: playlists.map((p) => ({ id: p.id, name: p.name, active: p.active, host: p.origin })),
      message,
      form: {
        name: form?.name ?? '',
        type: form?.type === 'xtream' ? 'xtream' : 'm3u',
        url: form?.url ?? '',
        server: form?.server ?? '',
        username: form?.username ?? '',
        epg: form?.epg ?? '',
      },
      demo: demoUrl ? { url: demoUrl } : null,
    };
    return m;
  }

  function send(reply: FastifyReply, status: number, m: PageModel) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .send(renderPage(m));
  }

  const unknownMac = (mac: string) =>
    `No TV with the MAC address ${mac} has started Zelvo Player yet. Start the app on your TV, check the MAC it shows, then try again.`;

  app.get<{ Querystring: { mac?: string } }>(
    '/add-playlist/',
    { schema: { querystring: { type: 'object', properties: { mac: { type: 'string', maxLength: 200 } } } } },
    async (req, reply) => {
      const raw = req.query.mac ?? '';
      const mac = normaliseMac(raw);
      let message: PageModel['message'] = null;
      if (raw && !mac) message = { kind: 'error', text: 'This MAC address is not valid.' };
      else if (mac && !(await s.store.macKnown(mac))) message = { kind: 'error', text: unknownMac(mac) };
      return send(reply, 200, await model(mac, raw, message));
    },
  );
  app.get('/add-playlist', (_req, reply) => reply.redirect('/add-playlist/', 301));

  app.post<{ Body: AddPlaylistForm }>(
    '/add-playlist/',
    {
      config: { rateLimit: { max: s.config.addPlaylistPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          properties: {
            mac: FIELD,
            name: FIELD,
            type: FIELD,
            url: FIELD,
            server: FIELD,
            username: FIELD,
            password: FIELD,
            epg: FIELD,
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body ?? {};
      const parsed = readForm(body);
      const mac = normaliseMac(body.mac);
      if (!parsed.ok)
        return send(
          reply,
          400,
          await model(mac, body.mac ?? '', { kind: 'error', text: parsed.error }, body),
        );
      if (!(await s.store.macKnown(parsed.mac))) {
        return send(
          reply,
          404,
          await model(parsed.mac, parsed.mac, { kind: 'error', text: unknownMac(parsed.mac) }, body),
        );
      }
      const pl = await s.store.addPlaylist({
        mac: parsed.mac,
        name: parsed.name,
        kind: parsed.source.kind,
        sealedSource: sealSource(parsed.source, s.secrets),
        origin: sourceOrigin(parsed.source),
        sourceKey: s.secrets.sourceKey(sourceDescriptor(parsed.source)),
        now: s.now(),
      });
      req.log.info({ playlist: pl.id, host: pl.origin }, 'playlist attached');

      const reading = s.catalogues.refresh(pl);
      let text: string;
      let kind: 'ok' | 'info' = 'ok';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = await Promise.race([
        reading.then(
          async (snap) => ({ ok: true as const, counts: await s.answers.counts(snap) }),
          (err: unknown) => ({ ok: false as const, error: readingError(err) }),
        ),
        new Promise<null>((r) => {
          timer = setTimeout(() => r(null), FIRST_READ_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      const head = `“${parsed.name}” is attached to ${parsed.mac} and is now the playlist on the TV.`;
      if (done === null) {
        kind = 'info';
        text = `${head}\nThe service is still reading it; the TV shows it once that is done.`;
      } else if (done.ok) {
        const c = done.counts;
        text = `${head}\nFound ${plural(c.live, 'live channel', 'live channels')}, ${plural(c.movie, 'film', 'films')}, ${plural(c.series, 'series', 'series')} and ${plural(c.kids, "children's title", "children's titles")}.`;
      } else {
        kind = 'info';
        text = `${head}\nThe service could not read it just now: ${done.error}\nThe TV tries again when it opens the playlist.`;
      }
      return send(reply, 200, await model(parsed.mac, parsed.mac, { kind, text }));
    },
  );

  app.post<{ Body: { mac?: string; id?: string } }>(
    '/add-playlist/remove',
    {
      config: { rateLimit: { max: s.config.addPlaylistPerMinute, timeWindow: 60_000 } },
      schema: { body: { type: 'object', properties: { mac: FIELD, id: FIELD } } },
    },
    async (req, reply) => {
      const mac = normaliseMac(req.body?.mac);
      const id = Number(req.body?.id);
      if (!mac || !Number.isInteger(id)) {
        return send(
          reply,
          400,
          await model(mac, req.body?.mac ?? '', { kind: 'error', text: 'Nothing to remove.' }),
        );
      }
      const removed = await s.store.removePlaylist(mac, id);
      const message = removed
        ? { kind: 'ok' as const, text: 'The playlist was removed.' }
        : { kind: 'error' as const, text: 'This TV has no such playlist.' };
      return send(reply, removed ? 200 : 404, await model(mac, mac, message));
    },
  );
}
