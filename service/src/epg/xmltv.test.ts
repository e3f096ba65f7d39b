/*
 * Fixed tables cover times, text cleaning and ampersand repair, each calling one function
 * directly. Hand-written guides go through readPieces, which drives an XmltvReader synchronously
 * and returns what a collecting sink was given, while readXmltv is fed by async generators of byte
 * pieces, packed or plain. Many inputs are read both whole and in small pieces and must give the
 * same result or the same refusal, because the reader has to carry its state from one write to the
 * next. The limit tests build oversized guides from a few string helpers and check which message
 * ends the read.
 */
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AmpersandRepair,
  CUT_OFF,
  cleanGuideText,
  NOT_UNPACKED,
  NOT_XMLTV,
  openEnd,
  parseXmltvTime,
  readXmltv,
  TOO_DAMAGED,
  TOO_DEEP,
  TOO_LONG,
  TOO_MANY_ATTRIBUTES,
  TOO_MANY_ELEMENTS,
  TOO_MANY_UNKNOWN,
  XMLTV_LIMITS,
  XmltvError,
  type XmltvLimits,
  type XmltvProgramme,
  XmltvReader,
  type XmltvSink,
} from './xmltv.js';

/**
 * Takes months from 1 as people write them, while Date.UTC counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);

describe('XMLTV times', () => {
  // An offset is subtracted to reach UTC: 14:30 +0100 is 13:30 and 14:30 -0530 is 20:00. Rows of
  // exactly 20 characters with a blank after the seconds take the one-pass route in
  // parseXmltvTime; the others, such as those with a colon, a name or outer blanks, go through the
  // general one.
  it.each([
    ['20261223143000 +0100', utc(2026, 12, 23, 13, 30)],
    ['20261223143000 -0530', utc(2026, 12, 23, 20, 0)],
    ['20261223143000 +01:00', utc(2026, 12, 23, 13, 30)],
    ['20261223143000+0200', utc(2026, 12, 23, 12, 30)],
    ['20261223143000 +01', utc(2026, 12, 23, 13, 30)],
    ['20261223143000', utc(2026, 12, 23, 14, 30)],
    ['20261223143000 Z', utc(2026, 12, 23, 14, 30)],
    ['20261223143000 UTC', utc(2026, 12, 23, 14, 30)],
    ['20261223143015 +0000', utc(2026, 12, 23, 14, 30, 15)],
    ['202612231430', utc(2026, 12, 23, 14, 30)],
    ['2026122314 +0100', utc(2026, 12, 23, 13)],
    ['20261223', utc(2026, 12, 23)],
    ['202612', utc(2026, 12, 1)],
    ['  20261223143000 +0000  ', utc(2026, 12, 23, 14, 30)],
    ['20261231233000 -0100', utc(2027, 1, 1, 0, 30)],
    // Named zones, each at its fixed offset; the format's own example first.
    ['200007281733 BST', utc(2000, 7, 28, 16, 33)],
    ['20261225000500 BST', utc(2026, 12, 24, 23, 5)],
    ['20261225000500 bst', utc(2026, 12, 24, 23, 5)],
    ['20260101120000 CET', utc(2026, 1, 1, 11)],
    ['20260701120000 CEST', utc(2026, 7, 1, 10)],
    ['20260101120000 EST', utc(2026, 1, 1, 17)],
    ['20260701120000 EDT', utc(2026, 7, 1, 16)],
    ['20260101120000 CST', utc(2026, 1, 1, 18)],
    ['20260101120000 NZDT', utc(2025, 12, 31, 23)],
    ['20260101120000 GMT', utc(2026, 1, 1, 12)],
    ['20260101120000 GMT+01:00', utc(2026, 1, 1, 11)],
    ['20260101120000 UTC-0530', utc(2026, 1, 1, 17, 30)],
    ['20260101120000 UTC+02 ', utc(2026, 1, 1, 10)],
  ])('%s', (text, want) => {
    expect(parseXmltvTime(text)).toBe(want);
  });

  // `2026122` has an odd number of digits, and the two dates below it have month 13 and day 0.
  // `2026-12-23T14:30:00Z` is less obvious: it starts as the year 2026 with the zone -12, and is
  // refused because text is left after that zone.
  it.each([
    '',
    'soon',
    '2026122',
    '20261323000000',
    '20261200000000',
    '20261223143000 +1',
    '20261223143000 +01:',
    '20261223143000 +0100 extra',
    '2026-12-23T14:30:00Z',
    'null',
    // Names of more than one zone, names not known, names with what does not belong to them.
    '20261223143000 IST',
    '20261223143000 AST',
    '20261223143000 XYZ',
    '20261223143000 CONSTRUCTOR',
    '20261223143000 BST+1',
    '20261223143000 UTC+1',
    '20261223143000 +0100 CET',
  ])('refuses %j', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });

  // With offset 60, a start at 22:30 UTC is 23:30 in the guide's time, so its midnight comes at
  // 23:00 UTC and cuts the hour short. With -300, 23:30 UTC is 18:30 there, midnight is hours away
  // and the full hour stands.
  it.each([
    ['an hour after the start', utc(2026, 3, 1, 10), 0, utc(2026, 3, 1, 11)],
    ['cut at midnight', utc(2026, 3, 1, 23, 30), 0, utc(2026, 3, 2)],
    ["cut at the guide's own midnight", utc(2026, 3, 1, 22, 30), 60, utc(2026, 3, 1, 23)],
    ['a full hour before a later midnight', utc(2026, 3, 1, 23, 30), -300, utc(2026, 3, 2, 0, 30)],
  ])('a programme with nothing after it to end it ends %s', (_what, start, offset, want) => {
    expect(openEnd(start, offset)).toBe(want);
  });
});

/**
 * Later tests count on what this holds: two channels and five programmes, of which three are
 * delivered, since one start is unreadable and another is missing. The accented letters take two
 * bytes in UTF-8, so byte cuts can fall inside a character.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<!-- made for the tests -->
<tv generator-info-name="test">
  <channel id="one.uk">
    <display-name lang="en">One</display-name>
    <display-name lang="fr">Un  </display-name>
    <display-name>   </display-name>
    <icon src="http://logo.example/1.png"/>
  </channel>
  <channel id="café.fr"><display-name>Café &amp; Télé</display-name></channel>
  <programme start="20261223140000 +0000" stop="20261223150000 +0000" channel="one.uk">
    <title lang="fr">Les Nouvelles &amp; la météo</title>
    <title lang="en">News &amp; Weather</title>
    <sub-title>Sub-title</sub-title>
    <desc lang="fr"><![CDATA[Un <b>bulletin</b> & plus]]></desc>
    <desc lang="en">Second description</desc>
    <credits><actor>Someone</actor></credits>
  </programme>
  <programme start="20261223150000 +0000" channel="one.uk">
    <title>Tom & Jerry&nbsp;&eacute;t&#233; &#x263A; &unknown; </title>
  </programme>
  <programme start="not a time" stop="20261223160000" channel="one.uk"><title>Dropped</title></programme>
  <programme stop="20261223160000" channel="one.uk"><title>No start</title></programme>
  <programme start="20261223160000" stop="20261223170000" channel="café.fr"><title/><desc>  </desc></programme>
</tv>
`;

interface Read {
  channels: [string, string[]][];
  programmes: XmltvProgramme[];
}

/**
 * The sink appends in the order of delivery, so comparing `got` checks the order as well as the
 * content.
 */
