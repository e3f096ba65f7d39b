// What every catalogue store must do, whatever its database: each store's test file runs these
// cases against its own implementation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SourceItem, SourceShow } from '../catalogue/types.js';
import type { Store } from './store.js';

/**
 * The store interface plus two clean-up calls, which let a case purge at a chosen moment and check
 * right afterwards what is left.
 */
export interface CatalogueStoreUnderTest extends Store {
  /** Deletes a replaced snapshot's rows (done later on its own in service). */
  purgeSnapshot(snapshotId: number): Promise<void>;
  /** Purges what earlier runs left behind. */
  purgeStale(): Promise<void>;
}

/** One empty database for one test. */
export interface CatalogueDatabase {
  /** A store on it: the first, or another connection beside it, or the next run's. */
  open(): Promise<CatalogueStoreUnderTest>;
  /** Ends a store as a process that dies would: nothing of it is finished or tidied. */
  die(store: CatalogueStoreUnderTest): Promise<void>;
  /**
   * Runs at the end of each test, after the store in use is closed. A store that went through
   * `die` gets no `close`, so this has to cope with whatever it left open.
   */
  dispose(): Promise<void>;
}

/**
 * What a store's test file hands in. `name` goes into the titles of both groups, and `create` runs
 * before each test, so it has to give a database without rows from the test before.
 */
export interface CatalogueBackend {
  name: string;
  create(): Promise<CatalogueDatabase>;
}

/**
 * A complete film, so that a case spells out only the fields it is about. `over` is spread last
 * and wins, even where it holds an explicit undefined. The default stream address is the same for
 * every title, so cases that look a title up by address set their own.
 */
export function item(over: Partial<SourceItem>): SourceItem {
  return {
    kind: 'movie',
    name: 'Title',
    category: 'Action',
    streamUrl: 'http://s/movie/1.mp4',
    logoUrl: null,
    tvgId: null,
    tvgName: null,
    show: null,
    season: null,
    episode: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
    ...over,
  };
}

/**
 * The same for a show listed on its own, without episodes. Its default category is 'Drama', not
 * the 'Action' of `item`, and the cases read shows back under that name.
 */
export function show(over: Partial<SourceShow>): SourceShow {
  return {
    category: 'Drama',
    name: 'Show',
    logoUrl: null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
    ...over,
  };
}

/**
 * Registers both groups of cases for one backend, so it has to be called while a test file is
 * being collected. The hooks here serve both groups: each test starts with a new database and one
 * open store in `store`.
 */
