// Builds the catalogue answers the TV reads (whole lists, paged indexes, category pages, counts,
// episodes) from a stored snapshot.
import {
  type ChannelRecord,
  type EpisodeRecord,
  KIDS_SERIES_PREFIX,
  type KidsShowItem,
  type PagedIndex,
  type SectionCounts,
  type ShowEntry,
} from '../../../app/catalogue/records.js';
import type { CategoryRow, ItemRow, ShowRow, Store } from '../store/store.js';
import type { Snapshot } from './catalogues.js';
import type { RecordKind, TitleDetails } from './types.js';

/** How many of the newest titles an index carries. */
export const NEWEST_LIMIT = 200;

/** `main`: without the children's categories, which the Kids section carries instead. */
export type Section = 'main' | 'all';

export interface ListAnswer<T> {
  categories: string[];
  items: T[];
}

export interface PageAnswer<T> {
  items: T[];
}

type KidsItem = ChannelRecord | KidsShowItem;

function parseDetails(text: string | null): TitleDetails {
  if (!text) return {};
  try {
    return JSON.parse(text) as TitleDetails;
  } catch {
    return {};
  }
}

export class Answers {
  constructor(
    private readonly store: Store,
    private readonly isKids: (category: string) => boolean,
    /** The address handed out for a title's stream (the real one, or one the service serves). */
    private readonly streamAddress: (kind: RecordKind, url: string, origin: string | undefined) => string = (
      _k,
      url,
    ) => url,
  ) {}

  private keepFor(section: Section): (category: string) => boolean {
    return section === 'main' ? (c) => !this.isKids(c) : () => true;
  }

  private record(row: ItemRow, snap: Snapshot): ChannelRecord {
    const rec: ChannelRecord = {
      name: row.name,
      category: row.category,
      streamUrl: this.streamAddress(row.kind, snap.mask.reveal(row.streamUrl), snap.origin),
      logoUrl: row.logoUrl,
      kind: row.kind,
    };
    if (row.rating != null && row.rating > 0) rec.rating = row.rating;
    return rec;
  }

  private showEntry(row: ShowRow): ShowEntry {
    return { category: row.category, show: row.name, logoUrl: row.logoUrl };
  }

  private kidsShow(row: ShowRow): KidsShowItem {
    return {
      kind: 'series',
      name: row.name,
      show: row.name,
      category: KIDS_SERIES_PREFIX + row.category,
      realCategory: row.category,
      logoUrl: row.logoUrl,
    };
  }

  private async categoriesOf(snap: Snapshot, kind: RecordKind): Promise<CategoryRow[]> {
    return (await this.store.categories(snap.id)).filter((c) => c.kind === kind);
  }

  // ---- Live

  async liveList(snap: Snapshot): Promise<ListAnswer<ChannelRecord>> {
    const [cats, rows] = await Promise.all([this.categoriesOf(snap, 'live'), this.store.liveItems(snap.id)]);
    return { categories: cats.map((c) => c.name), items: rows.map((r) => this.record(r, snap)) };
  }

  // ---- Films

