// The TV guide as its viewer meets it, in the emulator against the real service and the demo
// supplier, by remote keys only: Home's Catch Up opens the grid on now, the remote moves over
// channels and programmes with the details following, a past programme plays from the archive
// with the film controls and Back returns to the grid, and a programme on now plays live.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARCHIVED_NAMES } from '../../service/demo/archive.js';
import { CHANNELS } from '../../service/demo/channels.js';
import { demoToHome, type EmulatorTv, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/** A zone away from the machine's, so the grid's times must follow the TV's own. */
const TV_ZONE = 'Asia/Kolkata';
const START_MS = 60_000;

const suite = suiteServiceAndBrowser();

/** The focused box: its programme's title and time, its marks, and the row's channel. */
interface Focus {
  title: string;
  time: string;
  marks: string[];
  channel: string;
}

function focus(frame: Frame): Promise<Focus | null> {
  return frame.evaluate(() => {
    const box = document.querySelector('#screen-guide .zv-gd-box.is-focus');
    const cell = document.querySelector('#screen-guide .zv-gd-chan.is-focus');
    if (!box || !cell) return null;
    return {
      title: box.querySelector('.zv-gd-box-title')?.textContent ?? '',
      time: box.querySelector('.zv-gd-box-time')?.textContent ?? '',
      marks: box.className.split(' ').filter((c) => c.indexOf('is-') === 0),
      channel: cell.querySelector('.zv-gd-name')?.textContent ?? '',
    };
  });
}

/** Resolves once the focused box's programme has arrived and satisfies `want`. */
async function focusWhere(frame: Frame, mark: string, channel?: string): Promise<Focus> {
  await frame.waitForFunction(
    ([m, ch]) => {
      const box = document.querySelector('#screen-guide .zv-gd-box.is-focus');
      const cell = document.querySelector('#screen-guide .zv-gd-chan.is-focus .zv-gd-name');
      return !!box && box.classList.contains(m) && (!ch || cell?.textContent === ch);
    },
    [mark, channel ?? ''] as const,
    { timeout: 20_000 },
  );
  return (await focus(frame))!;
}

/** "22:30 – 23:30" as the film bar writes its length: "1:00:00", or "45:00" under an hour. */
function spanLength(span: string): string {
  const [a, b] = span.split(' – ').map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)));
  const min = (b - a + 24 * 60) % (24 * 60);
  const mm = String(min % 60).padStart(2, '0');
  return min >= 60 ? `${Math.floor(min / 60)}:${mm}:00` : `${mm}:00`;
}

/** Resolves once the details panel's `sel` reads `want` (the panel follows the focus a frame later). */
async function panelReads(frame: Frame, sel: string, want: string | RegExp): Promise<void> {
  await frame.waitForFunction(
    ([s, w, re]) => {
      const t = document.querySelector(`#zvGuideDetails ${s}`)?.textContent ?? '';
      return re ? new RegExp(w).test(t) : t === w;
    },
    [sel, typeof want === 'string' ? want : want.source, typeof want !== 'string'] as const,
  );
}

const text = (frame: Frame, sel: string) =>
  frame.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

