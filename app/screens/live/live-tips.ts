// The tips under the live preview: one at a time, with a dot per tip.
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import { icon } from '../../ui/icons.js';

/**
 * Milliseconds a tip stays on show; the eight tips make a round of 48 seconds.
 */
export const TIP_MS = 6000;

/** A tip's icon and the keys of its title and text. */
export interface Tip {
  icon: string;
  title: string;
  text: string;
}

/**
 * The order here is the order of rotation, and the number of entries sets the number of dots.
 */
export const PREVIEW_TIPS: readonly Tip[] = [
  { icon: 'heart', title: 'tipFavT', text: 'tipFav' },
  { icon: 'lock', title: 'tipLockT', text: 'tipLock' },
  { icon: 'hash', title: 'tipNumT', text: 'tipNum' },
  { icon: 'search', title: 'tipSearchT', text: 'tipSearch' },
  { icon: 'bullets', title: 'tipPlT', text: 'tipPl' },
  { icon: 'expand', title: 'tipFullT', text: 'tipFull' },
  { icon: 'reload', title: 'tipReloadT', text: 'tipReload' },
  { icon: 'tv', title: 'gdTitle', text: 'gdTipGuide' },
];

/** The tips box, empty until `fillTip`. */
export function buildTips(): HTMLElement {
  const tips = el('div', 'zv-tips');
  let dots = '';
  for (let i = 0; i < PREVIEW_TIPS.length; i++) dots += '<i class="zv-tip-dot"></i>';
  tips.innerHTML =
    '<div class="zv-tip-head"></div>' +
    '<div class="zv-tip-body"><div class="zv-tip-icon"></div><div class="zv-tip-words">' +
    '<div class="zv-tip-title"></div><div class="zv-tip-text"></div></div></div>' +
    `<div class="zv-tip-dots">${dots}</div>`;
  // Written once here, as the heading is the same for every tip; `fillTip` leaves it alone.
  (tips.querySelector('.zv-tip-head') as HTMLElement).textContent = T('tipsHead');
  return tips;
}

/**
 * Shows tip `i` in a box made by `buildTips`. The index must lie within `PREVIEW_TIPS`, 0 to 7:
 * the caller does the wrapping, and 8 would find no tip and throw.
 */
export function fillTip(tips: HTMLElement, i: number): void {
  const t = PREVIEW_TIPS[i];
  const iconEl = tips.querySelector('.zv-tip-icon') as HTMLElement;
  iconEl.innerHTML = icon(t.icon);
  (tips.querySelector('.zv-tip-title') as HTMLElement).textContent = T(t.title);
  (tips.querySelector('.zv-tip-text') as HTMLElement).textContent = T(t.text);
  const dots = tips.querySelectorAll('.zv-tip-dot');
  // Every dot is set on or off, so any tip can follow any other without knowing which was lit
  // before.
  for (let k = 0; k < dots.length; k++) dots[k].classList.toggle('on', k === i);
}
