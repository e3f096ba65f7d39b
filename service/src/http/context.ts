// What every route works with, and the lookups most of them start with.
import type { Answers } from '../catalogue/answers.js';
import { CatalogueError, type Catalogues, type Snapshot } from '../catalogue/catalogues.js';
import type { Config } from '../config.js';
import type { Outbound } from '../net/outbound.js';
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

export async function snapshotOf(s: Services, pl: PlaylistRow): Promise<Snapshot> {
  try {
    return await s.catalogues.current(pl);
  } catch (err) {
    if (err instanceof CatalogueError) throw new HttpError(err.status, err.message);
    throw err;
  }
}

/** Device → its active playlist → that playlist's catalogue. */
export async function catalogueFor(
  s: Services,
  deviceId: string,
): Promise<{ device: DeviceRow; playlist: PlaylistRow; snap: Snapshot }> {
  const device = await deviceOf(s, deviceId);
  const playlist = await activePlaylistOf(s, device);
  return { device, playlist, snap: await snapshotOf(s, playlist) };
}
