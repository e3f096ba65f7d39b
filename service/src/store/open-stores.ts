// The stores the service runs on: the SQLite file in the data folder (one instance, the default),
// or PostgreSQL when ZELVO_DATABASE_URL names one (any number of instances on one database).
import { join } from 'node:path';
import type { SearchIndex } from '../catalogue/search.js';
import type { Config } from '../config.js';
import type { DeviceStore } from './device-store.js';
import { SqliteDeviceStore } from './devices-sqlite.js';
import { type GuideStore, SqliteGuideStore } from './guide-sqlite.js';
import { PgDatabase } from './pg-database.js';
import { PgDeviceStore } from './pg-devices.js';
import { PgGuideStore } from './pg-guide.js';
import { PgJobs } from './pg-jobs.js';
import { PgListener } from './pg-listener.js';
import { PgRelayTokens } from './pg-relay-tokens.js';
import { PgReleaseStore } from './pg-releases.js';
import { PgSearch } from './pg-search.js';
import { CATALOGUE_CHANNEL } from './pg-snapshot-writer.js';
import { PgStore } from './pg-store.js';
import { type ReleaseStore, SqliteReleaseStore } from './releases-sqlite.js';
import { SqliteSearch } from './search-sqlite.js';
import { type SnapshotHooks, SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** A catalogue store as the service drives it. */
export interface ServiceStore extends Store {
  addSnapshotHooks(hooks: SnapshotHooks): void;
  purgeSnapshot(snapshotId: number): Promise<void>;
  purgeStale(): Promise<void>;
}

export interface ServiceGuideStore extends GuideStore {
  purgeVersion(versionId: number): Promise<void>;
  purgeStale(): Promise<void>;
}

export interface ServiceStores {
  store: ServiceStore;
  devices: DeviceStore;
  guideStore: ServiceGuideStore;
  releases: ReleaseStore;
  search: SearchIndex & { close(): Promise<void> };
  /** On SQLite: the stores the reading threads open the same file beside. */
  sqlite: { store: SqliteStore; guideStore: SqliteGuideStore } | null;
  /** On PostgreSQL: relay tokens every instance knows. */
  relayTokens: PgRelayTokens | null;
  /** On PostgreSQL: the queue of readings and what the other instances tell. */
  pg: { jobs: PgJobs; listener: PgListener } | null;
  /**
   * Called with a snapshot replaced by any instance, as soon as it is (the instance that replaced
   * it purges it later). On SQLite there is no other instance: the purge hooks say it.
   */
  onSnapshotReplaced(fn: (snapshotId: number) => void): Promise<void>;
  /** Whether the database answers now (the load balancer's health check asks it). */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** What an instance told on the catalogue channel; null when it is not an object. */
function parsed(payload: string): { sourceKey?: unknown; replaced?: unknown } | null {
  try {
    const told: unknown = JSON.parse(payload);
    return told && typeof told === 'object' ? (told as { sourceKey?: unknown; replaced?: unknown }) : null;
  } catch {
    return null;
  }
}

/** How long the health check waits for the database. */
const REACHABLE_WAIT_MS = 2000;

export async function openStores(
  config: Config,
  o: { store?: SqliteStore; log: Log; now: () => number },
): Promise<ServiceStores> {
  if (config.databaseUrl && !o.store) return openPg(config.databaseUrl, o);
  const sqlite = o.store ?? new SqliteStore(join(config.dataDir, 'zelvo.db'));
  // Registers its snapshot hooks before anything can read a playlist.
  const search = new SqliteSearch(sqlite, { log: o.log });
  const guideStore = new SqliteGuideStore(sqlite, { now: o.now });
  return {
    store: sqlite,
    devices: new SqliteDeviceStore(sqlite.database),
    guideStore,
    releases: new SqliteReleaseStore(sqlite.database),
    search,
    sqlite: { store: sqlite, guideStore },
    relayTokens: null,
    pg: null,
    async onSnapshotReplaced() {},
    // The file is this process's own: while the process answers, so does its database.
    async reachable() {
      return true;
    },
    async close() {
      guideStore.close();
      await search.close();
      await sqlite.close();
    },
  };
}

async function openPg(url: string, o: { log: Log; now: () => number }): Promise<ServiceStores> {
  const db = new PgDatabase(url, { max: 20 });
  try {
    const store = await PgStore.open(db);
    const guideStore = await PgGuideStore.open(store, { now: o.now });
    const devices = await PgDeviceStore.open(db);
    const releases = await PgReleaseStore.open(db);
    const relayTokens = await PgRelayTokens.open(db, o.now);
    const jobs = await PgJobs.open(db);
    const listener = new PgListener(url, (err) => o.log.warn({ err }, 'listening to the database failed'));
    const search = new PgSearch(db);
    store.addSnapshotHooks({ purged: (id) => search.forget(id) });
    const onSnapshotReplaced = (fn: (snapshotId: number) => void) =>
      listener.on(CATALOGUE_CHANNEL, (payload) => {
        const replaced = parsed(payload)?.replaced;
        if (typeof replaced === 'number') fn(replaced);
      });
    await onSnapshotReplaced((id) => search.forget(id));
    // A catalogue changed on any instance (this one's threads too): its row is read afresh.
    await listener.on(CATALOGUE_CHANNEL, (payload) => {
      const told = parsed(payload);
      if (typeof told?.sourceKey === 'string') store.forgetCatalogue(told.sourceKey);
    });
    return {
      store,
      devices,
      guideStore,
      releases,
      search,
      sqlite: null,
      relayTokens,
      pg: { jobs, listener },
      onSnapshotReplaced,
      async reachable() {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<boolean>((ok) => {
          timer = setTimeout(() => ok(false), REACHABLE_WAIT_MS);
        });
        const asked = db.query('SELECT 1').then(
          () => true,
          () => false,
        );
        try {
          return await Promise.race([asked, late]);
        } finally {
          clearTimeout(timer);
        }
      },
      async close() {
        await listener.close();
        await search.close();
        await guideStore.close();
        await store.close();
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}
