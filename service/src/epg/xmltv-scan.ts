// saxes, with its character-at-a-time scanning of the common case replaced by tight loops. Inside the
// root element, a run of text and the plain tags that follow it (ASCII names, quoted attribute values
// without references, no stray characters) are read here in one pass; anything else (a reference, a
// comment, CDATA, a fault, a tag cut by the end of a piece) is handed back to saxes's own states at the
// character where it starts, so saxes still judges every document and reports every fault, and the
// events are the ones saxes itself would give.
//
// This works on saxes 6.0.0's private members (pinned in package.json); `checkSaxes` refuses to run
// on a saxes whose members are not where they were.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

type Options = { xmlns: false; position: false };

/** The private members of saxes 6 used here. */
interface Internals {
  chunk: string;
  i: number;
  prevI: number;
  state: number;
  text: string;
  name: string;
  tags: SaxesTagPlain[];
  tag: SaxesTagPlain | null;
  topNS: unknown;
  forbiddenState: number;
  closedRoot: boolean;
  currentXMLVersion: string;
  stateTable: (() => void)[];
  textHandler: ((text: string) => void) | undefined;
  openTagHandler: ((tag: SaxesTagPlain) => void) | undefined;
  closeTagHandler: ((tag: SaxesTagPlain) => void) | undefined;
  cdataHandler: ((text: string) => void) | undefined;
  errorHandler: ((err: Error) => void) | undefined;
  sText(): void;
  sOpenWaka(): void;
}

const TAB = 9;
const NL = 10;
const CR = 13;
const SPACE = 32;
const DQUOTE = 34;
const AMP = 38;
const SQUOTE = 39;
const SLASH = 47;
const LESS = 60;
const EQUAL = 61;
const GREATER = 62;
const CLOSE_BRACKET = 93;

/** ASCII name characters: 1 may start a name, 2 may follow. Others are left to saxes. */
const NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME[c] = 3;
  else if (/[0-9.-]/.test(ch)) NAME[c] = 2;
}

const isBlank = (c: number) => c === SPACE || c === NL || c === TAB;

let states: { text: number; openWaka: number } | null = null;
let FORBIDDEN_START = 0;

/**
 * A saxes parser for the reader. Its handlers are set as plain properties here, once, rather than
 * through `on`, whose computed property names would turn the parser into a slow dictionary object
 * after a few handlers.
 */
export class ScanParser extends SaxesParser<Options> {
  constructor(handlers: {
    opentag: (tag: SaxesTagPlain) => void;
    closetag: (tag: SaxesTagPlain) => void;
    cdata: (text: string) => void;
    error: (err: Error) => void;
  }) {
    super({ xmlns: false, position: false });
    const self = this as unknown as Internals;
    self.openTagHandler = handlers.opentag;
    self.closeTagHandler = handlers.closetag;
    self.cdataHandler = handlers.cdata;
    self.errorHandler = handlers.error;
    self.textHandler = undefined;
    if (states === null) {
      const table = self.stateTable;
      states = { text: table.indexOf(self.sText), openWaka: table.indexOf(self.sOpenWaka) };
      FORBIDDEN_START = self.forbiddenState;
    }
  }

  /** Text is built only while a handler is set. */
  setTextHandler(handler: ((text: string) => void) | undefined): void {
    (this as unknown as Internals).textHandler = handler;
  }

  /** What the parser holds of a token under way, for the reader's limits. */
  get internals(): Readonly<Pick<Internals, 'text' | 'name'>> {
    return this as unknown as Internals;
  }
}

