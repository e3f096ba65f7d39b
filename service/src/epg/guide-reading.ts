// Reading a playlist's guide into a new version: each address in turn is fetched, parsed as it
// streams in, matched with the playlist's live channels and written a few milliseconds at a time.
// This runs on a reading thread (or, without threads, on the main thread between requests).

import { MAX_ARCHIVE_DAYS } from '../catalogue/archive.js';
import { type Outbound, OutboundError } from '../net/outbound.js';
import type { GuideProgrammeRow, GuideStore, GuideWriter } from '../store/guide-sqlite.js';
import { guideChannelKeys, idKey, keysOf } from './channel-match.js';
import { storedRow } from './programme-details.js';
import { OPEN_LENGTH_MS, readXmltv, XmltvError, type XmltvProgramme, type XmltvSink } from './xmltv.js';

export type GuideOutcome = { ok: true; channels: number; programmes: number } | { ok: false; error: string };

export interface GuideLimits {
  timeoutMs: number;
  /** Largest body accepted, as it arrives (after the transfer's own decoding). */
  maxBytes: number;
  /** Largest guide accepted once a compressed file is unpacked. */
  maxUnpackedBytes: number;
}

/** One reading of a playlist's guide, as the main thread hands it over. */
export interface GuideJob {
  guideKey: string;
  sourceKey: string;
  snapshotId: number;
  /** Supplier addresses (they may carry credentials: never logged). */
  addresses: string[];
  limits: GuideLimits;
  /** When the reading was asked for: what is kept of the guide is the window around it. */
  startedAt: number;
  /** For the log. */
  playlistId: number;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** What a reading works with, on whichever thread it runs. */
export interface ReadingContext {
  http: Outbound;
  log(level: LogLevel, obj: Record<string, unknown>, msg: string): void;
  /** The service's clock (the main thread's: tests drive it). */
  now(): Promise<number>;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * What is kept of a guide, around the time it is read: back as far as the longest archive of the
 * playlist's channels reaches (a day at least, MAX_ARCHIVE_DAYS at most), forward two weeks.
 */
export const WINDOW_BEFORE_MS = DAY;
export const WINDOW_AFTER_MS = 14 * DAY;
/**
 * Programmes kept of one guide channel, and of one reading, at most: four weeks of five-minute
 * programmes, and the programmes of a few thousand channels over that window. A guide that holds
 * more (a hostile one, of one-second programmes) is cut there; what it says beyond is left out.
 */
export const MAX_CHANNEL_PROGRAMMES = 8064;
export const MAX_READING_PROGRAMMES = 6_000_000;
const PROGRAMME_BATCH = 2000;
export const GUIDE_NOT_READ = 'The TV guide could not be read.';
export const NO_GUIDE = 'This playlist names no TV guide.';

interface Window {
  from: number;
  to: number;
}

/** The span kept of a guide read at `at` for a playlist whose longest archive reaches `archiveDays`. */
export function keptWindow(at: number, archiveDays: number): Window {
  const back = Math.max(WINDOW_BEFORE_MS, Math.min(MAX_ARCHIVE_DAYS, Math.max(0, archiveDays)) * DAY);
  return { from: at - back, to: at + WINDOW_AFTER_MS };
}

/** Programmes kept so far, of each channel and of the whole reading. */
class Kept {
  total = 0;
  private readonly perChannel = new Map<number, number>();

  /** Counts one more of the channel's; false when it is one too many. */
  take(channel: number): boolean {
    if (this.total >= MAX_READING_PROGRAMMES) return false;
    const n = this.perChannel.get(channel) ?? 0;
    if (n >= MAX_CHANNEL_PROGRAMMES) return false;
    this.perChannel.set(channel, n + 1);
    this.total++;
    return true;
  }
}

/** Takes a guide's channels and programmes as they stream past and keeps those of wanted channels. */
class GuideIngest implements XmltvSink {
  /** Guide channel id → channel number in the version, or -1 when it matches none of ours. */
  private readonly decisions = new Map<string, number>();
  /** A programme without a usable stop ends where the channel's next one starts. */
  private readonly open = new Map<number, XmltvProgramme>();
  private keyRows: { channel: number; key: string }[] = [];
  private rows: GuideProgrammeRow[] = [];
  /** Keys claimed by this guide, released if it fails. */
  readonly claimedHere: string[] = [];
  readonly firstChannel: number;
  kept = 0;
  /** Programmes left out as one too many of their channel or of the reading. */
  cut = 0;

  constructor(
    private readonly wanted: Set<string>,
    /** Keys some guide of this reading already serves: the first guide that has a channel keeps it. */
    private readonly claimed: Set<string>,
    private nextChannel: number,
    private readonly writer: GuideWriter,
    private readonly window: Window,
    private readonly counts: Kept,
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
    const keys = guideChannelKeys(id, names).filter((k) => this.free(k));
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
      if (p.start > before.start) {
        this.open.delete(num);
        this.keep(num, before.start, p.start, before);
      } else if (p.start === before.start) {
        // Two programmes in one slot: both are kept where they can be, and the TV is shown the one
        // that says more; of two without a stop, that one waits for the next start.
        if (p.stop === null) {
          if (substance(p) > substance(before)) this.open.set(num, p);
          return;
        }
        this.open.delete(num);
        this.keep(num, before.start, p.stop, before);
      } else if (p.stop === null) {
        // Out of order: it ends where the later one waiting starts.
        this.keep(num, p.start, before.start, p);
        return;
      }
    }
    if (p.stop === null) this.open.set(num, p);
    else this.keep(num, p.start, p.stop, p);
  }

