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
import { type Outbound, OutboundError } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import type { GuideChannelRef, GuideProgrammeRow, GuideStore, GuideWriter } from '../store/guide-sqlite.js';
import { HotRows } from '../store/hot-rows.js';
import type { PlaylistRow, Store } from '../store/store.js';
import { readXmltv, XmltvError, type XmltvProgramme, type XmltvSink } from './xmltv.js';

/** One programme as the TV gets it; times in milliseconds. */
export interface GuideEntry {
  start: number;
  end: number;
  title: string;
  desc?: string;
}

export type GuideOutcome = { ok: true; channels: number; programmes: number } | { ok: false; error: string };

export interface GuideLimits {
  timeoutMs: number;
  /** Largest body accepted, as it arrives (after the transfer's own decoding). */
  maxBytes: number;
  /** Largest guide accepted once a compressed file is unpacked. */
  maxUnpackedBytes: number;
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
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** What is kept of a guide, around the time it is read. */
export const WINDOW_BEFORE_MS = DAY;
export const WINDOW_AFTER_MS = 3 * DAY;
const DEFAULT_LIMITS: GuideLimits = {
  timeoutMs: 5 * 60_000,
  maxBytes: 256 * 1024 * 1024,
  maxUnpackedBytes: 1024 * 1024 * 1024,
};
const DEFAULT_MAX_AGE_MS = DAY;
/** After a failed reading, TV requests do not start another for this long. */
const FAILED_RETRY_MS = 10 * 60_000;
/** Guide addresses read for one playlist at most; playlists sometimes announce a dozen. */
const MAX_ADDRESSES = 4;
/** Entries of one channel in an answer at most (four days of five-minute programmes). */
const MAX_ENTRIES = 1200;
/** Guide readings under way at once across all playlists; more wait their turn. */
const READS_AT_ONCE = 2;
const TOUCH_EVERY_MS = HOUR;
const PROGRAMME_BATCH = 2000;

// ---- Matching a playlist's channels with a guide's channels

/** Words at the end of a channel name that say how it is sent, not which channel it is. */
const QUALIFIERS = new Set([
  'hd',
  'fhd',
  'uhd',
  'sd',
  'hq',
  'lq',
  'hdr',
  '4k',
  '8k',
  'hevc',
  'h264',
  'h265',
  '1080p',
  '1080i',
  '720p',
  '576p',
  '576i',
  '480p',
  '50fps',
  '60fps',
  'backup',
  'alt',
  'raw',
]);
const SPARE = new Set(['backup', 'alt']);

/** A channel name reduced to what identifies the channel: no case, no accents, no punctuation, and no
 *  "HD" / "FHD" / "(backup)"-style words at its end. "Canal+" and "One +1" keep their plus. */
export function channelNameKey(name: string): string {
  const plain = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
  const words = plain.split(/[^\p{L}\p{N}+]+/u).filter((w) => w.length > 0);
  let n = words.length;
  while (n > 1) {
    const last = words[n - 1];
    if (QUALIFIERS.has(last) || /^(?:backup|alt)\d+$/.test(last)) n--;
    else if (n > 2 && /^\d+$/.test(last) && SPARE.has(words[n - 2])) n -= 2;
    else break;
  }
  return words.slice(0, n).join('');
}

export const idKey = (id: string) => `i:${id.trim().toLowerCase()}`;
export const nameKey = (name: string) => {
  const k = channelNameKey(name);
  return k ? `n:${k}` : '';
};

/** The keys a playlist channel is looked up by, in order: its guide id, then its names. */
export function keysOf(ch: GuideChannelRef): string[] {
  const keys: string[] = [];
  const add = (k: string) => {
    if (k && k !== 'i:' && !keys.includes(k)) keys.push(k);
  };
  if (ch.tvgId) add(idKey(ch.tvgId));
  add(nameKey(ch.name));
  if (ch.tvgName) add(nameKey(ch.tvgName));
  return keys;
}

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

// ---- Reading one guide into a version

interface Window {
  from: number;
  to: number;
}

/** Takes a guide's channels and programmes as they stream past and keeps those of wanted channels. */
class GuideIngest implements XmltvSink {
  /** Guide channel id → channel number in the version, or -1 when it matches none of ours. */
  private readonly decisions = new Map<string, number>();
  /** A programme without a stop time ends where the channel's next one starts. */
  private readonly open = new Map<number, XmltvProgramme>();
  private keyRows: { channel: number; key: string }[] = [];
  private rows: GuideProgrammeRow[] = [];
  /** Keys claimed by this guide, released if it fails. */
  readonly claimedHere: string[] = [];
  readonly firstChannel: number;
  kept = 0;

