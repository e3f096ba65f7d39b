// Builds the catalogue answers the TV reads (whole lists, paged indexes, category pages, counts,
// episodes) from a stored snapshot. Lists and pages are made a title at a time (`writeList`), so that
// the answer of a list of a million titles is written out as it is read, never whole in memory.
import {
  type ChannelRecord,
  type EpisodeRecord,
  KIDS_SERIES_PREFIX,
  type KidsShowItem,
  type PagedIndex,
  type SectionCounts,
  type ShowEntry,
} from '../../../common/records.js';
import type { Secrets } from '../secrets.js';
import type { CategoryRow, ItemRow, ShowRow, Store } from '../store/store.js';
import { hasHeaders, liveAddress } from '../stream/live-address.js';
import { proxyAddress } from '../stream/proxy-address.js';
import type { Snapshot } from './catalogues.js';
import type { RecordKind, StreamHeaders, TitleDetails } from './types.js';

/** How many of the newest titles an index carries. */
export const NEWEST_LIMIT = 200;

/** `main`: without the children's categories, which the Kids section carries instead. */
export type Section = 'main' | 'all';

export interface ListAnswer<T> {
  categories: string[];
  items: T[];
}

/**
 * Carries no category list, unlike a whole list. A category the section does not show gives an
 * empty `items`, not an error.
 */
export interface PageAnswer<T> {
  items: T[];
}

type KidsItem = ChannelRecord | KidsShowItem;

/** One catalogue answer as a TV asks for it. */
export type AnswerForm =
  | { kind: 'counts' }
  | { kind: 'live' | 'movie' | 'series' | 'kids'; paged: boolean; section: Section; category?: string };

/**
 * `counts` is not listed because `answerForm` answers it before this set is looked at.
 */
const FORM_KINDS = new Set(['live', 'movie', 'series', 'kids']);

/**
 * The form behind a catalogue route's cache form text (`counts`, or `kind|paged|section|category`),
 * with the category as the request gave it; null for a text it does not know.
 */
export function answerForm(form: string, category: unknown): AnswerForm | null {
  if (form === 'counts') return { kind: 'counts' };
  // A category name may itself contain `|`, so everything after the third part is gathered in
  // `rest` and joined again below. `movie|paged|main|A|B` gives the category `A|B`.
  const [kind, paged, section, ...rest] = form.split('|');
  // A query value can arrive as something other than a string, such as an array when it is
  // repeated. That counts as no category, so a text that names one is then refused below.
  const given = typeof category === 'string' ? category : undefined;
  if (!FORM_KINDS.has(kind) || (paged !== 'paged' && paged !== 'whole')) return null;
  // The category in the text must equal the one in the request, otherwise an answer could be kept
  // under one category's text and built for another. Without a category both sides are the empty
  // string.
  if ((section !== 'main' && section !== 'all') || rest.join('|') !== (given ?? '')) return null;
  // The `category` key is left out when none was given, because `planOf` tells a page from a list
  // or index by `category !== undefined`. An empty string counts as given and asks for a page.
  return {
    kind: kind as 'live' | 'movie' | 'series' | 'kids',
    paged: paged === 'paged',
    section,
    ...(given === undefined ? {} : { category: given }),
  };
}

/** A list or page: what comes before its items, and its items one at a time. */
interface ListPlan<T, H extends object = object> {
  /**
   * Must not have an `items` key of its own: `whole` and `write` both put the items after it, as
   * the last key.
   */
  head: H;
  /**
   * Resolves once the last item has been emitted; `write` closes the JSON array right after it.
   * `emit` returns nothing to wait for, so a receiver must take each item at once.
   */
  each(emit: (item: T) => void): Promise<void>;
}

type Categorised = { categories: string[] };

/** The address handed out for a title's stream, from its supplier address (credentials in place). */
export type StreamAddress = (
  kind: RecordKind,
  url: string,
  origin: string | undefined,
  headers?: StreamHeaders,
) => string;

/**
 * Films and episodes play through the service's stream proxy (it converts audio some players cannot
 * decode); live channels play from the supplier, except those that need request headers, which play
 * through the service's live proxy (the TV's own player may not be able to send them).
 */
export function streamAddressFor(secrets: Secrets, publicUrl: () => string): StreamAddress {
  // `publicUrl` is called for each address that needs it, not once here, so a changed value takes
  // effect without making a new function. It is used only where the snapshot carries no origin.
  return (kind, url, origin, headers) => {
    if (kind !== 'live') return proxyAddress(origin ?? publicUrl(), url, secrets);
    return hasHeaders(headers) ? liveAddress(origin ?? publicUrl(), { url, headers }, secrets) : url;
  };
}

/**
 * Missing, empty or broken JSON counts as no details, so one bad row does not fail the whole
 * episode answer.
 */
