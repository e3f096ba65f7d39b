// A streaming reader of XMLTV guides. Suppliers' guides run to hundreds of megabytes, so nothing
// here keeps more than the element being read: channels and programmes are handed on one by one as
// their closing tag arrives. Only the fields the service keeps are built as strings (a channel's id
// and names; a programme's times, channel, first title and first description); everything else a
// guide holds is skipped as it streams past.
import { pipeline, Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface XmltvProgramme {
  /** The `channel` attribute, as written. */
  channel: string;
  start: number;
  /** Null when the guide gives no stop time. */
  stop: number | null;
  title: string;
  desc: string | null;
}

export interface XmltvSink {
  channel?(id: string, names: string[]): void;
  /** Asked once per programme, before its content is read: false skips it cheaply. */
  wants?(channel: string): boolean;
  programme(p: XmltvProgramme): void;
  /** Called after each piece of input has been read; awaited, so the sink can store what it holds. */
  flush?(): void | Promise<void>;
}

export class XmltvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmltvError';
  }
}

export const NOT_XMLTV = 'The TV guide is not an XMLTV document.';
export const CUT_OFF = 'The TV guide was cut off before its end.';
export const NOT_UNPACKED = 'The TV guide is compressed and could not be unpacked.';

// ---- Times

const ZERO = 48;

function digits(s: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) v = v * 10 + s.charCodeAt(i) - ZERO;
  return v;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= ZERO + 9;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar; plain arithmetic, because
 *  Date.UTC costs more than all the rest of reading a programme's times. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** Two digits at `at` as a number, or -1 when they are not digits. */
function two(s: string, at: number): number {
  const a = s.charCodeAt(at) - ZERO;
  const b = s.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function fullTime(s: string): number | null {
  const sign = s.charCodeAt(15);
  if (sign !== 43 && sign !== 45) return null;
  const c1 = two(s, 0);
  const c2 = two(s, 2);
  const month = two(s, 4);
  const day = two(s, 6);
  const hour = two(s, 8);
  const minute = two(s, 10);
  const second = two(s, 12);
  const oh = two(s, 16);
  const om = two(s, 18);
  if ((c1 | c2 | hour | minute | second | oh | om) < 0 || month < 1 || month > 12 || day < 1 || day > 31) {
    return null;
  }
  if (hour > 24 || minute > 59 || second > 60 || oh > 14 || om > 59) return null;
  const offsetMin = (sign === 45 ? -1 : 1) * (oh * 60 + om);
  return (
    daysFromCivil(c1 * 100 + c2, month, day) * 86_400_000 +
    ((hour * 60 + minute - offsetMin) * 60 + second) * 1000
  );
}

/** An XMLTV time (`20261223143000 +0100`; later fields may be left off, `2026122314`; no zone is
 *  UTC; `+01:00`, `Z`, `UTC` and `GMT` are read too) as milliseconds, or null when it is not one. */
export function parseXmltvTime(s: string): number | null {
  const n = s.length;
  if (n === 20 && s.charCodeAt(14) === 32) {
    // The usual form, `20261223143000 +0100`, read in one pass.
    const fast = fullTime(s);
    if (fast !== null) return fast;
  }
  let i = 0;
  while (i < n && s.charCodeAt(i) <= 32) i++;
  const d0 = i;
  while (i < n && isDigit(s.charCodeAt(i))) i++;
  const len = i - d0;
  if (len < 4 || len > 14 || len % 2 !== 0) return null;
  const year = digits(s, d0, 4);
  const month = len >= 6 ? digits(s, d0 + 4, 2) : 1;
  const day = len >= 8 ? digits(s, d0 + 6, 2) : 1;
  const hour = len >= 10 ? digits(s, d0 + 8, 2) : 0;
  const minute = len >= 12 ? digits(s, d0 + 10, 2) : 0;
  const second = len >= 14 ? digits(s, d0 + 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  while (i < n && s.charCodeAt(i) <= 32) i++;
  let offsetMin = 0;
  if (i < n) {
    const c = s.charCodeAt(i);
    if (c === 43 || c === 45) {
      // +hhmm, +hh:mm or +hh
      const sign = c === 45 ? -1 : 1;
      i++;
      if (i + 2 > n || !isDigit(s.charCodeAt(i)) || !isDigit(s.charCodeAt(i + 1))) return null;
      const oh = digits(s, i, 2);
      i += 2;
      if (i < n && s.charCodeAt(i) === 58) i++;
      let om = 0;
      if (i + 2 <= n && isDigit(s.charCodeAt(i)) && isDigit(s.charCodeAt(i + 1))) {
        om = digits(s, i, 2);
        i += 2;
      }
      if (oh > 14 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    } else {
      const zone = s.slice(i).trim().toUpperCase();
      if (zone !== 'Z' && zone !== 'UTC' && zone !== 'GMT') return null;
      i = n;
    }
    while (i < n && s.charCodeAt(i) <= 32) i++;
    if (i < n) return null;
  }
  return (
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute - offsetMin) * 60 + second) * 1000
  );
}

// ---- Bare ampersands

/** What follows an `&`: a complete reference, not one, or not known before more text arrives. */
enum Ref {
  Complete,
  Bare,
  Unknown,
}

const LONGEST_REF = 40;

function isNameCode(c: number, first: boolean): boolean {
  if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 58) return true;
  return !first && ((c >= 48 && c <= 57) || c === 45 || c === 46);
}

