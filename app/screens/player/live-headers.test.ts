// Live channels whose supplier wants request headers, which the service hands out as addresses of its
// live proxy: on a hardware player that can set a user agent, the supplier's own stream with it
// first and the proxy when that fails; everywhere else, the proxy like any address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../../platform/platform.js';
import { AV } from '../../playback/av.js';
import { playChannel } from '../../playback/engine.js';
import { type FakeAvPlay, installFakeAvPlay, removeFakeAvPlay } from '../../playback/fake-avplay.js';
import { playHlsStream } from '../../playback/in-page.js';
import { resetLibs } from '../../playback/libs.js';
import { directLiveStream, isTsUrl } from '../../playback/stream-kinds.js';
import { setBaseUrl } from '../../server/api.js';
import { carriesDeviceKey, setDeviceCredentials } from '../../server/device-key.js';

// With no record on the player, the playing code has only the address it is given to go by.
vi.mock('../../playback/player-channel.js', () => ({ currentPlayerChannel: () => null }));

const SUPPLIER = 'http://sup/live/u/p/7.ts';
const UA = 'Box/1.0 (Linux)';
/**
 * Both values are percent-encoded, as the supplier's address and the user agent hold characters
 * that mean something in a query. Tests below swap out the literal pieces `live.ts?` and `&sig=`,
 * so these have to stay as written.
 */
const TS_PROXY = `http://svc/api/stream/live.ts?url=${encodeURIComponent(SUPPLIER)}&ua=${encodeURIComponent(UA)}&sig=abc`;
const KEY = 'k1.k2.tag';
/** As the TV plays it: with its key. */
const PLAYED = `${TS_PROXY}&deviceKey=${encodeURIComponent(KEY)}`;

/**
 * The callbacks write into the one `out` object, so a test can read `r.out` after later answers
 * and see them counted.
 */
function outcome() {
  const out = { errors: [] as string[], ok: 0 };
  return { out, onError: (m: string) => out.errors.push(m), onSuccess: () => out.ok++ };
}

const video = () => document.getElementById('a') as HTMLVideoElement;

beforeEach(() => {
  // The proxy addresses below are the service's own.
  setBaseUrl('http://svc');
  document.body.innerHTML = '<video id="a"></video>';
  const v = video();
  v.play = vi.fn(() => Promise.resolve());
  v.pause = vi.fn();
  v.load = vi.fn();
  setDeviceCredentials(KEY, 'BCDF-GHJK');
});

// `initPlatform` comes last: it has to look at the window after the host globals and the fake
// player are gone, or the next test would start on this one's platform.
afterEach(() => {
  vi.useRealTimers();
  removeFakeAvPlay();
  setDeviceCredentials('', '');
  delete window.ZVAndroid;
  delete window.Hisense_GetDeviceID;
  delete window.PalmSystem;
  resetLibs();
  initPlatform();
});

describe('live proxy addresses', () => {
  // Of the second address: `+` reads as a space, `ref` becomes the referrer, and the first `url`
  // wins over the later `url=y`. No `url`, a broken percent sequence, another proxy path or a
  // supplier's own address each give null, not an exception.
  it.each([
    [PLAYED, { url: SUPPLIER, userAgent: UA, referrer: null }],
    [
      'http://svc/api/stream/live.m3u8?url=http%3A%2F%2Fs%2Fa+b.m3u8&ref=http%3A%2F%2Fr%2F&ua=X&url=y&sig=1',
      { url: 'http://s/a b.m3u8', userAgent: 'X', referrer: 'http://r/' },
    ],
    ['http://svc/api/stream/live.ts?ua=X&sig=1', null],
    ['http://svc/api/stream/live.ts?url=%E0%A4%A&sig=1', null],
    ['http://svc/api/stream/proxy?url=http%3A%2F%2Fs%2F1.mkv&sig=1', null],
    [SUPPLIER, null],
  ])('directLiveStream(%s) is %j', (url, want) => {
    expect(directLiveStream(url)).toEqual(want);
  });

  // The third address has a path much like the proxy's but another host, so the path alone must
  // not earn the key.
  it('carry the TV’s key, which a supplier’s own address never gets', () => {
    expect(carriesDeviceKey(TS_PROXY, ['http://svc'])).toBe(true);
    expect(carriesDeviceKey(TS_PROXY.replace('live.ts?', 'live.m3u8?'), ['http://svc'])).toBe(true);
    expect(carriesDeviceKey('http://sup/api/stream/live/7.ts', ['http://svc'])).toBe(false);
    expect(carriesDeviceKey(SUPPLIER, ['http://svc'])).toBe(false);
  });

  // The supplier's address inside the query still ends in `.ts` after the swap, so only the
  // proxy's own path may decide.
  it('say by their path how the in-page players take them', () => {
    expect(isTsUrl(PLAYED)).toBe(true);
    expect(isTsUrl(PLAYED.replace('live.ts?', 'live.m3u8?'))).toBe(false);
  });
});

