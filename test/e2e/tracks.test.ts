// Audio and subtitle tracks as their viewer meets them, on a Samsung TV in the emulator against the
// real service and the demo supplier, by remote keys only: a film with two audio languages and three
// subtitle tracks (one a picture track) opened from its film page, the track menus naming them, a
// subtitle size that changes the drawn line at once, and the choice kept for the next film.
// Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { FILM_CATEGORIES } from '../../service/demo/catalogue.js';
import { FILMS } from '../../service/demo/films.js';
import { demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

const START_MS = 40_000;

type FrameWin = Window & { __zvEmu?: { avplay?: EmuAvRecord } };

const suite = suiteServiceAndBrowser();
let tvCount = 0;

interface Tv {
  page: Page;
  frame: Frame;
  /** The TV's requests for film bytes with a Range header, and for the service's track lists. */
  ranges: { url: string; range: string }[];
  trackRequests: string[];
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
}

async function openTv(w: number, h: number): Promise<Tv> {
  const ranges: { url: string; range: string }[] = [];
  const trackRequests: string[] = [];
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform: 'tizen',
    w,
    h,
    duid: `tracks-${Date.now()}-${++tvCount}`,
    before: async (p) => {
      p.on('request', (r) => {
        const range = r.headers().range;
        if (range && /\.mkv(\?|$)/.test(r.url())) ranges.push({ url: r.url(), range });
        if (new URL(r.url()).pathname === '/api/stream/tracks') trackRequests.push(r.url());
      });
    },
  });
  return { page, frame, ranges, trackRequests, press, shot: (name) => shot(`tracks-${name}`) };
}

const focusedCard = (frame: Frame) =>
  frame.evaluate(() => {
    const a = document.activeElement;
    return a?.classList.contains('zv-card') ? (a.querySelector('.zv-card-title')?.textContent ?? '') : null;
  });

/** Moves the focus over the grid, by rows and columns, to the card whose title starts with `name`. */
async function goToCard(tv: Tv, name: string): Promise<void> {
  const where = () =>
    tv.frame.evaluate((n) => {
      const cards = Array.from(document.querySelectorAll('.zv-movie-grid .zv-card')) as HTMLElement[];
      const tops = Array.from(new Set(cards.map((c) => Math.round(c.getBoundingClientRect().top))));
      const place = (c: HTMLElement) => {
        const row = tops.indexOf(Math.round(c.getBoundingClientRect().top));
        const col = cards.filter(
          (o, i) => i < cards.indexOf(c) && tops.indexOf(Math.round(o.getBoundingClientRect().top)) === row,
        ).length;
        return { row, col, index: cards.indexOf(c) };
      };
      const target = cards.find((c) => (c.querySelector('.zv-card-title')?.textContent ?? '').startsWith(n));
      const at = cards.indexOf(document.activeElement as HTMLElement);
      return { target: target ? place(target) : null, at: at >= 0 ? place(cards[at]) : null };
    }, name);
  // One step at a time, looking again after each; where a step down does not move (the focus
  // model may count the columns otherwise), along the row order instead.
  let vertical = true;
  for (let i = 0; i < 60; i++) {
    const w = await where();
    expect(w.target).not.toBeNull();
    expect(w.at).not.toBeNull();
    const t = w.target!;
    const a = w.at!;
    if (t.index === a.index) break;
    if (vertical && t.row !== a.row) {
      await tv.press(t.row > a.row ? 'ArrowDown' : 'ArrowUp');
      if ((await where()).at!.index === a.index) vertical = false;
    } else await tv.press(t.index > a.index ? 'ArrowRight' : 'ArrowLeft');
  }
  expect((await focusedCard(tv.frame)) ?? '').toMatch(new RegExp(`^${name}`));
}

/** Home → Movies → the category → the card of `name` → its page → Play, until the film plays. */
async function playFilm(tv: Tv, category: string, name: string, first: boolean): Promise<void> {
  if (first) {
    await tv.press('ArrowRight');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#screen-channels.active .zv-movie-grid .zv-card', { timeout: 30_000 });
    const rows = await tv.frame.$$eval('.zv-cat-row .zv-cat-label', (els) => els.map((e) => e.textContent));
    await tv.press('ArrowLeft');
    await tv.press('ArrowDown', rows.indexOf(category));
    await tv.press('Enter');
    await tv.frame.waitForFunction(
      (c) => document.querySelector('.zv-cat-row.is-sel .zv-cat-label')?.textContent === c,
      category,
    );
    await tv.frame.waitForSelector('.zv-movie-grid .zv-card');
  }
  await goToCard(tv, name);
  await tv.press('Enter');
  await tv.frame.waitForSelector('.zv-movie-page');
  const opens = await tv.frame.evaluate(() => (window as FrameWin).__zvEmu?.avplay?.opens.length ?? 0);
  await tv.press('Enter');
  await shown(tv.frame, 'screen-player');
  await tv.frame.waitForFunction(
    (n) => {
      const rec = (window as FrameWin).__zvEmu?.avplay;
      return !!rec && rec.opens.length > n && rec.opens.slice(n).some((o) => o.ok) && rec.state === 'PLAYING';
    },
    opens,
    { timeout: START_MS },
  );
}

