/*
 * Feeds hand-written playlists to `M3uParser` and compares the entries, guide addresses, stream
 * headers, archives and errors that come out. Most cases go through `parse`, which encodes the
 * text, writes it in chunks of given sizes, ends the reading and collects what the callback
 * received; `entry` fills in the defaults, so that a case names just the fields it is about.
 * Splitting is tested again and again, because the result must not depend on where a chunk ends,
 * be it inside a character, a mark or a line break. An M3uError thrown while writing or ending
 * passes straight through `parse` to the test that expects it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Archive } from './archive.js';
import { M3U_MAX_ENTRIES, type M3uEntry, M3uError, type M3uLimits, M3uParser } from './m3u.js';
import { MAX_HEADER_VALUE } from './m3u-stream-headers.js';
import type { StreamHeaders } from './types.js';

/**
 * `chunks` are sizes, not offsets: [5, 100] writes bytes 0–5, then 5–105, then what is left. With
 * no sizes the whole input goes in as one chunk.
 */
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
    // `subarray` clamps at the end, so the sizes may add up to more than the input; the surplus
    // chunks are empty, which the parser has to bear.
    parser.write(bytes.subarray(at, at + size));
    at += size;
  }
  parser.write(bytes.subarray(at));
  parser.end();
  // The parser's own count must agree with the number of callbacks, in each test that gets this
  // far.
  expect(parser.entries).toBe(entries.length);
  return { entries, guideUrls: parser.guideUrls };
}

/**
 * `headers` and `archive` are not among the defaults. `toEqual` treats an absent field and an
 * undefined one alike, so an entry that unexpectedly carries either still fails.
 */
function entry(fields: Partial<M3uEntry>): M3uEntry {
  return {
    name: '',
    url: '',
    tvgId: '',
    tvgName: '',
    tvgLogo: '',
    groupTitle: '',
    tvgType: '',
    catchUp: false,
    ...fields,
  };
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
  // Each row holds a title, the input and the fields that differ from the defaults. In the
  // unclosed-quote row the value runs to the end of the line, so `tvg-name` becomes
  // "Broken,Broken"; no comma is left to start a name, and the name falls back to that value. In
  // the row with the orphan, the second #EXTINF replaces the first, which never met an address.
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
      'other # lines are skipped',
      '#EXTM3U\n#EXTINF:-1,One\n#EXT-X-SOMETHING:1\n# a comment\n#KODIPROP:inputstream=adaptive\nhttp://s.example/1\n',
      [{ name: 'One', url: 'http://s.example/1' }],
    ],
    [
      'an #EXTINF without address is dropped; an address without #EXTINF is no entry',
      '#EXTM3U\n#EXTINF:-1 group-title="Lost",Orphan\n#EXTINF:-1,Kept\nhttp://s.example/1.ts\n' +
        'http://s.example/live/Breaking%20News.m3u8?token=a\n#EXTINF:-1,Last without address\n',
      [{ name: 'Kept', url: 'http://s.example/1.ts' }],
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
    // Going through `entry` makes the comparison complete: a field filled by mistake fails the
    // case as much as a wrong name does.
    expect(parse(input).entries).toEqual(expected.map(entry));
  });

  // The last address has no line break after it, so the third entry can come out only once `end`
  // is called. The second one is ended by lone CRs.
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
    // One byte per chunk cuts inside each multi-byte character and between each CR and its LF,
    // where a CRLF must not turn into something else.
    expect(parse(bytes, Array(bytes.length).fill(1))).toEqual(whole);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 30 }), (sizes) => {
        // Sizes may be 0, which mixes empty chunks in between the others; bytes the sizes don't
        // cover go in with the last write.
        expect(parse(bytes, sizes)).toEqual(whole);
      }),
    );
  });

  it('drops an overlong line and reads on after it', () => {
    // `3 << 20` is 3,145,728 characters, so in pieces of 65,536 bytes the line spans 48 chunks and
    // runs into a 49th. The address of the huge entry must not attach itself to "After".
    const big = `#EXTM3U\n#EXTINF:-1 tvg-logo="data:image/png;base64,${'A'.repeat(3 << 20)}",Huge\nhttp://s.example/0\n#EXTINF:-1,After\nhttp://s.example/1\n`;
    const bytes = new TextEncoder().encode(big);
    // The huge #EXTINF is forgotten, and its address, which then comes without one, with it; the
    // same whether the line arrives in pieces or inside one chunk.
    for (const sizes of [Array(Math.ceil(bytes.length / 65536)).fill(65536), []]) {
      expect(parse(bytes, sizes).entries).toEqual([entry({ name: 'After', url: 'http://s.example/1' })]);
    }
  });

  // Marks are stripped at the edges of lines, values and names, but stay inside a text: U+200D
  // joins the two emoji into one picture, and taking it out would change the name. An address
  // likewise keeps a mark in its middle.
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
    // The marks take two or three bytes in UTF-8, so some of these cuts fall inside one, and a
    // mark must be recognised even when its bytes come in two chunks.
    for (let cut = 0; cut <= bytes.length; cut++)
      expect(parse(bytes, [cut]).entries).toEqual([entry(expected)]);
  });
});

