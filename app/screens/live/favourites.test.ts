/*
 * Drives the live channels screen through synthetic key events and checks what favourites do to
 * it: the stored list, the heart, the count on the first category row, the toast, the focus and
 * the player. A test draws a section with showSection, presses keys on the focused element, then
 * reads the result back from the page and from getFavorites. Favourites, language and timers are
 * shared state, so the tests rely on freshState running before each one. Presses that depend on a
 * hold also need the fake clock moved forward by hand.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Both playback modules resolve to the same fake, so the screens and the player share one engine
// state. Vitest hoists these calls above the imports, so the screens load with the fake already in
// place.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import { FAVORITES_KEY } from '../../catalogue/labels.js';
import { getFavorites, toggleFavorite } from '../../catalogue/memory.js';
import { currentCategory } from '../../catalogue/section-state.js';
import { isShown } from '../../core/screens.js';
import { LANGS, T } from '../../i18n/i18n.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { closePlayer, REOPEN_GUARD_MS } from '../player/player-screen.js';
import { OK_HOLD_WAIT_MS } from './list-favourites.js';
import {
  bootScreens,
  catRows,
  channel,
  channels,
  focusedRow,
  freshState,
  KEY,
  press,
  rowEls,
  showSection,
  text,
} from './live-fixture.js';
import { PREVIEW_TIPS } from './live-tips.js';

beforeAll(bootScreens);
beforeEach(() => {
  freshState();
});

const RED = 403;
const F = 70;
const names = () => rowEls().map((r) => r.querySelector('.zv-ch-name')?.textContent);
const favCount = () => catRows()[0].querySelector('.zv-cat-count')?.textContent;
const heart = () => text('.zv-pv-heart');
const toast = () => text('#zvToast');
const hole = () => !!document.getElementById('screen-channels')?.classList.contains('zv-live-hole');

/**
 * The event goes to the focused element and bubbles, as a real key press would; with nothing
 * focused it goes to the body. The repeat flag marks the keydowns that a held key keeps sending.
 */
function key(type: 'keydown' | 'keyup', code: number, repeat = false): void {
  const ev = new KeyboardEvent(type, { keyCode: code, bubbles: true, cancelable: true, repeat });
  (document.activeElement || document.body).dispatchEvent(ev);
}

/** A short OK, as a platform that reports key releases sends it. */
function tapOk(): void {
  key('keydown', KEY.ok);
  key('keyup', KEY.ok);
}

/**
 * Replaces the whole stored settings object, so any other setting saved there is lost for the rest
 * of the test.
 */
function setLang(lang: string): void {
  localStorage.setItem('zv_settings', JSON.stringify({ lang }));
}

describe('the favourites key on a channel row', () => {
  it.each([
    ['red', RED],
    ['F', F],
  ])('%s adds the focused channel, says so, and takes it out again', (_n, code) => {
    const list = channels(3);
    showSection(list);
    // Focus starts on the first row, so one step down lands on list[1], which focusedRow counts as
    // row 2.
    press(KEY.down);
    press(code);
    expect(getFavorites()).toEqual([list[1].streamUrl]);
    expect(heart()).toBe('\u2665');
    expect(favCount()).toBe('Total: 1');
    expect(toast()).toBe('Added to your favorites');
    expect(focusedRow()).toBe(2);
    press(code);
    expect(getFavorites()).toEqual([]);
    expect(heart()).toBe('\u2661');
    expect(favCount()).toBe('Total: 0');
    expect(toast()).toBe('Removed from your favorites');
  });

  it('takes a row out of the Favourites list at once, the focus on the row that took its place', () => {
    const list = channels(4);
    for (const c of [list[0], list[2], list[3]]) toggleFavorite(c);
    showSection(list, { category: FAVORITES_KEY });
    // The list holds Ch 1, Ch 3 and Ch 4, so this lands on Ch 3 at index 1. After its removal the
    // redraw focuses min(1, 2 - 1) = 1, which is now Ch 4.
    press(KEY.down);
    press(RED);
    expect(names()).toEqual(['Ch 1', 'Ch 4']);
    expect(focusedRow()).toBe(2);
    expect(favCount()).toBe('Total: 2');
    // Removes Ch 4; the old index 1 is clamped to 0, so the next press removes Ch 1 and leaves
    // only the notice's button.
    press(RED);
    press(RED);
    expect(document.activeElement?.id).toBe('zvFavBrowse');
  });

  it('counts only the channels its list can show', () => {
    const list = channels(2);
    // The film and the show are stored as favourites too, but the live list leaves them out, so
    // the count stays at 0 and the notice is drawn.
    toggleFavorite({ name: 'Film', streamUrl: 'http://vod/f.mkv', kind: 'movie' });
    toggleFavorite({ name: 'Show', streamUrl: 'show::Drama::Lost', kind: 'series' });
    showSection(list, { category: FAVORITES_KEY });
    expect(favCount()).toBe('Total: 0');
    expect(document.querySelector('.zv-fav-empty')).not.toBeNull();
  });
});

