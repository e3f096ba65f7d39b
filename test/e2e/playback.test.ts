// The playback engine in the emulator against the real service and its demo channels, through a small
// page of its own in the TV frame (a page-coloured canvas with a see-through hole): on the tizen
// profile the emulated hardware player really plays HLS and MPEG-TS on the video plane behind the
// frame, where the hole shows it; on the desktop profile the page's own video plays them.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmuAvRecord } from '../../host/emulator/avplay.js';
import type { EmuStage } from '../../host/emulator/stage.js';
import type { PlaybackPage } from './playback-page.js';
import { SHOTS, suiteServiceAndBrowser } from './tv.js';

/** Where the hole is, in the frame's viewport pixels. */
const HOLE = { x: 320, y: 180, w: 640, h: 360 };
/**
 * Goes into the page's stylesheet and is compared exactly with the mean colour measured beside the
 * hole, so both must come from this one constant.
 */
const PAGE_RGB = [32, 48, 64];

/**
 * The 4000px shadow spread paints all around `#box` while `html` and `body` stay transparent,
 * which leaves the box as the one place where the plane behind the frame can show. The order of
 * the scripts matters: the platform script comes first, and the bundle stands after the video
 * because it looks up `#box` as soon as it runs.
 */
const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><script src="/emulator/platform.js"></script>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
  /* The page is opaque everywhere but the hole, as the app's screens are around a preview. */
  #box { position: absolute; left: ${HOLE.x}px; top: ${HOLE.y}px; width: ${HOLE.w}px; height: ${HOLE.h}px;
    box-shadow: 0 0 0 4000px rgb(${PAGE_RGB.join(',')}); }
