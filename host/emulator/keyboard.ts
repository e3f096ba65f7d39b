// The TV's own on-screen keyboard, as the emulator shows it: it comes up while a text field of the
// app has the focus, types at the field's caret, and its Done key sends the TV keyboard's done key.
// The computer's keyboard types into the field as well; this one serves the mouse and the tests.

/** The Tizen keyboard's Done key. */
export const IME_DONE = 65376;
const ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The focused text field of `doc`, or null. */
export function textField(doc: Document | null | undefined): Field | null {
  const el = doc?.activeElement as HTMLElement | null | undefined;
  if (!el) return null;
  if (el.tagName === 'TEXTAREA') return el as HTMLTextAreaElement;
  if (el.tagName !== 'INPUT') return null;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return ['text', 'search', 'password', 'email', 'url', 'tel', 'number'].indexOf(type) >= 0
    ? (el as HTMLInputElement)
    : null;
}

/** Replaces the field's selection (or puts `text` at the caret), as typing does; '' with `back` deletes. */
export function typeInto(field: Field, text: string, back = false): void {
  const v = field.value;
  let start = field.selectionStart ?? v.length;
  const end = field.selectionEnd ?? start;
  if (back && start === end && start > 0) start -= 1;
  field.value = v.slice(0, start) + text + v.slice(end);
  const at = start + text.length;
  field.setSelectionRange(at, at);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function key(label: string, name: string, wide = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.setAttribute('data-ime', name);
  if (wide) b.className = 'emu-ime-wide';
  return b;
}

/**
 * Builds the keys into `box` and shows `box` while `doc()` has a focused text field. `done` sends
 * the done key to the app.
 */
export function installKeyboard(box: HTMLElement, doc: () => Document | null, done: () => void): () => void {
  for (const row of ROWS) {
    const line = document.createElement('div');
    line.className = 'emu-ime-row';
    for (const ch of row) line.appendChild(key(ch, ch));
    box.appendChild(line);
  }
  const last = document.createElement('div');
  last.className = 'emu-ime-row';
  last.appendChild(key('Space', ' ', true));
  last.appendChild(key('⌫', 'back'));
  last.appendChild(key('Done', 'done', true));
  box.appendChild(last);

  // The field keeps the focus: a click on a key must not take it.
  box.addEventListener('mousedown', (ev) => ev.preventDefault());
  box.addEventListener('click', (ev) => {
    const name = (ev.target as HTMLElement).closest('button')?.getAttribute('data-ime');
    const field = textField(doc());
    if (!name || !field) return;
    if (name === 'done') done();
    else if (name === 'back') typeInto(field, '', true);
    else typeInto(field, name);
  });

  const sync = (): void => {
    box.hidden = !textField(doc());
  };
  sync();
  return sync;
}

/** Keeps the keyboard in step with the frame's focus, for each page the frame loads. */
export function followFrame(frame: HTMLIFrameElement, sync: () => void): void {
  frame.addEventListener('load', () => {
    const doc = frame.contentDocument;
    sync();
    if (!doc) return;
    // Focus moves between elements without a focusin on the old one being the last word: ask after.
    doc.addEventListener('focusin', () => setTimeout(sync, 0), true);
    doc.addEventListener('focusout', () => setTimeout(sync, 0), true);
  });
}
