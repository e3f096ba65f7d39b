// The guide grid: the programmes of a page of channels over a span of hours, for the TV's
// channels-by-time guide. A page is answered from the stored guide in a few queries, whatever the
// number of its channels: the channels by address, their guide channels by key, their programmes.
import type { Snapshot } from '../catalogue/catalogues.js';
import type { PlaylistRow } from '../store/device-store.js';
import type {
  GuideChannelAt,
  GuideProgrammeRow,
  GuideStore,
  GuideVersionSpan,
} from '../store/guide-sqlite.js';
import { HotRows } from '../store/hot-rows.js';
import { keysOf } from './channel-match.js';
import { entriesOf, type Guides } from './guides.js';
import type { GuideEntry } from './programme-details.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** How far back the grid goes for a playlist whose channels have no archive. */
export const GRID_BACK_WITHOUT_ARCHIVE_MS = 3 * HOUR;
/** Longest span one grid page covers. */
export const GRID_MAX_SPAN_MS = DAY;
/** Channels of one page at most. */
export const GRID_MAX_CHANNELS = 50;
/** Programmes of one channel in a page at most (a day of two-minute programmes). */
const MAX_PAGE_ENTRIES = 720;

export interface GridChannel {
  url: string;
  archiveDays: number;
  entries: GuideEntry[];
}

export interface GridAnswer {
  from: number;
  to: number;
  /** The start of the furthest archive window of the playlist's channels. */
  earliest: number;
  /** The end of the last programme the stored guide has. */
  latest: number;
  channels: GridChannel[];
}

/** Kept for as long as their key lives: snapshots and guide versions never change once written. */
function cached<V>(rows: HotRows<Promise<V>>, key: string, load: () => Promise<V>): Promise<V> {
  const p = rows.get(key, load);
  p.catch(() => rows.drop(key));
  return p;
}

export class GuideGrid {
  private readonly archiveDays = new HotRows<Promise<number>>(1000);
  private readonly spans = new HotRows<Promise<GuideVersionSpan | null>>(1000);

  constructor(
    private readonly guides: Guides,
    private readonly store: GuideStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The most days back the snapshot's archives reach. */
  longestArchive(snap: Snapshot): Promise<number> {
    return cached(this.archiveDays, String(snap.id), () => this.store.longestArchive(snap.id));
  }

  async page(
    pl: PlaylistRow,
    snap: Snapshot,
    urls: string[],
    span: { from: number; to: number },
    lang = '',
    /** The supplier's address of a channel the TV names by another (a proxy address). */
    channelUrl: (url: string) => string = (u) => u,
  ): Promise<GridAnswer> {
    const now = this.now();
    const [versionId, days] = await Promise.all([
      this.guides.currentVersion(pl, snap),
      this.longestArchive(snap),
    ]);
    const earliest = days > 0 ? now - days * DAY : now - GRID_BACK_WITHOUT_ARCHIVE_MS;
    const stored = urls.map((u) => snap.mask.hide(channelUrl(u)));
    const found = await this.store.liveChannelsAt(snap.id, [...new Set(stored)]);
    const byUrl = new Map(found.map((c) => [c.streamUrl, c]));
    const answer: GridAnswer = { from: span.from, to: span.to, earliest, latest: now, channels: [] };
    const versionSpan =
      versionId === null
        ? null
        : await cached(this.spans, String(versionId), () => this.store.versionSpan(versionId));
    if (versionSpan) answer.latest = versionSpan.latest;
    const perUrl =
      versionId !== null && versionSpan && found.length > 0
        ? await this.entriesOf(versionId, versionSpan, found, span, lang)
        : new Map<string, GuideEntry[]>();
    answer.channels = urls.map((url, i) => ({
      url,
      archiveDays: byUrl.get(stored[i])?.archive?.days ?? 0,
      entries: perUrl.get(stored[i]) ?? [],
    }));
    return answer;
  }

  /** The entries of the found channels over the span, by stored address. */
  private async entriesOf(
    versionId: number,
    versionSpan: GuideVersionSpan,
    found: GuideChannelAt[],
    span: { from: number; to: number },
    lang: string,
  ): Promise<Map<string, GuideEntry[]>> {
    const nums = await this.store.channelsFor(
      versionId,
      found.map((c) => keysOf(c)),
    );
    const wanted = [...new Set(nums.filter((n): n is number => n !== null))];
    const rows = await this.store.programmesOf(
      versionId,
      wanted,
      { ...span, since: span.from - versionSpan.longest },
      wanted.length * MAX_PAGE_ENTRIES,
    );
    const byChannel = new Map<number, GuideProgrammeRow[]>();
    for (const r of rows) {
      const list = byChannel.get(r.channel);
      if (!list) byChannel.set(r.channel, [r]);
      else if (list.length < MAX_PAGE_ENTRIES) list.push(r);
    }
    const out = new Map<string, GuideEntry[]>();
    found.forEach((c, i) => {
      const num = nums[i];
      const list = num === null ? undefined : byChannel.get(num);
      if (list) out.set(c.streamUrl, entriesOf(list, lang));
    });
    return out;
  }
}
