// A stand-in search thread for the tests of the thread pool: it answers with its thread id and the
// words, and misbehaves on request ("crash" ends the thread, "fail" answers an error, "slow" waits,
// "hang" never answers).
import { parentPort, threadId } from 'node:worker_threads';
import type { FromThread, ToThread } from './search-threads.js';

const port = parentPort!;
port.on('message', (m: ToThread) => {
  if ('stop' in m) process.exit(0);
  if ('forget' in m || m.op !== 'search') return;
  const words = m.task.words;
  const reply = () =>
    port.postMessage({
      id: m.id,
      ok: [
        {
          kind: 'live',
          name: `${threadId}:${words.join(' ')}`,
          category: '',
          streamUrl: null,
          logoUrl: null,
        },
      ],
    } satisfies FromThread);
  if (words[0] === 'crash') process.exit(3);
  else if (words[0] === 'fail')
    port.postMessage({ id: m.id, error: 'failed on purpose' } satisfies FromThread);
  else if (words[0] === 'slow') setTimeout(reply, 100);
  else if (words[0] === 'hang') return;
  else reply();
});
