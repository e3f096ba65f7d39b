// Catalogue answers only change with a new snapshot, and a big one (a 5,000-film category, a
// 20,000-channel list) costs far more to build and compress than to send. They are kept here,
// serialized and gzipped, keyed by snapshot: in memory until the budget pushes them out, and those
// too big for memory in files under the data folder, written once per snapshot and deleted with it.
// Catalogue answers are built off the main thread by the `builder` (a thread of its own).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type AnswerJob, type BuiltAnswer, GZIP_MIN_BYTES } from '../catalogue/answer-build.js';

const gzip = promisify(gzipCb);

export interface MemoryAnswer {
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
}

/** An answer kept in files: its text and its gzip form. */
export interface FileAnswer {
  file: string;
  gzipFile: string | null;
  size: number;
  gzipSize: number;
  etag: string;
}

export type CachedAnswer = MemoryAnswer | FileAnswer;

export interface AnswerBuilder {
  buildAnswer(job: AnswerJob): Promise<BuiltAnswer>;
}

export interface AnswerCacheOptions {
  /** The folder of the answers too big for memory; without one they are not kept. */
  dir?: string;
  builder?: AnswerBuilder;
}

const sizeOf = (a: MemoryAnswer) => a.body.length + (a.gzip?.length ?? 0);

export class AnswerCache {
  private readonly entries = new Map<string, MemoryAnswer>();
  private readonly files = new Map<string, FileAnswer>();
  private readonly building = new Map<string, Promise<CachedAnswer>>();
  /** Snapshots purged lately: an answer of one that finishes building afterwards is not kept. */
  private readonly gone = new Set<number>();
  private bytes = 0;
  private readonly dir: string | null;
  readonly builder: AnswerBuilder | null;

  constructor(
    private readonly maxBytes: number,
    o: AnswerCacheOptions = {},
  ) {
    this.dir = o.dir ?? null;
    this.builder = o.builder ?? null;
    if (this.dir) {
      // Files of an earlier run (of snapshots that may be gone, or half written) are not trusted.
      mkdirSync(this.dir, { recursive: true });
      for (const name of readdirSync(this.dir))
        rmSync(join(this.dir, name), { force: true, recursive: true });
    }
  }

  /** The answer under `key`, built on this thread by `build` (small answers: search results). */
  get(key: string, build: () => Promise<unknown>): Promise<CachedAnswer> {
    return this.once(key, async () => {
      const answer = await this.make(build);
      this.put(key, answer);
      return answer;
    });
  }

  /**
   * The catalogue answer under `key` (which starts with `<snapshot id>|`), built by the builder:
   * kept in memory, or in files when too big for it.
   */
  getBuilt(key: string, job: Omit<AnswerJob, 'memoryMax' | 'file'>): Promise<CachedAnswer> {
    const builder = this.builder;
    if (!builder) throw new Error('This answer cache has no builder.');
    return this.once(key, async () => {
      const file = this.dir
        ? join(this.dir, `${job.snapshot.id}-${createHash('sha1').update(key).digest('hex').slice(0, 24)}`)
        : null;
      const built = await builder.buildAnswer({ ...job, memoryMax: this.maxBytes / 4, file });
      if (built.where === 'memory') {
        const answer = { body: built.body, gzip: built.gzip, etag: built.etag };
        if (!this.gone.has(job.snapshot.id)) this.put(key, answer);
        return answer;
      }
      const answer: FileAnswer = {
        file: built.body,
        gzipFile: built.gzip,
        size: built.size,
        gzipSize: built.gzipSize,
        etag: built.etag,
      };
      if (this.gone.has(job.snapshot.id)) this.removeFiles(answer);
      else this.files.set(key, answer);
      return answer;
    });
  }

  private async once(key: string, make: () => Promise<CachedAnswer>): Promise<CachedAnswer> {
    const hit = this.entries.get(key);
    if (hit) {
      // Map order is the eviction order: a hit moves to the back.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const stored = this.files.get(key);
    if (stored) return stored;
    const running = this.building.get(key);
    if (running) return running;
    const job = make();
    this.building.set(key, job);
    try {
      return await job;
    } finally {
      this.building.delete(key);
    }
  }

  private async make(build: () => Promise<unknown>): Promise<MemoryAnswer> {
    const body = Buffer.from(JSON.stringify(await build()), 'utf8');
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const zipped = body.length >= GZIP_MIN_BYTES ? await gzip(body, { level: 6 }) : null;
    return { body, gzip: zipped, etag };
  }

  private put(key: string, answer: MemoryAnswer): void {
    const size = sizeOf(answer);
    if (size > this.maxBytes / 4) return; // one answer may not push out everything else
    this.entries.set(key, answer);
    this.bytes += size;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= sizeOf(v);
    }
  }

  /** Drops every answer whose key starts with `prefix`. */
  forget(prefix: string): void {
    for (const [k, v] of this.entries) {
      if (!k.startsWith(prefix)) continue;
      this.entries.delete(k);
      this.bytes -= sizeOf(v);
    }
    for (const [k, v] of this.files) {
      if (!k.startsWith(prefix)) continue;
      this.files.delete(k);
      this.removeFiles(v);
    }
  }

  /** A purged snapshot's answers go, from memory and from disk. */
  forgetSnapshot(snapshotId: number): void {
    this.gone.add(snapshotId);
    if (this.gone.size > 1000) this.gone.delete(this.gone.values().next().value as number);
    this.forget(`${snapshotId}|`);
  }

  /** An answer whose file could not be opened is built again at the next request. */
  lost(answer: FileAnswer): void {
    for (const [k, v] of this.files) if (v === answer) this.files.delete(k);
  }

  private removeFiles(a: FileAnswer): void {
    // A file being sent stays readable to its reader until it is done.
    for (const f of [a.file, a.gzipFile]) if (f) void rm(f, { force: true });
  }
}

function isFile(answer: CachedAnswer): answer is FileAnswer {
  return 'file' in answer;
}

/** Sends a cached answer, compressed when the client takes gzip, or 304 when it has it already. */
export async function sendCached(
  req: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
): Promise<FastifyReply> {
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('etag', answer.etag);
  reply.header('vary', 'accept-encoding');
  reply.header('cache-control', 'no-cache');
  if (req.headers['if-none-match'] === answer.etag) return reply.code(304).send();
  const accepts = String(req.headers['accept-encoding'] ?? '');
  if (!isFile(answer)) {
    if (answer.gzip && /\bgzip\b/.test(accepts)) {
      reply.header('content-encoding', 'gzip');
      return reply.send(answer.gzip);
    }
    return reply.send(answer.body);
  }
  const zipped = answer.gzipFile !== null && /\bgzip\b/.test(accepts);
  // Opened before anything is sent: a file deleted meanwhile fails here, and the answer is built again.
  const handle = await open(zipped ? answer.gzipFile! : answer.file, 'r');
  if (zipped) reply.header('content-encoding', 'gzip');
  reply.header('content-length', zipped ? answer.gzipSize : answer.size);
  return reply.send(handle.createReadStream({ highWaterMark: 256 * 1024 }));
}
