/*
 * Exercises the buttons and clock of the channels screen's rail on real markup, with playback and
 * the server replaced by fakes. The screens are booted once for the whole run, and state is made
 * fresh before each test, which also hands over the fake request log. A typical test draws a
 * section, reaches a button by remote presses or a click, then checks the screen on show, the
 * focus, the toast, the category column or the requests sent. Time is simulated, so previews and
 * the clock move only when a test advances it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Both playback modules resolve to the same fake, so the `engine` imported below records what the
// screens start through either of them. Vitest hoists these calls above the imports, so the
// screens never load the real modules.
vi.mock('../../playback/engine.js', () => import('../../playback/fake-engine.js'));
vi.mock('../../playback/av.js', () => import('../../playback/fake-engine.js'));

import { FAVORITES_KEY } from '../../catalogue/labels.js';
import { showAddress } from '../../catalogue/memory.js';
import {
  currentCategory,
  currentSeriesShow,
  setCurrentSeriesShow,
  setCurrentSeriesShows,
} from '../../catalogue/section-state.js';
import { isShown, type ScreenId, showScreen } from '../../core/screens.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { type FakeXhr, flush } from '../../server/fake-xhr.js';
import { clockHhmm, zvClockTick } from '../../ui/clock.js';
import { installModal, modalOpen } from '../../ui/modal.js';
import { renderChannelsBody } from '../live/channels.js';
import {
  bootScreens,
  catRows,
  channel,
  channels,
  freshState,
  KEY,
  press,
  rowEls,
  showSection,
  text,
} from '../live/live-fixture.js';
import { PREVIEW_DELAY_MS } from '../live/preview-box.js';
import { installSeriesLayout } from '../series/series-layout.js';
import { CLOCK_MS, RAIL_BUTTONS } from './rail.js';

/**
 * This holds the class, not an instance: `fake.sent` lists the requests of the current test.
 */
let fake: typeof FakeXhr;
beforeAll(() => {
  bootScreens();
  // The screens the rail opens, beside the ones the fixture draws.
  const more = ['account', 'playlists', 'modal']
    .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
    .join('');
  // The optional chaining adds nothing, without an error, when `app-root` is absent, so the
  // screens have to be booted first.
  document.getElementById('app-root')?.insertAdjacentHTML('beforeend', more);
  installModal();
});
beforeEach(() => {
  fake = freshState();
});

const btn = (id: string) => document.getElementById(id) as HTMLElement;
const toast = () => text('#zvToast');

describe('Full screen', () => {
  it('plays the channel of the preview box on Live, which plays again in the box after Back', () => {
    const list = channels(3);
    showSection(list);
    // Moving to the second row makes the expected channel `list[1]`, so a rail that just took the
    // first channel would fail.
    press(KEY.down);
    // Two Lefts go from the channel rows to the first rail button; two Downs then reach index 2 of
    // `RAIL_BUTTONS`, the full-screen button.
    for (const k of [KEY.left, KEY.left, KEY.down, KEY.down]) press(k);
    expect(document.activeElement).toBe(btn('sideFullBtn'));
    press(KEY.ok);
    expect(isShown('screen-player')).toBe(true);
    expect(currentPlayerChannel()).toBe(list[1]);
    engine.starts[0]?.succeed();
    // Counting the starts so far lets the last check look only at what begins after Back.
    const starts = engine.starts.length;
    press(KEY.back);
    expect(document.activeElement).toBe(btn('sideFullBtn'));
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    // The one-element array also proves that the box starts the channel once, not twice.
    expect(engine.urls().slice(starts)).toEqual([list[1].streamUrl]);
  });

  it('asks for a channel first on another section, also after a live preview', () => {
    showSection(channels(3));
    // Drawing Live first leaves a live section behind, and the movie section must not reuse its
    // channel.
    showSection([channel('Film', 'Drama', { kind: 'movie' })], { kind: 'movie' });
    btn('sideFullBtn').click();
    expect(isShown('screen-player')).toBe(false);
    expect(toast()).toBe('Select a channel first.');
  });
});

