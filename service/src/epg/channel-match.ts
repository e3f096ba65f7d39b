// Matching a playlist's channels with a guide's channels: by guide id, then by names reduced to
// what identifies the channel.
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

export const idKey = (id: string) => `i:${id.trim().toLowerCase()}`;
export const nameKey = (name: string) => {
  const k = channelNameKey(name);
  return k ? `n:${k}` : '';
};

/** The keys a playlist channel is looked up by, in order: its guide id, then its names. */
export function keysOf(ch: GuideChannelRef): string[] {
  const keys: string[] = [];
  const add = (k: string) => {
    if (k && k !== 'i:' && !keys.includes(k)) keys.push(k);
  };
  if (ch.tvgId) add(idKey(ch.tvgId));
  add(nameKey(ch.name));
  if (ch.tvgName) add(nameKey(ch.tvgName));
  return keys;
}