  constructor(
    private readonly wanted: Set<string>,
    /** Keys some guide of this reading already serves: the first guide that has a channel keeps it. */
    private readonly claimed: Set<string>,
    private nextChannel: number,
    private readonly writer: GuideWriter,
    private readonly window: Window,
  ) {
    this.firstChannel = nextChannel;
  }

  get endChannel(): number {
    return this.nextChannel;
  }

  private claim(keys: string[]): number {
    const num = this.nextChannel++;
    for (const key of keys) {
      this.claimed.add(key);
      this.claimedHere.push(key);
      this.keyRows.push({ channel: num, key });
    }
    return num;
  }

  private free(key: string): boolean {
    return this.wanted.has(key) && !this.claimed.has(key);
  }

  channel(id: string, names: string[]): void {
    if (this.decisions.has(id)) return;
    const keys: string[] = [];
    const ik = idKey(id);
    if (this.free(ik)) keys.push(ik);
    for (const name of names) {
      const nk = nameKey(name);
      if (nk && this.free(nk) && !keys.includes(nk)) keys.push(nk);
    }
    this.decisions.set(id, keys.length > 0 ? this.claim(keys) : -1);
  }

  wants(channel: string): boolean {
    let num = this.decisions.get(channel);
    if (num === undefined) {
      // Guides do not always declare their channels: the programme's own channel id may still match.
      const ik = idKey(channel);
      num = this.free(ik) ? this.claim([ik]) : -1;
      this.decisions.set(channel, num);
    }
    return num >= 0;
  }

  programme(p: XmltvProgramme): void {
    const num = this.decisions.get(p.channel)!;
    const before = this.open.get(num);
    if (before) {
      this.open.delete(num);
      this.keep(num, before.start, p.start, before);
    }
    if (p.stop === null) this.open.set(num, p);
    else this.keep(num, p.start, p.stop, p);
  }

  private keep(channel: number, start: number, stop: number, p: XmltvProgramme): void {
    if (stop <= start || stop <= this.window.from || start >= this.window.to) return;
    this.rows.push({ channel, start, stop, title: p.title, desc: p.desc });
    this.kept++;
  }

  async flush(): Promise<void> {
    if (this.keyRows.length > 0) {
      const keys = this.keyRows;
      this.keyRows = [];
      await this.writer.addKeys(keys);
    }
    if (this.rows.length >= PROGRAMME_BATCH) await this.store();
  }

  async finish(): Promise<void> {
    await this.flush();
    if (this.rows.length > 0) await this.store();
  }

  private async store(): Promise<void> {
    const rows = this.rows;
    this.rows = [];
    await this.writer.addProgrammes(rows);
  }

  /** Guide channels this guide matched with channels of the playlist. */
  get matched(): number {
    return this.nextChannel - this.firstChannel;
  }
}

/** Turns a failure of a guide reading into a text that holds no address beyond a host. */
export function guideError(err: unknown): string {
  if (err instanceof OutboundError || err instanceof XmltvError) return err.message;
  return 'The TV guide could not be read.';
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
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly o: GuidesOptions) {
    this.now = o.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...o.limits };
    this.maxAgeMs = o.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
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

  private async readNow(pl: PlaylistRow, snap: Snapshot, g: GuideOf): Promise<GuideOutcome> {
    try {
      return await this.readAll(pl, snap, g);
    } catch (err) {
      // The store itself failed; the last good guide stays.
      this.o.log.error({ playlist: pl.id, err }, 'guide could not be stored');
      return { ok: false, error: 'The TV guide could not be stored.' };
    }
  }

