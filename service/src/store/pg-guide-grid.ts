// The guide grid's reads on PostgreSQL: many channels of one page in one query each. Long texts
// (stream addresses, matching keys) are found through their md5, as the indexes hold them.
import {
  channelsAt,
  entryTexts,
  firstChannels,
  programmeFrom,
  type RawChannelAt,
  type RawEntryTexts,
  type RawProgrammeRow,
} from './guide-grid-sqlite.js';
import {
  type ChannelEntryTexts,
  ENTRY_MARK,
  type GuideChannelAt,
  type GuideProgrammeRow,
  type GuideVersionSpan,
} from './guide-store.js';
import type { PgDatabase } from './pg-database.js';
import { pgText } from './pg-rows.js';
import { KIND_CODE } from './snapshot-writer.js';

/**
 * The md5 comparison lets the index find the rows, and the plain comparison after it decides, so
 * two addresses with the same md5 are not mixed up. Rows come in seq order, the order of the
 * channels in the snapshot.
 */
export async function liveChannelsAt(
  db: PgDatabase,
  snapshotId: number,
  storedUrls: string[],
): Promise<GuideChannelAt[]> {
  if (storedUrls.length === 0) return [];
  const r = await db.query<RawChannelAt>(
    `SELECT stream_url AS "streamUrl", name, tvg_id AS "tvgId", tvg_name AS "tvgName", archive FROM items
     WHERE snapshot_id = $1 AND md5(stream_url) = ANY(SELECT md5(u) FROM unnest($2::text[]) AS u)
       AND stream_url = ANY($2::text[]) AND kind = ${KIND_CODE.live}
     ORDER BY seq`,
    [snapshotId, storedUrls.map(pgText)],
  );
  return channelsAt(r.rows);
}

export async function longestArchive(db: PgDatabase, snapshotId: number): Promise<number> {
  // The stored text is the archive's JSON; its days are read without trusting it to parse.
  const r = await db.query<{ days: number | null }>(
    `SELECT MAX(substring(archive FROM '"days":([0-9]{1,3})')::int) AS days FROM items
     WHERE snapshot_id = $1 AND kind = ${KIND_CODE.live} AND archive IS NOT NULL`,
    [snapshotId],
  );
  // MAX over no usable rows is NULL, so a snapshot without any archive gives 0.
  return r.rows[0]?.days ?? 0;
}

export async function channelsFor(
  db: PgDatabase,
  versionId: number,
  keyLists: string[][],
): Promise<(number | null)[]> {
  // Channels of one page can share keys, so each distinct key is looked up once.
  const all = [...new Set(keyLists.flat())];
  // The answer has one place for each list even when there is nothing to ask the database.
  if (all.length === 0) return keyLists.map(() => null);
  const r = await db.query<{ key: string; channel: number }>(
    `SELECT g.key, g.channel FROM unnest($2::text[]) AS k(key)
       JOIN guide_keys g ON g.version_id = $1 AND md5(g.key) = md5(k.key) AND g.key = k.key`,
    [versionId, all.map(pgText)],
  );
  // The join returns its rows in no set order, so the key lists are handed over along with them.
  return firstChannels(keyLists, r.rows);
}

export async function programmesOf(
  db: PgDatabase,
  versionId: number,
  channels: number[],
  span: { from: number; to: number; since: number },
  limit: number,
): Promise<GuideProgrammeRow[]> {
  if (channels.length === 0) return [];
  // A programme counts if it starts before `to` and stops after `from`. The lower bound on start,
  // `since`, only keeps the index range short, so it must lie early enough to include long
  // programmes already running at `from`. The limit covers all channels together, not each one.
  const r = await db.query<RawProgrammeRow>(
    `SELECT channel, start, stop, title, "desc", details, entry FROM guide_programmes
     WHERE version_id = $1 AND channel = ANY($2::int[]) AND start >= $3 AND start < $4 AND stop > $5
     ORDER BY channel, start, stop LIMIT $6`,
    // Whole milliseconds, as the columns hold them: the same rows for any times given.
    [versionId, channels, Math.floor(span.since), Math.ceil(span.to), Math.floor(span.from), limit],
  );
  return r.rows.map(programmeFrom);
}

export async function entryTextsOf(
  db: PgDatabase,
  versionId: number,
  channels: number[],
  span: { from: number; to: number; since: number },
  most: number,
): Promise<ChannelEntryTexts[]> {
  if (channels.length === 0) return [];
  // Each entry is stored behind ENTRY_MARK; substr cuts the mark off (it counts from 1, hence
  // length + 1) and start and end go in front. A NULL entry makes the joined text NULL and
  // string_agg leaves it out, so `ready` below `rows` shows that the JSON is incomplete. `slots`
  // below `rows` shows programmes with the same start.
  const r = await db.query<RawEntryTexts>(
    `SELECT channel,
       string_agg('{"start":' || start || ',"end":' || stop || substr(entry, $6::int), ',' ORDER BY start) AS json,
       count(*)::int AS rows, count(DISTINCT start)::int AS slots,
       (count(*) FILTER (WHERE left(entry, $7::int) = $8))::int AS ready
     FROM guide_programmes
     WHERE version_id = $1 AND channel = ANY($2::int[]) AND start >= $3 AND start < $4 AND stop > $5
     GROUP BY channel`,
    [
      versionId,
      channels,
      Math.floor(span.since),
      Math.ceil(span.to),
      Math.floor(span.from),
      ENTRY_MARK.length + 1,
      ENTRY_MARK.length,
      ENTRY_MARK,
    ],
  );
  return entryTexts(r.rows, most);
}

export async function versionSpan(db: PgDatabase, versionId: number): Promise<GuideVersionSpan | null> {
  const r = await db.query<{ latest: number | null; longest: number | null }>(
    `SELECT MAX(stop) AS latest, MAX(stop - start) AS longest FROM guide_programmes WHERE version_id = $1`,
    [versionId],
  );
  const row = r.rows[0];
  // An aggregate without GROUP BY returns a row even for a version without programmes, so the
  // empty case shows as a NULL `latest`, not as a missing row.
  return row?.latest == null ? null : { latest: Number(row.latest), longest: Number(row.longest ?? 0) };
}
