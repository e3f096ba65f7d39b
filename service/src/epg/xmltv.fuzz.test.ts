// Property runs over the XMLTV reader: guides written from random channels and programmes read back
// as written however they are cut, and damaged ones (cut, junk, random nesting, compressed and
// broken) fail only with an XmltvError, with the same outcome however they are cut; and the reader's
// fast scanning gives the events saxes itself gives, on guides and on junk.
// `ZELVO_FUZZ_RUNS` sets the number of runs (npm run fuzz runs many).
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { describe, expect, it } from 'vitest';
import {
  cleanGuideText,
  openEnd,
  readXmltv,
  XmltvError,
  type XmltvLimits,
  type XmltvProgramme,
  XmltvReader,
  type XmltvText,
} from './xmltv.js';
import { ScanParser } from './xmltv-scan.js';
import { HTML_ENTITIES } from './xmltv-text.js';

/**
 * Random channels and programmes are made as plain data that goes two ways: writeGuide turns it
 * into XML, and expected works out from it what the reader should deliver. read drives one
 * XmltvReader over bytes split at given offsets and turns a refusal into a value, so good and
 * refused reads can be compared alike. damage spoils the bytes before they are read, and events
 * lists what two parsers report for one text. Cut positions are drawn as natural numbers and
 * reduced modulo the length plus one, so a cut can land anywhere from 0 to the very end.
 */
const RUNS = Number(process.env.ZELVO_FUZZ_RUNS) || 150;
/**
 * Each run adds 20 ms to a base of 30 s, so the default 150 runs get 33 s. An unset, zero or
 * non-numeric variable falls back to that default.
 */
const TIMEOUT = 30_000 + RUNS * 20;

interface Read {
  channels: [string, string[]][];
  programmes: XmltvProgramme[];
}
/**
 * A refusal is kept as its message, so two reads that both fail are equal only when they fail for
 * the same reason.
 */
type Outcome = Read | { error: string };

/**
 * Writes the slices between the sorted cuts, then the rest, then calls end. When the reader
 * refuses, what it had delivered by then is dropped and the message alone is returned.
 */
function read(bytes: Uint8Array, cuts: number[], limits: Partial<XmltvLimits> = {}): Outcome {
  const got: Read = { channels: [], programmes: [] };
  const reader = new XmltvReader(
    { channel: (id, names) => got.channels.push([id, names]), programme: (p) => got.programmes.push(p) },
    limits,
  );
  try {
    let at = 0;
    // The copy leaves the generated array as it was. The comparator is needed because the default
    // sort orders numbers as text, with 10 before 9.
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      // A cut of 0 or a repeated cut gives an empty piece, so empty writes are tried too: cuts 5
      // and 5 write bytes 0 to 5, then nothing.
      reader.write(bytes.subarray(at, Math.max(at, cut)));
      at = Math.max(at, cut);
    }
    reader.write(bytes.subarray(at));
    reader.end();
  } catch (err) {
    // Any other error is thrown on and fails the property; this line is what holds the reader to
    // XmltvError.
    if (!(err instanceof XmltvError)) throw err;
    return { error: err.message };
  }
  return got;
}

const encode = (s: string) => new TextEncoder().encode(s);

// ---- Writing guides

const textUnit = fc.constantFrom(
  ...'aZ09 .,-:;!?()'.split(''),
  '&',
  '<',
  '>',
  '"',
  "'",
  ']]',
  '&amp;',
  '\n',
  '\t',
  'é',
  'ß',
  'Ж',
  '日',
  '🎬',
);
/**
 * A unit may be several characters. The unit `&amp;` is literal text here, which the writer
 * escapes once more, and `]]` followed by `>` spells the end of a CDATA section.
 */
const text = fc.string({ unit: textUnit, maxLength: 30 });
const idUnit = fc.constantFrom(...'abcxyz019.-_'.split(''));
/**
 * Ids hold no blanks and at least one character, so the blanks writeGuide puts around a channel id
 * can come off without changing the id itself.
 */
const id = fc.string({ unit: idUnit, minLength: 1, maxLength: 12 });
/**
 * May be empty or start and end with blanks. As a programme's channel it is expected back exactly
 * as generated.
 */
const attrText = fc.string({ unit: fc.constantFrom(...'ab9 .&<>"\'é日'.split('')), maxLength: 12 });