describe('M3uParser: lines that are not entries', () => {
  // A line that is neither a directive nor an address leaves the open #EXTINF as it is: after the
  // dashes, TF1 still gets 1.ts. The same goes for `#EXTINFO:1`, which must not replace A. An
  // address in a scheme that is not accepted gives no entry, and the next #EXTINF then takes over,
  // so of the last row just S0 to S6 remain.
  it.each<[string, string, Partial<M3uEntry>[]]>([
    [
      'headings and stray text, between entries or inside one',
      '#EXTM3U\n=====FRANCE=====\n#EXTINF:-1 group-title="FR",TF1\n----------\nhttp://s.example/1.ts\nSPORTS\n' +
        '#EXTINF:-1,Eurosport\nhttp://s.example/2.ts\n',
      [
        { name: 'TF1', groupTitle: 'FR', url: 'http://s.example/1.ts' },
        { name: 'Eurosport', url: 'http://s.example/2.ts' },
      ],
    ],
    [
      'an #EXTINF written without its colon',
      '#EXTM3U\n#EXTINF-1 tvg-id="tf1.fr" group-title="FR",TF1 HD\nhttp://s.example/live/u/p/1.ts\n' +
        '#EXTINF -1,M6\nhttp://s.example/live/u/p/2.ts\n#extinf0,W9\nhttp://s.example/live/u/p/3.ts\n',
      [
        { name: 'TF1 HD', tvgId: 'tf1.fr', groupTitle: 'FR', url: 'http://s.example/live/u/p/1.ts' },
        { name: 'M6', url: 'http://s.example/live/u/p/2.ts' },
        { name: 'W9', url: 'http://s.example/live/u/p/3.ts' },
      ],
    ],
    [
      'a directive that merely starts like #EXTINF',
      '#EXTM3U\n#EXTINF:-1,A\n#EXTINFO:1\nhttp://s.example/a\n',
      [{ name: 'A', url: 'http://s.example/a' }],
    ],
    [
      'lines in a scheme players do not open, or with none',
      '#EXTM3U\n#EXTINF:-1,Relative\nlive/1.ts\n#EXTINF:-1,File\nftp://s.example/2.ts\n' +
        '#EXTINF:-1,Mail\nmailto:tv@s.example\n#EXTINF:-1,Slash\n/live/3.ts\n' +
        ['HTTPS://s.example/4', 'rtmp://s.example/live/5', 'rtmps://s.example/6', 'rtsp://cam.example/7']
          .concat(['rtp://@239.0.0.1:5000', 'udp://@239.0.0.2:1234', 'Http://s.example/8'])
          .map((url, i) => `#EXTINF:-1,S${i}\n${url}\n`)
          .join(''),
      ['HTTPS://s.example/4', 'rtmp://s.example/live/5', 'rtmps://s.example/6', 'rtsp://cam.example/7']
        .concat(['rtp://@239.0.0.1:5000', 'udp://@239.0.0.2:1234', 'Http://s.example/8'])
        .map((url, i) => ({ name: `S${i}`, url })),
    ],
  ])('ignores %s', (_title, input, expected) => {
    expect(parse(input).entries).toEqual(expected.map(entry));
  });

  it('takes a body that starts with an #EXTINF written without its colon as a playlist', () => {
    // With no #EXTM3U, the first line alone has to show that this is a playlist, so the check at
    // the start must accept the same spelling as the reading of entries.
    expect(parse('#EXTINF-1,Solo\nhttp://s.example/1\n').entries).toEqual([
      entry({ name: 'Solo', url: 'http://s.example/1' }),
    ]);
  });
});

