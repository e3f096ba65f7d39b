// What every route works with, and the lookups most of them start with: which paired TV is asking,
// its active playlist, and that playlist's catalogue.
import type { FastifyRequest } from 'fastify';
import type { Answers } from '../catalogue/answers.js';
import { CatalogueError, type Catalogues, type Snapshot } from '../catalogue/catalogues.js';
import type { Config } from '../config.js';
import { canonicalMac } from '../devices/mac.js';
import type { Outbound } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import type { DeviceRow, DeviceStore, PlaylistRow } from '../store/device-store.js';
import type { Store } from '../store/store.js';
import type { AnswerCache } from './answer-cache.js';
import { HttpError } from './errors.js';
import type { RateWindow } from './rate-window.js';

export interface Limits {
  /** Requests whose device proof failed, per client address. */
  proofFailures: RateWindow;
  /** TVs pairing for the first time, per client address. */
  newTvs: RateWindow;
  /** Add-playlist page look-ups, per client address. */
  pageLookups: RateWindow;
}

/** One-time relay tokens: in this process (one instance), or in the database (several). */
export interface RelayTokenStore {
  /** Resolves once the token is kept where any instance finds it. */
  issue(deviceId: number, playlistId: number, sourceKey: string): string | Promise<string>;
  take(
    token: string,
  ):
    | { deviceId: number; playlistId: number; sourceKey: string }
    | null
    | Promise<{ deviceId: number; playlistId: number; sourceKey: string } | null>;
}

export interface Services {
  config: Config;
  store: Store;
  devices: DeviceStore;
  secrets: Secrets;
  http: Outbound;
  catalogues: Catalogues;
  answers: Answers;
  answerCache: AnswerCache;
  relayTokens: RelayTokenStore;
  limits: Limits;
  now: () => number;
}

export const NOT_PAIRED = 'This TV is not paired with the service. Start the app on the TV again.';

export function tooMany(retryAfterS: number): HttpError {
  return new HttpError(429, `Too many requests; try again in ${retryAfterS} s.`);
}

function field(req: FastifyRequest, name: string): unknown {
  const query = req.query as Record<string, unknown> | undefined;
  if (query && query[name] !== undefined) return query[name];
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' ? body[name] : undefined;
}

/**
 * The paired TV a request comes from: its device key (query or body `deviceKey`) must be one the
 * service gave out and still hold, for the MAC the request names as `deviceId`. Every failure gives
 * the same answer, so that nothing tells whether a MAC is known; a client address that keeps failing
 * is answered 429.
 */
export async function authDevice(s: Services, req: FastifyRequest): Promise<DeviceRow> {
  // A forged key fails its signature before any lookup; a TV that proves itself is answered even
  // when others behind its address keep failing.
  const id = s.secrets.readDeviceKey(field(req, 'deviceKey'), s.now());
  const device = id === null ? null : await s.devices.device(id);
  const named = field(req, 'deviceId');
  if (device && (named === undefined || canonicalMac(String(named)) === device.mac)) return device;
  const failures = s.limits.proofFailures;
  if (failures.hit(req.ip)) throw tooMany(failures.retryAfterS(req.ip));
  throw new HttpError(401, NOT_PAIRED, { reauth: true });
}

export async function activePlaylistOf(s: Services, device: DeviceRow): Promise<PlaylistRow> {
  const pl = await s.devices.activePlaylist(device.id);
  if (!pl) throw new HttpError(404, 'No playlist is attached to this device yet.');
  return pl;
}

/** The copy of a playlist that one TV fetched itself and posted through the relay: that TV's alone. */
export function relayedPlaylist(s: Services, device: DeviceRow, playlist: PlaylistRow): PlaylistRow {
  return { ...playlist, sourceKey: s.secrets.sourceKey(`relay\n${device.id}\n${playlist.sourceKey}`) };
}

/**
 * TV → its active playlist → that playlist's catalogue: the shared one, or the TV's own relayed copy
 * when that is newer or the shared one cannot be read. When the supplier refuses the service, the
 * answer is 409 with the address the TV may fetch itself and where to post what it got.
 */
export async function catalogueFor(
  s: Services,
  device: DeviceRow,
): Promise<{ device: DeviceRow; playlist: PlaylistRow; snap: Snapshot }> {
  const playlist = await activePlaylistOf(s, device);
  const own = await s.catalogues.stored(relayedPlaylist(s, device, playlist));
  try {
    const shared = await s.catalogues.current(playlist);
    return { device, playlist, snap: own && own.refreshedAt > shared.refreshedAt ? own : shared };
  } catch (err) {
    if (own) return { device, playlist, snap: own };
    throw await catalogueFailure(s, device, playlist, err);
  }
}

/** The answer to a catalogue that could not be given: 409 with the relay when the TV may fetch it. */
export async function catalogueFailure(
  s: Services,
  device: DeviceRow,
  playlist: PlaylistRow,
  err: unknown,
): Promise<unknown> {
  if (err instanceof CatalogueError && err.deviceFetch) {
    // Handed out only once written: the TV may post with it to any instance at once.
    const token = await s.relayTokens.issue(device.id, playlist.id, playlist.sourceKey);
    return new HttpError(409, err.message, {
      deviceFetch: err.deviceFetch,
      relayPost: `/api/channels/relay?deviceId=${encodeURIComponent(device.mac)}&token=${token}`,
    });
  }
  if (err instanceof CatalogueError) return new HttpError(err.status, err.message);
  return err;
}
