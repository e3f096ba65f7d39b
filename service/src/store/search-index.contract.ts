// What every search index must answer, whatever its database: each store's search test file runs
// these cases against its own implementation.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foldWords, type SearchIndex, type SearchRow } from '../catalogue/search.js';
import type { RecordKind, SourceItem, SourceShow } from '../catalogue/types.js';
import type { CatalogueStoreUnderTest } from './store.contract.js';

/** A store and its search on one empty database, for one test. */
export interface SearchUnderTest {
  /**
   * Snapshots are written through `store` and looked up through `search`, so both must work on the
   * same database: the index is made from what the store committed.
   */
  store: CatalogueStoreUnderTest;
  search: SearchIndex;
  /** Resolves once the indexes of the snapshots committed so far are built. */
  settled(): Promise<void>;
  /** The names of the index tables the database holds, sorted. */
  indexTables(): Promise<string[]>;
  /** The tables of one snapshot's index, sorted. */
  tablesOf(snapshotId: number): string[];
  close(): Promise<void>;
}

/**
 * `open` runs before every test and must give a database without snapshots or index tables. Some
 * cases compare the whole table list with the tables of a single snapshot, so a leftover from an
 * earlier test would fail them.
 */
export interface SearchBackend {
  name: string;
  open(): Promise<SearchUnderTest>;
}

/**
 * The place `n` goes into the stream and logo addresses, so two items of one name in a list still
 * differ. For a series item it also gives the episode: n = 0 is episode 1 of season 1, in a show
 * called like the item itself.
 */
export function item(kind: RecordKind, name: string, n = 0): SourceItem {
  return {
    kind,
    name,
    category: kind === 'live' ? 'News' : kind === 'movie' ? 'Films' : 'Drama',
    streamUrl: `http://s/${kind}/${encodeURIComponent(name)}/${n}`,
    logoUrl: `http://s/logo/${n}.png`,
    tvgId: null,
    tvgName: null,
    show: kind === 'series' ? name : null,
    season: kind === 'series' ? 1 : null,
    episode: kind === 'series' ? n + 1 : null,
    rating: null,
    added: null,
    sourceId: null,
    details: null,
  };
}

export function show(name: string): SourceShow {
  return { category: 'Drama', name, logoUrl: null, rating: null, added: null, sourceId: null, details: null };
}

/**
 * A list left out counts as empty. Entries of `shows` are stored as shows rather than as episodes,
 * and searches return them with the kind `series`.
 */
export type Titles = { live?: string[]; movie?: string[]; shows?: string[] };

/** A committed snapshot; its index may be built after the commit, in the background. */
export async function commitSnapshot(
  store: CatalogueStoreUnderTest,
  titles: Titles,
  source = 'src',
): Promise<number> {
  // Items and shows have to be added between `beginSnapshot` and `commit`. The id is returned
  // without waiting for the index, so a caller that searches right away may get nothing, or the
  // answers of the source's previous index.
  const w = await store.beginSnapshot(source);
  await w.addItems([
    ...(titles.live ?? []).map((name, n) => item('live', name, n)),
    ...(titles.movie ?? []).map((name, n) => item('movie', name, n)),
  ]);
  await w.addShows((titles.shows ?? []).map(show));
  await w.commit({ now: 1000, sealedGuides: null });
  return w.snapshotId;
}

/**
 * Keeps the order of the rows, so a plain `toEqual` on the result checks the ranking as well as
 * the matches.
 */
export const names = (rows: SearchRow[]) => rows.map((r) => r.name);
const tagged = (rows: SearchRow[]) => rows.map((r) => `${r.kind}:${r.name}`);

