// What the service keeps of programme guides, whichever database holds them.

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
}
