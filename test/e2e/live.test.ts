// Live TV as its viewer meets it, in the emulator against the real service and the demo supplier, by
// remote keys only: Home → Live behind the progress screen, the preview that starts where the focus
// rests, full screen taking the hardware player's stream over, the number jump, the guide, the heart,
// the parental lock, the list kept for the next opening, a channel that cannot play, and the in-page
// preview of a TV without a hardware player. Screenshots go to test-results/screens/.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import { LIVE_CATEGORIES } from '../../service/demo/catalogue.js';
import { CHANNELS } from '../../service/demo/channels.js';
import { programmes } from '../../service/demo/xmltv.js';
import { attachM3u, demoHlsUrl, demoToHome, openEmulator, shown, suiteServiceAndBrowser } from './tv.js';

/** The TVs' own time zone, away from the machine's, so guide times are shown in the TV's zone. */
const TV_ZONE = 'Asia/Kolkata';
/** A demo channel starts slowly the first time (the HLS one in about ten seconds). */
const START_MS = 60_000;
const LIST_PATH = '/api/channels/public';

type FrameWin = Window & { __zvEmu?: { avplay?: EmuAvRecord } };
type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();
let tvCount = 0;

/** What the preview column shows. */
interface Preview {
  name: string;
  num: string;
  state: string;
  cover: string;
}

interface Tv {
  page: Page;
  frame: Frame;
  w: number;
  h: number;
  /** Addresses of the page's list requests, in order. */
  listRequests: string[];
  press: (key: string, times?: number) => Promise<void>;
  shot: (name: string) => Promise<void>;
  screen: () => Promise<string>;
  /** Number and name of the focused channel row, or null when no row has the focus. */
  row: () => Promise<{ num: number; name: string } | null>;
  preview: () => Promise<Preview>;
  /** What the emulated hardware player did (tizen). */
  av: () => Promise<EmuAvRecord>;
  /** The video plane behind the frame (tizen). */
  plane: () => Promise<ReturnType<EmuStage['status']>>;
}

/** A TV of its own (a fresh DUID) in the emulator; `before` may route its requests first. */
async function openTv(
  platform: string,
  w: number,
  h: number,
  before?: (page: Page) => Promise<void>,
): Promise<Tv> {
  const listRequests: string[] = [];
  const { page, frame, press, shot } = await openEmulator(suite.browser, suite.service.url, {
    platform,
    w,
    h,
    duid: `live-${Date.now()}-${++tvCount}`,
    context: { timezoneId: TV_ZONE },
    before: async (p) => {
      await before?.(p);
      p.on('request', (r) => {
        if (new URL(r.url()).pathname === LIST_PATH) listRequests.push(r.url());
      });
    },
  });
  return {
    page,
    frame,
    w,
    h,
    listRequests,
    press,
    shot,
    screen: () => frame.evaluate(() => document.querySelector('#app-root .screen.active')?.id ?? ''),
    row: () =>
      frame.evaluate(() => {
        const a = document.activeElement;
        if (!a?.classList.contains('zv-ch-row')) return null;
        return {
          num: Number(a.querySelector('.zv-ch-num')?.textContent),
          name: a.querySelector('.zv-ch-name')?.textContent ?? '',
        };
      }),
    preview: () =>
      frame.evaluate(() => {
        const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
        const cover = document.querySelector('.zv-pv-cover') as HTMLElement | null;
        return {
          name: text('.zv-pv-name'),
          num: text('.zv-pv-num'),
          state: text('.zv-pv-state'),
          cover: cover && cover.style.display !== 'none' ? (cover.textContent ?? '') : '',
        };
      }),
    av: () => frame.evaluate(() => JSON.parse(JSON.stringify((window as FrameWin).__zvEmu!.avplay))),
    plane: () => page.evaluate(() => (window as EmuWin).__zvEmuStage!.status()),
  };
}

/** From the no-playlist screen of a new TV to Home, with the demo playlist (or the M3U address `m3u`) attached on the website. */
async function toHome(tv: Tv, m3u?: string): Promise<void> {
  await demoToHome(
    suite.browser,
    suite.service.url,
    tv,
    m3u ? (id) => attachM3u(suite.browser, suite.service.url, id, 'Demo HLS', m3u) : undefined,
  );
}

