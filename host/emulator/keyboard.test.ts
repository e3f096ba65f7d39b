/*
 * Runs the on-screen keyboard in a small page rebuilt before each case: a text field, a button to
 * move the focus to, and an empty box for the keys. The table calls typeInto directly, while the
 * last case clicks the built keys and so also goes through the lookup of the focused field. That
 * case calls the returned sync by hand after each focus change, as followFrame is not installed
 * here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyboard, textField, typeInto } from './keyboard.js';

beforeEach(() => {
  document.body.innerHTML = '<input id="f" type="text"><button id="b">x</button><div id="k"></div>';
});

const field = () => document.getElementById('f') as HTMLInputElement;
const click = (name: string) =>
  (document.querySelector(`#k [data-ime="${name}"]`) as HTMLElement).dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );

describe('typing as the TV keyboard does', () => {
  it.each<[string, number, number, string, boolean, string, number]>([
    ['abc', 3, 3, 'd', false, 'abcd', 4],
    ['abc', 1, 1, 'x', false, 'axbc', 2],
    ['abcdef', 1, 4, 'z', false, 'azef', 2],
    ['abc', 2, 2, '', true, 'ac', 1],
    ['abc', 0, 0, '', true, 'abc', 0],
    ['abcdef', 1, 4, '', true, 'aef', 1],
  ])('%s with the caret at %i–%i, typing "%s" (back %s): %s', (value, from, to, text, back, out, caret) => {
    const f = field();
    f.value = value;
    f.setSelectionRange(from, to);
    const input = vi.fn();
    f.addEventListener('input', input);
    typeInto(f, text, back);
    expect(f.value).toBe(out);
    expect(f.selectionStart).toBe(caret);
    // One input event is expected even when Back at position 0 changes nothing.
    expect(input).toHaveBeenCalledTimes(1);
  });

  it('comes up only while a text field has the focus, and its keys type into it and send Done', () => {
    const box = document.getElementById('k')!;
    const done = vi.fn();
    const sync = installKeyboard(box, () => document, done);
    expect(box.hidden).toBe(true);
    field().focus();
    sync();
    expect(box.hidden).toBe(false);
    // Back removes the 1 just typed: "ve 1" becomes "ve ", then x gives "ve x".
    for (const k of ['v', 'e', ' ', '1', 'back', 'x']) click(k);
    expect(field().value).toBe('ve x');
    click('done');
    expect(done).toHaveBeenCalledTimes(1);
    document.getElementById('b')!.focus();
    sync();
    expect(box.hidden).toBe(true);
    expect(textField(document)).toBeNull();
  });
});
