// Search over a catalogue: the user's text becomes folded words (lower case, accents and width
// variants gone), the index finds titles whose words start with them, and its rows become the
// results the TV opens (live channels and films play their address, shows open their page).
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCb, gzipSync } from 'node:zlib';
import { etagOf, GZIP_MIN_BYTES } from './answer-build.js';
import type { StreamAddress } from './answers.js';
import type { Snapshot } from './catalogues.js';
import type { RecordKind, StreamHeaders } from './types.js';

const gzip = promisify(gzipCb);

/** Longest text searched; the rest is ignored. */
export const QUERY_MAX_CHARS = 100;
/** Most results one search answers. */
export const RESULTS_MAX = 100;

/** A title the index found, as stored (`streamUrl` with credentials hidden; null for shows). */
export interface SearchRow {
  kind: RecordKind;
  name: string;
  category: string;
  streamUrl: string | null;
  logoUrl: string | null;
  /** The request headers its stream must be asked for with, where it needs any. */
  headers?: StreamHeaders;
}

export interface SearchResult {
  kind: RecordKind;
  name: string;
  category: string;
  streamUrl?: string;
  /** Live channels that can be watched back: the days their archive reaches. */
  archiveDays?: number;
  logoUrl: string | null;
  /** Shows: the show's name, which opens its page. */
  show?: string;
}

/** The archive days of the live channels of a snapshot at these stored addresses (those that have one). */
export type ArchiveDaysOf = (snapshotId: number, storedUrls: string[]) => Promise<Map<string, number>>;

export interface SearchAnswer {
  results: SearchResult[];
}

/**
 * Titles found, already written as the answer's JSON text (`json`, UTF-8) but for their stream
 * addresses: the address of the i-th title that has one goes in at byte `slots[i]`, made from its
 * kind, its stored address and the headers its stream needs (`kinds[i]`, `urls[i]`, `headers[i]`).
 * The search threads write it, so the main thread only makes the addresses.
 */
export interface FoundTitles {
  json: Uint8Array;
  slots: number[];
  kinds: RecordKind[];
  urls: string[];
  headers: (StreamHeaders | undefined)[];
}

/** An answer as it is sent and kept: the JSON body, its gzip form when worth it, its etag. */
export interface PackedAnswer {
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
}

/** The titles of a snapshot that match `text` (folded words), best first, at most `limit`. */
export interface SearchIndex {
  search(snapshotId: number, text: string, limit: number): Promise<SearchRow[]>;
  /** The same search, written as the answer (`writeFound`); with `finish`, on an index that has threads. */
  found?(snapshotId: number, text: string, limit: number): Promise<FoundTitles>;
  /** The answer of found titles with their addresses put in (`packAnswer(fillAddresses(…))`). */
  finish?(found: FoundTitles, addresses: string[]): Promise<PackedAnswer>;
  /**
   * The snapshot whose index answers for `snapshotId` now (while a snapshot's own index is being
   * built, an earlier one of its catalogue), or null when none does. Without it, its own.
   */
  indexFor?(snapshotId: number): number | null;
}

const ASCII = /^[\x00-\x7f]*$/;
const ASCII_WORD = /[a-z0-9]+/g;
const NONSPACING_MARKS = /\p{Mn}+/gu;
/** Letters, digits, marks and private-use characters: what words are made of. */
const LETTERS = String.raw`\p{L}\p{N}\p{M}\p{Co}`;
/**
 * Scripts written without spaces between words (Han, hiragana, katakana, Thai): a name in them is
 * searched from any of its characters, not only from the start of its words.
 */
const SPACELESS = String.raw`\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Thai}`;
/** A run of letters of those scripts, or of any other: a change of script starts a new word. */
const WORD = new RegExp(`[[${LETTERS}]&&[${SPACELESS}]]+|[[${LETTERS}]--[${SPACELESS}]]+`, 'gv');
const SPACELESS_START = new RegExp(`^[${SPACELESS}]`, 'v');

