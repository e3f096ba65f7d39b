// The narrow storage interface of the catalogues the service works through. SQL lives only in this
// folder, so another database can take SQLite's place without touching any caller. Paired TVs and
// their playlists have a store of their own (device-store.ts).
import type { Archive } from '../catalogue/archive.js';
import type { RecordKind, SourceItem, SourceShow, StreamHeaders } from '../catalogue/types.js';

export interface CatalogueRow {
  sourceKey: string;
  snapshotId: number | null;
  refreshedAt: number | null;
  lastAttemptAt: number | null;
  lastError: string | null;
  /** Guide addresses the source announced (encrypted: they may carry credentials). */
  sealedGuides: string | null;
}

export interface CategoryRow {
  kind: RecordKind;
  name: string;
  count: number;
}

/** A stored title; `streamUrl` as stored (credentials hidden), `details` as JSON text. */
export interface ItemRow {
  kind: RecordKind;
  name: string;
  category: string;
  streamUrl: string;
  logoUrl: string | null;
  tvgId: string | null;
  show: string | null;
  season: number | null;
  episode: number | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: string | null;
  /** What the stream must be asked for with; absent when nothing. */
  headers?: StreamHeaders;
  /** Live channels: the supplier's archive (its template with credentials hidden); absent when none. */
  archive?: Archive;
}

export interface ShowRow {
  category: string;
  name: string;
  logoUrl: string | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: string | null;
}

/** Fills one new catalogue snapshot; nothing of it is visible before `commit`. */
export interface SnapshotWriter {
  readonly snapshotId: number;
  declareCategory(kind: RecordKind, name: string): void;
  addItems(items: SourceItem[]): Promise<void>;
  addShows(shows: SourceShow[]): Promise<void>;
  /** Makes the snapshot the catalogue's current one in one step and drops the one it replaces. */
  commit(opts: { now: number; sealedGuides: string | null }): Promise<void>;
  /** Throws the unfinished snapshot away; the current one stays. */
  abort(): Promise<void>;
}

export interface Store {
  // Catalogues, keyed by source
  getCatalogue(sourceKey: string): Promise<CatalogueRow | null>;
  beginSnapshot(sourceKey: string): Promise<SnapshotWriter>;
  recordIngestFailure(sourceKey: string, error: string, now: number): Promise<void>;

  // Reading a snapshot
  categories(snapshotId: number): Promise<CategoryRow[]>;
  liveItems(snapshotId: number): Promise<ItemRow[]>;
  /** Titles of one kind (and category) in list order, handed over one at a time: a list of a million
   *  titles is never whole in memory. */
  forEachItem(
    snapshotId: number,
    which: { kind: RecordKind; category?: string },
    each: (row: ItemRow) => void,
  ): Promise<void>;
  forEachShow(snapshotId: number, category: string | null, each: (row: ShowRow) => void): Promise<void>;
  films(snapshotId: number, category: string | null): Promise<ItemRow[]>;
  /** Films newest first (supplier's time, else later in the list), skipping `excluded` categories. */
  newestFilms(snapshotId: number, limit: number, keep: (category: string) => boolean): Promise<ItemRow[]>;
  shows(snapshotId: number, category: string | null): Promise<ShowRow[]>;
  newestShows(snapshotId: number, limit: number, keep: (category: string) => boolean): Promise<ShowRow[]>;
  findShow(snapshotId: number, category: string, name: string): Promise<ShowRow | null>;
  episodes(snapshotId: number, category: string, show: string): Promise<ItemRow[]>;
  /** Episodes fetched from an account when their show was opened join the snapshot's titles. */
  addEpisodes(snapshotId: number, items: SourceItem[]): Promise<void>;
  /** A title of the snapshot by its stored stream address (credentials hidden). */
  findItemByUrl(snapshotId: number, storedUrl: string): Promise<ItemRow | null>;

  close(): Promise<void>;
}