export function catalogueStoreContract(backend: CatalogueBackend): void {
  let db: CatalogueDatabase;
  let store: CatalogueStoreUnderTest;
  /** Stores the test has closed or ended itself. */
  let ended: Set<CatalogueStoreUnderTest>;

  beforeEach(async () => {
    db = await backend.create();
    store = await db.open();
    ended = new Set();
  });
  afterEach(async () => {
    // A store ended by `die` must not be closed as well. The reopening case puts its replacement
    // into `store`, so normally this closes the new one; it skips only when the reopening itself
    // failed and `store` is still the dead one.
    if (!ended.has(store)) await store.close();
    await db.dispose();
  });

  // Writes a whole snapshot and commits it, titles before shows, and answers its id for the
  // reading calls. The source key is always 'src', so a second snapshot committed in the same test
  // replaces this one.
  async function snapshotWith(items: SourceItem[], shows: SourceShow[] = [], now = 1000) {
    const w = await store.beginSnapshot('src');
    await w.addItems(items);
    await w.addShows(shows);
    await w.commit({ now, sealedGuides: null });
    return w.snapshotId;
  }

  describe(`catalogue snapshots (${backend.name})`, () => {
    it('are invisible until committed, then replace the previous one whole', async () => {
      const first = await snapshotWith([item({ name: 'Old' })]);
      const w = await store.beginSnapshot('src');
      await w.addItems([item({ name: 'New 1' }), item({ name: 'New 2' })]);
      // Asked through the very store that is writing: two new titles are already handed over, yet
      // the catalogue must still point at the old snapshot.
      expect((await store.getCatalogue('src'))?.snapshotId).toBe(first);
      await w.commit({ now: 2000, sealedGuides: 'g' });
      const cat = await store.getCatalogue('src');
      expect(cat).toMatchObject({
        snapshotId: w.snapshotId,
        refreshedAt: 2000,
        sealedGuides: 'g',
        lastError: null,
      });
      expect((await store.films(w.snapshotId, null)).map((r) => r.name)).toEqual(['New 1', 'New 2']);
      await store.purgeSnapshot(first);
      // Reading a snapshot whose rows are gone gives an empty list, not an error.
      expect(await store.films(first, null)).toEqual([]);
    });

    it('shows another connection nothing of a snapshot before its commit', async () => {
      const first = await snapshotWith([item({ name: 'Old' })]);
      const reader = await db.open();
      try {
        const w = await store.beginSnapshot('src');
        // The uncommitted title differs from the old one in kind and category, so a leak would
        // show in the reader's category list as a second entry, not just as a higher count.
        await w.addItems([item({ name: 'New', kind: 'live', category: 'News' })]);
        expect((await reader.getCatalogue('src'))?.snapshotId).toBe(first);
        expect((await reader.films(first, null)).map((r) => r.name)).toEqual(['Old']);
        expect(await reader.categories(first)).toEqual([{ kind: 'movie', name: 'Action', count: 1 }]);
        await w.commit({ now: 2000, sealedGuides: null });
        // After the commit only the writing store is asked, so the case sets no rule for when a
        // connection that was already open sees the new snapshot.
        expect((await store.getCatalogue('src'))?.snapshotId).toBe(w.snapshotId);
        expect((await store.liveItems(w.snapshotId)).map((r) => r.name)).toEqual(['New']);
      } finally {
        await reader.close();
      }
    });

    it('an aborted snapshot leaves the current one and its rows are gone', async () => {
      const first = await snapshotWith([item({ name: 'Keep' })]);
      const w = await store.beginSnapshot('src');
      await w.addItems([item({ name: 'Half' })]);
      await w.abort();
      // The failure is recorded after the abort and must change only the error and the time of the
      // attempt: `snapshotId` still names the committed snapshot, so its titles stay readable.
      await store.recordIngestFailure('src', 'cut off', 3000);
      const cat = await store.getCatalogue('src');
      expect(cat).toMatchObject({ snapshotId: first, lastError: 'cut off', lastAttemptAt: 3000 });
      expect(await store.films(w.snapshotId, null)).toEqual([]);
      expect((await store.films(first, null)).map((r) => r.name)).toEqual(['Keep']);
    });

    it('keeps the source order of declared categories ahead of those only seen on titles', async () => {
      const w = await store.beginSnapshot('src');
      w.declareCategory('movie', 'Drama');
      w.declareCategory('movie', 'Action');
      await w.addItems([
        item({ category: 'Action' }),
        item({ category: 'Unlisted' }),
        item({ category: 'Drama' }),
        item({ category: 'Action' }),
        item({ kind: 'live', category: 'News' }),
      ]);
      await w.commit({ now: 1, sealedGuides: null });
      const cats = await store.categories(w.snapshotId);
      // Declaration order wins over arrival: Drama comes before Action although an Action title
      // was added first. Unlisted was never declared, so it follows both, even though its title
      // arrived before the Drama one. The live category leads the film categories despite being
      // added last.
      expect(cats).toEqual([
        { kind: 'live', name: 'News', count: 1 },
        { kind: 'movie', name: 'Drama', count: 1 },
        { kind: 'movie', name: 'Action', count: 2 },
        { kind: 'movie', name: 'Unlisted', count: 1 },
      ]);
    });

    it('groups listed episodes into shows with the first episode as poster', async () => {
      // The poster text names the show and episode it belongs to ('b1', 'a2'), so the checks below
      // can tell which episode a show's poster was taken from.
      const ep = (showName: string, n: number, logo: string, category = 'Drama') =>
        item({
          kind: 'series',
          category,
          show: showName,
          season: 1,
          episode: n,
          name: `E${n}`,
          logoUrl: logo,
        });
      // A show is known by category and name together, so A in Drama and A in Kids Series are two
      // shows. Their last episodes stand at places 2 (Drama/A), 3 (Drama/B) and 4 (Kids Series/A),
      // and the newest list is that order reversed.
      const id = await snapshotWith([
        ep('B', 1, 'b1'),
        ep('A', 1, 'a1'),
        ep('B', 2, 'b2'),
        ep('A', 2, 'a2', 'Kids Series'),
      ]);
      // Shows come in the order they first appear, B before A, not by name, and B keeps 'b1'
      // although 'b2' arrived later.
      expect(await store.shows(id, 'Drama')).toMatchObject([
        { name: 'B', logoUrl: 'b1' },
        { name: 'A', logoUrl: 'a1' },
      ]);
      // The newest episode makes its show the newest.
      expect((await store.newestShows(id, 10, () => true)).map((s) => `${s.category}/${s.name}`)).toEqual([
        'Kids Series/A',
        'Drama/B',
        'Drama/A',
      ]);
      expect((await store.episodes(id, 'Drama', 'B')).map((e) => e.name)).toEqual(['E1', 'E2']);
      // A series category counts shows, not episodes: Drama holds three episodes here but only two
      // shows.
      expect((await store.categories(id)).find((c) => c.kind === 'series' && c.name === 'Drama')?.count).toBe(
        2,
      );
    });

    it('orders the newest films by the supplier time, else by place in the list, skipping refused categories', async () => {
      const id = await snapshotWith([
        item({ name: 'a', added: 5 }),
        item({ name: 'b', added: 9 }),
        item({ name: 'kid', added: 10, category: 'Kids' }),
        item({ name: 'c' }),
        item({ name: 'd' }),
      ]);
      // Refused categories must not use up the limit: 'kid' has the highest time, 10, yet three
      // films still come back. The dated ones lead, b (9) before a (5), and the last place goes to
      // d, which stands later in the list than the equally undated c.
      const newest = await store.newestFilms(id, 3, (c) => c !== 'Kids');
      expect(newest.map((r) => r.name)).toEqual(['b', 'a', 'd']);
    });

    it('stores shows from an account with their own order and adds episodes fetched later', async () => {
      const id = await snapshotWith(
        [item({ name: 'Film', streamUrl: 'http://s/movie/9.mkv' })],
        [show({ name: 'X', sourceId: '7' }), show({ name: 'Y', added: 50 })],
      );
      expect(await store.findShow(id, 'Drama', 'X')).toMatchObject({ sourceId: '7' });
      // A show can be stored before any episode of it is known; that reads as an empty list.
      expect(await store.episodes(id, 'Drama', 'X')).toEqual([]);
      const pilot = {
        kind: 'series' as const,
        category: 'Drama',
        name: 'Pilot',
        show: 'X',
        season: 1,
        episode: 1,
      };
      // The snapshot is already committed here, so titles must be able to join it afterwards and
      // be found by show and by address like those written before the commit.
      await store.addEpisodes(id, [item({ ...pilot, streamUrl: 'http://s/series/1.mp4' })]);
      expect(await store.episodes(id, 'Drama', 'X')).toMatchObject([
        { name: 'Pilot', season: 1, kind: 'series' },
      ]);
      expect(await store.findItemByUrl(id, 'http://s/series/1.mp4')).toMatchObject({ name: 'Pilot' });
      expect(await store.findItemByUrl(id, 'http://s/movie/9.mkv')).toMatchObject({
        name: 'Film',
        kind: 'movie',
      });
      expect(await store.findItemByUrl(id, 'http://s/nothing')).toBeNull();
    });

    it('hands over every title of a long list in order, one kind and category at a time', async () => {
      const n = 12_345;
      // Every third title goes to 'Odd', 4115 of the 12,345, so the filtered ones lie scattered
      // through the list and their order has to survive the filter.
      const items = Array.from({ length: n }, (_, i) =>
        item({
          name: `t${i}`,
          category: i % 3 === 0 ? 'Odd' : 'Even',
          streamUrl: `http://s/movie/${i}.mp4`,
          headers: i === 7 ? { userAgent: 'UA/1' } : undefined,
          details: i === 8 ? { description: 'p' } : null,
        }),
      );
      // The live channel shares the category name 'Odd' with films: a filter that looked at the
      // category alone would hand it over too, and the total for films would be off by one.
      const id = await snapshotWith([...items, item({ kind: 'live', name: 'ch', category: 'Odd' })]);
      const seen: string[] = [];
      await store.forEachItem(id, { kind: 'movie', category: 'Odd' }, (r) => seen.push(r.name));
      expect(seen).toEqual(items.filter((_, i) => i % 3 === 0).map((i) => i.name));
      let count = 0;
      await store.forEachItem(id, { kind: 'movie' }, () => count++);
      expect(count).toBe(n);
      expect(await store.findItemByUrl(id, 'http://s/movie/7.mp4')).toMatchObject({
        headers: { userAgent: 'UA/1' },
      });
      // Details go in as an object and come back as JSON text. The '{}' fallback makes a missing
      // title or missing details fail the comparison instead of throwing in the parser.
      expect(JSON.parse((await store.findItemByUrl(id, 'http://s/movie/8.mp4'))?.details ?? '{}')).toEqual({
        description: 'p',
      });
    });

    it("keeps a channel's archive with it", async () => {
      // The template contains the control character U+0001, which must come back unchanged.
      const archive = {
        mode: 'default' as const,
        days: 3,
        source: 'http://s/arc/\u0001u/{utc}',
        tz: 'Europe/Paris',
      };
      const id = await snapshotWith([
        item({ kind: 'live', name: 'Back', streamUrl: 'http://s/live/1.ts', archive }),
        item({ kind: 'live', name: 'Now only', streamUrl: 'http://s/live/2.ts' }),
      ]);
      // A channel without an archive must read back as undefined; null would fail this comparison.
      expect((await store.liveItems(id)).map((r) => [r.name, r.archive])).toEqual([
        ['Back', archive],
        ['Now only', undefined],
      ]);
      expect((await store.findItemByUrl(id, 'http://s/live/1.ts'))?.archive).toEqual(archive);
    });

    it('stores texts as long and as odd as suppliers write them', async () => {
      // 4001 characters that take 10,001 bytes in UTF-8 (3000 × 2 + 1 + 1000 × 4). It is used as
      // name, category and part of the address, so limits on a text's length or on a lookup key
      // would show up here.
      const long = `${'Ä'.repeat(3000)}/${'🎬'.repeat(1000)}`;
      const id = await snapshotWith([
        item({ name: long, category: long, streamUrl: `http://s/movie/${long}.mp4` }),
        item({ name: 'O\'Neil "quoted" \\ {braces}, comma', category: 'É', rating: 7.5, added: 1.7e12 }),
        item({ name: 'x', category: 'e' }),
      ]);
      expect(await store.findItemByUrl(id, `http://s/movie/${long}.mp4`)).toMatchObject({ category: long });
      // 'É' and 'e' must stay two categories: a comparison that ignores case and accents would
      // return the film 'x' as well. The row also checks a fractional rating and a time too large
      // for 32 bits.
      const films = await store.films(id, 'É');
      expect(films).toMatchObject([
        { name: 'O\'Neil "quoted" \\ {braces}, comma', rating: 7.5, added: 1.7e12 },
      ]);
      expect((await store.categories(id)).map((c) => [c.name, c.count])).toEqual([
        [long, 1],
        ['É', 1],
        ['e', 1],
      ]);
    });
  });

  describe(`reopening (${backend.name})`, () => {
    it('removes snapshots an earlier run left unfinished', async () => {
      const live = await snapshotWith([item({ name: 'Live' })]);
      const w = await store.beginSnapshot('src');
      await w.addItems([item({ name: 'Unfinished' })]);
      await db.die(store);
      // Noted before the reopening, so that a failing `open` does not make the clean-up close a
      // store that is already dead.
      ended.add(store);
      store = await db.open();
      await store.purgeStale();
      expect(await store.films(w.snapshotId, null)).toEqual([]);
      // The purge has to tell the two snapshots apart: the abandoned one loses its rows, the
      // committed one keeps both its rows and its place as the current one.
      expect((await store.films(live, null)).map((r) => r.name)).toEqual(['Live']);
      expect((await store.getCatalogue('src'))?.snapshotId).toBe(live);
    });

    it('leaves a snapshot under way to its store when another connection opens the database', async () => {
      const w = await store.beginSnapshot('src');
      await w.addItems([item({ name: 'Under way' })]);
      // What `publish` does while the service reads a playlist.
      const other = await db.open();
      // This snapshot is as uncommitted as the abandoned one in the case above, but its store is
      // still alive. A purge that went by the missing commit alone would delete 'Under way', and
      // the final list would hold only 'More'.
      await other.purgeStale();
      await other.close();
      await w.addItems([item({ name: 'More' })]);
      await w.commit({ now: 5, sealedGuides: null });
      expect((await store.films(w.snapshotId, null)).map((r) => r.name)).toEqual(['Under way', 'More']);
    });
  });
}
