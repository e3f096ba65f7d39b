import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from './sqlite.js';
import { catalogueStoreContract } from './store.contract.js';

catalogueStoreContract({
  name: 'SQLite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'zv-store-'));
    const file = join(dir, 'db.sqlite');
    return {
      open: async () => new SqliteStore(file),
      // A process that dies leaves its rows as they are; closing the file does no more.
      die: (store) => store.close(),
      async dispose() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});
