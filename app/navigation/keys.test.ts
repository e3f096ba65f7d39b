/*
 * Sends real key-down events through the installed layers and checks which operation each key ends
 * in. The operations are spies put into the shared keyActions table, while focus is read from Nav
 * and from the document. The listeners sit on window and document and are installed once, so the
 * page, the table and the focus model are rebuilt before each test. Time is faked, which lets the
 * tests step the number jump's timer exactly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const home = vi.hoisted(() => ({ enterHome: vi.fn(), homeFocusKey: 'live' }));
const exit = vi.hoisted(() => ({ openExitConfirm: vi.fn() }));

import { onActivate } from '../core/activate.js';
import { type KeyActions, keyActions, setKeyActions } from '../core/key-actions.js';
import { type ScreenId, showScreen } from '../core/screens.js';
import { installKeyLayers, NUMBER_JUMP_MS, numberJumpBuffer } from './keys.js';
import { initNav, Nav } from './nav.js';
import { closePanel, openPanel } from './panels.js';

/**
 * Dispatches on the focused element, as a remote would, so the event passes the window's capture
 * layers, then the element, then the document. It must bubble to reach the dispatcher and be
 * cancelable for defaultPrevented to mean anything. The event is returned so a test can read that
 * flag.
 */
function press(code: number): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  (document.activeElement || document.body).dispatchEvent(ev);
  return ev;
}

/**
 * Labels go on from the rows already in the parent, so a second batch of 60 starts at "row 61".
 * The tabIndex of -1 is what lets a plain div take focus().
 */
function rows(n: number, parent = document.getElementById('list') as HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let i = 0; i < n; i++) {
    const el = document.createElement('div');
    el.tabIndex = -1;
    el.textContent = `row ${parent.children.length + 1}`;
    parent.appendChild(el);
    out.push(el);
  }
  return out;
}

/** A live category of `total` rows built 60 at a time, handed to the focus model. */
function liveList(total: number) {
  // The array returned to the test is the one extendGrid grows, so its length tells how many rows
  // have been built. For a total of 200 it goes 60, 120, 180, 200; after that extendGrid returns
  // false, which ends the number jump's loop.
  const content = rows(Math.min(60, total));
  const extendGrid = (): boolean => {
    if (content.length >= total) return false;
    content.push(...rows(Math.min(60, total - content.length)));
    return true;
  };
  Nav.setChannels({
    categories: rows(3, document.getElementById('cats') as HTMLElement),
    content,
    extendGrid,
  });
  return content;
}

/**
 * Fills the table with spies under the names listed and hands them back. Functions in extra are
 * written last and so win over a spy of the same name, but they are not in the returned record, so
 * calledNames never reports them. The same holds for enterHome and openExitConfirm, which are
 * checked through their own spies.
 */
function actions(extra: KeyActions = {}): Record<string, ReturnType<typeof vi.fn>> {
  const spies: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const name of [
    'closePlayer',
    'openChannelSwitcher',
    'closeChannelSwitcher',
    'showPlayerOsd',
    'vodStep',
    'vodPlayPause',
    'closeModal',
    'closeKidsShow',
    'cancelListLoader',
    'closeMoviePage',
    'closeShowPage',
    'accountReload',
    'accountContinue',
  ]) {
    spies[name] = vi.fn();
  }
  Object.assign(keyActions, spies, extra);
  return spies;
}

/**
 * The names come out in the order of the list in actions(), not in the order of the calls, so this
 * cannot prove which operation ran first.
 */
const calledNames = (spies: Record<string, ReturnType<typeof vi.fn>>) =>
  Object.keys(spies).filter((k) => spies[k].mock.calls.length > 0);

/**
 * Counts from 1, like the number a viewer types; 0 means the focus is outside the list.
 */
const rowNumber = () =>
  Array.prototype.indexOf.call(document.getElementById('list')?.children, document.activeElement) + 1;

beforeAll(() => installKeyLayers());

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="app-root">' +
    '<div id="screen-splash" class="screen"></div><div id="screen-home" class="screen"></div>' +
    '<div id="screen-listload" class="screen"></div><div id="screen-offline" class="screen"></div>' +
    '<div id="screen-noplaylist" class="screen"></div><div id="screen-account" class="screen"></div>' +
    '<div id="screen-playlists" class="screen"></div>' +
    '<div id="screen-channels" class="screen"><div class="zv-rail"><b tabindex="-1"></b><b tabindex="-1"></b></div>' +
    '<div id="cats"></div><div id="list"></div></div>' +
    '<div id="screen-player" class="screen"></div></div>';
  // Emptied key by key because keys.ts holds the same object; a new object here would not be seen
  // there.
  for (const k of Object.keys(keyActions)) delete (keyActions as Record<string, unknown>)[k];
  // What Home and main.ts register.
  setKeyActions({ enterHome: home.enterHome, openExitConfirm: exit.openExitConfirm });
  home.enterHome.mockClear();
  exit.openExitConfirm.mockClear();
  initNav();
});