function parseDetails(text: string | null): TitleDetails {
  if (!text) return {};
  try {
    return JSON.parse(text) as TitleDetails;
  } catch {
    return {};
  }
}

/**
 * The list, index and page methods return whole objects, while `write` turns the same plans into
 * text piece by piece. No state is kept between calls: each answer depends on the snapshot passed
 * in, the store and `isKids`. A new kind of list needs a plan, a case in `planOf` and, if it has
 * an index, a branch in `objectOf`.
 */
export class Answers {
  constructor(
    private readonly store: Store,
    private readonly isKids: (category: string) => boolean,
    /** The address handed out for a title's stream (the real one, or one the service serves). */
    private readonly streamAddress: StreamAddress = (_k, url) => url,
  ) {}

  /**
   * `main` drops the children's categories and `all` keeps everything. The same test must be used
   * for categories, rows and newest titles of one answer, or it would show titles under a category
   * it does not list.
   */
  private keepFor(section: Section): (category: string) => boolean {
    return section === 'main' ? (c) => !this.isKids(c) : () => true;
  }

  /**
   * The credentials are put back into the stored address before `streamAddress` sees it, since
   * that function expects the supplier's real address.
   */
  private record(row: ItemRow, snap: Snapshot): ChannelRecord {
    const rec: ChannelRecord = {
      name: row.name,
      category: row.category,
      streamUrl: this.streamAddress(row.kind, snap.mask.reveal(row.streamUrl), snap.origin, row.headers),
      logoUrl: row.logoUrl,
      kind: row.kind,
    };
    // A rating of 0 is treated as no rating. `episodes` relies on the field being absent when it
    // falls back to the show's rating.
    if (row.rating != null && row.rating > 0) rec.rating = row.rating;
    if (row.kind === 'live' && row.archive) rec.archiveDays = row.archive.days;
    return rec;
  }

  private showEntry(row: ShowRow): ShowEntry {
    return { category: row.category, show: row.name, logoUrl: row.logoUrl };
  }

