// One line at the bottom of the canvas, replaced by the next toast, gone 2800 ms after it appeared.

export const TOAST_MS = 2800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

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
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    const t = document.getElementById('zvToast');
    if (t) t.className = 'zv-toast';
  }, TOAST_MS);
}