describe('Lock and Favourites', () => {
  // The adult category sits between the other two, so the label checks also prove that it comes
  // back in its own place.
  const list = [channel('n1', 'News'), channel('x1', 'XXX Adult'), channel('s1', 'Sport')];

  const labels = () => catRows().map((r) => r.querySelector('.zv-cat-label')?.textContent);
  const pinTitle = () => text('#zvPinPanel .zv-pin-title');
  const typePin = (pin: string) => {
    // Digit keys have key codes 48 to 57, so '2468' is sent as 50, 52, 54, 56.
    for (const d of pin) press(48 + Number(d));
  };

  it('starts locked; unlocking asks for a PIN (set on first use), locking again does not', () => {
    // The section is opened on the very category the lock hides, so the column has to cope with a
    // selection it may not list.
    showSection(list, { category: 'XXX Adult' });
    expect(labels()).toEqual(['Favorites List', 'News', 'Sport']);
    expect(btn('sideBlockBtn').classList.contains('is-on')).toBe(true);
    // Walk to the button by remote, as the focus model must land back on it.
    press(KEY.left);
    press(KEY.left);
    for (let i = 0; i < 3; i++) press(KEY.down);
    expect(document.activeElement).toBe(btn('sideBlockBtn'));
    press(KEY.ok);
    expect(pinTitle()).toBe('Set a PIN');
    typePin('2468');
    // The fourth digit alone moves the panel on; no OK is pressed. The same PIN again confirms it
    // and closes the panel.
    expect(pinTitle()).toBe('Confirm the PIN');
    typePin('2468');
    expect(document.getElementById('zvPinPanel')).toBeNull();
    expect(btn('sideBlockBtn').classList.contains('is-on')).toBe(false);
    expect(toast()).toBe('🔓 Parental lock OFF');
    expect(labels()).toEqual(['Favorites List', 'News', 'XXX Adult', 'Sport']);
    expect(document.activeElement).toBe(btn('sideBlockBtn'));
    // Only this run is unlocked: the stored switch stays on.
    expect(localStorage.getItem('zv_parental')).toBeNull();

    press(KEY.ok);
    expect(document.getElementById('zvPinPanel')).toBeNull();
    expect(btn('sideBlockBtn').classList.contains('is-on')).toBe(true);
    expect(toast()).toBe('🔒 Parental lock ON — adult categories are hidden');
    expect(labels()).toEqual(['Favorites List', 'News', 'Sport']);
    // The adult category is hidden again, so the selection must rest on one still listed: News,
    // the first after the favourites.
    expect(currentCategory()).toBe('News');
    expect(document.activeElement).toBe(btn('sideBlockBtn'));
    // The next Down moves on from the lock button, not from the top of the rail.
    press(KEY.down);
    expect(document.activeElement).toBe(btn('sideFavBtn'));
  });

  it('the lock switched off in the settings shows the adult category once the panel closes', () => {
    showSection(list);
    btn('sideSettingsBtn').click();
    // Down to the lock row, under the search, time zone, language and background rows.
    for (let i = 0; i < 4; i++) press(KEY.down);
    press(KEY.ok);
    // No PIN exists yet in this test, so it is typed twice here as well: once to set it, once to
    // confirm it.
    typePin('8080');
    typePin('8080');
    expect(document.getElementById('zvSettingsPanel')).not.toBeNull();
    expect(btn('sideBlockBtn').classList.contains('is-on')).toBe(false);
    // Nothing is drawn under the open panel; closing it draws the column again.
    expect(labels()).toEqual(['Favorites List', 'News', 'Sport']);
    press(KEY.back);
    expect(document.getElementById('zvSettingsPanel')).toBeNull();
    expect(labels()).toEqual(['Favorites List', 'News', 'XXX Adult', 'Sport']);
    // Unlike the rail button, which leaves this key unset, the settings row stores the change.
    expect(localStorage.getItem('zv_parental')).toBe('0');
  });

  it('closing the PIN panel with Back leaves the lock on and the focus on its button', () => {
    showSection(list);
    press(KEY.left);
    press(KEY.left);
    for (let i = 0; i < 3; i++) press(KEY.down);
    press(KEY.ok);
    // With one digit entered, the first Back only empties the boxes and the second closes the
    // panel.
    typePin('1');
    press(KEY.back);
    expect(document.querySelectorAll('#zvPinPanel .zv-pin-box.is-filled')).toHaveLength(0);
    expect(document.getElementById('zvPinPanel')).not.toBeNull();
    press(KEY.back);
    expect(document.getElementById('zvPinPanel')).toBeNull();
    expect(btn('sideBlockBtn').classList.contains('is-on')).toBe(true);
    expect(labels()).toEqual(['Favorites List', 'News', 'Sport']);
    expect(document.activeElement).toBe(btn('sideBlockBtn'));
  });

  it('selects the favourites of the section on show', () => {
    // Channels are remembered as favourites by stream address, so the stored entry picks out s1.
    localStorage.setItem('zelvo_favorites', JSON.stringify([list[2].streamUrl]));
    showSection(list);
    btn('sideFavBtn').click();
    expect(currentCategory()).toBe(FAVORITES_KEY);
    expect(rowEls().map((r) => r.querySelector('.zv-ch-name')?.textContent)).toEqual(['s1']);
  });
});

