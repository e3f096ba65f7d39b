// The parental lock behind the PIN. Showing adult categories for this run, turning the stored
// switch off and changing the PIN ask for the PIN (set on first use); locking again never does.

import {
  parentalOn,
  parentalSettingOn,
  relockParental,
  setParentalSetting,
  unlockParentalForRun,
} from '../../catalogue/memory.js';
import { byId } from '../../core/activate.js';
import { openPinPanel } from './pin-panel.js';

/** The rail's lock button carries the on look while adult categories are hidden. */
export function showLockLook(): void {
  const btn = byId('sideBlockBtn');
  if (!btn) return;
  if (parentalOn()) btn.classList.add('is-on');
  else btn.classList.remove('is-on');
}

/**
 * The rail's lock button: locked, the PIN shows adult categories until the app starts again;
 * unlocked, they are hidden again at once. `then` runs when it is settled, with whether the lock
 * is now on and whether it changed (false when the PIN panel was closed).
 */
export function toggleParental(then: (on: boolean, changed: boolean) => void): void {
  if (!parentalOn()) {
    relockParental();
    then(true, true);
    return;
  }
  openPinPanel('verify', (ok) => {
    if (ok) unlockParentalForRun();
    then(parentalOn(), ok);
  });
}

/** The settings switch: turning it off asks for the PIN, turning it on does not. */
export function switchParentalSetting(then: (changed: boolean) => void): void {
  if (!parentalSettingOn()) {
    setParentalSetting(true);
    then(true);
    return;
  }
  openPinPanel('verify', (ok) => {
    if (ok) setParentalSetting(false);
    then(ok);
  });
}

/** Change PIN: the current PIN, then the new one twice (only the new one twice on first use). */
export function changePin(then: (changed: boolean) => void): void {
  openPinPanel('change', then);
}
