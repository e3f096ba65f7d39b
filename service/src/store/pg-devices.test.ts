/*
 * Runs the shared device store contract against a real PostgreSQL server, then adds cases where
 * several stores on pools of their own work on one database. The server starts once for the suite,
 * and open() asks it for a database and runs the migrations there. The cases with several
 * instances take the connection string back from the first pool and build more PgDatabase objects
 * on it, so the stores share nothing but the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { deviceStoreContract } from './device-store.contract.js';
import { PAIRINGS_PER_MAC } from './devices-sqlite.js';
import { PgDatabase } from './pg-database.js';
import { PgDeviceStore } from './pg-devices.js';

let server: PgTestServer;
beforeAll(async () => {
  server = await pgTestServer();
});
afterAll(async () => {
  await server?.close();
});

async function open() {
  const db = new PgDatabase(await server.createDatabase());
  return { db, devices: await PgDeviceStore.open(db) };
}

deviceStoreContract({
  name: 'PostgreSQL',
  async create() {
    const { db, devices } = await open();
    return {
      devices,
      // Leaves device_id out, so it is NULL: the kind of row the next new pairing under this MAC
      // takes over.
      async insertUnpairedPlaylist(mac) {
        await db.query(
          `INSERT INTO playlists (mac, name, kind, sealed_source, origin, source_key, active, created_at)
           VALUES ($1, 'Old', 'm3u', 's', 'http://h', 'k', true, 0)`,
          [mac],
        );
      },
      // Moves the id sequence ahead by n, so the cap on all reports, which goes by id, can be
      // reached without writing that many rows.
      async skipReportIds(n) {
        await db.query(`SELECT setval('reports_id_seq', (SELECT last_value FROM reports_id_seq) + $1)`, [n]);
      },
      dispose: () => db.close(),
    };
  },
});

describe('TVs on PostgreSQL from several instances', () => {
  it('pairs a TV checking in through several instances at once only once', async () => {
    const { db } = await open();
    const url = (db.pool.options as { connectionString: string }).connectionString;
    const others = [new PgDatabase(url), new PgDatabase(url), new PgDatabase(url)];
    try {
      // Each open runs the migrations again, here from three pools at once on a database that
      // already has them.
      const stores = await Promise.all(others.map((d) => PgDeviceStore.open(d)));
      const mac = '00:11:22:33:44:55';
      // Three stores with two calls each make six check-ins with one secret: all must return the
      // same device id, and exactly one may say created.
      const results = await Promise.all(
        stores.flatMap((s) =>
          [1, 2].map(() => s.checkIn({ mac, secretHash: 'h', platform: 'p', appVersion: '1', now: 1 })),
        ),
      );
      expect(new Set(results.map((r) => r?.device.id)).size).toBe(1);
      expect(results.filter((r) => r?.created)).toHaveLength(1);
      // The cap on pairings under one MAC holds across instances too.
      await Promise.all(
        Array.from({ length: PAIRINGS_PER_MAC * 2 }, (_, i) =>
          stores[i % stores.length].checkIn({
            mac,
            secretHash: `s${i}`,
            platform: 'p',
            appVersion: '1',
            now: 2,
          }),
        ),
      );
      // None of these pairings has a playlist, so each newcomer past the cap pushes out an idle
      // one instead of being refused. The count ends exactly at the cap.
      expect((await stores[0].devicesWithMac(mac)).length).toBe(PAIRINGS_PER_MAC);
    } finally {
      for (const d of others) await d.close();
      await db.close();
    }
  });

  it('sees on one instance the playlists another attached and moved', async () => {
    const { db, devices: a } = await open();
    const url = (db.pool.options as { connectionString: string }).connectionString;
    const other = new PgDatabase(url);
    try {
      const b = await PgDeviceStore.open(other);
      const tv = (await a.checkIn({
        mac: 'AA:AA:AA:AA:AA:AA',
        secretHash: 'x',
        platform: 'p',
        appVersion: '1',
        now: 1,
      }))!.device;
      const p = await a.addPlaylist({
        deviceId: tv.id,
        name: 'P',
        kind: 'm3u',
        sealedSource: 's',
        origin: 'http://h',
        sourceKey: 'k',
        now: 1,
      });
      expect((await b.activePlaylist(tv.id))?.id).toBe(p.id);
      expect(await b.removePlaylist(tv.id, p.id)).toBe(true);
      expect(await a.activePlaylist(tv.id)).toBeNull();
    } finally {
      await other.close();
      await db.close();
    }
  });
});
