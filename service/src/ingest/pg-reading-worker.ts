// A reading thread of a service on PostgreSQL, with a small pool of connections of its own: it
// parses playlists and guides and writes their snapshots and versions (each in one transaction on
// one connection, so nothing is seen before the commit and a thread that dies leaves nothing behind:
// its connection closes and the server rolls back), and (as an answers thread) builds big catalogue
// answers. What a commit replaced goes to the main thread, which follows it and purges it later.
import { workerData } from 'node:worker_threads';
import { buildAnswer } from '../catalogue/answer-build.js';
import { readCatalogue } from '../catalogue/catalogue-reading.js';
import { readGuide } from '../epg/guide-reading.js';
import { PgDatabase } from '../store/pg-database.js';
import { PgGuideStore } from '../store/pg-guide.js';
import { PgStore } from '../store/pg-store.js';
import type { Job, JobResult, ThreadSetup } from './protocol.js';
import { clock, log, outbound, post, seal, serve, threadAnswers, withBody } from './worker-port.js';

const setup = workerData as ThreadSetup;
if (!setup.pg) throw new Error('This thread reads into PostgreSQL only.');

const db = new PgDatabase(setup.pg.url, { max: setup.pg.connections });
const store = PgStore.forThread(db, { onChange: (change) => post({ type: 'change', change }) });
const guideStore = PgGuideStore.forThread(db, { onChange: (change) => post({ type: 'change', change }) });

const answersOf = threadAnswers(store, setup);

async function perform(id: number, job: Job): Promise<JobResult> {
  switch (job.op) {
    case 'catalogue':
      return withBody(id, job, (body) =>
        readCatalogue({ store, http: outbound(job.policy), seal, now: clock }, job.job, body),
      );
    case 'guide':
      return readGuide(guideStore, { http: outbound(job.policy), log, now: clock }, job.job);
    case 'answer':
      return buildAnswer(answersOf(job.publicUrl), job.job);
    case 'purge-snapshot':
    case 'purge-guide-version':
    case 'checkpoint':
      // The main thread purges on PostgreSQL (its hooks follow a purge), and there is no file to checkpoint.
      throw new Error(`${job.op} is not a job of this thread.`);
  }
}

serve({
  perform,
  async stop() {
    await guideStore.close();
    await store.close();
  },
});
