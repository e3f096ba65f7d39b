// What a guide may make the reader do or hold, and the refusals when it asks for more. Guides come
// from strangers, so every way a document can make a reader work or hold more (depth, elements, long
// texts and values, attributes, faults, the unpacked size) ends the reading with a plain refusal.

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

/** The defaults with the limits given laid over them. */
export function limitsOf(given: Partial<XmltvLimits>): XmltvLimits {
  const limits = { ...XMLTV_LIMITS };
  for (const key of Object.keys(XMLTV_LIMITS) as (keyof XmltvLimits)[]) {
    const v = given[key];
    if (v !== undefined) limits[key] = v;
  }
  return limits;
}

/** Longest tag, attribute or entity name; XMLTV's are a dozen characters. */
export const MAX_NAME = 1024;