export function searchIndexContract(backend: SearchBackend): void {
  describe(`search on ${backend.name}`, () => {
    let under: SearchUnderTest;
    let store: CatalogueStoreUnderTest;
    let search: SearchIndex;
    beforeEach(async () => {
      under = await backend.open();
      store = under.store;
      search = under.search;
    });
    afterEach(async () => {
      await under.close();
    });

    /** A committed snapshot with its index built. */
    const snapshot = async (titles: Titles, source = 'src') => {
      // Waiting for `settled` makes the searches that follow read this snapshot's own index.
      // Without it their result would depend on how far the background build had come.
      const id = await commitSnapshot(store, titles, source);
      await under.settled();
      return id;
    };

    describe('search matching', () => {
      it('folds case, accents and compatibility forms both ways', async () => {
        const id = await snapshot({
          live: ['Sky Sport ᴴᴰ', 'ZÜRICH TV'],
          movie: [
            'Amélie (2001)',
            'Amelie Returns',
            'Le Fabuleux Destin',
            'Señor Ñandú',
            'Ça Commence',
            'ﬁnal Cut',
          ],
        });
        // Each case is a text and its full answer in order. Both names found by 'Amelie' start
        // with that text, so they follow their folded form: 'amelie 2001' comes before 'amelie
        // returns' because digits sort before letters.
        const cases: [string, string[]][] = [
          ['Amelie', ['Amélie (2001)', 'Amelie Returns']],
          ['AMÉLIE', ['Amélie (2001)', 'Amelie Returns']],
          ['amélie 2001', ['Amélie (2001)']],
          ['senor nandu', ['Señor Ñandú']],
          ['ca commence', ['Ça Commence']],
          ['zurich', ['ZÜRICH TV']],
          ['sky sport hd', ['Sky Sport ᴴᴰ']],
          ['final', ['ﬁnal Cut']],
        ];
        for (const [q, want] of cases) expect(names(await search.search(id, q, 100)), q).toEqual(want);
      });

      it('matches the start of every word, in any order, and needs all of them', async () => {
        // The last three names each hold just one of the two words and must stay out. Neither
        // remaining name starts with 'ocea tal' as a whole, so the score decides, and two words
        // beat five whichever way round the text is typed.
        const id = await snapshot({
          movie: ['Ocean Tales', 'Tales of the Deep Ocean', 'Oceanic', 'Blue Ocean', 'Talent Show'],
        });
        expect(names(await search.search(id, 'ocea tal', 100))).toEqual([
          'Ocean Tales',
          'Tales of the Deep Ocean',
        ]);
        expect(names(await search.search(id, 'tal ocea', 100))).toEqual([
          'Ocean Tales',
          'Tales of the Deep Ocean',
        ]);
        // 'ocean' alone would match four of these names. The second word matches none, and a name
        // missing one word is no match at all, so the answer is empty instead of a partial one.
        expect(names(await search.search(id, 'ocean zzz', 100))).toEqual([]);
        // Inside a word is not a start.
        expect(names(await search.search(id, 'cean', 100))).toEqual([]);
      });
    });

    describe('search in scripts written without spaces', () => {
      const titles: Titles = {
        live: [
          '湖南卫视 HD',
          '浙江卫视',
          'CCTV-1 综合',
          'CCTV综合',
          '凤凰卫视中文台',
          'NHKワールド',
          'ช่อง 3 เอชดี',
          'ไทยรัฐทีวี',
          '湖南 卫视',
        ],
        movie: ['名探偵コナン：ゼロの執行人 (2018)', '千と千尋の神隠し', '卫星城市', 'Amélie (2001)'],
        shows: ['东京物语', 'ข่าวเช้า'],
      };
      const conan = '名探偵コナン：ゼロの執行人 (2018)';

      it('finds names from any of their characters, other words from their starts', async () => {
        const id = await snapshot(titles);
        // Only the set of names matters here, so both sides are sorted before they are compared.
        // 'CCTV综合' also finds 'CCTV-1 综合': its Latin and Han parts are searched as separate words,
        // each of which may stand anywhere in the name.
        const cases: [string, string[]][] = [
          // Han: one, two, three and all characters, from the start, the middle or the end.
          ['卫视', ['凤凰卫视中文台', '浙江卫视', '湖南 卫视', '湖南卫视 HD']],
          ['卫', ['凤凰卫视中文台', '卫星城市', '浙江卫视', '湖南 卫视', '湖南卫视 HD']],
          ['视中文', ['凤凰卫视中文台']],
          ['凤凰卫视中文台', ['凤凰卫视中文台']],
          ['视卫', []],
          ['卫星 城市', ['卫星城市']],
          ['星城市', ['卫星城市']],
          // Across the space between two such words, and not past the end of a name.
          ['湖南卫视', ['湖南 卫视', '湖南卫视 HD']],
          ['南卫', ['湖南 卫视', '湖南卫视 HD']],
          ['台湾', []],
          // A Latin word next to Han characters.
          ['综合', ['CCTV-1 综合', 'CCTV综合']],
          ['cctv', ['CCTV-1 综合', 'CCTV综合']],
          ['CCTV综合', ['CCTV-1 综合', 'CCTV综合']],
          ['湖南卫视HD', ['湖南卫视 HD']],
          ['hd', ['湖南卫视 HD']],
          ['ctv', []],
          // Japanese: kana and kanji, half-width kana, voiced marks folded like accents.
          ['コナン', [conan]],
          ['探偵コナン', [conan]],
          ['ゼロ', [conan]],
          ['ﾜｰﾙﾄﾞ', ['NHKワールド']],
          ['nhk', ['NHKワールド']],
          ['の', [conan, '千と千尋の神隠し']],
          ['千尋の神', ['千と千尋の神隠し']],
          ['京物', ['东京物语']],
          // Thai.
          ['ช่อง', ['ช่อง 3 เอชดี']],
          ['เอชดี', ['ช่อง 3 เอชดี']],
          ['รัฐ', ['ไทยรัฐทีวี']],
          ['ทีวี', ['ไทยรัฐทีวี']],
          ['เช้า', ['ข่าวเช้า']],
          ['3', ['ช่อง 3 เอชดี']],
          // Other scripts keep matching from the starts of words only.
          ['ame', ['Amélie (2001)']],
          ['mel', []],
        ];
        for (const [q, want] of cases)
          expect(names(await search.search(id, q, 100)).sort(), q).toEqual(want.sort());
      });

      it('keeps the order: the exact name, names starting with the text, then the shorter names', async () => {
        // Exact names come first, the film before the show. The two names starting with 卫视 follow
        // in character order, 卫 before 新. The rest go by length, where each Han character counts
        // as one and a Latin word as one: 浙江卫视 is 4, 湖南卫视 HD is 5 and 凤凰卫视中文台 is 7.
        const id = await snapshot({
          live: ['凤凰卫视中文台', '湖南卫视 HD', '卫视新闻', '浙江卫视', '卫视卫视'],
          movie: ['卫视'],
          shows: ['卫视'],
        });
        expect(tagged(await search.search(id, '卫视', 100))).toEqual([
          'movie:卫视',
          'series:卫视',
          'live:卫视卫视',
          'live:卫视新闻',
          'live:浙江卫视',
          'live:湖南卫视 HD',
          'live:凤凰卫视中文台',
        ]);
      });

      it('finds every name holding two characters, however many there are', async () => {
        const places = ['湖南', '浙江', '江苏', '安徽', '东方', '北京', '深圳', '广东', '山东'];
        // All 127 names hold 卫视 and end in their own number, which keeps them distinct. 高清 is
        // added for odd n, and 0 to 126 has 63 odd numbers, hence the 63 matches expected for 视高清.
        // The first search matches more than the limit, so it must return exactly 100.
        const live = Array.from({ length: 127 }, (_, n) => `${places[n % 9]}卫视${n % 2 ? '高清' : ''} ${n}`);
        // 卫星 shares one character with the searched pair. It would show up among the rows if a
        // single common character were enough to match.
        const id = await snapshot({ live, movie: ['卫星'] });
        const rows = await search.search(id, '卫视', 100);
        expect(rows).toHaveLength(100);
        expect(rows.every((r) => r.name.includes('卫视'))).toBe(true);
        expect(await search.search(id, '视高清', 100)).toHaveLength(63);
      });

      it('matches what a plain reading of the rule matches, for any piece of any name', async () => {
        // A small alphabet makes pieces of one name turn up in others, so the searches have
        // several matches to get right. `split('')` is enough because each of these characters is
        // a single UTF-16 unit; the Thai vowel mark becomes an entry of its own and can land
        // anywhere in a name.
        const letters = fc.constantFrom(...'卫视东京のコナン千ไทยรัฐabc1 '.split(''));
        const name = fc.array(letters, { minLength: 1, maxLength: 12 }).map((cs) => cs.join(''));
        // The fixed seed gives the same names on each run. Names that fold to no words, such as a
        // lone space, are dropped, and with 60 samples at most the limit of 100 used below can't
        // cut off a match.
        const catalogue = fc.sample(name, { numRuns: 60, seed: 7 }).filter((n) => foldWords(n).length > 0);
        // The sample may hold one name twice. It is stored once, and the expected list is made
        // unique in the same way, so the two lists can be compared one to one.
        const id = await snapshot({ movie: [...new Set(catalogue)] });
        // A searched word matches a name when a word of it starts with the searched one or, in the
        // scripts without spaces, when a run of such letters (spaces left out) holds it.
        const spaceless = /[\p{scx=Han}\p{scx=Hira}\p{scx=Kana}\p{scx=Thai}]/u;
        // A second, simpler statement of the rule, using none of the reader's pairs or phrases.
        // Words without spaces are glued together while others keep a space on each side: 湖南, 卫视
        // and hd become '湖南卫视 hd ', which holds 南卫 across the gap but nothing running from 视 into
        // hd.
        const holds = (title: string, word: string) => {
          const words = foldWords(title);
          if (!spaceless.test(word)) return words.some((w) => w.startsWith(word));
          const text = words.map((w) => (spaceless.test(w) ? w : ` ${w} `)).join('');
          return text.includes(word);
        };
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(...catalogue),
            fc.nat(),
            fc.integer({ min: 1, max: 5 }),
            async (title, from, length) => {
              // `from` can be any natural number, so the remainder turns it into a place in the
              // name: 14 in a name of 6 characters starts at 2. Names have at least one character,
              // so the divisor is never zero. A piece reaching past the end is simply shorter.
              const chars = Array.from(title);
              const q = chars.slice(from % chars.length, (from % chars.length) + length).join('');
              const words = foldWords(q);
              // A piece made of spaces alone has no words and must find nothing. It needs its own
              // branch because `every` on an empty list is true and would expect the whole
              // catalogue.
              const want =
                words.length === 0
                  ? []
                  : [...new Set(catalogue)].filter((t) => words.every((w) => holds(t, w)));
              expect(names(await search.search(id, q, 100)).sort(), q).toEqual(want.sort());
            },
          ),
          { numRuns: 200 },
        );
      });
    });

    describe('search ranking', () => {
      it('puts the exact name first, then names starting with the text, then the rest by bm25', async () => {
        const id = await snapshot({
          movie: [
            'The Long Winter of the Dark Ocean',
            'Dark Ocean Rising',
            'The Dark Ocean',
            'Dark Ocean',
            'Beyond the Dark Ocean',
            'Dark Oceans',
          ],
        });
        // 'Dark Ocean Rising' precedes 'Dark Oceans' because a space sorts before 's' in the
        // folded names. The last three hold each word once, so length alone sets their order: 3, 4
        // and 7 words.
        expect(names(await search.search(id, 'dark ocean', 100))).toEqual([
          'Dark Ocean',
          // names starting with the text
          'Dark Ocean Rising',
          'Dark Oceans',
          // the rest: shorter names score higher
          'The Dark Ocean',
          'Beyond the Dark Ocean',
          'The Long Winter of the Dark Ocean',
        ]);
      });

      it('orders live before films before shows at equal match', async () => {
        // Kind goes before length among names that start with the text: the live 'Harbour Lights
        // HD' stays ahead of the shorter film 'Harbour Lights'. The last three are two words long
        // and hold the word once, so their scores are equal and the kind decides there too.
        const id = await snapshot({
          live: ['Harbour', 'Harbour Lights HD', 'Old Harbour'],
          movie: ['Harbour', 'Harbour Lights', 'The Harbour'],
          shows: ['Harbour', 'Harbour Lights', 'Old Harbour'],
        });
        expect(tagged(await search.search(id, 'harbour', 100))).toEqual([
          'live:Harbour',
          'movie:Harbour',
          'series:Harbour',
          'live:Harbour Lights HD',
          'movie:Harbour Lights',
          'series:Harbour Lights',
          'live:Old Harbour',
          'movie:The Harbour',
          'series:Old Harbour',
        ]);
      });

      it('ranks a name repeating a searched word above a name of the same length holding it once', async () => {
        // Both names have four words, so only the repetition differs. At average length one match
        // scores 2.2 / 2.2 = 1 and three score 6.6 / 4.2, about 1.57. The repeating name is stored
        // second, so storage order can't produce this result.
        const id = await snapshot({ movie: ['Old Night of Fire', 'Old Night Night Night'] });
        expect(names(await search.search(id, 'nig', 100))).toEqual([
          'Old Night Night Night',
          'Old Night of Fire',
        ]);
      });

      it('answers at most 100 titles, the best ones', async () => {
        const live = Array.from({ length: 60 }, (_, n) => `Stream Channel ${n}`);
        const movie = Array.from({ length: 150 }, (_, n) => `The Stream ${n}`);
        const id = await snapshot({ live, movie, shows: ['Stream'] });
        // 211 titles match and the limit asked for is 500, yet 100 is the ceiling. The answer is
        // the one exact name, the 60 channels starting with the word, then 39 of the 150 films
        // that hold it later on.
        const rows = await search.search(id, 'stream', 500);
        expect(rows).toHaveLength(100);
        expect(rows[0]).toMatchObject({ kind: 'series', name: 'Stream' });
        expect(rows.slice(1, 61).every((r) => r.kind === 'live')).toBe(true);
        expect(rows.slice(61).every((r) => r.kind === 'movie')).toBe(true);
        expect(await search.search(id, 'stream', 10)).toHaveLength(10);
      });
    });

    describe('search input', () => {
      it('treats quotes, operators and column filters as plain words', async () => {
        const id = await snapshot({
          movie: ['Ocean Tales', 'Near Ocean Tales', 'Ocean Not Tales', 'Folded Tales', "Ocean's Eleven"],
        });
        // Operators count as words the name must hold: 'ocean NOT tales' needs a word starting
        // with 'not', and 'oc* AND ta*' finds nothing because no name has 'and'. Texts of signs
        // alone leave no words. For '^tales' names of equal score keep their stored order.
        const cases: [string, string[]][] = [
          ['NEAR(ocean tales)', ['Near Ocean Tales']],
          ['ocean NOT tales', ['Ocean Not Tales']],
          ['-ocean', ['Ocean Not Tales', "Ocean's Eleven", 'Ocean Tales', 'Near Ocean Tales']],
          ['^tales', ['Ocean Tales', 'Folded Tales', 'Near Ocean Tales', 'Ocean Not Tales']],
          ['folded:tales', ['Folded Tales']],
          ['"ocean', ['Ocean Not Tales', "Ocean's Eleven", 'Ocean Tales', 'Near Ocean Tales']],
          ['ocean" OR "zzz', []],
          ['oc* AND ta*', []],
          ["ocean's", ["Ocean's Eleven"]],
          ['*', []],
          ['"', []],
          ["'); DROP TABLE items; --", []],
        ];
        for (const [q, want] of cases) expect(names(await search.search(id, q, 100)), q).toEqual(want);
        // The last text searched spells out a statement against the items table; all five films
        // must still be there afterwards.
        expect(await store.films(id, null)).toHaveLength(5);
      });

      it('never fails, whatever the text', async () => {
        const id = await snapshot({ live: ['Ocean One'], movie: ['Amélie', 'Ça'], shows: ['Ocean Tales'] });
        await fc.assert(
          fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 60 }), async (text) => {
            // The snapshot holds four titles in all, so a longer answer would mean that a title
            // was returned twice.
            const rows = await search.search(id, text, 100);
            expect(rows.length).toBeLessThanOrEqual(4);
          }),
          { numRuns: 300 },
        );
        // `split('')` breaks the operators into single letters, mixed with signs, a NUL, a
        // combining accent, a zero-width space and half of a surrogate pair. Nothing is asserted
        // about the rows: the property fails only if a search rejects.
        const symbols = fc.constantFrom(...'"*:^-+(){}[]NEAR AND OR NOT \u0000\u0301\u200b\ud800'.split(''));
        await fc.assert(
          fc.asyncProperty(fc.array(symbols, { maxLength: 30 }), async (parts) => {
            await search.search(id, parts.join(''), 100);
          }),
          { numRuns: 300 },
        );
      });
    });

    describe('search index lifetime', () => {
      it('drops an old snapshot with its purge and answers from the new one only', async () => {
        const first = await snapshot({ movie: ['Old Harbour'] });
        const second = await snapshot({ movie: ['New Harbour'] });
        expect(names(await search.search(second, 'harbour', 100))).toEqual(['New Harbour']);
        await store.purgeSnapshot(first);
        // Asked before settling, since a purged snapshot has to answer empty at once. The table
        // list is read after settling, when no index work is left in the background.
        expect(await search.search(first, 'harbour', 100)).toEqual([]);
        await under.settled();
        expect(await under.indexTables()).toEqual(under.tablesOf(second));
      });

      it('keeps nothing of an aborted reading', async () => {
        const id = await snapshot({ movie: ['Kept'] });
        const w = await store.beginSnapshot('src');
        await w.addItems([item('movie', 'Dropped')]);
        await w.abort();
        await under.settled();
        expect(names(await search.search(id, 'kept', 100))).toEqual(['Kept']);
        // The writer still knows its id after `abort`, so the test can ask for the dropped
        // snapshot directly and then check that no index tables were made for it.
        expect(await search.search(w.snapshotId, 'dropped', 100)).toEqual([]);
        expect(await under.indexTables()).toEqual(under.tablesOf(id));
      });
    });
  });
}