  private keep(channel: number, start: number, stop: number, p: XmltvProgramme): void {
    if (stop <= start || stop <= this.window.from || start >= this.window.to) return;
    if (!this.counts.take(channel)) {
      this.cut++;
      return;
    }
    this.rows.push(storedRow(channel, start, stop, p));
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
    // The last programme of a channel, with nothing after it to end it.
    for (const [num, p] of this.open) this.keep(num, p.start, p.openEnd ?? p.start + OPEN_LENGTH_MS, p);
    this.open.clear();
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

/** How much a programme says: a title counts more than a description. */
export function substance(p: { title: string; desc: string | null | undefined }): number {
  return (p.title ? 2 : 0) + (p.desc ? 1 : 0);
}

/** Turns a failure of a guide reading into a text that holds no address beyond a host. */
export function guideError(err: unknown): string {
  if (err instanceof OutboundError || err instanceof XmltvError) return err.message;
  return GUIDE_NOT_READ;
}

/** Reads the guide of a catalogue snapshot; a failure is recorded and answered, never thrown. */
export async function readGuide(gs: GuideStore, ctx: ReadingContext, job: GuideJob): Promise<GuideOutcome> {
  try {
    return await readAll(gs, ctx, job);
  } catch (err) {
    // The store itself failed; the last good guide stays.
    ctx.log('error', { playlist: job.playlistId, err: String(err) }, 'guide could not be stored');
    await gs.recordFailure(job.guideKey, job.sourceKey, GUIDE_NOT_READ, await ctx.now()).catch(() => {});
    return { ok: false, error: 'The TV guide could not be stored.' };
  }
}

async function readAll(gs: GuideStore, ctx: ReadingContext, job: GuideJob): Promise<GuideOutcome> {
  const started = job.startedAt;
  if (job.addresses.length === 0) {
    await gs.recordFailure(job.guideKey, job.sourceKey, NO_GUIDE, started);
    return { ok: false, error: NO_GUIDE };
  }
  // Until it ends, the reading counts as failed: if this process does not live through it, the
  // guide is not read again at once after the restart.
  await gs.recordAttempt(job.guideKey, job.sourceKey, GUIDE_NOT_READ, started);
  const wanted = new Set<string>();
  for (const ch of await gs.liveChannels(job.snapshotId)) for (const k of keysOf(ch)) wanted.add(k);
  const writer = await gs.beginVersion(job.guideKey, job.sourceKey);
  if (wanted.size === 0) {
    // A playlist without live channels has nothing to look for: an empty guide, read.
    await writer.commit(await ctx.now());
    return { ok: true, channels: 0, programmes: 0 };
  }
  const window = keptWindow(started, await gs.longestArchive(job.snapshotId));
  const counts = new Kept();
  const claimed = new Set<string>();
  let nextChannel = 0;
  let channels = 0;
  let programmes = 0;
  let readWhole = 0;
  let firstError: string | null = null;
  try {
    for (let i = 0; i < job.addresses.length; i++) {
      const ingest = new GuideIngest(wanted, claimed, nextChannel, writer, window, counts);
      try {
        const res = await ctx.http.get(job.addresses[i], {
          timeoutMs: job.limits.timeoutMs,
          maxBytes: job.limits.maxBytes,
        });
        const summary = await readXmltv(res.body, ingest, { maxUnpackedBytes: job.limits.maxUnpackedBytes });
        await ingest.finish();
        readWhole++;
        channels += ingest.matched;
        programmes += ingest.kept;
        if (ingest.cut > 0) {
          ctx.log(
            'warn',
            { playlist: job.playlistId, guide: i, cut: ingest.cut },
            'guide holds too many programmes',
          );
        }
        if (summary.faults > 0) {
          ctx.log(
            'info',
            { playlist: job.playlistId, guide: i, faults: summary.faults },
            'guide read past faults of form',
          );
        }
      } catch (err) {
        if (!(err instanceof OutboundError || err instanceof XmltvError)) throw err;
        const message = guideError(err);
        firstError ??= message;
        ctx.log('warn', { playlist: job.playlistId, guide: i, reason: message }, 'guide reading failed');
        // What this guide had written is taken out again; its channels are free for the next one.
        for (const k of ingest.claimedHere) claimed.delete(k);
        counts.total -= ingest.kept;
        await writer.dropChannels(ingest.firstChannel, ingest.endChannel);
      }
      nextChannel = ingest.endChannel;
    }
    if (readWhole === 0) {
      await writer.abort();
      const error = firstError ?? GUIDE_NOT_READ;
      await gs.recordFailure(job.guideKey, job.sourceKey, error, await ctx.now());
      return { ok: false, error };
    }
    await writer.commit(await ctx.now());
  } catch (err) {
    await writer.abort().catch(() => {});
    throw err;
  }
  const ms = (await ctx.now()) - started;
  ctx.log('info', { playlist: job.playlistId, channels, programmes, ms }, 'guide read');
  return { ok: true, channels, programmes };
}
