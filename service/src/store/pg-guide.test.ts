/*
 * Runs the shared guide store contract on PostgreSQL. Each create() asks for one database and each
 * open() builds a core and a guide store on it, so a test can open it again and find what was
 * stored. The guide closes first, as it uses the core's pool.
 */
import { afterAll, beforeAll } from 'vitest';
import { type PgTestServer, pgTestServer } from '../../test-support/pg-cluster.js';
import { guideStoreContract } from './guide-store.contract.js';
import { PgGuideStore } from './pg-guide.js';
import { PgStore } from './pg-store.js';

let server: PgTestServer;
beforeAll(async () => {
  server = await pgTestServer();
});
afterAll(async () => {
  await server?.close();
});

guideStoreContract({
  name: 'PostgreSQL',
  async create() {
    const url = await server.createDatabase();
    return {
      async open(now) {
        const core = await PgStore.open(url);
        const guide = await PgGuideStore.open(core, { now });
        return {
          core,
          guide,
          async close() {
            await guide.close();
            await core.close();
          },
        };
      },
      async dispose() {},
    };
  },
});