/**
 * The words of a text as names are indexed: compatibility forms unfolded (ﬁ → fi, ᴴᴰ → hd), lower
 * case, accents dropped (é → e), split on everything that is not a letter, digit or mark, and
 * between a script written without spaces and any other (CCTV综合 → cctv, 综合).
 */
export function foldWords(text: string): string[] {
  // Most names are plain ASCII; they skip the Unicode work.
  if (ASCII.test(text)) return text.toLowerCase().match(ASCII_WORD) ?? [];
  return text.normalize('NFKD').toLowerCase().replace(NONSPACING_MARKS, '').match(WORD) ?? [];
}

/** Whether a folded word is of a script written without spaces (its letters all are, then). */
export function isSpaceless(word: string): boolean {
  return word.charCodeAt(0) >= 0x80 && SPACELESS_START.test(word);
}

/** A name as the index compares it whole: its folded words joined by single spaces. */
export function foldName(text: string): string {
  return foldWords(text).join(' ');
}

/** The search a text asks for, as folded words joined by spaces; null when it has no word. */
export function searchQuery(text: string): string | null {
  const trimmed = text.trim();
  // Cut by code points, so a character outside the BMP is never halved.
  const cut =
    trimmed.length > QUERY_MAX_CHARS ? Array.from(trimmed).slice(0, QUERY_MAX_CHARS).join('') : trimmed;
  const words = foldWords(cut);
  return words.length > 0 ? words.join(' ') : null;
}

const json = JSON.stringify;

/** Found titles written as the answer `Search.find` gives for them, the stream addresses left out. */
export function writeFound(rows: SearchRow[]): FoundTitles {
  let text = '{"results":[';
  let bytes = Buffer.byteLength(text);
  const slots: number[] = [];
  const kinds: RecordKind[] = [];
  const urls: string[] = [];
  const headers: (StreamHeaders | undefined)[] = [];
  const pieces: string[] = [text];
  rows.slice(0, RESULTS_MAX).forEach((row, i) => {
    const comma = i > 0 ? ',' : '';
    // The fields in the order of the answer's objects (`Search.result`).
    if (row.kind === 'series') {
      text = `${comma}{"kind":"series","name":${json(row.name)},"show":${json(row.name)},"category":${json(row.category)},"logoUrl":${json(row.logoUrl)}}`;
    } else {
      text = `${comma}{"kind":${json(row.kind)},"name":${json(row.name)},"category":${json(row.category)},"streamUrl":`;
      pieces.push(text);
      bytes += Buffer.byteLength(text);
      slots.push(bytes);
      kinds.push(row.kind);
      urls.push(row.streamUrl ?? '');
      headers.push(row.headers);
      text = `,"logoUrl":${json(row.logoUrl)}}`;
    }
    pieces.push(text);
    bytes += Buffer.byteLength(text);
  });
  pieces.push(']}');
  return { json: Buffer.from(pieces.join(''), 'utf8'), slots, kinds, urls, headers };
}

/** What goes into a title's slot: its address, and its archive days where it has an archive. */
export function slotText(address: string, archiveDays: number | undefined): string {
  return archiveDays ? `${json(address)},"archiveDays":${archiveDays}` : json(address);
}

/** The answer's JSON text with each slot's text (`slotText`: the address and what follows) in its place. */
export function fillAddresses(found: FoundTitles, slots: string[]): Buffer {
  if (slots.length !== found.slots.length) throw new Error('One address per slot is needed.');
  const quoted = slots.map((a) => Buffer.from(a, 'utf8'));
  const source = Buffer.from(found.json.buffer, found.json.byteOffset, found.json.byteLength);
  const out = Buffer.allocUnsafe(source.length + quoted.reduce((n, q) => n + q.length, 0));
  let from = 0;
  let at = 0;
  found.slots.forEach((slot, i) => {
    at += source.copy(out, at, from, slot);
    at += quoted[i].copy(out, at);
    from = slot;
  });
  source.copy(out, at, from);
  return out;
}

/** Whether the body of found titles with these addresses is worth compressing, about. */
export function worthCompressing(found: FoundTitles, slots: string[]): boolean {
  let n = found.json.byteLength;
  for (const a of slots) n += a.length;
  return n >= GZIP_MIN_BYTES;
}

