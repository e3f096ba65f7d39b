// Rows of titles and shows on their way into PostgreSQL, as column arrays for one multi-row INSERT
// (`unnest` of one array per column), and their way back out.
import { archiveOf, archiveText } from '../catalogue/archive.js';
import type { RecordKind, SourceItem } from '../catalogue/types.js';
import { detailsText, headersOf, headersText, KIND_CODE } from './snapshot-writer.js';
import type { ItemRow } from './store.js';

const KIND_NAME: RecordKind[] = ['live', 'movie', 'series'];

/** Rows per INSERT. */
export const BATCH_ROWS = 5000;

/** PostgreSQL's text cannot hold NUL, which a supplier's text may; it is left out. */
export function pgText<T extends string | null>(s: T): T {
  return (s?.includes('\u0000') ? s.replaceAll('\u0000', '') : s) as T;
}

/** A whole number a bigint column takes; anything else (NaN, fractions of a time, out of range) as near as it can. */
export function pgInt(n: number | null): number | null {
  if (n === null || !Number.isFinite(n)) return null;
  const t = Math.trunc(n);
  return Number.isSafeInteger(t) ? t : null;
}

function pgFloat(n: number | null): number | null {
  return n === null || !Number.isFinite(n) ? null : n;
}

export const INSERT_ITEMS = `INSERT INTO items (snapshot_id, seq, kind, category, name, stream_url, logo_url,
    tvg_id, tvg_name, show, season, episode, rating, added, source_id, details, headers, archive)
  SELECT $1, * FROM unnest($2::int[], $3::smallint[], $4::text[], $5::text[], $6::text[], $7::text[],
    $8::text[], $9::text[], $10::text[], $11::bigint[], $12::bigint[], $13::float8[], $14::bigint[],
    $15::text[], $16::text[], $17::text[], $18::text[])`;

/** The parameters of INSERT_ITEMS after the snapshot id, the first item numbered `seq`. */
export function itemColumns(items: readonly SourceItem[], seq: number): unknown[] {
  const cols: unknown[][] = Array.from({ length: 17 }, () => new Array(items.length));
  items.forEach((i, r) => {
    cols[0][r] = seq + r;
    cols[1][r] = KIND_CODE[i.kind];
    cols[2][r] = pgText(i.category);
    cols[3][r] = pgText(i.name);
    cols[4][r] = pgText(i.streamUrl);
    cols[5][r] = pgText(i.logoUrl);
    cols[6][r] = pgText(i.tvgId);
    cols[7][r] = pgText(i.tvgName);
    cols[8][r] = pgText(i.show);
    cols[9][r] = pgInt(i.season);
    cols[10][r] = pgInt(i.episode);
    cols[11][r] = pgFloat(i.rating);
    cols[12][r] = pgInt(i.added);
    cols[13][r] = pgText(i.sourceId);
    cols[14][r] = pgText(detailsText(i.details));
    cols[15][r] = pgText(headersText(i.headers));
    cols[16][r] = pgText(archiveText(i.archive));
  });
  return cols;
}

export interface ShowIn {
  n: number;
  position: number;
  recent: number;
  category: string;
  name: string;
  logoUrl: string | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: string | null;
}

export const INSERT_SHOWS = `INSERT INTO shows (snapshot_id, n, position, recent, category, name, logo_url,
    rating, added, source_id, details)
  SELECT $1, * FROM unnest($2::int[], $3::int[], $4::int[], $5::text[], $6::text[], $7::text[],
    $8::float8[], $9::bigint[], $10::text[], $11::text[])`;

export function showColumns(shows: readonly ShowIn[]): unknown[] {
  return [
    shows.map((s) => s.n),
    shows.map((s) => s.position),
    shows.map((s) => s.recent),
    shows.map((s) => pgText(s.category)),
    shows.map((s) => pgText(s.name)),
    shows.map((s) => pgText(s.logoUrl)),
    shows.map((s) => pgFloat(s.rating)),
    shows.map((s) => pgInt(s.added)),
    shows.map((s) => pgText(s.sourceId)),
    shows.map((s) => pgText(s.details)),
  ];
}

export const ITEM_COLUMNS = `kind, name, category, stream_url AS "streamUrl", logo_url AS "logoUrl",
  tvg_id AS "tvgId", show, season, episode, rating, added, source_id AS "sourceId", details, headers,
  archive`;
export const SHOW_COLUMNS = `category, name, logo_url AS "logoUrl", rating, added, source_id AS "sourceId",
  details`;

export interface RawItem extends Omit<ItemRow, 'kind' | 'headers' | 'archive'> {
  kind: number;
  headers: string | null;
  archive: string | null;
}

export function toItem(row: RawItem): ItemRow {
  return {
    ...row,
    kind: KIND_NAME[row.kind] ?? 'live',
    headers: headersOf(row.headers),
    archive: archiveOf(row.archive),
  };
}

export function kindName(code: number): RecordKind {
  return KIND_NAME[code] ?? 'live';
}