afterEach(() => {
  // The panel and the digit buffer live in module state and would leak into the next test.
  // Advancing the full delay lets the buffer's own timer empty it, and that has to happen before
  // real timers return, as the faked timeout would otherwise never fire.
  closePanel(true);
  vi.advanceTimersByTime(NUMBER_JUMP_MS);
  vi.useRealTimers();
});

describe('capture layers', () => {
  it('runs player activity, then the panel, then the update notice, in that order', () => {
    const seen: string[] = [];
    keyActions.playerActivityLayer = () => seen.push('activity');
    keyActions.updateNoticeLayer = () => {
      seen.push('notice');
      return false;
    };
    // Added after the real dispatcher on the same node and phase, so its entry marks a key that
    // got all the way down. The notice layer answers false, which lets the key pass; no panel is
    // open, so that layer leaves no trace in the list.
    document.addEventListener('keydown', () => seen.push('dispatcher'), { once: true });
    press(40);
    expect(seen).toEqual(['activity', 'notice', 'dispatcher']);
  });

  it('an open panel takes every key before the notice, the focused element and the dispatcher', () => {
    showScreen('screen-channels');
    const content = liveList(200);
    // The notice is set to claim every key, so if one slipped past the panel it would show up as a
    // call here.
    const spies = actions({ currentKind: () => 'live', updateNoticeLayer: vi.fn(() => true) });
    const activity = vi.fn();
    keyActions.playerActivityLayer = activity;
    const root = document.createElement('div');
    const item = document.createElement('button');
    root.appendChild(item);
    openPanel(root, [{ el: item }]);
    for (const c of [50, 51, 37, 40, 403, 406, 13]) press(c);
    // Player activity sits ahead of the panel layer, so it still counts all seven keys although
    // nothing behind the panel sees them.
    expect(activity).toHaveBeenCalledTimes(7);
    expect(keyActions.updateNoticeLayer).not.toHaveBeenCalled();
    expect(calledNames(spies)).toEqual([]);
    expect(Nav.index).toBe(0);
    expect(document.activeElement).toBe(item);
    expect(content.length).toBe(60);
  });

  it('Back on Home with a panel open closes the panel only; Back again asks about leaving', () => {
    showScreen('screen-home');
    const root = document.createElement('div');
    const item = document.createElement('button');
    root.appendChild(item);
    const onClose = vi.fn();
    openPanel(root, [{ el: item }], 0, onClose);
    press(10009);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(exit.openExitConfirm).not.toHaveBeenCalled();
    // The first press was used up by the panel layer in the capture phase and never came to
    // goBack; with the panel gone, this one does.
    press(10009);
    expect(exit.openExitConfirm).toHaveBeenCalledTimes(1);
  });

  it('an open update notice stops every key after it', () => {
    showScreen('screen-channels');
    liveList(200);
    const spies = actions({ currentKind: () => 'live' });
    keyActions.updateNoticeLayer = () => true;
    // Each of these would otherwise leave a mark: 40 moves the index, 52 starts a number, 461 goes
    // Home and 13 is OK.
    for (const c of [40, 52, 461, 13]) press(c);
    expect(Nav.index).toBe(0);
    expect(numberJumpBuffer()).toBe('');
    expect(calledNames(spies)).toEqual([]);
    expect(home.enterHome).not.toHaveBeenCalled();
  });

  it('OK acted on by the focused element goes no further; unclaimed OK on the player opens the strip', () => {
    showScreen('screen-player');
    const spies = actions();
    const btn = document.createElement('button');
    document.getElementById('screen-player')?.appendChild(btn);
    const own = vi.fn();
    onActivate(btn, own);
    btn.focus();
    press(13);
    expect(own).toHaveBeenCalledTimes(1);
    expect(spies.openChannelSwitcher).not.toHaveBeenCalled();
    // With the focus off the button nobody claims OK, so it reaches the dispatcher, which opens
    // the strip only when no strip or window is open.
    btn.blur();
    Nav.setPlayer([]);
    press(13);
    expect(spies.openChannelSwitcher).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['screen-home', 404],
    ['screen-home', 405],
    ['screen-home', 27],
    ['screen-channels', 404],
    ['screen-channels', 27],
    ['screen-player', 405],
    ['screen-player', 27],
    ['screen-account', 405],
  ] as [ScreenId, number][])('on %s key %i does nothing', (screen, code) => {
    showScreen(screen);
    // A film is reported on the player so that vodKey is tried too: it finds neither a step nor a
    // play/pause code, returns false, and the key falls through the remaining rules.
    const spies = actions({ currentKind: () => 'live', playerIsVod: () => true });
    if (screen === 'screen-channels') liveList(100);
    const before = document.activeElement;
    const ev = press(code);
    expect(calledNames(spies)).toEqual([]);
    expect(home.enterHome).not.toHaveBeenCalled();
    expect(exit.openExitConfirm).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(before);
    // The dispatcher prevents the default only for a key it matched, so unused keys stay with the
    // engine.
    expect(ev.defaultPrevented).toBe(false);
  });

  it('__zvKey sends a key-down through the same layers to the focused element', () => {
    showScreen('screen-channels');
    const content = liveList(100);
    const seen = vi.fn();
    // Listening on the first row itself shows that the sent key is aimed at the focused element
    // and not straight at the document.
    content[0].addEventListener('keydown', (ev) => seen(ev.keyCode));
    window.__zvKey?.(40);
    expect(seen).toHaveBeenCalledWith(40);
    expect(document.activeElement).toBe(content[1]);
    window.__zvKey?.(461);
    expect(home.enterHome).toHaveBeenCalledTimes(1);
  });
});

