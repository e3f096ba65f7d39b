/*
 * Checks how playlist entries are sorted into live, movie and series, how episode names are taken
 * apart, and which category names count as being for children. Entries built by `entry` go through
 * `classifyEntry` one at a time, where only their own fields can decide. Whole lists go through
 * `PlaylistKinds` by way of `playlist`, and there the other entries of a group can change the
 * outcome. One test starts further back, at raw M3U bytes, so that parsing and batching are
 * covered together with the kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyEntry,
  DEFAULT_KIDS_PATTERN,
  kidsCategoryTest,
  PlaylistKinds,
  parseEpisodeName,
} from './classify.js';
import type { M3uEntry } from './m3u.js';
import { readM3uBody } from './m3u-source.js';
import { type SourceItem, UNCATEGORISED } from './types.js';

/**
 * An entry whose defaults point to no film or episode: the type is empty, the address has no
 * ending and the name no marker. A test therefore writes only the fields that decide its case.
 */
function entry(fields: Partial<M3uEntry>): M3uEntry {
  // The spread comes last so that a test's fields win over the defaults. `headers` and `archive`
  // are left out rather than set empty, which the test for absent headers relies on.
  return {
    name: 'Title',
    url: 'http://s.example/1',
    tvgId: '',
    tvgName: '',
    tvgLogo: '',
    groupTitle: 'G',
    tvgType: '',
    catchUp: false,
    ...fields,
  };
}

// The rows fix an order of precedence. An account's path beats tvg-type: `movie` with
// `/live/u/p/1.ts` is live. The type beats the ending: `Channel` with `1.mp4` is live. With
// neither, the ending decides, and an episode marker counts only beside a file ending: `Show
// S01E02` is a series as `.avi` but live as `.ts`.
describe('classifyEntry: kind of an entry alone', () => {
  it.each<[string, string, string, string]>([
    // tvg-type, address, name → kind
    ['Channel', 'http://s.example/1.mp4', 'Title', 'live'],
    ['movie', 'http://s.example/u/p/1.ts', 'Title', 'movie'],
    ['VOD', 'http://s.example/1', 'Title', 'movie'],
    ['film', 'http://s.example/1', 'Title', 'movie'],
    ['movies', 'http://s.example/1', 'Title', 'movie'],
    ['tv_series', 'http://s.example/1', 'Title', 'series'],
    ['show', 'http://s.example/1', 'Title', 'series'],
    // The account's path layout says more than tvg-type.
    ['live', 'http://s.example/movie/u/p/1.mkv', 'Title', 'movie'],
    ['movie', 'http://s.example/live/u/p/1.ts', 'Title', 'live'],
    ['', 'http://s.example:8080/movie/u/p/1.ts', 'Title', 'movie'],
    ['', 'http://s.example/series/u/p/1.mkv', 'Title', 'series'],
    ['', 'http://s.example/SERIES/u/p/1.mkv?token=a', 'Title', 'series'],
    // A folder that is no account's layout says nothing.
    ['', 'http://s.example/Movies/1', 'Title', 'live'],
    ['', 'http://s.example/live/series/index.m3u8', 'Series', 'live'],
    ['', 'http://cdn.example/hls/movie/news/index.m3u8', 'Title', 'live'],
    ['', 'http://s.example/movie//p/1.mkv', 'Title', 'movie'],
    // Alone, an entry goes by its address's ending.
    ['', 'http://s.example/u/p/1.MKV', 'Film (2001)', 'movie'],
    ['', 'http://s.example/u/p/1.mp4?token=a', 'Film (2001)', 'movie'],
    ['', 'http://s.example/u/p/1.avi', 'Show S01E02', 'series'],
    ['', 'http://s.example/u/p/1.ts', 'Show S01E02', 'live'],
    ['', 'http://s.example/u/p/1.m3u8', 'Title', 'live'],
    ['', 'http://s.example/live/1.flv', 'Title', 'live'],
    ['', 'rtmp://s.example/vod/film.mp4', 'Title', 'live'],
    ['', 'http://s.example/u/p/1', 'Title', 'live'],
    // The query names a file, the path does not; the host is no folder.
    ['', 'http://s.example/play.php?file=movie/1.mkv', 'Title', 'live'],
    ['', 'http://series.example/u/p/1.ts', 'Title', 'live'],
    ['unknown', 'http://s.example/u/p/1.webm', 'Title', 'movie'],
    ['constructor', 'http://s.example/u/p/1.ts', 'Title', 'live'],
  ])('tvg-type %j, %s, %j → %s', (tvgType, url, name, kind) => {
    // The `constructor` row matters for a lookup by type: on a plain object that key finds an
    // inherited function, which must not be taken for a kind.
    expect(classifyEntry(entry({ tvgType, url, name })).kind).toBe(kind);
  });

  // Catch-up ranks between the two other signs: it overrules the `.mp4` ending, which alone would
  // mean a film, but gives way to an explicit tvg-type.
  it('files a catch-up channel as live, whatever its address ends in', () => {
    expect(classifyEntry(entry({ url: 'http://s.example/ch/1.mp4', catchUp: true })).kind).toBe('live');
    expect(
      classifyEntry(entry({ url: 'http://s.example/ch/1.mp4', catchUp: true, tvgType: 'movie' })).kind,
    ).toBe('movie');
  });

  it("keeps an archive on channels only (a playlist's catch-up default reaches its films too)", () => {
    const archive = { mode: 'shift' as const, days: 7 };
    // This address has no ending and no account layout, so the entry is live and keeps its
    // archive; the next one is a film by its `/movie/u/p/` path and must lose it.
    expect(classifyEntry(entry({ url: 'http://s.example/ch/1', archive })).archive).toEqual(archive);
    expect(
      classifyEntry(entry({ url: 'http://s.example/movie/u/p/1.mp4', archive })).archive,
    ).toBeUndefined();
  });
});

