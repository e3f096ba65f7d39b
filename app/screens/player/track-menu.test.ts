/*
 * Exercises the audio and subtitle menu against a fake AVPlay and a fake XHR, with the player's
 * channel, control strip and hooks replaced by one shared object. A case describes the stream with
 * playing(), opens the menu, and sends keys straight to the panel's key layer. Results are read
 * back from the page through columns() and focused(), from the player calls that av.take()
 * returns, and from the stored track preferences. The open panel and AV.open outlive a single
 * case, so teardown resets them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord } from '../../../common/records.js';
import { addLateTexts, assembleTable } from '../../i18n/i18n.js';
import { initNav, Nav } from '../../navigation/nav.js';
import { isPanelOpen, panelKeyLayer, panelState } from '../../navigation/panels.js';
import { initDeviceId } from '../../platform/device-id.js';
import { type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';
import { resetReports } from '../../server/reports.js';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * too. The mocks read it at call time, which lets a case change the channel or the strip after the
 * modules have loaded.
 */
const screen = vi.hoisted(() => ({
  ch: null as ChannelRecord | null,
  switcher: false,
  hooks: {} as Record<string, unknown>,
}));
vi.mock('../../playback/player-channel.js', () => ({ currentPlayerChannel: () => screen.ch }));
vi.mock('./control-strip.js', () => ({
  switcherOpen: () => screen.switcher,
  closeChannelSwitcher: () => {
    screen.switcher = false;
  },
}));
// Collects the hooks that installTracks() registers, so that a case can open the menu the way the
// player's own buttons do.
vi.mock('./player-hooks.js', () => ({
  setPlayerHooks: (h: Record<string, unknown>) => Object.assign(screen.hooks, h),
}));

import { AV } from '../../playback/av.js';
import { type FakeAvPlay, installFakeAvPlay, removeFakeAvPlay } from '../../playback/fake-avplay.js';
import { resetProbe } from '../../playback/probe.js';
import { setSubsOn, zvShowSubtitle, zvSubsOn } from '../../playback/subtitles.js';
import { TRACK_PREFS_KEY, zvTrackPrefs } from '../../playback/track-prefs.js';
import { resetTracks } from '../../playback/tracks.js';
import { installTracks, zvOpenTrackMenu } from './track-menu.js';

const MARKUP = readFileSync(join(import.meta.dirname, '../../markup/tracks.html'), 'utf8');
const film = (): ChannelRecord =>
  ({
    name: 'Film',
    category: 'Films',
    kind: 'movie',
    logoUrl: null,
    streamUrl: '/api/stream/proxy?deviceId=d&url=' + encodeURIComponent('http://s.example/movie/u/p/7.mkv'),
  }) as ChannelRecord;

let av: FakeAvPlay;
let Xhr: typeof FakeXhr;

/** The player plays a stream with these tracks: [type, language, codec, in use]. */
function playing(tracks: [string, string, string?, boolean?][]): void {
  // Indexes start at 1 and run through audio and subtitles together: with one audio track first,
  // the second subtitle track has index 3. The language sits in a JSON string, under `language`
  // for audio and `track_lang` for subtitles.
  av.trackInfo = tracks.map(([type, lang, codec], i) => ({
    index: i + 1,
    type,
    extra_info: JSON.stringify(
      type === 'AUDIO' ? { language: lang, fourCC: codec || '' } : { track_lang: lang },
    ),
  }));
  // The index is taken before filtering, so a track in use keeps the number it has in trackInfo.
  av.streamInfo = tracks.map(([type, , , on], i) => ({ type, index: i + 1, on })).filter((t) => t.on);
  AV.open = true;
}

const toast = () => {
  const t = document.getElementById('zvToast');
  return t?.classList.contains('on') ? t.textContent : null;
};
const columns = () =>
  Array.from(document.querySelectorAll('#zvTrackMenu .zv-tm-col')).map((c) => ({
    head: c.querySelector('.zv-tm-head')?.textContent,
    buttons: Array.from(c.querySelectorAll('.zv-tm-btn')).map((b) => {
      const sub = b.querySelector('.zv-tm-sub')?.textContent;
      const label = b.querySelector('.zv-tm-label')?.textContent || '';
      // A button reads as tick, label and second line, for example '✓FR / Français' for the French
      // track in use.
      return (b.classList.contains('sel') ? '✓' : '') + label + (sub ? ' / ' + sub : '');
    }),
  }));
/**
 * Close has no label element, so its whole text is used instead.
 */
const focused = () => {
  const el = document.activeElement as HTMLElement;
  return el.querySelector('.zv-tm-label')?.textContent || el.textContent;
};
const KEYS: Record<string, number> = { Left: 37, Up: 38, Right: 39, Down: 40, OK: 13, Back: 27 };
function press(...keys: string[]): void {
  for (const k of keys) panelKeyLayer(new KeyboardEvent('keydown', { keyCode: KEYS[k] }));
}