function collector(): { sink: XmltvSink; got: Read } {
  const got: Read = { channels: [], programmes: [] };
  return {
    got,
    sink: {
      channel: (id, names) => got.channels.push([id, names]),
      programme: (p) => got.programmes.push(p),
    },
  };
}

/**
 * Uses a fresh reader for each call and lets errors from write or end reach the caller. The call
 * to end matters: until it comes, a guide that stops short looks like one with more to follow.
 */
function readPieces(pieces: (string | Uint8Array)[], limits: Partial<XmltvLimits> = {}): Read {
  const { sink, got } = collector();
  const r = new XmltvReader(sink, limits);
  for (const p of pieces) r.write(p);
  r.end();
  return got;
}

/**
 * Yields views of the bytes, not copies. The last piece may be shorter, and an empty array yields
 * nothing.
 */
async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Runs fn twice, once for the class and once for the message. So fn must either build a new reader
 * each time or use one that refuses again in the same way.
 */
function expectError(fn: () => unknown, message: string) {
  expect(fn).toThrow(XmltvError);
  expect(fn).toThrow(message);
}

describe('reading a guide', () => {
  it('keeps channel ids and names and the first title and description of each programme', () => {
    const got = readPieces([GUIDE]);
    expect(got.channels).toEqual([
      ['one.uk', ['One', 'Un']],
      ['café.fr', ['Café & Télé']],
    ]);
    // toEqual passes over undefined fields but not extra ones, so a field not listed here must be
    // unset: the second programme has a title but no titles list.
    expect(got.programmes).toEqual([
      {
        channel: 'one.uk',
        start: utc(2026, 12, 23, 14),
        stop: utc(2026, 12, 23, 15),
        title: 'Les Nouvelles & la météo',
        // Markup in a text is taken out.
        desc: 'Un bulletin & plus',
        titles: [
          { lang: 'fr', text: 'Les Nouvelles & la météo' },
          { lang: 'en', text: 'News & Weather' },
        ],
        descs: [
          { lang: 'fr', text: 'Un bulletin & plus' },
          { lang: 'en', text: 'Second description' },
        ],
        subTitles: [{ lang: '', text: 'Sub-title' }],
      },
      {
        channel: 'one.uk',
        start: utc(2026, 12, 23, 15),
        stop: null,
        openEnd: utc(2026, 12, 23, 16),
        // A bare "&" is text; HTML's names are known (a no-break space is a space); an unknown name is
        // left as written.
        title: 'Tom & Jerry été ☺ &unknown;',
        desc: null,
      },
      {
        channel: 'café.fr',
        start: utc(2026, 12, 23, 16),
        stop: utc(2026, 12, 23, 17),
        title: '',
        desc: null,
      },
    ]);
  });

  it('skips the content of programmes the sink does not want', () => {
    const got: string[] = [];
    // No channel handler is given, so this also shows that a sink may leave it out.
    const r = new XmltvReader({
      wants: (ch) => ch !== 'one.uk',
      programme: (p) => got.push(`${p.channel} ${p.title}`),
    });
    r.write(GUIDE);
    r.end();
    // The blank at the end comes from the template: this programme's title is empty.
    expect(got).toEqual(['café.fr ']);
  });

  it('reads the encoding its declaration names, past a byte-order mark and leading blank lines', () => {
    // In this encoding `É` is one byte, and with a plain `t` after it that is not valid UTF-8, so
    // the title comes out right only if the declared encoding is used.
    const latin1 = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme start="20260101000000" stop="20260101010000" channel="a"><title>Été à Paris</title></programme></tv>',
      'latin1',
    );
    expect(readPieces([latin1]).programmes[0].title).toBe('Été à Paris');
    // A byte-order mark, and blank lines before the declaration (which XML itself refuses).
    const bom = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('\n  \n<?xml version="1.0"?><tv></tv>'),
    ]);
    expect(() => readPieces([bom])).not.toThrow();
    // The blanks are spread over three writes, so skipping them has to carry on from one piece to
    // the next until the declaration begins.
    expect(() => readPieces(['\n', '  ', '\r\n<?xml version="1.0"?>\n<tv/>'])).not.toThrow();
  });

  it('gives the same result however the bytes are cut', () => {
    const bytes = Buffer.from(GUIDE, 'utf8');
    const whole = readPieces([bytes]);
    // Cuts are distinct and lie strictly inside the guide, so no piece is empty. They may split a
    // tag, an entity or a character.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          // Cuts 10 and 50 give the bounds 0, 10, 50 and the length; each piece then runs from one
          // bound to the next.
          const at = [0, ...cuts.sort((a, b) => a - b), bytes.length];
          const pieces = at.slice(1).map((end, i) => bytes.subarray(at[i], end));
          expect(readPieces(pieces)).toEqual(whole);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an empty body', ''],
    ['JSON', '{"user_info":{"auth":0}}'],
    ['a web page', '<!DOCTYPE html><html><body>Not found</body></html>'],
    ['another XML document', '<?xml version="1.0"?><rss><channel></channel></rss>'],
    ['plain text', 'Service temporarily unavailable'],
  ])('refuses %s as not XMLTV', (_what, body) => {
    // The empty body counts as not XMLTV too, and not as a guide cut off.
    expectError(() => readPieces([body]), NOT_XMLTV);
  });

  it('reports a guide cut off mid-way, wherever the cut falls', () => {
    // The cuts fall before the first channel, inside a title, and right after the last programme.
    // `</programme>` is 12 characters long, so the third guide lacks little more than its closing
    // `</tv>`.
    for (const cut of [
      GUIDE.indexOf('<channel'),
      GUIDE.indexOf('Weather'),
      GUIDE.lastIndexOf('</programme>') + 12,
    ]) {
      expectError(() => readPieces([GUIDE.slice(0, cut)]), CUT_OFF);
    }
  });
});