describe('M3uParser: groups', () => {
  // What wins depends on the place: under the #EXTINF an #EXTGRP overrides `group-title`, above it
  // it merely fills a gap. An empty value on either side counts as not given, so "News" survives
  // the blank #EXTGRP below it. The last row shows that a group is not carried over: B ends up
  // with ''.
  it.each<[string, string, string[]]>([
    [
      '#EXTGRP under the #EXTINF wins over its group-title',
      '#EXTINF:-1 group-title="Sport",A\n#EXTGRP:Sport | Football\nhttp://s.example/a\n',
      ['Sport | Football'],
    ],
    [
      'group-title wins over an #EXTGRP above the #EXTINF',
      '#EXTGRP:Sport\n#EXTINF:-1 group-title="Football",A\nhttp://s.example/a\n',
      ['Football'],
    ],
    [
      '#EXTGRP alone, above or under the #EXTINF',
      '#EXTGRP:News\n#EXTINF:-1,A\nhttp://s.example/a\n#EXTINF:-1,B\n#EXTGRP:Kids\nhttp://s.example/b\n',
      ['News', 'Kids'],
    ],
    [
      'an empty one, which says nothing',
      '#EXTINF:-1 group-title="",A\n#EXTGRP:Sport\nhttp://s.example/a\n#EXTINF:-1 group-title="News",B\n#EXTGRP:  \nhttp://s.example/b\n',
      ['Sport', 'News'],
    ],
    [
      'an #EXTGRP, which ends with its entry',
      '#EXTINF:-1,A\n#EXTGRP:Sport\nhttp://s.example/a\n#EXTINF:-1,B\nhttp://s.example/b\n',
      ['Sport', ''],
    ],
  ])('%s', (_title, lines, groups) => {
    expect(parse(`#EXTM3U\n${lines}`).entries.map((e) => e.groupTitle)).toEqual(groups);
  });
});

describe('M3uParser: catch-up', () => {
  // A mode or a number of days is enough for true. Zero days, an empty value and "false" count as
  // no catch-up, although the attribute is there.
  it.each<[string, boolean]>([
    ['catchup="default"', true],
    ['catchup="append" catchup-days="7"', true],
    ['catchup-days="3"', true],
    ['tvg-rec="3"', true],
    ['timeshift=2', true],
    ['CATCHUP="shift"', true],
    ['catchup-days="0"', false],
    ['tvg-rec="0"', false],
    ['catchup=""', false],
    ['catchup="false"', false],
    ['tvg-id="a"', false],
  ])('%s → %s', (attributes, catchUp) => {
    // The attribute stands alone in the #EXTINF, so nothing else can set the flag.
    const { entries } = parse(`#EXTM3U\n#EXTINF:-1 ${attributes},A\nhttp://s.example/a\n`);
    expect(entries.map((e) => e.catchUp)).toEqual([catchUp]);
  });
});

