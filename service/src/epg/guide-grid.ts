// The guide grid: the programmes of a page of channels over a span of hours, for the TV's
// channels-by-time guide. A page is answered from the stored guide in a few queries, whatever the
// number of its channels: the channels by address and their guide channels by key (both kept, see
// GridPlaces), then their programmes, whose entries' JSON is mostly stored with them.
// TVs of one playlist scroll through the same pages, so answers are kept as they are sent, per
// guide version and for a minute (the archive's window moves on with the clock).
import { createHash } from 'node:crypto';
import type { Snapshot } from '../catalogue/catalogues.js';
import { type PackedAnswer, packAnswer } from '../catalogue/search.js';
import type { PlaylistRow } from '../store/device-store.js';
import type { GuideProgrammeRow, GuideStore, GuideVersionSpan } from '../store/guide-sqlite.js';
import { HotRows } from '../store/hot-rows.js';
import { TwoGenerationCache } from '../two-generation-cache.js';
import { type GridPlace, GridPlaces } from './guide-grid-places.js';
import { type Guides, slotsOf } from './guides.js';
import { entryJson, type GuideEntry } from './programme-details.js';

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
/** Pages kept as they are sent, within this many bytes. */
const PAGE_CACHE_BYTES = 32 * 1024 * 1024;
const MINUTE = 60_000;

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
  private readonly pages = new TwoGenerationCache<string, PackedAnswer>(
    PAGE_CACHE_BYTES,
    (a) => a.body.length + (a.gzip?.length ?? 0),
  );
  private readonly making = new Map<string, Promise<PackedAnswer>>();
  private readonly places: GridPlaces;

  constructor(
    private readonly guides: Guides,
    private readonly store: GuideStore,
    private readonly now: () => number = Date.now,
  ) {
    this.places = new GridPlaces(store);
  }

  /** The most days back the snapshot's archives reach. */
  longestArchive(snap: Snapshot): Promise<number> {
    return cached(this.archiveDays, String(snap.id), () => this.store.longestArchive(snap.id));
  }

  /** The page's answer as it is sent: JSON, its gzip form and its etag. */
  async packedPage(
    pl: PlaylistRow,
    snap: Snapshot,
    urls: string[],
    span: { from: number; to: number },
    lang = '',
    /** The supplier's address of a channel the TV names by another (a proxy address). */
    channelUrl: (url: string) => string = (u) => u,
  ): Promise<PackedAnswer> {
    const versionId = await this.guides.currentVersion(pl, snap);
    const minute = Math.floor(this.now() / MINUTE);
    const key = createHash('sha1')
      .update(JSON.stringify([snap.id, versionId, minute, lang, span.from, span.to, urls]))
      .digest('base64');
    const hit = this.pages.get(key);
    if (hit) return hit;
    const running = this.making.get(key);
    if (running) return running;
    const job = this.build(snap, versionId, urls, span, lang, channelUrl).then((json) =>
      packAnswer(Buffer.from(json, 'utf8')),
    );
    this.making.set(key, job);
    try {
      const answer = await job;
      this.pages.set(key, answer);
      return answer;
    } finally {
      this.making.delete(key);
    }
  }

  async page(
    pl: PlaylistRow,
    snap: Snapshot,
    urls: string[],
    span: { from: number; to: number },
    lang = '',
    channelUrl: (url: string) => string = (u) => u,
  ): Promise<GridAnswer> {
    const version = await this.guides.currentVersion(pl, snap);
    return JSON.parse(await this.build(snap, version, urls, span, lang, channelUrl)) as GridAnswer;
  }

  /** The page's answer as JSON (a GridAnswer), written from the entries' stored texts. */
  private async build(
    snap: Snapshot,
    versionId: number | null,
    urls: string[],
    span: { from: number; to: number },
    lang: string,
    channelUrl: (url: string) => string,
  ): Promise<string> {
    const now = this.now();
    const days = await this.longestArchive(snap);
    // Whole minutes, inside the window: the answer holds for the minute it is kept.
    const back = days > 0 ? days * DAY : GRID_BACK_WITHOUT_ARCHIVE_MS;
    const earliest = Math.ceil((now - back) / MINUTE) * MINUTE;
    const stored = urls.map((u) => snap.mask.hide(channelUrl(u)));
    const places = await this.places.of(snap.id, versionId, stored);
    const versionSpan =
      versionId === null
        ? null
        : await cached(this.spans, String(versionId), () => this.store.versionSpan(versionId));
    const texts =
      versionId !== null && versionSpan
        ? await this.entriesOf(versionId, versionSpan, [...places.values()], span, lang)
        : new Map<number, string>();
    const channels = urls.map((url, i) => {
      const place = places.get(stored[i])!;
      const entries = place.num === null ? '' : (texts.get(place.num) ?? '');
      return `{"url":${JSON.stringify(url)},"archiveDays":${JSON.stringify(place.days)},"entries":[${entries}]}`;
    });
    // The fields in GridAnswer's order, as JSON.stringify writes them.
    const head = [span.from, span.to, earliest, versionSpan ? versionSpan.latest : now].map((n) =>
      JSON.stringify(n),
    );
    return `{"from":${head[0]},"to":${head[1]},"earliest":${head[2]},"latest":${head[3]},"channels":[${channels.join(',')}]}`;
  }

  /** The entries over the span as JSON (a list without its brackets), by guide channel: mostly as
   *  the store puts them together from their stored texts. Channels the guide lacks cost nothing. */
  private async entriesOf(
    versionId: number,
    versionSpan: GuideVersionSpan,
    places: GridPlace[],
    span: { from: number; to: number },
    lang: string,
  ): Promise<Map<number, string>> {
    const wanted = [...new Set(places.map((p) => p.num).filter((n): n is number => n !== null))];
    const bounds = { ...span, since: span.from - versionSpan.longest };
    const texts = new Map<number, string>();
    const rest: number[] = [];
    for (const c of await this.store.entryTextsOf(versionId, wanted, bounds, MAX_PAGE_ENTRIES)) {
      if (c.json === null) rest.push(c.channel);
      else texts.set(c.channel, c.json);
    }
    // The channels whose texts do not do: their rows, the entries made from them.
    const rows =
      rest.length === 0
        ? []
        : await this.store.programmesOf(versionId, rest, bounds, rest.length * MAX_PAGE_ENTRIES);
    const byChannel = new Map<number, GuideProgrammeRow[]>();
    for (const r of rows) {
      const list = byChannel.get(r.channel);
      if (!list) byChannel.set(r.channel, [r]);
      else if (list.length < MAX_PAGE_ENTRIES) list.push(r);
    }
    for (const [num, list] of byChannel) {
      texts.set(
        num,
        slotsOf(list)
          .map((r) => entryJson(r, lang))
          .join(','),
      );
    }
    return texts;
  }
}
