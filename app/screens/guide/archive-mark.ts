// The small mark of a channel that can be watched back, on the Live list's rows and the guide's: a
// ring drawn by its style alone, since an icon's SVG costs a TV a layout of its own on every row.
import { el } from '../../core/dom.js';

export function archiveMark(): HTMLElement {
  return el('span', 'zv-arch-mark');
}
