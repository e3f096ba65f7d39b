// A streaming reader of XMLTV guides. Suppliers' guides run to hundreds of megabytes, so nothing here
// keeps more than the element being read: channels and programmes are handed on one by one as their
// closing tag arrives, and only the fields the service keeps are built as strings. Every way a
// document can make the reader work or hold more has a limit (xmltv-limits.ts).
import type { SaxesTagPlain } from 'saxes';
import { decoderFor, type TextDecoding } from './xmltv-decode.js';
import {
  CUT_OFF,
  limitsOf,
  MAX_NAME,
  NOT_XMLTV,
  TOO_DAMAGED,
  TOO_DEEP,
  TOO_LONG,
  TOO_MANY_ATTRIBUTES,
  TOO_MANY_ELEMENTS,
  TOO_MANY_UNKNOWN,
  XmltvError,
  type XmltvLimits,
} from './xmltv-limits.js';
import { Field, ProgrammeDraft, type XmltvProgramme } from './xmltv-programme.js';
import { checkSaxes, keepMapsAlive, ScanParser } from './xmltv-scan.js';
import { AmpersandRepair, cleanGuideText, HTML_ENTITIES } from './xmltv-text.js';

export interface XmltvSink {
  channel?(id: string, names: string[]): void;
  /** Asked once per programme, before its content is read: false skips it cheaply. */
  wants?(channel: string): boolean;
  programme(p: XmltvProgramme): void;
  /** Called after each piece of input has been read; awaited, so the sink can store what it holds. */
  flush?(): void | Promise<void>;
}

/** Display names kept per channel; further ones are passed over unread. */
const MAX_NAMES = 32;
/** Text is handed to the parser in pieces of at most this many characters, and what the parser holds
 *  is checked after each, so nothing it buffers can outgrow a limit by more than one piece. */
const SLICE = 1 << 16;
/** Fewest characters an attribute takes: `a=''` (saxes passes over a missing blank before it). */
const MIN_ATTRIBUTE_CHARS = 4;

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

enum Where {
  Outside,
  Channel,
  Programme,
  /** Inside a programme the sink does not want, or one whose start cannot be read. */
  Skipped,
}

/**
 * Reads one guide from pieces of text or bytes, in any cutting. `end()` throws an XmltvError when
 * the input was not XMLTV or stopped before its end; so may `write()`, as soon as the document's
 * root shows it is something else. Within a guide, faults of form (an unknown entity, a stray `<`)
 * are passed over: suppliers' guides have them, and the rest of the guide is still good.
 */
export class XmltvReader {
  private readonly parser: ScanParser;
  private readonly buffers: SaxesBuffers;
  private readonly limits: XmltvLimits;
  private readonly repair = new AmpersandRepair();
  private readonly draft = new ProgrammeDraft();
  private decoder: TextDecoding | null = null;
  private head: Uint8Array | null = null;
  private fatal: string | null = null;
  private leading = true;
  private sawRoot = false;
  private closedRoot = false;
  private depth = 0;
  private where = Where.Outside;
  private field = Field.None;
  /** The depth of the element whose text is being read. */
  private fieldDepth = 0;
  private text = '';
  private channelId = '';
  private names: string[] = [];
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
    this.limits = limitsOf(limits);
    this.attributeRoom = Math.min(this.limits.maxAttributes * MIN_ATTRIBUTE_CHARS, this.limits.maxTextLength);
    keepMapsAlive();
    this.parser = new ScanParser({
      opentag: this.onOpen,
      closetag: this.onClose,
      cdata: this.onCdata,
      error: this.onError,
    });
    checkSaxes(this.parser);
    this.buffers = this.parser as unknown as SaxesBuffers;
    for (const key of ['text', 'name', 'entity', 'piTarget', 'openWakaBang'] as const) {
      // A saxes that keeps its buffers elsewhere would leave the guide readers unbounded.
      if (typeof this.buffers[key] !== 'string') throw new Error(`saxes has no ${key} buffer`);
    }
    if (!Array.isArray(this.buffers.attribList)) throw new Error('saxes has no attribute list');
    Object.assign(this.parser.ENTITIES, HTML_ENTITIES);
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
    const where = this.where;
    if (d >= 2) {
      if (where === Where.Programme) {
        if (this.field === Field.None && d <= 3) this.beginField(this.draft.open(d, name, attrs), d);
      } else if (where === Where.Channel) {
        if (d === 2 && name === 'display-name' && this.names.length < MAX_NAMES) {
          this.beginField(Field.Name, d);
        }
      } else if (where === Where.Outside) {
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
    if (name !== 'tv') this.refuse(NOT_XMLTV);
    this.sawRoot = true;
    this.closedRoot = false;
  }

  private openProgramme(attrs: Record<string, string>): void {
    const channel = attrs.channel;
    const start = attrs.start;
    if (
      channel === undefined ||
      start === undefined ||
      (this.sink.wants && !this.sink.wants(channel)) ||
      !this.draft.begin(channel, start, attrs.stop)
    ) {
      this.where = Where.Skipped;
      return;
    }
    this.where = Where.Programme;
  }

  private beginField(f: Field, depth: number): void {
    if (f === Field.None) return;
    this.field = f;
    this.fieldDepth = depth;
    this.text = '';
    this.parser.setTextHandler(this.onText);
  }

  private endField(): void {
    this.field = Field.None;
    this.parser.setTextHandler(undefined);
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
    if (d >= 2) {
      const f = this.field;
      if (f === Field.None || d !== this.fieldDepth) return;
      this.endField();
      const value = cleanGuideText(this.text);
      this.text = '';
      if (f === Field.Name) {
        if (value !== '') this.names.push(value);
      } else {
        this.draft.take(f, value);
      }
      return;
    }
    if (d === 1) {
      if (this.field !== Field.None) this.endField();
      const where = this.where;
      this.where = Where.Outside;
      if (where === Where.Programme) {
        this.programmes++;
        this.sink.programme(this.draft.record());
      } else if (where === Where.Channel) {
        this.channels++;
        if (this.channelId && this.sink.channel) this.sink.channel(this.channelId, this.names);
      }
      return;
    }
    if (d === 0) this.closedRoot = true;
  };
}
