/*
 * Runs the answer cache against a real temporary folder, with the real build function fed by a
 * stub writer, so that files, compression and etags are real. The budget given to a cache decides
 * where an answer lands: a quarter of it is passed on as the job's memory limit, and the test text
 * of some 10 KB goes over that limit at a budget of 4000. Answers are then sent through a small
 * Fastify app, whose single route serves whatever the shared variable holds at that moment. A test
 * therefore sets that variable before it makes a request.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerJob, buildAnswer } from '../catalogue/answer-build.js';
import type { Answers } from '../catalogue/answers.js';
import { AnswerCache, type CachedAnswer, sendCached } from './answer-cache.js';

/** Answers of a given text, built as the answers thread builds them. */
const textOf = (snapshotId: number) =>
  JSON.stringify({ items: Array.from({ length: 400 }, (_, i) => ({ name: `title ${i} of ${snapshotId}` })) });
/**
 * Ignores the form it is given, so the text depends on the snapshot id alone and a test can work
 * out the expected body again.
 */
const writer = {
  write: async (snap: { id: number }, _f: unknown, put: (t: string) => void) => put(textOf(snap.id)),
} as unknown as Answers;

/**
 * The two omitted fields are filled in by getBuilt from the cache's own budget and folder.
 */
const job = (snapshotId: number): Omit<AnswerJob, 'memoryMax' | 'file'> => ({
  snapshot: { id: snapshotId, sourceKey: 's', refreshedAt: 1 },
  credentials: null,
  origin: 'http://o',
  form: { kind: 'live', paged: false, section: 'all' },
});

let dir: string;
let app: FastifyInstance;
let served: CachedAnswer | null;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-answer-cache-'));
  app = Fastify();
  app.get('/a', (req, reply) => sendCached(req, reply, served!));
  await app.ready();
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it only inside a test, as it reads the folder set before each one. Each new cache empties
 * that folder, so a second one must be made before the first has written files.
 */
function cache(maxBytes: number, build = vi.fn((j: AnswerJob) => buildAnswer(writer, j))) {
  return {
    cache: new AnswerCache(maxBytes, { dir: join(dir, 'answers'), builder: { buildAnswer: build } }),
    build,
  };
}

describe('the answer cache', () => {
  it('sends an answer kept in a file as one kept in memory: etag, 304, gzip or not', async () => {
    const small = cache(1 << 30).cache;
    const big = cache(4000).cache;
    const inMemory = await small.getBuilt('1|o|live', job(1));
    const inFile = await big.getBuilt('1|o|live', job(1));
    expect('file' in inFile && !('file' in inMemory)).toBe(true);
    for (const answer of [inMemory, inFile]) {
      served = answer;
      const plain = await app.inject('/a');
      expect(plain.statusCode).toBe(200);
      expect(plain.body).toBe(textOf(1));
      expect(plain.headers.etag).toBe(inMemory.etag);
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      const zipped = await app.inject({ url: '/a', headers: { 'accept-encoding': 'gzip, deflate' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(textOf(1));
      const again = await app.inject({ url: '/a', headers: { 'if-none-match': inMemory.etag } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });

  it('builds an answer once for everybody asking at the same time, and keeps its file', async () => {
    const { cache: c, build } = cache(4000);
    // The first call registers its promise before it yields; the other two find it there and get
    // the same object.
    const answers = await Promise.all([1, 2, 3].map(() => c.getBuilt('7|o|live', job(7))));
    expect(new Set(answers).size).toBe(1);
    await c.getBuilt('7|o|live', job(7));
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("deletes a purged snapshot's files, also of an answer that was still being built", async () => {
    let release = () => {};
    const slow = vi.fn(async (j: AnswerJob) => {
      if (j.snapshot.id === 2)
        await new Promise<void>((r) => {
          // Set while getBuilt is still being called, since nothing is awaited before the builder
          // runs; release() below therefore frees the pending build.
          release = r;
        });
      return buildAnswer(writer, j);
    });
    const { cache: c } = cache(4000, slow);
    await c.getBuilt('1|o|live', job(1));
    const late = c.getBuilt('2|o|live', job(2));
    // File names start with the snapshot id and a dash, so two entries of '1' are the text and its
    // gzip form.
    const files = () => readdirSync(join(dir, 'answers')).map((f) => f.split('-')[0]);
    expect(files()).toEqual(['1', '1']);
    expect(slow).toHaveBeenCalledTimes(2);
    c.forgetSnapshot(1);
    c.forgetSnapshot(2);
    release();
    await late;
    // Polls because the cache starts its deletions without waiting for them.
    await vi.waitFor(() => expect(files()).toEqual([]));
  });

  it('starts with no file of an earlier run: a half-written or stale answer is never served', async () => {
    const folder = join(dir, 'answers');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '1-abc.json'), '{"items":[');
    writeFileSync(join(folder, '1-abc.json.123.deadbeef.tmp'), '{');
    const { cache: c, build } = cache(4000);
    expect(readdirSync(folder)).toEqual([]);
    const answer = await c.getBuilt('1|o|live', job(1));
    expect(build).toHaveBeenCalledTimes(1);
    expect('file' in answer && existsSync(answer.file)).toBe(true);
  });

  it('fails to send a file that went, so that the answer is built again', async () => {
    const { cache: c, build } = cache(4000);
    const answer = await c.getBuilt('1|o|live', job(1));
    if (!('file' in answer)) throw new Error('not a file');
    rmSync(answer.file);
    rmSync(answer.gzipFile!);
    served = answer;
    expect((await app.inject('/a')).statusCode).toBe(500);
    // Without this call the cache would hand out the same entry again, as it doesn't check that
    // the file exists.
    c.lost(answer);
    const again = await c.getBuilt('1|o|live', job(1));
    expect(again).not.toBe(answer);
    expect(build).toHaveBeenCalledTimes(2);
  });
});
