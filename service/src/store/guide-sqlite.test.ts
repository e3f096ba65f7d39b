/*
 * Runs the shared guide store cases against SQLite. Each `create` makes a fresh temporary
 * directory, and every `open` on it builds new stores over the same file, so rows outlive a close
 * and reopen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteGuideStore } from './guide-sqlite.js';
import { guideStoreContract } from './guide-store.contract.js';
import { SqliteStore } from './sqlite.js';

guideStoreContract({
  name: 'SQLite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'zv-guide-store-'));
    return {
      async open(now) {
        const core = new SqliteStore(join(dir, 'db.sqlite'));
        const guide = new SqliteGuideStore(core, { now });
        return {
          core,
          guide,
          async close() {
            // Before the core store, whose connection it uses.
            guide.close();
            await core.close();
          },
        };
      },
      async dispose() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});
