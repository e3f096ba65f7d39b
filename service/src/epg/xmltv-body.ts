// Reading a whole guide body: unpacking it when it is a gzip file, and feeding it to the reader piece
// by piece, giving the sink a chance to store what it holds after each.
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import { CUT_OFF, NOT_UNPACKED, XmltvError, type XmltvLimits } from './xmltv-limits.js';
import { XmltvReader, type XmltvSink } from './xmltv-reader.js';

export interface ReadXmltvOptions extends Partial<XmltvLimits> {
  /** Largest guide accepted once unpacked (bodies compressed as files; default 1 GiB). */
  maxUnpackedBytes?: number;
}

export interface XmltvSummary {
  channels: number;
  programmes: number;
  faults: number;
  compressed: boolean;
}

const GZIP_MAGIC_0 = 0x1f;
const GZIP_MAGIC_1 = 0x8b;
const DEFAULT_UNPACKED_MAX = 1024 * 1024 * 1024;

/** The body's pieces with the first ones joined until at least `want` bytes lead. */
async function withHead(
  body: AsyncIterable<Uint8Array>,
  want: number,
): Promise<{ head: Uint8Array; rest: AsyncIterator<Uint8Array> }> {
  const rest = body[Symbol.asyncIterator]();
  let head: Uint8Array = new Uint8Array(0);
  while (head.length < want) {
    const step = await rest.next();
    if (step.done) break;
    head = head.length === 0 ? step.value : Buffer.concat([head, step.value]);
  }
  return { head, rest };
}

async function* again(head: Uint8Array, rest: AsyncIterator<Uint8Array>): AsyncGenerator<Uint8Array> {
  let done = false;
  try {
    if (head.length > 0) yield head;
    for (;;) {
      const step = await rest.next();
      if (step.done) {
        done = true;
        return;
      }
      yield step.value;
    }
  } finally {
    // A reading given up half-way closes the download too.
    if (!done) await rest.return?.();
  }
}

/** Unpacks a gzip body as it streams. A failure of the body itself is passed on unchanged. */
async function* gunzip(source: AsyncIterable<Uint8Array>, max: number): AsyncGenerator<Uint8Array> {
  let sourceError: unknown = null;
  const input = Readable.from(
    (async function* () {
      try {
        yield* source;
      } catch (err) {
        sourceError = err;
        throw err;
      }
    })(),
  );
  const unzip = zlib.createGunzip();
  pipeline(input, unzip, () => {});
  let total = 0;
  try {
    for await (const piece of unzip as AsyncIterable<Buffer>) {
      total += piece.length;
      if (total > max) {
        throw new XmltvError(
          `The TV guide is larger than ${Math.round(max / (1024 * 1024))} MB once unpacked.`,
        );
      }
      yield piece;
    }
  } catch (err) {
    if (sourceError) throw sourceError;
    if (err instanceof XmltvError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new XmltvError(code === 'Z_BUF_ERROR' ? CUT_OFF : NOT_UNPACKED);
  } finally {
    unzip.destroy();
    input.destroy();
  }
}

/**
 * Reads a whole guide body into the sink, unpacking it when it is gzip data (a `.xml.gz` served as a
 * file; a body the server compressed for the transfer arrives already decoded).
 */
export async function readXmltv(
  body: AsyncIterable<Uint8Array>,
  sink: XmltvSink,
  o: ReadXmltvOptions = {},
): Promise<XmltvSummary> {
  const { head, rest } = await withHead(body, 2);
  const compressed = head.length >= 2 && head[0] === GZIP_MAGIC_0 && head[1] === GZIP_MAGIC_1;
  const source = compressed
    ? gunzip(again(head, rest), o.maxUnpackedBytes ?? DEFAULT_UNPACKED_MAX)
    : again(head, rest);
  const reader = new XmltvReader(sink, o);
  for await (const piece of source) {
    reader.write(piece);
    if (sink.flush) await sink.flush();
  }
  reader.end();
  if (sink.flush) await sink.flush();
  return { channels: reader.channels, programmes: reader.programmes, faults: reader.faults, compressed };
}
