// Every setting of the service, read once from the environment, with working defaults.
import { resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** The address users and TVs reach this service at; printed at start and used in pages. */
  publicUrl: string | null;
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
  logLevel: string;
  /** Folder of the built TV app (start page and live files). */
  buildDir: string;
  /** Publish the build in buildDir as the live version when the service starts. */
  publishOnStart: boolean;
  /** Behind a reverse proxy (HTTPS): take the client's protocol and host from its X-Forwarded headers. */
  trustProxy: boolean;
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
    publicUrl: env.ZELVO_PUBLIC_URL ? env.ZELVO_PUBLIC_URL.replace(/\/+$/, '') : null,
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
    logLevel: env.LOG_LEVEL || 'info',
    buildDir: resolve(env.ZELVO_BUILD_DIR || './dist'),
    publishOnStart: flag(env, 'ZELVO_PUBLISH_ON_START', true),
    trustProxy: flag(env, 'ZELVO_TRUST_PROXY', false),
  };
}
