// The hardware player's track list, read into track entries: the player's track number, the type,
// the language (from its JSON or its loose text) and the codec.

export type TrackType = 'AUDIO' | 'TEXT';

export interface TrackEntry {
  /** The player's own track number. */
  index: number;
  type: TrackType;
  /** Language code as the player reports it; empty when it gives none. */
  lang: string;
  /** Four-character codec code; empty when absent. */
  codec: string;
}

const EMPTY_LANGS = ['und', 'unknown', 'null', 'none'];
const LOOSE_LANG = /\b(?:track_lang|language|lang)["'\s:=]+([A-Za-z]{2,3})\b/;

function trackFromEntry(t: { index?: unknown; type?: unknown; extra_info?: unknown }): TrackEntry | null {
  const type = t.type;
  if (type !== 'AUDIO' && type !== 'TEXT') return null;
  const raw = t.extra_info;
  let info: { [k: string]: unknown } = {};
  if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') info = parsed;
    } catch {
      // loose text: read below
    }
  } else if (raw && typeof raw === 'object') {
    info = raw as { [k: string]: unknown };
  }
  let lang = '';
  const fields = ['language', 'track_lang', 'lang', 'languageCode'];
  for (let i = 0; i < fields.length && !lang; i++) {
    const v = info[fields[i]];
    if (v !== undefined && v !== null) lang = String(v).trim();
  }
  if (!lang && typeof raw === 'string') {
    // Some TVs send the track information as loose text.
    const m = LOOSE_LANG.exec(raw);
    if (m) lang = m[1];
  }
  if (EMPTY_LANGS.indexOf(lang.toLowerCase()) >= 0) lang = '';
  const cc = info.fourCC;
  return {
    index: Number(t.index),
    type,
    lang,
    codec: cc === undefined || cc === null ? '' : String(cc),
  };
}

/** The audio and subtitle entries of a list the player answered; anything but a list gives none. */
export function tracksFrom(list: unknown): TrackEntry[] {
  const out: TrackEntry[] = [];
  const entries = list as { length?: unknown; [i: number]: unknown } | null;
  if (!entries || typeof entries.length !== 'number') return out;
  for (let i = 0; i < entries.length; i++) {
    const t = entries[i];
    if (!t || typeof t !== 'object') continue;
    const entry = trackFromEntry(t as { index?: unknown; type?: unknown; extra_info?: unknown });
    if (entry) out.push(entry);
  }
  return out;
}
