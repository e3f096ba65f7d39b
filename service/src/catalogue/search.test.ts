/*
 * Checks the search module from the user's text to the bytes sent. The folding cases pin how a
 * text becomes the words given to the index; the later suites run `Search` over small in-memory
 * indexes whose rows hold masked addresses, so revealing them is covered too. `find` serves as the
 * reference: its results, written with `JSON.stringify`, are what `answer` must reproduce whether
 * the index writes the JSON itself or returns rows.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from './catalogues.js';
import { CredentialMask } from './credentials.js';
import {
  fillAddresses,
  foldName,
  packAnswerSync,
  Search,
  type SearchIndex,
  type SearchRow,
  searchQuery,
  writeFound,
} from './search.js';

describe('search text', () => {
  // NFKD splits ド into ト and a combining voiced mark, and dropping nonspacing marks then leaves
  // ワールト; the Thai tone mark goes the same way. Hangul stays decomposed after folding, hence the
  // normalised expectation. A text that yields no word gives null, not an empty string.
  it.each([
    ['  Ocean   Tales ', 'ocean tales'],
    ['Amélie', 'amelie'],
    ['ÇA, señor!', 'ca senor'],
    ['"ocean" NEAR/2 -tales*', 'ocean near 2 tales'],
    ['İstanbul', 'istanbul'],
    ['Sky ᴴᴰ ﬁlms', 'sky hd films'],
    ['東京 物語', '東京 物語'],
    // A change between a script written without spaces and another starts a word.
    ['CCTV综合', 'cctv 综合'],
    ['湖南卫视HD', '湖南卫视 hd'],
    ['NHKワールド', 'nhk ワールト'],
    ['ｱﾆﾒ 3', 'アニメ 3'],
    ['名探偵コナン：ゼロ', '名探偵コナン セロ'],
    ['ช่อง3', 'ชอง 3'],
    ['한국 방송', '한국 방송'.normalize('NFKD')],
    ['', null],
    ['   ', null],
    ['"*:^-()', null],
  ])('%j searches %j', (text, want) => {
    expect(searchQuery(text)).toBe(want);
  });

  it('reads at most 100 characters, never halving one', () => {
    // The 100th character is the space, so the cut drops zebra whole and the trailing blank folds
    // away.
    expect(searchQuery(`${'a'.repeat(99)} zebra`)).toBe('a'.repeat(99));
    // Counted in code points, 99 emoji and the b make exactly 100. A cut at 100 UTF-16 units would
    // end among the emoji, which are no letters, and find no word at all.
    expect(searchQuery(`${'😀'.repeat(99)}b🎬c`)).toBe('b');
  });

  it('folds names the way it folds the text', () => {
    // Names and queries must fold alike, or a title could not be found by its own words.
    expect(foldName('EN - Amélie (2001) [4K]')).toBe(searchQuery('en amelie 2001 4k'));
  });
});

describe('search results', () => {
  const mask = new CredentialMask({ username: 'joe', password: 's3cret' });
  const snap: Snapshot = { id: 7, sourceKey: 'k', refreshedAt: 0, mask, origin: 'http://tv.local:8080' };
  const rows: SearchRow[] = [
    {
      kind: 'live',
      name: 'Ocean One',
      category: 'News',
      streamUrl: mask.hide('http://tv.example/live/joe/s3cret/1.ts'),
      logoUrl: 'http://img/1.png',
    },
    {
      kind: 'movie',
      name: 'Ocean Deep',
      category: 'Films',
      streamUrl: mask.hide('http://tv.example/movie/joe/s3cret/2.mkv'),
      logoUrl: null,
    },
    { kind: 'series', name: 'Ocean Tales', category: 'Drama', streamUrl: null, logoUrl: 'http://img/3.png' },
  ];

  it('gives channels and films their real address through the stream address, shows their show', async () => {
    const asked: [number, string, number][] = [];
    const index: SearchIndex = {
      async search(id, text, limit) {
        asked.push([id, text, limit]);
        return rows;
      },
    };
    // Shows that the stored address is masked, so the real one expected below can only come from
    // revealing it.
    expect(rows[0].streamUrl).not.toContain('s3cret');
    // The origin, kind and address are all written into the result, so one string proves that each
    // was passed on.
    const search = new Search(index, (kind, url, origin) => `${origin}|${kind}:${url}`);
    const answer = await search.find(snap, '  OCÉAN ');
    expect(asked).toEqual([[7, 'ocean', 100]]);
    expect(answer.results).toEqual([
      {
        kind: 'live',
        name: 'Ocean One',
        category: 'News',
        streamUrl: 'http://tv.local:8080|live:http://tv.example/live/joe/s3cret/1.ts',
        logoUrl: 'http://img/1.png',
      },
      {
        kind: 'movie',
        name: 'Ocean Deep',
        category: 'Films',
        streamUrl: 'http://tv.local:8080|movie:http://tv.example/movie/joe/s3cret/2.mkv',
        logoUrl: null,
      },
      {
        kind: 'series',
        name: 'Ocean Tales',
        show: 'Ocean Tales',
        category: 'Drama',
        logoUrl: 'http://img/3.png',
      },
    ]);
  });

  it('answers nothing, without asking the index, for a text without words', async () => {
    const index: SearchIndex = {
      // Throwing here makes `find` reject, so the test fails if the index is consulted.
      search: () => {
        throw new Error('not to be asked');
      },
    };
    expect(await new Search(index).find(snap, ' -- ')).toEqual({ results: [] });
  });
});

describe('search answers as sent', () => {
  const mask = new CredentialMask({ username: 'joe', password: 's3cret' });
  const snap: Snapshot = { id: 7, sourceKey: 'k', refreshedAt: 0, mask, origin: 'http://tv.local:8080' };
  // The quotes around the length need escaping in JSON, so an address inserted unescaped would
  // break the byte comparison.
  const address = (kind: string, url: string, origin: string | undefined) =>
    kind === 'live' ? url : `${origin}/p?u=${encodeURIComponent(url)}&n="${url.length}"`;
  // Names and addresses with what JSON must escape or write in several bytes.
  const rows: SearchRow[] = [
    { kind: 'series', name: 'Say "Hi"\\ 卫视', category: 'Дети', streamUrl: null, logoUrl: null },
    {
      kind: 'live',
      name: '湖南卫视 😀 \u0001',
      category: 'CN',
      streamUrl: mask.hide('http://s.example/live/joe/s3cret/1.ts'),
      logoUrl: 'http://img/"1".png',
    },
    { kind: 'movie', name: 'Amélie', category: 'Films', streamUrl: null, logoUrl: 'http://img/2.png' },
    ...Array.from({ length: 40 }, (_, n) => ({
      kind: 'movie' as const,
      name: `Film ${n} — ﬁn`,
      category: 'Films',
      streamUrl: mask.hide(`http://s.example/movie/joe/s3cret/${n}.mkv`),
      logoUrl: null,
    })),
  ];
  /** An index that writes its answers itself, as the search threads do, or only gives rows. */
  const index = (writes: boolean, found: SearchRow[]): SearchIndex => ({
    // `search` is present in both forms because `find` reads rows; `answer` takes the written path
    // only when `found` and `finish` both exist.
    search: async () => found,
    ...(writes
      ? {
          found: async () => writeFound(found),
          finish: async (titles, addresses) => packAnswerSync(fillAddresses(titles, addresses)),
        }
      : {}),
  });

  it.each([
    ['written by the index, big', true, rows],
    ['written by the index, small', true, rows.slice(0, 3)],
    ['written by the index, empty', true, []],
    ['written here', false, rows],
  ])('are the JSON of the results, byte for byte: %s', async (_, writes, found) => {
    const search = new Search(index(writes, found), address);
    // Key order counts here: `writeFound` must write its fields in the order `find` builds its
    // objects. The query needs a word, since a text without one gives empty results.
    const want = Buffer.from(JSON.stringify(await search.find(snap, 'x')), 'utf8');
    const answer = await search.answer(snap, 'x');
    expect(answer.body.equals(want)).toBe(true);
    expect(answer.etag).toMatch(/^"[\w-]{20}"$/);
    if (want.length >= 1024) expect(gunzipSync(answer.gzip!).equals(want)).toBe(true);
    else expect(answer.gzip).toBeNull();
  });

  it('say how far back the live channels found can be watched, the same in both forms', async () => {
    // This must equal the stored address of `rows[1]`, because archive days are looked up by the
    // masked address, not the revealed one.
    const archived = mask.hide('http://s.example/live/joe/s3cret/1.ts');
    const asked: string[][] = [];
    const days = async (id: number, urls: string[]) => {
      expect(id).toBe(snap.id);
      asked.push(urls);
      return new Map([[archived, 7]]);
    };
    for (const writes of [true, false]) {
      const search = new Search(index(writes, rows), address, days);
      const found = await search.find(snap, 'x');
      expect(
        found.results.filter((r) => r.archiveDays !== undefined).map((r) => [r.name, r.archiveDays]),
      ).toEqual([[rows[1].name, 7]]);
      const answer = await search.answer(snap, 'x');
      expect(answer.body.equals(Buffer.from(JSON.stringify(found), 'utf8'))).toBe(true);
    }
    // Only live channels are looked up.
    expect(asked.every((urls) => urls.length === 1 && urls[0] === archived)).toBe(true);
  });

  it('refuses addresses that do not fit the slots', () => {
    // The series row has no slot and the live row has one, so an empty list is one short.
    expect(() => fillAddresses(writeFound(rows.slice(0, 2)), [])).toThrow(/address/);
  });
});
