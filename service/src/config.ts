// Every setting of the service, read once from the environment, with working defaults.
import { resolve } from 'node:path';
import { baseUrl, type TrustProxy, trustProxySetting } from './address-settings.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** The address users and TVs reach this service at; printed at start and used in pages. */
  publicUrl: string | null;
  /** Further addresses TVs reach the service at (e.g. an IP:port and an HTTPS domain). */
  publicUrls: string[];
  demo: boolean;
  allowPrivateSuppliers: boolean;
  /** Secret key material (hex or any text); when absent one is generated into the data folder. */
  secret: string | null;
  refreshHours: number;
  kidsPattern: string | undefined;
  /** Limits of a playlist download. */
  playlistTimeoutMs: number;
  playlistMaxMb: number;
  /** Rate limits, requests per minute. */
  checksPerMinute: number;
  reportsPerMinute: number;
  qrPerMinute: number;
  addPlaylistPerMinute: number;
  /** Requests with a missing or wrong device key, per client address and minute, before 429. */
  proofFailuresPerMinute: number;
  /** TVs pairing for the first time, per client address and hour. */
  newTvsPerHour: number;
  /** Add-playlist page look-ups (a MAC with a code), per client address and minute. */
  pageLookupsPerMinute: number;
  logLevel: string;
  /** Folder of the built TV app (start page and live files). */
  buildDir: string;
  /** Publish the build in buildDir as the live version when the service starts. */
  publishOnStart: boolean;
  /** Behind a reverse proxy: which hops of X-Forwarded-For (and its -Proto, -Host) are believed. */
  trustProxy: TrustProxy;
  /** Film and episode streams passed through at once, over all TVs. */
  maxStreams: number;
  /** postgres://… : the stores on PostgreSQL, shared by every instance; null for the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** On PostgreSQL: how long a reading job stays an instance's without a sign of life from it. */
  jobLeaseMs: number;
}

/** ZELVO_DATABASE_URL: a PostgreSQL address, or nothing for SQLite. */
function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  const url = raw.trim();
  if (!/^postgres(?:ql)?:\/\//i.test(url))
    throw new Error('Setting ZELVO_DATABASE_URL must be a postgres://… address.');
  return url;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`Setting ${name} must be a number of at least ${min}.`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true' || raw.toLowerCase() === 'yes';
}

export function loadConfig(env: Env = process.env): Config {
  return {
    host: env.HOST || '0.0.0.0',
    port: int(env, 'PORT', 8080),
    dataDir: resolve(env.DATA_DIR || './data'),
    publicUrl: env.ZELVO_PUBLIC_URL ? baseUrl('ZELVO_PUBLIC_URL', env.ZELVO_PUBLIC_URL) : null,
    publicUrls: (env.ZELVO_PUBLIC_URLS ?? '')
      .split(',')
      .filter((v) => v.trim() !== '')
      .map((v) => baseUrl('ZELVO_PUBLIC_URLS', v)),
    demo: flag(env, 'ZELVO_DEMO', false),
    allowPrivateSuppliers: flag(env, 'ZELVO_ALLOW_PRIVATE_SUPPLIERS', false),
    secret: env.ZELVO_SECRET || null,
    refreshHours: int(env, 'ZELVO_REFRESH_HOURS', 12),
    kidsPattern: env.ZELVO_KIDS_PATTERN || undefined,
    playlistTimeoutMs: int(env, 'ZELVO_PLAYLIST_TIMEOUT_S', 480, 1) * 1000,
    playlistMaxMb: int(env, 'ZELVO_PLAYLIST_MAX_MB', 300, 1),
    checksPerMinute: int(env, 'ZELVO_CHECKS_PER_MIN', 60, 1),
    reportsPerMinute: int(env, 'ZELVO_REPORTS_PER_MIN', 20, 1),
    qrPerMinute: int(env, 'ZELVO_QR_PER_MIN', 120, 1),
    addPlaylistPerMinute: int(env, 'ZELVO_ADD_PLAYLIST_PER_MIN', 20, 1),
    proofFailuresPerMinute: int(env, 'ZELVO_PROOF_FAILURES_PER_MIN', 30, 1),
    newTvsPerHour: int(env, 'ZELVO_NEW_TVS_PER_HOUR', 20, 1),
    pageLookupsPerMinute: int(env, 'ZELVO_PAGE_LOOKUPS_PER_MIN', 30, 1),
    logLevel: env.LOG_LEVEL || 'info',
    buildDir: resolve(env.ZELVO_BUILD_DIR || './dist'),
    publishOnStart: flag(env, 'ZELVO_PUBLISH_ON_START', true),
    trustProxy: trustProxySetting(env.ZELVO_TRUST_PROXY),
    maxStreams: int(env, 'ZELVO_MAX_STREAMS', 100, 1),
    databaseUrl: databaseUrl(env.ZELVO_DATABASE_URL),
    jobLeaseMs: int(env, 'ZELVO_JOB_LEASE_S', 15, 1) * 1000,
  };
}
