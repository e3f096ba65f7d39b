import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { M3U_MAX_ENTRIES, type M3uEntry, M3uError, type M3uLimits, M3uParser } from './m3u.js';

function parse(
  input: string | Uint8Array,
  chunks: number[] = [],
  limits: Partial<M3uLimits> = {},
): { entries: M3uEntry[]; guideUrls: string[] } {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const entries: M3uEntry[] = [];
  const parser = new M3uParser((e) => entries.push(e), limits);
  let at = 0;
  for (const size of chunks) {
    parser.write(bytes.subarray(at, at + size));
    at += size;
  }
  parser.write(bytes.subarray(at));
  parser.end();
  expect(parser.entries).toBe(entries.length);
  return { entries, guideUrls: parser.guideUrls };
}

function entry(fields: Partial<M3uEntry>): M3uEntry {
  return { name: '', url: '', tvgId: '', tvgName: '', tvgLogo: '', groupTitle: '', tvgType: '', ...fields };
}

// A playlist with everything that makes splitting hard: a BOM, CRLF and lone CR, multi-byte
// characters (two, three and four bytes), quoted commas and blank lines.
const AWKWARD =
  '\uFEFF#EXTM3U url-tvg="http://g.example/a.xml"\r\n' +
  '#EXTINF:-1 tvg-id="tf1.fr" tvg-name="TF1 Séries" group-title="FR | Généralistes, HD",TF1 Séries ᴴᴰ\r\n' +
  'http://s.example/u/p/1.ts\r\n\r\n' +
  '#EXTINF:-1 group-title="Ciné 🎬",Amélie, la suite (2001)\r' +
  'http://s.example/movie/u/p/2.mkv\r' +
  '#EXTINF:-1,日本のニュース\n' +
  'http://s.example/u/p/3.ts';