describe('dispatcher rules', () => {
  it('a text field keeps Backspace and Left/Right; Up/Down and the remote Back still act', () => {
    showScreen('screen-channels');
    const spies = actions();
    const field = document.createElement('input');
    const below = rows(2);
    document.getElementById('screen-channels')?.appendChild(field);
    Nav.setModal([field, ...below]);
    field.focus();
    // Backspace is also a Back key, so without the text-field exception deleting a letter would
    // close the window. The unprevented default leaves the editing to the field.
    for (const c of [8, 37, 39]) expect(press(c).defaultPrevented).toBe(false);
    expect(spies.closeModal).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
    press(40);
    // Down follows the order given to setModal, not the page: the field comes last in the screen's
    // markup but first in that list.
    expect(document.activeElement).toBe(below[0]);
    field.focus();
    press(10009);
    expect(spies.closeModal).toHaveBeenCalledTimes(1);
  });

  // The play button is recognised by its id, and that rule stands before the general arrow rule.
  // From the other item, Right is an ordinary move onto the button, so the count of steps stays at
  // two.
  it('the film bar play button turns Left/Right into seek steps while the strip is open', () => {
    showScreen('screen-player');
    const spies = actions({ switcherOpen: () => true, playerIsVod: () => true });
    const strip = rows(2, document.getElementById('screen-player') as HTMLElement);
    strip[1].id = 'zvVodPlay';
    Nav.setModal(strip);
    strip[1].focus();
    press(37);
    press(39);
    expect(spies.vodStep.mock.calls).toEqual([[-1], [1]]);
    expect(document.activeElement).toBe(strip[1]);
    strip[0].focus();
    press(39);
    expect(spies.vodStep).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(strip[1]);
  });

  // Each expected list is the complete log in order, so a seek must show the controls before it
  // steps. Play passes false and pause passes true, while the combined keys pass no argument. An
  // empty list means no film operation ran: with the strip open the arrows belong to the focus
  // model, and on a live channel the film rules are skipped.
  it.each([
    ['film, strip closed, Left', { vod: true, strip: false }, 37, [['showPlayerOsd'], ['vodStep', -1]]],
    ['film, strip closed, Right', { vod: true, strip: false }, 39, [['showPlayerOsd'], ['vodStep', 1]]],
    ['film, strip closed, rewind', { vod: true, strip: false }, 412, [['showPlayerOsd'], ['vodStep', -1]]],
    ['film, strip open, fast forward', { vod: true, strip: true }, 417, [['showPlayerOsd'], ['vodStep', 1]]],
    ['film, strip closed, play/pause', { vod: true, strip: false }, 10252, [['vodPlayPause']]],
    ['film, strip open, media play/pause', { vod: true, strip: true }, 179, [['vodPlayPause']]],
    ['film, play', { vod: true, strip: false }, 415, [['vodPlayPause', false]]],
    ['film, pause', { vod: true, strip: false }, 19, [['vodPlayPause', true]]],
    ['film, strip open, Left moves along the strip', { vod: true, strip: true }, 37, []],
    ['live channel, Left', { vod: false, strip: false }, 37, []],
    ['live channel, fast forward', { vod: false, strip: false }, 417, []],
  ])('player: %s', (_name, s, code, want) => {
    showScreen('screen-player');
    // One shared log instead of separate spies, since the order between two different operations
    // is part of what is checked.
    const log: unknown[][] = [];
    Object.assign(keyActions, {
      switcherOpen: () => s.strip,
      playerIsVod: () => s.vod,
      showPlayerOsd: () => log.push(['showPlayerOsd']),
      vodStep: (d: number) => log.push(['vodStep', d]),
      // An omitted argument is logged apart from false, because the two ask for different things.
      vodPlayPause: (w?: boolean) => log.push(w === undefined ? ['vodPlayPause'] : ['vodPlayPause', w]),
    });
    if (s.strip) Nav.setModal(rows(2, document.getElementById('screen-player') as HTMLElement));
    else Nav.setPlayer([]);
    press(code);
    expect(log).toEqual(want);
  });

  it('account screen: blue runs Reload, red runs Continue; elsewhere they do nothing', () => {
    showScreen('screen-account');
    const spies = actions();
    press(406);
    press(403);
    expect(calledNames(spies)).toEqual(['accountReload', 'accountContinue']);
    showScreen('screen-home');
    press(406);
    // Still one call, the one made on the account screen; Home has no rule for this key.
    expect(spies.accountReload).toHaveBeenCalledTimes(1);
  });

  // Only the two operations from the set-up are registered here. On the player, Back finds no
  // closePlayer and does nothing; on the channels screen the digit is ignored because no kind is
  // reported, and Back ends in enterHome. That makes the single call expected below.
  it('missing operations make their rules fall through silently', () => {
    showScreen('screen-player');
    expect(() => [13, 37, 417, 461, 50].forEach(press)).not.toThrow();
    showScreen('screen-channels');
    expect(() => [50, 461].forEach(press)).not.toThrow();
    expect(home.enterHome).toHaveBeenCalledTimes(1);
  });
});