type Trk = {
  selects: string[];
  cue: (text: string, ms: number) => void;
};
type StageWin = Window & { __zvEmuStage: EmuStage; __trk: Trk };

/**
 * Chromium lists none of a Matroska file's own tracks, so the emulator's plane is told the demo
 * film's tracks as a Samsung TV reports them: two audio and three subtitle tracks, none with a
 * language. It also hands the test the plane's subtitle cue, which Chromium never fires for them.
 */
async function samsungTrackList(tv: Tv): Promise<void> {
  await tv.page.evaluate(() => {
    const w = window as unknown as StageWin;
    const stage = w.__zvEmuStage;
    const tracks = stage.tracks.bind(stage);
    const load = stage.load.bind(stage);
    const sel = { audio: 0, text: -1 };
    w.__trk = { selects: [], cue: () => undefined };
    stage.load = (u, h) => {
      w.__trk.cue = (text, ms) => h.cue(text, ms);
      sel.audio = 0;
      sel.text = -1;
      load(u, h);
    };
    stage.tracks = () => {
      const t = tracks();
      if (!/\.mkv(\?|$)/i.test(stage.status().url || '')) return t;
      const none = (on: boolean, codec: string) => ({ lang: '', label: '', codec, on });
      return {
        ...t,
        known: true,
        audio: [0, 1].map((i) => none(sel.audio === i, 'aac')),
        text: [0, 1, 2].map((i) => none(sel.text === i, '')),
      };
    };
    stage.select = (kind, position) => {
      w.__trk.selects.push(kind + ' ' + position);
      if (kind === 'audio') sel.audio = position;
      else sel.text = position;
      return true;
    };
  });
}

const selects = (tv: Tv) => tv.page.evaluate(() => (window as unknown as StageWin).__trk.selects.splice(0));
const cue = (tv: Tv, text: string, ms: number) =>
  tv.page.evaluate(
    ([t, m]) => (window as unknown as StageWin).__trk.cue(t as string, m as number),
    [text, ms],
  );

/** OK opens the player's strip; Up walks it to the button `id`; OK on it. */
async function stripButton(tv: Tv, id: string): Promise<void> {
  await tv.press('Enter');
  await tv.frame.waitForSelector('#playerControls.on');
  for (let i = 0; i < 10; i++) {
    if ((await tv.frame.evaluate(() => document.activeElement?.id)) === id) break;
    await tv.press('ArrowUp');
  }
  expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe(id);
  await tv.press('Enter');
}

/** The menu's columns: heading and buttons ("✓" marks the selected one, " / " the second line). */
const menu = (tv: Tv) =>
  tv.frame.$$eval('#zvTrackMenu .zv-tm-col', (cols) =>
    cols.map((c) => ({
      head: c.querySelector('.zv-tm-head')?.textContent,
      buttons: Array.from(c.querySelectorAll('.zv-tm-btn')).map((b) => {
        const sub = b.querySelector('.zv-tm-sub')?.textContent;
        return (
          (b.classList.contains('sel') ? '✓' : '') +
          b.querySelector('.zv-tm-label')?.textContent +
          (sub ? ' / ' + sub : '')
        );
      }),
    })),
  );

/** The subtitle line as drawn: its look, its lines and their text height in canvas pixels. */
const subtitle = (tv: Tv) =>
  tv.frame.evaluate(() => {
    const el = document.getElementById('zvSubtitle');
    if (!el || el.style.display === 'none') return null;
    const first = el.querySelector('.zv-sub-line') as HTMLElement | null;
    return {
      look: el.className,
      lines: Array.from(el.querySelectorAll('.zv-sub-line')).map((l) => l.textContent),
      px: first ? getComputedStyle(first).fontSize : '',
    };
  });