describe('M3uParser: stream headers', () => {
  // Holds blanks, slashes, semicolons and brackets, so a value cut at one of them would show.
  const UA = 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36';
  const A = 'http://s.example/a.m3u8';

  // The fourth item is the expected address where it differs from `A`. Sources are ranked for each
  // header by itself: in the row with all three, the agent comes from the suffix, while the
  // referrer, which the suffix lacks, comes from the option line and not from the attribute. In
  // the list encoded whole, "=" and "&" are escaped too, so it can be split only after decoding. A
  // bare "|" at the end goes, but the one in `a|b.ts` stays, as no header list follows it.
  it.each<[string, string, StreamHeaders | undefined, string?]>([
    [
      'player option lines under the #EXTINF',
      `#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=${UA}\n#EXTVLCOPT:http-referrer=https://w.example/\n${A}\n`,
      { userAgent: UA, referrer: 'https://w.example/' },
    ],
    [
      'a player option line above the #EXTINF, the referrer spelt as the header is',
      `#EXTVLCOPT:http-referer="https://w.example/"\n#EXTINF:-1,A\n${A}\n`,
      { referrer: 'https://w.example/' },
    ],
    [
      '#EXTINF attributes',
      `#EXTINF:-1 user-agent="${UA}" referrer="https://w.example/",A\n${A}\n`,
      { userAgent: UA, referrer: 'https://w.example/' },
    ],
    [
      '#EXTINF attributes with the http- prefix',
      `#EXTINF:-1 http-user-agent="UA/1" http-referrer="https://w.example/",A\n${A}\n`,
      { userAgent: 'UA/1', referrer: 'https://w.example/' },
    ],
    [
      'a #KODIPROP header list, its values URL-encoded',
      `#EXTINF:-1,A\n#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=Mozilla%2F5.0%20(X11)&Referer=https%3A%2F%2Fw.example%2F\n${A}\n`,
      { userAgent: 'Mozilla/5.0 (X11)', referrer: 'https://w.example/' },
    ],
    [
      'a #KODIPROP header list in plain text',
      `#KODIPROP:inputstream.adaptive.manifest_headers=user-agent=Mozilla/5.0 (X11)&referer=https://w.example/\n#EXTINF:-1,A\n${A}\n`,
      { userAgent: 'Mozilla/5.0 (X11)', referrer: 'https://w.example/' },
    ],
    [
      'a #KODIPROP header list encoded whole',
      `#EXTINF:-1,A\n#KODIPROP:inputstream.adaptive.stream_headers=User-Agent%3DUA%2F2%26Referer%3Dhttps%3A%2F%2Fw.example%2F\n${A}\n`,
      { userAgent: 'UA/2', referrer: 'https://w.example/' },
    ],
    [
      'the address suffix, taken off the address',
      `#EXTINF:-1,A\n${A}?t=1 |User-Agent=UA%2F3&Referer=https://w.example/&Origin=https://w.example\n`,
      { userAgent: 'UA/3', referrer: 'https://w.example/' },
      `${A}?t=1`,
    ],
    ['an empty suffix', `#EXTINF:-1,A\n${A}|\n`, undefined],
    [
      'a bar that starts no header list, which stays in the address',
      '#EXTINF:-1,A\nhttp://s.example/a|b.ts\n',
      undefined,
      'http://s.example/a|b.ts',
    ],
    [
      'the suffix over option lines, option lines over attributes',
      '#EXTINF:-1 user-agent="attribute" referrer="https://attribute.example/",A\n#EXTVLCOPT:http-user-agent=option\n' +
        `#EXTVLCOPT:http-referrer=https://option.example/\n${A}|User-Agent=suffix\n`,
      { userAgent: 'suffix', referrer: 'https://option.example/' },
    ],
    [
      'of two option lines the later',
      `#EXTVLCOPT:http-user-agent=first\n#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=second\n${A}\n`,
      { userAgent: 'second' },
    ],
    [
      'nothing from other player options',
      `#EXTINF:-1,A\n#EXTVLCOPT:network-caching=1000\n#KODIPROP:inputstream.adaptive.manifest_type=hls\n${A}\n`,
      undefined,
    ],
  ])('reads %s', (_title, lines, headers, url = A) => {
    // Rows without a fourth item leave `url` undefined, and the default `A` steps in.
    const { entries } = parse(`#EXTM3U\n${lines}`);
    expect(entries.map((e) => [e.url, e.headers])).toEqual([[url, headers]]);
  });

  // The values are judged after decoding: `%0D%0A` becomes a real line break, which in a request
  // would end the header and begin another. In each row the bad value comes first, so the referrer
  // also proves that the rest of the list is still read.
  it.each<[string, string]>([
    [
      'an encoded line break',
      `${A}|User-Agent=UA%0D%0AX-Forwarded-For:%201.2.3.4&Referer=https://w.example/`,
    ],
    [
      'a line break in an encoded list',
      `${A}|User-Agent%3DUA%0AX%3A1%26Referer%3Dhttps%3A%2F%2Fw.example%2F`,
    ],
    ['a control character', `${A}|User-Agent=UA%07&Referer=https://w.example/`],
    ['a character outside ASCII', `${A}|User-Agent=Agent%C3%BC&Referer=https://w.example/`],
    ['a tab', `${A}|User-Agent=A%09B&Referer=https://w.example/`],
    ['too many characters', `${A}|User-Agent=${'x'.repeat(MAX_HEADER_VALUE + 1)}&Referer=https://w.example/`],
  ])('drops a header value with %s, and keeps the others', (_title, address) => {
    const { entries } = parse(`#EXTM3U\n#EXTINF:-1,A\n${address}\n`);
    // The suffix leaves the address even when one of its values is dropped.
    expect(entries.map((e) => [e.url, e.headers])).toEqual([[A, { referrer: 'https://w.example/' }]]);
  });

  // The option line would win over the attribute, but U+0001 makes its value invalid. It is then
  // ignored and the earlier agent stays, rather than being cleared. The length limit is inclusive:
  // `MAX_HEADER_VALUE` characters pass here, one more is dropped in the cases above.
  it('keeps a header value of the longest length allowed, and a bad value does not undo a good one', () => {
    const long = 'x'.repeat(MAX_HEADER_VALUE);
    const { entries } = parse(
      `#EXTM3U\n#EXTINF:-1 user-agent="${long}",A\n#EXTVLCOPT:http-user-agent=bad\u0001\n${A}\n`,
    );
    expect(entries[0].headers).toEqual({ userAgent: long });
  });

  it('gives option lines to their own entry only', () => {
    // The first option line stands under "Dropped" and goes with it, though it is also above A's
    // #EXTINF. "stray" is used up by the address that has no #EXTINF, so B gets nothing. "next"
    // has no open entry, waits through the heading and reaches C.
    const { entries } = parse(
      '#EXTM3U\n#EXTINF:-1,Dropped\n#EXTVLCOPT:http-user-agent=dropped\n#EXTINF:-1,A\nhttp://s.example/a\n' +
        '#EXTVLCOPT:http-user-agent=stray\nhttp://s.example/stray\n#EXTINF:-1,B\nhttp://s.example/b\n' +
        '#EXTVLCOPT:http-user-agent=next\n=== heading ===\n#EXTINF:-1,C\nhttp://s.example/c\n',
    );
    expect(entries.map((e) => [e.name, e.headers])).toEqual([
      ['A', undefined],
      ['B', undefined],
      ['C', { userAgent: 'next' }],
    ]);
  });
});

