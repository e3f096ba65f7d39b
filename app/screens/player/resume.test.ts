/*
 * Drives the resume question from the saved position to its answer, on a mocked engine and a clock
 * the tests advance by hand. Each case stops a film at some time, opens it again and then answers
 * by key, by Back or by waiting. The outcome is read from hw.seeks, the panel state and the stored
 * position. The tests share hw and the one open panel, so both are put back before each case.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../playback/engine.js', async () => (await import('./vod-test-fixture.js')).vodEngineMock());
vi.mock('../../playback/av.js', async () => (await import('./vod-test-fixture.js')).vodAvMock());

import { closePanel, isPanelOpen, openPanel } from '../../navigation/panels.js';
import { savedVodPos, saveVodPos } from '../../playback/vod-positions.js';
import { bootScreens, freshState, KEY, press, text } from '../live/live-fixture.js';
import { openPlayer, RESUME_OFFER_MS } from './player-screen.js';
import { RESUME_DEFAULT_MS } from './resume.js';
import { installVodControls } from './vod-controls.js';
import { film, freshHw, hw, started } from './vod-test-fixture.js';

beforeAll(() => {
  bootScreens();
  installVodControls();
});
beforeEach(() => {
  // A panel left open by the previous case would make zvOfferResume return without asking.
  closePanel(true);
  freshState();
  freshHw();
});

const MIN = 60_000;
const focusedId = () => (document.activeElement as HTMLElement | null)?.id || '';

/** Stops the film at `t` of `d` last time, then starts it again from the beginning. */
function reopenStoppedAt(t: number, d = 90 * MIN): void {
  // The position has to be saved while hw.time still holds the stopping point; only then does the
  // clock go back to 0 for the restart. The question appears RESUME_OFFER_MS after the start,
  // hence the final advance.
  hw.time = t;
  hw.duration = d;
  saveVodPos(film());
  hw.time = 0;
  openPlayer(film('Night Train', 42, 'new-token'));
  started(0, d);
  vi.advanceTimersByTime(RESUME_OFFER_MS);
}

describe('the resume question', () => {
  it('asks with the stored position and continues there on OK', () => {
    reopenStoppedAt(25 * MIN);
    expect(isPanelOpen()).toBe(true);
    expect(text('#zvResume .zv-panel-title')).toBe('Continue watching?');
    expect(text('.zv-resume-at')).toBe('You stopped at 25:00 / 1:30:00');
    // 25 of 90 minutes is 27.8 %, rounded to 28.
    expect((document.querySelector('.zv-resume-fill') as HTMLElement).style.width).toBe('28%');
    expect(focusedId()).toBe('zvResumeGo');
    expect(text('#zvResumeGo')).toBe('\u25B6 Continue 25:00');
    expect(text('#zvResumeOver')).toBe('\u21BA Start over');
    press(KEY.ok);
    expect(isPanelOpen()).toBe(false);
    expect(hw.seeks).toEqual([25 * MIN]);
    expect(text('#zvVodCur')).toBe('25:00');
    // the timer of an answered question does nothing later
    vi.advanceTimersByTime(RESUME_DEFAULT_MS);
    expect(hw.seeks).toHaveLength(1);
  });

  it.each([
    ['Start over', [KEY.right, KEY.up, KEY.down, KEY.ok]],
    ['Back', [KEY.back]],
  ])('%s plays on from the beginning', (_name, keys) => {
    reopenStoppedAt(25 * MIN);
    for (const k of keys) press(k);
    expect(isPanelOpen()).toBe(false);
    // Running out the full waiting time proves that either answer cancelled the automatic
    // continue.
    vi.advanceTimersByTime(RESUME_DEFAULT_MS);
    expect(hw.seeks).toEqual([]);
  });

  it('continues by itself after 10 s without an answer', () => {
    reopenStoppedAt(25 * MIN);
    vi.advanceTimersByTime(RESUME_DEFAULT_MS - 1);
    expect(hw.seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hw.seeks).toEqual([25 * MIN]);
    expect(isPanelOpen()).toBe(false);
  });

  it('is not asked without a position worth resuming, nor over another panel', () => {
    reopenStoppedAt(15_000);
    expect(isPanelOpen()).toBe(false);
    hw.time = 25 * MIN;
    saveVodPos(film());
    openPlayer(film('Night Train', 42, 'third'));
    const other = document.createElement('div');
    openPanel(other, [{ el: other }]);
    started(0, 90 * MIN);
    vi.advanceTimersByTime(RESUME_OFFER_MS);
    expect(document.getElementById('zvResume')).toBeNull();
  });

  it('leaves alone a panel that replaced it', () => {
    // The timeout continues only while panelState() is still the question's own, so the newer
    // panel stays open and nothing seeks.
    reopenStoppedAt(25 * MIN);
    const other = document.createElement('div');
    openPanel(other, [{ el: other }]);
    vi.advanceTimersByTime(RESUME_DEFAULT_MS);
    expect(hw.seeks).toEqual([]);
    expect(isPanelOpen()).toBe(true);
  });

  it('keeps the stored position while the restarted title waits for its answer', () => {
    reopenStoppedAt(25 * MIN);
    // the saver and a save on leaving, both at the restart's first seconds
    hw.time = 5000;
    // Five of the ten seconds pass, so the question is still unanswered and the save at 0:05 must
    // not replace 25:00.
    vi.advanceTimersByTime(5000);
    saveVodPos(film('Night Train', 42, 'new-token'));
    expect(savedVodPos(film())?.t).toBe(25 * MIN);
    press(KEY.right);
    press(KEY.ok);
    // after Start over, stopping at the start means nothing to resume
    hw.time = 10_000;
    // Start over released the hold through holdVodPos(null), so this early save now clears the old
    // position.
    saveVodPos(film('Night Train', 42, 'new-token'));
    expect(savedVodPos(film())).toBeNull();
  });
});
