// Puts the service together: store, keys, outbound client, catalogues and every route.
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { demoPlaylistUrl, demoSupplier } from '../../demo/index.js';
import { trustProxyOption } from '../address-settings.js';
import { Answers, streamAddressFor } from '../catalogue/answers.js';
import { Catalogues } from '../catalogue/catalogues.js';
import { kidsCategoryTest } from '../catalogue/classify.js';
import { Search } from '../catalogue/search.js';
import type { Config } from '../config.js';
import { GuideGrid } from '../epg/guide-grid.js';
import { Guides } from '../epg/guides.js';
import { QueuedReadings } from '../ingest/queued-readings.js';
import { ReadingThreads } from '../ingest/reading-threads.js';
import { SharedOutbound } from '../ingest/shared-outbound.js';
import type { OutboundPolicy } from '../net/outbound.js';
import { projectPath } from '../paths.js';
import { RelayTokens } from '../relay/tokens.js';
import { publishBuild } from '../releases/publish.js';
import { Secrets } from '../secrets.js';
import { openStores } from '../store/open-stores.js';
import type { SqliteStore } from '../store/sqlite.js';
import type { Store } from '../store/store.js';
import { SERVICE_UA_MARKER, SERVICE_USER_AGENT } from '../version.js';
import { addPlaylistRoutes } from '../website/add-playlist.js';
import { AnswerCache } from './answer-cache.js';
import { archiveRoutes } from './archive.js';
import { channelRoutes } from './channels.js';
import type { Services } from './context.js';
import { installCors } from './cors.js';
import { deviceRoutes } from './devices.js';
import { emulatorRoutes } from './emulator.js';
import { epgRoutes } from './epg.js';
import { HttpError, installErrorHandling } from './errors.js';
import { guideGridRoutes } from './guide-grid.js';
import { movieInfoRoutes } from './movie-info.js';
import { installPublicOrigins, PublicOrigins } from './origin.js';
import { RateWindow } from './rate-window.js';
import { relayRoutes } from './relay.js';
import {
  DEFAULT_TIMEOUTS,
  installBodyDeadline,
  type RequestTimeouts,
  serverTimeoutOptions,
} from './request-deadlines.js';
import { searchRoutes } from './search.js';
import { statusRoutes } from './status.js';
import { streamRoutes } from './stream.js';
import { streamLiveRoutes } from './stream-live.js';
import { type StreamMedia, type StreamMediaOptions, streamMediaRoutes } from './stream-media.js';
import { tvRoutes } from './tv.js';

const ANSWER_CACHE_BYTES = 256 * 1024 * 1024;
/** A pairing without playlists that no TV has checked in with for this long is removed. */
const IDLE_PAIRING_MS = 3 * 24 * 3600_000;

export interface BuiltService {
  app: FastifyInstance;
  services: Services;
  /** Called once the port is known: the service may then read its own demo supplier. */
  listeningOn(port: number): void;
  /** The address of this service as users reach it. */
  publicUrl(): string;
  media: StreamMedia;
}

export interface BuildOptions {
  store?: SqliteStore;
  now?: () => number;
  /** Tests choose the stream proxy's ffmpeg and track reader. */
  streamMedia?: StreamMediaOptions;
  /** Tests shorten the limits on slow clients. */
  timeouts?: Partial<RequestTimeouts>;
}

