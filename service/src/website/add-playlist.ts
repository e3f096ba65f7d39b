// The product website's add-playlist page, served by the service: attach a playlist to a TV by the
// MAC address and the code it shows. Every look-up and every change needs both, so that knowing a
// MAC (which is public) reveals nothing and changes nothing; a wrong code and an unknown MAC get
// the same answer.
import { timingSafeEqual } from 'node:crypto';
import formBody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readingError } from '../catalogue/catalogues.js';
import { sealSource, sourceDescriptor, sourceOrigin } from '../catalogue/sources.js';
import { accountExpiry } from '../catalogue/xtream-account.js';
import { readPairCode, showPairCode } from '../devices/pairing.js';
import { type Services, tooMany } from '../http/context.js';
import { HttpError } from '../http/errors.js';
import type { DeviceRow } from '../store/device-store.js';
import { type AddPlaylistForm, normaliseMac, readForm } from './form.js';
import { type PageModel, renderPage } from './page.js';

/** How long the page waits for the first reading of a new playlist before answering. */
const FIRST_READ_WAIT_MS = 25_000;

export interface AddPlaylistOptions {
  /** The demo playlist's address, when the demo supplier is on. */
  demoUrl: () => string | null;
}

/**
 * Upper bound for a posted field, checked by the schema before a handler runs; a longer one ends
 * in the error handler with its validation sentence. The tighter limits that have a sentence of
 * their own (60 for a name, 2048 for an address, 128 for a user name or password) are in readForm.
 */
const FIELD = { type: 'string', maxLength: 4096 } as const;

const NO_MATCH =
  'No TV shows this MAC address with this code. Check both on the TV: the app shows them on its start screen and under Account.';
/**
 * Shown as a hint when the page is opened with a MAC and no code, and as an error when a post
 * comes without a readable code.
 */
const ASK_CODE = 'Enter the code your TV shows beside its MAC address.';

/**
 * Takes the singular for exactly 1, so 0 gives the plural: "0 films", "1 film", "1,234 films".
 */
function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/**
 * The code stands apart from AddPlaylistForm because readForm does not look at it; tvOf reads it
 * with readPairCode.
 */
type PageForm = AddPlaylistForm & { code?: string };

/**
 * The routes get a scope of their own, so the form parser and the HTML error handler set in
 * pageRoutes do not reach the routes registered on the outer app.
 */
export async function addPlaylistRoutes(app: FastifyInstance, s: Services, opts: AddPlaylistOptions) {
  await app.register((scope) => pageRoutes(scope, s, opts));
}

