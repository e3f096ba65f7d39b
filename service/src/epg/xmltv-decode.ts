// Bytes to text for the XMLTV reader, in the encoding the document names.
import { StringDecoder } from 'node:string_decoder';

export interface TextDecoding {
  write(bytes: Uint8Array): string;
  end(): string;
}

/** UTF-8 through Node's own decoder, several times faster than TextDecoder on mostly ASCII text. */
function utf8Decoder(): TextDecoding {
  const d = new StringDecoder('utf8');
  return { write: (b) => d.write(b as Buffer), end: () => d.end() };
}

function textDecoder(label: string): TextDecoding {
  const d = new TextDecoder(label);
  return { write: (b) => d.decode(b, { stream: true }), end: () => d.decode() };
}

/** The decoder named by the document's byte-order mark or XML declaration; UTF-8 otherwise. */
export function decoderFor(head: Uint8Array): TextDecoding {
  if (head[0] === 0xff && head[1] === 0xfe) return textDecoder('utf-16le');
  if (head[0] === 0xfe && head[1] === 0xff) return textDecoder('utf-16be');
  const start = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, 200)).toString('latin1');
  const m = /^(?:\xEF\xBB\xBF)?\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(start);
  if (m && !/^utf-?8$/i.test(m[1])) {
    try {
      return textDecoder(m[1].toLowerCase());
    } catch {
      // An encoding this runtime does not know: UTF-8 is the likeliest truth.
    }
  }
  return utf8Decoder();
}