/**
 * The first programme carries more of nearly everything than is kept, so the test below also shows
 * what is dropped. The second has an empty first title, an icon without a host and a value outside
 * any rating.
 */
const PROGRAMME_GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <programme start="20260301200000 +0000" stop="20260301210000 +0000" channel="a">
    <title lang="sv">Nyheter</title>
    <title lang="en">News</title>
    <title lang="en">News again</title>
    <title lang="xx">Not a TV language</title>
    <title lang="fr_FR">Les infos</title>
    <title lang="deu">Nachrichten</title>
    <sub-title lang="en">Evening   edition</sub-title>
    <desc lang="sv"> </desc>
    <desc lang="sv">Dagens &amp;amp; nyheter.</desc>
    <credits><actor>Not kept</actor></credits>
    <category lang="en">News</category>
    <category lang="en">Current affairs</category>
    <episode-num system="dd_progid">EP0123.0045</episode-num>
    <episode-num system="xmltv_ns">1 . 4 . </episode-num>
    <episode-num system="xmltv_ns">9.9.</episode-num>
    <episode-num>S2E5</episode-num>
    <icon src="https://img.example/n.png" width="100"/>
    <icon src="https://img.example/second.png"/>
    <rating system="MPAA"><value>PG</value><icon src="pg.png"/></rating>
    <rating system="other"><value>12</value></rating>
    <star-rating><value>3/5</value></star-rating>
  </programme>
  <programme start="20260301210000 +0000" stop="20260301220000 +0000" channel="a">
    <title></title>
    <title lang="de">&lt;b&gt;Spät&lt;/b&gt;</title>
    <icon src="/relative.png"/>
    <value>Not in a rating</value>
  </programme>
