// Each playlist's programme guide: which XMLTV addresses it is read from, reading them into the store
// for the playlist's live channels only, and the entries of one channel for the TV.
//
// A guide is kept per guide set: the playlist's source together with the guide addresses, so devices
// sharing a playlist share one guide and one reading. A reading fills a new version that replaces the
// current one only when at least one address was read whole; a failed reading keeps the last good
// guide.
import type { FastifyBaseLogger } from 'fastify';
import type { Snapshot } from '../catalogue/catalogues.js';
import { accountOf, openSource, type PlaylistSource } from '../catalogue/sources.js';
import type { Outbound } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import type { PlaylistRow } from '../store/device-store.js';
import type { GuideProgrammeRow, GuideSetRow, GuideStore } from '../store/guide-sqlite.js';
import { HotRows } from '../store/hot-rows.js';
import type { Store } from '../store/store.js';
import { keysOf } from './channel-match.js';
import {
  GUIDE_NOT_READ,
  type GuideJob,
  type GuideLimits,
  type GuideOutcome,
  guideError,
  readGuide,
  substance,
  WINDOW_AFTER_MS,
  WINDOW_BEFORE_MS,
} from './guide-reading.js';
import { type GuideEntry, guideEntry } from './programme-details.js';

export { channelNameKey, idKey, keysOf, nameKey } from './channel-match.js';
export type { GuideEntry, GuideLimits, GuideOutcome };
export { guideError, WINDOW_AFTER_MS, WINDOW_BEFORE_MS };

/** Runs guide readings: on a reading thread, or here. */
export interface GuideReader {
  readGuide(job: GuideJob): Promise<GuideOutcome>;
}

