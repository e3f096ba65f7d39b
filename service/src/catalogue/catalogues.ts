// Keeps each playlist's catalogue: reads it on first use, refreshes it when old or when asked, shares
// one reading between everybody who needs the same source, and keeps the last good catalogue when a
// reading fails. The readings themselves run where the `reader` puts them (a reading thread).
import type { FastifyBaseLogger } from 'fastify';
import type { Outbound } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import type { PlaylistRow } from '../store/device-store.js';
import { HotRows } from '../store/hot-rows.js';
import type { ItemRow, ShowRow, Store } from '../store/store.js';
import {
  type CatalogueFrom,
  type CatalogueJob,
  type CatalogueOutcome,
  isKnownReadingError,
  readCatalogue,
  readingError,
} from './catalogue-reading.js';
import { CredentialMask } from './credentials.js';
import { CatalogueError } from './errors.js';
import { accountOf, credentialsOf, openSource, type PlaylistSource } from './sources.js';
import type { AccountInfo, SourceItem } from './types.js';
import { fetchXtreamAccount } from './xtream-account.js';
import { fetchXtreamEpisodes } from './xtream-title-info.js';

/** After a failed first reading, requests within this time get the same error instead of a new try. */
const FAILED_RETRY_MS = 30_000;
/** A background refresh that failed is not tried again before this. */
const REFRESH_RETRY_MS = 10 * 60_000;
const ACCOUNT_CACHE_MS = 10 * 60_000;
const SMALL_REQUEST = { timeoutMs: 30_000, maxBytes: 20 * 1024 * 1024 };
/** A refresh asked for within this time of the last reading answers with that reading. */
export const REFRESH_MIN_MS = 5 * 60_000;

/** Runs catalogue readings: on a reading thread, or here. */
export interface CatalogueReader {
  readCatalogue(job: CatalogueJob, body?: AsyncIterable<Buffer>): Promise<CatalogueOutcome>;
}

export interface Snapshot {
  id: number;
  sourceKey: string;
  refreshedAt: number;
  mask: CredentialMask;
  /** The origin the TV reached the service at, for the addresses the service hands out. */
  origin?: string;
}

export { CatalogueError };

export interface CataloguesOptions {
  store: Store;
  http: Outbound;
  secrets: Secrets;
  refreshMs: number;
  playlistLimits: { timeoutMs: number; maxBytes: number };
  log: FastifyBaseLogger;
  now?: () => number;
  /** Where readings run; without one, on this thread. */
  reader?: CatalogueReader;
}

export { isKnownReadingError, readingError };

export class Catalogues {
  private readonly inflight = new Map<string, Promise<Snapshot>>();
  private readonly episodeReads = new Map<string, Promise<ItemRow[]>>();
  private readonly accounts = new Map<string, { at: number; info: AccountInfo }>();
  private readonly now: () => number;
  private readonly opened = new HotRows<PlaylistSource>(5000);
  private readonly masks = new HotRows<CredentialMask>(5000);
  /** Sources whose supplier refused the service lately, with the address a device can fetch. */
  private readonly refused = new Map<string, string[]>();
  private readonly readListeners: ((pl: PlaylistRow, snap: Snapshot) => void)[] = [];

  private readonly reader: CatalogueReader;

  constructor(private readonly o: CataloguesOptions) {
    this.now = o.now ?? Date.now;
    const ctx = {
      store: o.store,
      http: o.http,
      seal: async (text: string) => o.secrets.seal(text),
      now: async () => this.now(),
    };
    this.reader = o.reader ?? { readCatalogue: (job, body) => readCatalogue(ctx, job, body) };
  }

  /** The playlist's source, decrypted once per sealed text rather than on every request. */
  source(pl: PlaylistRow): PlaylistSource {
    return this.opened.get(pl.sealedSource, () => openSource(pl.sealedSource, this.o.secrets));
  }

