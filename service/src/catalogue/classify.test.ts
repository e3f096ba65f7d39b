import { describe, expect, it } from 'vitest';
import { classifyEntry, DEFAULT_KIDS_PATTERN, kidsCategoryTest, parseEpisodeName } from './classify.js';
import type { M3uEntry } from './m3u.js';
import { UNCATEGORISED } from './types.js';

function entry(fields: Partial<M3uEntry>): M3uEntry {
  return {
    name: 'Title',
    url: 'http://s.example/1',
    tvgId: '',
    tvgName: '',
    tvgLogo: '',
    groupTitle: 'G',
    tvgType: '',
    ...fields,
  };
}

describe('classifyEntry: kind', () => {
  it.each<[string, string, string, string]>([
    // tvg-type, address, name → kind
    ['live', 'http://s.example/movie/u/p/1.mkv', 'Title', 'live'],
    ['Channel', 'http://s.example/1.mp4', 'Title', 'live'],
    ['movie', 'http://s.example/u/p/1.ts', 'Title', 'movie'],
    ['VOD', 'http://s.example/1', 'Title', 'movie'],
    ['film', 'http://s.example/1', 'Title', 'movie'],
    ['movies', 'http://s.example/1', 'Title', 'movie'],
    ['tv_series', 'http://s.example/1', 'Title', 'series'],
    ['show', 'http://s.example/1', 'Title', 'series'],
    ['', 'http://s.example:8080/movie/u/p/1.ts', 'Title', 'movie'],
    ['', 'http://s.example/Movies/1', 'Title', 'movie'],
    ['', 'http://s.example/series/u/p/1.mkv', 'Title', 'series'],
    ['', 'http://s.example/u/p/1.MKV', 'Film (2001)', 'movie'],
    ['', 'http://s.example/u/p/1.mp4?token=a', 'Film (2001)', 'movie'],
    ['', 'http://s.example/u/p/1.avi', 'Show S01E02', 'series'],
    ['', 'http://s.example/u/p/1.ts', 'Show S01E02', 'live'],
    ['', 'http://s.example/u/p/1.m3u8', 'Title', 'live'],
    ['', 'http://s.example/u/p/1', 'Title', 'live'],
    // The query names a file, the path does not; the host is no folder.
    ['', 'http://s.example/play.php?file=movie/1.mkv', 'Title', 'live'],
    ['', 'http://series.example/u/p/1.ts', 'Title', 'live'],
    ['unknown', 'http://s.example/u/p/1.webm', 'Title', 'movie'],
  ])('tvg-type %j, %s, %j → %s', (tvgType, url, name, kind) => {
    expect(classifyEntry(entry({ tvgType, url, name })).kind).toBe(kind);
  });
});

describe('classifyEntry: fields', () => {
  it('keeps a film as it comes and fills what an M3U lacks with null', () => {
    expect(
      classifyEntry(
        entry({
          name: 'Amélie (2001)',
          url: ' http://s.example/movie/u/p/7.mkv ',
          tvgLogo: 'http://l.example/a.jpg',
          groupTitle: ' FR | Films ',
        }),
      ),
    ).toEqual({
      kind: 'movie',
      name: 'Amélie (2001)',
      category: 'FR | Films',
      streamUrl: 'http://s.example/movie/u/p/7.mkv',
      logoUrl: 'http://l.example/a.jpg',
      tvgId: null,
      tvgName: null,
      show: null,
      season: null,
      episode: null,
      rating: null,
      added: null,
      sourceId: null,
      details: null,
    });
  });

  it('names a nameless entry from tvg-name, else from its address; an empty group is uncategorised', () => {
    const a = classifyEntry(entry({ name: '', tvgName: 'BBC One', tvgId: 'bbc1.uk', groupTitle: '  ' }));
    expect(a).toMatchObject({
      name: 'BBC One',
      tvgName: 'BBC One',
      tvgId: 'bbc1.uk',
      category: UNCATEGORISED,
    });
    expect(classifyEntry(entry({ name: '', url: 'http://s.example/live/news-24.ts' })).name).toBe('news-24');
  });

  it('files an episode under its show, named by its own title when it has one', () => {
    expect(
      classifyEntry(
        entry({ name: 'Dark (2017) - S02E05 - Lost and Found', url: 'http://s.example/series/u/p/9.mkv' }),
      ),
    ).toMatchObject({ kind: 'series', show: 'Dark (2017)', season: 2, episode: 5, name: 'Lost and Found' });
    expect(
      classifyEntry(entry({ name: 'Dark S02 E06', url: 'http://s.example/series/u/p/10.mkv' })),
    ).toMatchObject({
      kind: 'series',
      show: 'Dark',
      season: 2,
      episode: 6,
      name: 'Dark S02 E06',
    });
  });

  it('makes a series entry without a marker a show of its own, season 1, episode unknown', () => {
    expect(classifyEntry(entry({ name: 'Planet Earth', tvgType: 'series' }))).toMatchObject({
      kind: 'series',
      show: 'Planet Earth',
      season: 1,
      episode: null,
      name: 'Planet Earth',
    });
  });
});

