// A playlist's source as the user attached it: an M3U address or an Xtream-style account.
import { describeUrl } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import type { SourceKind } from '../store/device-store.js';
import type { Credentials } from './credentials.js';
import { type XtreamAccount, xtreamFromM3uUrl } from './xtream-api.js';

export type PlaylistSource =
  | { kind: 'm3u'; url: string; guide?: string }
  | { kind: 'xtream'; server: string; username: string; password: string; guide?: string };

/** The text that identifies a source: playlists with the same one share one catalogue. */
export function sourceDescriptor(src: PlaylistSource): string {
  return src.kind === 'm3u'
    ? `m3u\n${src.url}`
    : `xtream\n${src.server.replace(/\/+$/, '')}\n${src.username}\n${src.password}`;
}

export function sourceKind(src: PlaylistSource): SourceKind {
  return src.kind;
}

export function sourceOrigin(src: PlaylistSource): string {
  return describeUrl(src.kind === 'm3u' ? src.url : src.server);
}

/** The player-API account behind a source, when it has one (an account, or an M3U address of one). */
export function accountOf(src: PlaylistSource): XtreamAccount | null {
  if (src.kind === 'xtream') return { server: src.server, username: src.username, password: src.password };
  return xtreamFromM3uUrl(src.url);
}

/** Credentials that appear in the source's stream addresses and must not be stored in the clear. */
export function credentialsOf(src: PlaylistSource): Credentials | null {
  const acct = accountOf(src);
  return acct ? { username: acct.username, password: acct.password } : null;
}

export function sealSource(src: PlaylistSource, secrets: Secrets): string {
  return secrets.seal(JSON.stringify(src));
}

export function openSource(sealed: string, secrets: Secrets): PlaylistSource {
  return JSON.parse(secrets.open(sealed)) as PlaylistSource;
}
