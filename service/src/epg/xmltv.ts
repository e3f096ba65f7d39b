// A streaming reader of XMLTV guides. Suppliers' guides run to hundreds of megabytes, so nothing
// here keeps more than the element being read: channels and programmes are handed on one by one as
// their closing tag arrives. Only the fields the service keeps are built as strings (a channel's id
// and names; a programme's times, channel, first title and first description); everything else a
// guide holds is skipped as it streams past. Guides come from strangers, so every way a document can
// make a reader work or hold more (depth, elements, long texts and values, attributes, faults, the
// unpacked size) has a limit that ends the reading with a plain refusal.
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
export const TOO_DEEP = 'The TV guide is nested too deeply.';
export const TOO_MANY_ELEMENTS = 'The TV guide holds too many elements.';
export const TOO_MANY_UNKNOWN =
  'The TV guide holds too many elements that are neither channels nor programmes.';
export const TOO_LONG = 'The TV guide holds a text or value that is too long.';
export const TOO_MANY_ATTRIBUTES = 'The TV guide holds an element with too many attributes.';
export const TOO_DAMAGED = 'The TV guide is damaged in too many places.';

export interface XmltvLimits {
  /** Elements open at once, the root included. */
  maxDepth: number;
  maxElements: number;
  /** Elements outside every channel and programme (XMLTV has none there). */
  maxUnknownElements: number;
  /** Characters of one text, of one element's attributes, of one comment or CDATA section. */
  maxTextLength: number;
  /** Attributes of one element. */
  maxAttributes: number;
  /** Faults of form passed over; each one costs the parser an Error object, some microseconds. */
  maxFaults: number;
}

export const XMLTV_LIMITS: Readonly<XmltvLimits> = {
  maxDepth: 32,
  maxElements: 50_000_000,
  maxUnknownElements: 100_000,
  maxTextLength: 1 << 20,
  maxAttributes: 64,
  maxFaults: 100_000,
};

/** Longest tag, attribute or entity name; XMLTV's are a dozen characters. */
const MAX_NAME = 1024;
/** Display names kept per channel; further ones are passed over unread. */
const MAX_NAMES = 32;
/** Text is handed to the parser in pieces of at most this many characters, and what the parser holds
 *  is checked after each, so nothing it buffers can outgrow a limit by more than one piece. */
const SLICE = 1 << 16;

/**
 * The buffers saxes 6 fills while a token is open: a text node (only while a text handler is set),
 * an attribute value, a comment, CDATA, doctype or processing instruction (`text`), a name, an entity,
 * the characters after `<!`. They are private in its types, and saxes itself puts no bound on them.
 */
interface SaxesBuffers {
  attribList: { name: string; value: string }[];
  text: string;
  name: string;
  entity: string;
  piTarget: string;
  openWakaBang: string;
}

