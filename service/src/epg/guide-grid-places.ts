// Where the grid finds each channel of a page: its archive's days and its guide channel. Both hold
// for as long as the catalogue snapshot and the guide version they were read from, which never change
// once written, so each channel is looked up once per pair and the pages after it skip the lookups.
import type { GuideStore } from '../store/guide-sqlite.js';
import { TwoGenerationCache } from '../two-generation-cache.js';
import { keysOf } from './channel-match.js';

/** A channel of a page as the grid places it. */
export interface GridPlace {
  /** How many days back its archive reaches; 0 for none, or for an address the catalogue lacks. */
  days: number;
  /** Its channel in the guide version; null when the guide has none for it. */
  num: number | null;
}

const NOWHERE: GridPlace = { days: 0, num: null };
/** Channels kept placed at most. */
const PLACES_KEPT = 200_000;

export class GridPlaces {
  private readonly known = new TwoGenerationCache<string, GridPlace>(PLACES_KEPT);

  constructor(private readonly store: GuideStore) {}

  /** The places of channels by stored address, each address once. */
  async of(snapshotId: number, versionId: number | null, stored: string[]): Promise<Map<string, GridPlace>> {
    const prefix = `${snapshotId} ${versionId ?? '-'} `;
    const out = new Map<string, GridPlace>();
    const missing: string[] = [];
    for (const url of stored) {
      if (out.has(url)) continue;
      const place = this.known.get(prefix + url);
      if (place) out.set(url, place);
      else {
        out.set(url, NOWHERE);
        missing.push(url);
      }
    }
    if (missing.length === 0) return out;
    const found = await this.store.liveChannelsAt(snapshotId, missing);
    const nums =
      versionId === null || found.length === 0
        ? found.map(() => null)
        : await this.store.channelsFor(
            versionId,
            found.map((c) => keysOf(c)),
          );
    const byUrl = new Map<string, GridPlace>();
    found.forEach((c, i) => {
      byUrl.set(c.streamUrl, { days: c.archive?.days ?? 0, num: nums[i] });
    });
    for (const url of missing) {
      const place = byUrl.get(url) ?? NOWHERE;
      out.set(url, place);
      this.known.set(prefix + url, place);
    }
    return out;
  }
}
