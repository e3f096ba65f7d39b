// The paired TVs, their playlists and their reports in the embedded SQLite database.
import type Database from 'better-sqlite3';
import type {
  CheckIn,
  DeviceRow,
  DeviceStore,
  NewPlaylist,
  PlaylistRow,
  SourceKind,
} from './device-store.js';
import { HotRows } from './hot-rows.js';
import { applyMigrations } from './migrate.js';

/**
 * The playlists table must exist already, or the ALTER TABLE fails. AUTOINCREMENT keeps the id of
 * a removed pairing from being given to another TV, and the UNIQUE pair is what makes MAC plus
 * secret one identity.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE paired_devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mac TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    UNIQUE (mac, secret_hash)
  );
  CREATE INDEX paired_devices_seen ON paired_devices (last_seen);
  -- Playlists attached before TVs paired have no device yet: the first TV that pairs under their MAC
  -- takes them over.
  ALTER TABLE playlists ADD COLUMN device_id INTEGER;
  CREATE INDEX playlists_device ON playlists (device_id, id);
  `,
];

/** Pairings one MAC may have; the oldest without playlists gives way to a new one. */
export const PAIRINGS_PER_MAC = 16;
/** How precisely the time a TV was last seen is kept. */
const SEEN_STEP_MS = 3600_000;
/** Reports kept per TV, and in all; older ones are dropped. */
const REPORTS_KEPT = 200;
/**
 * Applied as a distance between report ids, not as a row count, so gaps left by dropped reports
 * make the real total smaller.
 */
export const REPORTS_TOTAL = 20_000;

/**
 * checkIn rejects with this when all 16 pairings of a MAC have playlists. That differs from its
 * null result, which means pairing was not allowed.
 */
export class TooManyPairings extends Error {
  constructor() {
    super('Too many TVs are paired under this MAC address.');
  }
}

interface RawDevice {
  id: number;
  mac: string;
  secret_hash: string;
  platform: string;
  app_version: string;
  first_seen: number;
  last_seen: number;
}

function toDevice(r: RawDevice): DeviceRow {
  return {
    id: r.id,
    mac: r.mac,
    secretHash: r.secret_hash,
    platform: r.platform,
    appVersion: r.app_version,
    firstSeen: r.first_seen,
    lastSeen: r.last_seen,
  };
}

interface RawPlaylist {
  id: number;
  device_id: number;
  mac: string;
  name: string;
  kind: SourceKind;
  sealed_source: string;
  origin: string;
  source_key: string;
  active: number;
  created_at: number;
}

/**
 * SQLite has no boolean type, so active is stored as 0 or 1 and turned into one here.
 */
function toPlaylist(r: RawPlaylist): PlaylistRow {
  return {
    id: r.id,
    deviceId: r.device_id,
    mac: r.mac,
    name: r.name,
    kind: r.kind,
    sealedSource: r.sealed_source,
    origin: r.origin,
    sourceKey: r.source_key,
    active: r.active === 1,
    createdAt: r.created_at,
  };
}

/**
 * Device rows and active playlists are read through two sets of hot rows, keyed by the device id
 * as text. Any write that changes either must drop the matching entry, or readers may get the old
 * row. better-sqlite3 runs synchronously, so no other call in this process can slip in between the
 * statements of a transaction.
 */
export class SqliteDeviceStore implements DeviceStore {
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly hotDevices = new HotRows<DeviceRow | null>();
  private readonly hotActive = new HotRows<PlaylistRow | null>();

  /** `db` is the core store's database, whose playlists table this extends. */
  constructor(private readonly db: Database.Database) {
    applyMigrations(db, 'devices', MIGRATIONS);
  }

