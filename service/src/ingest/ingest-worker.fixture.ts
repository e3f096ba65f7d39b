// The reading thread as it is, except that a job naming "crash-me" kills it a moment after it
// started (the snapshot or guide version it began is left unfinished).
import { parentPort } from 'node:worker_threads';

// The thread's own handler first: the port hands each message to the handlers there are when it comes.
await import('./ingest-worker.js');
parentPort!.on('message', (m: { type: string; job?: unknown }) => {
  if (m.type === 'job' && JSON.stringify(m.job).includes('crash-me')) setTimeout(() => process.exit(9), 300);
});