describe('a live channel with headers on the hardware road', () => {
  let fake: FakeAvPlay;
  let props: string[];

  // `omit` names the methods the fake player lacks. The recording stub is added only when
  // `setStreamingProperty` is not among them, as it would otherwise put the missing method back.
  function install(omit: string[] = []): void {
    fake = installFakeAvPlay(omit);
    props = [];
    if (omit.indexOf('setStreamingProperty') < 0) {
      fake.api.setStreamingProperty = vi.fn((type: string, value: string) => {
        fake.calls.push(`property ${type}=${value}`);
        props.push(type);
      });
    }
    initPlatform();
    // Whatever the close logs is thrown away by `take`, so each test's call list starts empty.
    AV.close();
    fake.take();
  }

  beforeEach(() => vi.useFakeTimers());

  it('asks the supplier itself with the user agent, once, then the proxy without it', () => {
    install();
    const r = outcome();
    // False means a new start; the same call further down returns true because the stream is
    // already open.
    expect(playChannel(video(), TS_PROXY, r.onError, r.onSuccess)).toBe(false);
    // AVPlay accepts a streaming property only between open and prepare, so the order of this list
    // matters. The supplier's address is opened without the device key.
    expect(fake.take()).toEqual([
      'stop',
      'close',
      `open ${SUPPLIER}`,
      'rect 0,0,0,0',
      `property USER_AGENT=${UA}`,
      'listener',
      'prepare',
    ]);
    fake.answer(false); // the supplier's stream is not retried
    // No property line here: the user agent set for the supplier must not carry over to the
    // proxy's opening.
    expect(fake.take()).toEqual(['stop', 'close', `open ${PLAYED}`, 'rect 0,0,0,0', 'listener', 'prepare']);
    fake.answer(true);
    // The supplier's failure stays inside the engine; the caller hears of one success and no
    // error.
    expect(r.out).toEqual({ errors: [], ok: 1 });
    // Full screen takes the stream over by the channel's address.
    expect(playChannel(video(), TS_PROXY)).toBe(true);
  });

  it('takes over the supplier’s stream playing with the user agent', () => {
    install();
    playChannel(video(), TS_PROXY);
    fake.answer(true);
    // The open address is the supplier's while the screen asks by the proxy's, so the takeover has
    // to know the two as one channel.
    expect(AV.cur).toBe(SUPPLIER);
    expect(playChannel(video(), TS_PROXY)).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['a player that cannot set a user agent', () => install(['setStreamingProperty']), TS_PROXY],
    [
      'a channel that wants a referrer too',
      () => install(),
      `${TS_PROXY.replace('&sig=', '&ref=http%3A%2F%2Fportal%2F&sig=')}`,
    ],
    [
      'the Android host',
      () => {
        // Set before `install`, which runs `initPlatform`; set after it, the host would go
        // unnoticed.
        window.ZVAndroid = {};
        install();
      },
      TS_PROXY,
    ],
  ])('plays the proxy at once on %s', (_what, setUp, address) => {
    setUp();
    playChannel(video(), address);
    const calls = fake.take();
    // Exactly one opening, the proxy's with the key, shows that the supplier was not tried first.
    expect(calls.filter((c) => c.startsWith('open'))).toEqual([
      `open ${address}&deviceKey=${encodeURIComponent(KEY)}`,
    ]);
    expect(calls.filter((c) => c.startsWith('property'))).toEqual([]);
  });
});

describe('a live channel with headers on the in-page road', () => {
  // The first supplier path gets the `live.m3u8` proxy form, with `7.ts` unchanged in the query;
  // the `/channel/` path keeps its address. The key is missing from both because `playHlsStream`
  // is called directly, without `playChannel`.
  it.each([
    [TS_PROXY, TS_PROXY.replace('live.ts?', 'live.m3u8?')],
    [
      TS_PROXY.replace(encodeURIComponent(SUPPLIER), encodeURIComponent('http://sup/channel/7.ts')),
      TS_PROXY.replace(encodeURIComponent(SUPPLIER), encodeURIComponent('http://sup/channel/7.ts')),
    ],
  ])('VIDAA asks the proxy for the HLS form of a supplier’s MPEG-TS channel: %s', (url, src) => {
    window.Hisense_GetDeviceID = () => 'x';
    initPlatform();
    playHlsStream(video(), url);
    expect(video().getAttribute('src')).toBe(src);
  });

  it('webOS hands the proxy address to its element as it stands', () => {
    window.PalmSystem = {};
    initPlatform();
    playChannel(video(), TS_PROXY);
    expect(video().getAttribute('src')).toBe(PLAYED);
  });
});
