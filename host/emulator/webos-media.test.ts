/*
 * These tests run the webOS media engine in a jsdom page against a fake MPEG-TS library. `frame`
 * builds the page, replaces the media methods jsdom lacks, installs the engine and hands back the
 * video, the fake players and the record. Each test sets or removes addresses on a video, then
 * reads the players' `steps` and the record's `active` count to see which players were started and
 * torn down. The library arrives through a promise, so a test can also hold it back until it calls
 * `give`.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { type EmuMediaRecord, installWebosMedia } from './webos-media.js';

/**
 * Loaded through `require` and cast, so only the constructor form and window type used here are
 * described.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, o: { url: string }) => { window: Window & typeof globalThis };
};

/**
 * Has both a `/live/` segment and a `.ts` ending; the first test expects a player created with
 * `isLive` true for it.
 */
const LIVE = 'http://127.0.0.1/demo/live/u/p/7.ts';

interface FakePlayer {
  url: string;
  live: boolean;
  el: HTMLMediaElement | null;
  steps: string[];
  fire: (type: string, detail: string) => void;
}

/** A stand-in for mpegts.js that writes to the element as the library does. */
function fakeLib() {
  const players: FakePlayer[] = [];
  const lib = {
    Events: { ERROR: 'error' },
    isSupported: () => true,
    createPlayer(ds: { url: string; isLive: boolean }) {
      // A no-op until `on` is called, so `fire` is harmless before then. `on` ignores the event
      // name and keeps just the latest listener.
      let onError: (type: string, detail: string) => void = () => undefined;
      const p: FakePlayer & { [k: string]: unknown } = {
        url: ds.url,
        live: ds.isLive,
        el: null,
        steps: [],
        fire: (type, detail) => onError(type, detail),
        on: (_ev: string, fn: typeof onError) => {
          onError = fn;
        },
        // Writes through the element's ordinary `src`, so these writes pass through whatever the
        // engine has put on the element.
        attachMediaElement(el: HTMLMediaElement) {
          p.el = el;
          el.removeAttribute('src');
          el.load();
          el.src = 'blob:http://127.0.0.1/ms-1';
        },
        load: () => p.steps.push('load'),
        pause: () => p.steps.push('pause'),
        unload: () => p.steps.push('unload'),
        detachMediaElement() {
          p.steps.push('detach');
          p.el?.removeAttribute('src');
          p.el = null;
        },
        destroy: () => p.steps.push('destroy'),
      };
      players.push(p);
      return p;
    },
  };
  return { lib, players };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of resolved promises
 * has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A TV frame with one video in the page and the webOS engine installed. */
async function frame(libLater = false) {
  const win = new JSDOM(
    '<!doctype html><html><body><div id="box"><video id="v"></video></div></body></html>',
    {
      url: 'http://127.0.0.1/emulator/tv/?platform=webos',
    },
  ).window;
  // Replaced before `installWebosMedia` runs, so the engine can only pick up these versions.
  const proto = win.HTMLMediaElement.prototype;
  const plays: string[] = [];
  // jsdom plays nothing: the element's own methods only say they were called.
  proto.load = () => undefined;
  proto.pause = () => undefined;
  proto.play = function (this: HTMLMediaElement) {
    plays.push(this.getAttribute('src') || '');
    return Promise.resolve();
  };
  const { lib, players } = fakeLib();
  // The promise executor runs at once, so `give` is the real resolver before `frame` returns.
  let give: (l: unknown) => void = () => undefined;
  const later = new Promise((r) => {
    give = r;
  });
  const record: EmuMediaRecord = { started: [], active: 0, failed: [] };
  const media = installWebosMedia(win, () => (libLater ? later : Promise.resolve(lib)), record);
  // Lets the engine receive a library that is already resolved; tests can then expect a player
  // directly after setting an address.
  await tick();
  const video = win.document.getElementById('v') as HTMLVideoElement;
  return { win, video, players, record, media, plays, give: () => give(lib) };
}

describe('webOS engine: MPEG-TS in the page’s video', () => {
  it.each([
    ['the src property', (v: HTMLVideoElement, url: string) => (v.src = url)],
    ['the src attribute', (v: HTMLVideoElement, url: string) => v.setAttribute('src', url)],
  ])('an address given by %s plays through one player on that element', async (_how, give) => {
    const t = await frame();
    give(t.video, LIVE);
    expect(t.players).toHaveLength(1);
    expect(t.players[0]).toMatchObject({ url: LIVE, live: true, el: t.video, steps: ['load'] });
    // The library's own writes (the blob address) neither stop it nor show through.
    expect(t.video.src).toBe(LIVE);
    expect(t.video.getAttribute('src')).toBe(LIVE);
    expect(t.record).toMatchObject({ started: [LIVE], active: 1 });
  });

  it.each([
    ['the address is removed', (t: Awaited<ReturnType<typeof frame>>) => t.video.removeAttribute('src')],
    [
      'another address is given',
      (t: Awaited<ReturnType<typeof frame>>) => (t.video.src = 'http://127.0.0.1/f.mp4'),
    ],
    ['the element leaves the page', (t: Awaited<ReturnType<typeof frame>>) => t.video.remove()],
    [
      'the frame goes away',
      (t: Awaited<ReturnType<typeof frame>>) => t.win.dispatchEvent(new t.win.Event('pagehide')),
    ],
  ])('the player is torn down when %s', async (_when, stop) => {
    const t = await frame();
    t.video.src = LIVE;
    stop(t);
    await tick();
    // Exact equality fixes the order and also fails if a step is run twice.
    expect(t.players[0].steps).toEqual(['load', 'pause', 'unload', 'detach', 'destroy']);
    expect(t.record.active).toBe(0);
  });

  it('a new MPEG-TS address replaces the player; film and HLS addresses stay the browser’s', async () => {
    const t = await frame();
    t.video.src = LIVE;
    t.video.src = 'http://127.0.0.1/demo/live/u/p/8.ts';
    // No tick in between: the first player must be destroyed by the time the second assignment
    // returns.
    expect(t.players.map((p) => p.steps.indexOf('destroy') >= 0)).toEqual([true, false]);
    expect(t.record.active).toBe(1);
    for (const url of ['http://127.0.0.1/a.m3u8', 'http://127.0.0.1/film.mp4']) {
      t.video.src = url;
      expect(t.video.getAttribute('src')).toBe(url);
    }
    expect(t.players).toHaveLength(2);
    // The `.m3u8` address already ended the second player, taking the count from 1 to 0; the film
    // address leaves it there.
    expect(t.record.active).toBe(0);
  });

  it('a library error reaches the app as the element’s own error, and the stream stops', async () => {
    const t = await frame();
    const seen: (number | undefined)[] = [];
    // Reads `error` inside the handler, so the engine must set it before the event fires. Code 2
    // is the standard network error.
    t.video.onerror = () => seen.push(t.video.error?.code);
    t.video.src = LIVE;
    t.players[0].fire('NetworkError', 'HttpStatusCodeInvalid');
    expect(seen).toEqual([2]);
    expect(t.video.error?.message).toMatch(/HttpStatusCodeInvalid/);
    expect(t.players[0].steps).toContain('destroy');
    // A late report of a stopped player reaches nobody.
    t.players[0].fire('NetworkError', 'again');
    expect(seen).toEqual([2]);
  });

  it('play() before the library is there starts once it is; a stop meanwhile starts nothing', async () => {
    const t = await frame(true);
    t.video.src = LIVE;
    const started = t.video.play();
    const other = t.win.document.createElement('video');
    t.win.document.body.appendChild(other);
    other.src = 'http://127.0.0.1/demo/live/u/p/9.ts';
    // Handled right away, so the rejection is caught whenever it comes and turned into its name.
    const refused = other.play().then(
      () => 'played',
      (e: Error) => e.name,
    );
    // Withdrawn while the library is still pending, so when `give` resolves it only the first
    // video may get a player.
    other.removeAttribute('src');
    t.give();
    await started;
    expect(await refused).toBe('AbortError');
    expect(t.players.map((p) => p.url)).toEqual([LIVE]);
    // One entry means the held-back `play` reached the element once, with the app's address still
    // showing as its `src`.
    expect(t.plays).toEqual([LIVE]);
  });
});
