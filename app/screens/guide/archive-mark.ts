// The small mark of a channel that can be watched back, on the Live list's rows and the guide's.
import { el } from '../../core/dom.js';
import { icon } from '../../ui/icons.js';

let template: HTMLElement | null = null;

/** A new mark: parsed once, then copied (a parse per row costs a TV dearly). */
export function archiveMark(): HTMLElement {
  if (!template) {
    template = el('span', 'zv-arch-mark');
    template.innerHTML = icon('reload');
  }
  return template.cloneNode(true) as HTMLElement;
}
