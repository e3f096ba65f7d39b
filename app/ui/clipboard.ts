// Copying a text for the user (the device identifier, to type on the website). Many TVs have no
// clipboard at all, so the toast always shows the text itself and only the tick says it was copied.
import { showToast } from './toast.js';

/** The old way, through a hidden text field; true when the engine says it copied. */
function copyByCommand(text: string): boolean {
  const root = document.getElementById('app-root') || document.body;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'absolute';
  field.style.left = '-9999px';
  field.style.top = '0';
  const before = document.activeElement as HTMLElement | null;
  root.appendChild(field);
  let done = false;
  try {
    field.select();
    done = typeof document.execCommand === 'function' && document.execCommand('copy') === true;
  } catch {
    done = false;
  }
  root.removeChild(field);
  // The focus model expects the focus where it left it.
  if (before && typeof before.focus === 'function') before.focus();
  return done;
}

/** Puts `text` on the clipboard, then the toast "✓ text"; the text alone when it could not be copied. */
export function copyToClipboard(text: string): Promise<boolean> {
  const report = (copied: boolean): boolean => {
    showToast(copied ? `\u2713 ${text}` : text);
    return copied;
  };
  const modern = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (modern && typeof modern.writeText === 'function') {
    let pending: Promise<void>;
    try {
      pending = modern.writeText(text);
    } catch {
      return Promise.resolve(report(copyByCommand(text)));
    }
    // Refused (no permission, page not focused): the old way may still work.
    return Promise.resolve(pending).then(
      () => report(true),
      () => report(copyByCommand(text)),
    );
  }
  return Promise.resolve(report(copyByCommand(text)));
}