  /**
   * Prepares each SQL text once and reuses the statement. Entries are never evicted, so pass
   * values as parameters: building them into the text would add a statement per value.
   */
  private q(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private forget(deviceId: number): void {
    this.hotDevices.drop(String(deviceId));
    this.hotActive.drop(String(deviceId));
  }

  async checkIn(c: CheckIn, mayPair = true): Promise<{ device: DeviceRow; created: boolean } | null> {
    // The lookup, the room made, the insert and the playlist takeover stand or fall together; if
    // makeRoomFor throws, nothing is written.
    const found = this.db.transaction((): { id: number; created: boolean } | null => {
      const known = this.q(
        'SELECT id, platform, app_version, last_seen FROM paired_devices WHERE mac = ? AND secret_hash = ?',
      ).get(c.mac, c.secretHash) as
        | Pick<RawDevice, 'id' | 'platform' | 'app_version' | 'last_seen'>
        | undefined;
      if (known) {
        // Most check-ins change nothing worth a write: the time seen is kept to the hour.
        const same = known.platform === c.platform && known.app_version === c.appVersion;
        // With the same platform and version, a TV stored as seen at 0 is written again only from
        // 3,600,000 ms on. A stored last_seen can thus lag almost an hour behind the real one,
        // which matters when choosing a cutoff for pruneIdle.
        if (!same || c.now - known.last_seen >= SEEN_STEP_MS) {
          this.q('UPDATE paired_devices SET platform = ?, app_version = ?, last_seen = ? WHERE id = ?').run(
            c.platform,
            c.appVersion,
            c.now,
            known.id,
          );
        }
        return { id: known.id, created: false };
      }
      if (!mayPair) return null;
      // Before the insert, so the new pairing is neither counted nor picked as the idle one to
      // drop.
      this.makeRoomFor(c.mac);
      const res = this.q(
        `INSERT INTO paired_devices (mac, secret_hash, platform, app_version, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(c.mac, c.secretHash, c.platform, c.appVersion, c.now, c.now);
      const created = Number(res.lastInsertRowid);
      // Only playlists without a device are claimed, so the first TV under the MAC takes them all
      // and a later one finds none.
      this.q('UPDATE playlists SET device_id = ? WHERE device_id IS NULL AND mac = ?').run(created, c.mac);
      return { id: created, created: true };
    })();
    if (found === null) return null;
    // Needed before the read below, which would otherwise be able to return the row as it was
    // before the update.
    this.forget(found.id);
    const device = await this.device(found.id);
    return device ? { device, created: found.created } : null;
  }

  /** A MAC at its cap loses its pairing seen longest ago that has no playlist; with none, the new one is refused. */
  private makeRoomFor(mac: string): void {
    const { n } = this.q('SELECT COUNT(*) AS n FROM paired_devices WHERE mac = ?').get(mac) as { n: number };
    // At 15 pairings the new one still fits; at 16 one has to go first, which keeps a MAC from
    // growing past the cap.
    if (n < PAIRINGS_PER_MAC) return;
    const idle = this.q(
      `SELECT id FROM paired_devices d WHERE mac = ?
         AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = d.id)
       ORDER BY last_seen LIMIT 1`,
    ).get(mac) as { id: number } | undefined;
    if (!idle) throw new TooManyPairings();
    this.deleteDevice(idle.id);
  }

  async device(id: number): Promise<DeviceRow | null> {
    return this.hotDevices.get(String(id), () => {
      const r = this.q('SELECT * FROM paired_devices WHERE id = ?').get(id) as RawDevice | undefined;
      return r ? toDevice(r) : null;
    });
  }

  async devicesWithMac(mac: string): Promise<DeviceRow[]> {
    return (this.q('SELECT * FROM paired_devices WHERE mac = ? ORDER BY id').all(mac) as RawDevice[]).map(
      toDevice,
    );
  }

  /**
   * Opens no transaction itself: callers wrap it, so that a pairing never loses its playlists yet
   * stays behind.
   */
  private deleteDevice(id: number): void {
    this.q('DELETE FROM playlists WHERE device_id = ?').run(id);
    // Reports hold the device id as text, as addReport writes it, unlike playlists, where it is a
    // number.
    this.q('DELETE FROM reports WHERE device_id = ?').run(String(id));
    this.q('DELETE FROM paired_devices WHERE id = ?').run(id);
    this.forget(id);
  }

  async removeDevice(id: number): Promise<void> {
    this.db.transaction(() => this.deleteDevice(id))();
  }

  /**
   * The cutoff is exclusive, and one call takes at most 5000 pairings to bound the work; a result
   * of 5000 can mean that more are waiting.
   */
  async pruneIdle(before: number): Promise<number> {
    const idle = this.q(
      `SELECT id FROM paired_devices d WHERE last_seen < ?
         AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = d.id) LIMIT 5000`,
    ).all(before) as { id: number }[];
    this.db.transaction(() => {
      for (const { id } of idle) this.deleteDevice(id);
    })();
    return idle.length;
  }

  // ---- Playlists

  async addPlaylist(p: NewPlaylist): Promise<PlaylistRow> {
    // The playlist row carries the TV's MAC as well, which is taken from the pairing rather than
    // from the caller.
    const device = await this.device(p.deviceId);
    if (!device) throw new Error('No such device.');
    // Comes after the await above: from here to the commit nothing yields, so no other call can
    // load the old active playlist in between.
    this.hotActive.drop(String(p.deviceId));
    const id = this.db.transaction(() => {
      // Clears the mark on all of the TV's playlists first; the update or insert that follows then
      // sets it on exactly one.
      this.q('UPDATE playlists SET active = 0 WHERE device_id = ?').run(p.deviceId);
      // The same source attached again is the same playlist: it is renamed and made active.
      const same = this.q('SELECT id FROM playlists WHERE device_id = ? AND source_key = ?').get(
        p.deviceId,
        p.sourceKey,
      ) as { id: number } | undefined;
      if (same) {
        // Keeps the id, so the playlist holds its place in listPlaylists. The address and
        // credentials are replaced along with the name; kind and created_at stay as first stored.
        this.q('UPDATE playlists SET name = ?, sealed_source = ?, origin = ?, active = 1 WHERE id = ?').run(
          p.name,
          p.sealedSource,
          p.origin,
          same.id,
        );
        return same.id;
      }
      const res = this.q(
        `INSERT INTO playlists (device_id, mac, name, kind, sealed_source, origin, source_key, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      ).run(p.deviceId, device.mac, p.name, p.kind, p.sealedSource, p.origin, p.sourceKey, p.now);
      return Number(res.lastInsertRowid);
    })();
    return toPlaylist(this.q('SELECT * FROM playlists WHERE id = ?').get(id) as RawPlaylist);
  }