  /**
   * `category` carries the series prefix, so a show category and a film category of the same name
   * stay apart in the Kids section. `realCategory` keeps the plain name, as the store knows it.
   */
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
    return this.whole(await this.livePlan(snap));
  }

  /**
   * Takes no section: live channels are not filtered by `isKids`, so a children's channel stays in
   * the live list.
   */
  private async livePlan(snap: Snapshot): Promise<ListPlan<ChannelRecord, Categorised>> {
    const cats = await this.categoriesOf(snap, 'live');
    return {
      head: { categories: cats.map((c) => c.name) },
      // Nothing is read until `each` is called, so making a plan costs only the category read.
      each: (emit) => this.store.forEachItem(snap.id, { kind: 'live' }, (r) => emit(this.record(r, snap))),
    };
  }

  // ---- Films

  async filmsList(snap: Snapshot, section: Section): Promise<ListAnswer<ChannelRecord>> {
    return this.whole(await this.filmsPlan(snap, section));
  }

  private async filmsPlan(snap: Snapshot, section: Section): Promise<ListPlan<ChannelRecord, Categorised>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'movie')).filter((c) => keep(c.name));
    return {
      head: { categories: cats.map((c) => c.name) },
      each: (emit) =>
        this.store.forEachItem(snap.id, { kind: 'movie' }, (r) => {
          // The store is asked for the films of every category, so those the section leaves out
          // are dropped here, before a record is built for them.
          if (keep(r.category)) emit(this.record(r, snap));
        }),
    };
  }

  /**
   * The counts and the total come from the category rows, so no film is read except the newest
   * ones.
   */
  async filmsIndex(snap: Snapshot, section: Section): Promise<PagedIndex<ChannelRecord>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'movie')).filter((c) => keep(c.name));
    // `keep` goes to the store along with the limit. Filtering the result afterwards would let
    // hidden films use up places and leave fewer than `NEWEST_LIMIT`.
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
    return this.whole(this.filmsPagePlan(snap, section, category));
  }

  /**
   * Needs no store read to build, so unlike the list plans it is not async.
   */
  private filmsPagePlan(snap: Snapshot, section: Section, category: string): ListPlan<ChannelRecord> {
    // Checked even though the caller named the category: asking section `main` for a children's
    // category gives no items and does not touch the store.
    const kept = this.keepFor(section)(category);
    return {
      head: {},
      each: async (emit) => {
        if (kept)
          await this.store.forEachItem(snap.id, { kind: 'movie', category }, (r) =>
            emit(this.record(r, snap)),
          );
      },
    };
  }

  // ---- Series (by show)

  async showsList(snap: Snapshot, section: Section): Promise<ListAnswer<ShowEntry>> {
    return this.whole(await this.showsPlan(snap, section));
  }

  /**
   * Works like `filmsPlan`, but emits one entry per show. The entries hold no stream address, so
   * neither the credentials nor the origin are needed.
   */
  private async showsPlan(snap: Snapshot, section: Section): Promise<ListPlan<ShowEntry, Categorised>> {
    const keep = this.keepFor(section);
    const cats = (await this.categoriesOf(snap, 'series')).filter((c) => keep(c.name));
    return {
      head: { categories: cats.map((c) => c.name) },
      each: (emit) =>
        this.store.forEachShow(snap.id, null, (r) => {
          if (keep(r.category)) emit(this.showEntry(r));
        }),
    };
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
    return this.whole(this.showsPagePlan(snap, section, category));
  }

  /**
   * The page counterpart of `showsPlan`; a category outside the section yields an empty page, as
   * with films.
   */
  private showsPagePlan(snap: Snapshot, section: Section, category: string): ListPlan<ShowEntry> {
    const kept = this.keepFor(section)(category);
    return {
      head: {},
      each: async (emit) => {
        if (kept) await this.store.forEachShow(snap.id, category, (r) => emit(this.showEntry(r)));
      },
    };
  }

  // ---- Kids: the children's film categories and series categories (keyed S::name) together

  private async kidsCategories(snap: Snapshot): Promise<{ key: string; count: number }[]> {
    // One read serves both kinds. Live categories match neither filter, so they do not reach the
    // Kids section.
    const all = await this.store.categories(snap.id);
    const films = all.filter((c) => c.kind === 'movie' && this.isKids(c.name));
    const series = all.filter((c) => c.kind === 'series' && this.isKids(c.name));
    return [
      ...films.map((c) => ({ key: c.name, count: c.count })),
      ...series.map((c) => ({ key: KIDS_SERIES_PREFIX + c.name, count: c.count })),
    ];
  }

  async kidsList(snap: Snapshot): Promise<ListAnswer<KidsItem>> {
    return this.whole(await this.kidsPlan(snap));
  }

  private async kidsPlan(snap: Snapshot): Promise<ListPlan<KidsItem, Categorised>> {
    const cats = await this.kidsCategories(snap);
    return {
      head: { categories: cats.map((c) => c.key) },
      // The films are awaited before the shows start, so the two never mix and the text comes out
      // in the same order each time, matching the order of the categories in the head.
      each: async (emit) => {
        await this.store.forEachItem(snap.id, { kind: 'movie' }, (r) => {
          if (this.isKids(r.category)) emit(this.record(r, snap));
        });
        await this.store.forEachShow(snap.id, null, (r) => {
          if (this.isKids(r.category)) emit(this.kidsShow(r));
        });
      },
    };
  }

  async kidsIndex(snap: Snapshot): Promise<PagedIndex<KidsItem>> {
    const cats = await this.kidsCategories(snap);
    const kids = (c: string) => this.isKids(c);
    // Each query asks for the full limit because the newest titles may all be films or all be
    // shows. Up to 400 are merged and cut to 200.
    const [films, shows] = await Promise.all([
      this.store.newestFilms(snap.id, NEWEST_LIMIT, kids),
      this.store.newestShows(snap.id, NEWEST_LIMIT, kids),
    ]);
    // Films and shows merged by the supplier's time; where it gives none, each list keeps its order.
    const merged: { at: number; item: KidsItem }[] = [];
    // A title without a time gets minus its position, which sorts below any real time and keeps
    // its list's order. Films timed 500 and none with shows timed none and none give 500, -1 and
    // 0, -1: the first film, the first show, the second film, the second show.
    films.forEach((r, i) => {
      merged.push({ at: r.added ?? -i, item: this.record(r, snap) });
    });
    shows.forEach((r, i) => {
      merged.push({ at: r.added ?? -i, item: this.kidsShow(r) });
    });
    // Newest first. The sort is stable, so on equal values films come before shows, as they were
    // pushed.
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
    return this.whole(this.kidsPagePlan(snap, category));
  }

  private kidsPagePlan(snap: Snapshot, category: string): ListPlan<KidsItem> {
    // The prefix alone decides whether the page holds shows or films. For `S::Cartoons` the store
    // and `isKids` must get `Cartoons`, since both work with plain names.
    const isShows = category.startsWith(KIDS_SERIES_PREFIX);
    const name = isShows ? category.slice(KIDS_SERIES_PREFIX.length) : category;
    const kept = this.isKids(name);
    return {
      head: {},
      each: async (emit) => {
        if (!kept) return;
        if (isShows) await this.store.forEachShow(snap.id, name, (r) => emit(this.kidsShow(r)));
        else
          await this.store.forEachItem(snap.id, { kind: 'movie', category }, (r) =>
            emit(this.record(r, snap)),
          );
      },
    };
  }

  // ---- Any form, for the answer builder

  private async whole<T, H extends object>(plan: ListPlan<T, H>): Promise<H & { items: T[] }> {
    const items: T[] = [];
    await plan.each((i) => items.push(i));
    return { ...plan.head, items };
  }

  /** The plan of a list or page form; null for the forms that are one small object. */
  private async planOf(snap: Snapshot, form: AnswerForm): Promise<ListPlan<unknown> | null> {
    if (form.kind === 'counts') return null;
    const { section, category } = form;
    switch (form.kind) {
      case 'live':
        // Live has one form only: `paged`, `section` and `category` make no difference to it.
        return this.livePlan(snap);
      case 'movie':
        // A category wins over `paged`, so `movie|whole|main|Drama` gives the page of Drama, not
        // the whole list.
        if (category !== undefined) return this.filmsPagePlan(snap, section, category);
        return form.paged ? null : this.filmsPlan(snap, section);
      case 'series':
        if (category !== undefined) return this.showsPagePlan(snap, section, category);
        return form.paged ? null : this.showsPlan(snap, section);
      case 'kids':
        if (category !== undefined) return this.kidsPagePlan(snap, category);
        return form.paged ? null : this.kidsPlan(snap);
    }
  }

  /**
   * Called only when `planOf` returned null. Live always has a plan, so the last line is reached
   * by the Kids index alone.
   */
  private objectOf(snap: Snapshot, form: AnswerForm): Promise<unknown> {
    if (form.kind === 'counts') return this.counts(snap);
    if (form.kind === 'movie') return this.filmsIndex(snap, form.section);
    if (form.kind === 'series') return this.showsIndex(snap, form.section);
    return this.kidsIndex(snap);
  }

  /** Writes the form's answer as JSON text in pieces, the same text JSON.stringify gives of it whole. */
  async write(snap: Snapshot, form: AnswerForm, out: (text: string) => void): Promise<void> {
    const plan = await this.planOf(snap, form);
    if (!plan) {
      out(JSON.stringify(await this.objectOf(snap, form)));
      return;
    }
    const head = JSON.stringify(plan.head);
    // The closing brace is cut off so that `items` can follow. `{"categories":["A"]}` becomes
    // `{"categories":["A"],"items":[`, while an empty head becomes `{"items":[` with no comma.
    out(`${head.slice(0, -1)}${head === '{}' ? '' : ','}"items":[`);
    let first = true;
    // If reading fails here, pieces have already gone to `out`, so the caller must throw away what
    // it gathered.
    await plan.each((item) => {
      out(first ? JSON.stringify(item) : `,${JSON.stringify(item)}`);
      first = false;
    });
    out(']}');
  }

  // ---- Counts and episodes

  async counts(snap: Snapshot): Promise<SectionCounts> {
    const counts: SectionCounts = { live: 0, movie: 0, series: 0, kids: 0 };
    for (const c of await this.store.categories(snap.id)) {
      // Live is tested first, so a children's live category counts as live. Films and series of
      // children's categories both add to `kids` and to nothing else, which matches the total of
      // `kidsIndex`.
      if (c.kind === 'live') counts.live += c.count;
      else if (this.isKids(c.name)) counts.kids += c.count;
      else counts[c.kind] += c.count;
    }
    return counts;
  }

  episodes(rows: ItemRow[], show: ShowRow | null, snap: Snapshot): EpisodeRecord[] {
    const showDetails = parseDetails(show?.details ?? null);
    return rows.map((row) => {
      // The episode's own details come first and the show's fill the gaps.
      const d = { ...parseDetails(row.details) };
      const rec: EpisodeRecord = { ...this.record(row, snap), kind: 'series' };
      if (row.show != null) rec.show = row.show;
      // Compared with null, not by truth, so that season 0 and episode 0 are kept.
      if (row.season != null) rec.season = row.season;
      if (row.episode != null) rec.episode = row.episode;
      const cover = d.cover ?? showDetails.cover ?? show?.logoUrl ?? undefined;
      if (cover) rec.cover = cover;
      for (const k of ['backdrop', 'genre', 'releaseDate', 'duration', 'director', 'cast'] as const) {
        const v = d[k] ?? showDetails[k];
        if (v) rec[k] = v;
      }
      // Only the episode's own description is used here. The show's goes into `showPlot` below, so
      // the plot of the series is not presented as that of one episode.
      if (d.description) rec.description = d.description;
      const plot = d.showPlot ?? showDetails.description ?? showDetails.showPlot;
      if (plot) rec.showPlot = plot;
      if (rec.rating === undefined && show?.rating != null && show.rating > 0) rec.rating = show.rating;
      return rec;
    });
  }
}