</style></head>
<body><video id="box" muted></video><script src="playback-page.js"></script></body></html>`;

/**
 * The window inside the TV frame; the stage in the next type belongs to the emulator page around
 * it. The two must be read through `frame.evaluate` and `page.evaluate` respectively.
 */
type FrameWin = Window & { zvPage?: PlaybackPage; __zvEmu?: { avplay?: EmuAvRecord } };
type EmuWin = Window & { __zvEmuStage?: EmuStage };

const suite = suiteServiceAndBrowser();
let pageScript = '';
let tvCount = 0;

// Bundles the page script in memory once for all TVs; it must be done before any `openTv`, whose
// route serves the text. The `iife` format lets a plain script tag run it, and `define` replaces
// two names at build time that would otherwise be undeclared in the browser.
beforeAll(async () => {
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'playback-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome53',
    define: { __ZV_SERVERS__: '""', __ZV_WEBSITE__: '""' },
    logLevel: 'warning',
  });
  pageScript = out.outputFiles[0].text;
});

interface Tv {
  page: Page;
  frame: Frame;
  play: (url: string) => Promise<string>;
  record: () => Promise<EmuAvRecord>;
  close: () => Promise<void>;
}

/** The emulator with the test page in its TV frame in place of the app's start page. */
async function openTv(
  platform: string,
  w: number,
  h: number,
  viewport = { width: w + 420, height: h + 160 },
): Promise<Tv> {
  // By default the window is larger than the TV, 1700x880 for 1280x720. A smaller one makes the
  // emulator draw the frame scaled down.
  const context = await suite.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Both routes must be in place before `goto`, or the frame would load the service's own start
  // page. They compare the path only, so a query string does not matter, and other requests still
  // reach the real service.
  await page.route(
    (url) => url.pathname === '/emulator/tv/',
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE_HTML }),
  );
  await page.route(
    (url) => url.pathname === '/emulator/tv/playback-page.js',
    (route) => route.fulfill({ contentType: 'application/javascript', body: pageScript }),
  );
  const duid = `playback-${Date.now()}-${++tvCount}`;
  await page.goto(`${suite.service.url}/emulator/?platform=${platform}&w=${w}&h=${h}&duid=${duid}`);
  const frame = await (await page.waitForSelector('#emuFrame')).contentFrame();
  if (!frame) throw new Error('no TV frame');
  // The page script sets `zvPage` in its last statement, so once it is there `initPlatform` has
  // run and `play` can be called.
  await frame.waitForFunction(() => !!(window as FrameWin).zvPage);
  return {
    page,
    frame,
    // An engine failure comes back as an "error: …" text and does not throw, so callers compare
    // with "ok". The error list is never emptied: an uncaught page error from any earlier moment
    // fails the next `play` too.
    play: async (url) => {
      const result = await frame.evaluate((u) => (window as FrameWin).zvPage!.play(u), url);
      expect(errors).toEqual([]);
      return result;
    },
    record: () => frame.evaluate(() => JSON.parse(JSON.stringify((window as FrameWin).__zvEmu!.avplay))),
    close: () => context.close(),
  };
}

/**
 * The extension picks the kind of stream: the stage reports `hls` for m3u8 and `mpegts` for ts.
 */
const live = (id: number, ext: 'm3u8' | 'ts') => `${suite.service.url}/demo/live/demo/demo/${id}.${ext}`;

/** Mean colour and spread of a part of the emulator page as it is drawn on the screen. */
async function look(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // A screenshot is needed because the picture and the hole lie in different documents and only
  // meet when drawn. The PNG is decoded in the page itself, and as a data URL it leaves the canvas
  // readable for `getImageData`.
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const sum = [0, 0, 0];
    const seen = new Set<number>();
    for (let i = 0; i < d.length; i += 4) {
      sum[0] += d[i];
      sum[1] += d[i + 1];
      sum[2] += d[i + 2];
      // Keeps the top five bits of each channel, so tiny differences mostly count as one colour:
      // 32, 48, 64 becomes 4, 6, 8 and the key 4 * 1024 + 6 * 32 + 8 = 4296.
      seen.add((d[i] >> 3) * 1024 + (d[i + 1] >> 3) * 32 + (d[i + 2] >> 3));
    }
    const n = d.length / 4;
    // `data` holds the first 4000 bytes, that is 1000 pixels from the top of the clip, enough to
    // compare two moments without sending the whole picture.
    return {
      mean: sum.map((s) => Math.round(s / n)),
      colours: seen.size,
      data: Array.from(d.slice(0, 4000)),
    };
  }, png);
}

/** Where the hole of the frame is on the emulator page, in the page's pixels. */
async function holeOnPage(page: Page) {
  return page.evaluate((hole) => {
    const f = document.getElementById('emuFrame')!.getBoundingClientRect();
    // Drawn width over the `width` attribute gives the scale: a 1920 frame drawn 960 wide gives
    // 0.5, and the hole's x of 320 becomes 160 from the frame's left edge. The same factor serves
    // the height.
    const s = f.width / Number((document.getElementById('emuFrame') as HTMLIFrameElement).width);
    return { x: f.left + hole.x * s, y: f.top + hole.y * s, width: hole.w * s, height: hole.h * s, s };
  }, HOLE);
}

async function planeTimeAbove(page: Page, seconds: number): Promise<void> {
  // A first HLS start on a busy machine takes a while: the library, the playlist, three segments.
  await page.waitForFunction((t) => ((window as EmuWin).__zvEmuStage?.status().time ?? 0) > t, seconds, {
    timeout: 60_000,
  });
}

// The tests share one TV and its running record, and must run in this order: the second changes
// away from the first one's channel, and the third stops the second's.
describe('the emulated hardware player (tizen)', () => {
  let tv: Tv;
  beforeAll(async () => {
    tv = await openTv('tizen', 1280, 720);
  });
  afterAll(() => tv?.close());

  it('plays a demo HLS channel on the plane behind the frame, seen through the hole', async () => {
    expect(await tv.frame.evaluate(() => (window as FrameWin).zvPage!.hardware())).toBe(true);
    const url = live(1, 'm3u8');
    expect(await tv.play(url)).toBe('ok');
    const rec = await tv.record();
    expect(rec.opens.at(-1)).toEqual({ url, ok: true });
    expect(rec.prepares.at(-1)).toMatchObject({ url, outcome: 'ok' });
    expect(rec.plays).toEqual([url]);
    // The player gets the rectangle in the frame's own pixels; the scaling to the emulator page is
    // checked separately below.
    expect(rec.rects).toEqual([[HOLE.x, HOLE.y, HOLE.w, HOLE.h]]);
    expect(rec.state).toBe('PLAYING');
    await planeTimeAbove(tv.page, 1.5);
    expect(await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status())).toMatchObject({
      url,
      kind: 'hls',
      shown: true,
      paused: false,
    });

    // The picture is where the rectangle says, and the page shows it through its hole only.
    const hole = await holeOnPage(tv.page);
    const video = await tv.page.$eval('#emuVideo', (v) => {
      const r = v.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    // With precision 0 the edges may differ by less than half a pixel, which leaves room for
    // fractions from scaling.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(video[k]).toBeCloseTo(hole[k], 0);
    // Staying 40 pixels inside each edge keeps page colour out of the sample.
    const inside = { x: hole.x + 40, y: hole.y + 40, width: hole.width - 80, height: hole.height - 80 };
    const a = await look(tv.page, inside);
    const around = await look(tv.page, { x: hole.x - 60, y: hole.y + 40, width: 40, height: 100 });
    expect(around.mean).toEqual(PAGE_RGB);
    // A plane of one flat colour would give a single key, so this tells a real picture from an
    // empty one.
    expect(a.colours).toBeGreaterThan(3);
    expect(a.mean).not.toEqual(PAGE_RGB);
    await tv.page.screenshot({ path: join(SHOTS, 'playback-tizen-hls-1280x720.png') });
    // And it moves.
    await tv.page.waitForTimeout(1200);
    const b = await look(tv.page, inside);
    expect(b.data).not.toEqual(a.data);
  });

  it('changes to a demo MPEG-TS channel through the player’s teardown, with the engine’s open retries', async () => {
    // The record adds up over the page's life, so the opens of this change are cut out by the
    // earlier count.
    const before = (await tv.record()).opens.length;
    const url = live(2, 'ts');
    expect(await tv.play(url)).toBe('ok');
    const rec = await tv.record();
    const opens = rec.opens.slice(before);
    // The open right after the close meets the teardown; a later attempt gets through.
    expect(opens[0]).toEqual({ url, ok: false, error: 'InvalidStateError' });
    expect(opens.at(-1)).toEqual({ url, ok: true });
    // Counts from the page's start, so it also shows that the first channel was opened without a
    // close.
    expect(rec.closes).toBe(1);
    expect(rec.plays.at(-1)).toBe(url);
    // The new stream's clock need not start at zero, so progress is measured from here: a start of
    // 0.4 waits for more than 1.9.
    const start = await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status().time);
    await planeTimeAbove(tv.page, start + 1.5);
    expect(await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status().kind)).toBe('mpegts');
    const hole = await holeOnPage(tv.page);
    const inside = await look(tv.page, {
      x: hole.x + 40,
      y: hole.y + 40,
      width: hole.width - 80,
      height: 200,
    });
    expect(inside.colours).toBeGreaterThan(3);
    await tv.page.screenshot({ path: join(SHOTS, 'playback-tizen-ts-1280x720.png') });
  });

  it('stops: the plane is emptied and hidden', async () => {
    await tv.frame.evaluate(() => (window as FrameWin).zvPage!.stop());
    // Read once without polling, so the plane must already be emptied when the `stop` call has
    // returned.
    const status = await tv.page.evaluate(() => (window as EmuWin).__zvEmuStage!.status());
    expect(status).toMatchObject({ url: null, shown: false });
    expect((await tv.record()).state).toBe('NONE');
  });
});

describe('the emulated hardware player on a TV larger than the window', () => {
  it('scales the picture with the frame', async () => {
    const tv = await openTv('tizen', 1920, 1080, { width: 1280, height: 800 });
    try {
      expect(await tv.play(live(3, 'm3u8'))).toBe('ok');
      const hole = await holeOnPage(tv.page);
      // Makes sure that the case really covers scaling; at a scale of 1 the comparison below would
      // prove nothing new.
      expect(hole.s).toBeLessThan(1);
      const video = await tv.page.$eval('#emuVideo', (v) => {
        const r = v.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(video[k]).toBeCloseTo(hole[k], 0);
    } finally {
      await tv.close();
    }
  });
});

describe('the in-page road (desktop)', () => {
  // Both rows run in this one page, so the first row's library tag may still be there in the
  // second; hence `toContain` for the script and not an exact list.
  let tv: Tv;
  beforeAll(async () => {
    tv = await openTv('desktop', 1280, 720);
  });
  afterAll(() => tv?.close());

  it.each([
    ['HLS', 4, 'm3u8', 'Hls', 'lib/hls.min.js'],
    ['MPEG-TS', 5, 'ts', 'mpegts', 'lib/mpegts.js'],
  ] as const)(
    'plays a demo %s channel in the page’s own video, loading its library',
    async (_n, id, ext, global, script) => {
      expect(await tv.frame.evaluate(() => (window as FrameWin).zvPage!.hardware())).toBe(false);
      // With no stage on the emulator page there is no plane to ask, so progress is read from the
      // `currentTime` of `#box` itself.
      expect(await tv.page.evaluate(() => !!(window as EmuWin).__zvEmuStage)).toBe(false);
      expect(await tv.play(live(id, ext))).toBe('ok');
      await tv.frame.waitForFunction(
        () => (document.getElementById('box') as HTMLVideoElement).currentTime > 1.5,
        null,
        {
          timeout: 30_000,
        },
      );
      const got = await tv.frame.evaluate(
        (g) => ({
          lib: typeof (window as unknown as Record<string, unknown>)[g],
          scripts: Array.from(document.querySelectorAll('script[src^="lib/"]')).map((s) =>
            s.getAttribute('src'),
          ),
        }),
        global,
      );
      expect(got.lib).not.toBe('undefined');
      expect(got.scripts).toContain(script);
      await tv.page.screenshot({ path: join(SHOTS, `playback-desktop-${ext}-1280x720.png`) });
    },
  );
});
