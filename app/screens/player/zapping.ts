// Changing the channel without leaving full screen: Up/Down and Channel +/− step through the list
// on show, wrapping at its ends, and digits pick a channel by the number the name bar shows. The
// typed number stands on screen until a pause or OK ends it; a number no channel has is shown
// crossed out for a moment and nothing changes.

import type { ChannelRecord } from '../../../common/records.js';
import { byId } from '../../core/activate.js';
import { itemKey } from '../../navigation/focus.js';
import { Nav } from '../../navigation/nav.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { channelAtNumber, entryComplete, stepChannel, zapList } from './zap-rules.js';

/** A pause this long after the last digit ends the entry. */
export const ZAP_ENTRY_MS = 1500;
/** A number that named no channel stays on screen this long. */
export const ZAP_MISS_MS = 1200;

/** Up and Channel − (428 on Tizen, VIDAA and from the Android host; 34 on webOS): the previous channel. */
const PREV_KEYS = [38, 428, 34];
/** Down and Channel + (427; 33 on webOS): the next one. */
const NEXT_KEYS = [40, 427, 33];

export interface ZapHooks {
  open: (ch: ChannelRecord) => void;
  isVod: (ch: ChannelRecord | null) => boolean;
}

let hooks: ZapHooks | null = null;

const entry = {
  digits: '' as string,
};
let entryTimer: ReturnType<typeof setTimeout> | null = null;
let missTimer: ReturnType<typeof setTimeout> | null = null;

/** Digits typed so far; empty when no number is being entered. */
export function zapDigits(): string {
  return entry.digits;
}

function numberBox(): HTMLElement | null {
  const known = byId('zvZapNum');
  if (known) return known;
  const screen = byId('screen-player');
  if (!screen) return null;
  const box = document.createElement('div');
  box.id = 'zvZapNum';
  box.className = 'zv-zap-num';
  screen.appendChild(box);
  return box;
}

function drawNumber(text: string, miss: boolean): void {
  const box = numberBox();
  if (!box) return;
  box.textContent = text;
  if (text) box.classList.add('on');
  else box.classList.remove('on');
  if (miss) box.classList.add('zv-zap-miss');
  else box.classList.remove('zv-zap-miss');
}

function stopTimers(): void {
  if (entryTimer) clearTimeout(entryTimer);
  if (missTimer) clearTimeout(missTimer);
  entryTimer = null;
  missTimer = null;
}

/** Drops a number being typed and takes it off the screen (the player closing, a step key). */
export function cancelZapEntry(): void {
  stopTimers();
  entry.digits = '';
  drawNumber('', false);
}

function liveOnPlayer(): ChannelRecord | null {
  const ch = currentPlayerChannel();
  if (!ch || !hooks) return null;
  try {
    return hooks.isVod(ch) ? null : ch;
  } catch {
    return null;
  }
}

/** Ends the entry: the channel with the typed number plays, or the number shows it found none. */
function commitEntry(): void {
  const digits = entry.digits;
  stopTimers();
  entry.digits = '';
  const ch = liveOnPlayer();
  if (!digits || !ch || !hooks) {
    drawNumber('', false);
    return;
  }
  const target = channelAtNumber(zapList(ch), parseInt(digits, 10));
  if (!target) {
    drawNumber(digits, true);
    missTimer = setTimeout(() => {
      missTimer = null;
      drawNumber('', false);
    }, ZAP_MISS_MS);
    return;
  }
  drawNumber('', false);
  if (target.streamUrl !== ch.streamUrl) hooks.open(target);
}

function addDigit(ch: ChannelRecord, digit: number): void {
  stopTimers();
  entry.digits += String(digit);
  drawNumber(entry.digits, false);
  if (entryComplete(entry.digits, zapList(ch).length)) {
    commitEntry();
    return;
  }
  entryTimer = setTimeout(() => {
    entryTimer = null;
    commitEntry();
  }, ZAP_ENTRY_MS);
}

/**
 * A key on the player with the strip closed: true when it changed (or is choosing) the channel.
 * Films and episodes keep their own keys, so nothing here matches for them.
 */
export function zapKey(code: number): boolean {
  const ch = liveOnPlayer();
  if (!ch || !hooks) return false;
  if (code >= 48 && code <= 57) {
    addDigit(ch, code - 48);
    return true;
  }
  if (code === 13 && entry.digits) {
    commitEntry();
    return true;
  }
  const dir = PREV_KEYS.indexOf(code) >= 0 ? -1 : NEXT_KEYS.indexOf(code) >= 0 ? 1 : 0;
  if (!dir) return false;
  cancelZapEntry();
  const target = stepChannel(zapList(ch), ch, dir);
  if (target) hooks.open(target);
  return true;
}

/**
 * Back from full screen onto the list: when the channel left is not the focused row's (the viewer
 * zapped), its row takes the focus and so its preview. False when the focus stays where it was.
 */
export function focusZappedRow(leaving: ChannelRecord | null): boolean {
  if (!leaving || !hooks || hooks.isVod(leaving) || Nav.zone !== 'content') return false;
  const key = leaving.streamUrl || leaving.name || '';
  const at = document.activeElement as HTMLElement | null;
  if (!key || (at && itemKey(at) === key)) return false;
  return Nav.focusContentKey(key);
}

export function installZapping(h: ZapHooks): void {
  hooks = h;
}