</tv>
`;

describe('what a programme carries', () => {
  it('keeps the first texts and those in TV languages, and what a guide viewer shows', () => {
    const [full, bare] = readPieces([PROGRAMME_GUIDE]).programmes;
    // `News again` is dropped because English is already taken, and `xx` because it is no TV
    // language; `fr_FR` and `deu` are kept as fr and de. The dd_progid number, the second xmltv_ns
    // number, the second icon and the second rating do not appear. The description holds
    // `&amp;amp;`, which the XML layer turns into `&amp;` and cleaning into `&`.
    expect(full).toEqual({
      channel: 'a',
      start: utc(2026, 3, 1, 20),
      stop: utc(2026, 3, 1, 21),
      title: 'Nyheter',
      // The first, then one per TV language (codes read in their usual forms), in the guide's order.
      titles: [
        { lang: 'sv', text: 'Nyheter' },
        { lang: 'en', text: 'News' },
        { lang: 'fr', text: 'Les infos' },
        { lang: 'de', text: 'Nachrichten' },
      ],
      // An empty description is passed over; one escaped twice reads as meant.
      desc: 'Dagens & nyheter.',
      subTitles: [{ lang: 'en', text: 'Evening edition' }],
      categories: [
        { lang: 'en', text: 'News' },
        { lang: 'en', text: 'Current affairs' },
      ],
      episodeNums: [
        { system: 'xmltv_ns', value: '1 . 4 .' },
        { system: 'onscreen', value: 'S2E5' },
      ],
      icon: 'https://img.example/n.png',
      rating: { system: 'MPAA', value: 'PG' },
      starRating: '3/5',
    });
    // An empty first title does not count as the first; an icon must be an absolute address.
    expect(bare).toEqual({
      channel: 'a',
      start: utc(2026, 3, 1, 21),
      stop: utc(2026, 3, 1, 22),
      title: 'Spät',
      desc: null,
    });
  });

  it('keeps a few languages of a text at most, English among them', () => {
    const langs = ['sv', 'fr', 'de', 'es', 'it', 'pt', 'nl', 'pl', 'ru', 'tr', 'en', 'ja'];
    const titles = langs.map((l) => `<title lang="${l}">T ${l}</title>`).join('');
    const got = readPieces([`<tv><programme start="20260101000000" channel="a">${titles}</programme></tv>`])
      .programmes[0];
    // Seven languages are kept. The seventh place would go to nl, but English takes it although it
    // comes eleventh, and the order is still the guide's.
    expect(got.titles?.map((t) => t.lang)).toEqual(['sv', 'fr', 'de', 'es', 'it', 'pt', 'en']);
  });

  // The start is 22:00 +0100, or 21:00 UTC. The dated stops are an hour before it, equal to it,
  // and one that would be an hour after it if its zone were known.
  it.each([
    ['no stop', ''],
    ['an empty stop', ' stop=""'],
    ['stop="null"', ' stop="null"'],
    ['a stop before the start', ' stop="20260301210000 +0100"'],
    ['a stop at the start', ' stop="20260301220000 +0100"'],
    ['a stop in a zone not known', ' stop="20260301230000 XYZ"'],
  ])('gives a programme with %s no stop, and an end to fall back on', (_what, stop) => {
    const got = readPieces([
      `<tv><programme start="20260301220000 +0100" channel="a"${stop}><title>T</title></programme></tv>`,
    ]).programmes;
    // The guide's midnight is 23:00 UTC, so the hour after the start, 22:00 UTC, is the earlier of
    // the two and becomes openEnd.
    expect(got).toEqual([
      {
        channel: 'a',
        start: utc(2026, 3, 1, 21),
        stop: null,
        openEnd: utc(2026, 3, 1, 22),
        title: 'T',
        desc: null,
      },
    ]);
  });

  it('passes over a programme whose start is in a zone not known', () => {
    // Both programmes are alike but for the zone, so the result shows that dropping one does not
    // disturb the next.
    const got = readPieces([
      '<tv><programme start="20261225000500 XYZ" channel="a"><title>Dropped</title></programme>' +
        '<programme start="20261225000500 BST" channel="a"><title>Kept</title></programme></tv>',
    ]).programmes;
    // 00:05 BST is 23:05 UTC on the day before.
    expect(got.map((p) => [p.title, p.start])).toEqual([['Kept', utc(2026, 12, 24, 23, 5)]]);
  });
});

describe('cleaning a text', () => {
  // Entities are resolved once: `R&amp;amp;B` stops at `R&amp;B`. Tags that appear through that
  // step are still removed, as with `&lt;i&gt;`. A `<br/>` or `<p>` leaves a blank but an `<i>`
  // inside a word does not. A `<` before a blank or a digit starts no tag, and references to
  // numbers that are no character stay as written.
  it.each([
    ['&nbsp;Dirty Dancing 2', 'Dirty Dancing 2'],
    ['<b>News</b>', 'News'],
    ['&lt;i&gt;Title&lt;/i&gt; and more', 'Title and more'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['R&amp;amp;B', 'R&amp;B'],
    ['&#39;Allo &#x27;Allo!', "'Allo 'Allo!"],
    ['Line one<br/>line two<p>three</p>', 'Line one line two three'],
    ['Ne<i>w</i>s', 'News'],
    ['  spaced \n\t out\u00a0 ', 'spaced out'],
    ['Fish & chips', 'Fish & chips'],
    ['a < b > c', 'a < b > c'],
    ['I <3 it', 'I <3 it'],
    ['AT&T; &unknown; &#0; &#xD800;', 'AT&T; &unknown; &#0; &#xD800;'],
    ['', ''],
  ])('%j reads %j', (text, want) => {
    expect(cleanGuideText(text)).toBe(want);
  });
});

describe('bare ampersands', () => {
  // Joins what each write gives back and what end releases. Without end the tail could be lost: in
  // `R&D`, nothing before the end settles whether a `;` will still follow.
  const repairAll = (pieces: string[]) => {
    const r = new AmpersandRepair();
    return pieces.map((p) => r.write(p)).join('') + r.end();
  };

  // An ampersand stays when it begins a well-formed reference, even one with an unknown name such
  // as `&B;`. `&#12a;` is no valid number, so its ampersand is escaped. Inside a CDATA section an
  // ampersand is plain text, and escaping it there would change the text.
  it.each([
    ['A & B', 'A &amp; B'],
    ['A&B;C', 'A&B;C'],
    ['&amp; &#38; &#x26; &nbsp;', '&amp; &#38; &#x26; &nbsp;'],
    ['&#; &#x; &#12a; &;', '&amp;#; &amp;#x; &amp;#12a; &amp;;'],
    ['<![CDATA[a & b]]> & c', '<![CDATA[a & b]]> &amp; c'],
    ['R&D', 'R&amp;D'],
  ])('%j', (text, want) => {
    expect(repairAll([text])).toBe(want);
  });

  it('repairs the same way however the text is cut', () => {
    // References and CDATA marks appear both whole and in parts, such as `]` beside `]]>`, so a
    // mark can also arise across parts or be split by a cut.
    const part = fc.constantFrom('&', 'amp;', '#38;', 'x', ' ', '<![CDATA[', ']]>', ']', '<', 'é', ';', 'ab');
    fc.assert(
      fc.property(fc.array(part, { maxLength: 30 }), fc.array(fc.nat(), { maxLength: 8 }), (parts, cutAt) => {
        const text = parts.join('');
        const cuts = [...new Set(cutAt.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        // After slice(1) the list holds the end of each piece, and each piece starts at the end
        // before it. For `A & B` and a cut at 3 the ends are 3 and 5, which gives `A &` and ` B`.
        const pieces = [0, ...cuts, text.length]
          .slice(1)
          .map((end, i, all) => text.slice(i === 0 ? 0 : all[i - 1], end));
        // Compares with the uncut repair, so this checks agreement between cuttings; the table
        // above fixes what the repair should be.
        expect(repairAll(pieces)).toBe(repairAll([text]));
      }),
      { numRuns: 500 },
    );
  });
});

