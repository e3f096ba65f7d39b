/*
 * Checks how a play request reaches either the hardware player or an in-page video element, and
 * which callback the caller gets. The hardware tests drive the real `AV` through a fake player
 * that logs its calls and answers a prepare on demand; the in-page tests put small library objects
 * on `window` and send media events by hand. Platform, probe, loaded libraries and `AV` are module
 * state shared between tests, so the hooks reset them. A change to a platform global takes effect
 * through a following `initPlatform`, which is why the two come in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform/platform.js';
import { AV } from './av.js';
import { directVodUrl, playChannel, setMkvProbe, stopAllVideos, stopChannel, zvPlayGen } from './engine.js';
import { type FakeAvPlay, installFakeAvPlay, removeFakeAvPlay } from './fake-avplay.js';
import { playHlsStream } from './in-page.js';
import { resetLibs } from './libs.js';
import { isTsUrl } from './stream-kinds.js';

// Vitest hoists this call above the imports, so the engine already gets this module when it loads.
// With null as the answer, no test depends on a current channel.
vi.mock('./player-channel.js', () => ({ currentPlayerChannel: () => null }));

/**
 * The `url` parameter is DIRECT percent-encoded (%3A is a colon, %2F a slash), so decoding it must
 * give exactly the next constant. The film tests rely on the two staying a pair.
 */
const PROXY = 'http://svc/api/stream/proxy?url=http%3A%2F%2Fsup%2Fmovie%2Fu%2Fp%2F7.mkv&sig=abc';
const DIRECT = 'http://sup/movie/u/p/7.mkv';

/**
 * The callbacks change the one `out` object, so a test can hold it and read it again after timers
 * or events have run. Counting successes instead of setting a flag exposes a double report.
 */
function outcome() {
  const out = { errors: [] as string[], ok: 0 };
  const onError = (m: string) => out.errors.push(m);
  const onSuccess = () => out.ok++;
  return { out, onError, onSuccess };
}

function video(id: string): HTMLVideoElement {
  return document.getElementById(id) as HTMLVideoElement;
}

beforeEach(() => {
  // Replacing the body's content would leave a script element that sits in the head, and later
  // tests look scripts up by their position in the whole document.
  for (const s of Array.from(document.querySelectorAll('script'))) s.remove();
  document.body.innerHTML = '<video id="a"></video><video id="b"></video>';
  for (const v of Array.from(document.getElementsByTagName('video'))) {
    // Own properties hide the element's built-in media methods: nothing really plays, calls can be
    // counted, and `play` resolves as in a browser that allows the start.
    v.play = vi.fn(() => Promise.resolve());
    v.pause = vi.fn();
    v.load = vi.fn();
  }
});

afterEach(() => {
  vi.useRealTimers();
  removeFakeAvPlay();
  setMkvProbe(null);
  delete window.ZVAndroid;
  delete window.Hisense_GetDeviceID;
  delete window.PalmSystem;
  delete (window as { Hls?: unknown }).Hls;
  delete (window as { mpegts?: unknown }).mpegts;
  resetLibs();
  // Last, once the globals set by tests are gone; run earlier, it would carry one test's TV
  // platform into the next.
  initPlatform();
});

describe('addresses', () => {
  // A live path without an extension counts as MPEG-TS. Letter case and the query are ignored, and
  // the extension must match whole, so `.tsx` does not count.
  it.each([
    ['http://h/live/u/p/1', true],
    ['http://h/live/u/p/1.m3u8', false],
    ['http://h/LIVE/u/p/1.M3U8?token=1', false],
    ['http://h/movie/u/p/2.TS?x=1', true],
    ['http://h/a.ts', true],
    ['http://h/a.tsx', false],
    ['http://h/a.m3u8', false],
    ['http://h/movie/u/p/2.mkv', false],
    ['', false],
  ])('isTsUrl(%s) is %s', (url, want) => {
    expect(isTsUrl(url)).toBe(want);
  });

  // The first `url` parameter wins. A plus sign must become a space before percent-decoding:
  // `a%2Bb+c` gives `a+b c`, while the other order would turn the encoded plus into a space too. A
  // broken escape such as `%E0%A4%A` gives null instead of a thrown URIError.
  it.each([
    [PROXY, DIRECT],
    [
      'http://svc/api/stream/proxy?sig=1&url=http%3A%2F%2Fs%2Fmy+film%C3%A9.mp4&url=x',
      'http://s/my filmé.mp4',
    ],
    ['http://svc/api/stream/proxy?url=a%2Bb+c', 'a+b c'],
    ['http://svc/api/stream/proxy?sig=1', null],
    ['http://svc/api/stream/proxy?url=%E0%A4%A', null],
    ['http://svc/api/stream/proxy?url=', null],
    ['http://svc/api/stream/tracks?url=x', null],
    ['http://sup/movie/u/p/7.mkv', null],
  ])('directVodUrl(%s) is %s', (url, want) => {
    expect(directVodUrl(url)).toBe(want);
  });
});