describe('M3uParser: long playlists', () => {
  // Many runs of lines, with multi-byte text next to ASCII fields, marks, suffixes, both line ends,
  // and names written in Latin-1 (a lone byte that is no UTF-8, here where \x01 stands).
  const text =
    '#EXTM3U\r\n' +
    Array.from({ length: 600 }, (_, i) => {
      // Multiples of 11 get the lone byte, the other multiples of 3 a plain ASCII name, the rest
      // an accented one. So 599 is "Chaîne 599 ᴴᴰ", as 599 % 11 = 5 and 599 % 3 = 2.
      const name = i % 11 === 0 ? `\x01cole ${i}` : i % 3 ? `Chaîne ${i} ᴴᴰ` : `Channel ${i}`;
      const group = i % 7 ? 'Généralistes' : 'Sport';
      // Every fifth address carries a header suffix. 595 is one of them, which is why it is the
      // entry checked for its agent below.
      const url =
        i % 5 ? `http://s.example/live/u/p/${i}.ts` : `http://s.example/${i}.m3u8|User-Agent=UA%2F${i}`;
      // The zero-width space after the name must be stripped. Odd entries end this line with CRLF
      // and even ones with LF, while the address line ends with LF in both.
      return `#EXTINF:-1 tvg-id="c${i}" tvg-name="${name}" tvg-logo="http://l.example/${i}.png" group-title="${group}",${name}\u200B${i % 2 ? '\r\n' : '\n'}${url}\n`;
    }).join('');
  // The byte is swapped after encoding, because TextEncoder would write "É" as two valid bytes.
  // 0xC9 opens a two-byte sequence, but the "c" after it can't continue one, so it decodes to
  // U+FFFD. Byte 1 occurs nowhere else in the text, and bytes of multi-byte characters are 0x80 or
  // more.
  const bytes = new TextEncoder().encode(text).map((b) => (b === 1 ? 0xc9 : b));

  it('reads every entry the same at any byte offset and however the bytes are cut', () => {
    const whole = parse(bytes);
    expect(whole.entries).toHaveLength(600);
    expect(whole.entries[599]).toEqual(
      entry({
        name: 'Chaîne 599 ᴴᴰ',
        tvgName: 'Chaîne 599 ᴴᴰ',
        tvgId: 'c599',
        tvgLogo: 'http://l.example/599.png',
        groupTitle: 'Généralistes',
        url: 'http://s.example/live/u/p/599.ts',
      }),
    );
    expect(whole.entries[595]).toMatchObject({
      url: 'http://s.example/595.m3u8',
      headers: { userAgent: 'UA/595' },
    });
    // The multiples of 11 below 600 run from 0 to 594 = 54 × 11, which makes 55 names. Just the
    // broken byte is replaced; the letters after it stay.
    expect(whole.entries.filter((_, i) => i % 11 === 0).map((e) => e.name)).toEqual(
      Array.from({ length: 55 }, (_, k) => `\uFFFDcole ${k * 11}`),
    );
    // ASCII fields are found four bytes at a time, so the bytes' place in their buffer must not matter.
    for (let shift = 1; shift < 4; shift++) {
      // The same bytes placed 1, 2 and 3 further on in a new buffer. Together with the unshifted
      // reading, which starts at offset 0, this covers the four possible remainders modulo 4.
      const shifted = new Uint8Array(bytes.length + shift);
      shifted.set(bytes, shift);
      expect(parse(shifted.subarray(shift))).toEqual(whole);
    }
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 20_000 }), { maxLength: 40 }), (sizes) => {
        // Pieces of up to 20,000 bytes hold many entries at once, unlike the small chunks used on
        // `AWKWARD`, so fields are met both whole and cut.
        expect(parse(bytes, sizes)).toEqual(whole);
      }),
      { numRuns: 40 },
    );
  });
});