describe('the TV guide', () => {
  // In the page's own player, and on a TV with a hardware player (and without newer script functions).
  it.each(['desktop', 'tizen'])(
    'opens from Catch Up, moves with the remote, plays from the archive and live (%s)',
    async (platform) => {
      const tv: EmulatorTv = await openEmulator(suite.browser, suite.service.url, {
        platform,
        w: 1920,
        h: 1080,
        duid: `guide-${platform}-${Date.now()}`,
        context: { timezoneId: TV_ZONE },
      });
      const { frame, press } = tv;
      await demoToHome(suite.browser, suite.service.url, tv);

      // Live TV → Refresh → Language → Catch Up
      await press('ArrowDown');
      await press('ArrowRight');
      await press('ArrowRight');
      expect(await frame.evaluate(() => document.activeElement?.id)).toBe('homeCatchUp');
      await press('Enter');
      await shown(frame, 'screen-guide', 30_000);

      // The first channel of the first category, at the programme on now, marked as watchable back.
      const first = CHANNELS[0];
      expect(ARCHIVED_NAMES).toContain(first.name);
      const now = await focusWhere(frame, 'is-live', first.name);
      expect(now.time).toMatch(/^\d\d:\d\d – \d\d:\d\d$/);
      expect(await frame.$$eval('#screen-guide .zv-gd-chan.is-focus .zv-arch-mark', (l) => l.length)).toBe(1);
      // Times read in the TV's zone: the line at now stands inside the focused box.
      const nowInside = await frame.evaluate(() => {
        const line = document.getElementById('zvGuideNow')!.getBoundingClientRect();
        const box = document.querySelector('#screen-guide .zv-gd-box.is-focus')!.getBoundingClientRect();
        return line.left >= box.left && line.left <= box.right;
      });
      expect(nowInside).toBe(true);
      await panelReads(frame, '.zv-gd-d-title', now.title);
      await panelReads(frame, '.zv-gd-d-ok', 'OK: watch live');
      await tv.shot(`guide-now-${platform}`);

      // Down to the next channel keeps the time; Up comes back.
      await press('ArrowDown');
      await focusWhere(frame, 'is-live', CHANNELS[1].name);
      await press('ArrowUp');
      await focusWhere(frame, 'is-live', first.name);

      // Left: the programme before, over and inside the archive; its details say so.
      await press('ArrowLeft');
      const past = await focusWhere(frame, 'is-archive', first.name);
      expect(past.title).not.toBe('');
      await panelReads(frame, '.zv-gd-d-title', past.title);
      await panelReads(frame, '.zv-gd-d-ok', 'OK: watch from the archive');
      await panelReads(frame, '.zv-gd-d-when', /^(Today|Yesterday) · /);

      // OK plays it full screen with the film controls: its name and time on the bar, seeking.
      await press('Enter');
      await shown(frame, 'screen-player', 20_000);
      await frame.waitForSelector('#screen-player.zv-vod', { timeout: 10_000 });
      expect(await text(frame, '#zvVodName')).toContain(past.title);
      expect(await text(frame, '#zvVodCat')).toContain(first.name.toUpperCase());
      expect(await text(frame, '#zvVodCat')).toContain(past.time);
      // The archive's span is its length: the bar runs from the programme's start to its end.
      await frame.waitForFunction(
        (want) => document.getElementById('zvVodDur')?.textContent === want,
        spanLength(past.time),
        { timeout: START_MS },
      );
      await press('ArrowRight');
      await frame.waitForFunction(() => document.getElementById('zvVodState')?.textContent === 'SEEKING');
      await tv.shot(`guide-archive-player-${platform}`);

      // Back returns to the grid, on the same programme.
      await press('Backspace');
      await shown(frame, 'screen-guide');
      expect((await focus(frame))?.title).toBe(past.title);

      // 0 jumps back to now; OK there plays the channel live.
      await press('0');
      await focusWhere(frame, 'is-live', first.name);
      await press('Enter');
      await shown(frame, 'screen-player', 20_000);
      expect(await text(frame, '#playerName')).toBe(first.name);
      expect(
        await frame.evaluate(() => document.getElementById('screen-player')!.classList.contains('zv-vod')),
      ).toBe(false);
      await press('Backspace');
      await shown(frame, 'screen-guide');

      // Back leaves the guide for where it was opened from.
      await press('Backspace');
      await shown(frame, 'screen-home');
      expect(tv.errors).toEqual([]);
      await tv.page.context().close();
    },
  );

  it('opens over the Live list with the green key, and starts the programme on now from its beginning', async () => {
    const tv: EmulatorTv = await openEmulator(suite.browser, suite.service.url, {
      platform: 'desktop',
      w: 1920,
      h: 1080,
      duid: `guide-live-${Date.now()}`,
      context: { timezoneId: TV_ZONE },
    });
    const { frame, press } = tv;
    await demoToHome(suite.browser, suite.service.url, tv);
    await press('Enter'); // Live TV
    await frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });

    // The channels that can be watched back carry the mark, the others not.
    const marked = await frame.$$eval('.zv-ch-row', (rows) =>
      rows.map((r) => [
        r.querySelector('.zv-ch-name')?.textContent ?? '',
        !!r.querySelector('.zv-arch-mark'),
      ]),
    );
    for (const [name, mark] of marked)
      expect(mark, String(name)).toBe(ARCHIVED_NAMES.indexOf(String(name)) >= 0);

    // The green key on the second row: the guide, on that channel; Back: the list, on that row.
    await press('ArrowDown');
    await press('g');
    await shown(frame, 'screen-guide');
    await focusWhere(frame, 'is-live', CHANNELS[1].name);
    await press('Backspace');
    await shown(frame, 'screen-channels');
    await frame.waitForFunction(
      (name) => document.activeElement?.querySelector('.zv-ch-name')?.textContent === name,
      CHANNELS[1].name,
    );

    // Play on the first row: its programme on now, from its beginning, with the way back to live.
    await press('ArrowUp');
    await frame.waitForFunction(() =>
      /Adriatic One/.test(document.querySelector('.zv-pv-name')?.textContent ?? ''),
    );
    await press('p');
    await shown(frame, 'screen-player', 20_000);
    await frame.waitForSelector('#screen-player.zv-vod.zv-archive-live', { timeout: 10_000 });
    expect(await text(frame, '#zvArchiveLive')).toBe('0: back to live');
    expect(await text(frame, '#zvVodCat')).toContain(CHANNELS[0].name.toUpperCase());
    await press('0');
    await frame.waitForFunction(
      (name) =>
        document.getElementById('playerName')?.textContent === name &&
        !document.getElementById('screen-player')!.classList.contains('zv-vod'),
      CHANNELS[0].name,
    );
    // Back from live goes to the list it came from.
    await press('Backspace');
    await shown(frame, 'screen-channels');
    expect(tv.errors).toEqual([]);
    await tv.page.context().close();
  });
});