async function pageRoutes(app: FastifyInstance, s: Services, opts: AddPlaylistOptions) {
  // The limit is for the whole body: nine fields at their full 4096 characters would already pass
  // 32 KiB, and such a post is refused before its fields are checked.
  await app.register(formBody, { bodyLimit: 32 * 1024 });
  // The page's visitor gets the page back with the reason, not the JSON the TV's requests get.
  app.setErrorHandler(async (err: FastifyError | HttpError, req, reply) => {
    // An error without a status code counts as 500.
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 500) {
      // The cause goes to the log; the visitor reads a general sentence, since an unexpected
      // error's message may hold internals.
      req.log.error({ err }, 'add-playlist page failed');
      return send(
        reply,
        500,
        await model(null, {}, { kind: 'error', text: 'The service failed; try again.' }),
      );
    }
    // The message of an HttpError is shown as it is. A schema failure gets a sentence of its own,
    // because the validator's message speaks of properties, not of what the user sees in the form.
    const text =
      err instanceof HttpError
        ? err.message
        : err.validation
          ? 'A field of the form is too long or not valid: check it and send it again.'
          : err.message || 'This request is not valid.';
    return send(reply, status, await model(null, {}, { kind: 'error', text }));
  });

  function codesMatch(device: DeviceRow, code: string): boolean {
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. For
    // equal lengths the time taken does not tell how many leading characters were right.
    const want = Buffer.from(s.secrets.pairCode(device), 'utf8');
    const got = Buffer.from(code, 'utf8');
    return want.length === got.length && timingSafeEqual(want, got);
  }

  /**
   * The paired TV with this MAC and code, or null. Every look-up counts towards the client address's
   * limit, and every miss towards its failures, so that codes cannot be tried at speed.
   */
  async function findTv(
    req: FastifyRequest,
    mac: string | null,
    code: string | null,
  ): Promise<DeviceRow | null> {
    const { pageLookups, proofFailures } = s.limits;
    // Counts this look-up, found or not, before the store is asked.
    if (pageLookups.hit(req.ip)) throw tooMany(pageLookups.retryAfterS(req.ip));
    // Only asks whether the failures are used up and adds none. It must come before the search: an
    // address over its limit is then turned away even with the right code, and learns nothing from
    // the answer.
    if (proofFailures.reached(req.ip)) throw tooMany(proofFailures.retryAfterS(req.ip));
    // Several devices can have the same MAC, for example a TV that was reset and paired again, so
    // the code picks which of them is meant.
    const found =
      mac && code ? (await s.devices.devicesWithMac(mac)).find((d) => codesMatch(d, code)) : undefined;
    if (found) return found;
    // A miss that goes over the limit is answered with the wait at once, not with null.
    if (proofFailures.hit(req.ip)) throw tooMany(proofFailures.retryAfterS(req.ip));
    return null;
  }

  // Builds what renderPage needs. With a TV, the MAC and code come from the stored device; without
  // one, the typed values are given back for correction. Call it after a change has been awaited,
  // because it reads the playlists at that moment and the page would otherwise show the old list.
  async function model(
    tv: DeviceRow | null,
    typed: { mac?: string; code?: string },
    message: PageModel['message'],
    form?: AddPlaylistForm,
  ): Promise<PageModel> {
    const playlists = tv ? await s.devices.listPlaylists(tv.id) : [];
    const demoUrl = opts.demoUrl();
    // The typed password is left out of the model, so it is not written back into the HTML. A form
    // type other than "xtream" falls back to "m3u".
    return {
      mac: tv?.mac ?? typed.mac ?? '',
      code: tv ? showPairCode(s.secrets.pairCode(tv)) : (typed.code ?? ''),
      paired: tv !== null,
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
  }

  // The page holds the TV's code in its fields, hence no-store, and the code can also stand in the
  // page's own address, hence no referrer. DENY keeps other sites from showing the page in a
  // frame.
  function send(reply: FastifyReply, status: number, m: PageModel) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .send(renderPage(m));
  }

  /** Reads the MAC and code of a post; answers the page with the reason when they are not a TV's. */
  async function tvOf(req: FastifyRequest, reply: FastifyReply, body: PageForm, form?: AddPlaylistForm) {
    // The MAC and code are checked for their form first, so a typing mistake costs no look-up in
    // findTv. A null result means the reply has already been sent: the caller must return it and
    // send nothing more. Passing a limit throws instead and is answered by the error handler.
    const mac = normaliseMac(body.mac);
    const code = readPairCode(body.code);
    const typed = { mac: body.mac, code: body.code };
    if (!mac) {
      await send(
        reply,
        400,
        await model(
          null,
          typed,
          { kind: 'error', text: 'Enter the MAC address your TV shows, for example 1A:2B:3C:4D:5E:6F.' },
          form,
        ),
      );
      return null;
    }
    if (!code) {
      await send(reply, 400, await model(null, typed, { kind: 'error', text: ASK_CODE }, form));
      return null;
    }
    const tv = await findTv(req, mac, code);
    if (!tv) await send(reply, 404, await model(null, typed, { kind: 'error', text: NO_MATCH }, form));
    return tv;
  }

  // Digits alone, so "-1", "1e3" or an empty field give null, which the handlers answer like an
  // unknown playlist. Twelve digits stay well within the integers a number holds exactly.
  const idOf = (raw: string | undefined) => (/^\d{1,12}$/.test(raw ?? '') ? Number(raw) : null);
  // Route option for the four posts, per 60 seconds. The GET route does not carry it; its look-ups
  // are counted in findTv.
  const limited = { rateLimit: { max: s.config.addPlaylistPerMinute, timeWindow: 60_000 } };

  // Opens the page, empty or filled from the query. Its own answers have status 200 even when
  // nothing matches, unlike the posts, which use 400 and 404.
  app.get<{ Querystring: { mac?: string; code?: string } }>(
    '/add-playlist/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mac: { type: 'string', maxLength: 200 }, code: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const raw = { mac: req.query.mac ?? '', code: req.query.code ?? '' };
      const mac = normaliseMac(raw.mac);
      const code = readPairCode(raw.code);
      if (raw.mac && !mac)
        return send(
          reply,
          200,
          await model(null, raw, { kind: 'error', text: 'This MAC address is not valid.' }),
        );
      // No MAC was given: the plain form, without a message.
      if (!mac) return send(reply, 200, await model(null, raw, null));
      // A code that was typed but cannot be read gets the same sentence as a wrong one; a missing
      // code is no error yet and only asks for it.
      if (!code)
        return send(
          reply,
          200,
          await model(
            null,
            raw,
            raw.code ? { kind: 'error', text: NO_MATCH } : { kind: 'info', text: ASK_CODE },
          ),
        );
      const tv = await findTv(req, mac, code);
      return send(reply, 200, await model(tv, raw, tv ? null : { kind: 'error', text: NO_MATCH }));
    },
  );
  app.get('/add-playlist', (_req, reply) => reply.redirect('/add-playlist/', 301));

  app.post<{ Body: PageForm }>(
    '/add-playlist/',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          properties: {
            mac: FIELD,
            code: FIELD,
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
      // The form is checked before the TV is looked up, so a mistake in a field does not count
      // towards the look-up limits.
      const parsed = readForm(body);
      if (!parsed.ok)
        return send(reply, 400, await model(null, body, { kind: 'error', text: parsed.error }, body));
      const tv = await tvOf(req, reply, body, body);
      if (!tv) return reply;
      // The source with its address or account is stored sealed. The origin is stored beside it,
      // and is what the page's list shows as the host.
      const pl = await s.devices.addPlaylist({
        deviceId: tv.id,
        name: parsed.name,
        kind: parsed.source.kind,
        sealedSource: sealSource(parsed.source, s.secrets),
        origin: sourceOrigin(parsed.source),
        sourceKey: s.secrets.sourceKey(sourceDescriptor(parsed.source)),
        now: s.now(),
      });
      // Logs the origin and not the full address, which for many suppliers contains the user name
      // and password.
      req.log.info({ playlist: pl.id, host: pl.origin }, 'playlist attached');

      // The reading is started here and not cancelled when the wait below ends; it then goes on
      // after the page has been answered.
      const reading = s.catalogues.refresh(pl);
      let text: string;
      let kind: 'ok' | 'info' = 'ok';
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The race gives null when the timer wins. A failed reading is turned into a value with ok
      // false, so it neither rejects the race nor goes unhandled when it fails after the page was
      // sent.
      const done = await Promise.race([
        reading.then(
          async (snap) => ({ ok: true as const, counts: await s.answers.counts(snap) }),
          (err: unknown) => ({ ok: false as const, error: readingError(err) }),
        ),
        new Promise<null>((r) => {
          timer = setTimeout(() => r(null), FIRST_READ_WAIT_MS);
        }),
      ]);
      // Without this, a reading done in one second would leave the timer pending for the other 24.
      clearTimeout(timer);
      const head = `“${parsed.name}” is attached to ${tv.mac} and is now the playlist on the TV.`;
      // Still attached, though nothing can be counted yet, hence "info" and not "error".
      if (done === null) {
        kind = 'info';
        text = `${head}\nThe service is still reading it; the TV shows it once that is done.`;
      } else if (done.ok) {
        const c = done.counts;
        // The line breaks in these texts show on the page because its message style keeps them
        // (white-space: pre-line).
        text = `${head}\nFound ${plural(c.live, 'live channel', 'live channels')}, ${plural(c.movie, 'film', 'films')}, ${plural(c.series, 'series', 'series')} and ${plural(c.kids, "children's title", "children's titles")}.`;
        // An expired account may still list its titles; the user should know they may not play.
        const expiry = accountExpiry(await s.catalogues.account(pl), s.now());
        if (expiry) {
          kind = 'info';
          text += `\n${expiry}`;
        }
      } else {
        // The playlist stays attached when its first reading fails, so this too is "info" with
        // status 200.
        kind = 'info';
        text = `${head}\nThe service could not read it just now: ${done.error}\nThe TV tries again when it opens the playlist.`;
      }
      // No form is passed, so the playlist fields come back empty after a success, while the MAC
      // and code stay filled in.
      return send(reply, 200, await model(tv, body, { kind, text }));
    },
  );

  const ID_BODY = { type: 'object', properties: { mac: FIELD, code: FIELD, id: FIELD } } as const;

  // Removes a playlist by its id together with the id of the TV just proved, so the posted number
  // alone does not decide what is removed.
  app.post<{ Body: PageForm & { id?: string } }>(
    '/add-playlist/remove',
    { config: limited, schema: { body: ID_BODY } },
    async (req, reply) => {
      const body = req.body ?? {};
      const tv = await tvOf(req, reply, body);
      if (!tv) return reply;
      const id = idOf(body.id);
      const removed = id !== null && (await s.devices.removePlaylist(tv.id, id));
      const message = removed
        ? { kind: 'ok' as const, text: 'The playlist was removed.' }
        : { kind: 'error' as const, text: 'This TV has no such playlist.' };
      // The model is built after the removal, so the list on the page no longer has the playlist.
      return send(reply, removed ? 200 : 404, await model(tv, body, message));
    },
  );

  // Works like the removal: a malformed id does not reach the store and gets the same 404 as an id
  // the TV does not have.
  app.post<{ Body: PageForm & { id?: string } }>(
    '/add-playlist/activate',
    { config: limited, schema: { body: ID_BODY } },
    async (req, reply) => {
      const body = req.body ?? {};
      const tv = await tvOf(req, reply, body);
      if (!tv) return reply;
      const id = idOf(body.id);
      const done = id !== null && (await s.devices.activatePlaylist(tv.id, id));
      const message = done
        ? { kind: 'ok' as const, text: 'The TV shows this playlist from now on.' }
        : { kind: 'error' as const, text: 'This TV has no such playlist.' };
      return send(reply, done ? 200 : 404, await model(tv, body, message));
    },
  );

  // Moves the playlists of an earlier pairing to the present one. It takes two proofs under the
  // same MAC: the code on the screen now, through tvOf, and the one shown before.
  app.post<{ Body: PageForm & { earlier?: string } }>(
    '/add-playlist/claim',
    {
      config: limited,
      schema: { body: { type: 'object', properties: { mac: FIELD, code: FIELD, earlier: FIELD } } },
    },
    async (req, reply) => {
      const body = req.body ?? {};
      const tv = await tvOf(req, reply, body);
      if (!tv) return reply;
      const earlierCode = readPairCode(body.earlier);
      // Goes through findTv as well, so one claim can count as two look-ups, and a wrong earlier
      // code counts as a failure.
      const earlier = earlierCode ? await findTv(req, tv.mac, earlierCode) : null;
      // The TV's present code entered as the earlier one finds the TV itself. Without the id
      // comparison, the steps below would move its playlists onto itself and then remove its own
      // device.
      if (!earlier || earlier.id === tv.id) {
        const text = 'No earlier pairing of this TV shows that code.';
        return send(reply, 404, await model(tv, body, { kind: 'error', text }));
      }
      // The move must be finished before the earlier device is removed, while its playlists still
      // belong to a device that exists.
      const moved = await s.devices.movePlaylists(earlier.id, tv.id);
      // The earlier pairing's secret is gone with the TV's memory: nothing may use it any more.
      await s.devices.removeDevice(earlier.id);
      req.log.info({ from: earlier.id, to: tv.id, moved }, 'playlists moved to a new pairing');
      // When the earlier pairing had none, this reads "0 playlists are back on this TV."
      const text = `${plural(moved, 'playlist is', 'playlists are')} back on this TV.`;
      return send(reply, 200, await model(tv, body, { kind: 'ok', text }));
    },
  );
}