describe('reading a body', () => {
  it('unpacks a gzip file and reads it in any chunking', async () => {
    const packed = gzipSync(Buffer.from(GUIDE));
    const whole = readPieces([GUIDE]);
    // Size 1 splits even the first bytes by which gzip is known, and 100,000 is more than the
    // packed guide, which then arrives in one piece.
    for (const size of [1, 7, 64, 100_000]) {
      const { sink, got } = collector();
      const summary = await readXmltv(chunks(packed, size), sink);
      // The summary counts the programmes delivered, not the five in the guide. toMatchObject lets
      // it carry further fields.
      expect(summary).toMatchObject({ compressed: true, programmes: 3, channels: 2 });
      expect(got).toEqual(whole);
    }
  });

  it('reports a gzip file cut off, damaged, or too large once unpacked', async () => {
    const packed = gzipSync(Buffer.from(GUIDE));
    // Losing 30 bytes takes away the 8-byte gzip trailer and some of the packed data before it.
    await expect(
      readXmltv(chunks(packed.subarray(0, packed.length - 30), 50), collector().sink),
    ).rejects.toThrow(CUT_OFF);
    // A copy, because `packed` is used again below and must stay whole.
    const damaged = Buffer.from(packed);
    // Starts at byte 20, past the 10-byte gzip header, so the body is still recognised as gzip and
    // the failure comes while unpacking.
    damaged.fill(0x55, 20, 60);
    await expect(readXmltv(chunks(damaged, 50), collector().sink)).rejects.toThrow(NOT_UNPACKED);
    await expect(readXmltv(chunks(packed, 50), collector().sink, { maxUnpackedBytes: 100 })).rejects.toThrow(
      /larger than/,
    );
  });

  it('passes on a failure of the body itself, and stops reading a body that is not XMLTV', async () => {
    const boom = new Error('connection lost');
    // Gives some good bytes first, so the failure comes while reading is under way and not before
    // it starts.
    async function* failing(gz: boolean) {
      const b = gz ? gzipSync(Buffer.from(GUIDE)) : Buffer.from(GUIDE);
      yield b.subarray(0, 300);
      throw boom;
    }
    // toBe asks for the very same error object, so a failure of the source must not be wrapped or
    // turned into an XmltvError.
    await expect(readXmltv(failing(false), collector().sink)).rejects.toBe(boom);
    await expect(readXmltv(failing(true), collector().sink)).rejects.toBe(boom);

    let pulled = 0;
    let closed = false;
    // This body has no end, so the test finishes only if the reader gives up by itself.
    async function* page() {
      try {
        for (;;) {
          pulled++;
          yield Buffer.from('<html><body>'.padEnd(4096, 'x'));
        }
      } finally {
        closed = true;
      }
    }
    await expect(readXmltv(page(), collector().sink)).rejects.toThrow(NOT_XMLTV);
    // Leaves room for a few pieces read ahead while still showing that reading stopped early.
    expect(pulled).toBeLessThan(5);
    // The finally block runs when the consumer closes the generator, so this shows that the source
    // is released after a refusal.
    expect(closed).toBe(true);
  });

  it('lets the sink store what it holds after each piece', async () => {
    const seen: number[] = [];
    let held = 0;
    await readXmltv(chunks(Buffer.from(GUIDE), 200), {
      programme: () => {
        held++;
      },
      flush: async () => {
        // Records how many programmes came since the last flush and then resets, as a sink that
        // stores in batches would.
        seen.push(held);
        held = 0;
      },
    });
    // Just the counts seen by flush are added up, so a programme delivered after the last flush
    // would be missing from the sum.
    expect(seen.reduce((a, b) => a + b, 0)).toBe(3);
    // With pieces of 200 bytes, this many calls show that flush runs as reading goes on and not
    // once at the end.
    expect(seen.length).toBeGreaterThan(5);
  });
});