  /** The playlist's catalogue as it stands, reading it first when there is none yet. */
  async current(pl: PlaylistRow): Promise<Snapshot> {
    const cat = await this.o.store.getCatalogue(pl.sourceKey);
    if (cat?.snapshotId != null && cat.refreshedAt != null) {
      const now = this.now();
      const old = now - cat.refreshedAt > this.o.refreshMs;
      const failedLately = cat.lastError != null && now - (cat.lastAttemptAt ?? 0) < REFRESH_RETRY_MS;
      if (old && !failedLately && !this.inflight.has(pl.sourceKey)) {
        this.read(pl).catch(() => {
          // The failure is recorded; the current catalogue keeps serving.
        });
      }
      return {
        id: cat.snapshotId,
        sourceKey: pl.sourceKey,
        refreshedAt: cat.refreshedAt,
        mask: this.maskOf(pl),
      };
    }
    const running = this.inflight.get(pl.sourceKey);
    if (running) return running;
    if (cat?.lastError && this.now() - (cat.lastAttemptAt ?? 0) < FAILED_RETRY_MS) {
      throw new CatalogueError(cat.lastError, 502, this.refused.get(pl.sourceKey) ?? null);
    }
    return this.read(pl);
  }

  /**
   * Reads the playlist again now (or joins the reading under way). Within `REFRESH_MIN_MS` of the
   * last reading, or of the last attempt, the catalogue as it stands answers instead: a client that
   * asks again and again must not make the service fetch the supplier's list again and again.
   */
  async refresh(pl: PlaylistRow): Promise<Snapshot> {
    const cat = await this.o.store.getCatalogue(pl.sourceKey);
    const last = Math.max(cat?.refreshedAt ?? 0, cat?.lastAttemptAt ?? 0);
    if (cat && this.now() - last < REFRESH_MIN_MS) return this.current(pl);
    return this.read(pl);
  }

  /** The catalogue as it stands, without reading anything; null when there is none yet. */
  async stored(pl: PlaylistRow): Promise<Snapshot | null> {
    const cat = await this.o.store.getCatalogue(pl.sourceKey);
    if (cat?.snapshotId == null || cat.refreshedAt == null) return null;
    return {
      id: cat.snapshotId,
      sourceKey: pl.sourceKey,
      refreshedAt: cat.refreshedAt,
      mask: this.maskOf(pl),
    };
  }

  /** Called after every catalogue that was read successfully (the guide follows its playlist). */
  onRead(listener: (pl: PlaylistRow, snap: Snapshot) => void): void {
    this.readListeners.push(listener);
  }

  /** The address a device can fetch the playlist from when the supplier refuses the service. */
  relayAddress(src: PlaylistSource): string {
    if (src.kind === 'm3u') return src.url;
    const q = `username=${encodeURIComponent(src.username)}&password=${encodeURIComponent(src.password)}`;
    return `${src.server.replace(/\/+$/, '')}/get.php?${q}&type=m3u_plus&output=ts`;
  }

  /** Reads a playlist body a device fetched from the supplier and posted to the relay. */
  ingestRelayed(pl: PlaylistRow, body: AsyncIterable<Buffer>): Promise<Snapshot> {
    const key = pl.sourceKey;
    const running = this.inflight.get(key);
    const job = (running ? running.catch(() => undefined) : Promise.resolve())
      .then(() => this.ingestFrom(pl, { kind: 'relay' }, 'relay', body))
      .finally(() => {
        if (this.inflight.get(key) === job) this.inflight.delete(key);
      });
    this.inflight.set(key, job);
    return job;
  }

  /** Whether a reading of this playlist's source is under way. */
  reading(pl: PlaylistRow): boolean {
    return this.inflight.has(pl.sourceKey);
  }

  private maskOf(pl: PlaylistRow): CredentialMask {
    return this.masks.get(pl.sealedSource, () => new CredentialMask(credentialsOf(this.source(pl))));
  }

  private read(pl: PlaylistRow): Promise<Snapshot> {
    const key = pl.sourceKey;
    const running = this.inflight.get(key);
    if (running) return running;
    const job = this.readNow(pl).finally(() => this.inflight.delete(key));
    this.inflight.set(key, job);
    return job;
  }

  private readNow(pl: PlaylistRow): Promise<Snapshot> {
    const src = this.source(pl);
    const from: CatalogueFrom =
      src.kind === 'm3u'
        ? { kind: 'm3u', url: src.url }
        : { kind: 'xtream', server: src.server, username: src.username, password: src.password };
    return this.ingestFrom(pl, from, 'supplier');
  }

