// The guide screen's wiring in jsdom: the remote's keys over a grid fed by a fake service, what OK
// does with a programme now on, past (in and out of the archive) and to come, and Back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord } from '../../../common/records.js';
import { saveSettings } from '../../core/settings.js';
import { assembleTable } from '../../i18n/i18n.js';
import { initDeviceId } from '../../platform/device-id.js';
import { initServers } from '../../server/api.js';
import { type FakeXhr, flush, installFakeXhr } from '../../server/fake-xhr.js';

// The stub records each openPlayer call instead of starting playback, so the guide stays on show
// after OK and the next key still reaches it.
vi.mock('../player/player-screen.js', () => ({ openPlayer: vi.fn() }));

const H = 3600_000;
// 20:10 UTC; the TV's clock set to UTC.
const NOW = Date.UTC(2030, 4, 17, 20, 10);
const MARKUP = readFileSync(join(import.meta.dirname, '../../markup/guide.html'), 'utf8');

const channel = (i: number, archiveDays?: number): ChannelRecord & { archiveDays?: number } => ({
  name: `Ch ${i}`,
  category: 'News',
  streamUrl: `http://s/${i}.ts`,
  logoUrl: null,
  kind: 'live',
  ...(archiveDays ? { archiveDays } : {}),
});
/**
 * Only channel 1 carries an archive of its own (two days), and the fake service answers 0 days for
 * every channel, so rows 2 and 3 have nothing to play back.
 */
const CHANNELS = [channel(1, 2), channel(2), channel(3)];

/** Hourly programmes on the hour for channel 1 and 3; half-hourly for channel 2. */
function entriesOf(url: string, from: number, to: number) {
  const step = url.endsWith('/2.ts') ? H / 2 : H;
  const out = [];
  // Starting from the step at or before `from` keeps a programme that straddles the page's edge
  // whole: an hourly row asked from 19:10 begins at 19:00. Titles join the channel's digit to the
  // unpadded UTC time, so 20:00 on channel 1 reads `1@20:0`.
  for (let t = Math.floor(from / step) * step; t < to; t += step)
    out.push({
      start: t,
      end: t + step,
      title: `${url.slice(9, 10)}@${new Date(t).getUTCHours()}:${new Date(t).getUTCMinutes()}`,
    });
  return out;
}

let fake: typeof FakeXhr;
type Screen = typeof import('./guide-screen.js');
let guide: Screen;
let player: { openPlayer: ReturnType<typeof vi.fn> };
let left: ReturnType<typeof vi.fn<() => void>>;

/**
 * The key goes to the focused element and bubbles up to the guide's own listener, which picks the
 * action from `keyCode` alone.
 */
const press = (keyCode: number, repeat = false) => {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, repeat });
  Object.defineProperty(ev, 'keyCode', { get: () => keyCode });
  (document.activeElement || document.body).dispatchEvent(ev);
};
const focused = () => document.querySelector('#zvGuidePlane .is-focus .zv-gd-box-title')?.textContent ?? null;
const row = () => document.querySelector('#zvGuideChans .is-focus .zv-gd-name')?.textContent ?? null;

/** Lets the panel's frame, the requests it sends and their answers' draw run. */
async function settle(): Promise<void> {
  // One round is not enough: the panel's step after the paint sends the requests, their answers
  // settle as promises, and the redraw they ask for waits on another timer.
  for (let i = 0; i < 3; i++) {
    vi.advanceTimersByTime(20);
    await flush();
  }
}

beforeAll(() => {
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  assembleTable();
  initServers();
  initDeviceId();
});

