// A reading thread of a service on SQLite, with its own connection to the database file: it reads
// playlists and guides, purges replaced snapshots and versions, and (as an answers thread) builds
// big catalogue answers. Every write is a short transaction followed by a pause as long (so a
// main-thread write that meets it waits a few milliseconds at most); what it changed goes to the
// main thread as messages.
import { workerData } from 'node:worker_threads';
import { buildAnswer } from '../catalogue/answer-build.js';
import { readCatalogue } from '../catalogue/catalogue-reading.js';
import { readGuide } from '../epg/guide-reading.js';
import { SqliteGuideStore } from '../store/guide-sqlite.js';
import { SqliteStore } from '../store/sqlite.js';
import type { Pace } from '../store/steps.js';
import type { Job, JobResult, ThreadSetup } from './protocol.js';
import { clock, log, outbound, post, seal, serve, threadAnswers, withBody } from './worker-port.js';

/** The longest pause between two writing steps. */
const PAUSE_MAX_MS = 20;
/** Between two of the thread's own checkpoints of the WAL at most (the main thread leaves them to the threads). */
const CHECKPOINT_EVERY_MS = 1000;

const setup = workerData as ThreadSetup;

let lastCheckpoint = performance.now();
function checkpoint(): void {
  store.database.pragma('wal_checkpoint(PASSIVE)');
  lastCheckpoint = performance.now();
}

const pace: Pace = async (heldMs) => {
  if (performance.now() - lastCheckpoint > CHECKPOINT_EVERY_MS) checkpoint();
  const ms = Math.max(1, Math.min(PAUSE_MAX_MS, Math.ceil(heldMs)));
  await new Promise((resolve) => setTimeout(resolve, ms));
  return true;
};

const store = new SqliteStore(setup.file, {
  thread: {
    owner: setup.owners.catalogue,
    pace,
    onChange: (change) => post({ type: 'change', change }),
    track: (event, id) => post({ type: event, begun: { kind: 'snapshot', id } }),
  },
});
store.database.pragma('wal_autocheckpoint = 0');
const guideStore = new SqliteGuideStore(store, {
  thread: {
    owner: setup.owners.guide,
    pace,
    onChange: (change) => post({ type: 'change', change }),
    track: (event, id) => post({ type: event, begun: { kind: 'guide-version', id } }),
  },
});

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
      await store.purgeSnapshot(job.snapshotId);
      return null;
    case 'purge-guide-version':
      await guideStore.purgeVersion(job.versionId);
      return null;
    case 'checkpoint':
      checkpoint();
      return null;
  }
}

serve({
  perform,
  // What the job wrote reaches the database file before the thread goes idle.
  afterJob: checkpoint,
  stop: () => {
    store.database.close();
  },
});