describe('playChannel on the hardware road', () => {
  let fake: FakeAvPlay;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakeAvPlay();
    initPlatform();
    // `AV` outlives each test and may still hold an open stream. Its `close` returns early without
    // a player, so the fake has to be installed first. The `take` after it empties the log of the
    // resulting stop and close.
    AV.close();
    fake.take();
  });

  // Leaves a stream truly open: the successful answer runs the prepare callback, which sets
  // `AV.open`, and without that `takeOver` refuses. The log is emptied so that a test sees just
  // the calls of its own request.
  function playing(url: string): void {
    playChannel(video('a'), url);
    fake.answer(true);
    fake.take();
  }

  it('takes over the stream already playing and reports success on the next turn', () => {
    playing('http://s/live/1.ts');
    const r = outcome();
    expect(playChannel(video('b'), 'http://s/live/1.ts', r.onError, r.onSuccess)).toBe(true);
    // A take-over is a single rectangle call, with no stop, open or prepare. The numbers are zero
    // because the elements have no layout here.
    expect(fake.take()).toEqual(['rect 0,0,0,0']);
    expect(r.out.ok).toBe(0);
    // Success waits for a timer, so the caller has the return value in hand before its callback
    // runs.
    vi.advanceTimersByTime(0);
    expect(r.out.ok).toBe(1);
  });

  it.each([
    ['stopChannel', () => stopChannel(video('b'))],
    ['another playChannel', () => playChannel(video('a'), 'http://s/live/2.ts')],
  ])('a take-over is not reported when %s comes first', (_n, next) => {
    playing('http://s/live/1.ts');
    const r = outcome();
    playChannel(video('b'), 'http://s/live/1.ts', r.onError, r.onSuccess);
    const gen = zvPlayGen();
    next();
    // Either action raises the generation by exactly one, which makes the pending success report
    // outdated when its timer comes due.
    expect(zvPlayGen()).toBe(gen + 1);
    vi.advanceTimersByTime(10);
    expect(r.out).toEqual({ errors: [], ok: 0 });
  });

  it('plays a film’s supplier file first, then the proxy address when that fails', () => {
    const r = outcome();
    // False means that nothing was taken over and a new start was made, not that playing failed.
    expect(playChannel(video('a'), PROXY, r.onError, r.onSuccess)).toBe(false);
    expect(fake.take()).toContain('open ' + DIRECT);
    fake.answer(false); // no retry on the supplier's file
    // Stop and close come from `AV.close` at the head of the second `AV.play`. The open follows
    // without any clock advance, which shows that the supplier's file had no retry: a retry would
    // have waited 1500 ms before opening.
    expect(fake.take()).toEqual(['stop', 'close', 'open ' + PROXY, 'rect 0,0,0,0', 'listener', 'prepare']);
    fake.answer(false); // the proxy has its retries
    // This failure stays inside `AV.play`: it closes the player and sets a timer of
    // PREPARE_RETRY_MS, so the next open appears once the clock has moved 1500 ms.
    vi.advanceTimersByTime(1500);
    expect(fake.take()).toContain('open ' + PROXY);
    fake.answer(true);
    // The failed supplier attempt and the failed first prepare are both kept from the caller, who
    // hears one success.
    expect(r.out).toEqual({ errors: [], ok: 1 });
    // Playing the proxy, the same film is taken over by either address.
    expect(playChannel(video('b'), PROXY)).toBe(true);
  });

  it('takes over a film playing from its supplier file when asked for its proxy address', () => {
    playing(PROXY);
    // `AV.cur` holds the address really opened, so a request by proxy address has to be matched
    // against the supplier's address as well.
    expect(AV.cur).toBe(DIRECT);
    expect(playChannel(video('b'), PROXY)).toBe(true);
  });

  it('waits for the track probe, and starts nothing when the film was left meanwhile', () => {
    let answer: (() => void) | null = null;
    const probed: string[] = [];
    setMkvProbe((url, done) => {
      probed.push(url);
      // Keeps the probe's completion so the test decides when it comes. Each new probe replaces
      // it, so the later `answer` belongs to the second film.
      answer = () => done(null);
    });
    playChannel(video('a'), PROXY);
    expect(probed).toEqual([DIRECT]);
    expect(fake.take()).toEqual([]);
    answer!();
    expect(fake.take()).toContain('open ' + DIRECT);

    playChannel(video('a'), PROXY.replace('7.mkv', '8.mkv'));
    stopChannel(video('a'));
    // Drops what stopping logged, so the empty log below proves that the late probe answer opened
    // nothing.
    fake.take();
    answer!();
    expect(fake.take()).toEqual([]);
  });

  it('on Android plays the proxy address unchanged, without probing', () => {
    window.ZVAndroid = {};
    // The hook before this test has already settled the platform, so it must be determined again
    // now that the Android global exists.
    initPlatform();
    const probe = vi.fn();
    setMkvProbe(probe);
    playChannel(video('a'), PROXY);
    expect(probe).not.toHaveBeenCalled();
    expect(fake.take()).toContain('open ' + PROXY);
    fake.answer(true);
    // The supplier's address is not the same stream there.
    expect(playChannel(video('b'), DIRECT)).toBe(false);
  });

  it('stopChannel closes the hardware player and leaves the element alone', () => {
    playing('http://s/live/1.ts');
    stopChannel(video('a'));
    expect(fake.take()).toEqual(['stop', 'close']);
    expect(AV.isOpen()).toBe(false);
    expect(video('a').load).not.toHaveBeenCalled();
  });
});