/** Fewest characters an attribute takes: `a=''` (saxes passes over a missing blank before it). */
const MIN_ATTRIBUTE_CHARS = 4;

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
  private readonly buffers: SaxesBuffers;
  private readonly limits: XmltvLimits;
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
  private elements = 0;
  private unknown = 0;
  /** Where the parser stood after the last tag, and the fewest characters of a tag whose
   *  attributes may break a limit. */
  private lastTagAt = 0;
  private readonly attributeRoom: number;
  /** Faults of form passed over inside the guide. */
  faults = 0;
  channels = 0;
  programmes = 0;

  constructor(
    private readonly sink: XmltvSink,
    limits: Partial<XmltvLimits> = {},
  ) {
    this.limits = { ...XMLTV_LIMITS };
    for (const key of Object.keys(XMLTV_LIMITS) as (keyof XmltvLimits)[]) {
      const v = limits[key];
      if (v !== undefined) this.limits[key] = v;
    }
    this.attributeRoom = Math.min(this.limits.maxAttributes * MIN_ATTRIBUTE_CHARS, this.limits.maxTextLength);
    this.buffers = this.parser as unknown as SaxesBuffers;
    for (const key of ['text', 'name', 'entity', 'piTarget', 'openWakaBang'] as const) {
      // A saxes that keeps its buffers elsewhere would leave the guide readers unbounded.
      if (typeof this.buffers[key] !== 'string') throw new Error(`saxes has no ${key} buffer`);
    }
    if (!Array.isArray(this.buffers.attribList)) throw new Error('saxes has no attribute list');
    Object.assign(this.parser.ENTITIES, HTML_ENTITIES);
    this.parser.on('opentag', this.onOpen);
    this.parser.on('closetag', this.onClose);
    // The text handler is set only while a kept field is open: without one, the parser does not
    // build the strings of all the text it passes over.
    this.parser.on('cdata', this.onCdata);
    // No more handlers: saxes adds each as a property of its parser, and a few more turn the parser
    // into a dictionary object, which reads guides several times slower.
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
    const n = text.length;
    if (n <= SLICE) {
      this.parser.write(text);
      this.checkBuffers();
      return;
    }
    for (let at = 0; at < n; at += SLICE) {
      this.parser.write(text.slice(at, at + SLICE));
      this.checkBuffers();
    }
  }

  /** Ends the reading at once: thrown from a parser handler, it leaves the rest of the piece unread. */
  private refuse(message: string): never {
    this.fatal = message;
    throw new XmltvError(message);
  }

  private checkBuffers(): void {
    const b = this.buffers;
    if (
      b.text.length > this.limits.maxTextLength ||
      b.name.length > MAX_NAME ||
      b.entity.length > MAX_NAME ||
      b.piTarget.length > MAX_NAME ||
      b.openWakaBang.length > MAX_NAME
    ) {
      this.refuse(TOO_LONG);
    }
    // The attributes of a tag that is still being read.
    const list = b.attribList;
    if (list.length > 0) {
      if (list.length > this.limits.maxAttributes) this.refuse(TOO_MANY_ATTRIBUTES);
      let chars = b.text.length;
      for (const a of list) chars += a.name.length + a.value.length;
      if (chars > this.limits.maxTextLength) this.refuse(TOO_LONG);
    }
  }

  private readonly onError = (_err: Error): void => {
    // Before the root, a fault means this is not an XML document at all (a web page, JSON, bytes).
    if (!this.sawRoot) this.refuse(NOT_XMLTV);
    if (++this.faults > this.limits.maxFaults) this.refuse(TOO_DAMAGED);
  };

  private countUnknown(): void {
    if (++this.unknown > this.limits.maxUnknownElements) this.refuse(TOO_MANY_UNKNOWN);
  }

  private readonly onOpen = (tag: SaxesTagPlain): void => {
    const d = this.depth++;
    if (d >= this.limits.maxDepth) this.refuse(TOO_DEEP);
    if (++this.elements > this.limits.maxElements) this.refuse(TOO_MANY_ELEMENTS);
    const name = tag.name;
    if (name.length > MAX_NAME) this.refuse(TOO_LONG);
    // Counting attributes costs more than reading most tags, so only a tag that has room for too
    // many is counted: the parser read no more than the characters since the last tag.
    const at = this.parser.position;
    const big = at - this.lastTagAt > this.attributeRoom;
    this.lastTagAt = at;
    if (big) this.checkAttributes(tag.attributes);
    this.enter(d, name, tag.attributes);
    // The parser keeps the tag of every open element until it closes; a large one's attributes
    // have been read by now and are not kept with it.
    if (big) for (const key in tag.attributes) delete tag.attributes[key];
  };

  private checkAttributes(attrs: Record<string, string>): void {
    let n = 0;
    let chars = 0;
    for (const key in attrs) {
      if (++n > this.limits.maxAttributes) this.refuse(TOO_MANY_ATTRIBUTES);
      if (key.length > MAX_NAME) this.refuse(TOO_LONG);
      chars += key.length + attrs[key].length;
    }
    if (chars > this.limits.maxTextLength) this.refuse(TOO_LONG);
  }

  private enter(d: number, name: string, attrs: Record<string, string>): void {
    if (d === 2) {
      if (this.where === Where.Programme) {
        if (name === 'title') {
          if (this.title === null) this.beginField(Field.Title);
        } else if (name === 'desc') {
          if (this.desc === null) this.beginField(Field.Desc);
        }
      } else if (this.where === Where.Channel) {
        if (name === 'display-name' && this.names.length < MAX_NAMES) this.beginField(Field.Name);
      } else if (this.where === Where.Outside) {
        this.countUnknown();
      }
      return;
    }
    if (d === 1) {
      if (name === 'programme') this.openProgramme(attrs);
      else if (name === 'channel') {
        this.where = Where.Channel;
        this.channelId = (attrs.id ?? '').trim();
        this.names = [];
      } else {
        this.countUnknown();
      }
      return;
    }
    if (d === 0) {
      if (name !== 'tv') this.refuse(NOT_XMLTV);
      this.sawRoot = true;
      this.closedRoot = false;
      return;
    }
    if (this.where === Where.Outside) this.countUnknown();
  }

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
    if (this.text.length > this.limits.maxTextLength) this.refuse(TOO_LONG);
  };

  private readonly onCdata = (t: string): void => {
    // Checked whole here, not only after each piece, as it may be kept.
    if (this.field === Field.None) {
      if (t.length > this.limits.maxTextLength) this.refuse(TOO_LONG);
      return;
    }
    this.text += t;
    if (this.text.length > this.limits.maxTextLength) this.refuse(TOO_LONG);
  };

  private readonly onClose = (): void => {
    this.lastTagAt = this.parser.position;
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

export interface ReadXmltvOptions extends Partial<XmltvLimits> {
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
  const reader = new XmltvReader(sink, o);
  for await (const piece of source) {
    reader.write(piece);
    if (sink.flush) await sink.flush();
  }
  reader.end();
  if (sink.flush) await sink.flush();
  return { channels: reader.channels, programmes: reader.programmes, faults: reader.faults, compressed };
}
