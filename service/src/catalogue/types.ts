// What a playlist source yields while it is read, before anything is stored.
import type { RecordKind, TitleDetails } from '../../../common/records.js';
import type { Archive } from './archive.js';

export type { RecordKind, TitleDetails };

/** Request headers a stream needs: some suppliers refuse a player that does not send them. */
export interface StreamHeaders {
  userAgent?: string;
  referrer?: string;
}

/** One playable title: a live channel, a film or a series episode. */
export interface SourceItem {
  kind: RecordKind;
  /** Display name; for episodes the episode's title when the source has one. */
  name: string;
  /** Supplier category (group); never empty, sources put a fallback name in. */
  category: string;
  streamUrl: string;
  logoUrl: string | null;
  tvgId: string | null;
  tvgName: string | null;
  /** Episodes: the show's name, season and episode numbers. */
  show: string | null;
  season: number | null;
  episode: number | null;
  /** 0–10. */
  rating: number | null;
  /** When the supplier added the title, in ms; null when the source does not say. */
  added: number | null;
  /** The supplier's own id of the title (an account's stream id), for detail requests. */
  sourceId: string | null;
  details: TitleDetails | null;
  /** What the playlist says the stream must be asked for with; absent when nothing. */
  headers?: StreamHeaders;
  /** Live channels: the supplier's archive of the channel (catch-up); absent when it has none. */
  archive?: Archive;
}

/** A show as an account's series list gives it; its episodes are fetched when it is opened. */
export interface SourceShow {
  category: string;
  name: string;
  logoUrl: string | null;
  rating: number | null;
  added: number | null;
  sourceId: string | null;
  details: TitleDetails | null;
}

/** Everything a source yields, in the order it reads it. */
export type SourceEvent =
  | { type: 'guide'; urls: string[] }
  | { type: 'category'; kind: RecordKind; name: string }
  | { type: 'items'; items: SourceItem[] }
  | { type: 'shows'; shows: SourceShow[] };

/** The supplier account's state, where the source tells it. */
export interface AccountInfo {
  ok: boolean;
  status?: string;
  /** ISO 8601; absent for an account without end. */
  expiresAt?: string;
  error?: string;
}

/** Category name used for titles whose supplier gives none. */
export const UNCATEGORISED = 'Other';