describe('limits', () => {
  const MIB = 1 << 20;
  const open = '<?xml version="1.0"?>\n<tv>';
  // Brings two attributes of its own, start and channel, which the attribute limits below have to
  // count in.
  const prog = (inner: string, attrs = '') =>
    `<programme start="20260101000000" channel="a"${attrs}>${inner}</programme>`;
  // Each name is different, so a tag made with these has many attributes but no duplicates.
  const attrs = (n: number) => Array.from({ length: n }, (_, i) => ` a${i}="${i}"`).join('');
  // Cuts by characters: 25 characters at size 10 give three pieces, the last of 5.
  const cutEvery = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

  // Most rows go just past their limit. With maxDepth 4, `<b/>` is the fifth level below tv,
  // programme, credits and actor. Three programmes with a title each, plus tv, make 7 elements
  // against 6. The unknown `<x>` and its 11 children make 12 against 10. Six hundred pieces of
  // `ab` make a title of 1200 characters against 1000, and two values of 600 add up in the same
  // way. The endless tag has no `>`, so it must be refused before the tag is complete.
  it.each<[string, string, Partial<XmltvLimits>, string]>([
    ['unclosed nesting', `${open}${'<a>'.repeat(100_000)}`, {}, TOO_DEEP],
    [
      'nesting one past the limit',
      `${open}${prog('<credits><actor><b/></actor></credits>')}</tv>`,
      { maxDepth: 4 },
      TOO_DEEP,
    ],
    [
      'elements past the limit',
      `${open}${prog('<title>x</title>').repeat(3)}</tv>`,
      { maxElements: 6 },
      TOO_MANY_ELEMENTS,
    ],
    [
      'elements that are neither channels nor programmes',
      `${open}${'<x/>'.repeat(200_000)}</tv>`,
      {},
      TOO_MANY_UNKNOWN,
    ],
    [
      'content of an unknown element',
      `${open}<x>${'<y/>'.repeat(11)}</x></tv>`,
      { maxUnknownElements: 10 },
      TOO_MANY_UNKNOWN,
    ],
    ['a title over the length', `${open}${prog(`<title>${'t'.repeat(2 * MIB)}</title>`)}</tv>`, {}, TOO_LONG],
    [
      'a title made of many short pieces',
      `${open}${prog(`<title>${'ab<i/>'.repeat(600)}</title>`)}</tv>`,
      { maxTextLength: 1000 },
      TOO_LONG,
    ],
    ['a CDATA section in a skipped place', `${open}<![CDATA[${'c'.repeat(2 * MIB)}]]></tv>`, {}, TOO_LONG],
    [
      'an attribute value over the length',
      `${open}<programme channel="${'v'.repeat(2 * MIB)}"></programme></tv>`,
      {},
      TOO_LONG,
    ],
    [
      'attribute values that add up',
      `${open}${prog('', ` x="${'v'.repeat(600)}" y="${'w'.repeat(600)}"`)}</tv>`,
      { maxTextLength: 1000 },
      TOO_LONG,
    ],
    ['a comment over the length', `${open}<!--${'x'.repeat(2 * MIB)}--></tv>`, {}, TOO_LONG],
    ['a tag name over the length', `${open}<${'n'.repeat(100_000)}/></tv>`, {}, TOO_LONG],
    ['an unterminated entity', `${open}<!-- <![CDATA[ -->&${'e'.repeat(100_000)}</tv>`, {}, TOO_LONG],
    [
      'too many attributes',
      `${open}${prog('', attrs(XMLTV_LIMITS.maxAttributes))}</tv>`,
      {},
      TOO_MANY_ATTRIBUTES,
    ],
    [
      'too many attributes on a short tag',
      `${open}<programme a=''b=''c=''d=''e=''f=''/></tv>`,
      { maxAttributes: 5 },
      TOO_MANY_ATTRIBUTES,
    ],
    ['a tag of endless attributes', `${open}<programme${attrs(1_000_000)}`, {}, TOO_MANY_ATTRIBUTES],
    ['faults past the limit', `${open}${'<<'.repeat(2000)}</tv>`, { maxFaults: 1000 }, TOO_DAMAGED],
  ])('refuses %s', (_what, text, limits, message) => {
    expectError(() => readPieces([text], limits), message);
    // However the text arrives: the outcome does not depend on where the pieces end.
    expectError(() => readPieces(cutEvery(text, 1000), limits), message);
  });

  it('reads a guide right at each limit', () => {
    // The added attributes are two short of the limit because prog writes start and channel
    // itself, which brings the tag exactly to it.
    const guide = `${open}<channel id="c"><display-name>${'n'.repeat(1000)}</display-name></channel>${prog(
      `<title>${'t'.repeat(1000)}</title><credits><actor>A</actor></credits>`,
      attrs(XMLTV_LIMITS.maxAttributes - 2),
    )}<x/></tv>`;
    // The guide meets these exactly: four levels down to actor; eight elements, namely tv,
    // channel, display-name, programme, title, credits, actor and x; one unknown element, x; and a
    // name and a title of 1000 characters each.
    const limits = { maxDepth: 4, maxElements: 8, maxUnknownElements: 1, maxTextLength: 1000 };
    // Seven-character pieces split the tags and texts many times, so the counts must carry over
    // between writes without being counted twice.
    for (const pieces of [[guide], cutEvery(guide, 7)]) {
      expect(readPieces(pieces, limits).programmes).toEqual([
        {
          channel: 'a',
          start: utc(2026, 1, 1),
          stop: null,
          openEnd: utc(2026, 1, 1, 1),
          title: 't'.repeat(1000),
          desc: null,
        },
      ]);
    }
  });

  it('passes over the long text of a skipped programme without holding it', () => {
    // A title of 2 MiB is refused under the default limits, so 3 MiB passing here shows that the
    // text limit does not apply inside a skipped programme.
    const desc = 'd'.repeat(3 * MIB);
    const text = `${open}${prog(`<title>Kept</title>`)}<programme start="20260101000000" channel="b"><desc>${desc}</desc></programme></tv>`;
    const got: string[] = [];
    const r = new XmltvReader({ wants: (ch) => ch === 'a', programme: (p) => got.push(p.title) });
    for (const piece of cutEvery(text, 64 * 1024)) r.write(piece);
    r.end();
    expect(got).toEqual(['Kept']);
  });

  it('keeps refusing once refused, and stops at once', () => {
    const r = new XmltvReader(collector().sink);
    let opened = 0;
    const sink: XmltvSink = { programme: () => opened++ };
    // expectError calls this twice on one reader, so the second write already depends on the
    // refusal being kept.
    expectError(() => r.write(`${open}${'<a>'.repeat(50)}`), TOO_DEEP);
    expectError(() => r.write('</a>'), TOO_DEEP);
    expectError(() => r.end(), TOO_DEEP);
    // Nothing after the refusal in the same piece is read.
    const after = new XmltvReader(sink, { maxDepth: 2 });
    // At maxDepth 2, tv and x are allowed and y is refused. The programme that follows in the same
    // piece would be counted in `opened` if reading went on.
    expectError(() => after.write(`${open}<x><y></y></x>${prog('<title>late</title>')}</tv>`), TOO_DEEP);
    expect(opened).toBe(0);
  });

  it('keeps at most a few display names per channel', () => {
    const names = Array.from({ length: 100 }, (_, i) => `<display-name>N${i}</display-name>`).join('');
    const got = readPieces([`${open}<channel id="c">${names}</channel></tv>`]);
    // Names are numbered from 0, so the 32 kept are N0 to N31, the first ones given.
    expect(got.channels[0][1]).toHaveLength(32);
    expect(got.channels[0][1][31]).toBe('N31');
  });

  it('refuses through readXmltv with the limits given', async () => {
    // Unpacked, this reaches eleven levels and closes none of them. It must be refused for its
    // depth, not as a guide cut off.
    const text = Buffer.from(`${open}${'<a>'.repeat(10)}`);
    await expect(readXmltv(chunks(gzipSync(text), 50), collector().sink, { maxDepth: 5 })).rejects.toThrow(
      new XmltvError(TOO_DEEP),
    );
  });
});