describe('parseEpisodeName', () => {
  it.each([
    ['Show Name S01E02', { show: 'Show Name', season: 1, episode: 2, title: null }],
    ['Show Name S01 E02', { show: 'Show Name', season: 1, episode: 2, title: null }],
    ['show name s1e2', { show: 'show name', season: 1, episode: 2, title: null }],
    ['Show Name 1x02', { show: 'Show Name', season: 1, episode: 2, title: null }],
    ['Show Name - S03E10 - The End', { show: 'Show Name', season: 3, episode: 10, title: 'The End' }],
    ['Show Name: S03E10: The End', { show: 'Show Name', season: 3, episode: 10, title: 'The End' }],
    [
      'EN | Show Name | S01E01 | Pilot, Part 1',
      { show: 'EN | Show Name', season: 1, episode: 1, title: 'Pilot, Part 1' },
    ],
    ['Show (2019) S02E03E04', { show: 'Show (2019)', season: 2, episode: 3, title: null }],
    ['Série S01E100 – Épisode final', { show: 'Série', season: 1, episode: 100, title: 'Épisode final' }],
    ['Show 12x105', { show: 'Show', season: 12, episode: 105, title: null }],
  ])('%j', (name, expected) => {
    expect(parseEpisodeName(name)).toEqual(expected);
  });

  it.each([
    'The Matrix (1999)',
    'Se7en (1995)',
    'Concert 1920x1080',
    '4x4 Off Road',
    'BOSS1E2 Edition',
    'S01E02',
    'Ocean 11',
  ])('finds no episode in %j', (name) => {
    expect(parseEpisodeName(name)).toBeNull();
  });
});

describe('kidsCategoryTest', () => {
  const isKids = kidsCategoryTest();

  it.each([
    'KIDS | MOVIES',
    'Kid Movies',
    "Children's Classics",
    'FR | Enfants',
    'Films enfant',
    'CARTOONS',
    'Cartoon Network',
    'Animation',
    'ANIMATIONS 3D',
    'Junior',
    'Family Movies',
    'ES | Cine Infantil',
    'Películas infantiles',
    'Kinderfilme',
    'DE | KINDER',
    'Niños',
    'NIÑOS Y FAMILIA',
    'IT | Film Bambini',
  ])('%j is for children', (category) => {
    expect(isKids(category)).toBe(true);
  });

  it.each(['Kidnapping Thrillers', 'Familyman Crime', 'Skids & Wheels', 'Action', 'Sport'])(
    '%j is not',
    (category) => {
      expect(isKids(category)).toBe(false);
    },
  );

  it('uses a configured pattern case-insensitively, and the default for one that does not compile or is empty', () => {
    const custom = kidsCategoryTest('^toddlers|\\bpeques\\b');
    expect([custom('TODDLERS TV'), custom('Los peques'), custom('Kids')]).toEqual([true, true, false]);
    for (const bad of ['(unclosed', '', '   ']) {
      const fallback = kidsCategoryTest(bad);
      expect([fallback('Kids'), fallback('Kidnapping Thrillers')]).toEqual([true, false]);
    }
    expect(() => new RegExp(DEFAULT_KIDS_PATTERN, 'iu')).not.toThrow();
  });
});
