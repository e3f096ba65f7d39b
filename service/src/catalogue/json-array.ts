// Streaming reader for the huge JSON lists of player APIs (a 123,000-film list is some 50 MB): the
// bytes are scanned for entry boundaries and each entry is parsed on its own, so memory holds one
// entry at a time rather than the whole list. A list is an array, or an object keyed by id (some
// panels send `{"1": {...}, "2": {...}}`), whose members are then the entries. Each entry is bounded
// in size and in nesting depth (a parsed value costs some 70 bytes per level, and code that walks it
// may recurse).

export type JsonListProblem =
  'not-a-list' | 'web-page' | 'truncated' | 'bad-entry' | 'too-large' | 'too-deep';

/** One entry of a list: an array element (`key` null) or an object member. */
export interface JsonListEntry {
  key: string | null;
  value: unknown;
}

export class JsonListError extends Error {
  readonly problem: JsonListProblem;

  constructor(problem: JsonListProblem, message: string) {
    super(message);
    this.name = 'JsonListError';
    this.problem = problem;
  }
}

const DEFAULT_MAX_ELEMENT = 16 << 20;
/** Deepest nesting of arrays and objects accepted; suppliers' records nest four or five levels. */
export const JSON_MAX_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;
const LESS_THAN = 0x3c;
const BOM = [0xef, 0xbb, 0xbf];

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

const START = 0;
const IN_LIST = 1;
const AFTER_LIST = 2;
/** The body is something else (null): kept whole and checked at the end. */
const OTHER = 3;

/** True when the arrays and objects of a JSON text, strings aside, nest deeper than max. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_SQUARE || c === OPEN_CURLY) {
      if (++depth > max) return true;
    } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
      depth--;
    }
  }
  return false;
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Yields the entries of a top-level JSON array (its elements) or object (its members, in the order
 *  written), parsed one at a time from byte chunks. `null` (suppliers answer it for an empty list) and
 *  an empty body yield nothing; a web page (`<` first), anything else, a truncated list, a broken
 *  entry, or one larger or nested deeper than the limits throws JsonListError. */
