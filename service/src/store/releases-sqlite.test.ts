/*
 * Runs the shared release store contract on SQLite, each database being a file in its own
 * temporary directory, where every `open` adds another connection to that same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseStoreContract } from './release-store.contract.js';
import { SqliteReleaseStore } from './releases-sqlite.js';
import { SqliteStore } from './sqlite.js';

releaseStoreContract({
  name: 'SQLite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'zv-releases-'));
    const open: SqliteStore[] = [];
    return {
      async open() {
        const core = new SqliteStore(join(dir, 'db.sqlite'));
        open.push(core);
        return new SqliteReleaseStore(core.database);
      },
      async dispose() {
        // Connections are closed before their directory is deleted.
        for (const s of open) await s.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});
