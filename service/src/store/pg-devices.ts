// The paired TVs, their playlists and their reports on PostgreSQL. Nothing is kept per instance: a
// TV's next request may reach another instance. The changes to one TV's playlists lock its pairing
// row first, so two instances changing them at once take turns.
import type pg from 'pg';
import type { CheckIn, DeviceRow, DeviceStore, NewPlaylist, PlaylistRow } from './device-store.js';
import { PAIRINGS_PER_MAC, REPORTS_TOTAL, TooManyPairings } from './devices-sqlite.js';
import type { PgDatabase, Queryable } from './pg-database.js';
import { pgText } from './pg-rows.js';

/**
 * No foreign keys tie playlists and reports to paired_devices, so code that deletes a pairing has
 * to delete their rows itself. UNIQUE (mac, secret_hash) means one MAC can have several pairings,
 * one for each secret.
 */
export const PG_DEVICE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE paired_devices (
    id BIGSERIAL PRIMARY KEY,
    mac TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    first_seen BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    UNIQUE (mac, secret_hash)
  );
  CREATE INDEX paired_devices_seen ON paired_devices (last_seen);

  -- A playlist without a device came from before TVs paired: the first TV that pairs under its MAC
  -- takes it over.
  CREATE TABLE playlists (
    id BIGSERIAL PRIMARY KEY,
    device_id BIGINT,
    mac TEXT NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('m3u', 'xtream')),
    sealed_source TEXT NOT NULL,
    origin TEXT NOT NULL,
    source_key TEXT NOT NULL,
    active BOOLEAN NOT NULL DEFAULT false,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX playlists_device ON playlists (device_id, id);
  CREATE INDEX playlists_unpaired ON playlists (mac) WHERE device_id IS NULL;
  CREATE INDEX playlists_source ON playlists (source_key);

  CREATE TABLE reports (
    id BIGSERIAL PRIMARY KEY,
    device_id BIGINT NOT NULL,
    kind TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX reports_by_device ON reports (device_id, id);
  `,
];

/** How precisely the time a TV was last seen is kept. */
const SEEN_STEP_MS = 3600_000;
/** Reports kept per TV; older ones are dropped. */
const REPORTS_KEPT = 200;

/**
 * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case, so
 * a row comes back with the field names of DeviceRow.
 */
const DEVICE_COLUMNS = `id, mac, secret_hash AS "secretHash", platform, app_version AS "appVersion",
  first_seen AS "firstSeen", last_seen AS "lastSeen"`;
const PLAYLIST_COLUMNS = `id, device_id AS "deviceId", mac, name, kind, sealed_source AS "sealedSource",
  origin, source_key AS "sourceKey", active, created_at AS "createdAt"`;

/**
 * Two locks order the writes. New pairings under one MAC share an advisory lock, as there is no
 * row to lock yet; changes to a TV's playlists lock its paired_devices row. Plain reads take
 * neither. A method added here that changes playlists needs the row lock first, or it can leave
 * two playlists active or a playlist whose TV is gone.
 */
export class PgDeviceStore implements DeviceStore {
  private constructor(private readonly db: PgDatabase) {}

  /** `db` is the core store's pool. */
  static async open(db: PgDatabase): Promise<PgDeviceStore> {
    // The constructor is private, so a store can only be had after its tables exist.
    await db.migrate('devices', PG_DEVICE_MIGRATIONS);
    return new PgDeviceStore(db);
  }

  /**
   * A known pair of MAC and secret is returned, with a write only when something is worth it. An
   * unknown one gives null when mayPair is false, and otherwise is paired in a transaction that
   * may throw TooManyPairings.
   */
  async checkIn(c: CheckIn, mayPair = true): Promise<{ device: DeviceRow; created: boolean } | null> {
    const known = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM paired_devices WHERE mac = $1 AND secret_hash = $2`,
      [c.mac, c.secretHash],
    );
    const d = known.rows[0];
    if (d) {
      // Most check-ins change nothing worth a write: the time seen is kept to the hour.
      const same = d.platform === c.platform && d.appVersion === c.appVersion;
      // Last seen at 10,000,000, a check-in at 13,599,999 writes nothing and one at 13,600,000
      // updates the row. A new platform or app version is written at once, whatever the time.
      if (same && c.now - d.lastSeen < SEEN_STEP_MS) return { device: d, created: false };
      // RETURNING also tells whether the row was still there. Without one the call starts over
      // and, finding nothing, either pairs anew or returns null, as mayPair says.
      const r = await this.db.query<DeviceRow>(
        `UPDATE paired_devices SET platform = $2, app_version = $3, last_seen = $4 WHERE id = $1
         RETURNING ${DEVICE_COLUMNS}`,
        [d.id, pgText(c.platform), pgText(c.appVersion), c.now],
      );
      // Gone in between (pruned, removed by its owner): as if never seen.
      return r.rows[0] ? { device: r.rows[0], created: false } : this.checkIn(c, mayPair);
    }
    if (!mayPair) return null;
    return this.db.transaction(async (t) => {
      // New pairings under one MAC take turns, so that its cap holds.
      await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [c.mac]);
      // The first look ran before the lock was held, so another check-in with the same secret may
      // have paired in the meantime. Without this second look the INSERT would break the UNIQUE
      // constraint.
      const again = await t.query<DeviceRow>(
        `SELECT ${DEVICE_COLUMNS} FROM paired_devices WHERE mac = $1 AND secret_hash = $2`,
        [c.mac, c.secretHash],
      );
      if (again.rows[0]) return { device: again.rows[0], created: false };
      // Runs before the INSERT, so the count does not yet include the new pairing.
      await this.makeRoomFor(t, c.mac);
      const r = await t.query<DeviceRow>(
        `INSERT INTO paired_devices (mac, secret_hash, platform, app_version, first_seen, last_seen)
         VALUES ($1, $2, $3, $4, $5, $5) RETURNING ${DEVICE_COLUMNS}`,
        [c.mac, c.secretHash, pgText(c.platform), pgText(c.appVersion), c.now],
      );
      const device = r.rows[0];
      // Taking over the unpaired playlists belongs to the pairing's own transaction, so both are
      // stored or neither is. Once they have a device_id, a later pairing under the same MAC finds
      // none left to take.
      await t.query('UPDATE playlists SET device_id = $1 WHERE device_id IS NULL AND mac = $2', [
        device.id,
        c.mac,
      ]);
      return { device, created: true };
    });
  }

  /** A MAC at its cap loses its pairing seen longest ago that has no playlist; with none, the new one is refused. */
  private async makeRoomFor(t: pg.PoolClient, mac: string): Promise<void> {
    // The count holds only because checkIn already has the advisory lock for this MAC. At the cap
    // one pairing goes and the caller adds one, so the number ends at the cap again.
    const n = await t.query<{ n: number }>('SELECT count(*) AS n FROM paired_devices WHERE mac = $1', [mac]);
    if (n.rows[0].n < PAIRINGS_PER_MAC) return;
    // As last_seen is only kept to the hour, the order is no finer than that; on equal times the
    // lower id, the earlier pairing, goes first.
    const idle = await t.query<{ id: number }>(
      `SELECT id FROM paired_devices d WHERE mac = $1
         AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = d.id)
       ORDER BY last_seen, id LIMIT 1`,
      [mac],
    );
    // Thrown inside checkIn's transaction, before anything was inserted. TVs that hold playlists
    // are not pushed out for a newcomer.
    if (!idle.rows[0]) throw new TooManyPairings();
    await this.deleteDevice(t, idle.rows[0].id);
  }

  async device(id: number): Promise<DeviceRow | null> {
    const r = await this.db.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM paired_devices WHERE id = $1`, [
      id,
    ]);
    return r.rows[0] ?? null;
  }

  async devicesWithMac(mac: string): Promise<DeviceRow[]> {
    const r = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM paired_devices WHERE mac = $1 ORDER BY id`,
      [mac],
    );
    return r.rows;
  }

  /**
   * Needs a transaction from its caller: the three deletes have to succeed together, or playlists
   * and reports would be lost for a pairing that stays.
   */
  private async deleteDevice(t: Queryable, id: number): Promise<void> {
    await t.query('DELETE FROM playlists WHERE device_id = $1', [id]);
    await t.query('DELETE FROM reports WHERE device_id = $1', [id]);
    await t.query('DELETE FROM paired_devices WHERE id = $1', [id]);
  }

  async removeDevice(id: number): Promise<void> {
    await this.db.transaction(async (t) => {
      // With the row locked, an addPlaylist for this TV waits and then finds no device, instead of
      // adding a playlist to a pairing that is being deleted. An unknown id changes nothing.
      await this.lockDevice(t, id);
      await this.deleteDevice(t, id);
    });
  }

  /**
   * Deletes pairings last seen before the given time that have no playlist, and returns how many
   * went. One call takes 5000 at most, so a larger backlog needs further calls.
   */
  async pruneIdle(before: number): Promise<number> {
    return this.db.transaction(async (t) => {
      // SKIP LOCKED: a pairing another instance is changing right now is not idle.
      const idle = await t.query<{ id: number }>(
        `SELECT id FROM paired_devices d WHERE last_seen < $1
           AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = d.id)
         LIMIT 5000 FOR UPDATE SKIP LOCKED`,
        [before],
      );
      const ids = idle.rows.map((r) => r.id);
      if (ids.length === 0) return 0;
      // A playlist attached in between keeps its TV.
      const gone = await t.query<{ id: number }>(
        `DELETE FROM paired_devices d WHERE id = ANY($1::bigint[])
           AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.device_id = d.id) RETURNING id`,
        [ids],
      );
      // Goes by the rows really deleted, not by the ids first chosen. If three were picked and one
      // got a playlist since, two pairings lose their reports, the third keeps its own, and the
      // result is 2.
      await t.query('DELETE FROM reports WHERE device_id = ANY($1::bigint[])', [gone.rows.map((r) => r.id)]);
      return gone.rows.length;
    });
  }

  /** Takes the pairing's row for the transaction; false when there is none. */
  private async lockDevice(t: pg.PoolClient, id: number): Promise<DeviceRow | null> {
    // The lock lasts until the transaction ends, which is what makes playlist changes of one TV
    // take turns. addPlaylist needs the returned row; other callers use only the lock and let
    // their own statements match nothing when the TV is gone.
    const r = await t.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM paired_devices WHERE id = $1 FOR UPDATE`,
      [id],
    );
    return r.rows[0] ?? null;
  }

  // ---- Playlists

  async addPlaylist(p: NewPlaylist): Promise<PlaylistRow> {
    return this.db.transaction(async (t) => {
      // Comes before any write: it keeps the pairing from being removed underway and supplies the
      // MAC the new playlist is stored with.
      const device = await this.lockDevice(t, p.deviceId);
      if (!device) throw new Error('No such device.');
      // Both ways on from here set one playlist active, so clearing the others first leaves
      // exactly one, whether the source is new or known.
      await t.query('UPDATE playlists SET active = false WHERE device_id = $1 AND active', [p.deviceId]);
      // The same source attached again is the same playlist: it is renamed and made active.
      const same = await t.query<PlaylistRow>(
        `UPDATE playlists SET name = $3, sealed_source = $4, origin = $5, active = true
         WHERE id = (SELECT id FROM playlists WHERE device_id = $1 AND source_key = $2 ORDER BY id LIMIT 1)
         RETURNING ${PLAYLIST_COLUMNS}`,
        [p.deviceId, p.sourceKey, pgText(p.name), p.sealedSource, pgText(p.origin)],
      );
      // A source already attached keeps its id, kind and created_at, so ids held elsewhere stay
      // valid and the list order does not change.
      if (same.rows[0]) return same.rows[0];
      const r = await t.query<PlaylistRow>(
        `INSERT INTO playlists (device_id, mac, name, kind, sealed_source, origin, source_key, active, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, true, $8) RETURNING ${PLAYLIST_COLUMNS}`,
        [
          p.deviceId,
          device.mac,
          pgText(p.name),
          p.kind,
          p.sealedSource,
          pgText(p.origin),
          p.sourceKey,
          p.now,
        ],
      );
      return r.rows[0];
    });
  }

  async listPlaylists(deviceId: number): Promise<PlaylistRow[]> {
    const r = await this.db.query<PlaylistRow>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE device_id = $1 ORDER BY id`,
      [deviceId],
    );
    return r.rows;
  }

  async activePlaylist(deviceId: number): Promise<PlaylistRow | null> {
    // Should several rows be marked active, as playlists taken over at pairing may be, the newest
    // one counts. A TV with none gives null.
    const r = await this.db.query<PlaylistRow>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE device_id = $1 AND active ORDER BY id DESC LIMIT 1`,
      [deviceId],
    );
    return r.rows[0] ?? null;
  }

  async activatePlaylist(deviceId: number, id: number): Promise<boolean> {
    return this.db.transaction(async (t) => {
      await this.lockDevice(t, deviceId);
      // This check has to come before the UPDATE: with an id that is not this TV's, that statement
      // would switch off all its playlists and switch none on.
      const own = await t.query('SELECT 1 FROM playlists WHERE device_id = $1 AND id = $2', [deviceId, id]);
      if (own.rowCount === 0) return false;
      // One statement sets the chosen playlist and clears the rest: with playlists 4, 7 and 9 and
      // id 7, they become false, true, false.
      await t.query('UPDATE playlists SET active = (id = $2) WHERE device_id = $1', [deviceId, id]);
      return true;
    });
  }

  async removePlaylist(deviceId: number, id: number): Promise<boolean> {
    return this.db.transaction(async (t) => {
      await this.lockDevice(t, deviceId);
      // Matching device_id as well as id keeps one TV from deleting another's playlist; such a
      // call returns false like an unknown id.
      const r = await t.query('DELETE FROM playlists WHERE device_id = $1 AND id = $2', [deviceId, id]);
      if (r.rowCount === 0) return false;
      // Removing the active playlist would leave the TV with none selected while others remain, so
      // the newest of those steps in.
      await this.activateNewestIfNone(t, deviceId);
      return true;
    });
  }

  /**
   * With playlists 4 and 9 and none active, 9 becomes active; if 4 is active, nothing changes. A
   * TV without playlists is left as it is, since the inner SELECT finds no id. Callers hold the
   * TV's row lock, so no other playlist change comes between the check and the update.
   */
  private async activateNewestIfNone(t: pg.PoolClient, deviceId: number): Promise<void> {
    await t.query(
      `UPDATE playlists SET active = true
       WHERE id = (SELECT id FROM playlists WHERE device_id = $1 ORDER BY id DESC LIMIT 1)
         AND NOT EXISTS (SELECT 1 FROM playlists WHERE device_id = $1 AND active)`,
      [deviceId],
    );
  }

  /**
   * Gives the playlists of one pairing to another and returns how many changed hands. Sources the
   * receiver already has are deleted from the sender and not counted: three playlists with one
   * shared source give 2.
   */
  async movePlaylists(from: number, to: number): Promise<number> {
    return this.db.transaction(async (t) => {
      // Always in the same order, so that two moves between the same pairings cannot deadlock.
      await t.query('SELECT id FROM paired_devices WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE', [
        [from, to],
      ]);
      // Has to be read before the move: afterwards the sender's active playlist would count as the
      // receiver's.
      const receiverHasActive =
        ((await t.query('SELECT 1 FROM playlists WHERE device_id = $1 AND active', [to])).rowCount ?? 0) > 0;
      // A source both already hold stays the receiver's own.
      await t.query(
        `DELETE FROM playlists WHERE device_id = $1
           AND source_key IN (SELECT source_key FROM playlists WHERE device_id = $2)`,
        [from, to],
      );
      // The receiver's own choice wins. If it has none, the sender's active playlist arrives still
      // marked and becomes the receiver's.
      if (receiverHasActive)
        await t.query('UPDATE playlists SET active = false WHERE device_id = $1', [from]);
      const moved = await t.query('UPDATE playlists SET device_id = $2 WHERE device_id = $1', [from, to]);
      // Covers the case where neither side brought an active playlist, for instance when the
      // sender's was a shared source and was deleted above.
      await this.activateNewestIfNone(t, to);
      return moved.rowCount ?? 0;
    });
  }

  // ---- Diagnostics

  async addReport(r: { deviceId: number; kind: string; text: string; now: number }): Promise<void> {
    // The new report and both clean-ups share a transaction, so each added report leaves the
    // limits applied.
    await this.db.transaction(async (t) => {
      const res = await t.query<{ id: number }>(
        'INSERT INTO reports (device_id, kind, text, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [r.deviceId, pgText(r.kind), pgText(r.text), r.now],
      );
      // Counting from the newest, OFFSET 200 lands on the 201st report, and it and all older ones
      // go. With 200 or fewer the inner SELECT is empty, the comparison is with NULL and nothing
      // is deleted.
      await t.query(
        `DELETE FROM reports WHERE device_id = $1 AND id <=
           (SELECT id FROM reports WHERE device_id = $1 ORDER BY id DESC LIMIT 1 OFFSET ${REPORTS_KEPT})`,
        [r.deviceId],
      );
      // The cap over all TVs goes by id and needs no counting: after report N, ids up to N -
      // REPORTS_TOTAL go. Ids skipped by the sequence count too, so fewer rows than the cap may
      // remain.
      await t.query('DELETE FROM reports WHERE id <= $1', [res.rows[0].id - REPORTS_TOTAL]);
    });
  }

  async reportCount(deviceId: number): Promise<number> {
    const r = await this.db.query<{ n: number }>('SELECT count(*) AS n FROM reports WHERE device_id = $1', [
      deviceId,
    ]);
    return r.rows[0].n;
  }
}