describe.each([
  [1920, 1080],
  [1280, 720],
] as const)('tracks of a film on a Samsung TV, %ix%i', (w, h) => {
  let tv: Tv;
  const category = FILM_CATEGORIES[1];
  const [film, next] = FILMS.filter((f) => f.categoryId === category.id && f.media === 'tracks');

  beforeAll(async () => {
    tv = await openTv(w, h);
    await samsungTrackList(tv);
    await demoToHome(suite.browser, suite.service.url, tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('names the subtitle tracks by the languages the film itself lists', async () => {
    expect(film && next).toBeTruthy();
    await playFilm(tv, category.name, film.name, true);
    // The remembered choices are applied 1.5 s after the start; nothing is stored yet.
    await tv.frame.waitForTimeout(1800);
    await stripButton(tv, 'playerCtrlSubBtn');
    await tv.frame.waitForSelector('#zvTrackMenu');
    expect(await tv.frame.textContent('#zvTrackMenu .zv-tm-title')).toBe('Subtitles');
    expect(await menu(tv)).toEqual([
      { head: 'LANGUAGE', buttons: ['✓OFF', 'EN / English', 'ES / Español', 'FR / Français'] },
      { head: 'SIZE', buttons: ['SMALL', '✓MEDIUM', 'LARGE', 'XLARGE', 'XXLARGE'] },
      { head: 'STYLE', buttons: ['✓DEFAULT', 'BLACK', 'YELLOW'] },
    ]);
    await tv.shot('subtitles-menu');
    // The languages came from the TV's own read of the film's first MiB, made before the film opened.
    expect(tv.ranges[0]).toEqual({
      url: expect.stringMatching(/\/movie\/.+\.mkv$/),
      range: 'bytes=0-1048575',
    });
    expect(tv.trackRequests).toEqual([]);
    // French: the third track.
    await tv.press('ArrowDown', 3);
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvTrackMenu', { state: 'detached' });
    expect(await selects(tv)).toEqual(['text 2']);
    await cue(tv, '{\\an2}Bonjour<br/>tout le monde', 10_000);
    expect(await subtitle(tv)).toEqual({
      look: 'zv-subtitle sz-medium st-default',
      lines: ['Bonjour', 'tout le monde'],
      px: '44px',
    });
  });

  it('changes the running line at once when a size is chosen', async () => {
    await stripButton(tv, 'playerCtrlSubBtn');
    await tv.frame.waitForSelector('#zvTrackMenu');
    expect((await menu(tv))[0].buttons[3]).toBe('✓FR / Français');
    // Right from French (its fourth row) lands on XLARGE.
    await tv.press('ArrowRight');
    expect(await tv.frame.evaluate(() => document.activeElement?.textContent)).toContain('XLARGE');
    await tv.press('Enter');
    expect(await subtitle(tv)).toMatchObject({ look: 'zv-subtitle sz-xlarge st-default', px: '64px' });
    expect(await tv.frame.$('#zvTrackMenu')).not.toBeNull();
    await tv.shot('subtitle-size');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('#zvTrackMenu', { state: 'detached' });
    expect(
      await tv.frame.evaluate(() => document.getElementById('screen-player')?.classList.contains('active')),
    ).toBe(true);
  });

  it('switches the audio language', async () => {
    await stripButton(tv, 'playerCtrlAudioBtn');
    await tv.frame.waitForSelector('#zvTrackMenu');
    expect(await tv.frame.textContent('#zvTrackMenu .zv-tm-title')).toBe('Audio language');
    expect(await menu(tv)).toEqual([
      { head: 'LANGUAGE', buttons: ['✓EN  AAC / English', 'FR  AAC / Français'] },
    ]);
    await tv.shot('audio-menu');
    await tv.press('ArrowDown');
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvTrackMenu', { state: 'detached' });
    expect(await selects(tv)).toEqual(['audio 1']);
  });

  it('applies the choices to the next film', async () => {
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    await tv.press('Backspace');
    await tv.frame.waitForSelector('.zv-movie-grid .zv-card');
    expect(await subtitle(tv)).toBeNull();
    await playFilm(tv, category.name, next.name, false);
    await tv.page.waitForFunction(
      () => (window as unknown as StageWin).__trk.selects.length >= 2,
      undefined,
      {
        timeout: 10_000,
      },
    );
    expect(await selects(tv)).toEqual(['audio 1', 'text 2']);
    await cue(tv, 'Encore', 5000);
    expect(await subtitle(tv)).toEqual({
      look: 'zv-subtitle sz-xlarge st-default',
      lines: ['Encore'],
      px: '64px',
    });
    await tv.shot('next-film');
  });
});