  private async readAll(pl: PlaylistRow, snap: Snapshot, g: GuideOf): Promise<GuideOutcome> {
    const started = this.now();
    const gs = this.o.guideStore;
    if (g.addresses.length === 0) {
      const error = 'This playlist names no TV guide.';
      await gs.recordFailure(g.key, pl.sourceKey, error, started);
      return { ok: false, error };
    }
    const wanted = new Set<string>();
    for (const ch of await gs.liveChannels(snap.id)) for (const k of keysOf(ch)) wanted.add(k);
    const writer = await gs.beginVersion(g.key, pl.sourceKey);
    if (wanted.size === 0) {
      // A playlist without live channels has nothing to look for: an empty guide, read.
      await writer.commit(this.now());
      return { ok: true, channels: 0, programmes: 0 };
    }
    const window = { from: started - WINDOW_BEFORE_MS, to: started + WINDOW_AFTER_MS };
    const claimed = new Set<string>();
    let nextChannel = 0;
    let channels = 0;
    let programmes = 0;
    let readWhole = 0;
    let firstError: string | null = null;
    try {
      for (let i = 0; i < g.addresses.length; i++) {
        const ingest = new GuideIngest(wanted, claimed, nextChannel, writer, window);
        try {
          const res = await this.o.http.get(g.addresses[i], {
            timeoutMs: this.limits.timeoutMs,
            maxBytes: this.limits.maxBytes,
          });
          const summary = await readXmltv(res.body, ingest, {
            maxUnpackedBytes: this.limits.maxUnpackedBytes,
          });
          await ingest.finish();
          readWhole++;
          channels += ingest.matched;
          programmes += ingest.kept;
          if (summary.faults > 0) {
            this.o.log.info(
              { playlist: pl.id, guide: i, faults: summary.faults },
              'guide read past faults of form',
            );
          }
        } catch (err) {
          if (!(err instanceof OutboundError || err instanceof XmltvError)) throw err;
          const message = guideError(err);
          firstError ??= message;
          this.o.log.warn({ playlist: pl.id, guide: i, reason: message }, 'guide reading failed');
          // What this guide had written is taken out again; its channels are free for the next one.
          for (const k of ingest.claimedHere) claimed.delete(k);
          await writer.dropChannels(ingest.firstChannel, ingest.endChannel);
        }
        nextChannel = ingest.endChannel;
      }
      if (readWhole === 0) {
        await writer.abort();
        const error = firstError ?? 'The TV guide could not be read.';
        await gs.recordFailure(g.key, pl.sourceKey, error, this.now());
        return { ok: false, error };
      }
      await writer.commit(this.now());
    } catch (err) {
      await writer.abort().catch(() => {});
      throw err;
    }
    this.o.log.info({ playlist: pl.id, channels, programmes, ms: this.now() - started }, 'guide read');
    return { ok: true, channels, programmes };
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

  /** The guide of one channel of the playlist's catalogue, by the stream address the TV has. */
  async entries(pl: PlaylistRow, snap: Snapshot, streamUrl: string): Promise<GuideEntry[]> {
    const gs = this.o.guideStore;
    const g = await this.guideOf(pl);
    const set = await gs.getSet(g.key);
    this.readIfDue(pl, snap, g, set);
    if (set?.versionId == null) return [];
    const channel = await gs.liveChannel(snap.id, snap.mask.hide(streamUrl));
    if (!channel) return [];
    const num = await gs.channelFor(set.versionId, keysOf(channel));
    if (num === null) return [];
    const now = this.now();
    const rows = await gs.programmes(
      set.versionId,
      num,
      now - WINDOW_BEFORE_MS,
      now + WINDOW_AFTER_MS,
      MAX_ENTRIES,
    );
    const out: GuideEntry[] = [];
    let lastStart = Number.NaN;
    for (const r of rows) {
      // Guides repeat programmes; one entry per start time.
      if (r.start === lastStart) continue;
      lastStart = r.start;
      const e: GuideEntry = { start: r.start, end: r.stop, title: r.title };
      if (r.desc) e.desc = r.desc;
      out.push(e);
    }
    return out;
  }
}
