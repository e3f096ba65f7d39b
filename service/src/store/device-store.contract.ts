// What every store of paired TVs must do, whatever its database: each store's test file runs these
// cases against its own implementation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceStore } from './device-store.js';
import { PAIRINGS_PER_MAC, REPORTS_TOTAL, TooManyPairings } from './devices-sqlite.js';

/** One empty database for one test. */
export interface DeviceDatabase {
  devices: DeviceStore;
  /** A playlist stored before TVs paired: under its MAC, with no TV yet. */
  insertUnpairedPlaylist(mac: string): Promise<void>;
  /** Moves the reports' numbering on by `n`, as that many reports sent since would have. */
  skipReportIds(n: number): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The name only labels the describe blocks. create() runs before each case and must hand out a
 * database with no TVs, playlists or reports, since cases assert exact lists and counts.
 */
export interface DeviceBackend {
  name: string;
  create(): Promise<DeviceDatabase>;
}

const MAC = 'AA:BB:CC:DD:EE:FF';

/**
 * Call it at the top level of a test file: it registers the hooks and cases with vitest and runs
 * nothing itself. Cases reach the database through `store`, and through `db` only for states the
 * store's own methods cannot produce quickly or at all.
 */
export function deviceStoreContract(backend: DeviceBackend): void {
  let db: DeviceDatabase;
  let store: DeviceStore;

  beforeEach(async () => {
    db = await backend.create();
    store = db.devices;
  });
  afterEach(async () => {
    await db.dispose();
  });

  // Pairs a TV, or returns the known one if the secret repeats. The `!` holds because mayPair is
  // left at its default of true, so a check-in either yields a device or throws.
  async function tv(secretHash: string, mac = MAC, now = 1) {
    const r = await store.checkIn({ mac, secretHash, platform: 'tizen-tv', appVersion: '1', now });
    return r!.device;
  }

  // Cases add deviceId, name and sourceKey; the sourceKey alone decides whether two attachments
  // count as the same source.
  const playlist = { kind: 'm3u' as const, sealedSource: 's', origin: 'http://h', now: 1 };

  describe(`pairing (${backend.name})`, () => {
    it('knows a TV by its MAC and secret: another secret under the same MAC is another TV', async () => {
      const a = await tv('s1');
      // The changed platform and version matter here: 8 ms after the first check-in, a store that
      // keeps the time coarsely may skip the write for an otherwise identical check-in, and
      // lastSeen would stay 1.
      expect(
        await store.checkIn({ mac: MAC, secretHash: 's1', platform: 'p', appVersion: '2', now: 9 }),
      ).toMatchObject({
        created: false,
        device: { id: a.id, appVersion: '2', lastSeen: 9, firstSeen: 1 },
      });
      const b = await tv('s2');
      expect(b.id).not.toBe(a.id);
      await store.addPlaylist({ ...playlist, deviceId: a.id, name: 'A', sourceKey: 'k' });
      expect(await store.listPlaylists(b.id)).toEqual([]);
      expect((await store.devicesWithMac(MAC)).map((d) => d.id)).toEqual([a.id, b.id]);
    });

    it('registers nothing new when pairing is not allowed, but still knows a paired TV', async () => {
      const a = await tv('s1');
      // The null must come without a row being written, while the same call with a known secret
      // still succeeds below.
      expect(
        await store.checkIn({ mac: MAC, secretHash: 'new', platform: 'p', appVersion: '1', now: 2 }, false),
      ).toBeNull();
      expect(
        (await store.checkIn({ mac: MAC, secretHash: 's1', platform: 'p', appVersion: '1', now: 2 }, false))
          ?.device.id,
      ).toBe(a.id);
    });

    it('hands playlists attached before pairing existed to the first TV that pairs under their MAC', async () => {
      // Has to precede both check-ins: the takeover happens only at the moment a new TV is
      // registered.
      await db.insertUnpairedPlaylist(MAC);
      const first = await tv('s1');
      const second = await tv('s2');
      expect((await store.activePlaylist(first.id))?.name).toBe('Old');
      expect(await store.activePlaylist(second.id)).toBeNull();
    });

    it('makes room under a crowded MAC by dropping the idle pairing seen longest ago, never one with playlists', async () => {
      // Seen at 0, this is the pairing seen longest ago, so only its playlist protects it from
      // being dropped.
      const kept = await tv('keep', MAC, 0);
      await store.addPlaylist({ ...playlist, deviceId: kept.id, name: 'A', sourceKey: 'k' });
      // With a cap of 16 this adds idle1 to idle15, which fills the MAC exactly. The newcomer then
      // forces one out: idle1, seen at 1, the oldest without a playlist.
      for (let i = 1; i < PAIRINGS_PER_MAC; i++) await tv(`idle${i}`, MAC, i);
      await tv('newcomer', MAC, 100);
      const left = (await store.devicesWithMac(MAC)).map((d) => d.secretHash);
      expect(left).toContain('keep');
      expect(left).not.toContain('idle1');
      expect(left).toContain('newcomer');

      // Gives the other 15 pairings a playlist too, so nothing is left to drop and the next new
      // secret must be refused.
      for (const d of await store.devicesWithMac(MAC)) {
        if (d.secretHash !== 'keep')
          await store.addPlaylist({ ...playlist, deviceId: d.id, name: 'X', sourceKey: 'x' });
      }
      await expect(tv('one more', MAC, 200)).rejects.toBeInstanceOf(TooManyPairings);
    });

    it('prunes pairings that never got a playlist and went quiet, with their reports', async () => {
      const quiet = await tv('quiet', MAC, 1);
      const busy = await tv('busy', MAC, 1);
      const recent = await tv('recent', MAC, 50);
      await store.addPlaylist({ ...playlist, deviceId: busy.id, name: 'A', sourceKey: 'k' });
      await store.addReport({ deviceId: quiet.id, kind: 'fit', text: 'x', now: 1 });
      // Only `quiet` meets both conditions: last seen at 1, before 10, and no playlist. `busy` is
      // as old but has one, and `recent` was seen at 50.
      expect(await store.pruneIdle(10)).toBe(1);
      expect(await store.device(quiet.id)).toBeNull();
      expect(await store.reportCount(quiet.id)).toBe(0);
      expect(await store.device(busy.id)).not.toBeNull();
      expect(await store.device(recent.id)).not.toBeNull();
    });

    it('moves playlists to a new pairing, the receiver keeping its own active one and its own copy of a source', async () => {
      const old = await tv('old');
      const fresh = await tv('fresh');
      await store.addPlaylist({ ...playlist, deviceId: old.id, name: 'A', sourceKey: 'ka' });
      await store.addPlaylist({ ...playlist, deviceId: old.id, name: 'Shared old', sourceKey: 'ks' });
      await store.addPlaylist({ ...playlist, deviceId: fresh.id, name: 'Shared new', sourceKey: 'ks' });
      // One, not two: the old pairing's copy of `ks` is dropped because the receiver has that
      // source already, and dropped copies are not counted.
      expect(await store.movePlaylists(old.id, fresh.id)).toBe(1);
      const list = await store.listPlaylists(fresh.id);
      // The list runs by playlist id, so A, attached first, comes before the receiver's own
      // playlist even though it arrived later.
      expect(list.map((p) => [p.name, p.active])).toEqual([
        ['A', false],
        ['Shared new', true],
      ]);
      expect(await store.listPlaylists(old.id)).toEqual([]);
    });
  });

  describe(`playlists (${backend.name})`, () => {
    it('makes the newest attached playlist active; the same source again is renamed, not doubled', async () => {
      const d = await tv('s');
      const a = await store.addPlaylist({ ...playlist, deviceId: d.id, name: 'A', sourceKey: 'ka' });
      const b = await store.addPlaylist({ ...playlist, deviceId: d.id, name: 'B', sourceKey: 'kb' });
      expect((await store.activePlaylist(d.id))?.id).toBe(b.id);
      const again = await store.addPlaylist({
        ...playlist,
        deviceId: d.id,
        name: 'A renamed',
        sourceKey: 'ka',
      });
      // The id must survive a repeated attachment, and with it the place in the list: A stays
      // ahead of B below although it was attached last.
      expect(again.id).toBe(a.id);
      expect((await store.listPlaylists(d.id)).map((p) => [p.name, p.active])).toEqual([
        ['A renamed', true],
        ['B', false],
      ]);
      expect((await store.activePlaylist(d.id))?.id).toBe(a.id);
    });

    it("activates and removes only the TV's own playlists and keeps one active after a removal", async () => {
      const d = await tv('s');
      const other = await tv('other', '11:22:33:44:55:66');
      const a = await store.addPlaylist({ ...playlist, deviceId: d.id, name: 'A', sourceKey: 'ka' });
      const b = await store.addPlaylist({ ...playlist, deviceId: d.id, name: 'B', sourceKey: 'kb' });
      const theirs = await store.addPlaylist({ ...playlist, deviceId: other.id, name: 'O', sourceKey: 'ko' });
      // A foreign playlist id gives false rather than an error, and the last assertion checks that
      // the other TV's active playlist was left alone.
      expect(await store.activatePlaylist(d.id, theirs.id)).toBe(false);
      expect(await store.removePlaylist(d.id, theirs.id)).toBe(false);
      expect(await store.activatePlaylist(d.id, a.id)).toBe(true);
      expect((await store.activePlaylist(d.id))?.id).toBe(a.id);
      // Removes the active playlist, so the store has to promote the remaining one, B.
      expect(await store.removePlaylist(d.id, a.id)).toBe(true);
      expect((await store.activePlaylist(d.id))?.id).toBe(b.id);
      expect((await store.activePlaylist(other.id))?.id).toBe(theirs.id);
    });
  });

  describe(`reports (${backend.name})`, () => {
    it('keeps the latest two hundred per TV and a bounded number in all', async () => {
      const d = await tv('s');
      for (let i = 0; i < 205; i++)
        await store.addReport({ deviceId: d.id, kind: 'fit', text: `r${i}`, now: i });
      expect(await store.reportCount(d.id)).toBe(200);

      // Reaches the overall limit without sending 20,000 reports. At least one report must exist
      // already, as the SQLite helper updates a numbering row that appears with the first insert.
      await db.skipReportIds(REPORTS_TOTAL);
      await store.addReport({ deviceId: d.id, kind: 'fit', text: 'newest', now: 1 });
      // The per-TV limit alone would leave 200 here. In SQLite the 205 earlier reports have ids 1
      // to 205 and the new one gets 20,206, so everything up to 206 goes.
      expect(await store.reportCount(d.id)).toBe(1);
    });
  });
}
