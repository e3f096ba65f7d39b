// Catalogue answers only change with a new snapshot, and a big one (a 5,000-film category, a
// 20,000-channel list) costs far more to build and compress than to send. They are kept here,
// serialized and gzipped, keyed by snapshot, until the memory budget pushes them out.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(gzipCb);
/** Below this size compressing is not worth it. */
const GZIP_MIN_BYTES = 1024;

export interface CachedAnswer {
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
}

export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private readonly building = new Map<string, Promise<CachedAnswer>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async get(key: string, build: () => Promise<unknown>): Promise<CachedAnswer> {
    const hit = this.entries.get(key);
    if (hit) {
      // Map order is the eviction order: a hit moves to the back.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const running = this.building.get(key);
    if (running) return running;
    const job = this.make(build).then((answer) => {
      this.put(key, answer);
      return answer;
    });
    this.building.set(key, job);
    try {
      return await job;
    } finally {
      this.building.delete(key);
    }
  }

  private async make(build: () => Promise<unknown>): Promise<CachedAnswer> {
    const body = Buffer.from(JSON.stringify(await build()), 'utf8');
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const zipped = body.length >= GZIP_MIN_BYTES ? await gzip(body, { level: 6 }) : null;
    return { body, gzip: zipped, etag };
  }

  private put(key: string, answer: CachedAnswer): void {
    const size = answer.body.length + (answer.gzip?.length ?? 0);
    if (size > this.maxBytes / 4) return; // one answer may not push out everything else
    this.entries.set(key, answer);
    this.bytes += size;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.body.length + (v.gzip?.length ?? 0);
    }
  }

  /** Drops every answer of the given snapshots' keys (by prefix). */
  forget(prefix: string): void {
    for (const [k, v] of this.entries) {
      if (!k.startsWith(prefix)) continue;
      this.entries.delete(k);
      this.bytes -= v.body.length + (v.gzip?.length ?? 0);
    }
  }
}

/** Sends a cached answer, compressed when the client takes gzip, or 304 when it has it already. */
export function sendCached(req: FastifyRequest, reply: FastifyReply, answer: CachedAnswer): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('etag', answer.etag);
  reply.header('vary', 'accept-encoding');
  reply.header('cache-control', 'no-cache');
  if (req.headers['if-none-match'] === answer.etag) return reply.code(304).send();
  const accepts = String(req.headers['accept-encoding'] ?? '');
  if (answer.gzip && /\bgzip\b/.test(accepts)) {
    reply.header('content-encoding', 'gzip');
    return reply.send(answer.gzip);
  }
  return reply.send(answer.body);
}