  async listPlaylists(deviceId: number): Promise<PlaylistRow[]> {
    return (
      this.q('SELECT * FROM playlists WHERE device_id = ? ORDER BY id').all(deviceId) as RawPlaylist[]
    ).map(toPlaylist);
  }

  async activePlaylist(deviceId: number): Promise<PlaylistRow | null> {
    return this.hotActive.get(String(deviceId), () => {
      // Should several rows be marked active, the highest id wins, so the answer is still a
      // single, stable playlist.
      const r = this.q(
        'SELECT * FROM playlists WHERE device_id = ? AND active = 1 ORDER BY id DESC LIMIT 1',
      ).get(deviceId) as RawPlaylist | undefined;
      return r ? toPlaylist(r) : null;
    });
  }

  async activatePlaylist(deviceId: number, id: number): Promise<boolean> {
    this.hotActive.drop(String(deviceId));
    return this.db.transaction(() => {
      // Without this check, an id belonging to another TV would match none of the rows below and
      // leave this TV with no active playlist.
      if (!this.q('SELECT 1 FROM playlists WHERE device_id = ? AND id = ?').get(deviceId, id)) return false;
      // The comparison yields 1 for the chosen row and 0 for the others, so one statement moves
      // the mark.
      this.q('UPDATE playlists SET active = (id = ?) WHERE device_id = ?').run(id, deviceId);
      return true;
    })();
  }

  async removePlaylist(deviceId: number, id: number): Promise<boolean> {
    this.hotActive.drop(String(deviceId));
    return this.db.transaction(() => {
      const res = this.q('DELETE FROM playlists WHERE device_id = ? AND id = ?').run(deviceId, id);
      if (res.changes === 0) return false;
      // Does nothing when an inactive playlist was removed, since the active one is still there.
      this.activateNewestIfNone(deviceId);
      return true;
    })();
  }

  /**
   * Runs inside the caller's transaction. For a TV without playlists the inner SELECT gives NULL,
   * which matches no id, so nothing changes.
   */
  private activateNewestIfNone(deviceId: number): void {
    if (this.q('SELECT 1 FROM playlists WHERE device_id = ? AND active = 1').get(deviceId)) return;
    this.q(
      'UPDATE playlists SET active = 1 WHERE id = (SELECT id FROM playlists WHERE device_id = ? ORDER BY id DESC LIMIT 1)',
    ).run(deviceId);
  }

  async movePlaylists(from: number, to: number): Promise<number> {
    this.forget(from);
    this.forget(to);
    return this.db.transaction(() => {
      // Read before any row moves; afterwards the sender's active playlist could be mistaken for
      // the receiver's.
      const receiverHasActive = !!this.q('SELECT 1 FROM playlists WHERE device_id = ? AND active = 1').get(
        to,
      );
      // A source both already hold stays the receiver's own.
      this.q(
        `DELETE FROM playlists WHERE device_id = ?
           AND source_key IN (SELECT source_key FROM playlists WHERE device_id = ?)`,
      ).run(from, to);
      // Otherwise two playlists would be active after the move. If the receiver had none active,
      // the sender's mark travels with its playlist.
      if (receiverHasActive) this.q('UPDATE playlists SET active = 0 WHERE device_id = ?').run(from);
      const moved = this.q('UPDATE playlists SET device_id = ? WHERE device_id = ?').run(to, from).changes;
      // Covers a receiver with no active playlist whose would-be active one was dropped above as a
      // duplicate.
      this.activateNewestIfNone(to);
      return moved;
    })();
  }

  // ---- Diagnostics

  async addReport(r: { deviceId: number; kind: string; text: string; now: number }): Promise<void> {
    const device = String(r.deviceId);
    this.db.transaction(() => {
      const res = this.q('INSERT INTO reports (device_id, kind, text, created_at) VALUES (?, ?, ?, ?)').run(
        device,
        r.kind,
        r.text,
        r.now,
      );
      // The inner SELECT finds the 201st newest report and the DELETE removes it and everything
      // older. With 200 or fewer it gives NULL, and comparing with NULL deletes nothing.
      this.q(
        `DELETE FROM reports WHERE device_id = ? AND id <=
           (SELECT id FROM reports WHERE device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${REPORTS_KEPT})`,
      ).run(device, device);
      // Applies to all TVs at once: report 20,206 removes ids up to 206, whoever sent them. While
      // ids are at most 20,000 the bound is zero or negative and matches nothing.
      this.q('DELETE FROM reports WHERE id <= ?').run(Number(res.lastInsertRowid) - REPORTS_TOTAL);
    })();
  }

  async reportCount(deviceId: number): Promise<number> {
    return (
      this.q('SELECT COUNT(*) AS n FROM reports WHERE device_id = ?').get(String(deviceId)) as { n: number }
    ).n;
  }
}
