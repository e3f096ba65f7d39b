// The XMLTV reader as the rest of the service uses it: the streaming reader (xmltv-reader.ts) fed by
// a whole body (xmltv-body.ts), with its limits and refusals (xmltv-limits.ts), its times
// (xmltv-times.ts) and text (xmltv-text.ts).
export { type ReadXmltvOptions, readXmltv, type XmltvSummary } from './xmltv-body.js';
export {
  CUT_OFF,
  NOT_UNPACKED,
  NOT_XMLTV,
  TOO_DAMAGED,
  TOO_DEEP,
  TOO_LONG,
  TOO_MANY_ATTRIBUTES,
  TOO_MANY_ELEMENTS,
  TOO_MANY_UNKNOWN,
  XMLTV_LIMITS,
  XmltvError,
  type XmltvLimits,
} from './xmltv-limits.js';
export type { XmltvProgramme, XmltvText } from './xmltv-programme.js';
export { XmltvReader, type XmltvSink } from './xmltv-reader.js';
export { AmpersandRepair, cleanGuideText } from './xmltv-text.js';
export { OPEN_LENGTH_MS, openEnd, parseXmltvTime, xmltvZoneOffset, ZONES } from './xmltv-times.js';