function referenceAt(s: string, amp: number): Ref {
  const n = s.length;
  let i = amp + 1;
  if (i >= n) return Ref.Unknown;
  let c = s.charCodeAt(i);
  if (c === 35) {
    // &#123; or &#x1F;
    i++;
    if (i >= n) return Ref.Unknown;
    const hex = s.charCodeAt(i) === 120;
    if (hex) i++;
    const from = i;
    for (; i < n && i - amp < LONGEST_REF; i++) {
      c = s.charCodeAt(i);
      if (c === 59) return i > from ? Ref.Complete : Ref.Bare;
      const ok = isDigit(c) || (hex && ((c >= 65 && c <= 70) || (c >= 97 && c <= 102)));
      if (!ok) return Ref.Bare;
    }
    return i >= n ? Ref.Unknown : Ref.Bare;
  }
  if (!isNameCode(c, true)) return Ref.Bare;
  for (i++; i < n && i - amp < LONGEST_REF; i++) {
    c = s.charCodeAt(i);
    if (c === 59) return Ref.Complete;
    if (!isNameCode(c, false)) return Ref.Bare;
  }
  return i >= n ? Ref.Unknown : Ref.Bare;
}

const CDATA_OPEN = '<![CDATA[';

/**
 * Guides often carry a bare `&` ("News & Weather"). An XML parser takes it for the start of an
 * entity and reads on to the next `;`, swallowing whole programmes; written as `&amp;` it is read as
 * the text it was meant to be. CDATA sections are left alone, where `&` is already plain text.
 * Text that cannot be judged yet (an `&` or a section marker at the end of a piece) waits for the
 * next piece, so the outcome does not depend on how the input was cut.
 */
export class AmpersandRepair {
  private carry = '';
  private inCdata = false;

  write(piece: string, last = false): string {
    const s = this.carry.length > 0 ? this.carry + piece : piece;
    this.carry = '';
    const n = s.length;
    let out = '';
    let from = 0;
    let pos = 0;
    let cdataAt = -2; // -2: not searched yet
    while (pos < n) {
      if (this.inCdata) {
        const end = s.indexOf(']]>', pos);
        if (end < 0) {
          if (last) break;
          // "]]>" may be split over two pieces.
          const keep = Math.max(pos, n - 2);
          this.carry = s.slice(keep);
          return out + s.slice(from, keep);
        }
        pos = end + 3;
        this.inCdata = false;
        cdataAt = -2;
        continue;
      }
      const amp = s.indexOf('&', pos);
      if (cdataAt === -2 || (cdataAt >= 0 && cdataAt < pos)) cdataAt = s.indexOf(CDATA_OPEN, pos);
      if (cdataAt >= 0 && (amp < 0 || cdataAt < amp)) {
        this.inCdata = true;
        pos = cdataAt + CDATA_OPEN.length;
        continue;
      }
      if (amp < 0) {
        // A section marker may be split over two pieces.
        const lt = s.lastIndexOf('<');
        if (!last && lt >= pos && n - lt < CDATA_OPEN.length && CDATA_OPEN.startsWith(s.slice(lt))) {
          this.carry = s.slice(lt);
          return out + s.slice(from, lt);
        }
        break;
      }
      let ref = referenceAt(s, amp);
      if (ref === Ref.Unknown && last) ref = Ref.Bare;
      if (ref === Ref.Unknown) {
        this.carry = s.slice(amp);
        return out + s.slice(from, amp);
      }
      if (ref === Ref.Bare) {
        out += s.slice(from, amp) + '&amp;';
        from = amp + 1;
      }
      pos = amp + 1;
    }
    return from === 0 ? s : out + s.slice(from);
  }