export interface GuidesOptions {
  /** The catalogue store: the guide addresses a playlist announced. */
  store: Pick<Store, 'getCatalogue'>;
  guideStore: GuideStore;
  http: Outbound;
  secrets: Secrets;
  log: FastifyBaseLogger;
  now?: () => number;
  limits?: Partial<GuideLimits>;
  /** A guide older than this is read again when a TV asks for it (the catalogue's refresh also reads it). */
  maxAgeMs?: number;
  /** Where readings run; without one, on this thread. */
  reader?: GuideReader;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const DEFAULT_LIMITS: GuideLimits = {
  timeoutMs: 5 * 60_000,
  maxBytes: 256 * 1024 * 1024,
  maxUnpackedBytes: 1024 * 1024 * 1024,
};
const DEFAULT_MAX_AGE_MS = DAY;
/**
 * After a failed reading, TV requests do not start another for this long. The failure is stored with
 * its time (a reading under way counts as failed until it ends), so this holds across restarts.
 */
export const FAILED_RETRY_MS = 10 * 60_000;
/** Guide addresses read for one playlist at most; playlists sometimes announce a dozen. */
const MAX_ADDRESSES = 4;
/** Entries of one channel in an answer at most (four days of five-minute programmes). */
const MAX_ENTRIES = 1200;
/** The span around now that the guide of one channel answers (the store keeps more, for the grid). */
const ANSWER_BEFORE_MS = DAY;
const ANSWER_AFTER_MS = 3 * DAY;
/** Guide readings under way at once across all playlists; more wait their turn. */
const READS_AT_ONCE = 2;
const TOUCH_EVERY_MS = HOUR;
/**
 * A guide set read for one request answers the next ones for this long; a reading of this process
 * shows at once, one of another instance within this time.
 */
const SET_KEPT_MS = 1000;

// ---- Which addresses a playlist's guide is read from

function webAddresses(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((u): u is string => typeof u === 'string' && /^https?:\/\//i.test(u.trim()));
}

/** The address given with the playlist, else those the playlist announced, else its account's guide. */
export function guideAddresses(src: PlaylistSource, announced: string[]): string[] {
  let list: string[];
  if (src.guide) list = [src.guide];
  else if (announced.length > 0) list = announced;
  else {
    const acct = accountOf(src);
    list = acct
      ? [
          `${acct.server.trim().replace(/\/+$/, '')}/xmltv.php?username=${encodeURIComponent(acct.username)}` +
            `&password=${encodeURIComponent(acct.password)}`,
        ]
      : [];
  }
  return [...new Set(list.map((u) => u.trim()))].slice(0, MAX_ADDRESSES);
}

// ---- The guides of all playlists

interface GuideOf {
  key: string;
  addresses: string[];
}

interface Reading {
  snapshotId: number;
  job: Promise<GuideOutcome>;
}

export class Guides {
  private readonly now: () => number;
  private readonly limits: GuideLimits;
  private readonly maxAgeMs: number;
  private readonly inflight = new Map<string, Reading>();
  /** A reading asked for with a newer catalogue while one was under way: it runs after that one. */
  private readonly queued = new Map<string, Reading>();
  private readonly guidesOf = new HotRows<GuideOf>(5000);
  private readonly touched = new Map<string, number>();
  /** Guide sets as read a moment ago: every guide request reads one, and it changes with a reading. */
  private readonly sets = new Map<string, { at: number; set: GuideSetRow | null }>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  private readonly reader: GuideReader;

  constructor(private readonly o: GuidesOptions) {
    this.now = o.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...o.limits };
    this.maxAgeMs = o.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.reader = o.reader ?? localGuideReader(o.guideStore, o.http, o.log, this.now);
  }

  /** The playlist's guide set and the addresses it is read from. */
  private async guideOf(pl: PlaylistRow): Promise<GuideOf> {
    const cat = await this.o.store.getCatalogue(pl.sourceKey);
    const sealedGuides = cat?.sealedGuides ?? null;
    return this.guidesOf.get(`${pl.sealedSource}\n${sealedGuides ?? ''}`, () => {
      const src = openSource(pl.sealedSource, this.o.secrets);
      let announced: string[] = [];
      if (sealedGuides) {
        try {
          announced = webAddresses(JSON.parse(this.o.secrets.open(sealedGuides)));
        } catch {
          // Unreadable (another secret, a damaged row): as if none were announced.
        }
      }
      const addresses = guideAddresses(src, announced);
      const key = this.o.secrets.sourceKey(`guide\n${pl.sourceKey}\n${addresses.join('\n')}`);
      return { key, addresses };
    });
  }

  /** Reads the playlist's guide again for this catalogue (or joins the reading under way). Never rejects. */
  async refresh(pl: PlaylistRow, snap: Snapshot): Promise<GuideOutcome> {
    let g: GuideOf;
    try {
      g = await this.guideOf(pl);
    } catch (err) {
      this.o.log.error({ playlist: pl.id, err }, 'guide addresses could not be opened');
      return { ok: false, error: guideError(err) };
    }
    return this.read(pl, snap, g);
  }

  /**
   * Reads the guide again after its catalogue was read, unless a reading of it failed a moment ago:
   * a guide that makes readings fail (or crash) is not read again with every catalogue either.
   */
  async follow(pl: PlaylistRow, snap: Snapshot): Promise<GuideOutcome> {
    let g: GuideOf;
    try {
      g = await this.guideOf(pl);
    } catch (err) {
      this.o.log.error({ playlist: pl.id, err }, 'guide addresses could not be opened');
      return { ok: false, error: guideError(err) };
    }
    if (!this.inflight.has(g.key)) {
      const set = await this.o.guideStore.getSet(g.key);
      if (set?.lastError != null && this.now() - (set.lastAttemptAt ?? 0) < FAILED_RETRY_MS)
        return { ok: false, error: set.lastError };
    }
    return this.read(pl, snap, g);
  }

  private read(pl: PlaylistRow, snap: Snapshot, g: GuideOf): Promise<GuideOutcome> {
    const running = this.inflight.get(g.key);
    if (running) {
      if (running.snapshotId === snap.id) return running.job;
      // The catalogue changed under the reading: one more reading follows, for the newer channels.
      const next = this.queued.get(g.key);
      if (next && next.snapshotId === snap.id) return next.job;
      const job = running.job.then(() => {
        if (this.queued.get(g.key)?.job === job) this.queued.delete(g.key);
        return this.read(pl, snap, g);
      });
      this.queued.set(g.key, { snapshotId: snap.id, job });
      return job;
    }
    const job = this.turn(() => this.readNow(pl, snap, g)).finally(() => {
      if (this.inflight.get(g.key)?.job === job) this.inflight.delete(g.key);
      this.sets.delete(g.key);
    });
    this.inflight.set(g.key, { snapshotId: snap.id, job });
    return job;
  }

  /** Runs the work when fewer than READS_AT_ONCE readings are under way. */
  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= READS_AT_ONCE) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiting reading.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private readNow(pl: PlaylistRow, snap: Snapshot, g: GuideOf): Promise<GuideOutcome> {
    return this.reader.readGuide({
      guideKey: g.key,
      sourceKey: pl.sourceKey,
      snapshotId: snap.id,
      addresses: g.addresses,
      limits: this.limits,
      startedAt: this.now(),
      playlistId: pl.id,
    });
  }