/** Classifies entries as a playlist, `group ; name ; address ; attributes` each. */
function playlist(lines: string[], batch?: number): SourceItem[] {
  const kinds = new PlaylistKinds(batch);
  for (const line of lines) {
    // The separator is a semicolon with a space on both sides, so group names may contain `|`
    // freely. A line without a fourth part gets empty attributes, which means no type and no
    // catch-up.
    const [groupTitle, name, url, attrs = ''] = line.split(' ; ').map((x) => x.trim());
    kinds.add(
      entry({
        groupTitle,
        name,
        url,
        tvgType: /tvg-type=(\w+)/.exec(attrs)?.[1] ?? '',
        catchUp: attrs.includes('catchup'),
      }),
    );
  }
  // What `add` returns is not used, so `finish` has to hand back the items of all batches, in the
  // order they were added; `flat` joins the batches into one list.
  return kinds.finish().flat();
}

// Here the group outweighs an entry's own ending. In the home server list three film files make
// the HLS address a movie too, and in the catch-up group two flagged channels make the unflagged
// `a3.mp4` live. An entry's own tvg-type still holds against its group, as the typed documentary
// among news channels shows. In the tie, two file endings against two HLS ones, each entry falls
// back to its own signs.
describe('PlaylistKinds: kinds over a playlist', () => {
  it.each<[string, string[], string[]]>([
    [
      "an account's export: the layout, with and without the live folder",
      [
        'UK | NEWS ; BBC News ; http://line.example:8080/live/zv1/pw/101.ts',
        'UK | NEWS ; Sky News ; http://line.example:8080/zv1/pw/102.ts',
        'UK | NEWS ; CNN 24/7 ; http://line.example:8080/live/zv1/pw/103.m3u8',
        'EN | ACTION ; Heat (1995) ; http://line.example:8080/movie/zv1/pw/201.mkv',
        'EN | ACTION ; Ronin (1998) ; http://line.example:8080/movie/zv1/pw/202.ts',
        'EN | SERIES ; Dark S01E01 ; http://line.example:8080/series/zv1/pw/301.mp4',
      ],
      ['live', 'live', 'live', 'movie', 'movie', 'series'],
    ],
    [
      'live channels of a public list, a few of them MP4 or FLV streams',
      [
        'News ; France 24 ; https://cdn.example/f24/index.m3u8',
        'News ; DW ; https://cdn.example/dw/master.m3u8',
        'News ; Euronews ; https://cdn.example/euronews/live.mp4',
        'News ; CGTN ; http://cdn.example/cgtn/live.flv',
        'News ; NHK ; https://cdn.example/nhk/index.m3u8',
      ],
      ['live', 'live', 'live', 'live', 'live'],
    ],
    [
      'a public list whose genre groups are named Movies and Series',
      [
        'Movies ; Cine Classics ; https://cdn.example/cc/index.m3u8',
        'Movies ; Action Max ; https://cdn.example/am/index.m3u8',
        'Series ; Sitcom TV ; https://cdn.example/st/playlist.m3u8',
        '24/7 Movies ; Bond 24/7 ; https://cdn.example/bond/movie.mp4',
      ],
      ['live', 'live', 'live', 'live'],
    ],
    [
      'a catch-up group of MP4 addresses',
      [
        'Sport ; Arena 1 ; http://cdn.example/a1.mp4 ; catchup',
        'Sport ; Arena 2 ; http://cdn.example/a2.mp4 ; catchup',
        'Sport ; Arena 3 ; http://cdn.example/a3.mp4',
      ],
      ['live', 'live', 'live'],
    ],
    [
      'a home server of film files, one of them HLS',
      [
        'Action ; Heat (1995) ; http://nas.example/films/heat.mkv',
        'Action ; Ronin (1998) ; http://nas.example/films/ronin.mp4',
        'Action ; Drive (2011) ; http://nas.example/hls/drive/index.m3u8',
        'Action ; Taken (2008) ; http://nas.example/films/taken.avi',
      ],
      ['movie', 'movie', 'movie', 'movie'],
    ],
    [
      'a series group of files, with and without episode markers',
      [
        'EN | SERIES ; Dark S01E01 ; http://nas.example/dark/1.mkv',
        'EN | SERIES ; Planet Earth ; http://nas.example/pe/1.mkv',
        'Documentaries ; Planet Earth 2x03 ; http://nas.example/pe/2-3.mkv',
      ],
      ['series', 'series', 'series'],
    ],
    [
      'a group mostly in the layout, with one address outside it',
      [
        'Cinema ; A (2001) ; http://line.example/movie/u/p/1.mkv',
        'Cinema ; B (2002) ; http://line.example/movie/u/p/2.mkv',
        'Cinema ; C (2003) ; http://cdn.example/c/index.m3u8',
      ],
      ['movie', 'movie', 'movie'],
    ],
    [
      'a film or two typed so, which do not make their group films',
      [
        'News ; France 24 ; https://cdn.example/f24/index.m3u8',
        'News ; DW ; https://cdn.example/dw/index.m3u8',
        'News ; Documentary ; https://cdn.example/doc/index.m3u8 ; tvg-type=movie',
      ],
      ['live', 'live', 'movie'],
    ],
    [
      'a tie of endings, left to each entry',
      [
        'Mixed ; Clip ; http://s.example/clip.mp4',
        'Mixed ; Channel ; http://s.example/ch.m3u8',
        'Mixed ; Trailer ; http://s.example/t.m3u8 ; tvg-type=movie',
        'Mixed ; Film ; http://s.example/f.mkv',
      ],
      ['movie', 'live', 'movie', 'movie'],
    ],
  ])('%s', (_title, lines, kinds) => {
    // Comparing whole arrays also catches an entry that was dropped, doubled or moved, not just a
    // wrong kind.
    expect(playlist(lines).map((i) => i.kind)).toEqual(kinds);
  });

  it('lets a group that begins at the end of a batch take its kind from what follows', () => {
    const lines = [
      'News ; A ; http://s.example/live/u/p/1.ts',
      'News ; B ; http://s.example/live/u/p/2.ts',
      'News ; C ; http://s.example/live/u/p/3.ts',
      'Sport ; D ; http://s.example/d.mp4',
      'Sport ; E ; http://s.example/live/u/p/4.ts',
      'Sport ; F ; http://s.example/live/u/p/5.ts',
    ];
    // `D` is an `.mp4` that would be a film if judged alone; only `E` and `F` make its group live.
    // A batch of 4 ends right after `D`, 5 ends after `E`, 3 ends just before the group, and 2000
    // holds the whole list, so the result must not depend on where the cut falls.
    for (const batch of [3, 4, 5, 2000]) {
      expect(playlist(lines, batch).map((i) => i.kind)).toEqual([
        'live',
        'live',
        'live',
        'live',
        'live',
        'live',
      ]);
    }
  });

  it('classifies a playlist the same however its bytes arrive', async () => {
    const text =
      '#EXTM3U\n' +
      Array.from({ length: 4500 }, (_, i) => {
        // Groups change every 700 entries and come round again: News covers 0 to 699 and returns
        // at 2100, so a group can reappear long after its first run ended.
        const group = ['News', 'Films', 'Sport'][Math.floor(i / 700) % 3];
        // Every ninth entry has the live layout and the rest are `.mp4` files, so the groups are
        // mixed and a different cut could tip a kind.
        const url = i % 9 === 0 ? `http://s.example/live/u/p/${i}.ts` : `http://s.example/${i}.mp4`;
        return `#EXTINF:-1 group-title="${group}",T${i}\n${url}\n`;
      }).join('');
    const bytes = new TextEncoder().encode(text);
    const read = async (size: number) => {
      async function* chunks() {
        // `subarray` stops at the end of the data, so the last chunk may be shorter than `size`.
        for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
      }
      const items: SourceItem[] = [];
      // Events of other types are skipped; items are gathered across events, since a list this
      // long may come in several.
      for await (const ev of readM3uBody(chunks())) if (ev.type === 'items') items.push(...ev.items);
      return items.map((i) => i.kind);
    };
    const whole = await read(bytes.length);
    // Without this count, readings that all lost the same entries would still agree with each
    // other.
    expect(whole).toHaveLength(4500);
    // Chunks of one byte split every line and tag, 977 cuts at shifting places within lines, and
    // 65536 gives a few large pieces.
    for (const size of [1, 977, 65536]) expect(await read(size)).toEqual(whole);
  });
});

