/*
 * Pins down how a device gets its identifier and how that identifier is shown. A host identifier
 * wins outright; otherwise a seed read from the package or the TV is hashed into a MAC-shaped
 * address, with the stored identifier and then a random seed as fallbacks. The expected addresses
 * are exact values, because the same seed must give the same result at each start. The sources are
 * window globals and localStorage, so storage is emptied before each test and the globals and
 * spies are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatMacDisplay } from '../../common/mac-format.js';
import {
  DEVICE_MAC_KEY,
  deviceId,
  fnv32,
  getDeviceId,
  initDeviceId,
  macFromSeed,
  macHtml,
  macUpper,
  readDuid,
} from './device-id.js';

const MAC_FORM = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/**
 * Takes unknown so that a test can supply a value of any type as the DUID.
 */
function tizen(duid: unknown): void {
  window.webapis = { productinfo: { getDuid: () => duid as string } };
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  delete window.webapis;
  delete window.Hisense_GetDeviceID;
  delete window.ZV_DEVICE_MAC;
  delete window.ZV_DEVICE_SEED;
  // Puts back Math.random, Date.now and the Storage methods, which would otherwise stay replaced
  // for later tests.
  vi.restoreAllMocks();
});

describe('identifier derivation', () => {
  // Users' playlists are attached to these identifiers on the service: a change here loses them.
  it.each([
    ['', 2166136261, 2166136261],
    ['a', 2166136261, 0xe40c292c],
    ['foobar', 2166136261, 0xbf9cf968],
    ['zelvoplayer-tv:T0AB12CD34', 2166136261, 1586950831],
    ['é漢😀', 2246822519, 3700210173],
  ])('fnv32(%j, %d) = %d', (text, start, want) => {
    // An empty text returns the start value untouched. Results are unsigned: 0xe40c292c is above
    // 2^31 and would come out negative as a signed 32-bit number, failing the comparison.
    expect(fnv32(text, start)).toBe(want);
  });

  it.each([
    ['T0AB12CD34EF', '16:80:B7:C8:0E:02'],
    ['vidaa:861234567890', '32:D8:E6:19:80:B0'],
    ['861234567890', '9A:2C:39:D0:A1:00'],
    ['random:1a2b3c4d5e6f70811223344ffffffff1734912000000', 'C2:42:DC:BA:3F:9B'],
    ['', 'EA:29:7A:37:08:D7'],
    ['é漢😀', 'D2:76:E0:3D:45:E2'],
  ])('macFromSeed(%j) = %s', (seed, want) => {
    expect(macFromSeed(seed)).toBe(want);
  });

  it('always gives a locally administered unicast address', () => {
    for (let i = 0; i < 300; i++) {
      const mac = macFromSeed('seed-' + i);
      expect(mac).toMatch(MAC_FORM);
      const first = parseInt(mac.slice(0, 2), 16);
      // In the first byte of a MAC address, bit value 2 marks it as locally administered and bit
      // value 1 as multicast. For 16:80:B7:C8:0E:02 the byte is 0x16, or 22: 22 & 2 is 2 and 22 &
      // 1 is 0.
      expect(first & 2).toBe(2);
      expect(first & 1).toBe(0);
    }
  });
});

describe('readDuid', () => {
  it.each([
    ['a 4-character DUID is not used', () => tizen('ABCD'), null],
    ['a 5-character DUID is used', () => tizen('ABCDE'), 'ABCDE'],
    [
      'a throwing DUID call counts as absent',
      () => {
        window.webapis = {
          productinfo: {
            getDuid: () => {
              throw new Error('no');
            },
          },
        };
      },
      null,
    ],
    [
      'VIDAA gets its own prefix',
      () => {
        window.Hisense_GetDeviceID = () => '861234567890';
      },
      'vidaa:861234567890',
    ],
    [
      'a short VIDAA id falls through to Tizen',
      () => {
        window.Hisense_GetDeviceID = () => '8612';
        tizen('T0AB12CD34');
      },
      'T0AB12CD34',
    ],
    [
      'the package seed comes first',
      () => {
        window.ZV_DEVICE_SEED = 'pkg-seed';
        tizen('T0AB12CD34');
      },
      'pkg-seed',
    ],
    ['nothing on a desktop browser', () => undefined, null],
  ])('%s', (_name, setup, want) => {
    // The rows carry functions rather than values so that the globals are set inside the test,
    // after the previous cleanup, and not while the table is being built.
    setup();
    expect(readDuid()).toBe(want);
  });

  it('the same number on VIDAA and Tizen gives different identifiers', () => {
    window.Hisense_GetDeviceID = () => '861234567890';
    const vidaa = getDeviceId();
    delete window.Hisense_GetDeviceID;
    tizen('861234567890');
    // The vidaa: prefix is part of the hashed text, so equal numbers from the two platforms do not
    // end up as one device.
    expect(getDeviceId()).not.toBe(vidaa);
  });
});

