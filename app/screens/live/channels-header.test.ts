/*
 * Checks the header line by line on a page holding only its five slots. Section state and texts
 * are the real modules; the playlist name alone is mocked. A case sets state, calls `update`, then
 * reads the slots back, since nothing redraws them by itself here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so the object they read must be lifted too. The
 * name is read at each call, which lets a case change it midway.
 */
const check = vi.hoisted(() => ({ activePlaylistName: 'My list' as string | null }));
vi.mock('../../catalogue/active-playlist.js', () => ({
  activePlaylistName: () => check.activePlaylistName,
}));

type State = typeof import('../../catalogue/section-state.js');
let state: State;
let update: () => void;

const IDS = ['zvHeadVersion', 'zvHeadPlaylist', 'zvHeadCounts', 'zvHeadCat', 'zvHeadApp'];
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

beforeEach(async () => {
  localStorage.clear();
  check.activePlaylistName = 'My list';
  document.body.innerHTML = IDS.map((id) => `<span id="${id}"></span>`).join('');
  // Counts live in module state, so a new registry keeps one row's numbers out of the next.
  // `state` and `update` are imported after it to share one instance.
  vi.resetModules();
  const i18n = await import('../../i18n/i18n.js');
  i18n.assembleTable();
  i18n.addLateTexts();
  state = await import('../../catalogue/section-state.js');
  update = (await import('./channels-header.js')).updateChannelsHeader;
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('channels header', () => {
  it.each([
    [{}, 'Loading…'],
    [{ live: 192 }, '192 channels'],
    [{ movie: 0 }, '0 movies'],
    [{ series: 12, live: 21641 }, '21641 channels · 12 series'],
    [{ live: 1, movie: 2, series: 3 }, '1 channel · 2 movies · 3 series'],
  ] as [Partial<Record<'live' | 'movie' | 'series', number>>, string][])('counts %j → %s', (counts, want) => {
    // Key order does not matter: `series` set before `live` still prints channels first. A count
    // of 0 is known and is printed.
    for (const k of Object.keys(counts) as ('live' | 'movie' | 'series')[]) state.setKindCount(k, counts[k]!);
    update();
    expect(text('zvHeadCounts')).toBe(want);
  });

  it('fills version, playlist, category and app line', async () => {
    const { SHOW_VERSION } = await import('../../platform/platform.js');
    state.setCurrentCategory('S::Cartoons');
    update();
    expect(IDS.map(text)).toEqual([
      `Version ${SHOW_VERSION()}`,
      'My list',
      'Loading…',
      'Cartoons · Series',
      `Zelvo Player ${SHOW_VERSION()}`,
    ]);
    check.activePlaylistName = null;
    state.setCurrentCategory(null);
    update();
    expect([text('zvHeadPlaylist'), text('zvHeadCat')]).toEqual(['My playlist', '']);
  });

  it('writes names as text, never as markup', () => {
    check.activePlaylistName = '<img src=x onerror=alert(1)>';
    update();
    expect(document.querySelector('img')).toBeNull();
    expect(text('zvHeadPlaylist')).toBe('<img src=x onerror=alert(1)>');
  });
});