describe('Favourites on Series', () => {
  it('shows the favourite shows, also when a show page was open', () => {
    installSeriesLayout();
    // A show has no stream address of its own, so its favourite entry is built from category and
    // show name.
    localStorage.setItem('zelvo_favorites', JSON.stringify([showAddress('Drama', 'B')]));
    const shows = ['A', 'B', 'C'].map((name) => ({ category: 'Drama', show: name, logoUrl: null }));
    showSection([], { kind: 'series', category: 'Drama' });
    setCurrentSeriesShows(shows);
    setCurrentSeriesShow('A');
    // The section was drawn before the shows and the open show were set, so it has to be drawn
    // again to reach the show page of A.
    renderChannelsBody();
    btn('sideFavBtn').click();
    expect(currentSeriesShow()).toBeNull();
    expect(currentCategory()).toBe(FAVORITES_KEY);
    const titles = Array.from(document.querySelectorAll('#channelsBody .zv-card-title')).map(
      (t) => t.textContent,
    );
    expect(titles).toEqual(['B']);
  });
});

describe('Reload', () => {
  // Gives the query of each section request. `new URL` without a base throws on a relative
  // address, so these requests must carry absolute ones.
  const sectionRequests = () =>
    fake.sent
      .filter((x) => x.url.indexOf('/api/channels/public') >= 0)
      .map((x) => new URL(x.url).searchParams);

  it('refreshes once with "Refreshing..." on the button, then opens the same section again', async () => {
    showSection([channel('Film', 'Drama', { kind: 'movie' })], { kind: 'movie', src: 'kids' });
    // The icon must be read before the click, because the busy text replaces the button's content.
    const icon = btn('sideReloadBtn').innerHTML;
    btn('sideReloadBtn').click();
    // The first refresh is still unanswered here, so this second click must send nothing.
    btn('sideReloadBtn').click();
    const refresh = fake.sent.filter((x) => x.url.indexOf('/api/channels/refresh') >= 0);
    expect(refresh).toHaveLength(1);
    expect(btn('sideReloadBtn').textContent).toBe('Refreshing...');
    refresh[0].respond(200, JSON.stringify({ ok: true }));
    await flush();
    expect(btn('sideReloadBtn').innerHTML).toBe(icon);
    // The section's source 'kids' travels as the `kind` parameter, although its kind is movie. One
    // entry means it was opened once.
    expect(sectionRequests().map((q) => q.get('kind'))).toEqual(['kids']);
  });

  it('does not pull the user back when they left the section meanwhile', async () => {
    showSection(channels(2));
    btn('sideReloadBtn').click();
    showScreen('screen-home');
    // The refresh is the last request sent, since the click came after the section was drawn.
    fake.sent[fake.sent.length - 1].respond(200, JSON.stringify({ ok: true }));
    await flush();
    expect(sectionRequests()).toHaveLength(0);
  });
});