beforeAll(() => {
  assembleTable();
  addLateTexts();
  installTracks();
});
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = `<div id="app-root">${MARKUP}<div id="screen-player" class="screen active"></div></div>`;
  // Set before initDeviceId(), because the last case expects this value in the report's device id.
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  initDeviceId();
  initNav();
  av = installFakeAvPlay();
  Xhr = installFakeXhr();
  resetProbe();
  resetReports();
  resetTracks();
  screen.ch = film();
});
afterEach(() => {
  // Several cases end with the menu open. Back closes it while the fake player, the fake timers
  // and its page elements are still there; replacing the body would not reset the panel state.
  if (panelState()) panelKeyLayer(new KeyboardEvent('keydown', { keyCode: 27 }));
  AV.open = false;
  removeFakeAvPlay();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('when there is nothing to choose', () => {
  // A null list leaves the player closed, while an empty one opens it with no tracks known yet.
  // Both give the waiting message, but a list holding one audio track gives a definite answer.
  it.each([
    ['no video has started', 'TEXT', null, 'Wait until the video starts, then try again.'],
    ['a film without subtitles', 'TEXT', [['AUDIO', 'en']], 'This video has no subtitles.'],
    ['a film with one audio track', 'AUDIO', [['AUDIO', 'en']], 'This video has only one audio language.'],
    ['a film whose audio is not listed yet', 'AUDIO', [], 'Wait until the video starts, then try again.'],
  ] as const)('%s: a toast and no menu', (_name, type, tracks, text) => {
    // The table is readonly through `as const`, so each row is copied into the mutable tuple that
    // playing() takes.
    if (tracks) playing(tracks.map((t) => [...t]) as [string, string][]);
    zvOpenTrackMenu(type, true);
    expect(isPanelOpen()).toBe(false);
    expect(toast()).toBe(text);
  });

  it('closes the control strip first', () => {
    screen.switcher = true;
    zvOpenTrackMenu('TEXT', true);
    expect(screen.switcher).toBe(false);
  });
});

describe('the subtitles menu', () => {
  beforeEach(() => {
    playing([
      ['AUDIO', 'en', 'AAC', true],
      ['TEXT', 'fre'],
      ['TEXT', 'pt-BR'],
      ['TEXT', ''],
    ]);
  });

  it('lists Off and the tracks by language, with the sizes and styles in their columns', () => {
    localStorage.setItem(TRACK_PREFS_KEY, JSON.stringify({ subSize: 'large' }));
    zvOpenTrackMenu('TEXT', true);
    expect(document.querySelector('#zvTrackMenu .zv-tm-title')?.textContent).toBe('Subtitles');
    // The track without a language is fourth in the stream but third among the subtitles, and its
    // label counts only the latter: '#3'.
    expect(columns()).toEqual([
      { head: 'LANGUAGE', buttons: ['✓OFF', 'FR / Français', 'PTB / PT-BR', '#3 / Track 3'] },
      { head: 'SIZE', buttons: ['SMALL', 'MEDIUM', '✓LARGE', 'XLARGE', 'XXLARGE'] },
      { head: 'STYLE', buttons: ['✓DEFAULT', 'BLACK', 'YELLOW'] },
    ]);
    expect(focused()).toBe('OFF');
  });

  it('moves within and across columns, stopping at their ends, and on to Close', () => {
    zvOpenTrackMenu('TEXT', true);
    press('Up');
    expect(focused()).toBe('OFF');
    press('Left');
    expect(focused()).toBe('OFF');
    // Four presses on a column of four: the third reaches the last button and the fourth has no
    // effect.
    press('Down', 'Down', 'Down', 'Down');
    expect(focused()).toBe('#3');
    // Moving sideways keeps the row, so the fourth language leads to the fourth size, XLARGE.
    press('Right');
    expect(focused()).toBe('XLARGE');
    press('Down', 'Down');
    expect(focused()).toBe('XXLARGE');
    // The Style column is shorter: its last button.
    press('Right');
    expect(focused()).toBe('YELLOW');
    press('Right');
    expect(focused()).toBe('Close');
    press('Up', 'Down');
    expect(focused()).toBe('Close');
    // From Close the way back leads to the top of the Style column, not to YELLOW, where it was
    // left.
    press('Left');
    expect(focused()).toBe('DEFAULT');
    press('Down', 'Left');
    expect(focused()).toBe('MEDIUM');
    press('Left');
    expect(focused()).toBe('FR');
  });

  it('turns a track on, remembers its language and closes, handing the keys back to the player', () => {
    const setPlayer = vi.spyOn(Nav, 'setPlayer');
    zvOpenTrackMenu('TEXT', true);
    // Drops the calls made while opening, so the next take() holds only what the choice caused.
    av.take();
    press('Down', 'Down', 'OK');
    // Two steps below OFF is pt-BR, the third track of the stream. It is selected by that index,
    // and the subtitles are then unmuted.
    expect(av.take()).toEqual(['select TEXT 3', 'silent false']);
    expect(zvSubsOn()).toBe(true);
    expect(zvTrackPrefs().sub).toBe('pt-br');
    expect(isPanelOpen()).toBe(false);
    expect(setPlayer).toHaveBeenCalledWith([]);
  });

  it('marks the track in use, and Off turns the app subtitles off and remembers it', () => {
    setSubsOn(true);
    // Index 2 is the French track, since the audio track comes first.
    av.streamInfo = [{ type: 'TEXT', index: 2 }];
    zvOpenTrackMenu('TEXT', true);
    expect(columns()[0].buttons[1]).toBe('✓FR / Français');
    expect(focused()).toBe('FR');
    av.take();
    press('Up', 'OK');
    // Off only silences the subtitles; no track is selected.
    expect(av.take()).toEqual(['silent true']);
    expect(zvSubsOn()).toBe(false);
    expect(zvTrackPrefs().sub).toBe('off');
  });

  it('changes the running line at once when a size or style is chosen, and stays open', () => {
    setSubsOn(true);
    zvShowSubtitle('Bonjour', 5000);
    const line = document.getElementById('zvSubtitle');
    expect(line?.className).toBe('zv-subtitle sz-medium st-default');
    zvOpenTrackMenu('TEXT', true);
    // Right lands on SMALL in the same row, and four steps down reach XXLARGE. The held `line`
    // element must change in place, without waiting for the next subtitle.
    press('Right', 'Down', 'Down', 'Down', 'Down', 'OK');
    expect(line?.className).toBe('zv-subtitle sz-xxlarge st-default');
    expect(columns()[1].buttons).toEqual(['SMALL', 'MEDIUM', 'LARGE', 'XLARGE', '✓XXLARGE']);
    press('Right', 'Up', 'OK');
    expect(line?.className).toBe('zv-subtitle sz-xxlarge st-black');
    // No `sub` entry: choosing a size or style must not record a language choice.
    expect(zvTrackPrefs()).toEqual({ subSize: 'xxlarge', subStyle: 'black' });
    expect(isPanelOpen()).toBe(true);
  });
});

describe('the audio menu', () => {
  it('lists each track with its codec and switches to the chosen one', () => {
    playing([
      ['AUDIO', 'eng', 'AAC'],
      ['AUDIO', 'fre', 'AC3', true],
      ['TEXT', 'eng'],
    ]);
    zvOpenTrackMenu('AUDIO', true);
    expect(columns()).toEqual([{ head: 'LANGUAGE', buttons: ['EN  AAC / English', '✓FR  AC3 / Français'] }]);
    expect(focused()).toBe('FR  AC3');
    av.take();
    press('Up', 'OK');
    expect(av.take()).toEqual(['select AUDIO 1']);
    // The preference keeps the track's own code, not the 'EN' shown on the button.
    expect(zvTrackPrefs().audio).toBe('eng');
    expect(isPanelOpen()).toBe(false);
  });
});

describe('tracks without languages', () => {
  beforeEach(() => {
    playing([
      ['AUDIO', ''],
      ['AUDIO', ''],
      ['TEXT', ''],
    ]);
  });

  it("asks the service for the file's languages and opens the menu with them", async () => {
    // Opened through the hook without the second argument, nameless tracks bring a request to the
    // service first, and the menu waits for its reply.
    screen.hooks.openTrackMenu && (screen.hooks.openTrackMenu as (t: string) => void)('AUDIO');
    expect(isPanelOpen()).toBe(false);
    const x = Xhr.sent[0];
    expect(x.url).toContain('/api/stream/tracks?');
    // The reply's languages are matched to the tracks by position: the first audio track becomes
    // Italian, the second German.
    x.respond(200, JSON.stringify({ audio: [{ lang: 'ita' }, { lang: 'ger' }], subs: [] }));
    await flush();
    expect(columns()[0].buttons).toEqual(['IT / Italiano', 'DE / Deutsch']);
  });

  it('opens the menu anyway when the service fails, with numbered tracks, and reports the list', async () => {
    zvOpenTrackMenu('TEXT');
    Xhr.sent[0].failNetwork();
    await flush();
    expect(columns()[0].buttons).toEqual(['✓OFF', '#1 / Track 1']);
    // The first request was the failed language lookup, so the second one is the report.
    const report = Xhr.sent[1].json();
    expect(report.deviceId).toBe('02:AA:BB:CC:DD:EE#tracks');
  });
});
