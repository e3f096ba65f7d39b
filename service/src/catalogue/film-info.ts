// A film's details for its page and the player's information box: from the supplier account's film
// information where the playlist comes from an account, else from what the playlist itself says of
// the title. Answers are kept for an hour per title.
import type { Outbound } from '../net/outbound.js';
import type { Secrets } from '../secrets.js';
import type { ItemRow, Store } from '../store/store.js';
import { supplierUrlOf } from '../stream/proxy-address.js';
import type { Snapshot } from './catalogues.js';
import { type BuiltDetails, KeptDetails } from './kept-details.js';
import { accountOf, type PlaylistSource } from './sources.js';
import { type TitleDetails, UNCATEGORISED } from './types.js';
import type { XtreamLimits } from './xtream-api.js';
import { fetchXtreamFilmInfo } from './xtream-title-info.js';

/** The film details answer; every field is optional. */
export interface FilmDetails {
  genre?: string;
  /** 0–10. */
  rating?: number;
  releaseDate?: string;
  duration?: string;
  backdrop?: string;
  description?: string;
  director?: string;
  cast?: string;
}

const TEXT_FIELDS = [
  'genre',
  'releaseDate',
  'duration',
  'backdrop',
  'description',
  'director',
  'cast',
] as const;

const INFO_LIMITS: XtreamLimits = { timeoutMs: 10_000, maxBytes: 2 * 1024 * 1024 };

/** A title of the snapshot (film or episode), found by the address the TV was given for it. */
export interface CatalogueTitle {
  /** The supplier's address, credentials in place. */
  url: string;
  row: ItemRow;
}

/**
 * Finds a film or episode of the catalogue by its supplier address, or by a proxy address this service
 * signed for one. Anything else (live channels, unknown or tampered addresses) is null.
 */
export async function findTitle(
  store: Store,
  secrets: Secrets,
  snap: Snapshot,
  address: string,
): Promise<CatalogueTitle | null> {
  const url = supplierUrlOf(address, secrets) ?? address;
  const row = await store.findItemByUrl(snap.id, snap.mask.hide(url));
  if (!row || (row.kind !== 'movie' && row.kind !== 'series')) return null;
  return { url, row };
}

/** The film id in an account's address: `/movie/<user>/<password>/<id>.<ext>`. */
export function filmIdOf(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /\/movie\/[^/]+\/[^/]+\/([^/.]+)\.[A-Za-z0-9]+$/.exec(path);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** A release year written in the name: "Title (2019)", "Title [2019]", "Title 2019". */
export function yearOf(name: string): string | null {
  const bracketed = name.match(/[([]((?:19|20)\d{2})[)\]]/g);
  if (bracketed) return bracketed[bracketed.length - 1].slice(1, 5);
  const trailing = /\s((?:19|20)\d{2})\s*$/.exec(name);
  return trailing ? trailing[1] : null;
}

function parseDetails(text: string | null): TitleDetails {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' ? (v as TitleDetails) : {};
  } catch {
    return {};
  }
}

/** What the stored row says: its details, rating, the year in its name and its category as genre. */
export function detailsFromRow(row: ItemRow): FilmDetails {
  const stored = parseDetails(row.details);
  const out: FilmDetails = {};
  for (const k of TEXT_FIELDS) {
    const v = stored[k];
    if (typeof v === 'string' && v.trim() !== '') out[k] = v;
  }
  if (row.rating != null && row.rating > 0) out.rating = row.rating;
  if (!out.releaseDate) {
    const year = yearOf(row.name);
    if (year) out.releaseDate = year;
  }
  if (!out.genre && row.category && row.category !== UNCATEGORISED) out.genre = row.category;
  return out;
}

export interface FilmInfoOptions {
  http: Outbound;
  now?: () => number;
  limits?: XtreamLimits;
}

export class FilmInfo {
  private readonly kept: KeptDetails<FilmDetails>;

  constructor(private readonly o: FilmInfoOptions) {
    this.kept = new KeptDetails(o.now ?? Date.now);
  }

  async details(snap: Snapshot, source: PlaylistSource, title: CatalogueTitle): Promise<FilmDetails> {
    return this.kept.get(`${snap.sourceKey}\n${title.row.streamUrl}`, () => this.build(source, title));
  }

  private async build(
    source: PlaylistSource,
    { url, row }: CatalogueTitle,
  ): Promise<BuiltDetails<FilmDetails>> {
    const own = detailsFromRow(row);
    const acct = row.kind === 'movie' ? accountOf(source) : null;
    const id = acct ? (row.sourceId ?? filmIdOf(url)) : null;
    if (!acct || !id) return { details: own, degraded: false };
    try {
      const info = await fetchXtreamFilmInfo(acct, id, this.o.http, this.o.limits ?? INFO_LIMITS);
      if (!info) return { details: own, degraded: false };
      const out: FilmDetails = { ...own };
      for (const k of TEXT_FIELDS) if (info[k]) out[k] = info[k];
      if (info.rating != null && info.rating > 0) out.rating = info.rating;
      return { details: out, degraded: false };
    } catch {
      // The account did not answer: the playlist's own details are better than nothing.
      return { details: own, degraded: true };
    }
  }
}