describe('getDeviceId', () => {
  it('returns the host identifier unchanged and stores nothing', () => {
    window.ZV_DEVICE_MAC = 'TV-abcdef0123456789';
    tizen('T0AB12CD34');
    expect(getDeviceId()).toBe('TV-abcdef0123456789');
    expect(localStorage.getItem(DEVICE_MAC_KEY)).toBeNull();
  });

  it('follows the TV identity at every start and stores it', () => {
    // A different address is stored first to show that a readable TV identity overrides it and is
    // written back.
    localStorage.setItem(DEVICE_MAC_KEY, '02:00:00:00:00:01');
    tizen('T0AB12CD34EF');
    expect(getDeviceId()).toBe('16:80:B7:C8:0E:02');
    expect(getDeviceId()).toBe('16:80:B7:C8:0E:02');
    expect(localStorage.getItem(DEVICE_MAC_KEY)).toBe('16:80:B7:C8:0E:02');
  });

  it('falls back to the stored identifier when there is no seed (a 4-character DUID)', () => {
    tizen('ABCD');
    localStorage.setItem(DEVICE_MAC_KEY, '02:00:00:00:00:01');
    expect(getDeviceId()).toBe('02:00:00:00:00:01');
  });

  it('builds a random seed of four hex words and the time, and keeps the result', () => {
    // Each word is divided by 2^32 so that scaling the random value back up gives it exactly. The
    // hex is not padded: 0x0000000f adds just f and 0 adds 0, so the seed reads 1a2b3c4d, f, 0,
    // ffffffff and then the time.
    const words = [0x1a2b3c4d / 4294967296, 0x0000000f / 4294967296, 0, 0xffffffff / 4294967296];
    let n = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => words[n++]);
    vi.spyOn(Date, 'now').mockReturnValue(1734912000000);
    const id = getDeviceId();
    expect(id).toBe(macFromSeed('random:1a2b3c4df0ffffffff1734912000000'));
    expect(localStorage.getItem(DEVICE_MAC_KEY)).toBe(id);
    // With the real random source and clock back, an equal result can only come from storage.
    vi.restoreAllMocks();
    expect(getDeviceId()).toBe(id);
  });

  it('still gives an identifier when storage refuses reads and writes', () => {
    // The methods are replaced on Storage.prototype, where localStorage inherits them from.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    tizen('T0AB12CD34EF');
    expect(getDeviceId()).toBe('16:80:B7:C8:0E:02');
    delete window.webapis;
    // With no seed and no storage the identifier is new at every start.
    expect(getDeviceId()).toMatch(MAC_FORM);
  });
});

describe('display forms', () => {
  it.each([
    ['', '\u2014'],
    ['ab:cd:ef:01:23:45', 'AB:CD:EF:01:23:45'],
    ['AB:CD:EF:01:23:45', 'AB:CD:EF:01:23:45'],
    ['TV-ABCDEF0123456789', 'ab:cd:ef:01:23:45'],
    ['TV-abc', 'ab:c'],
    ['TV-', ''],
    ['ab:cd:ef', 'ab:cd:ef'],
  ])('formatMacDisplay(%j) = %j', (id, want) => {
    // A TV- identifier loses its prefix, is lower-cased, cut to 12 characters and split into
    // pairs, so the final 6789 is dropped and a short abc gives ab:c. A full six-pair address is
    // upper-cased, and a shorter one is left as it is.
    expect(formatMacDisplay(id)).toBe(want);
  });

  it('macUpper and macHtml show the identifier upper case, escaped, left to right', () => {
    window.ZV_DEVICE_MAC = 'TV-<b>&c';
    initDeviceId();
    expect(deviceId()).toBe('TV-<b>&c');
    // The pairing works on any characters: <b>&c is split into <b, >& and c, then upper-cased.
    // This form is plain text; only macHtml escapes it for markup.
    expect(macUpper()).toBe('<B:>&:C');
    expect(macHtml()).toBe('<span class="zv-mac" dir="ltr">&lt;B:&gt;&amp;:C</span>');
  });
});
