/*
 * Runs the shared device-store cases against SQLite, giving each case a database file in a
 * temporary folder of its own. The core store is opened first because the device store extends its
 * database, and the helpers write to that same database with plain SQL. Disposal closes the
 * database before deleting its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceStoreContract } from './device-store.contract.js';
import { SqliteDeviceStore } from './devices-sqlite.js';
import { SqliteStore } from './sqlite.js';

deviceStoreContract({
  name: 'SQLite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'zv-devices-'));
    const core = new SqliteStore(join(dir, 'db.sqlite'));
    return {
      devices: new SqliteDeviceStore(core.database),
      async insertUnpairedPlaylist(mac) {
        core.database
          .prepare(
            `INSERT INTO playlists (mac, name, kind, sealed_source, origin, source_key, active, created_at)
             VALUES (?, 'Old', 'm3u', 's', 'http://h', 'k', 1, 0)`,
          )
          .run(mac);
      },
      async skipReportIds(n) {
        core.database.prepare('UPDATE sqlite_sequence SET seq = seq + ? WHERE name = ?').run(n, 'reports');
      },
      async dispose() {
        await core.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});