describe('number jump', () => {
  beforeEach(() => {
    showScreen('screen-channels');
    // Digits count only on the channels screen with the live kind, so without this line every test
    // in the group would see them ignored.
    keyActions.currentKind = () => 'live';
  });

  it('1, 2, 3 quickly focus rows 1, 12 and 123, building batches; Down then reaches 124', () => {
    const content = liveList(200);
    const seen: number[] = [];
    for (const c of [49, 50, 51]) {
      press(c);
      seen.push(rowNumber());
      // Each digit restarts the 1200 ms wait, so pauses of 500 ms keep the number growing however
      // many digits follow.
      vi.advanceTimersByTime(500);
    }
    expect(seen).toEqual([1, 12, 123]);
    // Batches are built only until the target exists: 123 needs 60, then 120, then 180 rows, and
    // the last 20 stay unbuilt.
    expect(content.length).toBe(180);
    // Shows that the jump also moved the focus model's index; had it moved the DOM focus alone,
    // Down would start from an old row.
    press(40);
    expect(rowNumber()).toBe(124);
  });

  // With 40 rows, a target outside 1 to 40 leaves the focus alone and cuts the buffer to the
  // newest digit. So 0 stays as "0" and then "05" reads as 5. For 5, 3, 2 the focus goes to row 5,
  // 53 is too large and leaves "3", and 32 is reached. For 4, 5 the 45 is too large, so row 4
  // keeps the focus.
  it.each([
    ['"0" then "5" is row 5', [48, 53], 5],
    ['a number past the list keeps the focus, and the next digit extends the lone digit', [53, 51, 50], 32],
    ['4 then 5 on 40 rows stays on row 4', [52, 53], 4],
  ])('%s', (_name, codes, want) => {
    liveList(40);
    for (const c of codes) press(c);
    expect(rowNumber()).toBe(want);
  });

  it('the buffer empties 1200 ms after the last digit', () => {
    liveList(200);
    press(49);
    // One millisecond short of the limit, so the 2 still joins the 1 to make 12 and starts a new
    // full wait.
    vi.advanceTimersByTime(NUMBER_JUMP_MS - 1);
    press(50);
    expect(rowNumber()).toBe(12);
    vi.advanceTimersByTime(NUMBER_JUMP_MS);
    expect(numberJumpBuffer()).toBe('');
    press(51);
    // Row 3 and not 123, since the earlier digits are gone.
    expect(rowNumber()).toBe(3);
  });

  it.each([
    ['on the Movies grid', { kind: 'movie', modal: false, strip: false }],
    ['on the Series grid', { kind: 'series', modal: false, strip: false }],
    ['with a window open', { kind: 'live', modal: true, strip: false }],
  ])('digits do nothing %s', (_name, s) => {
    const content = liveList(200);
    keyActions.currentKind = () => s.kind;
    // An empty list still counts as an open window, which is enough to block the digits.
    if (s.modal) Nav.setModal([]);
    const before = document.activeElement;
    press(53);
    expect(document.activeElement).toBe(before);
    // The empty buffer shows the jump was not entered at all; a refused number would have left its
    // last digit there.
    expect(numberJumpBuffer()).toBe('');
    expect(content.length).toBe(60);
  });

  it('uses the registered live rows and batch operation when a screen gives them', () => {
    const content = liveList(200);
    const extendLive = vi.fn(() => {
      content.push(...rows(60));
      return true;
    });
    Object.assign(keyActions, { liveRows: () => content, extendLive });
    press(57);
    press(57);
    // The first 9 is within the 60 rows built; 99 is not, and one batch to 120 covers it.
    expect(extendLive).toHaveBeenCalledTimes(1);
    expect(rowNumber()).toBe(99);
    // The registered rows are the same elements the focus model holds, so the jump goes through
    // focusContent and the index follows; for foreign rows only the DOM focus would move.
    expect(Nav.index).toBe(98);
  });
});

