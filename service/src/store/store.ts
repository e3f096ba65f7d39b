// The narrow storage interface the service works through. SQL lives only in this folder, so another
// database can take SQLite's place without touching any caller.
import type { RecordKind, SourceItem, SourceShow } from '../catalogue/types.js';

export interface DeviceRow {
  id: string;
  /** The identifier as users read it (upper-case pairs), which the add-playlist page is keyed by. */
  mac: string;
  platform: string;
  appVersion: string;
  firstSeen: number;
  lastSeen: number;
}

export type SourceKind = 'm3u' | 'xtream';

export interface PlaylistRow {
  id: number;
  mac: string;
  name: string;
  kind: SourceKind;
  /** The source's address and credentials, encrypted. */
  sealedSource: string;
  /** scheme://host[:port] of the source, safe to show. */
  origin: string;
  sourceKey: string;
  active: boolean;
  createdAt: number;
}

export interface NewPlaylist {
  mac: string;
  name: string;
  kind: SourceKind;
  sealedSource: string;
  origin: string;
  sourceKey: string;
  now: number;
}

export interface CatalogueRow {
  sourceKey: string;
  snapshotId: number | null;
  refreshedAt: number | null;
  lastAttemptAt: number | null;
  lastError: string | null;
  /** Guide addresses the source announced (encrypted: they may carry credentials). */
  sealedGuides: string | null;
}

export interface CategoryRow {
  kind: RecordKind;
  name: string;
  count: number;
}

/** A stored title; `streamUrl` as stored (credentials hidden), `details` as JSON text. */
export interface ItemRow {
  kind: RecordKind;
  name: string;
  category: string;
  streamUrl: string;
  logoUrl: string | null;
  tvgId: string | null;
  show: string | null;
  season: number | null;
  episode: number | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: string | null;
}

export interface ShowRow {
  category: string;
  name: string;
  logoUrl: string | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: string | null;
}

/** Fills one new catalogue snapshot; nothing of it is visible before `commit`. */
export interface SnapshotWriter {
  readonly snapshotId: number;
  declareCategory(kind: RecordKind, name: string): void;
  addItems(items: SourceItem[]): Promise<void>;
  addShows(shows: SourceShow[]): Promise<void>;
  /** Makes the snapshot the catalogue's current one in one step and drops the one it replaces. */
  commit(opts: { now: number; sealedGuides: string | null }): Promise<void>;
  /** Throws the unfinished snapshot away; the current one stays. */
  abort(): Promise<void>;
}

export interface Store {
  // Devices
  touchDevice(d: {
    id: string;
    mac: string;
    platform: string;
    appVersion: string;
    now: number;
  }): Promise<DeviceRow>;
  getDevice(id: string): Promise<DeviceRow | null>;
  macKnown(mac: string): Promise<boolean>;

  // Playlists, keyed by the MAC users type
  addPlaylist(p: NewPlaylist): Promise<PlaylistRow>;
  listPlaylists(mac: string): Promise<PlaylistRow[]>;
  activePlaylist(mac: string): Promise<PlaylistRow | null>;
  activatePlaylist(mac: string, id: number): Promise<boolean>;
  removePlaylist(mac: string, id: number): Promise<boolean>;

  // Catalogues, keyed by source
  getCatalogue(sourceKey: string): Promise<CatalogueRow | null>;
  beginSnapshot(sourceKey: string): Promise<SnapshotWriter>;
  recordIngestFailure(sourceKey: string, error: string, now: number): Promise<void>;

  // Reading a snapshot
  categories(snapshotId: number): Promise<CategoryRow[]>;
  liveItems(snapshotId: number): Promise<ItemRow[]>;
  films(snapshotId: number, category: string | null): Promise<ItemRow[]>;
  /** Films newest first (supplier's time, else later in the list), skipping `excluded` categories. */
  newestFilms(snapshotId: number, limit: number, keep: (category: string) => boolean): Promise<ItemRow[]>;
  shows(snapshotId: number, category: string | null): Promise<ShowRow[]>;
  newestShows(snapshotId: number, limit: number, keep: (category: string) => boolean): Promise<ShowRow[]>;
  findShow(snapshotId: number, category: string, name: string): Promise<ShowRow | null>;
  episodes(snapshotId: number, category: string, show: string): Promise<ItemRow[]>;
  /** Episodes fetched from an account when their show was opened join the snapshot's titles. */
  addEpisodes(snapshotId: number, items: SourceItem[]): Promise<void>;
  /** A title of the snapshot by its stored stream address (credentials hidden). */
  findItemByUrl(snapshotId: number, storedUrl: string): Promise<ItemRow | null>;

  // Diagnostics sent by TVs
  addReport(r: { deviceId: string; kind: string; text: string; now: number }): Promise<void>;
  reportCount(deviceId: string): Promise<number>;

  close(): Promise<void>;
}