export async function* jsonListEntries(
  chunks: AsyncIterable<Uint8Array>,
  opts: { maxElementBytes?: number; maxDepth?: number } = {},
): AsyncGenerator<JsonListEntry> {
  const max = opts.maxElementBytes ?? DEFAULT_MAX_ELEMENT;
  const maxDepth = opts.maxDepth ?? JSON_MAX_DEPTH;
  const decoder = new TextDecoder('utf-8');
  const tooLarge = () => new JsonListError('too-large', `A list entry is larger than ${max} bytes.`);
  const tooDeep = () =>
    new JsonListError('too-deep', `A list entry is nested more than ${maxDepth} levels deep.`);
  const badEntry = () => new JsonListError('bad-entry', 'The list holds an entry that is not valid JSON.');

  let state = START;
  let keyed = false; // the list is an object: its entries are members
  let close = CLOSE_SQUARE; // the byte that ends the list
  let stray = CLOSE_CURLY; // the other closing bracket, never valid between entries
  let position = 0; // bytes seen before the current chunk, for the byte order mark
  let depth = 0;
  let inString = false;
  let escaped = false;
  let hasContent = false; // the current entry holds more than white space
  let afterComma = false;
  let parts: Uint8Array[] = []; // the current entry's bytes from earlier chunks
  let partBytes = 0;

  // A fault found in an entry whose bytes before it are already over the size limit is reported as
  // the size, as it is when those bytes arrive in a piece of their own: the cutting changes nothing.
  const fault = (err: JsonListError, at: number, start: number): JsonListError =>
    partBytes + at - start > max ? tooLarge() : err;

  const parse = (bytes: Uint8Array): JsonListEntry => {
    const text = decoder.decode(bytes);
    if (!keyed) {
      try {
        return { key: null, value: JSON.parse(text) };
      } catch {
        throw badEntry();
      }
    }
    // A member `"key": value` is parsed as an object of its own; anything but one member fails.
    let one: Record<string, unknown>;
    try {
      one = JSON.parse(`{${text}}`);
    } catch {
      throw badEntry();
    }
    const keys = Object.keys(one);
    if (keys.length !== 1) throw badEntry();
    return { key: keys[0], value: one[keys[0]] };
  };

  for await (const chunk of chunks) {
    const n = chunk.length;
    let i = 0;
    let start = 0; // where the current entry begins in this chunk

    if (state === START) {
      for (; i < n; i++) {
        const b = chunk[i];
        if (position + i < 3 && b === BOM[position + i]) continue;
        if (isSpace(b)) continue;
        if (b === OPEN_SQUARE || b === OPEN_CURLY) {
          state = IN_LIST;
          keyed = b === OPEN_CURLY;
          close = keyed ? CLOSE_CURLY : CLOSE_SQUARE;
          stray = keyed ? CLOSE_SQUARE : CLOSE_CURLY;
          i++;
        } else if (b === 0x6e /* n */) {
          state = OTHER;
        } else if (b === LESS_THAN) {
          throw new JsonListError('web-page', 'The answer is a web page, not JSON.');
        } else {
          throw new JsonListError('not-a-list', 'The answer is not a JSON list.');
        }
        break;
      }
      start = i;
    }

    if (state === OTHER) {
      partBytes += n - i;
      if (partBytes > max) throw tooLarge();
      parts.push(chunk.slice(i));
      position += n;
      continue;
    }

    if (state === IN_LIST) {
      for (; i < n; i++) {
        if (inString) {
          if (escaped) {
            escaped = false;
            continue;
          }
          // Jump to the next quote; it closes the string unless an odd run of backslashes precedes it.
          const q = chunk.indexOf(QUOTE, i);
          const end = q === -1 ? n : q;
          let run = 0;
          while (end - run - 1 >= i && chunk[end - run - 1] === BACKSLASH) run++;
          if (q === -1) {
            escaped = run % 2 === 1;
            i = n;
          } else {
            inString = run % 2 === 1;
            i = q;
          }
          continue;
        }
        const b = chunk[i];
        if (b === QUOTE) {
          inString = true;
          hasContent = true;
        } else if (b === OPEN_CURLY || b === OPEN_SQUARE) {
          if (++depth > maxDepth) throw fault(tooDeep(), i, start);
          hasContent = true;
        } else if (depth > 0) {
          if (b === CLOSE_CURLY || b === CLOSE_SQUARE) depth--;
        } else if (b === COMMA || b === close) {
          if (hasContent) {
            const size = partBytes + i - start;
            if (size > max) throw tooLarge();
            parts.push(chunk.subarray(start, i));
            const entry = parse(concat(parts, size));
            parts = [];
            partBytes = 0;
            yield entry;
          } else if (b === COMMA || afterComma) {
            throw fault(new JsonListError('bad-entry', 'The list holds an empty entry.'), i, start);
          }
          hasContent = false;
          afterComma = b === COMMA;
          start = i + 1;
          if (b === close) {
            state = AFTER_LIST;
            i++;
            break;
          }
        } else if (b === stray) {
          throw fault(badEntry(), i, start);
        } else if (!isSpace(b)) {
          hasContent = true;
        }
      }
      if (state === IN_LIST && start < n) {
        partBytes += n - start;
        if (partBytes > max) throw tooLarge();
        // Copied: the caller may reuse its chunk once the next one is asked for.
        parts.push(chunk.slice(start));
      }
    }

    if (state === AFTER_LIST) {
      for (; i < n; i++) {
        if (!isSpace(chunk[i]))
          throw new JsonListError('not-a-list', 'The answer goes on after the end of the list.');
      }
    }
    position += n;
  }

  if (state === IN_LIST) throw new JsonListError('truncated', 'The list ended before it was complete.');
  if (state === OTHER && decoder.decode(concat(parts, partBytes)).trim() !== 'null') {
    throw new JsonListError('not-a-list', 'The answer is not a JSON list.');
  }
}

/** The values of `jsonListEntries`: an array's elements, or a keyed object's member values. */
export async function* jsonArrayElements(
  chunks: AsyncIterable<Uint8Array>,
  opts: { maxElementBytes?: number; maxDepth?: number } = {},
): AsyncGenerator<unknown> {
  for await (const entry of jsonListEntries(chunks, opts)) yield entry.value;
}