  async filmsList(snap: Snapshot, section: Section): Promise<ListAnswer<ChannelRecord>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'movie')).filter((c) => keep(c.name));
    const rows = (await this.store.films(snap.id, null)).filter((r) => keep(r.category));
    return { categories: cats.map((c) => c.name), items: rows.map((r) => this.record(r, snap)) };
  }

  async filmsIndex(snap: Snapshot, section: Section): Promise<PagedIndex<ChannelRecord>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'movie')).filter((c) => keep(c.name));
    const newest = await this.store.newestFilms(snap.id, NEWEST_LIMIT, keep);
    return {
      paged: true,
      categories: cats.map((c) => c.name),
      counts: Object.fromEntries(cats.map((c) => [c.name, c.count])),
      newest: newest.map((r) => this.record(r, snap)),
      total: cats.reduce((n, c) => n + c.count, 0),
    };
  }

  async filmsPage(snap: Snapshot, section: Section, category: string): Promise<PageAnswer<ChannelRecord>> {
    if (!this.keepFor(section)(category)) return { items: [] };
    return { items: (await this.store.films(snap.id, category)).map((r) => this.record(r, snap)) };
  }

  // ---- Series (by show)

  async showsList(snap: Snapshot, section: Section): Promise<ListAnswer<ShowEntry>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'series')).filter((c) => keep(c.name));
    const rows = (await this.store.shows(snap.id, null)).filter((r) => keep(r.category));
    return { categories: cats.map((c) => c.name), items: rows.map((r) => this.showEntry(r)) };
  }

  async showsIndex(snap: Snapshot, section: Section): Promise<PagedIndex<ShowEntry>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'series')).filter((c) => keep(c.name));
    const newest = await this.store.newestShows(snap.id, NEWEST_LIMIT, keep);
    return {
      paged: true,
      categories: cats.map((c) => c.name),
      counts: Object.fromEntries(cats.map((c) => [c.name, c.count])),
      newest: newest.map((r) => this.showEntry(r)),
      total: cats.reduce((n, c) => n + c.count, 0),
    };
  }

  async showsPage(snap: Snapshot, section: Section, category: string): Promise<PageAnswer<ShowEntry>> {
    if (!this.keepFor(section)(category)) return { items: [] };
    return { items: (await this.store.shows(snap.id, category)).map((r) => this.showEntry(r)) };
  }

  // ---- Kids: the children's film categories and series categories (keyed S::name) together

  private async kidsCategories(snap: Snapshot): Promise<{ key: string; count: number }[]> {
    const all = await this.store.categories(snap.id);
    const films = all.filter((c) => c.kind === 'movie' && this.isKids(c.name));
    const series = all.filter((c) => c.kind === 'series' && this.isKids(c.name));
    return [
      ...films.map((c) => ({ key: c.name, count: c.count })),
      ...series.map((c) => ({ key: KIDS_SERIES_PREFIX + c.name, count: c.count })),
    ];
  }

  async kidsList(snap: Snapshot): Promise<ListAnswer<KidsItem>> {
    const cats = await this.kidsCategories(snap);
    const films = (await this.store.films(snap.id, null)).filter((r) => this.isKids(r.category));
    const shows = (await this.store.shows(snap.id, null)).filter((r) => this.isKids(r.category));
    return {
      categories: cats.map((c) => c.key),
      items: [...films.map((r) => this.record(r, snap)), ...shows.map((r) => this.kidsShow(r))],
    };
  }

  async kidsIndex(snap: Snapshot): Promise<PagedIndex<KidsItem>> {
    const cats = await this.kidsCategories(snap);
    const kids = (c: string) => this.isKids(c);
    const [films, shows] = await Promise.all([
      this.store.newestFilms(snap.id, NEWEST_LIMIT, kids),
      this.store.newestShows(snap.id, NEWEST_LIMIT, kids),
    ]);
    // Films and shows merged by the supplier's time; where it gives none, each list keeps its order.
    const merged: { at: number; item: KidsItem }[] = [];
    films.forEach((r, i) => {
      merged.push({ at: r.added ?? -i, item: this.record(r, snap) });
    });
    shows.forEach((r, i) => {
      merged.push({ at: r.added ?? -i, item: this.kidsShow(r) });
    });
    merged.sort((a, b) => b.at - a.at);
    return {
      paged: true,
      categories: cats.map((c) => c.key),
      counts: Object.fromEntries(cats.map((c) => [c.key, c.count])),
      newest: merged.slice(0, NEWEST_LIMIT).map((m) => m.item),
      total: cats.reduce((n, c) => n + c.count, 0),
    };
  }

  async kidsPage(snap: Snapshot, category: string): Promise<PageAnswer<KidsItem>> {
    if (category.startsWith(KIDS_SERIES_PREFIX)) {
      const name = category.slice(KIDS_SERIES_PREFIX.length);
      if (!this.isKids(name)) return { items: [] };
      return { items: (await this.store.shows(snap.id, name)).map((r) => this.kidsShow(r)) };
    }
    if (!this.isKids(category)) return { items: [] };
    return { items: (await this.store.films(snap.id, category)).map((r) => this.record(r, snap)) };
  }

  // ---- Counts and episodes

  async counts(snap: Snapshot): Promise<SectionCounts> {
    const counts: SectionCounts = { live: 0, movie: 0, series: 0, kids: 0 };
    for (const c of await this.store.categories(snap.id)) {
      if (c.kind === 'live') counts.live += c.count;
      else if (this.isKids(c.name)) counts.kids += c.count;
      else counts[c.kind] += c.count;
    }
    return counts;
  }

  episodes(rows: ItemRow[], show: ShowRow | null, snap: Snapshot): EpisodeRecord[] {
    const showDetails = parseDetails(show?.details ?? null);
    return rows.map((row) => {
      const d = { ...parseDetails(row.details) };
      const rec: EpisodeRecord = { ...this.record(row, snap), kind: 'series' };
      if (row.show != null) rec.show = row.show;
      if (row.season != null) rec.season = row.season;
      if (row.episode != null) rec.episode = row.episode;
      const cover = d.cover ?? showDetails.cover ?? show?.logoUrl ?? undefined;
      if (cover) rec.cover = cover;
      for (const k of ['backdrop', 'genre', 'releaseDate', 'duration', 'director', 'cast'] as const) {
        const v = d[k] ?? showDetails[k];
        if (v) rec[k] = v;
      }
      if (d.description) rec.description = d.description;
      const plot = d.showPlot ?? showDetails.description ?? showDetails.showPlot;
      if (plot) rec.showPlot = plot;
      if (rec.rating === undefined && show?.rating != null && show.rating > 0) rec.rating = show.rating;
      return rec;
    });
  }
}
