// Building one catalogue answer as the TV receives it: JSON text written in pieces, its etag, and
// its gzip form. An answer small enough to keep in memory is handed back whole; a bigger one is
// written to files once per snapshot and served from them. A file is written under a temporary name
// and renamed when complete, so a half-written answer is never served.
import { createHash, randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { createGzip } from 'node:zlib';
import type { AnswerForm, Answers } from './answers.js';
import { CredentialMask, type Credentials } from './credentials.js';

/** Below this size compressing is not worth it. */
export const GZIP_MIN_BYTES = 1024;
/** The pieces the text is gathered into. */
const PIECE_BYTES = 256 * 1024;

export interface AnswerJob {
  snapshot: { id: number; sourceKey: string; refreshedAt: number };
  credentials: Credentials | null;
  /** The service's address as the TV reached it, for the addresses handed out. */
  origin: string;
  form: AnswerForm;
  /** Answers bigger than this (text and gzip together) go to files. */
  memoryMax: number;
  /** Path of the answer's files without extension; null keeps every answer in memory. */
  file: string | null;
}

export type BuiltAnswer =
  | { where: 'memory'; body: Buffer; gzip: Buffer | null; etag: string }
  | { where: 'file'; body: string; gzip: string | null; size: number; gzipSize: number; etag: string };

export function etagOf(hash: ReturnType<typeof createHash>): string {
  return `"${hash.digest('base64url').slice(0, 20)}"`;
}

/** Gathers text into buffers of a few hundred KiB. */
class Pieces {
  readonly buffers: Buffer[] = [];
  private parts: string[] = [];
  private length = 0;
  size = 0;

  add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    if (this.length >= PIECE_BYTES) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0) return;
    const buf = Buffer.from(this.parts.join(''), 'utf8');
    this.parts = [];
    this.length = 0;
    this.buffers.push(buf);
    this.size += buf.length;
  }
}

async function gzipOf(buffers: Buffer[]): Promise<Buffer[]> {
  const gz = createGzip({ level: 6 });
  const out: Buffer[] = [];
  gz.on('data', (b: Buffer) => out.push(b));
  const done = new Promise<void>((resolve, reject) => {
    gz.once('end', resolve);
    gz.once('error', reject);
  });
  for (const b of buffers) {
    if (!gz.write(b)) await new Promise<void>((resolve) => gz.once('drain', () => resolve()));
  }
  gz.end();
  await done;
  return out;
}

async function writeWhole(path: string, buffers: Buffer[]): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, buffers);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

export async function buildAnswer(answers: Answers, job: AnswerJob): Promise<BuiltAnswer> {
  const snap = { ...job.snapshot, mask: new CredentialMask(job.credentials), origin: job.origin };
  const text = new Pieces();
  await answers.write(snap, job.form, (t) => text.add(t));
  text.flush();
  const hash = createHash('sha1');
  for (const b of text.buffers) hash.update(b);
  const etag = etagOf(hash);
  const zipped = text.size >= GZIP_MIN_BYTES ? await gzipOf(text.buffers) : null;
  const gzipSize = zipped?.reduce((n, b) => n + b.length, 0) ?? 0;
  if (job.file === null || text.size + gzipSize <= job.memoryMax) {
    return {
      where: 'memory',
      body: Buffer.concat(text.buffers, text.size),
      gzip: zipped ? Buffer.concat(zipped, gzipSize) : null,
      etag,
    };
  }
  const body = `${job.file}.json`;
  const gzip = zipped ? `${job.file}.json.gz` : null;
  await writeWhole(body, text.buffers);
  if (gzip && zipped) await writeWhole(gzip, zipped);
  return { where: 'file', body, gzip, size: text.size, gzipSize, etag };
}
