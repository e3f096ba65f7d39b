/*
 * Runs the shared release store contract against PostgreSQL, with one test server for all of it.
 * Each create makes a new database, and every open inside it gets its own connection pool on that
 * database, so stores opened together see the same rows until dispose closes them.
 */
import { afterAll, beforeAll } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { PgDatabase } from './pg-database.js';
import { PgReleaseStore } from './pg-releases.js';
import { releaseStoreContract } from './release-store.contract.js';

let server: PgTestServer;
beforeAll(async () => {
  server = await pgTestServer();
});
afterAll(async () => {
  await server?.close();
});

releaseStoreContract({
  name: 'PostgreSQL',
  async create() {
    const url = await server.createDatabase();
    const open: PgDatabase[] = [];
    return {
      async open() {
        const db = new PgDatabase(url, { max: 2 });
        open.push(db);
        return PgReleaseStore.open(db);
      },
      async dispose() {
        for (const db of open) await db.close();
      },
    };
  },
});
