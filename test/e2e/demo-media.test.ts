// The demo supplier's media really play in Chromium: the MP4 film natively, a live channel over HLS
// with hls.js and over MPEG-TS with mpegts.js, both across the point where their loop starts over.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILMS } from '../../service/demo/films.js';
import { demoSupplier } from '../../service/demo/index.js';
import { launchChromium } from './chromium.js';

/**
 * One loop lasts 4 × 3200 = 12,800 ms. Both numbers must agree with the demo supplier's own
 * timing, or the clock shift below misses the seam.
 */
const SEGMENT_MS = 3200;
const LOOP_SEGMENTS = 4;

let app: FastifyInstance;
let browser: Browser;
let base: string;
/** Moves the demo's clock so that a test can put the loop's seam just ahead of the player. */
let clockShift = 0;

/** Shifts the clock so that "now" is the start of the loop's last segment: the seam comes 3.2 s later. */
function justBeforeSeam(): void {
  // Taken from the real clock, not the shifted one, so a second call replaces the earlier shift
  // instead of adding to it.
  const real = Date.now();
  const segment = Math.floor(real / SEGMENT_MS) + 1;
  // Picks the next segment whose index leaves 3 when divided by 4, plus 50 ms so the clock lands
  // inside it and not on its edge. At real = 32,000 the next segment is 11, already a last one, so
  // the target is 35,250 and the shift 3,250. At 35,200 it is 12, which moves on to 15: target
  // 48,050, shift 12,850.
  const target = (segment + LOOP_SEGMENTS - 1 - (segment % LOOP_SEGMENTS)) * SEGMENT_MS + 50;
  clockShift = target - real;
}

/**
 * In `playedPast`, `goal` is a predicate over the polled state, and `extra` adds fields to that
 * state. It looks every 100 ms and checks for errors before the goal, so a player that failed
 * never counts as having got there. Failures resolve with an `error` field; they do not reject.
 */
const PAGE = `<!doctype html><html><body>
<video id="v" muted autoplay playsinline width="640" height="360"></video>
<script>
  // Resolves once the video has played \`goal\` seconds past \`from\`, or with what went wrong.
  window.playedPast = (goal, limitMs, extra) => new Promise((done) => {
    const v = document.getElementById('v');
    const t0 = Date.now();
    const check = () => {
      const state = { time: v.currentTime, ...(extra ? extra() : {}) };
      if (v.error) return done({ ...state, error: 'media error ' + v.error.code + ' ' + v.error.message });
      if (window.playerError) return done({ ...state, error: window.playerError });
      if (goal(state)) return done({ ...state, ok: true });
      if (Date.now() - t0 > limitMs) return done({ ...state, error: 'did not get there in time' });
      setTimeout(check, 100);
    };
    check();
  });
</script></body></html>`;

beforeAll(async () => {
  app = Fastify();
  await app.register(demoSupplier, {
    prefix: '/demo',
    serviceUserAgentMarker: 'ZelvoPlayerService',
    // Reads `clockShift` at each call, so a test can move the clock while the server is running.
    now: () => Date.now() + clockShift,
  });
  // Only these two names are served; another name gets a 404. The paths resolve against the
  // working directory, so the tests have to run from the project root.
  const libs: Record<string, string> = {
    'hls.js': 'node_modules/hls.js/dist/hls.min.js',
    'mpegts.js': 'node_modules/mpegts.js/dist/mpegts.js',
  };
  app.get<{ Params: { name: string } }>('/lib/:name', async (req, reply) => {
    const file = libs[req.params.name];
    if (!file) return reply.code(404).send();
    return reply.type('text/javascript').send(await readFile(resolve(file)));
  });
  app.get('/', async (_req, reply) => reply.type('text/html').send(PAGE));
  // Port 0 lets the system pick a free port, which is known only after listening; hence `base` is
  // built afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so its pages let go of their streams before the server closes. The
  // `?.` covers a setup that failed before either was assigned.
  await browser?.close();
  await app?.close();
});

