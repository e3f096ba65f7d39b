// Reads an M3U playlist as a stream of source events, a batch at a time.
import type { Outbound } from '../net/outbound.js';
import { classifyEntry } from './classify.js';
import { type M3uLimits, M3uParser } from './m3u.js';
import type { SourceEvent, SourceItem } from './types.js';

const BATCH = 2000;
/** A batch is handed on early once its texts reach this many characters: a line may hold a
 *  megabyte, and a batch of such entries must not grow with them. */
const BATCH_CHARS = 8 << 20;

export interface FetchLimits extends Partial<M3uLimits> {
  timeoutMs: number;
  maxBytes: number;
}

export async function* readM3u(
  url: string,
  http: Outbound,
  limits: FetchLimits,
): AsyncGenerator<SourceEvent> {
  const res = await http.get(url, { timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes });
  yield* readM3uBody(res.body, limits);
}

/** A playlist body as it arrives (from a supplier, or posted by a device through the relay). */
export async function* readM3uBody(
  body: AsyncIterable<Uint8Array>,
  limits: Partial<M3uLimits> = {},
): AsyncGenerator<SourceEvent> {
  let batch: SourceItem[] = [];
  let chars = 0;
  const parser = new M3uParser((entry) => {
    batch.push(classifyEntry(entry));
    chars += entry.url.length + entry.name.length + entry.tvgLogo.length + entry.tvgName.length;
  }, limits);
  for await (const chunk of body) {
    parser.write(chunk);
    if (batch.length >= BATCH || chars >= BATCH_CHARS) {
      yield { type: 'items', items: batch };
      batch = [];
      chars = 0;
    }
  }
  parser.end();
  if (batch.length > 0) yield { type: 'items', items: batch };
  if (parser.guideUrls.length > 0) yield { type: 'guide', urls: parser.guideUrls };
}
