// The clocks' time: the device's own, or UTC plus the whole hours the settings choose.

import { byId } from '../core/activate.js';
import { getSettings } from '../core/settings.js';
import { pad2 } from '../core/time.js';

/**
 * The current time in the chosen zone, as a Date whose local fields (getHours, getMinutes…) read
 * that zone's time; the device's own time when `tz` is `auto` or not a number.
 */
export function clockNow(): Date {
  const tz = getSettings().tz;
  const now = Date.now();
  if (typeof tz !== 'number' || !Number.isFinite(tz)) return new Date(now);
  // Shift by the wanted offset less the device's own at that moment, so the local fields read true.
  const shifted = now + tz * 3600000;
  const guess = new Date(shifted + new Date(shifted).getTimezoneOffset() * 60000);
  // Near a summer-time change the device's offset at the guess may differ; take that one.
  return new Date(shifted + guess.getTimezoneOffset() * 60000);
}

/** "UTC+0", "UTC-3", "UTC+5:30". */
export function utcLabel(h: number): string {
  const a = Math.abs(h);
  const whole = Math.floor(a);
  const mins = Math.round((a - whole) * 60);
  return `UTC${h < 0 ? '-' : '+'}${whole}${mins ? `:${pad2(mins)}` : ''}`;
}

/** The device's own offset from UTC in hours (5.5 in India). */
export function deviceOffsetHours(): number {
  return -new Date().getTimezoneOffset() / 60;
}

/** HH:MM of `clockNow()`. */
export function clockHhmm(): string {
  const d = clockNow();
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Redraws every clock at once (the settings panel calls this after a time-zone step). */
export function zvClockTick(): void {
  const text = clockHhmm();
  const rail = byId('sidebarClock');
  if (rail) rail.textContent = text;
  const player = byId('playerClock');
  if (player) player.textContent = text;
}
