/*
 * Exercises both ways of copying, the clipboard API and the older `copy` command, and checks that
 * the toast shows the text either way while the tick appears just when copying succeeded. The
 * setup leaves the command returning false, so a test has to arrange each success itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard.js';

const toast = (): string => document.getElementById('zvToast')?.textContent ?? '';

function setClipboard(value: unknown): void {
  // In browsers `clipboard` is a read-only getter, so it is defined rather than assigned, and
  // stays configurable so that it can be set again.
  Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
}

beforeEach(() => {
  // The tabindex makes the div focusable, which the focus check needs.
  document.body.innerHTML = '<div id="app-root"><div id="btn" tabindex="-1"></div></div>';
  (document as { execCommand?: unknown }).execCommand = vi.fn(() => false);
});
afterEach(() => {
  setClipboard(undefined);
});

describe('copyToClipboard', () => {
  it('writes to the clipboard and ticks the toast', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    setClipboard({ writeText });
    expect(await copyToClipboard('02:AA:BB')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('02:AA:BB');
    expect(toast()).toBe('\u2713 02:AA:BB');
  });

  it('falls back to the copy command when the clipboard refuses, keeping the focus', async () => {
    setClipboard({ writeText: () => Promise.reject(new Error('denied')) });
    const exec = vi.fn(() => true);
    (document as { execCommand?: unknown }).execCommand = exec;
    const btn = document.getElementById('btn') as HTMLElement;
    btn.focus();
    expect(await copyToClipboard('X1')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(toast()).toBe('\u2713 X1');
    // Selecting the hidden field can take the focus, so `copyByCommand` hands it back after
    // removing the field.
    expect(document.activeElement).toBe(btn);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each<[string, () => void]>([
    ['no clipboard and a command that copies nothing', () => {}],
    [
      'a command that throws',
      () => {
        (document as { execCommand?: unknown }).execCommand = () => {
          throw new Error('no');
        };
      },
    ],
    [
      'a clipboard that throws at once',
      () =>
        setClipboard({
          // A throw during the call leaves no promise to reject, so this goes through the `catch`
          // and not the rejection handler; the command from the setup then returns false.
          writeText: () => {
            throw new Error('no');
          },
        }),
    ],
  ])('shows the text alone with %s', async (_n, arrange) => {
    arrange();
    expect(await copyToClipboard('AB:CD')).toBe(false);
    expect(toast()).toBe('AB:CD');
  });
});