  private async ingestFrom(
    pl: PlaylistRow,
    from: CatalogueFrom,
    how: 'supplier' | 'relay',
    body?: AsyncIterable<Buffer>,
  ): Promise<Snapshot> {
    const mask = this.maskOf(pl);
    const started = this.now();
    const job: CatalogueJob = {
      sourceKey: pl.sourceKey,
      from,
      credentials: credentialsOf(this.source(pl)),
      limits: this.o.playlistLimits,
    };
    const outcome = await this.reader.readCatalogue(job, body);
    if (outcome.ok) {
      this.o.log.info(
        { playlist: pl.id, via: how, items: outcome.items, shows: outcome.shows, ms: this.now() - started },
        'catalogue read',
      );
      const snap = { id: outcome.snapshotId, sourceKey: pl.sourceKey, refreshedAt: this.now(), mask };
      for (const listener of this.readListeners) listener(pl, snap);
      return snap;
    }
    // The failure is recorded where the reading ran.
    const message = outcome.message;
    if (!outcome.known) {
      this.o.log.error(
        { playlist: pl.id, via: how, err: outcome.fault },
        'catalogue reading failed unexpectedly',
      );
    } else {
      this.o.log.warn({ playlist: pl.id, via: how, reason: message }, 'catalogue reading failed');
    }
    if (how === 'supplier' && outcome.refusesService) {
      const deviceFetch = [this.relayAddress(this.source(pl))];
      this.refused.set(pl.sourceKey, deviceFetch);
      throw new CatalogueError(message, 502, deviceFetch);
    }
    throw new CatalogueError(message, outcome.status ?? (how === 'relay' ? 400 : 502));
  }

  /** The supplier account's state, where the source can tell it; kept for ten minutes. */
  async account(pl: PlaylistRow): Promise<AccountInfo> {
    const cached = this.accounts.get(pl.sourceKey);
    if (cached && this.now() - cached.at < ACCOUNT_CACHE_MS) return cached.info;
    const acct = accountOf(this.source(pl));
    const info: AccountInfo = acct
      ? await fetchXtreamAccount(acct, this.o.http, SMALL_REQUEST).catch(
          (err): AccountInfo => ({ ok: false, error: readingError(err) }),
        )
      : { ok: false, error: "This playlist's supplier does not tell the account's state." };
    this.accounts.set(pl.sourceKey, { at: this.now(), info });
    return info;
  }

  /** A show's episodes: from the catalogue, or from the supplier's account the first time it is opened. */
  async episodes(pl: PlaylistRow, snap: Snapshot, category: string, show: string): Promise<ItemRow[]> {
    const listed = await this.o.store.episodes(snap.id, category, show);
    if (listed.length > 0) return listed;
    const entry = await this.o.store.findShow(snap.id, category, show);
    const acct = accountOf(this.source(pl));
    if (!entry?.sourceId || !acct) return [];
    const readKey = `${snap.id}\n${category}\n${show}`;
    let job = this.episodeReads.get(readKey);
    if (!job) {
      job = this.fetchEpisodes(snap, entry, acct).finally(() => this.episodeReads.delete(readKey));
      this.episodeReads.set(readKey, job);
    }
    return job;
  }

  private async fetchEpisodes(
    snap: Snapshot,
    entry: ShowRow,
    acct: NonNullable<ReturnType<typeof accountOf>>,
  ): Promise<ItemRow[]> {
    let items: SourceItem[];
    try {
      items = await fetchXtreamEpisodes(acct, entry.sourceId!, this.o.http, SMALL_REQUEST);
    } catch (err) {
      throw new CatalogueError(readingError(err));
    }
    const masked = items.map((i) => ({
      ...i,
      kind: 'series' as const,
      category: entry.category,
      show: entry.name,
      streamUrl: snap.mask.hide(i.streamUrl),
    }));
    await this.o.store.addEpisodes(snap.id, masked);
    return this.o.store.episodes(snap.id, entry.category, entry.name);
  }
}