describe('M3uParser: limits', () => {
  // Builds n entries named E0, E1 and so on, each with its own address.
  const playlist = (n: number) =>
    `#EXTM3U\n${Array.from({ length: n }, (_, i) => `#EXTINF:-1,E${i}\nhttp://s.example/${i}.ts\n`).join('')}`;

  it('reads up to the entry limit and refuses one more', () => {
    expect(M3U_MAX_ENTRIES).toBe(2_000_000);
    expect(parse(playlist(3), [], { maxEntries: 3 }).entries).toHaveLength(3);
    // Made by hand rather than through `parse`, as the same parser has to be called again after it
    // has thrown.
    const parser = new M3uParser(() => {}, { maxEntries: 3 });
    const more = new TextEncoder().encode(playlist(4));
    const refused = new M3uError('The playlist holds more than 3 entries.');
    expect(() => parser.write(more)).toThrowError(refused);
    // The reading stays refused.
    expect(() => parser.write(more)).toThrowError(refused);
    // `end` must throw as well, or a caller that overlooked the failed write would take the three
    // entries read so far for the whole playlist.
    expect(() => parser.end()).toThrowError(refused);
    // The limit is written with a thousands separator in the message.
    expect(() => parse(playlist(1_001), [], { maxEntries: 1_000 })).toThrowError(
      'The playlist holds more than 1,000 entries.',
    );
  });

  it('drops an entry with too many attributes, and reads at most that many of the header', () => {
    // `attrs(n)` gives n attributes with distinct keys, x-0 upwards, none of which the reader has
    // a field for, so unknown ones count towards the limit too.
    const attrs = (n: number) => Array.from({ length: n }, (_, i) => ` x-${i}="${i}"`).join('');
    // Against a limit of 10: the header's `url-tvg` is the eleventh attribute and is not read;
    // "Kept" has 1 + 9 = 10 and passes; "Dropped" has 1 + 10 = 11. Its address then stands without
    // an #EXTINF and gives no entry either.
    const text =
      `#EXTM3U${attrs(10)} url-tvg="http://g/late.xml"\n` +
      `#EXTINF:-1 tvg-id="a"${attrs(9)},Kept\nhttp://s.example/kept.ts\n` +
      `#EXTINF:-1 tvg-id="b"${attrs(10)},Dropped\nhttp://s.example/Plain.ts\n`;
    expect(parse(text, [], { maxAttributes: 10 })).toEqual({
      guideUrls: [],
      entries: [entry({ name: 'Kept', tvgId: 'a', url: 'http://s.example/kept.ts' })],
    });
  });

  it('keeps a handful of guide addresses however many the header lists', () => {
    const urls = Array.from({ length: 100 }, (_, i) => `http://g/${i}.xml`);
    const { guideUrls } = parse(
      `#EXTM3U url-tvg="${urls.join(',')}"\n#EXTM3U x-tvg-url="http://g/more.xml"\n`,
    );
    // The first 16 in order are kept. The second header line comes when the list is full, so its
    // address is not added.
    expect(guideUrls).toEqual(urls.slice(0, 16));
  });
});

