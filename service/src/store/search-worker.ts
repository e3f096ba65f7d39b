// A search thread, with its own connection to the database file: a searching one reads (WAL lets it
// read beside the writer), the building one writes indexes in short transactions.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { fillAddresses, packAnswerSync } from '../catalogue/search.js';
import { buildIndex, dropIndexInSteps, prepareBuilding } from './search-build.js';
import { SearchReader } from './search-reader.js';
import type { FromThread, ThreadSetup, ToThread } from './search-threads.js';
import { retriedTransactions } from './steps.js';

/** The longest pause between two writing steps: other writers get the database meanwhile. */
const PAUSE_MAX_MS = 50;

const setup = workerData as ThreadSetup;
const port = parentPort!;
const answer = (m: FromThread) => port.postMessage(m);
const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

function open(readonly: boolean): Database.Database {
  const db = new Database(setup.file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  if (!readonly) {
    db.pragma('synchronous = NORMAL');
    retriedTransactions(db);
  }
  return db;
}

if (setup.role === 'search') {
  const db = open(true);
  const reader = new SearchReader(db);
  port.on('message', (m: ToThread) => {
    if ('stop' in m) {
      db.close();
      process.exit(0);
    } else if ('forget' in m) {
      reader.forget(m.forget);
    } else if (m.op === 'search' || m.op === 'found' || m.op === 'finish') {
      try {
        if (m.op === 'search') answer({ id: m.id, ok: reader.search(m.task) });
        else if (m.op === 'found') answer({ id: m.id, ok: reader.found(m.task) });
        else answer({ id: m.id, ok: packAnswerSync(fillAddresses(m.found, m.addresses)) });
      } catch (err) {
        answer({ id: m.id, error: failure(err) });
      }
    } else {
      answer({ id: m.id, error: `A search thread does not ${m.op}.` });
    }
  });
} else {
  const db = open(false);
  // Checkpoints run between the steps (below) rather than inside a step's commit, so a step's
  // time is the time it kept the database from others.
  db.pragma('wal_autocheckpoint = 0');
  prepareBuilding(db);
  let stopping = false;
  let busy = false;
  const end = () => {
    db.close();
    process.exit(0);
  };
  // A step that held the database is followed by a pause as long, so a writer waiting for it
  // finds the database free within the few tries of its busy handler.
  const pace = async (heldMs: number) => {
    if (heldMs > 0) db.pragma('wal_checkpoint(PASSIVE)');
    const ms = Math.min(PAUSE_MAX_MS, Math.ceil(heldMs));
    await new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
    return !stopping;
  };
  port.on('message', async (m: ToThread) => {
    if ('stop' in m) {
      stopping = true;
      if (!busy) end();
      return;
    }
    if ('forget' in m) return;
    busy = true;
    try {
      if (m.op === 'build') answer({ id: m.id, ok: await buildIndex(db, m.snapshotId, pace) });
      else if (m.op === 'drop') {
        await dropIndexInSteps(db, m.snapshotId, pace);
        answer({ id: m.id, ok: null });
      } else answer({ id: m.id, error: 'The building thread does not search.' });
    } catch (err) {
      answer({ id: m.id, error: failure(err) });
    } finally {
      busy = false;
      if (stopping) end();
    }
  });
}
