// The guide grid's reads on SQLite: many channels of one page in one query each (the page's
// addresses, keys and channels go in as one JSON array).
import type Database from 'better-sqlite3';
import { archiveOf } from '../catalogue/archive.js';
import {
  type ChannelEntryTexts,
  ENTRY_MARK,
  entryFrom,
  type GuideChannelAt,
  type GuideDetails,
  type GuideProgrammeRow,
  type GuideVersionSpan,
} from './guide-store.js';

/** The store's prepared statements, by their text. */
export type Statements = (sql: string) => Database.Statement;

/** A programme's details as stored (JSON), or null for none or a damaged text. */
export function detailsFrom(json: string | null): GuideDetails | null {
  if (json === null) return null;
  try {
    const d: unknown = JSON.parse(json);
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as GuideDetails) : null;
  } catch {
    return null;
  }
}

/** A programme's row as the grid reads it: details and entry as stored. */
export type RawProgrammeRow = Omit<GuideProgrammeRow, 'details' | 'entry'> & {
  details: string | null;
  entry: string | null;
};

/** A programme as stored → as the grid uses it: its details are read only when it has no entry. */
export function programmeFrom(r: RawProgrammeRow): GuideProgrammeRow {
  const entry = entryFrom(r.entry);
  return { ...r, details: entry === null ? detailsFrom(r.details) : null, entry };
}

/** A live channel's row as the grid reads it, the archive as stored. */
export type RawChannelAt = Omit<GuideChannelAt, 'archive'> & { archive: string | null };

/** Rows in list order → each address once (its first), the archive read. */
export function channelsAt(rows: RawChannelAt[]): GuideChannelAt[] {
  const seen = new Set<string>();
  const out: GuideChannelAt[] = [];
  for (const { archive, ...r } of rows) {
    if (seen.has(r.streamUrl)) continue;
    seen.add(r.streamUrl);
    const a = archiveOf(archive);
    out.push(a ? { ...r, archive: a } : r);
  }
  return out;
}

/** For each list of keys, the channel of its first key found among the rows. */
export function firstChannels(
  keyLists: string[][],
  rows: { key: string; channel: number }[],
): (number | null)[] {
  const found = new Map<string, number>();
  for (const r of rows) found.set(r.key, r.channel);
  return keyLists.map((keys) => {
    for (const k of keys) {
      const ch = found.get(k);
      if (ch !== undefined) return ch;
    }
    return null;
  });
}

export async function liveChannelsAt(
  q: Statements,
  snapshotId: number,
  storedUrls: string[],
): Promise<GuideChannelAt[]> {
  if (storedUrls.length === 0) return [];
  const rows = q(
    `SELECT stream_url AS streamUrl, name, tvg_id AS tvgId, tvg_name AS tvgName, archive FROM items
     WHERE snapshot_id = ? AND stream_url IN (SELECT value FROM json_each(?)) AND kind = 0 ORDER BY seq`,
  ).all(snapshotId, JSON.stringify(storedUrls)) as RawChannelAt[];
  return channelsAt(rows);
}

export async function longestArchive(q: Statements, snapshotId: number): Promise<number> {
  const r = q(
    `SELECT MAX(CASE WHEN json_valid(archive) THEN CAST(json_extract(archive, '$.days') AS INTEGER) END) AS days
     FROM items WHERE snapshot_id = ? AND kind = 0 AND archive IS NOT NULL`,
  ).get(snapshotId) as { days: number | null };
  return r.days ?? 0;
}

export async function channelsFor(
  q: Statements,
  versionId: number,
  keyLists: string[][],
): Promise<(number | null)[]> {
  const all = [...new Set(keyLists.flat())];
  if (all.length === 0) return keyLists.map(() => null);
  const rows = q(
    `SELECT key, channel FROM guide_keys WHERE version_id = ? AND key IN (SELECT value FROM json_each(?))`,
  ).all(versionId, JSON.stringify(all)) as { key: string; channel: number }[];
  return firstChannels(keyLists, rows);
}

export async function programmesOf(
  q: Statements,
  versionId: number,
  channels: number[],
  span: { from: number; to: number; since: number },
  limit: number,
): Promise<GuideProgrammeRow[]> {
  if (channels.length === 0) return [];
  const rows = q(
    `SELECT channel, start, stop, title, desc, details, entry FROM guide_programmes
     WHERE version_id = ? AND channel IN (SELECT value FROM json_each(?))
       AND start >= ? AND start < ? AND stop > ?
     ORDER BY channel, start, stop LIMIT ?`,
  ).all(versionId, JSON.stringify(channels), span.since, span.to, span.from, limit) as RawProgrammeRow[];
  return rows.map(programmeFrom);
}

/** What a channel's rows in a page's span say of its stored texts. */
export interface RawEntryTexts {
  channel: number;
  json: string | null;
  rows: number;
  slots: number;
  ready: number;
}

/** Texts usable only when every row has one and no two rows share a slot (the TV is shown one). */
export function entryTexts(rows: RawEntryTexts[], most: number): ChannelEntryTexts[] {
  return rows.map((r) => ({
    channel: r.channel,
    json: r.ready === r.rows && r.slots === r.rows && r.rows <= most ? r.json : null,
  }));
}

export async function entryTextsOf(
  q: Statements,
  versionId: number,
  channels: number[],
  span: { from: number; to: number; since: number },
  most: number,
): Promise<ChannelEntryTexts[]> {
  if (channels.length === 0) return [];
  // Times are written as SQLite writes integers (as JSON does); a time stored otherwise is not ready.
  const rows = q(
    `SELECT channel,
       group_concat('{"start":' || start || ',"end":' || stop || substr(entry, ?), ',' ORDER BY start) AS json,
       count(*) AS rows, count(DISTINCT start) AS slots,
       sum(substr(entry, 1, ?) = ? AND typeof(start) = 'integer' AND typeof(stop) = 'integer') AS ready
     FROM guide_programmes
     WHERE version_id = ? AND channel IN (SELECT value FROM json_each(?))
       AND start >= ? AND start < ? AND stop > ?
     GROUP BY channel`,
  ).all(
    ENTRY_MARK.length + 1,
    ENTRY_MARK.length,
    ENTRY_MARK,
    versionId,
    JSON.stringify(channels),
    span.since,
    span.to,
    span.from,
  ) as RawEntryTexts[];
  return entryTexts(rows, most);
}

export async function versionSpan(q: Statements, versionId: number): Promise<GuideVersionSpan | null> {
  const r = q(
    `SELECT MAX(stop) AS latest, MAX(stop - start) AS longest FROM guide_programmes WHERE version_id = ?`,
  ).get(versionId) as { latest: number | null; longest: number | null };
  return r.latest === null ? null : { latest: r.latest, longest: r.longest ?? 0 };
}