describe('Back', () => {
  // What is open on top of the screen. The kids flag makes the source Kids, but a Kids show page
  // counts as open only when show is set too.
  type Setup = {
    screen: ScreenId;
    strip?: boolean;
    modal?: boolean;
    movie?: boolean;
    show?: boolean;
    kids?: boolean;
  };
  // Several rows switch on more than one thing to pin the precedence in goBack: the strip wins
  // over a window, a window over a film page, a film page over a Kids show, and a Kids show over a
  // plain show page.
  it.each([
    [
      'the strip is open over a film window',
      { screen: 'screen-player', strip: true, modal: true },
      'closeChannelSwitcher',
    ],
    [
      'a window on the channels screen',
      { screen: 'screen-channels', modal: true, movie: true },
      'closeModal',
    ],
    ['the progress screen', { screen: 'screen-listload' }, 'cancelListLoader'],
    ['the account screen', { screen: 'screen-account' }, 'enterHome'],
    ['the Change Playlist screen', { screen: 'screen-playlists' }, 'enterHome'],
    ['Home', { screen: 'screen-home' }, 'openExitConfirm'],
    ['the no-playlist screen', { screen: 'screen-noplaylist' }, 'openExitConfirm'],
    ['the offline screen', { screen: 'screen-offline' }, 'openExitConfirm'],
    ['the start-up screen', { screen: 'screen-splash' }, 'nothing'],
    ['the player', { screen: 'screen-player' }, 'closePlayer'],
    ['a film page', { screen: 'screen-channels', movie: true, show: true, kids: true }, 'closeMoviePage'],
    ['a Kids show page', { screen: 'screen-channels', show: true, kids: true }, 'closeKidsShow'],
    ['a series show page', { screen: 'screen-channels', show: true }, 'closeShowPage'],
    ['a section grid', { screen: 'screen-channels' }, 'enterHome'],
  ] as [string, Setup, string][])('on %s', (_name, s, want) => {
    showScreen(s.screen);
    const spies = actions({
      switcherOpen: () => !!s.strip,
      moviePageOpen: () => !!s.movie,
      showPageOpen: () => !!s.show,
      kidsShowOpen: () => !!s.kids && !!s.show,
      currentSrc: () => (s.kids ? 'kids' : ''),
      currentKind: () => (s.movie ? 'movie' : 'series'),
    });
    if (s.modal) Nav.setModal([]);
    // The spies close nothing, so the state is the same for all three Back codes and each must
    // lead to the same operation, hence the count of three below.
    for (const code of [10009, 461, 8]) press(code);
    const called = calledNames(spies);
    if (home.enterHome.mock.calls.length) called.push('enterHome');
    if (exit.openExitConfirm.mock.calls.length) called.push('openExitConfirm');
    // Comparing the whole list also proves that no second operation ran beside the wanted one.
    expect(called).toEqual(want === 'nothing' ? [] : [want]);
    const spy =
      want === 'enterHome' ? home.enterHome : want === 'openExitConfirm' ? exit.openExitConfirm : spies[want];
    // For "nothing" there is no spy of that name, so the count is skipped.
    if (spy) expect(spy).toHaveBeenCalledTimes(3);
  });

  it('Back is taken from the page (no browser history step)', () => {
    showScreen('screen-splash');
    // Back is matched even where goBack has nothing to do, so the dispatcher still prevents the
    // default.
    expect(press(8).defaultPrevented).toBe(true);
  });
});