  /** What was held back, judged now that nothing follows. */
  end(): string {
    return this.write('', true);
  }
}

// ---- Entities

/** HTML's Latin-1 names (160 to 255, in order) and the typographic ones guides use most. */
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 ' +
  'acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde ' +
  'Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute ' +
  'Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde ' +
  'auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ' +
  'ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const OTHER_ENTITIES: Record<string, number> = {
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  ndash: 8211,
  mdash: 8212,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  bull: 8226,
  hellip: 8230,
  euro: 8364,
  trade: 8482,
};
const HTML_ENTITIES: Record<string, string> = {};
LATIN1.split(' ').forEach((name, i) => {
  HTML_ENTITIES[name] = String.fromCharCode(160 + i);
});
for (const [name, code] of Object.entries(OTHER_ENTITIES)) HTML_ENTITIES[name] = String.fromCharCode(code);

// ---- The reader

enum Where {
  Outside,
  Channel,
  Programme,
  /** Inside a programme the sink does not want, or one whose times cannot be read. */
  Skipped,
}

enum Field {
  None,
  Title,
  Desc,
  Name,
}

interface Decoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

/** UTF-8 through Node's own decoder, several times faster than TextDecoder on mostly ASCII text. */
function utf8Decoder(): Decoder {
  const d = new StringDecoder('utf8');
  return { write: (b) => d.write(b as Buffer), end: () => d.end() };
}

function textDecoder(label: string): Decoder {
  const d = new TextDecoder(label);
  return { write: (b) => d.decode(b, { stream: true }), end: () => d.decode() };
}

/** The decoder named by the document's byte-order mark or XML declaration; UTF-8 otherwise. */
function decoderFor(head: Uint8Array): Decoder {
  if (head[0] === 0xff && head[1] === 0xfe) return textDecoder('utf-16le');
  if (head[0] === 0xfe && head[1] === 0xff) return textDecoder('utf-16be');
  const start = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, 200)).toString('latin1');
  const m = /^(?:\xEF\xBB\xBF)?\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(start);
  if (m && !/^utf-?8$/i.test(m[1])) {
    try {
      return textDecoder(m[1].toLowerCase());
    } catch {
      // An encoding this runtime does not know: UTF-8 is the likeliest truth.
    }
  }
  return utf8Decoder();
}