describe('M3uParser: entries', () => {
  it.each<[string, string, Partial<M3uEntry>[]]>([
    [
      'attributes in any order and quoting; commas inside values and names',
      '#EXTM3U\n' +
        `#EXTINF:-1 group-title='Movies, New' tvg-logo="http://l.example/a.png" tvg-id=film.1 tvg-name="The Good, the Bad",The Good, the Bad and the Ugly (1966)\n` +
        'http://s.example/movie/u/p/1.mkv\n',
      [
        {
          name: 'The Good, the Bad and the Ugly (1966)',
          url: 'http://s.example/movie/u/p/1.mkv',
          tvgId: 'film.1',
          tvgName: 'The Good, the Bad',
          tvgLogo: 'http://l.example/a.png',
          groupTitle: 'Movies, New',
        },
      ],
    ],
    [
      'a missing name falls back to tvg-name; tvg-type is read',
      '#EXTM3U\n#EXTINF:-1 tvg-name="News 24" tvg-type="live",\nhttp://s.example/1\n',
      [{ name: 'News 24', tvgName: 'News 24', tvgType: 'live', url: 'http://s.example/1' }],
    ],
    [
      '#EXTGRP gives the group only when group-title is absent; other # lines are skipped',
      '#EXTM3U\n#EXTINF:-1,One\n#EXTGRP:Sport\n#EXTVLCOPT:http-user-agent=X\n#KODIPROP:inputstream=adaptive\nhttp://s.example/1\n' +
        '#EXTINF:-1 group-title="News",Two\n#EXTGRP:Sport\nhttp://s.example/2\n' +
        '#EXTINF:-1,Three\nhttp://s.example/3\n',
      [
        { name: 'One', groupTitle: 'Sport', url: 'http://s.example/1' },
        { name: 'Two', groupTitle: 'News', url: 'http://s.example/2' },
        { name: 'Three', url: 'http://s.example/3' },
      ],
    ],
    [
      'an #EXTINF without address is dropped; an address without #EXTINF is named from its path',
      '#EXTM3U\n#EXTINF:-1 group-title="Lost",Orphan\n#EXTINF:-1,Kept\nhttp://s.example/1.ts\n' +
        'http://s.example/live/Breaking%20News.m3u8?token=a\n#EXTINF:-1,Last without address\n',
      [
        { name: 'Kept', url: 'http://s.example/1.ts' },
        { name: 'Breaking News', url: 'http://s.example/live/Breaking%20News.m3u8?token=a' },
      ],
    ],
    [
      'HTML entities stay; blanks around lines and names go',
      '#EXTM3U\n\n   \n  #EXTINF:-1 tvg-name="Tom &amp; Jerry" ,  Tom &amp; Jerry  \n\t http://s.example/1.ts  \n',
      [{ name: 'Tom &amp; Jerry', tvgName: 'Tom &amp; Jerry', url: 'http://s.example/1.ts' }],
    ],
    [
      'keys in upper case, a comma before the attributes, lower-case directives',
      '#extm3u\n#EXTINF:-1,TVG-ID="a.b" Group-Title="Docs",Planet\nhttp://s.example/1\n#extinf:0,Small\nhttp://s.example/2\n',
      [
        { name: 'Planet', tvgId: 'a.b', groupTitle: 'Docs', url: 'http://s.example/1' },
        { name: 'Small', url: 'http://s.example/2' },
      ],
    ],
    [
      'an unclosed quote ends with its line',
      '#EXTM3U\n#EXTINF:-1 tvg-name="Broken,Broken\nhttp://s.example/1\n#EXTINF:-1 tvg-id="ok",Fine\nhttp://s.example/2\n',
      [
        { name: 'Broken,Broken', tvgName: 'Broken,Broken', url: 'http://s.example/1' },
        { name: 'Fine', tvgId: 'ok', url: 'http://s.example/2' },
      ],
    ],
    [
      'a playlist may start with #EXTINF and have no header',
      '#EXTINF:-1,Solo\nhttp://s.example/1\n',
      [{ name: 'Solo', url: 'http://s.example/1' }],
    ],
  ])('%s', (_title, input, expected) => {
    expect(parse(input).entries).toEqual(expected.map(entry));
  });

  it('reads BOM, CRLF, lone CR and multi-byte text', () => {
    expect(parse(AWKWARD)).toEqual({
      guideUrls: ['http://g.example/a.xml'],
      entries: [
        entry({
          name: 'TF1 Séries ᴴᴰ',
          url: 'http://s.example/u/p/1.ts',
          tvgId: 'tf1.fr',
          tvgName: 'TF1 Séries',
          groupTitle: 'FR | Généralistes, HD',
        }),
        entry({
          name: 'Amélie, la suite (2001)',
          url: 'http://s.example/movie/u/p/2.mkv',
          groupTitle: 'Ciné 🎬',
        }),
        entry({ name: '日本のニュース', url: 'http://s.example/u/p/3.ts' }),
      ],
    });
  });

  it('gives the same entries however the bytes are split', () => {
    const bytes = new TextEncoder().encode(AWKWARD);
    const whole = parse(bytes);
    // Every two-piece split, byte by byte, then random splits.
    for (let cut = 0; cut <= bytes.length; cut++) expect(parse(bytes, [cut])).toEqual(whole);
    expect(parse(bytes, Array(bytes.length).fill(1))).toEqual(whole);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 30 }), (sizes) => {
        expect(parse(bytes, sizes)).toEqual(whole);
      }),
    );
  });

  it('drops an overlong line and reads on after it', () => {
    const big = `#EXTM3U\n#EXTINF:-1 tvg-logo="data:image/png;base64,${'A'.repeat(3 << 20)}",Huge\nhttp://s.example/0\n#EXTINF:-1,After\nhttp://s.example/1\n`;
    const bytes = new TextEncoder().encode(big);
    // The huge #EXTINF is forgotten, so its address comes without one and is named from its path;
    // the same whether the line arrives in pieces or inside one chunk.
    for (const sizes of [Array(Math.ceil(bytes.length / 65536)).fill(65536), []]) {
      expect(parse(bytes, sizes).entries).toEqual([
        entry({ name: '0', url: 'http://s.example/0' }),
        entry({ name: 'After', url: 'http://s.example/1' }),
      ]);
    }
  });

  it.each<[string, string, Partial<M3uEntry>]>([
    [
      'a BOM closing the address',
      '#EXTINF:-1,A\nhttp://s.example/a.ts\uFEFF\n',
      { name: 'A', url: 'http://s.example/a.ts' },
    ],
    [
      'zero-width marks and no-break spaces around lines',
      '\u200B#EXTINF:-1,A\u200C\u00A0\n\u2060\uFEFFhttp://s.example/a.ts\u200D\u200E \u200F\n',
      { name: 'A', url: 'http://s.example/a.ts' },
    ],
    [
      'marks around values and the name',
      '#EXTINF:-1 tvg-id="\uFEFFa.b\u200B" tvg-name="\u200BNews" group-title="\uFEFFSport\uFEFF" tvg-logo=http://l/1.png\u200B,\uFEFFNews\uFEFF\nhttp://s.example/a.ts\n',
      {
        name: 'News',
        tvgId: 'a.b',
        tvgName: 'News',
        groupTitle: 'Sport',
        tvgLogo: 'http://l/1.png',
        url: 'http://s.example/a.ts',
      },
    ],
    [
      'marks inside a text, which stay',
      '#EXTINF:-1,A\u200DB 👨\u200D👩\nhttp://s.example/a\u200B.ts\n',
      { name: 'A\u200DB 👨\u200D👩', url: 'http://s.example/a\u200B.ts' },
    ],
    [
      'an #EXTGRP with marks',
      '#EXTINF:-1,A\n#EXTGRP:\uFEFFKids\u200B\nhttp://s.example/a.ts\n',
      { name: 'A', groupTitle: 'Kids', url: 'http://s.example/a.ts' },
    ],
  ])('strips invisible marks: %s', (_title, lines, expected) => {
    const text = `#EXTM3U\n${lines}`;
    const bytes = new TextEncoder().encode(text);
    expect(parse(text).entries).toEqual([entry(expected)]);
    for (let cut = 0; cut <= bytes.length; cut++)
      expect(parse(bytes, [cut]).entries).toEqual([entry(expected)]);
  });
});

