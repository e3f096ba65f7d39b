// The control strip's Next episode button, shown while an episode of the open show that has a next
// one is on the player. Made once, after the strip's last button.

import { byId, onActivate } from '../../core/activate.js';
import { T } from '../../i18n/i18n.js';
import { closeChannelSwitcher } from './control-strip.js';

export const NEXT_BUTTON_ID = 'playerCtrlNextBtn';

const ICON =
  '<svg class="zv-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 5.5v13l9-6.5z"/>' +
  '<path d="M18 5.5v13"/></svg>';

function made(play: () => void): HTMLElement | null {
  const had = byId(NEXT_BUTTON_ID);
  if (had) return had;
  const strip = byId('playerControls');
  if (!strip) return null;
  const btn = document.createElement('div');
  btn.id = NEXT_BUTTON_ID;
  btn.className = 'zv-pc-btn';
  btn.setAttribute('tabindex', '-1');
  btn.innerHTML = `${ICON}<span class="zv-pc-label"></span>`;
  const reload = byId('playerCtrlReloadBtn');
  if (reload && reload.parentNode === strip) strip.insertBefore(btn, reload.nextSibling);
  else strip.appendChild(btn);
  onActivate(btn, () => {
    closeChannelSwitcher();
    play();
  });
  return btn;
}

/** The button, labelled in the current language, when `has` a next episode to `play`; hidden otherwise. */
export function nextEpisodeButton(has: boolean, play: () => void): HTMLElement | null {
  const btn = has ? made(play) : byId(NEXT_BUTTON_ID);
  if (!btn) return null;
  btn.style.display = has ? '' : 'none';
  const label = btn.querySelector('.zv-pc-label');
  if (label) label.textContent = T('zvNextEp');
  return has ? btn : null;
}
