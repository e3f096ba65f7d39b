// Key delivery in the TV frame: the keyboard becomes the chosen TV's remote, and the emulator page
// hands in remote keys through `__zvEmuKey`. Runs in the TV frame: nothing newer than Chromium 53.
import { keyboardToRemote, keyName } from './profiles.js';
import type { FrameTv } from './shim.js';

const MAX_DELIVERED = 200;

/**
 * A TV's focus never leaves the app, but in the emulator the page around the frame can take it (a
 * click on the remote, the page focusing the frame), and the browser then blurs the app's element.
 * Returns the element the app focused last, to give the focus back to when the frame gets it back
 * or a remote key finds nothing focused; none once the app let go of the focus itself (a blur, or
 * its element hidden or removed), as a key must then reach the page as it would on a TV.
 */
function keepFocus(win: Window): () => HTMLElement | null {
  let last: HTMLElement | null = null;
  const doc = win.document;
  win.addEventListener(
    'focusin',
    (ev) => {
      last = ev.target as HTMLElement;
    },
    true,
  );
  // While the frame itself lacks the focus, the browser fires no focus events: note what the app
  // asks to focus as well, and what it lets go.
  const proto = (win as Window & typeof globalThis).HTMLElement.prototype;
  const focus = proto.focus;
  proto.focus = function (this: HTMLElement, ...args: unknown[]) {
    last = this;
    return focus.apply(this, args as []);
  };
  const blur = proto.blur;
  proto.blur = function (this: HTMLElement) {
    if (last === this) last = null;
    return blur.apply(this);
  };
  // The frame getting the focus back gives it to the app's element at once, as a TV never loses it.
  win.addEventListener('focus', (ev) => {
    if (ev.target !== win) return;
    const el = takeBack();
    if (el && (!doc.activeElement || doc.activeElement === doc.body)) el.focus();
  });
  /** The element to give the focus back to, if the app still shows it. */
  function takeBack(): HTMLElement | null {
    if (!last || !doc.contains(last)) return null;
    // hidden by the app: a TV would have dropped the focus with it
    for (let e: Element | null = last; e; e = e.parentElement) {
      const cs = win.getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden') return null;
    }
    return last;
  }
  return takeBack;
}

export function installKeys(tv: FrameTv): void {
  const { win, profile, record } = tv;
  const doc = win.document;
  const takeRestore = keepFocus(win);

  const isWithheld = (code: number): boolean => {
    if (profile.withheld.indexOf(code) < 0) return false;
    const known = profile.registrable || {};
    for (const name in known) {
      if (known[name] === code && record.registered.indexOf(name) >= 0) return false;
    }
    return true;
  };

  const noteDelivered = (code: number) => {
    record.delivered.push(code);
    if (record.delivered.length > MAX_DELIVERED) record.delivered.shift();
  };

  // Our own events, which the key listener lets through untouched.
  const own: Event[] = [];

  const deliver = (code: number) => {
    if (tv.exited()) return;
    if (isWithheld(code)) {
      record.withheld.push(code);
      tv.tell({ type: 'zv-emu-withheld', code });
      return;
    }
    const ev = new (win as Window & typeof globalThis).KeyboardEvent('keydown', {
      bubbles: true,
      cancelable: true,
      key: keyName(code),
    });
    // Chromium ignores keyCode and which in the constructor; the app reads keyCode.
    Object.defineProperty(ev, 'keyCode', { get: () => code });
    Object.defineProperty(ev, 'which', { get: () => code });
    const restore = takeRestore();
    if (restore && (!doc.activeElement || doc.activeElement === doc.body) && doc.contains(restore)) {
      restore.focus();
    }
    const target = doc.activeElement || doc.body || doc.documentElement;
    noteDelivered(code);
    own.push(ev);
    try {
      target.dispatchEvent(ev);
    } finally {
      own.splice(own.indexOf(ev), 1);
    }
  };
  win.__zvEmuKey = (code: number) => deliver(Number(code));

  const inTextField = (): boolean => {
    const el = doc.activeElement as HTMLElement | null;
    if (!el) return false;
    return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
  };

  // First listener of all (this script runs before the app's): the keyboard becomes the remote.
  win.addEventListener(
    'keydown',
    (ev: KeyboardEvent) => {
      if (own.indexOf(ev) >= 0) return;
      if (tv.exited()) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        return;
      }
      // The search field types with the keyboard itself: letters, digits, Backspace and the arrows.
      if (inTextField()) return;
      const code = keyboardToRemote(profile, ev);
      if (code === null) return;
      const blurred = !doc.activeElement || doc.activeElement === doc.body;
      if (code === ev.keyCode && !isWithheld(code) && !(blurred && takeRestore())) {
        noteDelivered(code);
        return;
      }
      // Translated, held back, or aimed at nothing because the app's focus was lost: sent anew.
      ev.preventDefault();
      ev.stopImmediatePropagation();
      deliver(code);
    },
    true,
  );
}