describe('the other buttons', () => {
  /** From the first row of a live section, the rail button `id` with the focus on it. */
  function toRail(id: string): void {
    showSection(channels(3));
    press(KEY.left);
    press(KEY.left);
    // The index equals the number of Downs from the top: 0 for Home, 5 for Search, 10 for Exit. An
    // unknown id gives -1, so no Down is sent and the focus check below fails.
    const steps = RAIL_BUTTONS.indexOf(id as (typeof RAIL_BUTTONS)[number]);
    for (let i = 0; i < steps; i++) press(KEY.down);
    expect(document.activeElement).toBe(btn(id));
  }

  it('Home goes to Home', () => {
    toRail('sideHomeBtn');
    press(KEY.ok);
    expect(isShown('screen-home')).toBe(true);
    expect(document.activeElement?.id).toBe('homeTileLive');
  });

  it.each<[string, ScreenId]>([
    ['sideAccountBtn', 'screen-account'],
    ['sideListBtn', 'screen-playlists'],
  ])('%s opens %s and nothing plays on behind it', (id, screen) => {
    engine.hw = true;
    showSection(channels(3));
    vi.advanceTimersByTime(PREVIEW_DELAY_MS);
    engine.starts[0].succeed();
    // Shows that the preview really was playing; otherwise the null check after the click would
    // pass with nothing ever started.
    expect(engine.open).toBe(engine.starts[0].url);
    btn(id).click();
    expect(isShown(screen)).toBe(true);
    expect(engine.open).toBeNull();
  });

  it('the account screen opens with the focus on Continue', () => {
    toRail('sideAccountBtn');
    press(KEY.ok);
    expect(document.activeElement?.id).toBe('acctContinueBtn');
  });

  it('after Favourites redraws the screen, Down moves on to Search', () => {
    toRail('sideFavBtn');
    press(KEY.ok);
    expect(document.activeElement).toBe(btn('sideFavBtn'));
    press(KEY.down);
    expect(document.activeElement).toBe(btn('sideSearchBtn'));
  });

  it('Info shows the MAC in the shared window; Back closes it onto the Info button', () => {
    toRail('sideInfoBtn');
    press(KEY.ok);
    expect(modalOpen()).toBe(true);
    // `textContent` joins label and value without a space between them.
    expect(text('#zvModalCard .zv-acct-info-row')).toBe('Mac Address02:AA:BB:CC:DD:EE');
    press(KEY.back);
    expect(modalOpen()).toBe(false);
    expect(document.activeElement).toBe(btn('sideInfoBtn'));
    expect(isShown('screen-channels')).toBe(true);
  });

  it('Search opens the search window with the focus in its field', () => {
    toRail('sideSearchBtn');
    press(KEY.ok);
    expect(modalOpen()).toBe(true);
    expect((document.activeElement as HTMLElement).tagName).toBe('INPUT');
  });

  it('Settings opens the settings panel at its first row', () => {
    toRail('sideSettingsBtn');
    press(KEY.ok);
    const panel = document.getElementById('zvSettingsPanel');
    expect(panel).not.toBeNull();
    expect(panel?.contains(document.activeElement)).toBe(true);
    press(KEY.back);
  });

  it('Exit leaves at once, without the exit question', () => {
    const exit = vi.fn();
    window.tizen = {
      application: { getCurrentApplication: () => ({ exit }) },
    } as unknown as typeof window.tizen;
    // The fake platform object is removed even when an expectation fails, so later tests do not
    // find it on `window`.
    try {
      toRail('sideExitBtn');
      press(KEY.ok);
      expect(exit).toHaveBeenCalledTimes(1);
      expect(document.getElementById('zvExitConfirm')).toBeNull();
    } finally {
      delete (window as { tizen?: unknown }).tizen;
    }
  });
});

describe('clock', () => {
  // The clock is set to 22:05:30 UTC. Adding 9 hours passes midnight to 07:05, and 5.5 hours gives
  // 03:35, so half-hour zones count too. The seconds are dropped, not rounded.
  it.each<[unknown, string]>([
    [9, '07:05'],
    [-3, '19:05'],
    [0, '22:05'],
    [5.5, '03:35'],
  ])('shows the time of UTC %s', (tz, expected) => {
    vi.setSystemTime(Date.UTC(2030, 0, 1, 22, 5, 30));
    localStorage.setItem('zv_settings', JSON.stringify({ tz }));
    zvClockTick();
    expect(text('#sidebarClock')).toBe(expected);
    expect(text('#playerClock')).toBe(expected);
  });

  it('a time-zone step in the settings panel shows on the rail clock while the panel is open', () => {
    vi.setSystemTime(Date.UTC(2030, 0, 1, 22, 5, 30));
    showSection(channels(2));
    btn('sideSettingsBtn').click();
    // One Down leads from the search row, where the panel opens, to the time-zone row.
    press(KEY.down);
    // From Auto, Left steps back through 14, 13 … to 9.
    for (let i = 0; i < 6; i++) press(KEY.left);
    expect(document.getElementById('zvSettingsPanel')).not.toBeNull();
    expect(text('#sidebarClock')).toBe('07:05');
    press(KEY.back);
  });

  it('shows the device time for auto and redraws every 15 seconds', () => {
    // Built from local parts, not with `Date.UTC`, so the expected text holds in whatever zone the
    // tests run. It lies one millisecond before 09:00.
    const t = new Date(2030, 0, 1, 8, 59, 59, 999).getTime();
    vi.setSystemTime(t);
    expect(clockHhmm()).toBe('08:59');
    zvClockTick();
    // Wherever in these 15 seconds the interval fires, the time is already 09:00 or later, so the
    // check does not depend on when the timer was started.
    vi.advanceTimersByTime(CLOCK_MS);
    expect(text('#sidebarClock')).toBe('09:00');
  });
});