/**
 * The ampersand must be replaced first; done last, it would escape the ampersands of the other two
 * and turn `<` into `&amp;lt;`.
 */
const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Values are written between double quotes, so a single quote can stay as it is.
 */
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;');

/** Text as an element's content: escaped, or in a CDATA section when it can be. */
function content(s: string, cdata: boolean): string {
  // A CDATA section ends at the first `]]>`, so a text holding that is escaped instead. Nothing is
  // decoded inside the section, so the text goes in raw.
  return cdata && !s.includes(']]>') ? `<![CDATA[${s}]]>` : escapeText(s);
}

const DAY0 = Date.UTC(2026, 0, 1);

/**
 * Shifts the instant by the offset and reads the UTC fields, which gives the local time whatever
 * zone the machine is in. Midnight UTC on 1 January 2026 at -300 is written `20251231190000
 * -0500`.
 */
function xmltvTime(ms: number, offsetMin: number): string {
  const d = new Date(ms + offsetMin * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMin < 0 ? '-' : '+';
  // Hours and minutes are taken from the absolute value, because flooring a negative offset rounds
  // away from zero: -150 / 60 would give -3 hours.
  const off = Math.abs(offsetMin);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(
    d.getUTCMinutes(),
  )}${two(d.getUTCSeconds())} ${sign}${two(Math.floor(off / 60))}${two(off % 60)}`;
}

const channelArb = fc.record({ id, names: fc.array(text, { maxLength: 4 }) });
/**
 * Starts are whole seconds, the finest unit the format can write. A length is at least 60 seconds,
 * so a written stop is later than its start; an undefined length leaves the stop out.
 */
const programmeArb = fc.record({
  channel: fc.oneof(id, attrText),
  start: fc.integer({ min: 0, max: 400 * 86_400 }).map((s) => DAY0 + s * 1000),
  length: fc.option(fc.integer({ min: 60, max: 86_400 }), { nil: undefined }),
  offset: fc.constantFrom(0, 60, -300, 330, 840, -720),
  titles: fc.array(text, { maxLength: 2 }),
  descs: fc.array(text, { maxLength: 2 }),
  extras: fc.array(
    fc.constantFrom(
      '<sub-title lang="en">Sub-title</sub-title>',
      '<credits><actor role="x">A &amp; B</actor><director>D</director></credits>',
      '<category lang="en">News</category>',
      '<icon src="http://img.example/1.png"/>',
      '<rating system="x"><value>PG</value></rating>',
      '<!-- a comment -->',
    ),
    { maxLength: 3 },
  ),
  cdata: fc.boolean(),
});

/**
 * Derived from the arbitraries, so writeGuide and expected stop compiling when a generated field
 * they use is renamed or removed.
 */
type ChannelIn = typeof channelArb extends fc.Arbitrary<infer T> ? T : never;
type ProgrammeIn = typeof programmeArb extends fc.Arbitrary<infer T> ? T : never;

function writeGuide(channels: ChannelIn[], programmes: ProgrammeIn[]): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="fuzz">\n',
  ];
  for (const c of channels) {
    // The blanks around the id are deliberate: expected holds the bare id, so the reader has to
    // trim it.
    out.push(`<channel id=" ${escapeAttr(c.id)} ">`);
    for (const n of c.names) out.push(`<display-name lang="en">${content(n, false)}</display-name>`);
    out.push('</channel>\n');
  }
  for (const p of programmes) {
    const stop = p.length === undefined ? '' : ` stop="${xmltvTime(p.start + p.length * 1000, p.offset)}"`;
    out.push(`<programme start="${xmltvTime(p.start, p.offset)}"${stop} channel="${escapeAttr(p.channel)}">`);
    // The first extra goes before the titles, the second between titles and descriptions and the
    // rest at the end, so the reader cannot count on one order of elements.
    out.push(p.extras.slice(0, 1).join(''));
    for (const t of p.titles) out.push(`<title lang="en">${content(t, p.cdata)}</title>`);
    out.push(p.extras.slice(1, 2).join(''));
    for (const d of p.descs) out.push(`<desc>${content(d, p.cdata)}</desc>`);
    out.push(p.extras.slice(2).join(''), '</programme>\n');
  }
  out.push('</tv>\n');
  return out.join('');
}

function expected(channels: ChannelIn[], programmes: ProgrammeIn[]): Read {
  // Uses the reader's own cleanGuideText, so a mistake in cleaning would not show here; what is
  // checked is which texts are delivered and where.
  const texts = (list: string[]) => list.map(cleanGuideText).filter((t) => t !== '');
  return {
    channels: channels.map((c) => [c.id, texts(c.names)]),
    programmes: programmes.map((p) => {
      // An empty text does not count: the next one is taken. All are in one language, so only the
      // first is kept.
      const extras = (tag: string) => p.extras.filter((e) => e.startsWith(tag));
      // The repeats of such an element share one language, so two of them still give one entry.
      const one = (tag: string, t: XmltvText): XmltvText[] | undefined =>
        extras(tag).length > 0 ? [t] : undefined;
      // Categories are not reduced to one per language: two equal extras are expected as two
      // entries.
      const categories = extras('<category').map(() => ({ lang: 'en', text: 'News' }));
      // toEqual treats an undefined field as a missing one, so a programme without an icon matches
      // whether or not the reader sets the key.
      return {
        channel: p.channel,
        start: p.start,
        stop: p.length === undefined ? null : p.start + p.length * 1000,
        openEnd: p.length === undefined ? openEnd(p.start, p.offset) : undefined,
        title: texts(p.titles)[0] ?? '',
        desc: texts(p.descs)[0] ?? null,
        subTitles: one('<sub-title', { lang: 'en', text: 'Sub-title' }),
        categories: categories.length > 0 ? categories : undefined,
        icon: extras('<icon').length > 0 ? 'http://img.example/1.png' : undefined,
        rating: extras('<rating').length > 0 ? { system: 'x', value: 'PG' } : undefined,
      };
    }),
  };
}

// ---- Damage

const junk = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 6 }),
  fc
    .constantFrom(
      '<',
      '>',
      '&',
      '/',
      '"',
      "'",
      '=',
      '\0',
      '\uFEFF',
      '</programme>',
      '</tv>',
      '<tv>',
      '<programme start="20260101000000" channel="x">',
      '<title>',
      '</title>',
      '<![CDATA[',
      ']]>',
      '<!--',
      '-->',
      '<?xml version="1.0"?>',
      '<!DOCTYPE x [<!ENTITY e "v">]>',
      '&#xD800;',
      '&unknown;',
      '&#',
      '<a b="1" b="2">',
      '</>',
    )
    .map(encode),
  fc.integer({ min: 1, max: 40 }).map((k) => encode('<n>'.repeat(k))),
);

/** Inserts the pieces, wraps a stretch in k levels of nesting, and maybe cuts the end. */
function damage(
  bytes: Uint8Array,
  edits: [number, Uint8Array][],
  nest: [number, number, number] | null,
  cutAt: number | null,
): Uint8Array {
  // Positions refer to the undamaged bytes and run from before the first to after the last. They
  // may fall inside a multi-byte character.
  const parts: { at: number; ins: Uint8Array }[] = edits.map(([at, ins]) => ({
    at: at % (bytes.length + 1),
    ins,
  }));
  if (nest) {
    const [a, b, k] = nest;
    const from = a % (bytes.length + 1);
    // The end is counted from the start within what remains, so the closing tags cannot land
    // before the opening ones: with 100 bytes and a start of 90, b is taken modulo 11 and the end
    // lies from 90 to 100.
    const to = from + (b % (bytes.length - from + 1));
    parts.push({ at: from, ins: encode('<n>'.repeat(k)) }, { at: to, ins: encode('</n>'.repeat(k)) });
  }
  // Slices are copied from front to back, so the inserts must be in order. The sort is stable,
  // which keeps the opening tags ahead of the closing ones when both fall on the same position.
  parts.sort((x, y) => x.at - y.at);
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const p of parts) {
    chunks.push(bytes.subarray(at, p.at), p.ins);
    at = p.at;
  }
  chunks.push(bytes.subarray(at));
  const out = Buffer.concat(chunks);
  // The cut is measured on the damaged output and may be 0, which leaves an empty guide.
  return cutAt === null ? out : out.subarray(0, cutAt % (out.length + 1));
}

/**
 * With no required keys, each limit may be left out, so small limits are also mixed with the
 * reader's defaults.
 */
const smallLimits = fc.record(
  {
    maxDepth: fc.integer({ min: 1, max: 8 }),
    maxElements: fc.integer({ min: 1, max: 60 }),
    maxUnknownElements: fc.integer({ min: 0, max: 10 }),
    maxTextLength: fc.integer({ min: 0, max: 40 }),
    maxAttributes: fc.integer({ min: 0, max: 4 }),
    maxFaults: fc.integer({ min: 0, max: 5 }),
  },
  { requiredKeys: [] },
);

describe('fuzz: XMLTV reader', () => {
  it(
    'reads back the channels and programmes a guide was written with, however it is cut',
    () => {
      fc.assert(
        fc.property(
          fc.array(channelArb, { maxLength: 4 }),
          fc.array(programmeArb, { maxLength: 8 }),
          fc.array(fc.nat(), { maxLength: 12 }),
          (channels, programmes, cuts) => {
            const bytes = encode(writeGuide(channels, programmes));
            const got = read(
              bytes,
              cuts.map((c) => c % (bytes.length + 1)),
            );
            // A refusal fails here as well, since its outcome has an error and no programmes.
            expect(got).toEqual(expected(channels, programmes));
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'fails only with an XmltvError on damaged guides, with the same outcome however they are cut',
    () => {
      fc.assert(
        fc.property(
          fc.array(channelArb, { maxLength: 2 }),
          fc.array(programmeArb, { maxLength: 4 }),
          fc.array(fc.tuple(fc.nat(), junk), { maxLength: 8 }),
          fc.option(fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 40 })), { nil: null }),
          fc.option(fc.nat(), { nil: null }),
          fc.array(fc.nat(), { maxLength: 12 }),
          (channels, programmes, edits, nest, cutAt, cuts) => {
            const bytes = damage(encode(writeGuide(channels, programmes)), edits, nest, cutAt);
            // The uncut read of the same bytes is the reference, so nothing here says whether a
            // damaged guide should be read or refused.
            expect(
              read(
                bytes,
                cuts.map((c) => c % (bytes.length + 1)),
              ),
            ).toEqual(read(bytes, []));
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'fails only with an XmltvError under small limits and on random bytes',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc
              .tuple(fc.array(channelArb, { maxLength: 2 }), fc.array(programmeArb, { maxLength: 4 }))
              .map(([c, p]) => encode(writeGuide(c, p))),
            fc.uint8Array({ maxLength: 400 }),
            fc
              .string({
                unit: fc.constantFrom('<', '>', '/', 'a', '=', '"', '&', ';', '!', '-', '[', ']', '?', ' '),
                maxLength: 200,
              })
              .map((s) => encode(`<tv>${s}`)),
          ),
          smallLimits,
          fc.array(fc.nat(), { maxLength: 8 }),
          (bytes, limits, cuts) => {
            const got = read(
              bytes,
              cuts.map((c) => c % (bytes.length + 1)),
              limits,
            );
            // Each programme is an element, so no more can be delivered than maxElements allows.
            // When that limit is absent, 1e9 stands in as a bound far beyond these inputs.
            if ('programmes' in got)
              expect(got.programmes.length).toBeLessThanOrEqual(limits.maxElements ?? 1e9);
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'fails only with an XmltvError on damaged compressed guides',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(programmeArb, { minLength: 1, maxLength: 4 }),
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
          fc.option(fc.nat(), { nil: null }),
          fc.integer({ min: 1, max: 64 }),
          async (programmes, edits, cutAt, size) => {
            const packed = Buffer.from(gzipSync(writeGuide([], programmes)));
            // Overwrites bytes in place, so the length stays the same until the optional cut.
            for (const [at, v] of edits) packed[at % packed.length] = v;
            const bytes = cutAt === null ? packed : packed.subarray(0, cutAt % (packed.length + 1));
            async function* body() {
              for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
            }
            try {
              // A read that succeeds is accepted: an edit may write the value that was already
              // there.
              await readXmltv(body(), { programme: () => {} });
            } catch (err) {
              expect(err).toBeInstanceOf(XmltvError);
            }
          },
        ),
        { numRuns: Math.ceil(RUNS / 4) },
      );
    },
    TIMEOUT,
  );
});

// ---- The fast scanning against saxes itself

/** Every event a parser gives for the bytes cut at `cuts`, with or without a text handler. */
function events(text: string, cuts: number[], fast: boolean, withText: boolean): string[] {
  // All kinds of event go into one list, so their order relative to each other is compared too.
  const out: string[] = [];
  // Declared ahead of the handlers because they read parser.position; that works since they run
  // during write, after one of the branches below has assigned it.
  let parser: SaxesParser<{ xmlns: false; position: false }>;
  // Attributes are listed in key order, so the order in which they were stored counts.
  // JSON.stringify makes control characters visible in a failure.
  const attrs = (t: SaxesTagPlain) =>
    Object.keys(t.attributes)
      .map((k) => ` ${k}=${JSON.stringify(t.attributes[k])}`)
      .join('');
  const handlers = {
    // Where the parser stands at a tag, which the reader's limits rely on.
    opentag: (t: SaxesTagPlain) =>
      out.push(`<${t.name}${attrs(t)}${t.isSelfClosing ? '/' : ''}> ${parser.position}`),
    closetag: (t: SaxesTagPlain) => out.push(`</${t.name}> ${parser.position}`),
    cdata: (t: string) => out.push(`cdata ${JSON.stringify(t)}`),
    error: (e: Error) => out.push(`error ${e.message}`),
  };
  const onText = (t: string) => out.push(`text ${JSON.stringify(t)}`);
  if (fast) {
    const scan = new ScanParser(handlers);
    if (withText) scan.setTextHandler(onText);
    parser = scan;
  } else {
    parser = new SaxesParser({ xmlns: false, position: false });
    parser.on('opentag', handlers.opentag);
    parser.on('closetag', handlers.closetag);
    parser.on('cdata', handlers.cdata);
    parser.on('error', handlers.error);
    if (withText) parser.on('text', onText);
  }
  // Both parsers get the same extra names, so a difference in events cannot come from their entity
  // tables.
  Object.assign(parser.ENTITIES, HTML_ENTITIES);
  let at = 0;
  // Adding the text's length as a last cut writes the tail. The parser is not closed, so events
  // are compared up to the last write and not beyond.
  for (const cut of [...cuts, text.length].sort((a, b) => a - b)) {
    // Cuts count UTF-16 units, so a piece can end between the two halves of an emoji.
    if (cut > at) parser.write(text.slice(at, cut));
    at = Math.max(at, cut);
  }
  return out;
}

/**
 * Whole tags stand beside single characters, because characters alone would seldom form an
 * element. Lone surrogates, NUL and malformed tags bring in the error events.
 */
const scanUnit = fc.constantFrom(
  ...'ab:_-.9 ="\'/<>&;]\r\n\té'.split(''),
  '\u0000',
  '\u0085',
  '\ufffe',
  '\ud800',
  '\udc00',
  '🎬',
  '<a>',
  '</a>',
  '<b x="1">',
  '</b>',
  '<c/>',
  '<c y=\'2\' z="3"/>',
  '<d  w = "v" >',
  '</ a>',
  '<e a="1" a="2">',
  '<f a="1"b="2">',
  '<g\ta="x\ty"\r\n/>',
  '<h a=\'&amp;\' b="&lt;">',
  '<tv>',
  '</tv>',
  '\r\n',
  '<![CDATA[',
  ']]>',
  '<!--',
  '-->',
  '<?pi x?>',
  '&amp;',
  '&nbsp;',
  '&#38;',
  '&#x1F3AC;',
  '&bogus;',
);

describe('fuzz: fast scanning', () => {
  it(
    'gives the events saxes gives, however the text is cut, with and without a text handler',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string({ unit: scanUnit, maxLength: 60 }).map((s) => `<tv>${s}`),
            fc
              .tuple(fc.array(channelArb, { maxLength: 2 }), fc.array(programmeArb, { maxLength: 3 }))
              .map(([c, p]) => writeGuide(c, p)),
          ),
          fc.array(fc.nat(), { maxLength: 6 }),
          fc.boolean(),
          (text, cutAt, withText) => {
            const cuts = cutAt.map((c) => c % (text.length + 1));
            // Both sides get the same cuts, so this compares the two parsers and not two ways of
            // cutting.
            expect(events(text, cuts, true, withText)).toEqual(events(text, cuts, false, withText));
          },
        ),
        { numRuns: RUNS * 2 },
      );
    },
    TIMEOUT,
  );
});
