// Favourites from the live list: the red key (F on a keyboard) on a row, or OK held on it, adds its
// channel to the favourites or takes it out; a plain OK opens the channel full screen.

import type { ChannelRecord } from '../../../common/records.js';
import { toggleFavouriteSaying } from '../../ui/favourite-toggle.js';
import { openPlayer } from '../player/player-screen.js';
import { liveDrawGen } from './live-draw-gen.js';
import { previewFavouriteChanged } from './preview-box.js';

/** A pressed OK that brings neither its release nor a repeat within this opens the channel anyway. */
export const OK_HOLD_WAIT_MS = 800;
/** Key-downs of a held OK come closer together than this; a later one is a new press. */
const OK_REPEAT_GAP_MS = 400;

/** Set once the platform has reported an OK release: from then on a held OK can be told apart. */
let okReleaseSeen = false;
/** The OK press on a row that waits for its release, or that was held and acted on. */
let okPress: {
  channel: ChannelRecord;
  gen: number;
  timer: ReturnType<typeof setTimeout> | null;
  held: boolean;
  last: number;
} | null = null;

/** Forgets the OK press under way (the draw it belongs to is over). */
export function endOkPress(): void {
  if (okPress?.timer) clearTimeout(okPress.timer);
  okPress = null;
}

function openPressed(p: NonNullable<typeof okPress>): void {
  endOkPress();
  if (p.gen === liveDrawGen()) openPlayer(p.channel);
}

/**
 * OK on a row opens its channel. Where the platform reports OK's release, the channel opens on the
 * release, and an OK held until it repeats adds the channel to the favourites (or takes it out).
 */
export function okDown(channel: ChannelRecord, repeat: boolean): void {
  const now = Date.now();
  const p = okPress;
  if (p && (repeat || now - p.last < OK_REPEAT_GAP_MS)) {
    p.last = now;
    if (p.held) return;
    p.held = true;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.gen === liveDrawGen()) toggleRowFavourite(p.channel);
    return;
  }
  endOkPress();
  if (!okReleaseSeen) {
    openPlayer(channel);
    return;
  }
  const press = {
    channel,
    gen: liveDrawGen(),
    timer: null as ReturnType<typeof setTimeout> | null,
    held: false,
    last: now,
  };
  press.timer = setTimeout(() => openPressed(press), OK_HOLD_WAIT_MS);
  okPress = press;
}

export function okUp(ev: KeyboardEvent): void {
  if (ev.keyCode !== 13) return;
  okReleaseSeen = true;
  const p = okPress;
  if (!p) return;
  if (p.held) endOkPress();
  else openPressed(p);
}

/** Adds the channel to the favourites or takes it out, and says which. */
export function toggleRowFavourite(c: ChannelRecord): void {
  if (toggleFavouriteSaying(c)) previewFavouriteChanged(c);
}
