// One line at the bottom of the canvas, replaced by the next toast, gone 2800 ms after it appeared.
// Where the bottom holds text of the screen (Home's MAC line, the focused row), the toast moves to
// the first of a few other places that covers none: it is read over the screen, never through it.
// A screen drawn anew under it (another screen, a redraw) that puts text where it stands moves it.

export const TOAST_MS = 2800;
/** How often a toast on show looks whether text came under it. */
const TOAST_WATCH_MS = 400;

const CANVAS_W = 1920;
const CANVAS_H = 1080;
/** Free room kept around the toast and from the canvas edge, in canvas units. */
const MARGIN = 24;
/** Where a toast may stand, as its centre's share of the canvas width and its top's share of the height; the first is the usual place. */
const SPOTS: [number, number][] = [
  [0.5, -1],
  [0.5, 0],
  [0.75, 0.4],
  [0.25, 0],
  [0.75, 0],
  [0.5, 0.45],
  [0.25, 0.45],
  [0.75, -1],
  [0.25, -1],
  // under the category column's last rows
  [0.16, 0.86],
  [0.16, 0.72],
];

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let watchTimer: ReturnType<typeof setInterval> | null = null;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Nothing from `el` up to the canvas hides it (a text laid out but see-through is not in the way). */
function seen(el: HTMLElement, root: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e && e !== root; e = e.parentElement) {
    const cs = window.getComputedStyle(e);
    if (cs.visibility === 'hidden' || cs.opacity === '0') return false;
  }
  return true;
}

/** The boxes of the texts on show (in canvas units): the lines of each element's own text. */
function textBoxes(root: HTMLElement, toast: HTMLElement, scale: number): Box[] {
  const origin = root.getBoundingClientRect();
  const out: Box[] = [];
  const range = document.createRange();
  const all = root.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all[i] as HTMLElement;
    if (el === toast || toast.contains(el)) continue;
    let seenHere: boolean | null = null;
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType !== 3 || !/\S/.test(n.nodeValue || '')) continue;
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (seenHere === null) seenHere = seen(el, root);
      if (!seenHere) break;
      out.push({
        left: (r.left - origin.left) / scale,
        top: (r.top - origin.top) / scale,
        right: (r.right - origin.left) / scale,
        bottom: (r.bottom - origin.top) / scale,
      });
    }
  }
  return out;
}

function coveredArea(b: Box, boxes: Box[]): number {
  let sum = 0;
  for (const t of boxes) {
    const w = Math.min(b.right, t.right) - Math.max(b.left, t.left);
    const h = Math.min(b.bottom, t.bottom) - Math.max(b.top, t.top);
    if (w > 0 && h > 0) sum += w * h;
  }
  return sum;
}

/** The toast on show covers some text now. */
function coversText(root: HTMLElement, el: HTMLElement): boolean {
  const scale = root.getBoundingClientRect().width / (root.offsetWidth || CANVAS_W) || 1;
  const origin = root.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1) return false;
  const box = {
    left: (r.left - origin.left) / scale,
    top: (r.top - origin.top) / scale,
    right: (r.right - origin.left) / scale,
    bottom: (r.bottom - origin.top) / scale,
  };
  return coveredArea(box, textBoxes(root, el, scale)) > 0;
}

function hide(): void {
  if (toastTimer) clearTimeout(toastTimer);
  if (watchTimer) clearInterval(watchTimer);
  toastTimer = watchTimer = null;
  const t = document.getElementById('zvToast');
  if (t) t.className = 'zv-toast';
}

/** Puts the toast on the first spot that covers no text, else on the one that covers least. */
function place(root: HTMLElement, el: HTMLElement): void {
  el.style.left = '0px';
  el.style.top = '0px';
  const scale = root.getBoundingClientRect().width / (root.offsetWidth || CANVAS_W) || 1;
  const own = el.getBoundingClientRect();
  const w = own.width / scale;
  const h = own.height / scale;
  if (w < 1 || h < 1) return;
  const boxes = textBoxes(root, el, scale);
  let best: Box | null = null;
  let bestArea = Number.POSITIVE_INFINITY;
  for (let i = 0; i < SPOTS.length && bestArea > 0; i++) {
    const [cx, ty] = SPOTS[i];
    const left = Math.max(MARGIN, Math.min(CANVAS_W - MARGIN - w, cx * CANVAS_W - w / 2));
    const top = ty < 0 ? CANVAS_H - 70 - h : Math.max(MARGIN, Math.min(CANVAS_H - MARGIN - h, ty * CANVAS_H));
    const box = { left, top, right: left + w, bottom: top + h };
    const area = coveredArea(
      {
        left: left - MARGIN / 2,
        top: top - MARGIN / 2,
        right: box.right + MARGIN / 2,
        bottom: box.bottom + MARGIN / 2,
      },
      boxes,
    );
    if (area < bestArea) {
      best = box;
      bestArea = area;
    }
  }
  if (!best) return;
  el.style.left = `${Math.round(best.left)}px`;
  el.style.top = `${Math.round(best.top)}px`;
}

export function showToast(message: string): void {
  const root = document.getElementById('app-root');
  if (!root) return;
  let el = document.getElementById('zvToast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'zvToast';
    el.className = 'zv-toast';
    root.appendChild(el);
  }
  el.textContent = message;
  el.className = 'zv-toast on';
  place(root, el);
  if (toastTimer) clearTimeout(toastTimer);
  if (watchTimer) clearInterval(watchTimer);
  toastTimer = setTimeout(hide, TOAST_MS);
  const toast = el;
  watchTimer = setInterval(() => {
    if (coversText(root, toast)) place(root, toast);
  }, TOAST_WATCH_MS);
}
