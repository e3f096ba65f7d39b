// A stand-in reading thread for the tests of the thread pool. Jobs are told apart by their op:
// `purge-snapshot` tells "begin" snapshot `snapshotId`, then 1 answers, 2 dies, 3 never answers;
// `catalogue` (a relayed body) takes its first chunk only after a while, then reads to the end and
// answers the bytes it got; `checkpoint` asks the main thread for the time and answers it.
import { parentPort, threadId } from 'node:worker_threads';
import type { FromThread, ToThread } from './protocol.js';

const port = parentPort!;
const post = (m: FromThread) => port.postMessage(m);
const bodies = new Map<number, { bytes: number; from: number }>();
let asked = 0;

port.on('message', (m: ToThread) => {
  if (m.type === 'stop') process.exit(0);
  if (m.type === 'answer') {
    post({ type: 'done', id: asked, result: { ok: true, channels: Number(m.value), programmes: threadId } });
    return;
  }
  if (m.type === 'chunk') {
    const b = bodies.get(m.id)!;
    // No chunk is taken before 300 ms have passed: the main thread must wait rather than send everything.
    b.from ||= Date.now();
    setTimeout(
      () => {
        b.bytes += m.data.byteLength;
        post({ type: 'ack', id: m.id, bytes: m.data.byteLength });
      },
      Math.max(0, b.from + 300 - Date.now()),
    );
    return;
  }
  if (m.type === 'end') {
    setTimeout(
      () =>
        post({
          type: 'done',
          id: m.id,
          result: { ok: true, channels: bodies.get(m.id)!.bytes, programmes: 0 },
        }),
      50,
    );
    return;
  }
  if (m.type !== 'job') return;
  const job = m.job;
  if (job.op === 'checkpoint') {
    asked = m.id;
    post({ type: 'ask', ask: 1, question: { what: 'now' } });
  } else if (job.op === 'catalogue') {
    bodies.set(m.id, { bytes: 0, from: 0 });
  } else if (job.op === 'purge-snapshot') {
    post({ type: 'begun', begun: { kind: 'snapshot', id: job.snapshotId } });
    const how = job.snapshotId % 10;
    if (how === 1) post({ type: 'done', id: m.id, result: { ok: true, channels: threadId, programmes: 0 } });
    else if (how === 2) setTimeout(() => process.exit(3), 20);
  }
});
