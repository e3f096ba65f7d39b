// Reads an M3U playlist as a stream of source events, a batch at a time.
import type { Outbound } from '../net/outbound.js';
import { classifyEntry } from './classify.js';
import { M3uParser } from './m3u.js';
import type { SourceEvent, SourceItem } from './types.js';

const BATCH = 2000;

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

export async function* readM3u(
  url: string,
  http: Outbound,
  limits: FetchLimits,
): AsyncGenerator<SourceEvent> {
  const res = await http.get(url, { timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes });
  yield* readM3uBody(res.body);
}

/** A playlist body as it arrives (from a supplier, or posted by a device through the relay). */
export async function* readM3uBody(body: AsyncIterable<Uint8Array>): AsyncGenerator<SourceEvent> {
  let batch: SourceItem[] = [];
  const parser = new M3uParser((entry) => {
    batch.push(classifyEntry(entry));
  });
  for await (const chunk of body) {
    parser.write(chunk);
    if (batch.length >= BATCH) {
      yield { type: 'items', items: batch };
      batch = [];
    }
  }
  parser.end();
  if (batch.length > 0) yield { type: 'items', items: batch };
  if (parser.guideUrls.length > 0) yield { type: 'guide', urls: parser.guideUrls };
}
