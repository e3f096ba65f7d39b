/*
 * Checks how the place in a film or episode is saved, offered again and jumped to, with the engine
 * and the hardware player replaced by fakes. The cases set the fake player's time and length, then
 * save directly or let the player screen and the saver's timer do it, and read the result back
 * from local storage. Stored positions and the fake player are shared state, reset before each
 * case. In the preview cases order matters: the stored position must exist before the episode is
 * opened, since it decides both the question and what may be overwritten.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The factories load the fixture with a dynamic import because vi.mock runs before the ordinary
// imports of this module.
vi.mock('./engine.js', async () => (await import('../screens/player/vod-test-fixture.js')).vodEngineMock());
vi.mock('./av.js', async () => (await import('../screens/player/vod-test-fixture.js')).vodAvMock());

import { closePanel } from '../navigation/panels.js';
import { bootScreens, channel, freshState, KEY, press } from '../screens/live/live-fixture.js';
import {
  closePlayer,
  openPlayer,
  REOPEN_GUARD_MS,
  RESUME_OFFER_MS,
} from '../screens/player/player-screen.js';
import { installVodControls } from '../screens/player/vod-controls.js';
import { film, freshHw, hw, started } from '../screens/player/vod-test-fixture.js';
import { flush, installFakeXhr } from '../server/fake-xhr.js';
import { AV } from './av.js';
import { engine, filmRestarts } from './fake-engine.js';
import { askFilmTiming } from './film-timing.js';
import {
  POS_MAX,
  POS_SAVE_MS,
  savedVodPos,
  saveVodPos,
  vodDuration,
  vodKey,
  vodPositions,
  vodSeek,
  ZV_POS_KEY,
} from './vod-positions.js';

beforeAll(() => {
  bootScreens();
  installVodControls();
});
beforeEach(() => {
  closePanel(true);
  freshState();
  freshHw();
});

const MIN = 60_000;

function at(t: number, d: number): void {
  hw.time = t;
  hw.duration = d;
}

describe('saving a position', () => {
  // With a length of 5,400,000 ms, 15,000 is below the 20,000 minimum, and 5,340,000 is past
  // 5,310,000, where the last 90 seconds begin. Only 1,500,000 lies between the two limits.
  it.each([
    ['the very start', 15_000, 90 * MIN, false],
    ['the last 90 seconds', 90 * MIN - 60_000, 90 * MIN, false],
    ['25:00 of 1:30:00', 25 * MIN, 90 * MIN, true],
  ])('at %s keeps an entry: %s', (_name, t, d, kept) => {
    const rec = film();
    // An entry is stored first, so the two dropped cases show a deletion and not merely that
    // nothing was written.
    at(40 * MIN, 90 * MIN);
    saveVodPos(rec);
    at(t, d);
    saveVodPos(rec);
    // an older entry is deleted when there is nothing to resume
    expect(savedVodPos(rec)).toEqual(kept ? { t, d, at: Date.now() } : null);
  });

  it('saves nothing without a position or a length, and nothing for a live channel', () => {
    for (const [t, d] of [
      [0, 90 * MIN],
      [25 * MIN, 0],
    ]) {
      at(t, d);
      saveVodPos(film());
    }
    // Time and length are both usable now, so only the kind of record can hold the save back.
    at(25 * MIN, 90 * MIN);
    saveVodPos(channel('News'));
    expect(localStorage.getItem(ZV_POS_KEY)).toBeNull();
  });

  it('shares one position between two proxy addresses of the same film', () => {
    // The fraction is rounded off on saving, so exactly 1,500,000 is read back. Both proxy
    // addresses wrap the same film address, and that address is the key.
    at(25 * MIN + 0.4, 90 * MIN);
    saveVodPos(film('Night Train', 42, 'first'));
    expect(vodKey(film('Night Train', 42, 'second'))).toBe('http://supplier.example/movie/u/p/42.mkv');
    expect(savedVodPos(film('Night Train', 42, 'second'))?.t).toBe(25 * MIN);
  });

  it('keeps 300 titles, dropping the one saved longest ago', () => {
    const map: Record<string, { t: number; d: number; at: number }> = {};
    for (let i = 0; i < POS_MAX; i++) map[`k${i}`] = { t: MIN, d: 90 * MIN, at: Date.now() - 1000 + i };
    // Without this line k0 would be the oldest. Saving the film makes 301 entries, and the one
    // removed must be k7, which shows that the save time decides and not the place in the map.
    map.k7.at = 1;
    localStorage.setItem(ZV_POS_KEY, JSON.stringify(map));
    at(25 * MIN, 90 * MIN);
    saveVodPos(film());
    const kept = vodPositions();
    expect(Object.keys(kept)).toHaveLength(POS_MAX);
    expect(kept.k7).toBeUndefined();
    expect(kept.k0).toBeDefined();
  });

  it('reads unreadable storage as no positions', () => {
    localStorage.setItem(ZV_POS_KEY, '{not json');
    expect(savedVodPos(film())).toBeNull();
    at(25 * MIN, 90 * MIN);
    saveVodPos(film());
    expect(savedVodPos(film())?.t).toBe(25 * MIN);
  });
});

describe('when positions are saved', () => {
  it('every 5 s while a title plays, when another record replaces it, and on closing', () => {
    const rec = film();
    at(25 * MIN, 90 * MIN);
    openPlayer(rec);
    started(25 * MIN, 90 * MIN);
    vi.advanceTimersByTime(POS_SAVE_MS);
    expect(savedVodPos(rec)?.t).toBe(25 * MIN);
    // The time is moved just before the second film opens, so the 30 minutes must be stored under
    // the first film, the one being replaced.
    at(30 * MIN, 90 * MIN);
    openPlayer(film('Second', 43));
    expect(savedVodPos(rec)?.t).toBe(30 * MIN);
    at(40 * MIN, 90 * MIN);
    closePlayer();
    expect(savedVodPos(film('Second', 43))?.t).toBe(40 * MIN);
    // closed, the saver leaves the stored positions alone
    at(50 * MIN, 90 * MIN);
    vi.advanceTimersByTime(POS_SAVE_MS * 2);
    expect(savedVodPos(film('Second', 43))?.t).toBe(40 * MIN);
  });
});

describe('seeking a film the service converts, on the hardware road', () => {
  // Each case passes its own id, since the service's timing is looked up by the film's address and
  // one answer must not serve both.
  async function playing(converted: boolean, id: number): Promise<void> {
    const rec = film('Converted or not', id);
    installFakeXhr(() => ({
      status: 200,
      body: JSON.stringify({ audio: [], subs: [], converted, durationMs: 190_016 }),
    }));
    openPlayer(rec);
    // The player reports a length of 0, as it may for a converted stream, which leaves the
    // service's length to be used.
    started(5_000, 0);
    // vodSeek looks at this address and considers a restart only when it is a proxy one.
    (AV as { cur: string | null }).cur = rec.streamUrl;
    askFilmTiming(rec.streamUrl);
    await flush();
  }

  it('starts the stream again at the time, and knows the length the player does not', async () => {
    await playing(true, 70);
    expect(vodDuration()).toBe(190_016);
    vodSeek(60_000);
    expect(filmRestarts).toEqual([60_000]);
    expect(hw.seeks).toEqual([]);
  });

  it('leaves a film that passes unchanged to the player’s own seek', async () => {
    await playing(false, 71);
    vodSeek(60_000);
    expect(filmRestarts).toEqual([]);
    expect(hw.seeks).toEqual([60_000]);
  });
});

describe('an episode taken over from its preview', () => {
  const episode = {
    name: 'Night Reef',
    category: 'Documentary Series',
    streamUrl: 'http://supplier.example/series/u/p/20002.mp4',
    logoUrl: null,
    kind: 'series' as const,
  };

  /** The preview has played the episode from its start for `ran` ms when OK takes it full screen. */
  function takeOver(ran: number): void {
    // The engine already has the episode's address open, so opening the player takes the stream
    // over and no new start is logged.
    engine.open = episode.streamUrl;
    at(ran, 90 * MIN);
    openPlayer(episode);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(RESUME_OFFER_MS);
  }

  it('still asks to continue where it was stopped, and its own start replaces nothing meanwhile', () => {
    at(25 * MIN, 90 * MIN);
    saveVodPos(episode);
    takeOver(40_000);
    expect(engine.starts).toEqual([]);
    expect(document.getElementById('zvResume')).not.toBeNull();
    expect(document.getElementById('zvResumeGo')?.textContent).toContain('25:00');
    // the saver, past the very start but short of the stored position
    at(45_000, 90 * MIN);
    vi.advanceTimersByTime(POS_SAVE_MS);
    expect(savedVodPos(episode)?.t).toBe(25 * MIN);
    // Continue seeks, and a seek releases the hold, so the next save at 26 minutes goes through.
    press(KEY.ok);
    expect(hw.seeks).toEqual([25 * MIN]);
    at(26 * MIN, 90 * MIN);
    vi.advanceTimersByTime(POS_SAVE_MS);
    expect(savedVodPos(episode)?.t).toBe(26 * MIN);
  });

  it('asks nothing without a stored position, and Start over lets the new position be kept', () => {
    // With nothing stored, the hold covers just the first 20 seconds, so closing at 30 seconds
    // does save.
    takeOver(30_000);
    expect(document.getElementById('zvResume')).toBeNull();
    closePlayer();
    expect(savedVodPos(episode)?.t).toBe(30_000);

    at(25 * MIN, 90 * MIN);
    saveVodPos(episode);
    // The reopening guard has to run out before the same title is opened again.
    vi.advanceTimersByTime(REOPEN_GUARD_MS);
    takeOver(50_000);
    expect(document.getElementById('zvResume')).not.toBeNull();
    // Right moves from Continue to Start over, which closes the question without a seek.
    press(KEY.right);
    press(KEY.ok);
    expect(document.getElementById('zvResume')).toBeNull();
    expect(hw.seeks).toEqual([]);
    // 55 seconds is far short of the stored 25 minutes; it is saved only because Start over has
    // released the hold.
    at(55_000, 90 * MIN);
    vi.advanceTimersByTime(POS_SAVE_MS);
    expect(savedVodPos(episode)?.t).toBe(55_000);
  });
});
