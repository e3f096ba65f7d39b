/*
 * Runs the reminders on fake timers from a fixed start time, and reads the result off the toast
 * element in the page. The store is cleared before installReminders runs for each test, because
 * that call drops the list held in the module and reads the store afresh. Calling it again inside
 * a test therefore plays a restart of the app.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../../core/storage.js';
import { assembleTable } from '../../i18n/i18n.js';
import { TOAST_MS } from '../../ui/toast.js';
import {
  hasReminder,
  installReminders,
  REMINDER_WAKE_MS,
  REMINDERS_KEY,
  toggleReminder,
} from './guide-reminders.js';

const MIN = 60_000;
const T0 = Date.UTC(2030, 4, 17, 20);
/**
 * Text counts only while the toast carries the class on; a hidden one reads as null.
 */
const toast = () => {
  const el = document.getElementById('zvToast');
  return el?.classList.contains('on') ? el.textContent : null;
};
const news = { url: 'http://s/1.ts', channel: 'One', title: 'News', start: T0 + 30 * MIN };

beforeAll(() => assembleTable());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '<div id="app-root"></div>';
  installReminders();
});
afterEach(() => vi.useRealTimers());

describe('reminders', () => {
  it('tells with a toast when the programme starts, once, and forgets it', () => {
    expect(toggleReminder(news)).toBe(true);
    expect(hasReminder(news.url, news.start)).toBe(true);
    // One millisecond short of the start: the timer is set for the start itself, and a start equal
    // to now counts as due.
    vi.advanceTimersByTime(30 * MIN - 1);
    expect(toast()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBe('Starting now: News · One');
    expect(hasReminder(news.url, news.start)).toBe(false);
    vi.advanceTimersByTime(TOAST_MS + 60 * MIN);
    expect(toast()).toBeNull();
  });

  it('OK again removes it: nothing is told', () => {
    toggleReminder(news);
    expect(toggleReminder(news)).toBe(false);
    vi.advanceTimersByTime(60 * MIN);
    expect(toast()).toBeNull();
  });

  it('a programme days ahead is told on time, however long the wait', () => {
    const later = Object.assign({}, news, { start: T0 + 3 * 24 * 60 * MIN });
    toggleReminder(later);
    // Three days are waited out in steps of at most an hour, each wake finding nothing due and
    // setting the next. This stops with the last hour left.
    vi.advanceTimersByTime(later.start - T0 - REMINDER_WAKE_MS);
    expect(toast()).toBeNull();
    vi.advanceTimersByTime(REMINDER_WAKE_MS);
    expect(toast()).toBe('Starting now: News · One');
  });

  it('two starting together are told in one toast', () => {
    toggleReminder(news);
    toggleReminder(Object.assign({}, news, { url: 'http://s/2.ts', channel: 'Two', title: 'Film' }));
    vi.advanceTimersByTime(30 * MIN);
    // The sort keeps equal starts in the order they were set, so News names the toast and Film is
    // the +1.
    expect(toast()).toBe('Starting now: News · One (+1)');
  });

  it('are kept on the device; those that began while the app was off are dropped without a toast', () => {
    toggleReminder(news);
    toggleReminder(Object.assign({}, news, { start: T0 + 90 * MIN, title: 'Late' }));
    // Moving the clock does not run the timers, so News (minute 30) passes untold while Late
    // (minute 90) is still to come.
    vi.setSystemTime(T0 + 60 * MIN);
    installReminders();
    expect(toast()).toBeNull();
    expect(hasReminder(news.url, news.start)).toBe(false);
    expect(hasReminder(news.url, T0 + 90 * MIN)).toBe(true);
    // The dropped reminder must leave the store too, not just the list in memory.
    expect(storage.json<unknown[]>(REMINDERS_KEY, []).length).toBe(1);
    vi.advanceTimersByTime(30 * MIN);
    expect(toast()).toBe('Starting now: Late · One');
  });

  it('an unreadable store reads as none', () => {
    localStorage.setItem(REMINDERS_KEY, '{"not":"a list"');
    installReminders();
    expect(hasReminder(news.url, news.start)).toBe(false);
    expect(toggleReminder(news)).toBe(true);
  });
});