/** Throws when saxes is not laid out as this module expects. */
export function checkSaxes(p: ScanParser): void {
  const s = p as unknown as Internals;
  const ok =
    typeof s.chunk === 'string' &&
    typeof s.i === 'number' &&
    typeof s.prevI === 'number' &&
    typeof s.state === 'number' &&
    Array.isArray(s.tags) &&
    typeof s.forbiddenState === 'number' &&
    typeof s.closedRoot === 'boolean' &&
    typeof s.currentXMLVersion === 'string' &&
    Array.isArray(s.stateTable) &&
    states !== null &&
    states.text >= 0 &&
    states.openWaka >= 0 &&
    s.stateTable[states.text] === fastText &&
    typeof baseText === 'function' &&
    typeof baseHandleTextInRoot === 'function';
  if (!ok) throw new Error('saxes is not the version the XMLTV reader was written for');
}

const base = SaxesParser.prototype as unknown as Internals & { handleTextInRoot(): void };
const baseText = base.sText;
const baseHandleTextInRoot = base.handleTextInRoot;

/** Hands the rest of the piece to saxes at `at`, where its own text state picks up. */
function slowText(p: Internals, at: number): void {
  p.i = at;
  baseHandleTextInRoot.call(p);
}

/** Hands a tag that starts at `lt` to saxes's own tag states. */
function slowTag(p: Internals, lt: number): void {
  p.i = lt + 1;
  p.prevI = lt;
  p.state = states!.openWaka;
}

/**
 * The text state: text up to the next `<`, then as many plain tags and texts as follow. Returns when
 * the piece is read, the root closes, or something is left to saxes.
 */