describe('playChannel on the in-page road', () => {
  // Returns the live list of records, one for each instance made, so a test can see both how many
  // were created and what became of each.
  function fakeHls() {
    const made: {
      src?: string;
      media?: HTMLMediaElement;
      destroyed: boolean;
      error?: (e: string, d: object) => void;
    }[] = [];
    class Hls {
      static isSupported = () => true;
      static Events = { ERROR: 'hlsError' };
      rec: (typeof made)[number] = { destroyed: false };
      constructor() {
        made.push(this.rec);
      }
      loadSource(u: string) {
        this.rec.src = u;
      }
      attachMedia(m: HTMLMediaElement) {
        this.rec.media = m;
        // Gives the element a source of its own, as attaching the real library does; the tests
        // that expect `src` to be gone after a stop would otherwise prove nothing.
        m.setAttribute('src', 'blob:hls');
      }
      on(_e: string, fn: (e: string, d: object) => void) {
        this.rec.error = fn;
      }
      destroy() {
        this.rec.destroyed = true;
      }
    }
    (window as { Hls?: unknown }).Hls = Hls;
    return made;
  }

  function fakeMpegts() {
    const made: {
      source: object;
      config: object;
      calls: string[];
      error?: (t: string, d: string) => void;
    }[] = [];
    (window as { mpegts?: unknown }).mpegts = {
      isSupported: () => true,
      Events: { ERROR: 'error' },
      createPlayer(source: object, config: object) {
        const rec = {
          source,
          config,
          calls: [] as string[],
          error: undefined as undefined | ((t: string, d: string) => void),
        };
        made.push(rec);
        // Builds a method that logs its name; `void` discards the new array length that `push`
        // returns.
        const step = (name: string) => () => void rec.calls.push(name);
        return {
          attachMediaElement: (v: HTMLMediaElement) => {
            rec.calls.push('attach');
            v.setAttribute('src', 'blob:ts');
          },
          detachMediaElement: step('detach'),
          load: step('load'),
          unload: step('unload'),
          play: () => {
            rec.calls.push('play');
            // The start is refused on purpose: the engine has to handle the rejected promise, and
            // the refusal must not reach the caller as an error.
            return Promise.reject(new Error('NotAllowedError'));
          },
          pause: step('pause'),
          destroy: step('destroy'),
          on: (_e: string, fn: (t: string, d: string) => void) => {
            rec.error = fn;
          },
        };
      },
    };
    return made;
  }

  beforeEach(() => initPlatform());

  it('plays an MPEG-TS address through the library with worker, latency chasing and no lazy loading', () => {
    const ts = fakeMpegts();
    fakeHls();
    const r = outcome();
    playChannel(video('a'), 'http://s/live/u/p/1.ts', r.onError, r.onSuccess);
    expect(ts).toHaveLength(1);
    expect(ts[0].source).toEqual({ type: 'mpegts', isLive: true, url: 'http://s/live/u/p/1.ts' });
    expect(ts[0].config).toEqual({ enableWorker: true, liveBufferLatencyChasing: true, lazyLoad: false });
    expect(ts[0].calls).toEqual(['attach', 'load', 'play']);
    // Its error is the element's error, reported once.
    ts[0].error!('NetworkError', 'HttpStatusCodeInvalid');
    ts[0].error!('NetworkError', 'again');
    // Comes after the error, so it must not count as a success: a request is settled by its first
    // outcome.
    video('a').dispatchEvent(new Event('playing'));
    expect(r.out).toEqual({ errors: ['mpegts NetworkError: HttpStatusCodeInvalid'], ok: 0 });
  });

  it('plays HLS through its library, and a film file natively', () => {
    const hls = fakeHls();
    const r = outcome();
    playChannel(video('a'), 'http://s/live/u/p/1.m3u8', r.onError, r.onSuccess);
    expect(hls.map((h) => [h.src, h.media])).toEqual([['http://s/live/u/p/1.m3u8', video('a')]]);
    expect(video('a').play).toHaveBeenCalled();
    video('a').dispatchEvent(new Event('playing'));
    video('a').dispatchEvent(new Event('error'));
    expect(r.out).toEqual({ errors: [], ok: 1 });

    // Switching to a film destroys the previous library instance and makes no new one. The element
    // gets the proxy address itself, not the supplier's as on the hardware road.
    playChannel(video('a'), PROXY);
    expect(hls[0].destroyed).toBe(true);
    expect(hls).toHaveLength(1);
    expect(video('a').getAttribute('src')).toBe(PROXY);
  });

  it('reports a fatal HLS library error, and not a passing one', () => {
    const hls = fakeHls();
    const r = outcome();
    playChannel(video('a'), 'http://s/x.m3u8', r.onError, r.onSuccess);
    hls[0].error!('hlsError', { fatal: false, details: 'bufferStalledError' });
    hls[0].error!('hlsError', { fatal: true, details: 'manifestLoadError' });
    expect(r.out.errors).toEqual(['hls manifestLoadError']);
  });

  it('without libraries plays natively', () => {
    playHlsStream(video('a'), 'http://s/live/u/p/1.ts');
    // The scripts were asked for; neither arrives in this page.
    const scripts = Array.from(document.querySelectorAll('script')).map((s) => s.getAttribute('src'));
    expect(scripts).toEqual(['lib/mpegts.js']);
    // The libraries are tried in turn: the failure of the first script causes the second to be
    // requested, and the failure of that one leads to native playing. Failed script elements stay
    // in the document, hence index 1 below.
    document.querySelector('script')!.dispatchEvent(new Event('error'));
    expect(document.querySelectorAll('script')[1].getAttribute('src')).toBe('lib/hls.min.js');
    document.querySelectorAll('script')[1].dispatchEvent(new Event('error'));
    expect(video('a').getAttribute('src')).toBe('http://s/live/u/p/1.ts');
    expect(video('a').play).toHaveBeenCalled();
  });

  it('a library that arrives after the element was stopped starts nothing', () => {
    playChannel(video('a'), 'http://s/x.m3u8');
    stopChannel(video('a'));
    // The library is put in place before the load event, as a real script would do it, so only the
    // earlier stop can keep playback from starting.
    fakeHls();
    document.querySelector('script')!.dispatchEvent(new Event('load'));
    expect(video('a').hasAttribute('src')).toBe(false);
    expect(video('a').play).not.toHaveBeenCalled();
  });

  it('stops the other videos and marks them; the played one loses its mark', () => {
    const hls = fakeHls();
    const a = video('a');
    const b = video('b');
    const first = outcome();
    playChannel(a, 'http://s/1.m3u8', first.onError, first.onSuccess);
    // Set by hand, so that the check below shows that playing an element clears an old mark.
    b.setAttribute('data-stopped', '1');
    playChannel(b, 'http://s/2.m3u8');
    expect(hls[0].destroyed).toBe(true);
    expect([a.hasAttribute('src'), a.getAttribute('data-stopped'), b.hasAttribute('data-stopped')]).toEqual([
      false,
      '1',
      false,
    ]);
    expect(a.pause).toHaveBeenCalled();
    expect(a.load).toHaveBeenCalled();
    // The stopped element's callbacks are gone.
    a.dispatchEvent(new Event('error'));
    expect(first.out.errors).toEqual([]);
  });

  it('the first of start and error wins', () => {
    fakeHls();
    const r = outcome();
    playChannel(video('a'), PROXY, r.onError, r.onSuccess);
    video('a').dispatchEvent(new Event('error'));
    video('a').dispatchEvent(new Event('playing'));
    expect(r.out).toEqual({ errors: ['media error'], ok: 0 });
  });

  it('stopChannel empties the element and raises the generation; nothing calls back later', () => {
    fakeHls();
    const r = outcome();
    playChannel(video('a'), 'http://s/1.m3u8', r.onError, r.onSuccess);
    const gen = zvPlayGen();
    stopChannel(video('a'));
    expect(zvPlayGen()).toBe(gen + 1);
    expect(video('a').hasAttribute('src')).toBe(false);
    video('a').dispatchEvent(new Event('playing'));
    expect(r.out.ok).toBe(0);
  });

  it('stopAllVideos stops every video, marking only those that played', () => {
    const hls = fakeHls();
    playChannel(video('a'), 'http://s/1.m3u8');
    stopAllVideos();
    expect(hls[0].destroyed).toBe(true);
    expect(video('a').getAttribute('data-stopped')).toBe('1');
    // The second video had nothing to play, so it is paused but gets no mark.
    expect(video('b').hasAttribute('data-stopped')).toBe(false);
    expect(video('b').pause).toHaveBeenCalled();
  });
});