describe('a long OK', () => {
  it('adds the channel where the platform reports OK’s release; a short OK still opens it', () => {
    const list = channels(3);
    showSection(list);
    // a first release teaches the list that this platform reports them
    tapOk();
    expect(currentPlayerChannel()).toBe(list[0]);
    closePlayer();
    press(KEY.down);
    key('keydown', KEY.ok);
    key('keydown', KEY.ok, true);
    key('keydown', KEY.ok, true);
    // Twice the wait passes with the key still down, and the repeats keep the press from being
    // taken for one without a release.
    vi.advanceTimersByTime(OK_HOLD_WAIT_MS * 2);
    key('keyup', KEY.ok);
    expect(isShown('screen-player')).toBe(false);
    expect(getFavorites()).toEqual([list[1].streamUrl]);
    expect(heart()).toBe('\u2665');
    tapOk();
    expect(currentPlayerChannel()).toBe(list[1]);
    closePlayer();
    // a press whose release never comes (a key sent without one) opens the channel all the same
    vi.advanceTimersByTime(REOPEN_GUARD_MS);
    key('keydown', KEY.ok);
    expect(isShown('screen-player')).toBe(false);
    // With neither a repeat nor a release, the end of the wait turns the press into a short OK:
    // the player opens and the favourites stay as they were.
    vi.advanceTimersByTime(OK_HOLD_WAIT_MS);
    expect(currentPlayerChannel()).toBe(list[1]);
    expect(getFavorites()).toEqual([list[1].streamUrl]);
  });
});

describe('an empty Favourites list', () => {
  it('says so, offers the channels and shows no dark preview', () => {
    showSection([channel('A1', 'News'), channel('B1', 'Sport')], { category: FAVORITES_KEY });
    expect(rowEls()).toEqual([]);
    expect(document.querySelector('.zv-live-preview')).toBeNull();
    expect(hole()).toBe(false);
    expect(text('.zv-fav-empty .zv-notice-title')).toBe('Your favorites list is empty');
    expect(text('.zv-fav-empty .zv-notice-detail')).toBe('Press the red key on any channel to add it here.');
    expect(document.activeElement?.id).toBe('zvFavBrowse');
    // The button opens the first category, News, and focuses its first row; that draw also turns
    // the video hole back on.
    press(KEY.ok);
    expect(currentCategory()).toBe('News');
    expect(names()).toEqual(['A1']);
    expect(focusedRow()).toBe(1);
    expect(hole()).toBe(true);
  });

  it('speaks the viewer’s language', () => {
    setLang('it');
    showSection(channels(1), { category: FAVORITES_KEY });
    expect(text('.zv-fav-empty .zv-notice-title')).toBe('La tua lista dei preferiti è vuota');
    expect(text('#zvFavBrowse')).toBe('Sfoglia i canali');
  });

  it('is filled when a favourite is added in the player over it', () => {
    const list = channels(2);
    toggleFavorite(list[0]);
    showSection(list, { category: FAVORITES_KEY });
    tapOk();
    expect(isShown('screen-player')).toBe(true);
    // The channels screen is covered here, so the change only marks the list as stale; closing the
    // player triggers the redraw.
    toggleFavorite(list[1]);
    // the list under the player is not drawn again while it plays
    expect(currentPlayerChannel()).toBe(list[0]);
    closePlayer();
    expect(names()).toEqual(['Ch 1', 'Ch 2']);
    expect(favCount()).toBe('Total: 2');
    expect(focusedRow()).toBe(1);
  });
});

describe('the favourites tip', () => {
  it('names the red key, in every language', () => {
    const tip = PREVIEW_TIPS[0];
    const said = new Set<string>();
    for (const { code } of LANGS) {
      setLang(code);
      const t = T(tip.text);
      // Matches F only as a word of its own, so words that merely contain the letter pass.
      expect(t, code).not.toMatch(/\bF\b/);
      said.add(t);
    }
    // The set drops duplicates, so two languages sharing one text, such as an untranslated
    // fallback, would make it smaller than LANGS.
    expect(said.size).toBe(LANGS.length);
    setLang('fr');
    showSection(channels(1));
    expect(text('.zv-tip-text')).toBe(
      'Appuyez sur la touche rouge sur une chaîne pour l’ajouter à vos favoris.',
    );
  });
});
