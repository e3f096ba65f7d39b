// Matching a playlist's channels with a guide's channels: by guide id, then by names reduced to
// what identifies the channel. A channel's id often ends in its country (`Channel5.uk`); two
// countries' channels of the same name are different channels, so a playlist channel whose id names
// a country is matched by name only with a guide channel of that country, or of none. Its id comes
// first: a name match serves only a channel whose id no guide of the reading holds.
import type { GuideChannelRef } from '../store/guide-sqlite.js';

/** Words at the end of a channel name that say how it is sent, not which channel it is. */
const QUALIFIERS = new Set([
  'hd',
  'fhd',
  'uhd',
  'sd',
  'hq',
  'lq',
  'hdr',
  '4k',
  '8k',
  'hevc',
  'h264',
  'h265',
  '1080p',
  '1080i',
  '720p',
  '576p',
  '576i',
  '480p',
  '50fps',
  '60fps',
  'backup',
  'alt',
  'raw',
]);
const SPARE = new Set(['backup', 'alt']);

/** A channel name reduced to what identifies the channel: no case, no accents, no punctuation, and no
 *  "HD" / "FHD" / "(backup)"-style words at its end. "Canal+" and "One +1" keep their plus. */
export function channelNameKey(name: string): string {
  const plain = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
  const words = plain.split(/[^\p{L}\p{N}+]+/u).filter((w) => w.length > 0);
  let n = words.length;
  while (n > 1) {
    const last = words[n - 1];
    if (QUALIFIERS.has(last) || /^(?:backup|alt)\d+$/.test(last)) n--;
    else if (n > 2 && /^\d+$/.test(last) && SPARE.has(words[n - 2])) n -= 2;
    else break;
  }
  return words.slice(0, n).join('');
}

/** Endings of ids that are not countries. */
const NOT_COUNTRIES = new Set(['tv', 'hd', 'sd', 'fm']);

/** The country an id ends in (`Channel5.th` → `th`), or '' when it names none. */
export function countryOf(id: string | null): string {
  const m = id ? /\.([A-Za-z]{2})\s*$/.exec(id) : null;
  const cc = m ? m[1].toLowerCase() : '';
  return NOT_COUNTRIES.has(cc) ? '' : cc;
}

export const idKey = (id: string) => `i:${id.trim().toLowerCase()}`;
/** Any guide channel of this name. */
export const nameKey = (name: string) => {
  const k = channelNameKey(name);
  return k ? `n:${k}` : '';
};
/** A guide channel of this name whose id ends in this country. */
const countryNameKey = (cc: string, name: string) => {
  const k = channelNameKey(name);
  return k ? `c:${cc}:${k}` : '';
};
/** A guide channel of this name whose id names no country. */
const plainNameKey = (name: string) => {
  const k = channelNameKey(name);
  return k ? `u:${k}` : '';
};

function adder(keys: string[]): (k: string) => void {
  return (k) => {
    if (k && k !== 'i:' && !keys.includes(k)) keys.push(k);
  };
}

/**
 * The keys a playlist channel is looked up by, in order: its guide id, then its names; for an id that
 * names a country, its names among that country's guide channels, then among guide channels of no
 * country.
 */
export function keysOf(ch: GuideChannelRef): string[] {
  const keys: string[] = [];
  const add = adder(keys);
  if (ch.tvgId) add(idKey(ch.tvgId));
  const names = ch.tvgName ? [ch.name, ch.tvgName] : [ch.name];
  const cc = countryOf(ch.tvgId);
  if (cc) {
    for (const n of names) add(countryNameKey(cc, n));
    for (const n of names) add(plainNameKey(n));
  } else {
    for (const n of names) add(nameKey(n));
  }
  return keys;
}

/** The keys a guide channel can serve: its id, and each of its names, with its country or none. */
export function guideChannelKeys(id: string, names: readonly string[]): string[] {
  const keys: string[] = [];
  const add = adder(keys);
  add(idKey(id));
  const cc = countryOf(id);
  for (const n of names) {
    add(nameKey(n));
    add(cc ? countryNameKey(cc, n) : plainNameKey(n));
  }
  return keys;
}
