// Which channel the full-screen player moves to: the list on show (the favourites when they are
// open, else the channel's own category), stepped through with wrapping, or picked by its number.
// The number is the one the name bar shows, so typing what the viewer reads finds that channel.

import type { ChannelRecord } from '../../../common/records.js';
import { FAVORITES_KEY } from '../../catalogue/labels.js';
import { favouriteChannels } from '../../catalogue/memory.js';
import { currentCategory, currentChannels } from '../../catalogue/section-state.js';

/** The channels `ch` is numbered and stepped among, in list order. */
export function zapList(ch: ChannelRecord): ChannelRecord[] {
  if (currentCategory() === FAVORITES_KEY) return favouriteChannels();
  return currentChannels().filter((c) => c.category === ch.category);
}

/** 0-based place of the first record with `ch`'s stream address, or -1. */
export function placeIn(list: ChannelRecord[], ch: ChannelRecord): number {
  for (let i = 0; i < list.length; i++) if (list[i].streamUrl === ch.streamUrl) return i;
  return -1;
}

/**
 * The channel one step before (-1) or after (+1) `ch`, wrapping at the ends; null when `ch` is not
 * in the list (opened from search, say) or is its only channel.
 */
export function stepChannel(list: ChannelRecord[], ch: ChannelRecord, dir: -1 | 1): ChannelRecord | null {
  const at = placeIn(list, ch);
  if (at < 0 || list.length < 2) return null;
  return list[(at + dir + list.length) % list.length];
}

/** The channel with 1-based number `n`, or null when no channel has it. */
export function channelAtNumber(list: ChannelRecord[], n: number): ChannelRecord | null {
  return n >= 1 && n <= list.length && n === Math.floor(n) ? list[n - 1] : null;
}

/**
 * The typed digits can name no longer number of a list of `count` channels, so the entry ends
 * without waiting for the pause: one more digit would pass the last number.
 */
export function entryComplete(digits: string, count: number): boolean {
  const n = parseInt(digits, 10);
  if (!(n > 0)) return digits.length >= String(Math.max(1, count)).length;
  return n * 10 > count;
}