  /** Starts a reading in the background when the guide was never read or is old, unless one
   *  failed a moment ago. */
  private readIfDue(
    pl: PlaylistRow,
    snap: Snapshot,
    g: GuideOf,
    set: Awaited<ReturnType<GuideStore['getSet']>>,
  ) {
    const now = this.now();
    const last = this.touched.get(g.key);
    if (set && (last === undefined || now - last > TOUCH_EVERY_MS)) {
      this.touched.set(g.key, now);
      if (this.touched.size > 10_000) this.touched.clear();
      void this.o.guideStore.touchSet(g.key, now).catch(() => {});
    }
    if (this.inflight.has(g.key)) return;
    const fresh = set?.versionId != null && set.readAt != null && now - set.readAt < this.maxAgeMs;
    if (fresh) return;
    const failedLately = set?.lastError != null && now - (set.lastAttemptAt ?? 0) < FAILED_RETRY_MS;
    if (failedLately) return;
    void this.read(pl, snap, g);
  }

  /**
   * The guide of one channel of the playlist's catalogue, by the stream address the TV has, in the
   * TV's language (a primary code such as `fr`; '' for the guide's own choice) where the guide has it.
   */
  async entries(pl: PlaylistRow, snap: Snapshot, streamUrl: string, lang = ''): Promise<GuideEntry[]> {
    const gs = this.o.guideStore;
    const versionId = await this.currentVersion(pl, snap);
    if (versionId === null) return [];
    const channel = await gs.liveChannel(snap.id, snap.mask.hide(streamUrl));
    if (!channel) return [];
    const num = await gs.channelFor(versionId, keysOf(channel));
    if (num === null) return [];
    const now = this.now();
    const rows = await gs.programmes(
      versionId,
      num,
      now - ANSWER_BEFORE_MS,
      now + ANSWER_AFTER_MS,
      MAX_ENTRIES,
    );
    return entriesOf(rows, lang);
  }

  /**
   * The version of the playlist's guide that answers now, null before its first reading; a reading
   * starts in the background when the guide was never read or is old.
   */
  async currentVersion(pl: PlaylistRow, snap: Snapshot): Promise<number | null> {
    const g = await this.guideOf(pl);
    const now = this.now();
    let kept = this.sets.get(g.key);
    if (!kept || now - kept.at >= SET_KEPT_MS || now < kept.at) {
      kept = { at: now, set: await this.o.guideStore.getSet(g.key) };
      if (this.sets.size >= 10_000) this.sets.clear();
      this.sets.set(g.key, kept);
    }
    const set = kept.set;
    this.readIfDue(pl, snap, g, set);
    return set?.versionId ?? null;
  }
}

/**
 * One channel's rows (by start) as guide entries. Guides repeat programmes, and some give an empty
 * one beside the real one: one entry per start time, the one that says most (of equals, the one
 * that ends first).
 */
export function entriesOf(rows: GuideProgrammeRow[], lang: string): GuideEntry[] {
  return slotsOf(rows).map((r) => guideEntry(r, lang));
}

/** Rows by start → the one shown of each start: the first that says the most. */
export function slotsOf(rows: GuideProgrammeRow[]): GuideProgrammeRow[] {
  const out: GuideProgrammeRow[] = [];
  for (let i = 0; i < rows.length; ) {
    let best = rows[i];
    let j = i + 1;
    for (; j < rows.length && rows[j].start === best.start; j++) {
      if (substance(rows[j]) > substance(best)) best = rows[j];
    }
    out.push(best);
    i = j;
  }
  return out;
}

/** Guide readings on this thread, between requests. */
export function localGuideReader(
  gs: GuideStore,
  http: Outbound,
  log: FastifyBaseLogger,
  now: () => number,
): GuideReader {
  const ctx = {
    http,
    log: (level: 'info' | 'warn' | 'error', obj: Record<string, unknown>, msg: string) =>
      log[level](obj, msg),
    now: async () => now(),
  };
  return { readGuide: (job) => readGuide(gs, ctx, job) };
}

export { GUIDE_NOT_READ };
