// Text as guides write it: bare ampersands repaired before the XML parser sees them, the HTML entity
// names guides use, and the cleaning of a text read from a guide, which often carries markup and
// entities escaped once too often ("&amp;nbsp;Film", "<b>News</b>") that would reach the screen as
// written.

const ZERO = 48;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= ZERO + 9;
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
/** Entity names as the XML parser is given them, and as text cleaning decodes them. */
export const HTML_ENTITIES: Record<string, string> = {};
LATIN1.split(' ').forEach((name, i) => {
  HTML_ENTITIES[name] = String.fromCharCode(160 + i);
});
for (const [name, code] of Object.entries(OTHER_ENTITIES)) HTML_ENTITIES[name] = String.fromCharCode(code);

// ---- The reader

// ---- Cleaning a text

/** Entities and character references a text may still hold once the XML is read. */
const REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g;
const XML_NAMES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** An HTML tag: a letter right after `<` or `</`, so "a < b" and "<3" stay text. */
const TAG = /<\/?([A-Za-z][A-Za-z0-9]*)(?:[\s/][^<>]*)?>/g;
/** Tags that part words; the others (b, i, span, font…) sit inside them. */
const BREAKING = new Set([
  'br',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'tr',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'hr',
]);

function fromCode(code: number): string | null {
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return String.fromCodePoint(code);
}

function decodeReference(whole: string, dec?: string, hex?: string, name?: string): string {
  if (name !== undefined) {
    if (Object.hasOwn(XML_NAMES, name)) return XML_NAMES[name];
    return Object.hasOwn(HTML_ENTITIES, name) ? HTML_ENTITIES[name] : whole;
  }
  return fromCode(dec !== undefined ? Number(dec) : Number.parseInt(hex!, 16)) ?? whole;
}

function dropTag(_whole: string, name: string): string {
  return BREAKING.has(name.toLowerCase()) ? ' ' : '';
}

/** Anything cleaning would change inside a text: an `&`, a `<`, blanks other than single spaces. */
const UNCLEAN = /[&<\t\n\r\f\v\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;
/** Blanks that collapsing or trimming would change. */
const BLANKS = /[^\S ]|^ | $| {2}/;

/**
 * A guide's text as it should be shown: one more level of references decoded (text escaped twice
 * reads "&amp;amp;" once the XML is read), HTML tags taken out, runs of blanks (no-break spaces and
 * line ends too) made one space, and the ends trimmed.
 */
export function cleanGuideText(s: string): string {
  const n = s.length;
  if (n === 0 || (s.charCodeAt(0) !== 32 && s.charCodeAt(n - 1) !== 32 && !UNCLEAN.test(s))) return s;
  let t = s;
  if (t.includes('&')) t = t.replace(REFERENCE, decodeReference);
  if (t.includes('<')) t = t.replace(TAG, dropTag);
  return BLANKS.test(t) ? t.replace(/\s+/g, ' ').trim() : t;
}
