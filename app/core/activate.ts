// One way to wire a control: OK on it and a pointer click run the same action.

/** Runs `action` on OK (key 13) while `el` has the focus, and on a click. OK goes no further. */
export function onActivate(el: HTMLElement, action: (ev: Event) => void): void {
  el.addEventListener('keydown', (ev) => {
    if (ev.keyCode !== 13) return;
    ev.preventDefault();
    ev.stopPropagation();
    action(ev);
  });
  el.addEventListener('click', (ev) => {
    ev.preventDefault();
    action(ev);
  });
}

/** Makes an element reachable by the focus model (focusable without entering the tab order). */
export function focusable(el: HTMLElement): HTMLElement {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  return el;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