describe('M3uParser: header', () => {
  it('collects guide addresses from url-tvg, x-tvg-url and tvg-url, several per value, once each', () => {
    // The value with two addresses is split at the comma and the blank after it trimmed. 1.xml
    // comes again under `x-tvg-url` and is kept once, at its first place. The `tvg-url` of an
    // #EXTINF is no guide address.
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
    // The first cut, after 5 bytes, falls inside the first line, so the verdict can't rest on what
    // the first chunk holds. An #EXTM3U further down does not help: what counts is the start of
    // the body. The long line has no break at all and must still be refused as this, not as an
    // empty answer.
    expect(() => parse(body, [5, 100])).toThrowError(
      new M3uError("The supplier's answer is not an M3U playlist."),
    );
  });

  it.each([
    ['nothing', ''],
    ['blank lines and a BOM', '\uFEFF\r\n  \n\t\n'],
  ])('refuses %s as empty', (_title, body) => {
    // Blanks, line breaks and a BOM count as nothing, so such a body gets this message and not the
    // one for a body that is no playlist.
    expect(() => parse(body)).toThrowError(new M3uError("The supplier's answer is empty."));
  });

  it('accepts a header without entries', () => {
    expect(parse('#EXTM3U\n').entries).toEqual([]);
  });

  it('throws nothing but M3uError, whatever the bytes', () => {
    // Mixes whole directives, separators and half-open attributes with arbitrary characters. The
    // address ends in a cut-off percent escape, on which `decodeURIComponent` throws a URIError;
    // an error of that kind must not get out.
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
            // A failed `expect` inside the try lands here as well. It is no M3uError, so it fails
            // the property instead of being swallowed.
            expect(err).toBeInstanceOf(M3uError);
          }
        },
      ),
    );
    // Raw bytes also bring invalid UTF-8, which the joined strings above can't, since TextEncoder
    // puts out valid UTF-8 only.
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

