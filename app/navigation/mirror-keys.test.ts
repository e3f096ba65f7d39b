/*
 * Sends single key events through the mirror and checks that codes 37 and 39 trade places only
 * when the page is right to left, the player is not on show and no text field has the focus. The
 * events are passed straight to mirrorArrows and never dispatched, so the stored language, the
 * shown screen and the focused element alone decide the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { showScreen } from '../core/screens.js';
import { mirrorArrows } from './mirror-keys.js';

const setLang = (lang: string) => localStorage.setItem('zv_settings', JSON.stringify({ lang }));

/** The code a key-down of `code` carries once the mirror has seen it. */
function seen(code: number): [number, string] {
  // Code 39 starts out with the key name Other, so an ArrowLeft in the result can only come from
  // the mirror rewriting the name.
  const ev = new KeyboardEvent('keydown', { keyCode: code, key: code === 37 ? 'ArrowLeft' : 'Other' });
  if (ev.keyCode !== code) Object.defineProperty(ev, 'keyCode', { get: () => code });
  mirrorArrows(ev);
  return [ev.keyCode, ev.key];
}

beforeEach(() => {
  // Language and focus live outside the tests, so both the storage and the page start afresh.
  localStorage.clear();
  document.body.innerHTML =
    '<div id="app-root"><div id="screen-channels" class="screen"></div><div id="screen-player" class="screen"></div>' +
    '<input id="field" type="text"></div>';
  showScreen('screen-channels');
});

describe('Left and Right on a right-to-left page', () => {
  it('swap on a mirrored screen, so that Right moves to what stands on the right', () => {
    setLang('ar');
    expect(seen(37)).toEqual([39, 'ArrowRight']);
    expect(seen(39)).toEqual([37, 'ArrowLeft']);
    // Up, Down, OK keep their meaning
    expect(seen(38)[0]).toBe(38);
    expect(seen(13)[0]).toBe(13);
  });

  it.each<[string, () => void]>([
    ['a left-to-right language', () => setLang('de')],
    [
      'the player, which stays left to right',
      () => {
        setLang('ar');
        showScreen('screen-player');
      },
    ],
    [
      'a text field, whose caret moves by itself',
      () => {
        setLang('ar');
        document.getElementById('field')!.focus();
      },
    ],
  ])('stay as they are in %s', (_what, arrange) => {
    arrange();
    expect(seen(37)[0]).toBe(37);
    expect(seen(39)[0]).toBe(39);
  });
});
