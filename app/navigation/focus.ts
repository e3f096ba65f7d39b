// Moving the DOM focus: item keys, the canvas' geometry (widths, columns, what is shown), the
// column's scroll and the engine's own focus() without its scrolling.

/** A channel row or poster card, marked with the key the focus memory finds it by. */
export type KeyedElement = HTMLElement & { zvKey?: string };

/** Space between two poster cards, in canvas pixels. */
export const CARD_GAP = 26;

export function itemKey(el: HTMLElement): string {
  const k = (el as KeyedElement).zvKey;
  if (typeof k === 'string') return k;
  return el.getAttribute('data-zv-key') || '';
}

export function setItemKey(el: HTMLElement, key: string): void {
  (el as KeyedElement).zvKey = key;
}

/** Layout width in canvas pixels (offsetWidth ignores the canvas scale); 0 when not laid out. */
export function measureWidth(el: HTMLElement): number {
  const w = el.offsetWidth;
  if (typeof w === 'number' && w > 0) return w;
  const r = el.getBoundingClientRect();
  const k = canvasScale();
  return r.width > 0 ? r.width / k : 0;
}

function canvasScale(): number {
  const root = document.getElementById('app-root');
  if (!root?.offsetWidth) return 1;
  const k = root.getBoundingClientRect().width / root.offsetWidth;
  return k > 0 ? k : 1;
}

export function columnCount(content: HTMLElement[]): number {
  const first = content[0];
  if (!first?.classList.contains('zv-card')) return 1;
  const box = first.parentElement;
  const card = measureWidth(first);
  if (!box || card <= 0) return 1;
  return Math.max(1, Math.round(measureWidth(box) / (card + CARD_GAP)));
}

/** In the document, and either drawn with a size or on the screen on show. */
export function isElementShown(el: Element): boolean {
  if (!document.documentElement.contains(el)) return false;
  // Decided without a layout where the screen tells: measuring forces one, which is a large part of
  // drawing a screen on a TV. Only the active screen is on show, not one laid out unseen beneath it.
  const screen = el.closest('.screen');
  if (screen) return screen.classList.contains('active');
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

/** Whether a box scrolls its content, by its style; kept per box, since a column never changes it. */
const scrollsByStyle = new WeakMap<Element, boolean>();

function scrollsVertically(p: HTMLElement): boolean {
  let scrolls = scrollsByStyle.get(p);
  if (scrolls === undefined) {
    const oy = window.getComputedStyle(p).overflowY;
    scrolls = oy === 'auto' || oy === 'scroll';
    // A box outside the document has no style yet: asked again once it is in.
    if (oy) scrollsByStyle.set(p, scrolls);
  }
  return scrolls;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  let p = el.parentElement;
  while (p && p.id !== 'app-root' && p !== document.body) {
    if (scrollsVertically(p) && p.scrollHeight > p.clientHeight) return p;
    p = p.parentElement;
  }
  return null;
}

// Room kept around a focused item so its scaled ring is not cut by the column's edge.
const SCROLL_MARGIN = 18;

/** Scrolls `el` into view inside its own scrolling column only (never the canvas). */
export function scrollIntoColumn(el: HTMLElement): void {
  const col = scrollParent(el);
  if (!col) return;
  const cr = col.getBoundingClientRect();
  const er = el.getBoundingClientRect();
  const k = col.offsetHeight > 0 && cr.height > 0 ? cr.height / col.offsetHeight : 1;
  const top = (er.top - cr.top) / k;
  const bottom = top + er.height / k;
  if (top < SCROLL_MARGIN) col.scrollTop += top - SCROLL_MARGIN;
  else if (bottom > col.clientHeight - SCROLL_MARGIN)
    col.scrollTop += bottom - col.clientHeight + SCROLL_MARGIN;
}

/** Whether the engine's focus() honours `preventScroll`; unknown until the first focus. */
let focusKeepsScroll = false;

/** Focuses without the engine scrolling anything; tells whether the engine read the option. */
function focusQuietly(el: HTMLElement): void {
  let read = false;
  const options = {
    get preventScroll() {
      read = true;
      return true;
    },
  };
  try {
    el.focus(options);
  } catch {
    el.focus();
  }
  focusKeepsScroll = read;
}

/**
 * Scrolls the item's column and focuses it. Engines that ignore `preventScroll` (Chromium 53) would
 * scroll hidden-overflow parents too, so there the column scrolls first; elsewhere the focus comes
 * first and the scroll reads the layout the focus change has already brought up to date.
 */
export function focusElement(el: HTMLElement | null | undefined): void {
  if (!el) return;
  if (focusKeepsScroll) {
    focusQuietly(el);
    scrollIntoColumn(el);
    return;
  }
  scrollIntoColumn(el);
  focusQuietly(el);
}
