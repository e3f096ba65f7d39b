// What the channels body says when it has nothing to list: an empty Favourites list, or a list that
// could not be loaded. Each says why in the viewer's language and offers one button to act on,
// which the caller hands to the focus model.

import { escapeHtml } from '../../catalogue/labels.js';
import type { ListFailure } from '../../catalogue/lists.js';
import { focusable, onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import { icon } from '../../ui/icons.js';

export interface Notice {
  /** Style of the box: `zv-fav-empty` or `zv-load-failed`. */
  kind: string;
  iconName: string;
  title: string;
  /** A second line, smaller: the service's own words, say. */
  detail?: string;
  hint?: string;
  button: { id: string; iconName: string; label: string; run: () => void };
}

/** Draws the notice into `into` and returns its button. */
export function drawNotice(into: HTMLElement, n: Notice): HTMLElement {
  const box = el('div', `zv-notice ${n.kind}`);
  box.innerHTML =
    `<div class="zv-notice-icon">${icon(n.iconName)}</div>` +
    `<div class="zv-notice-title">${escapeHtml(n.title)}</div>` +
    (n.detail ? `<div class="zv-notice-detail">${escapeHtml(n.detail)}</div>` : '') +
    `<div class="zv-btn zv-btn-primary zv-notice-btn" id="${n.button.id}">${icon(n.button.iconName)}<span></span></div>` +
    (n.hint ? `<div class="zv-notice-hint">${escapeHtml(n.hint)}</div>` : '');
  const btn = focusable(box.querySelector('.zv-notice-btn') as HTMLElement);
  (btn.querySelector('span') as HTMLElement).textContent = n.button.label;
  onActivate(btn, n.button.run);
  into.appendChild(box);
  return btn;
}

/** The headline of a failed list load, by what the viewer can do about it. */
export function failureTitle(reason: ListFailure): string {
  if (reason === 'refused') return T('loadRefused');
  if (reason === 'unreachable') return T('loadDown');
  return T('loadFailed');
}