function fastText(this: Internals): void {
  // Outside the root, or inside a second root (a fault saxes reports at every tag), saxes reads on.
  if (
    this.tags.length === 0 ||
    this.closedRoot ||
    this.forbiddenState !== FORBIDDEN_START ||
    this.currentXMLVersion !== '1.0'
  ) {
    baseText.call(this);
    return;
  }
  const chunk = this.chunk;
  const n = chunk.length;
  let i = this.i;
  for (;;) {
    // ---- Text
    const handler = this.textHandler;
    let start = i;
    let c = 0;
    for (; i < n; i++) {
      c = chunk.charCodeAt(i);
      if (c >= SPACE) {
        if (c === LESS) break;
        if (c < 0xd800) {
          if (c === AMP) break;
          // "]]>" is a fault in text; saxes reports it.
          if (c === CLOSE_BRACKET && (i + 2 >= n || chunk.charCodeAt(i + 1) === CLOSE_BRACKET)) break;
          continue;
        }
        if (c <= 0xdbff) {
          const low = chunk.charCodeAt(i + 1);
          if (low >= 0xdc00 && low <= 0xdfff) {
            i++;
            continue;
          }
          break;
        }
        if (c >= 0xe000 && c <= 0xfffd) continue;
        break;
      }
      if (c === NL || c === TAB) continue;
      if (c !== CR) break;
      // A line end of CR or CR LF reads as LF.
      if (handler !== undefined) this.text += `${chunk.slice(start, i)}\n`;
      if (chunk.charCodeAt(i + 1) === NL) i++;
      start = i + 1;
    }
    if (i >= n) {
      if (handler !== undefined && i > start) this.text += chunk.slice(start, n);
      this.i = n;
      return;
    }
    if (c !== LESS) {
      if (handler !== undefined && i > start) this.text += chunk.slice(start, i);
      slowText(this, i);
      return;
    }
    if (handler !== undefined) {
      const held = this.text;
      if (held.length !== 0) {
        this.text = '';
        handler(held + chunk.slice(start, i));
      } else if (i > start) {
        handler(chunk.slice(start, i));
      }
    }
    // ---- A tag at i
    const lt = i;
    let k = lt + 1;
    c = chunk.charCodeAt(k);
    if (c === SLASH) {
      const tags = this.tags;
      const top = tags[tags.length - 1];
      const name = top.name;
      const end = k + 1 + name.length;
      if (chunk.charCodeAt(end) !== GREATER || !chunk.startsWith(name, k + 1)) {
        slowTag(this, lt);
        return;
      }
      tags.pop();
      this.i = end + 1;
      this.prevI = end;
      this.state = states!.text;
      this.name = '';
      this.tag = top;
      this.topNS = (top as { ns?: unknown }).ns;
      this.closeTagHandler?.(top);
      if (tags.length === 0) {
        this.closedRoot = true;
        return;
      }
      i = end + 1;
      continue;
    }
    // After some faults saxes leaves characters in its buffer that it then puts into the next
    // attribute value; such a tag is left to it.
    if (c >= 128 || NAME[c] !== 3 || this.text.length !== 0) {
      slowTag(this, lt);
      return;
    }
    for (k++; k < n; k++) {
      c = chunk.charCodeAt(k);
      if (c >= 128 || NAME[c] === 0) break;
    }
    const name = chunk.slice(lt + 1, k);
    const attributes: Record<string, string> = Object.create(null);
    let selfClosing = false;
    let plain = true;
    for (;;) {
      c = chunk.charCodeAt(k);
      if (c === GREATER) {
        k++;
        break;
      }
      if (c === SLASH) {
        if (chunk.charCodeAt(k + 1) !== GREATER) plain = false;
        selfClosing = true;
        k += 2;
        break;
      }
      if (!isBlank(c)) {
        plain = false;
        break;
      }
      do c = chunk.charCodeAt(++k);
      while (isBlank(c));
      if (c === GREATER || c === SLASH) continue;
      if (!(c < 128 && NAME[c] === 3)) {
        plain = false;
        break;
      }
      const from = k;
      for (k++; k < n; k++) {
        c = chunk.charCodeAt(k);
        if (c >= 128 || NAME[c] === 0) break;
      }
      const q = chunk.charCodeAt(k + 1);
      if (c !== EQUAL || (q !== DQUOTE && q !== SQUOTE)) {
        plain = false;
        break;
      }
      const key = chunk.slice(from, k);
      k += 2;
      const valueFrom = k;
      for (; k < n; k++) {
        c = chunk.charCodeAt(k);
        if (c === q) break;
        // References, line ends and tabs (which read as spaces) and faults are left to saxes.
        if (c < SPACE || c === AMP || c === LESS || c >= 0xd800) {
          plain = false;
          break;
        }
      }
      if (!plain || k >= n || attributes[key] !== undefined) {
        plain = false;
        break;
      }
      attributes[key] = chunk.slice(valueFrom, k);
      k++;
    }
    if (!plain || k > n) {
      slowTag(this, lt);
      return;
    }
    // The tag as saxes would have made it, and its events in saxes's order.
    const tag = newTag(name, attributes, selfClosing);
    this.tag = tag;
    this.i = k;
    this.prevI = k - 1;
    this.state = states!.text;
    this.name = '';
    this.openTagHandler?.(tag);
    if (selfClosing) {
      this.closeTagHandler?.(tag);
      const tags = this.tags;
      this.tag = tags[tags.length - 1];
    } else {
      this.tags.push(tag);
    }
    i = k;
  }
}

(ScanParser.prototype as unknown as Internals).sText = fastText;

/** A tag of the shape saxes gives its own (the same properties in the same order). */
function newTag(name: string, attributes: Record<string, string>, selfClosing: boolean): SaxesTagPlain {
  const tag = { name, attributes } as SaxesTagPlain;
  tag.isSelfClosing = selfClosing;
  return tag;
}

let anchors: { parser: ScanParser; tag: SaxesTagPlain } | null = null;

/**
 * Holds one parser and one tag for the life of the process. V8 holds the hidden classes that objects
 * pass through as they are built only while some object still has them; after a full collection
 * between two readings, the next parser would be built on new ones, and the code compiled for the
 * old ones thrown away, again and again, until the reader ran several times slower. An object that
 * lives on keeps them.
 */
export function keepMapsAlive(): void {
  if (anchors) return;
  const none = () => {};
  const parser = new ScanParser({ opentag: none, closetag: none, cdata: none, error: none });
  parser.setTextHandler(none);
  parser.setTextHandler(undefined);
  anchors = { parser, tag: newTag('', Object.create(null), false) };
}