async function openPage(lib?: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${base}/`);
  // Resolves once the script has loaded, so the library's global exists when the caller evaluates
  // its code.
  if (lib) await page.addScriptTag({ url: `/lib/${lib}` });
  return page;
}

interface PlayResult {
  time: number;
  ok?: boolean;
  error?: string;
  /**
   * Takes in the fields a test adds through `extra`, such as `seamAt`.
   */
  [k: string]: unknown;
}

describe('demo media in Chromium', () => {
  it('plays the MP4 film', async () => {
    const film = FILMS.find((f) => f.media === 'mp4')!;
    const page = await openPage();
    const result = (await page.evaluate(async (src) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.src = src;
      await v.play();
      // biome-ignore lint/suspicious/noExplicitAny: page-level helper defined by the test page
      return (window as any).playedPast((s: { time: number }) => s.time > 2, 20_000);
    }, `/demo/movie/demo/demo/${film.id}.mp4`)) as PlayResult;
    await page.close();
    // Checked before the time, so a failure shows the player's own message first.
    expect(result.error).toBeUndefined();
    expect(result.time).toBeGreaterThan(2);
  });

  it('plays a live channel over HLS with hls.js, across the loop seam', async () => {
    // Must come before the page opens, so that the player's first request already sees the shifted
    // clock.
    justBeforeSeam();
    const page = await openPage('hls.js');
    const result = (await page.evaluate(async (src) => {
      // biome-ignore lint/suspicious/noExplicitAny: globals of the page
      const w = window as any;
      const v = document.getElementById('v') as HTMLVideoElement;
      const hls = new w.Hls({ liveSyncDurationCount: 3 });
      const seen: number[] = [];
      let firstCc: number | null = null;
      let seamAt: number | null = null;
      // Non-fatal errors are left to hls.js to recover from; a fatal one ends the wait in
      // `playedPast`.
      hls.on(w.Hls.Events.ERROR, (_e: unknown, data: { fatal: boolean; details: string }) => {
        if (data.fatal) w.playerError = `hls.js: ${data.details}`;
      });
      // `cc` is the fragment's discontinuity counter, and a change from the first one seen marks
      // the seam. With 0, 0, 1 the third event sets `seamAt`; if that is at 6.4 s, the goal needs
      // more than 7.9 s.
      hls.on(w.Hls.Events.FRAG_CHANGED, (_e: unknown, data: { frag: { cc: number } }) => {
        seen.push(data.frag.cc);
        if (firstCc === null) firstCc = data.frag.cc;
        else if (seamAt === null && data.frag.cc !== firstCc) seamAt = v.currentTime;
      });
      hls.loadSource(src);
      hls.attachMedia(v);
      // A rejected play is ignored here, because a video that does not advance ends in the time
      // limit's error.
      v.play().catch(() => {});
      return w.playedPast(
        (s: { time: number; seamAt: number | null }) =>
          s.time > 2 && s.seamAt !== null && s.time > s.seamAt + 1.5,
        40_000,
        () => ({ seamAt, seen: seen.join(',') }),
      );
    }, '/demo/live/demo/demo/1.m3u8')) as PlayResult;
    await page.close();
    expect(result.error).toBeUndefined();
    expect(result.time).toBeGreaterThan(2);
    expect(result.seamAt).not.toBeNull();
  });

  it('plays a live channel over MPEG-TS with mpegts.js, across the loop seam', async () => {
    justBeforeSeam();
    const page = await openPage('mpegts.js');
    const result = (await page.evaluate(async (src) => {
      // biome-ignore lint/suspicious/noExplicitAny: globals of the page
      const w = window as any;
      const v = document.getElementById('v') as HTMLVideoElement;
      const player = w.mpegts.createPlayer({ type: 'mpegts', isLive: true, url: src });
      // Unlike the HLS test, each reported error counts as a failure.
      player.on(w.mpegts.Events.ERROR, (type: string, detail: string) => {
        w.playerError = `mpegts.js: ${type} ${detail}`;
      });
      player.attachMediaElement(v);
      player.load();
      v.play().catch(() => {});
      // The stream starts with the loop's last segment, so 3.2 s in it wraps round to the first.
      return w.playedPast((s: { time: number }) => s.time > 3.2 + 2, 40_000);
    }, `${base}/demo/live/demo/demo/1.ts`)) as PlayResult;
    await page.close();
    expect(result.error).toBeUndefined();
    // 5.2 is the 3.2 s up to the seam plus 2 s beyond it; this test judges the crossing by playing
    // time alone.
    expect(result.time).toBeGreaterThan(5.2);
  });
});
