// The tips under the live preview: one at a time, with a dot per tip.
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import { icon } from '../../ui/icons.js';

export const TIP_MS = 6000;

export interface Tip {
  icon: string;
  title: string;
  text: string;
  /** A tip that names a key is said in the viewer's language, so that it stays true in each. */
  textKey?: string;
}

export const PREVIEW_TIPS: readonly Tip[] = [
  {
    icon: 'heart',
    title: 'Favorites',
    text: 'Press the red key on any channel to add it to your favorites list.',
    textKey: 'tipFav',
  },
  {
    icon: 'lock',
    title: 'Parental lock',
    text: 'The green lock button turns the parental lock on or off.',
  },
  {
    icon: 'hash',
    title: 'Channel numbers',
    text: 'Type a channel number with the 0-9 keys to jump straight to it.',
  },
  { icon: 'search', title: 'Search', text: 'Use the search button to find any channel, movie or series.' },
  {
    icon: 'bullets',
    title: 'Change playlist',
    text: 'The list button lets you switch to another saved playlist.',
  },
  {
    icon: 'expand',
    title: 'Full screen',
    text: 'Press OK on the playing channel. In full screen, CH ▲▼ changes the channel.',
  },
  { icon: 'reload', title: 'Reload', text: 'Use Reload after changing your playlist on the website.' },
  {
    icon: 'tv',
    title: 'TV guide',
    text: 'Press the green key on a channel to open the TV guide.',
    textKey: 'gdTipGuide',
  },
];

/** The tips box, empty until `fillTip`. */
export function buildTips(): HTMLElement {
  const tips = el('div', 'zv-tips');
  let dots = '';
  for (let i = 0; i < PREVIEW_TIPS.length; i++) dots += '<i class="zv-tip-dot"></i>';
  tips.innerHTML =
    '<div class="zv-tip-head">Did you know?</div>' +
    '<div class="zv-tip-body"><div class="zv-tip-icon"></div><div class="zv-tip-words">' +
    '<div class="zv-tip-title"></div><div class="zv-tip-text"></div></div></div>' +
    `<div class="zv-tip-dots">${dots}</div>`;
  return tips;
}

export function fillTip(tips: HTMLElement, i: number): void {
  const t = PREVIEW_TIPS[i];
  const iconEl = tips.querySelector('.zv-tip-icon') as HTMLElement;
  iconEl.innerHTML = icon(t.icon);
  (tips.querySelector('.zv-tip-title') as HTMLElement).textContent = t.title;
  (tips.querySelector('.zv-tip-text') as HTMLElement).textContent = t.textKey ? T(t.textKey) : t.text;
  const dots = tips.querySelectorAll('.zv-tip-dot');
  for (let k = 0; k < dots.length; k++) dots[k].classList.toggle('on', k === i);
}
