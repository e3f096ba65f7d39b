// Keeps each playlist's catalogue: reads it on first use, refreshes it when old or when asked, shares
// one reading between everybody who needs the same source, and keeps the last good catalogue when a
// reading fails.
import type { FastifyBaseLogger } from 'fastify';
import { type Outbound, OutboundError } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import { HotRows } from '../store/hot-rows.js';
import type { ItemRow, PlaylistRow, ShowRow, Store } from '../store/store.js';
import { CredentialMask } from './credentials.js';
import { CatalogueError } from './errors.js';
import { ingest } from './ingest.js';
import { M3uError } from './m3u.js';
import { readM3u, readM3uBody } from './m3u-source.js';
import { accountOf, credentialsOf, openSource, type PlaylistSource } from './sources.js';
import type { AccountInfo, SourceEvent, SourceItem } from './types.js';
import { fetchXtreamAccount, fetchXtreamEpisodes, readXtream } from './xtream.js';

/** After a failed first reading, requests within this time get the same error instead of a new try. */
const FAILED_RETRY_MS = 30_000;
/** A background refresh that failed is not tried again before this. */
const REFRESH_RETRY_MS = 10 * 60_000;
const ACCOUNT_CACHE_MS = 10 * 60_000;
const SMALL_REQUEST = { timeoutMs: 30_000, maxBytes: 20 * 1024 * 1024 };
/** After a device relayed a playlist, a refresh within this time answers with what it brought. */
const RELAYED_FRESH_MS = 60_000;

/** A supplier that answers the service with a refusal (or cuts it off) may still serve the TV itself. */
function refusesService(err: unknown): boolean {
  if (!(err instanceof OutboundError)) return false;
  if (err.code === 'status') return err.status === 401 || err.status === 403 || err.status === 451;
  return err.code === 'network';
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
}

/** Whether a failure is one a reading reports in its own words (any other is a fault to log). */
export function isKnownReadingError(err: unknown): err is Error {
  return err instanceof OutboundError || err instanceof M3uError || err instanceof CatalogueError;
}

/** Turns any failure of a reading into a text for the user. */
export function readingError(err: unknown): string {
  if (isKnownReadingError(err)) return err.message;
  return 'The playlist could not be read.';
}

export class Catalogues {
  private readonly inflight = new Map<string, Promise<Snapshot>>();
  private readonly episodeReads = new Map<string, Promise<ItemRow[]>>();
  private readonly accounts = new Map<string, { at: number; info: AccountInfo }>();
  private readonly now: () => number;
  private readonly opened = new HotRows<PlaylistSource>(5000);
  private readonly masks = new HotRows<CredentialMask>(5000);
  /** Sources whose supplier refused the service lately, with the address a device can fetch. */
  private readonly refused = new Map<string, string[]>();
  private readonly relayedAt = new Map<string, number>();
  private readonly readListeners: ((pl: PlaylistRow, snap: Snapshot) => void)[] = [];

  constructor(private readonly o: CataloguesOptions) {
    this.now = o.now ?? Date.now;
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

  /** Reads the playlist again now (or joins the reading under way). */
  async refresh(pl: PlaylistRow): Promise<Snapshot> {
    // A device has just handed over what the supplier refused to send us: that is the fresh copy.
    const relayed = this.relayedAt.get(pl.sourceKey);
    if (relayed !== undefined && this.now() - relayed < RELAYED_FRESH_MS) return this.current(pl);
    return this.read(pl);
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
      .then(() => this.ingestFrom(pl, readM3uBody(body), 'relay'))
      .then((snap) => {
        this.refused.delete(key);
        this.relayedAt.set(key, this.now());
        return snap;
      })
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
    const events =
      src.kind === 'm3u'
        ? readM3u(src.url, this.o.http, this.o.playlistLimits)
        : readXtream(
            { server: src.server, username: src.username, password: src.password },
            this.o.http,
            this.o.playlistLimits,
          );
    return this.ingestFrom(pl, events, 'supplier');
  }

  private async ingestFrom(
    pl: PlaylistRow,
    events: AsyncIterable<SourceEvent>,
    how: string,
  ): Promise<Snapshot> {
    const mask = this.maskOf(pl);
    const started = this.now();
    try {
      const result = await ingest({
        store: this.o.store,
        sourceKey: pl.sourceKey,
        events,
        mask,
        seal: (text) => this.o.secrets.seal(text),
        now: this.now,
      });
      this.o.log.info(
        { playlist: pl.id, via: how, items: result.items, shows: result.shows, ms: this.now() - started },
        'catalogue read',
      );
      const snap = { id: result.snapshotId, sourceKey: pl.sourceKey, refreshedAt: this.now(), mask };
      for (const listener of this.readListeners) listener(pl, snap);
      return snap;
    } catch (err) {
      const message = readingError(err);
      if (!(err instanceof OutboundError || err instanceof M3uError || err instanceof CatalogueError)) {
        this.o.log.error({ playlist: pl.id, via: how, err }, 'catalogue reading failed unexpectedly');
      } else {
        this.o.log.warn({ playlist: pl.id, via: how, reason: message }, 'catalogue reading failed');
      }
      await this.o.store.recordIngestFailure(pl.sourceKey, message, this.now());
      if (how === 'supplier' && refusesService(err)) {
        const deviceFetch = [this.relayAddress(this.source(pl))];
        this.refused.set(pl.sourceKey, deviceFetch);
        throw new CatalogueError(message, 502, deviceFetch);
      }
      throw new CatalogueError(
        message,
        err instanceof CatalogueError ? err.status : how === 'relay' ? 400 : 502,
      );
    }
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