beforeEach(async () => {
  // Fresh modules give each test a guide with empty state and its `installed` flag down. Without
  // this, installGuideScreen would return early and the markup rebuilt below would get no key
  // listener.
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  saveSettings({ searchInCat: false, tz: 0, lang: 'en' });
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  // The bounds are fixed on NOW, two days back and one day on, whatever stretch is asked for. A
  // request to any other address stays unanswered.
  fake = installFakeXhr((x) => {
    if (x.url.indexOf('/api/guide/grid') >= 0) {
      const b = x.json() as { urls: string[]; from: number; to: number };
      return {
        status: 200,
        body: JSON.stringify({
          from: b.from,
          to: b.to,
          earliest: NOW - 2 * 24 * H,
          latest: NOW + 24 * H,
          channels: b.urls.map((url) => ({ url, archiveDays: 0, entries: entriesOf(url, b.from, b.to) })),
        }),
      };
    }
    if (x.url.indexOf('/api/channels/archive') >= 0)
      return { status: 200, body: '{"url":"http://s/arch.m3u8"}' };
    return 'pending';
  });
  // The table assembled in beforeAll belongs to the i18n module loaded before the reset; the guide
  // imports the new copy, which needs its own.
  (await import('../../i18n/i18n.js')).assembleTable();
  player = (await import('../player/player-screen.js')) as unknown as typeof player;
  player.openPlayer.mockClear();
  guide = await import('./guide-screen.js');
  guide.installGuideScreen();
  left = vi.fn<() => void>();
  guide.openGuide(CHANNELS, 0, 'NEWS', left);
  await settle();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the guide screen', () => {
  it('opens on the programme on now, and asks for its rows in one page per stretch', () => {
    expect(row()).toBe('Ch 1');
    expect(focused()).toBe('1@20:0');
    const grids = fake.sent.filter((x) => x.url.indexOf('/api/guide/grid') >= 0);
    expect(grids.length).toBeGreaterThan(0);
    // Rows are asked for in pages of 50, so three channels fit in one page and each request names
    // them all, even when only one row has the focus.
    for (const g of grids)
      expect((g.json() as { urls: string[] }).urls).toEqual(CHANNELS.map((c) => c.streamUrl));
    expect(document.querySelector('#zvGuideChans .is-focus .zv-arch-mark')).not.toBeNull();
    expect(document.getElementById('zvGuideDetails')?.textContent).toContain('OK: watch live');
  });

  // Right moves the anchor to 21:00, which is why Down then lands on 21:00 and not 20:00. Titles
  // hold no date, so the red key's row shows only that the hour is kept; the day itself is checked
  // in the next test.
  it.each([
    ['Down keeps the time under the focus', [40], 'Ch 2', '2@20:0'],
    ['Down, Right: the next half-hour on the half-hourly row', [40, 39], 'Ch 2', '2@20:30'],
    ['Right, Down: the time moved with the focus', [39, 40], 'Ch 2', '2@21:0'],
    ['Left: the programme before', [37], 'Ch 1', '1@19:0'],
    ['Up on the first row stays', [38], 'Ch 1', '1@20:0'],
    ['Page down: a page, held at the last row', [34], 'Ch 3', '3@20:0'],
    ['Right, Right, then 0: back to now', [39, 39, 48], 'Ch 1', '1@20:0'],
    ['red: the day before, at the same time', [403], 'Ch 1', '1@20:0'],
  ])('%s', async (_name, keys, wantRow, wantBox) => {
    for (const k of keys) press(k);
    // The day before arrives as its own page.
    await settle();
    expect(row()).toBe(wantRow);
    expect(focused()).toBe(wantBox);
  });

  it('steps back a day and forward again, within the bounds', async () => {
    press(403);
    await settle();
    expect(document.getElementById('zvGuideDay')?.textContent).toBe('Yesterday');
    press(406);
    await settle();
    expect(document.getElementById('zvGuideDay')?.textContent).toBe('Today');
    // A day on from 20:10 is exactly `latest`, which lies outside the bounds, so the focus goes to
    // the millisecond before it. The second press overshoots again and lands on the same spot.
    press(417);
    press(417);
    await settle();
    // The guide ends a day from now: the focus stops at its last stretch.
    expect(document.getElementById('zvGuideDay')?.textContent).toBe('Tomorrow');
  });

  it('OK on now plays the channel; on a past programme in the archive plays it from there', async () => {
    press(13);
    expect(player.openPlayer).toHaveBeenCalledWith(CHANNELS[0]);
    // Left looks up the millisecond before 20:00 and finds the 19:00 programme, which is over and
    // began within channel 1's two days, so OK asks for the archive.
    press(37);
    press(13);
    await settle();
    const asked = fake.sent.find((x) => x.url.indexOf('/api/channels/archive') >= 0);
    expect(asked?.url).toContain(`start=${Date.UTC(2030, 4, 17, 19)}&end=${Date.UTC(2030, 4, 17, 20)}`);
    // Call 0 was the live channel; call 1 is the record built once the archive's address arrived,
    // which is why the test settles first.
    const rec = player.openPlayer.mock.calls[1][0] as ChannelRecord & { durationMs: number };
    expect([rec.name, rec.streamUrl, rec.kind, rec.durationMs]).toEqual([
      '1@19:0',
      'http://s/arch.m3u8',
      'movie',
      H,
    ]);
    // Closing the player on a record the guide put there comes back to the guide.
    expect(guide.guideTakesBack(rec)).toBe(true);
    // Records are matched by identity, and taking one back empties the guide's list, so a record
    // it never handed to the player is refused.
    expect(guide.guideTakesBack(channel(9))).toBe(false);
  });

  it('OK on a past programme without an archive says so and plays nothing', () => {
    press(40);
    // On the half-hourly row this is 19:30 to 20:00, already over at 20:10. With 0 archive days it
    // counts as `past`, and the toast appears within the key press, with no settling needed.
    press(37);
    press(13);
    expect(player.openPlayer).not.toHaveBeenCalled();
    expect(document.getElementById('zvToast')?.textContent).toBe('Not in the archive');
  });

  it('OK on a programme to come sets a reminder, and OK again removes it', async () => {
    // The 21:00 programme has not begun at 20:10, so OK toggles its reminder. The row is redrawn
    // in the same call, so the class can be read at once.
    press(39);
    press(13);
    expect(document.getElementById('zvToast')?.textContent).toBe('Reminder set: 1@21:0');
    expect(document.querySelector('#zvGuidePlane .is-focus')?.classList.contains('is-remind')).toBe(true);
    press(13);
    expect(document.getElementById('zvToast')?.textContent).toBe('Reminder removed: 1@21:0');
    expect(document.querySelector('#zvGuidePlane .is-focus')?.classList.contains('is-remind')).toBe(false);
  });

  it('Back leaves for where the guide was opened from', () => {
    press(8);
    expect(left).toHaveBeenCalledTimes(1);
  });
});