describe('playHlsStream on the TVs without hardware player', () => {
  // Only a live address ending in `.ts` is rewritten to `.m3u8`, in any letter case and with its
  // query kept. A live address without an extension and a film address pass unchanged.
  it.each([
    ['http://s/live/u/p/1.ts', 'http://s/live/u/p/1.m3u8'],
    ['http://s/live/u/p/1.TS?token=2', 'http://s/live/u/p/1.m3u8?token=2'],
    ['http://s/live/u/p/1', 'http://s/live/u/p/1'],
    ['http://s/movie/u/p/1.ts', 'http://s/movie/u/p/1.ts'],
  ])('VIDAA plays %s natively as %s', (url, src) => {
    window.Hisense_GetDeviceID = () => 'x';
    initPlatform();
    // A library that claims support but cannot be constructed: the native source below shows that
    // it is passed over even when present.
    (window as { Hls?: unknown }).Hls = { isSupported: () => true };
    playHlsStream(video('a'), url);
    expect(video('a').getAttribute('src')).toBe(src);
    expect(document.querySelector('script')).toBeNull();
  });

  it('VIDAA starts muted when the start with sound is refused, and gives up after that', async () => {
    window.Hisense_GetDeviceID = () => 'x';
    initPlatform();
    const v = video('a');
    // The name is set explicitly because a plain Error is called `Error`; browsers reject a start
    // that lacks a user gesture with `NotAllowedError`.
    const refuse = () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    v.play = vi.fn(refuse);
    playHlsStream(v, 'http://s/live/u/p/1.m3u8');
    // One turn of the real clock lets the chain of rejected promises finish. Two calls are then
    // expected, one with sound and one muted, and no third.
    await new Promise((r) => setTimeout(r, 0));
    expect(v.muted).toBe(true);
    expect(v.play).toHaveBeenCalledTimes(2);
  });

  it('webOS plays natively without asking for a library', () => {
    window.PalmSystem = {};
    initPlatform();
    playHlsStream(video('a'), 'http://s/live/u/p/1.ts');
    // The `.ts` address stays as it is here, unlike on VIDAA, where the same one becomes `.m3u8`.
    expect(video('a').getAttribute('src')).toBe('http://s/live/u/p/1.ts');
    expect(document.querySelector('script')).toBeNull();
  });
});
