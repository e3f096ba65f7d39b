// Search over a catalogue: the user's text becomes folded words (lower case, accents and width
// variants gone), the index finds titles whose words start with them, and its rows become the
// results the TV opens (live channels and films play their address, shows open their page).
import type { Snapshot } from './catalogues.js';
import type { RecordKind } from './types.js';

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
}

export interface SearchResult {
  kind: RecordKind;
  name: string;
  category: string;
  streamUrl?: string;
  logoUrl: string | null;
  /** Shows: the show's name, which opens its page. */
  show?: string;
}

export interface SearchAnswer {
  results: SearchResult[];
}

/** The titles of a snapshot that match `text` (folded words), best first, at most `limit`. */
export interface SearchIndex {
  search(snapshotId: number, text: string, limit: number): Promise<SearchRow[]>;
  /**
   * The snapshot whose index answers for `snapshotId` now (while a snapshot's own index is being
   * built, an earlier one of its catalogue), or null when none does. Without it, its own.
   */
  indexFor?(snapshotId: number): number | null;
}

const ASCII = /^[\x00-\x7f]*$/;
const ASCII_WORD = /[a-z0-9]+/g;
const NONSPACING_MARKS = /\p{Mn}+/gu;
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/**
 * The words of a text as names are indexed: compatibility forms unfolded (ﬁ → fi, ᴴᴰ → hd), lower
 * case, accents dropped (é → e), split on everything that is not a letter, digit or mark.
 */
export function foldWords(text: string): string[] {
  // Most names are plain ASCII; they skip the Unicode work.
  if (ASCII.test(text)) return text.toLowerCase().match(ASCII_WORD) ?? [];
  return text.normalize('NFKD').toLowerCase().replace(NONSPACING_MARKS, '').match(WORD) ?? [];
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

export class Search {
  constructor(
    private readonly index: SearchIndex,
    /** The address handed out for a title's stream: the same one the catalogue answers give. */
    private readonly streamAddress: (kind: RecordKind, url: string, origin: string | undefined) => string = (
      _k,
      url,
    ) => url,
  ) {}

  /** The snapshot whose index answers searches of `snapshotId` now; null when none does yet. */
  indexFor(snapshotId: number): number | null {
    return this.index.indexFor ? this.index.indexFor(snapshotId) : snapshotId;
  }

  async find(snap: Snapshot, text: string): Promise<SearchAnswer> {
    const query = searchQuery(text);
    if (query === null) return { results: [] };
    const rows = await this.index.search(snap.id, query, RESULTS_MAX);
    return { results: rows.slice(0, RESULTS_MAX).map((row) => this.result(row, snap)) };
  }

  private result(row: SearchRow, snap: Snapshot): SearchResult {
    if (row.kind === 'series') {
      return { kind: 'series', name: row.name, show: row.name, category: row.category, logoUrl: row.logoUrl };
    }
    return {
      kind: row.kind,
      name: row.name,
      category: row.category,
      streamUrl: this.streamAddress(row.kind, snap.mask.reveal(row.streamUrl ?? ''), snap.origin),
      logoUrl: row.logoUrl,
    };
  }
}