describe('M3uParser: archives', () => {
  // Reads a single entry and returns its archive; `header` goes on the #EXTM3U line, where the
  // defaults for the playlist stand.
  const one = (attributes: string, header = '') =>
    parse(`#EXTM3U ${header}\n#EXTINF:-1 ${attributes},A\nhttp://s.example/a\n`).entries[0].archive;

  // Without a number of days 7 are taken, and 30 is cut to 14. `catchup-days` goes before
  // `tvg-rec`: 2 and 9 give 2. With no mode named, a source makes it "default" and days alone make
  // it "shift". An entry that names its own mode does not take the header's source: "shift" under
  // an "append" header has none. "append" with no source at all, an unknown mode or zero days give
  // no archive.
  it.each<[string, string, Archive | undefined]>([
    [
      'catchup="default" catchup-source="http://a/{utc}" catchup-days="3"',
      '',
      { mode: 'default', days: 3, source: 'http://a/{utc}' },
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a supplier's placeholder
    ['catchup="append" catchup-source="?s=${start}"', '', { mode: 'append', days: 7, source: '?s=${start}' }],
    ['catchup="shift" catchup-days="30"', '', { mode: 'shift', days: 14 }],
    ['catchup-type="flussonic-hls" timeshift="2"', '', { mode: 'flussonic-hls', days: 2 }],
    ['catchup="fs" tvg-rec="4"', '', { mode: 'flussonic', days: 4 }],
    ['catchup="xc" catchup-source="-2"', '', { mode: 'xc', days: 7 }],
    ['tvg-rec="3"', '', { mode: 'shift', days: 3 }],
    [
      'catchup-days="5" catchup-source="http://a/{utc}"',
      '',
      { mode: 'default', days: 5, source: 'http://a/{utc}' },
    ],
    ['catchup-days="2" tvg-rec="9"', '', { mode: 'shift', days: 2 }],
    ['CATCHUP="Shift"', '', { mode: 'shift', days: 7 }],
    // The playlist's defaults, for what the entry leaves out.
    [
      'tvg-id="a"',
      'catchup="append" catchup-days="3" catchup-source="?t={utc}"',
      { mode: 'append', days: 3, source: '?t={utc}' },
    ],
    ['catchup-days="1"', 'catchup="flussonic" catchup-days="3"', { mode: 'flussonic', days: 1 }],
    ['catchup="shift"', 'catchup="append" catchup-source="?t={utc}"', { mode: 'shift', days: 7 }],
    // None.
    ['tvg-id="a"', '', undefined],
    ['catchup="none" catchup-days="3"', '', undefined],
    ['catchup="default" catchup-days="0"', '', undefined],
    ['catchup="append"', '', undefined],
    ['catchup="vod"', '', undefined],
  ])('%s (header %s)', (attributes, header, archive) => {
    expect(one(attributes, header)).toEqual(archive);
  });

  it('gives each entry its own archive, not the one before it', () => {
    // C has an archive but no address, so it is replaced by D, which must not inherit it; B
    // likewise must not keep the "shift" of A.
    const { entries } = parse(
      '#EXTM3U\n#EXTINF:-1 catchup="shift",A\nhttp://s/a\n#EXTINF:-1,B\nhttp://s/b\n#EXTINF:-1 catchup="default" catchup-source="x{utc}",C\n#EXTINF:-1,D\nhttp://s/d\n',
    );
    expect(entries.map((e) => [e.name, e.archive?.mode])).toEqual([
      ['A', 'shift'],
      ['B', undefined],
      ['D', undefined],
    ]);
  });
});
