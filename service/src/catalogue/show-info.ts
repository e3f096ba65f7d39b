// A show's details for its page: plot, year, rating, cast, genre, director and pictures. From what
// the catalogue stored of the show (an account's series list), completed by the account's series
// information where the playlist comes from an account, or from an account's own M3U address. A
// plain M3U playlist usually has none. Answers are kept for an hour per show.
import type { Outbound } from '../net/outbound.js';
import type { ShowRow } from '../store/store.js';
import type { Snapshot } from './catalogues.js';
import { type BuiltDetails, KeptDetails } from './kept-details.js';
import { accountOf, type PlaylistSource } from './sources.js';
import type { TitleDetails } from './types.js';
import type { XtreamLimits } from './xtream-api.js';
import { fetchXtreamShowInfo, findXtreamSeriesId } from './xtream-title-info.js';

/** The show details answer; every field is optional. */
export interface ShowDetails {
  /** The show's plot. */
  description?: string;
  genre?: string;
  releaseDate?: string;
  director?: string;
  cast?: string;
  backdrop?: string;
  cover?: string;
  /** 0–10. */
  rating?: number;
}

const TEXT_FIELDS = ['description', 'genre', 'releaseDate', 'director', 'cast', 'backdrop', 'cover'] as const;

const INFO_LIMITS: XtreamLimits = { timeoutMs: 10_000, maxBytes: 4 * 1024 * 1024 };

function parseDetails(text: string | null): TitleDetails {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' ? (v as TitleDetails) : {};
  } catch {
    return {};
  }
}

/** What the catalogue stored of the show. */
export function detailsFromShow(show: ShowRow): ShowDetails {
  const stored = parseDetails(show.details);
  const out: ShowDetails = {};
  const plot = stored.showPlot ?? stored.description;
  if (typeof plot === 'string' && plot.trim() !== '') out.description = plot;
  for (const k of TEXT_FIELDS) {
    const v = stored[k];
    if (k !== 'description' && typeof v === 'string' && v.trim() !== '') out[k] = v;
  }
  if (!out.cover && show.logoUrl) out.cover = show.logoUrl;
  if (show.rating != null && show.rating > 0) out.rating = show.rating;
  return out;
}

export interface ShowInfoOptions {
  http: Outbound;
  now?: () => number;
  limits?: XtreamLimits;
}

export class ShowInfo {
  private readonly kept: KeptDetails<ShowDetails>;

  constructor(private readonly o: ShowInfoOptions) {
    this.kept = new KeptDetails(o.now ?? Date.now);
  }

  async details(snap: Snapshot, source: PlaylistSource, show: ShowRow): Promise<ShowDetails> {
    return this.kept.get(`${snap.sourceKey}\n${show.category}\n${show.name}`, () => this.build(source, show));
  }

  private async build(source: PlaylistSource, show: ShowRow): Promise<BuiltDetails<ShowDetails>> {
    const own = detailsFromShow(show);
    const acct = accountOf(source);
    // An account's series list often said everything already: no need to ask it again.
    const complete = TEXT_FIELDS.every((k) => !!own[k]) && own.rating !== undefined;
    if (!acct || complete) return { details: own, degraded: false };
    const limits = this.o.limits ?? INFO_LIMITS;
    try {
      const id =
        show.sourceId ?? (await findXtreamSeriesId(acct, show.category, show.name, this.o.http, limits));
      if (!id) return { details: own, degraded: false };
      const info = await fetchXtreamShowInfo(acct, id, this.o.http, limits);
      if (!info) return { details: own, degraded: false };
      const out: ShowDetails = { ...own };
      for (const k of TEXT_FIELDS) if (info[k]) out[k] = info[k];
      if (info.rating != null && info.rating > 0) out.rating = info.rating;
      return { details: out, degraded: false };
    } catch {
      // The account did not answer: what the catalogue knows is better than nothing.
      return { details: own, degraded: true };
    }
  }
}