/** Home → Live; resolves once the channels screen lists its rows. */
async function openLive(tv: Tv): Promise<void> {
  await tv.press('Enter');
  await tv.frame.waitForSelector('#screen-channels.active .zv-ch-row', { timeout: 30_000 });
}

function demoChannel(name: string) {
  const ch = CHANNELS.find((c) => c.name === name);
  if (!ch) throw new Error(`no demo channel named ${name}`);
  return ch;
}

async function previewPlaying(tv: Tv, num: number): Promise<void> {
  await tv.frame.waitForFunction(
    (n) =>
      document.querySelector('.zv-pv-num')?.textContent === `N° ${n}` &&
      document.querySelector('.zv-pv-state')?.textContent === 'PLAYING',
    num,
    { timeout: START_MS },
  );
}

/** The plane's position moves on by more than `by` seconds from where it is now. */
async function planeAdvances(tv: Tv, by = 1): Promise<void> {
  const from = (await tv.plane()).time;
  await tv.page.waitForFunction((t) => ((window as EmuWin).__zvEmuStage?.status().time ?? 0) > t, from + by, {
    timeout: START_MS,
  });
}

/** The plane's picture lies over `selector` of the TV's page, as a viewer sees it. */
async function pictureOver(tv: Tv, selector: string): Promise<void> {
  const boxes = await tv.page.evaluate((sel) => {
    const f = document.getElementById('emuFrame') as HTMLIFrameElement;
    const fr = f.getBoundingClientRect();
    const s = fr.width / Number(f.width);
    const el = f.contentDocument!.querySelector(sel)!.getBoundingClientRect();
    const v = document.getElementById('emuVideo')!.getBoundingClientRect();
    return {
      box: [fr.left + el.left * s, fr.top + el.top * s, el.width * s, el.height * s],
      video: [v.left, v.top, v.width, v.height],
    };
  }, selector);
  for (let i = 0; i < 4; i++) expect(Math.abs(boxes.video[i] - boxes.box[i])).toBeLessThanOrEqual(1);
}

const okOpens = (rec: EmuAvRecord) => rec.opens.filter((o) => o.ok);

