// Building screen pieces by hand: the TV engines are fastest with plain element calls.

/** A new element of `tag` with class `className`, and `text` as its text when given. */
export function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}