/**
 * Reads one guide from pieces of text or bytes, in any cutting. `end()` throws an XmltvError when
 * the input was not XMLTV or stopped before its end; so may `write()`, as soon as the document's
 * root shows it is something else. Within a guide, faults of form (an unknown entity, a stray `<`)
 * are passed over: suppliers' guides have them, and the rest of the guide is still good.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private readonly repair = new AmpersandRepair();
  private decoder: Decoder | null = null;
  private head: Uint8Array | null = null;
  private fatal: string | null = null;
  private leading = true;
  private sawRoot = false;
  private closedRoot = false;
  private depth = 0;
  private where = Where.Outside;
  private field = Field.None;
  private text = '';
  private channelId = '';
  private names: string[] = [];
  private progChannel = '';
  private start = 0;
  private stop: number | null = null;
  private title: string | null = null;
  private desc: string | null = null;
  /** Faults of form passed over inside the guide. */
  faults = 0;
  channels = 0;
  programmes = 0;

  constructor(private readonly sink: XmltvSink) {
    Object.assign(this.parser.ENTITIES, HTML_ENTITIES);
    this.parser.on('opentag', this.onOpen);
    this.parser.on('closetag', this.onClose);
    // The text handler is set only while a kept field is open: without one, the parser does not
    // build the strings of all the text it passes over.
    this.parser.on('cdata', this.onCdata);
    this.parser.on('error', this.onError);
  }

  write(piece: string | Uint8Array): void {
    if (this.fatal) throw new XmltvError(this.fatal);
    let text: string;
    if (typeof piece === 'string') {
      text = piece;
    } else {
      if (!this.decoder) {
        // The encoding is judged on the first bytes, so a few are gathered first.
        const head = this.head ? Buffer.concat([this.head, piece]) : piece;
        if (head.length < 200) {
          this.head = head;
          return;
        }
        this.head = null;
        this.decoder = decoderFor(head);
        piece = head;
      }
      text = this.decoder.write(piece);
    }
    this.feed(this.repair.write(text));
  }

  end(): void {
    if (this.fatal) throw new XmltvError(this.fatal);
    if (this.head) {
      const head = this.head;
      this.head = null;
      this.decoder = decoderFor(head);
      this.feed(this.repair.write(this.decoder.write(head)));
    }
    const rest = (this.decoder ? this.decoder.end() : '') + this.repair.end();
    if (rest) this.feed(rest);
    if (this.fatal) throw new XmltvError(this.fatal);
    if (!this.sawRoot) throw new XmltvError(NOT_XMLTV);
    if (!this.closedRoot) throw new XmltvError(CUT_OFF);
  }

  private feed(text: string): void {
    if (this.leading) {
      // A byte-order mark, and the blank lines some servers print before the XML declaration,
      // which an XML parser refuses.
      let i = 0;
      while (i < text.length && (text.charCodeAt(i) <= 32 || text.charCodeAt(i) === 0xfeff)) i++;
      if (i === text.length) return;
      this.leading = false;
      if (i > 0) text = text.slice(i);
    }
    if (text.length === 0) return;
    this.parser.write(text);
    if (this.fatal) throw new XmltvError(this.fatal);
  }

  private readonly onError = (_err: Error): void => {
    // Before the root, a fault means this is not an XML document at all (a web page, JSON, bytes).
    if (!this.sawRoot) this.fatal = NOT_XMLTV;
    else this.faults++;
  };

  private readonly onOpen = (tag: SaxesTagPlain): void => {
    const d = this.depth++;
    const name = tag.name;
    if (d === 2) {
      if (this.where === Where.Programme) {
        if (name === 'title') {
          if (this.title === null) this.beginField(Field.Title);
        } else if (name === 'desc') {
          if (this.desc === null) this.beginField(Field.Desc);
        }
      } else if (this.where === Where.Channel && name === 'display-name') {
        this.beginField(Field.Name);
      }
      return;
    }
    if (d === 1) {
      if (name === 'programme') this.openProgramme(tag.attributes);
      else if (name === 'channel') {
        this.where = Where.Channel;
        this.channelId = (tag.attributes.id ?? '').trim();
        this.names = [];
      }
      return;
    }
    if (d === 0) {
      if (name !== 'tv') {
        this.fatal = NOT_XMLTV;
        return;
      }
      this.sawRoot = true;
      this.closedRoot = false;
    }
  };

  private openProgramme(attrs: Record<string, string>): void {
    const channel = attrs.channel;
    const start = attrs.start === undefined ? null : parseXmltvTime(attrs.start);
    if (channel === undefined || start === null || (this.sink.wants && !this.sink.wants(channel))) {
      this.where = Where.Skipped;
      return;
    }
    this.where = Where.Programme;
    this.progChannel = channel;
    this.start = start;
    this.stop = attrs.stop === undefined ? null : parseXmltvTime(attrs.stop);
    this.title = null;
    this.desc = null;
  }

  private beginField(f: Field): void {
    this.field = f;
    this.text = '';
    this.parser.on('text', this.onText);
  }

  private endField(): void {
    this.field = Field.None;
    this.parser.off('text');
  }

  private readonly onText = (t: string): void => {
    this.text += t;
  };

  private readonly onCdata = (t: string): void => {
    if (this.field !== Field.None) this.text += t;
  };

  private readonly onClose = (): void => {
    const d = --this.depth;
    if (d === 2) {
      const f = this.field;
      if (f === Field.None) return;
      this.endField();
      const value = this.text.trim();
      this.text = '';
      if (f === Field.Title) this.title = value;
      else if (f === Field.Desc) this.desc = value === '' ? null : value;
      else if (value !== '') this.names.push(value);
      return;
    }
    if (d === 1) {
      if (this.field !== Field.None) this.endField();
      const where = this.where;
      this.where = Where.Outside;
      if (where === Where.Programme) {
        this.programmes++;
        this.sink.programme({
          channel: this.progChannel,
          start: this.start,
          stop: this.stop,
          title: this.title ?? '',
          desc: this.desc,
        });
      } else if (where === Where.Channel) {
        this.channels++;
        if (this.channelId && this.sink.channel) this.sink.channel(this.channelId, this.names);
      }
      return;
    }
    if (d === 0) this.closedRoot = true;
  };
}

