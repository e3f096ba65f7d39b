// What the service keeps of programme guides, whichever database holds them.
import type { Archive } from '../catalogue/archive.js';

/** Versions a reading thread's commit replaced: the main thread purges them a little later. */
export interface GuideChange {
  kind: 'guide-replaced';
  versionIds: number[];
}

export interface GuideSetRow {
  guideKey: string;
  sourceKey: string;
  /** The current good version; null before the first successful reading. */
  versionId: number | null;
  readAt: number | null;
  lastAttemptAt: number | null;
  lastError: string | null;
}

/** What the matching needs of a live channel of a catalogue. */
export interface GuideChannelRef {
  name: string;
  tvgId: string | null;
  tvgName: string | null;
}

/** A live channel of a catalogue found by its stored address, with what the guide grid needs of it. */
export interface GuideChannelAt extends GuideChannelRef {
  streamUrl: string;
  archive?: Archive;
}

/** What a version's programmes span: the end of the last, and the length of the longest. */
export interface GuideVersionSpan {
  latest: number;
  longest: number;
}

/** [language ('' when the guide names none), text], the guide's first first. */
export type GuideText = [lang: string, text: string];

/** What a programme has beside its first title and description, each part only when the guide gives it. */
export interface GuideDetails {
  /** Titles in several languages (the first is also the row's `title`). */
  titles?: GuideText[];
  descs?: GuideText[];
  subTitles?: GuideText[];
  categories?: GuideText[];
  episodeNum?: { system: string; value: string };
  icon?: string;
  rating?: { system: string; value: string };
  starRating?: string;
}

export interface GuideProgrammeRow {
  channel: number;
  start: number;
  stop: number;
  title: string;
  desc: string | null;
  details?: GuideDetails | null;
  /**
   * The JSON of what every TV is shown of the programme, after its times (`,"title":…}`), when that
   * does not depend on the TV's language; null or absent otherwise. Written with the programme, so
   * that a page of the grid is put together without reading the details again.
   */
  entry?: string | null;
}

/**
 * Marks the stored entry texts of this way of showing a programme: change it when what a TV is shown
 * of a programme changes, and texts stored before are ignored (the entry is made from the details).
 */
export const ENTRY_MARK = 'e1';

/** The stored form of an entry text. */
export function storedEntry(entry: string | null | undefined): string | null {
  return entry == null ? null : ENTRY_MARK + entry;
}

/** An entry text as stored → the text, or null when there is none or it is of another mark. */
export function entryFrom(stored: string | null): string | null {
  return stored?.startsWith(ENTRY_MARK) ? stored.slice(ENTRY_MARK.length) : null;
}

/** A channel's entries over a page's span as JSON, or null when they are to be made from its rows. */
export interface ChannelEntryTexts {
  channel: number;
  json: string | null;
}

/** Fills one new version of a guide set; nothing of it is visible before `commit`. */
export interface GuideWriter {
  readonly versionId: number;
  addKeys(rows: { channel: number; key: string }[]): Promise<void>;
  addProgrammes(rows: GuideProgrammeRow[]): Promise<void>;
  /** Removes what was written for channels numbered from `from` up to (not including) `to`. */
  dropChannels(from: number, to: number): Promise<void>;
  /** Makes the version the set's current one and drops the one it replaces. */
  commit(now: number): Promise<void>;
  /** Throws the unfinished version away; the current one stays. */
  abort(): Promise<void>;
}

export interface GuideStore {
  getSet(guideKey: string): Promise<GuideSetRow | null>;
  /** Notes that the set is still asked for, so that it is not purged as abandoned. */
  touchSet(guideKey: string, now: number): Promise<void>;
  recordFailure(guideKey: string, sourceKey: string, error: string, now: number): Promise<void>;
  /**
   * Notes a reading as it starts, as failed with `error` until it ends: a reading the process did not
   * live through (killed, out of memory) counts as a failure at the next start too, so that the guide
   * that caused it is not read again at once.
   */
  recordAttempt(guideKey: string, sourceKey: string, error: string, now: number): Promise<void>;
  beginVersion(guideKey: string, sourceKey: string): Promise<GuideWriter>;
  /** The guide channel of the first key that has one, in the order given. */
  channelFor(versionId: number, keys: string[]): Promise<number | null>;
  /** A channel's programmes that overlap [from, to), by start time. */
  programmes(
    versionId: number,
    channel: number,
    from: number,
    to: number,
    limit: number,
  ): Promise<GuideProgrammeRow[]>;
  /** The live channels of a catalogue snapshot. */
  liveChannels(snapshotId: number): Promise<GuideChannelRef[]>;
  /** A live channel of the snapshot by its stored stream address. */
  liveChannel(snapshotId: number, storedUrl: string): Promise<GuideChannelRef | null>;

  // ---- The guide grid: many channels in one query each

  /** The live channels of the snapshot at these stored addresses, each address once (its first). */
  liveChannelsAt(snapshotId: number, storedUrls: string[]): Promise<GuideChannelAt[]>;
  /** The most days back any live channel's archive of the snapshot reaches; 0 when none has one. */
  longestArchive(snapshotId: number): Promise<number>;
  /** For each list of keys, the channel of its first key that has one (`channelFor` of each). */
  channelsFor(versionId: number, keyLists: string[][]): Promise<(number | null)[]>;
  /**
   * The programmes of these channels that overlap [from, to) and start at `since` or later, by
   * channel and start, at most `limit`. `since` bounds the rows looked at: no programme of the
   * version is longer than `from - since`.
   */
  programmesOf(
    versionId: number,
    channels: number[],
    span: { from: number; to: number; since: number },
    limit: number,
  ): Promise<GuideProgrammeRow[]>;
  /**
   * For each of these channels that has programmes in `programmesOf`'s span, their entries as JSON
   * (a list without its brackets), put together from their stored texts; the text is null when the
   * channel's programmes must be read whole (a programme without a stored text, two in one slot, or
   * more than `most`).
   */
  entryTextsOf(
    versionId: number,
    channels: number[],
    span: { from: number; to: number; since: number },
    most: number,
  ): Promise<ChannelEntryTexts[]>;
  /** What the version's programmes span; null when it has none. */
  versionSpan(versionId: number): Promise<GuideVersionSpan | null>;
}
