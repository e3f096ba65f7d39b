// Paired TVs, the playlists their owners attached to them, and the diagnostics they send.
//
// A TV is known by the random secret it made at its first start, not by its MAC: a MAC is public, so
// two secrets under one MAC are two TVs as far as the service can tell, each with playlists of its
// own. The MAC is what users read and type, and the page finds a TV by it together with the TV's
// pairing code.

export interface DeviceRow {
  /** This pairing's number: the TV's identity towards the service. */
  id: number;
  /** The canonical MAC (upper-case pairs joined by colons) the TV shows. */
  mac: string;
  /** SHA-256 of the TV's secret, hex. */
  secretHash: string;
  platform: string;
  appVersion: string;
  firstSeen: number;
  lastSeen: number;
}

export type SourceKind = 'm3u' | 'xtream';

export interface PlaylistRow {
  id: number;
  /** The paired TV it belongs to. */
  deviceId: number;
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
  deviceId: number;
  name: string;
  kind: SourceKind;
  sealedSource: string;
  origin: string;
  sourceKey: string;
  now: number;
}

export interface CheckIn {
  mac: string;
  secretHash: string;
  platform: string;
  appVersion: string;
  now: number;
}

export interface DeviceStore {
  /**
   * The TV with this MAC and secret, registered on its first check-in (null when it is new and
   * `mayPair` is false); its last-seen time is moved on.
   */
  checkIn(c: CheckIn, mayPair?: boolean): Promise<{ device: DeviceRow; created: boolean } | null>;
  device(id: number): Promise<DeviceRow | null>;
  /** Every pairing of a MAC, oldest first (a TV that lost its storage pairs again under its MAC). */
  devicesWithMac(mac: string): Promise<DeviceRow[]>;
  /** Ends a pairing: its playlists and reports go with it. */
  removeDevice(id: number): Promise<void>;
  /** Pairings that never got a playlist and have not been seen since `before`. Returns how many went. */
  pruneIdle(before: number): Promise<number>;

  addPlaylist(p: NewPlaylist): Promise<PlaylistRow>;
  listPlaylists(deviceId: number): Promise<PlaylistRow[]>;
  activePlaylist(deviceId: number): Promise<PlaylistRow | null>;
  activatePlaylist(deviceId: number, id: number): Promise<boolean>;
  removePlaylist(deviceId: number, id: number): Promise<boolean>;
  /** Hands every playlist of one pairing to another of the same TV; the receiver keeps its active one. */
  movePlaylists(from: number, to: number): Promise<number>;

  addReport(r: { deviceId: number; kind: string; text: string; now: number }): Promise<void>;
  reportCount(deviceId: number): Promise<number>;
}