describe('M3uParser: limits', () => {
  const playlist = (n: number) =>
    `#EXTM3U\n${Array.from({ length: n }, (_, i) => `#EXTINF:-1,E${i}\nhttp://s.example/${i}.ts\n`).join('')}`;

  it('reads up to the entry limit and refuses one more', () => {
    expect(M3U_MAX_ENTRIES).toBe(2_000_000);
    expect(parse(playlist(3), [], { maxEntries: 3 }).entries).toHaveLength(3);
    const parser = new M3uParser(() => {}, { maxEntries: 3 });
    const more = new TextEncoder().encode(playlist(4));
    const refused = new M3uError('The playlist holds more than 3 entries.');
    expect(() => parser.write(more)).toThrowError(refused);
    // The reading stays refused.
    expect(() => parser.write(more)).toThrowError(refused);
    expect(() => parser.end()).toThrowError(refused);
    expect(() => parse(playlist(1_001), [], { maxEntries: 1_000 })).toThrowError(
      'The playlist holds more than 1,000 entries.',
    );
  });

  it('drops an #EXTINF with too many attributes, and reads at most that many of the header', () => {
    const attrs = (n: number) => Array.from({ length: n }, (_, i) => ` x-${i}="${i}"`).join('');
    const text =
      `#EXTM3U${attrs(10)} url-tvg="http://g/late.xml"\n` +
      `#EXTINF:-1 tvg-id="a"${attrs(9)},Kept\nhttp://s.example/kept.ts\n` +
      `#EXTINF:-1 tvg-id="b"${attrs(10)},Dropped\nhttp://s.example/Plain.ts\n`;
    expect(parse(text, [], { maxAttributes: 10 })).toEqual({
      guideUrls: [],
      entries: [
        entry({ name: 'Kept', tvgId: 'a', url: 'http://s.example/kept.ts' }),
        entry({ name: 'Plain', url: 'http://s.example/Plain.ts' }),
      ],
    });
  });

  it('keeps a handful of guide addresses however many the header lists', () => {
    const urls = Array.from({ length: 100 }, (_, i) => `http://g/${i}.xml`);
    const { guideUrls } = parse(
      `#EXTM3U url-tvg="${urls.join(',')}"\n#EXTM3U x-tvg-url="http://g/more.xml"\n`,
    );
    expect(guideUrls).toEqual(urls.slice(0, 16));
  });
});

describe('M3uParser: header', () => {
  it('collects guide addresses from url-tvg, x-tvg-url and tvg-url, several per value, once each', () => {
    const { guideUrls } = parse(
      '#EXTM3U url-tvg="http://a.example/1.xml, http://a.example/2.xml" x-tvg-url="http://a.example/1.xml" tvg-url=http://a.example/3.xml.gz\n' +
        '#EXTINF:-1 tvg-url="http://not-a-header.example",X\nhttp://s.example/1\n',
    );
    expect(guideUrls).toEqual([
      'http://a.example/1.xml',
      'http://a.example/2.xml',
      'http://a.example/3.xml.gz',
    ]);
  });
});

describe('M3uParser: not a playlist', () => {
  it.each([
    ['an HTML error page', '<!DOCTYPE html>\n<html><body>#EXTM3U 502 Bad Gateway</body></html>\n'],
    ['JSON', '{"user_info":{"auth":0}}'],
    ['text before the header', 'Access denied\n#EXTM3U\n#EXTINF:-1,X\nhttp://s.example/1\n'],
    ['one long line without a break', 'x'.repeat(3 << 20)],
  ])('refuses %s', (_title, body) => {
    expect(() => parse(body, [5, 100])).toThrowError(
      new M3uError("The supplier's answer is not an M3U playlist."),
    );
  });

  it.each([
    ['nothing', ''],
    ['blank lines and a BOM', '\uFEFF\r\n  \n\t\n'],
  ])('refuses %s as empty', (_title, body) => {
    expect(() => parse(body)).toThrowError(new M3uError("The supplier's answer is empty."));
  });

  it('accepts a header without entries', () => {
    expect(parse('#EXTM3U\n').entries).toEqual([]);
  });

  it('throws nothing but M3uError, whatever the bytes', () => {
    const line = fc.oneof(
      fc.constantFrom(
        '#EXTM3U',
        '#EXTINF:-1',
        '#EXTINF:',
        '#EXTGRP:',
        ',',
        '"',
        "'",
        '=',
        ' ',
        '\r',
        '\n',
        '\uFEFF',
      ),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.constantFrom('tvg-id="', "group-title='", 'tvg-name=', 'http://x/%E0%A4%A.ts'),
    );
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 40 }),
        fc.array(fc.integer({ min: 0, max: 30 })),
        (parts, sizes) => {
          try {
            const { entries } = parse(parts.join(''), sizes);
            for (const e of entries) expect(typeof e.url).toBe('string');
          } catch (err) {
            expect(err).toBeInstanceOf(M3uError);
          }
        },
      ),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        try {
          parse(bytes, [7, 13]);
        } catch (err) {
          expect(err).toBeInstanceOf(M3uError);
        }
      }),
    );
  });
});