// ---- Reading a body

export interface ReadXmltvOptions {
  /** Largest guide accepted once unpacked (bodies compressed as files; default 1 GiB). */
  maxUnpackedBytes?: number;
}

export interface XmltvSummary {
  channels: number;
  programmes: number;
  faults: number;
  compressed: boolean;
}

const GZIP_MAGIC_0 = 0x1f;
const GZIP_MAGIC_1 = 0x8b;
const DEFAULT_UNPACKED_MAX = 1024 * 1024 * 1024;

/** The body's pieces with the first ones joined until at least `want` bytes lead. */
async function withHead(
  body: AsyncIterable<Uint8Array>,
  want: number,
): Promise<{ head: Uint8Array; rest: AsyncIterator<Uint8Array> }> {
  const rest = body[Symbol.asyncIterator]();
  let head: Uint8Array = new Uint8Array(0);
  while (head.length < want) {
    const step = await rest.next();
    if (step.done) break;
    head = head.length === 0 ? step.value : Buffer.concat([head, step.value]);
  }
  return { head, rest };
}

async function* again(head: Uint8Array, rest: AsyncIterator<Uint8Array>): AsyncGenerator<Uint8Array> {
  let done = false;
  try {
    if (head.length > 0) yield head;
    for (;;) {
      const step = await rest.next();
      if (step.done) {
        done = true;
        return;
      }
      yield step.value;
    }
  } finally {
    // A reading given up half-way closes the download too.
    if (!done) await rest.return?.();
  }
}

/** Unpacks a gzip body as it streams. A failure of the body itself is passed on unchanged. */
async function* gunzip(source: AsyncIterable<Uint8Array>, max: number): AsyncGenerator<Uint8Array> {
  let sourceError: unknown = null;
  const input = Readable.from(
    (async function* () {
      try {
        yield* source;
      } catch (err) {
        sourceError = err;
        throw err;
      }
    })(),
  );
  const unzip = zlib.createGunzip();
  pipeline(input, unzip, () => {});
  let total = 0;
  try {
    for await (const piece of unzip as AsyncIterable<Buffer>) {
      total += piece.length;
      if (total > max) {
        throw new XmltvError(
          `The TV guide is larger than ${Math.round(max / (1024 * 1024))} MB once unpacked.`,
        );
      }
      yield piece;
    }
  } catch (err) {
    if (sourceError) throw sourceError;
    if (err instanceof XmltvError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new XmltvError(code === 'Z_BUF_ERROR' ? CUT_OFF : NOT_UNPACKED);
  } finally {
    unzip.destroy();
    input.destroy();
  }
}

/**
 * Reads a whole guide body into the sink, unpacking it when it is gzip data (a `.xml.gz` served as a
 * file; a body the server compressed for the transfer arrives already decoded).
 */
export async function readXmltv(
  body: AsyncIterable<Uint8Array>,
  sink: XmltvSink,
  o: ReadXmltvOptions = {},
): Promise<XmltvSummary> {
  const { head, rest } = await withHead(body, 2);
  const compressed = head.length >= 2 && head[0] === GZIP_MAGIC_0 && head[1] === GZIP_MAGIC_1;
  const source = compressed
    ? gunzip(again(head, rest), o.maxUnpackedBytes ?? DEFAULT_UNPACKED_MAX)
    : again(head, rest);
  const reader = new XmltvReader(sink);
  for await (const piece of source) {
    reader.write(piece);
    if (sink.flush) await sink.flush();
  }
  reader.end();
  if (sink.flush) await sink.flush();
  return { channels: reader.channels, programmes: reader.programmes, faults: reader.faults, compressed };
}