export async function buildService(config: Config, o: BuildOptions = {}): Promise<BuiltService> {
  const now = o.now ?? Date.now;
  const secrets = Secrets.load(config.secret, config.dataDir);
  const policy: OutboundPolicy = {
    allowPrivate: config.allowPrivateSuppliers,
    trusted: [],
    userAgent: SERVICE_USER_AGENT,
  };
  // Its policy as it stands goes with every reading to the reading threads.
  const http = new SharedOutbound(policy);
  // The configured addresses (primary first), else this machine's own with the port.
  const configuredUrls = [...(config.publicUrl ? [config.publicUrl] : []), ...config.publicUrls];
  const origins = new PublicOrigins(configuredUrls, config.port);
  const publicUrl = () => origins.primary();
  const timeouts: RequestTimeouts = {
    ...DEFAULT_TIMEOUTS,
    // A TV's first list request waits for the playlist's first reading, sending nothing meanwhile.
    socketIdleMs: Math.max(DEFAULT_TIMEOUTS.socketIdleMs, config.playlistTimeoutMs + 60_000),
    ...o.timeouts,
  };

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Query strings carry supplier addresses and credentials: only the path is logged.
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    ...serverTimeoutOptions(timeouts),
    routerOptions: { maxParamLength: 200 },
  });
  installErrorHandling(app);
  installCors(app);
  installBodyDeadline(app, timeouts);
  installPublicOrigins(app, origins);
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, `Too many requests; try again in ${Math.max(1, Math.ceil(ctx.ttl / 1000))} s.`),
  });

  // SQLite in the data folder, or PostgreSQL shared by every instance (ZELVO_DATABASE_URL).
  const stores = await openStores(config, { store: o.store, log: app.log, now });
  const store: Store = stores.store;
  const { devices, guideStore, search: searchIndex, releases } = stores;
  // Films and episodes play through the service's proxy (it converts audio some players cannot decode).
  const streamAddress = streamAddressFor(secrets, publicUrl);
  const answers = new Answers(store, kidsCategoryTest(config.kidsPattern), streamAddress);
  // Readings, purges and big answers run on threads of their own.
  const readingThreads = new ReadingThreads({
    store: stores.store,
    guideStore,
    sqlite: stores.sqlite,
    http,
    secrets,
    log: app.log,
    now,
    answers,
    secret: { setting: config.secret, dataDir: config.dataDir },
    kidsPattern: config.kidsPattern,
    publicUrl,
  });
  const answerCache = new AnswerCache(ANSWER_CACHE_BYTES, {
    dir: join(config.dataDir, 'answers'),
    builder: readingThreads,
  });
  stores.store.addSnapshotHooks({ purged: (id) => answerCache.forgetSnapshot(id) });
  // Another instance's new snapshot: this one's answers of the one it replaced are of no more use.
  await stores.onSnapshotReplaced((id) => answerCache.forgetSnapshot(id));
  // On PostgreSQL a reading is a job any instance may take; on SQLite it runs in this process.
  const queued = stores.pg
    ? new QueuedReadings({
        jobs: stores.pg.jobs,
        listener: stores.pg.listener,
        local: readingThreads,
        store: stores.store,
        guideStore,
        secrets,
        log: app.log,
        now,
        leaseMs: config.jobLeaseMs,
      })
    : null;
  const reader = queued ?? readingThreads;
  const catalogues = new Catalogues({
    store,
    http,
    secrets,
    refreshMs: config.refreshHours * 3600_000,
    playlistLimits: { timeoutMs: config.playlistTimeoutMs, maxBytes: config.playlistMaxMb * 1024 * 1024 },
    log: app.log,
    now,
    reader,
  });
  const guides = new Guides({
    store,
    guideStore,
    http,
    secrets,
    log: app.log,
    now,
    limits: { timeoutMs: config.playlistTimeoutMs, maxBytes: config.playlistMaxMb * 1024 * 1024 },
    reader,
  });
  // The guide is read again with its playlist.
  catalogues.onRead((pl, snap) => void guides.follow(pl, snap));
  readingThreads.start();
  await queued?.start();
  const services: Services = {
    config,
    store,
    devices,
    secrets,
    http,
    catalogues,
    answers,
    answerCache,
    relayTokens: stores.relayTokens ?? new RelayTokens(now),
    limits: {
      proofFailures: new RateWindow(config.proofFailuresPerMinute, 60_000, now),
      newTvs: new RateWindow(config.newTvsPerHour, 3600_000, now),
      pageLookups: new RateWindow(config.pageLookupsPerMinute, 60_000, now),
    },
    now,
  };
  // TVs that paired but never got a playlist, and stopped checking in, are forgotten after a while.
  const prune = setInterval(() => {
    devices
      .pruneIdle(now() - IDLE_PAIRING_MS)
      .catch((err) => app.log.warn({ err }, 'pruning pairings failed'));
  }, 3600_000);
  prune.unref();

  let media: StreamMedia | undefined;
  if (config.publishOnStart) {
    // The build that starts is the live version, unless versions are published by hand.
    try {
      const version = await publishBuild(join(config.buildDir, 'www'), releases, now());
      app.log.info({ version }, 'build published as the live version');
    } catch {
      // No build: TVs run their packaged copy.
    }
  }
  await app.register(async (scope) => {
    await statusRoutes(scope, () => stores.reachable());
    await deviceRoutes(scope, services);
    await channelRoutes(scope, services);
    await relayRoutes(scope, services, { idleMs: timeouts.slowBodyIdleMs });
    media = await streamMediaRoutes(scope, services, o.streamMedia);
    await streamLiveRoutes(scope, services);
    await epgRoutes(scope, services, guides);
    await guideGridRoutes(scope, services, new GuideGrid(guides, guideStore, now));
    await archiveRoutes(scope, services);
    const archiveDays = async (snapshotId: number, urls: string[]) =>
      new Map(
        (await guideStore.liveChannelsAt(snapshotId, urls)).flatMap((c) =>
          c.archive ? [[c.streamUrl, c.archive.days] as const] : [],
        ),
      );
    await searchRoutes(scope, services, new Search(searchIndex, streamAddress, archiveDays));
    await movieInfoRoutes(scope, services);
    await streamRoutes(scope, services);
    await addPlaylistRoutes(scope, services, {
      demoUrl: () => (config.demo ? demoPlaylistUrl(publicUrl()) : null),
    });
    await tvRoutes(scope, { releases, wwwDir: join(config.buildDir, 'www') });
  });
  if (config.demo) {
    await app.register(demoSupplier, {
      prefix: '/demo',
      serviceUserAgentMarker: SERVICE_UA_MARKER,
      now,
      mediaDir: projectPath('service/demo/media'),
    });
    await emulatorRoutes(app, { buildDir: config.buildDir });
  }
  app.addHook('onClose', async () => {
    clearInterval(prune);
    await queued?.close();
    await readingThreads.close();
    await stores.close();
  });

  return {
    app,
    services,
    listeningOn(p: number) {
      origins.listening(p);
      if (!config.demo) return;
      // The demo supplier lives on this service's own (often private) address.
      const own = new Set([`http://127.0.0.1:${p}`, `http://localhost:${p}`, new URL(publicUrl()).origin]);
      http.trust([...own].map((origin) => ({ origin, pathPrefix: '/demo/' })));
    },
    publicUrl,
    media: media!,
  };
}
