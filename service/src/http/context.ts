// What every route works with, and the lookups most of them start with.
import type { Answers } from '../catalogue/answers.js';
import { CatalogueError, type Catalogues, type Snapshot } from '../catalogue/catalogues.js';
import type { Config } from '../config.js';
import type { Outbound } from '../net/outbound.js';
import type { RelayTokens } from '../relay/tokens.js';
import type { Secrets } from '../secrets.js';
import type { DeviceRow, PlaylistRow, Store } from '../store/store.js';
import type { AnswerCache } from './answer-cache.js';
import { HttpError } from './errors.js';

export interface Services {
  config: Config;
  store: Store;
  secrets: Secrets;
  http: Outbound;
  catalogues: Catalogues;
  answers: Answers;
  answerCache: AnswerCache;
  relayTokens: RelayTokens;
  now: () => number;
}

export async function deviceOf(s: Services, deviceId: string): Promise<DeviceRow> {
  const device = await s.store.getDevice(deviceId);
  if (!device) throw new HttpError(404, 'This device has not checked in with the service yet.');
  return device;
}

export async function activePlaylistOf(s: Services, device: DeviceRow): Promise<PlaylistRow> {
  const pl = await s.store.activePlaylist(device.mac);
  if (!pl) throw new HttpError(404, 'No playlist is attached to this device yet.');
  return pl;
}

/**
 * Device → its active playlist → that playlist's catalogue. When the supplier refuses the service,
 * the answer is 409 with the address the device may fetch itself and where to post what it got.
 */
export async function catalogueFor(
  s: Services,
  deviceId: string,
): Promise<{ device: DeviceRow; playlist: PlaylistRow; snap: Snapshot }> {
  const device = await deviceOf(s, deviceId);
  const playlist = await activePlaylistOf(s, device);
  try {
    return { device, playlist, snap: await s.catalogues.current(playlist) };
  } catch (err) {
    throw catalogueFailure(s, deviceId, playlist, err);
  }
}

/** The answer to a catalogue that could not be given: 409 with the relay when a device may fetch it. */
export function catalogueFailure(
  s: Services,
  deviceId: string,
  playlist: PlaylistRow,
  err: unknown,
): unknown {
  if (err instanceof CatalogueError && err.deviceFetch) {
    const token = s.relayTokens.issue(deviceId, playlist.id, playlist.sourceKey);
    return new HttpError(409, err.message, {
      deviceFetch: err.deviceFetch,
      relayPost: `/api/channels/relay?deviceId=${encodeURIComponent(deviceId)}&token=${token}`,
    });
  }
  if (err instanceof CatalogueError) return new HttpError(err.status, err.message);
  return err;
}
