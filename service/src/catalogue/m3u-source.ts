// Reads an M3U playlist as a stream of source events, a batch at a time.
import type { Outbound } from '../net/outbound.js';
import { PlaylistKinds } from './classify.js';
import { type M3uLimits, M3uParser } from './m3u.js';
import type { SourceEvent } from './types.js';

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
  // Entries are classified a batch at a time, as a title's kind may depend on its group's others.
  const kinds = new PlaylistKinds(BATCH, BATCH_CHARS);
  const parser = new M3uParser((entry) => kinds.add(entry), limits);
  for await (const chunk of body) {
    parser.write(chunk);
    for (const items of kinds.take()) yield { type: 'items', items };
  }
  parser.end();
  for (const items of kinds.finish()) yield { type: 'items', items };
  if (parser.guideUrls.length > 0) yield { type: 'guide', urls: parser.guideUrls };
}
