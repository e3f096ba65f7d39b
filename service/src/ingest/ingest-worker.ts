// The script of every reading thread: the one for the service's database (one script to build and
// to start, whichever database the service runs on).
import { workerData } from 'node:worker_threads';
import type { ThreadSetup } from './protocol.js';

if ((workerData as ThreadSetup).pg) await import('./pg-reading-worker.js');
else await import('./sqlite-reading-worker.js');