describe('classifyEntry: fields', () => {
  it('keeps a film as it comes and fills what an M3U lacks with null', () => {
    // The address and the group are given with spaces around them and must come back trimmed. What
    // the M3U lacks has to be null: `toEqual` would reject a missing field here.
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

  it('keeps the stream headers the entry names, and adds none where it names none', () => {
    const headers = { userAgent: 'UA/1', referrer: 'https://w.example/' };
    expect(classifyEntry(entry({ headers })).headers).toEqual(headers);
    // Tests for the key itself, because `toEqual` treats a key set to undefined like one that is
    // absent.
    expect('headers' in classifyEntry(entry({}))).toBe(false);
  });

  it('names a nameless entry from tvg-name, else from its address; an empty group is uncategorised', () => {
    const a = classifyEntry(entry({ name: '', tvgName: 'BBC One', tvgId: 'bbc1.uk', groupTitle: '  ' }));
    expect(a).toMatchObject({
      name: 'BBC One',
      tvgName: 'BBC One',
      tvgId: 'bbc1.uk',
      category: UNCATEGORISED,
    });
    // With neither a name nor a tvg-name, the last part of the path serves, without its ending:
    // `/live/news-24.ts` gives `news-24`.
    expect(classifyEntry(entry({ name: '', url: 'http://s.example/live/news-24.ts' })).name).toBe('news-24');
  });

  it('files an episode under its show, named by its own title when it has one', () => {
    expect(
      classifyEntry(
        entry({ name: 'Dark (2017) - S02E05 - Lost and Found', url: 'http://s.example/series/u/p/9.mkv' }),
      ),
    ).toMatchObject({ kind: 'series', show: 'Dark (2017)', season: 2, episode: 5, name: 'Lost and Found' });
    // No title follows this marker, so the item keeps its full name while the show is still cut to
    // `Dark`.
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

  // The whole name becomes the show. The season is filled in as 1, but the episode stays null
  // rather than being given a number nobody wrote.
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
    // The show is what stands before the marker and the title what follows, both without the
    // separators next to it; a prefix such as `EN |` stays in the show. For a double episode the
    // first number counts: `S02E03E04` gives episode 3, and `E04` does not become a title.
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
    // Several of these come close to a marker: `S01E02` and `4x4` have no show name before them,
    // `BOSS1E2` has its marker inside a word, and `1920x1080` is a picture size, though `12x105`
    // above is accepted.
    expect(parseEpisodeName(name)).toBeNull();
  });
});

describe('kidsCategoryTest', () => {
  // One test function serves all rows below, so it must not carry anything from one call to the
  // next, as a regular expression with the `g` flag would.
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

  // Near misses: `Kidnapping` and `Familyman` run on after the word and `Skids` has a letter
  // before it, whereas `Kinderfilme` above must match although it runs on.
  it.each(['Kidnapping Thrillers', 'Familyman Crime', 'Skids & Wheels', 'Action', 'Sport'])(
    '%j is not',
    (category) => {
      expect(isKids(category)).toBe(false);
    },
  );

  it('uses a configured pattern case-insensitively, and the default for one that does not compile or is empty', () => {
    // A configured pattern replaces the default instead of adding to it, which is why `Kids` no
    // longer matches.
    const custom = kidsCategoryTest('^toddlers|\\bpeques\\b');
    expect([custom('TODDLERS TV'), custom('Los peques'), custom('Kids')]).toEqual([true, true, false]);
    // An empty pattern would compile and match every category, so it has to be treated like a
    // broken one; `Kidnapping Thrillers` coming out false shows that it is.
    for (const bad of ['(unclosed', '', '   ']) {
      const fallback = kidsCategoryTest(bad);
      expect([fallback('Kids'), fallback('Kidnapping Thrillers')]).toEqual([true, false]);
    }
    // The `u` flag makes the syntax stricter, for example about needless escapes, so an edit to
    // the default pattern can fail here even if it compiles without the flag.
    expect(() => new RegExp(DEFAULT_KIDS_PATTERN, 'iu')).not.toThrow();
  });
});