describe.each([
  ['MPEG-TS', 'ts', 1920, 1080],
  ['HLS', 'm3u8', 1280, 720],
] as const)('Live TV on a tizen TV, demo %s channels, %ix%i', (_kind, ext, w, h) => {
  let tv: Tv;
  /** The row where the held Down stopped. */
  let stopped = { num: 0, name: '' };

  beforeAll(async () => {
    tv = await openTv('tizen', w, h, async (page) => {
      // The list answer waits until the test has seen the progress screen.
      await page.route(
        (url) => url.pathname === LIST_PATH,
        async (route) => {
          await page.waitForFunction(() => {
            const f = document.getElementById('emuFrame') as HTMLIFrameElement | null;
            return !!f?.contentDocument?.querySelector('#screen-listload.active');
          });
          await route.continue();
        },
      );
    });
    await toHome(tv, ext === 'm3u8' ? demoHlsUrl(suite.service.url) : undefined);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('opens Live behind the progress screen, then lists the channels by category and plays the first', async () => {
    await tv.press('Enter');
    await shown(tv.frame, 'screen-listload');
    expect(await tv.frame.textContent('#llText')).toMatch(/^Downloading the list \.\.\./);
    expect(await tv.frame.textContent('#llHint')).toBe('Press BACK to cancel');
    await shown(tv.frame, 'screen-channels', 30_000);
    await tv.frame.waitForSelector('.zv-ch-row');
    const cats = await tv.frame.$$eval('.zv-cat-row', (rows) =>
      rows.map((r) => [
        r.querySelector('.zv-cat-label')?.textContent,
        r.querySelector('.zv-cat-count')?.textContent,
      ]),
    );
    // A new TV is locked: the adult category is not listed.
    expect(cats).toEqual([
      ['Favorites List', 'Total: 0'],
      ...LIVE_CATEGORIES.filter((c) => c.name !== 'XXX Adult').map((c) => [
        c.name,
        `Total: ${CHANNELS.filter((x) => x.categoryId === c.id).length}`,
      ]),
    ]);
    // The first category, its first 60 rows (those past the first screenful come once the page is
    // idle), the focus on row 1 and row 1 in the preview.
    await expect.poll(() => tv.frame.$$eval('.zv-ch-row', (r) => r.length)).toBe(60);
    expect(await tv.row()).toEqual({ num: 1, name: CHANNELS[0].name });
    await previewPlaying(tv, 1);
    const plane = await tv.plane();
    expect(plane.url).toMatch(new RegExp(`/demo/live/demo/demo/${CHANNELS[0].id}\\.${ext}$`));
    expect(plane.kind).toBe(ext === 'ts' ? 'mpegts' : 'hls');
    await planeAdvances(tv);
    await pictureOver(tv, '#zvPreviewVideo');
    await tv.shot(`live-tizen-${ext}-channels`);
  });

  it('starts exactly one preview for a held Down over 20 rows, for the row where the focus stops, and plays it', async () => {
    const before = await tv.av();
    for (let i = 0; i < 20; i++) await tv.page.keyboard.down('ArrowDown');
    await tv.page.keyboard.up('ArrowDown');
    const row = await tv.row();
    expect(row?.num).toBe(21);
    stopped = row!;
    await previewPlaying(tv, 21);
    expect((await tv.preview()).name).toBe(stopped.name);
    await planeAdvances(tv);
    const url = (await tv.plane()).url!;
    expect(url).toMatch(new RegExp(`/${demoChannel(stopped.name).id}\\.${ext}$`));
    const after = await tv.av();
    // The opens that the player's teardown refuses are retried; one stream was opened, the last row's.
    const opened = after.opens.slice(before.opens.length);
    expect(opened.every((o) => o.url === url)).toBe(true);
    expect(okOpens(after).length - okOpens(before).length).toBe(1);
    expect(after.plays.slice(before.plays.length)).toEqual([url]);
  });

  it('goes full screen on OK without restarting the stream, and Back returns to the row with its preview playing again', async () => {
    const before = await tv.av();
    const url = (await tv.plane()).url;
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    expect(await tv.frame.textContent('#playerName')).toBe(stopped.name);
    expect(await tv.frame.textContent('#playerNum')).toBe('N° 21');
    // Taken over: no "Loading…", no new open, the picture moved to the whole screen and still running.
    await tv.frame.waitForSelector('#playerError', { state: 'hidden' });
    await planeAdvances(tv);
    const during = await tv.av();
    expect(during.opens.length).toBe(before.opens.length);
    expect(during.closes).toBe(before.closes);
    expect(during.rects.at(-1)).toEqual([0, 0, w, h]);
    expect((await tv.plane()).url).toBe(url);
    await pictureOver(tv, '#playerVideo');
    await tv.shot(`live-tizen-${ext}-player`);

    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    expect(await tv.row()).toEqual(stopped);
    await previewPlaying(tv, 21);
    await planeAdvances(tv);
    const back = await tv.av();
    expect(okOpens(back).length).toBe(okOpens(during).length + 1);
    expect(okOpens(back).at(-1)!.url).toBe(url);
    await pictureOver(tv, '#zvPreviewVideo');
  });
});

describe('Live TV on a tizen TV: finding, marking and hiding channels', () => {
  let tv: Tv;
  const world = CHANNELS.filter((c) => c.categoryId === '1');
  /** Demo channel 3 of World TV, whose stream the supplier will not find. */
  const broken = world[2];

  beforeAll(async () => {
    tv = await openTv('tizen', 1920, 1080);
    await toHome(tv);
    await openLive(tv);
    expect(world.length).toBe(160);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('jumps to row 145 of the 160 "World TV" channels on the digits 1, 4, 5', async () => {
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('World TV');
    await expect.poll(() => tv.frame.$$eval('.zv-ch-row', (r) => r.length)).toBe(60);
    await tv.press('1');
    await tv.press('4');
    await tv.press('5');
    expect(await tv.row()).toEqual({ num: 145, name: world[144].name });
    expect(await tv.frame.$$eval('.zv-ch-row', (r) => r.length)).toBe(160);
    const pv = await tv.preview();
    expect([pv.num, pv.name]).toEqual(['N° 145', world[144].name]);
  });

  it('shows the current programme of the previewed channel on the guide card, in the TV’s time zone', async () => {
    const hhmm = new Intl.DateTimeFormat('en-GB', {
      timeZone: TV_ZONE,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const expected = () => {
      const now = Date.now();
      const p = programmes(world[144], now).find((x) => x.start <= now && now < x.stop)!;
      return { title: p.title, start: hhmm.format(p.start), end: hhmm.format(p.stop) };
    };
    await tv.frame.waitForSelector('.zv-epg-card.is-now', { timeout: 20_000 });
    // Asked again until it matches, in case an hour of the guide turned meanwhile.
    await expect
      .poll(
        () =>
          tv.frame.$eval('.zv-epg-card.is-now', (card) => ({
            title: card.querySelector('.zv-epg-title')?.textContent ?? '',
            start: card.querySelector('.zv-epg-start')?.textContent ?? '',
            end: card.querySelector('.zv-epg-end')?.textContent ?? '',
          })),
        { timeout: 5000 },
      )
      .toEqual(expected());
    expect(await tv.frame.isHidden('.zv-tips')).toBe(true);
  });

  it('adds the previewed channel to Favorites by a click on the heart, and the Favorites row counts it', async () => {
    expect(await tv.frame.textContent('#zvFavCount')).toBe('Total: 0');
    expect(await tv.frame.textContent('.zv-pv-heart')).toBe('\u2661');
    await tv.frame.click('.zv-pv-heart');
    expect(await tv.frame.textContent('.zv-pv-heart')).toBe('\u2665');
    expect(await tv.frame.textContent('#zvFavCount')).toBe('Total: 1');
    // The Favorites category now lists it as its channel 1.
    await tv.press('ArrowLeft');
    expect(await tv.frame.evaluate(() => document.activeElement?.textContent)).toMatch(/^Favorites List/);
    await tv.press('Enter');
    expect(await tv.frame.$$eval('.zv-ch-row .zv-ch-name', (r) => r.map((x) => x.textContent))).toEqual([
      world[144].name,
    ]);
    // OK on a category puts the focus on its content: its one channel.
    expect(await tv.row()).toEqual({ num: 1, name: world[144].name });
    // Back to World TV, whose row 145 the screen remembers.
    await tv.press('ArrowLeft');
    await tv.press('ArrowDown');
    await tv.press('Enter');
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('World TV');
    expect(await tv.row()).toEqual({ num: 145, name: world[144].name });
  });

  it('hides "XXX Adult" behind the rail’s lock, shows it after the PIN, and hides it again without', async () => {
    const labels = () => tv.frame.$$eval('.zv-cat-label', (r) => r.map((x) => x.textContent));
    const locked = ['Favorites List', ...LIVE_CATEGORIES.slice(0, 5).map((c) => c.name)];
    expect(await labels()).toEqual(locked);
    expect(await tv.frame.getAttribute('#sideBlockBtn', 'class')).toContain('is-on');
    await tv.press('ArrowLeft', 2); // from the row to the categories, then to the rail's first button
    await tv.press('ArrowDown', 3);
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('sideBlockBtn');
    // The first unlock sets the PIN, typed twice with the remote's digits.
    await tv.press('Enter');
    await tv.frame.waitForSelector('#zvPinPanel');
    for (const d of '12341234') await tv.press(d);
    await tv.frame.waitForSelector('#zvPinPanel', { state: 'detached' });
    expect(await labels()).toEqual(['Favorites List', ...LIVE_CATEGORIES.map((c) => c.name)]);
    expect(await tv.frame.getAttribute('#sideBlockBtn', 'class')).not.toContain('is-on');
    expect(await tv.frame.textContent('body')).toContain('Parental lock OFF');
    expect(await tv.row()).not.toBeNull();
    await tv.press('ArrowLeft', 2);
    await tv.press('ArrowDown', 3);
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('sideBlockBtn');
    await tv.press('Enter');
    expect(await labels()).toEqual(locked);
    expect(await tv.frame.getAttribute('#sideBlockBtn', 'class')).toContain('is-on');
    expect(await tv.frame.textContent('body')).toContain('Parental lock ON');
    // The screen is drawn again on its first category, with the focus in its channels.
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('World TV');
    expect(await tv.row()).not.toBeNull();
  });

  it('says so when a channel cannot play, in the preview and full screen', async () => {
    await tv.page.route(
      (url) => url.pathname === `/demo/live/demo/demo/${broken.id}.ts`,
      (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }),
    );
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('World TV');
    // The digits typed before are forgotten 1.2 s after the last one.
    await tv.page.waitForTimeout(1300);
    await tv.press('3');
    expect(await tv.row()).toEqual({ num: 3, name: broken.name });
    // The hardware player tries a few times before it gives up.
    await tv.frame.waitForFunction(
      () => document.querySelector('.zv-pv-state')?.textContent === 'UNAVAILABLE',
      null,
      { timeout: START_MS },
    );
    expect(await tv.preview()).toMatchObject({
      num: 'N° 3',
      state: 'UNAVAILABLE',
      cover: `Preview unavailable: ${broken.name}`,
    });
    await tv.press('Enter');
    await shown(tv.frame, 'screen-player');
    await tv.frame.waitForFunction(
      (name) => document.getElementById('playerError')?.textContent === `Cannot play this channel: ${name}`,
      broken.name,
      { timeout: START_MS },
    );
    expect(await tv.frame.isVisible('#playerError')).toBe(true);
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-channels');
    expect(await tv.row()).toEqual({ num: 3, name: broken.name });
    await tv.page.unroute((url) => url.pathname === `/demo/live/demo/demo/${broken.id}.ts`);
  });

  it('opens Live again within 30 minutes without asking for the list', async () => {
    expect(tv.listRequests.length).toBe(1);
    await tv.press('Backspace');
    await shown(tv.frame, 'screen-home');
    expect(await tv.frame.evaluate(() => document.activeElement?.id)).toBe('homeTileLive');
    // Every screen shown from here on, to see that the progress screen stays away.
    await tv.frame.evaluate(() => {
      const seen: string[] = [];
      (window as Window & { __screens?: string[] }).__screens = seen;
      new MutationObserver(() => {
        const id = document.querySelector('#app-root .screen.active')?.id ?? '';
        if (seen[seen.length - 1] !== id) seen.push(id);
      }).observe(document.getElementById('app-root')!, {
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    await openLive(tv);
    expect(await tv.frame.evaluate(() => (window as Window & { __screens?: string[] }).__screens)).toEqual([
      'screen-channels',
    ]);
    expect(await tv.frame.textContent('#zvHeadCat')).toBe('World TV');
    expect(tv.listRequests.length).toBe(1);
  });
});

describe('Live TV on a TV without a hardware player (desktop)', () => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await openTv('desktop', 1920, 1080);
    await toHome(tv);
  });
  afterAll(async () => {
    await tv?.page.context().close();
  });

  it('plays the preview in the page’s own video', async () => {
    await openLive(tv);
    expect(await tv.page.evaluate(() => !!(window as EmuWin).__zvEmuStage)).toBe(false);
    await previewPlaying(tv, 1);
    const position = () => tv.frame.$eval('#zvPreviewVideo', (v) => (v as HTMLVideoElement).currentTime);
    const from = await position();
    await tv.frame.waitForFunction(
      (t) => (document.getElementById('zvPreviewVideo') as HTMLVideoElement).currentTime > t,
      from + 1,
      { timeout: START_MS },
    );
    expect(await tv.frame.$eval('#zvPreviewVideo', (v) => (v as HTMLVideoElement).paused)).toBe(false);
    await tv.shot('live-desktop-channels');
  });
});
