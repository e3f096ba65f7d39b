import { describe, expect, it } from 'vitest';
import type { Snapshot } from './catalogues.js';
import { CredentialMask } from './credentials.js';
import { foldName, Search, type SearchIndex, type SearchRow, searchQuery } from './search.js';

describe('search text', () => {
  it.each([
    ['  Ocean   Tales ', 'ocean tales'],
    ['Amélie', 'amelie'],
    ['ÇA, señor!', 'ca senor'],
    ['"ocean" NEAR/2 -tales*', 'ocean near 2 tales'],
    ['İstanbul', 'istanbul'],
    ['Sky ᴴᴰ ﬁlms', 'sky hd films'],
    ['東京 物語', '東京 物語'],
    ['', null],
    ['   ', null],
    ['"*:^-()', null],
  ])('%j searches %j', (text, want) => {
    expect(searchQuery(text)).toBe(want);
  });

  it('reads at most 100 characters, never halving one', () => {
    expect(searchQuery(`${'a'.repeat(99)} zebra`)).toBe('a'.repeat(99));
    expect(searchQuery(`${'😀'.repeat(99)}b🎬c`)).toBe('b');
  });

  it('folds names the way it folds the text', () => {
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
    expect(rows[0].streamUrl).not.toContain('s3cret');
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
      search: () => {
        throw new Error('not to be asked');
      },
    };
    expect(await new Search(index).find(snap, ' -- ')).toEqual({ results: [] });
  });
});