function etagOfBody(body: Buffer): string {
  return etagOf(createHash('sha1').update(body));
}

/** An answer's etag and gzip form (level 6, as the other answers), on this thread. */
export function packAnswerSync(body: Buffer): PackedAnswer {
  return {
    body,
    gzip: body.length >= GZIP_MIN_BYTES ? gzipSync(body, { level: 6 }) : null,
    etag: etagOfBody(body),
  };
}

/** The same, compressing on the pool of libuv threads. */
export async function packAnswer(body: Buffer): Promise<PackedAnswer> {
  return {
    body,
    gzip: body.length >= GZIP_MIN_BYTES ? await gzip(body, { level: 6 }) : null,
    etag: etagOfBody(body),
  };
}

export class Search {
  constructor(
    private readonly index: SearchIndex,
    /** The address handed out for a title's stream: the same one the catalogue answers give. */
    private readonly streamAddress: StreamAddress = (_k, url) => url,
    /** Which of the live channels found can be watched back, and how far. */
    private readonly archiveDays: ArchiveDaysOf = async () => new Map(),
  ) {}

  private daysOf(snap: Snapshot, kinds: RecordKind[], urls: (string | null)[]): Promise<Map<string, number>> {
    const live = urls.filter((u, i): u is string => kinds[i] === 'live' && !!u);
    return live.length > 0 ? this.archiveDays(snap.id, [...new Set(live)]) : Promise.resolve(new Map());
  }

  /** The snapshot whose index answers searches of `snapshotId` now; null when none does yet. */
  indexFor(snapshotId: number): number | null {
    return this.index.indexFor ? this.index.indexFor(snapshotId) : snapshotId;
  }

  /**
   * The answer of `find` as it is sent. Where the index writes found titles itself, this thread
   * only makes their addresses; a small answer is finished here, a bigger one where the index says.
   */
  async answer(snap: Snapshot, text: string): Promise<PackedAnswer> {
    const index = this.index;
    const query = searchQuery(text);
    if (!index.found || !index.finish || query === null)
      return packAnswer(Buffer.from(json(await this.find(snap, text)), 'utf8'));
    const titles = await index.found(snap.id, query, RESULTS_MAX);
    const days = await this.daysOf(snap, titles.kinds, titles.urls);
    const addresses = titles.urls.map((url, i) =>
      slotText(
        this.streamAddress(titles.kinds[i], snap.mask.reveal(url), snap.origin, titles.headers[i]),
        titles.kinds[i] === 'live' ? days.get(url) : undefined,
      ),
    );
    if (!worthCompressing(titles, addresses)) return packAnswerSync(fillAddresses(titles, addresses));
    return index.finish(titles, addresses);
  }

  async find(snap: Snapshot, text: string): Promise<SearchAnswer> {
    const query = searchQuery(text);
    if (query === null) return { results: [] };
    const rows = (await this.index.search(snap.id, query, RESULTS_MAX)).slice(0, RESULTS_MAX);
    const days = await this.daysOf(
      snap,
      rows.map((r) => r.kind),
      rows.map((r) => r.streamUrl),
    );
    return { results: rows.map((row) => this.result(row, snap, days)) };
  }

  private result(row: SearchRow, snap: Snapshot, days: Map<string, number>): SearchResult {
    if (row.kind === 'series') {
      return { kind: 'series', name: row.name, show: row.name, category: row.category, logoUrl: row.logoUrl };
    }
    const streamUrl = this.streamAddress(
      row.kind,
      snap.mask.reveal(row.streamUrl ?? ''),
      snap.origin,
      row.headers,
    );
    const archiveDays = row.kind === 'live' ? days.get(row.streamUrl ?? '') : undefined;
    // The fields in the order `writeFound` writes them, the archive days right after the address.
    return archiveDays
      ? {
          kind: row.kind,
          name: row.name,
          category: row.category,
          streamUrl,
          archiveDays,
          logoUrl: row.logoUrl,
        }
      : { kind: row.kind, name: row.name, category: row.category, streamUrl, logoUrl: row.logoUrl };
  }
}
