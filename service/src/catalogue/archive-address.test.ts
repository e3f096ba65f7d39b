// biome-ignore-all lint/suspicious/noTemplateCurlyInString: supplier templates write ${…} placeholders
import { describe, expect, it } from 'vitest';
import type { Archive } from './archive.js';
import { archiveAddress, fillTemplate } from './archive-address.js';

// 2026-03-04 05:06:07 UTC, one hour and a half long, watched 2 hours after its start.
const START = Date.UTC(2026, 2, 4, 5, 6, 7);
/**
 * 06:36:07 UTC, so the duration is 5400 seconds or 90 minutes.
 */
const END = START + 90 * 60_000;
/**
 * 07:06:07 UTC, which makes the offset from the start 7200 seconds. It lies after `END`, so the
 * programme is already over.
 */
const NOW = START + 2 * 3600_000;
const span = { start: START, end: END, now: NOW };
/**
 * The addresses carry whole seconds while the dates here are in milliseconds.
 */
const s = (ms: number) => String(Math.floor(ms / 1000));

describe('fillTemplate', () => {
  // Each row is a template and its expected text. A number after the colon is a divisor and the
  // result is rounded down: 5400 by 3600 is 1.5 and gives 1. In `{lutc:H:M}` only the first colon
  // ends the name; the second belongs to the pattern and is written out. `M` is minutes in the
  // single-letter patterns, while `MM` is the month and `mm` the minutes in the `(b)` and `(e)`
  // ones.
  it.each<[string, string]>([
    ['{utc}-{utcend}', `${s(START)}-${s(END)}`],
    ['{start}/{end}', `${s(START)}/${s(END)}`],
    ['${start}-${end}-${timestamp}', `${s(START)}-${s(END)}-${s(NOW)}`],
    ['{lutc}|{now}|{timestamp}', `${s(NOW)}|${s(NOW)}|${s(NOW)}`],
    ['{duration}|${duration}|{duration:60}|{duration:3600}', '5400|5400|90|1'],
    ['{offset}|${offset}|{offset:60}', '7200|7200|120'],
    ['{Y}-{m}-{d}:{H}-{M}-{S}', '2026-03-04:05-06-07'],
    ['{utc:Y-m-d-H-M-S}', '2026-03-04-05-06-07'],
    ['{utcend:YmdHMS}', '20260304063607'],
    ['{start:Y/m/d}', '2026/03/04'],
    ['{lutc:H:M}', '07:06'],
    ['${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', '20260304050607-20260304063607'],
    ['${(b)yyyyMMddHHmmss:utc}', '20260304050607'],
    ['${(b)timestamp}-${(e)timestamp}', `${s(START)}-${s(END)}`],
    // Braces the supplier means for itself, and units that are no number, stay as written.
    ['{catchup-id}|{duration:x}|{duration:0}|{}', '{catchup-id}|{duration:x}|{duration:0}|{}'],
  ])('%s', (template, filled) => {
    expect(fillTemplate(template, span)).toBe(filled);
  });

  // The start, 05:06 UTC, is 06:06 in Berlin. One template holds all four spellings, so the
  // expected text shows which follow the zone (`06-06` and `0606`) and which stay in UTC (`05` and
  // `0506`).
  it("writes calendar parts in the server's zone when the archive names one, {utc:…} always in UTC", () => {
    // Berlin is UTC+1 in March.
    expect(fillTemplate('{Y}-{m}-{d}:{H}-{M}|{utc:H}|${(b)HHmm}|${(b)HHmm:utc}', span, 'Europe/Berlin')).toBe(
      '2026-03-04:06-06|05|0606|0506',
    );
  });
});

describe('archiveAddress', () => {
  // Each case is a name, the live address, the archive settings and the expected address, where
  // null means that no archive address can be made. In the `flussonic` cases the length is in
  // seconds, 5400, and the `timeshift_abs` form carries the start only. In the `xc` cases it is in
  // minutes, 90, and the start has no seconds. For Asia/Tokyo, nine hours ahead of UTC, 05:06
  // becomes 14:06. The `p%402` case checks that an escaped password is passed on as it was
  // written, not decoded or escaped twice.
  const cases: [string, string, Archive, string | null][] = [
    [
      'default: the template is the address',
      'http://tv.example/live/1.m3u8',
      { mode: 'default', days: 3, source: 'http://arc.example/1.m3u8?from={utc}&len={duration:60}' },
      `http://arc.example/1.m3u8?from=${s(START)}&len=90`,
    ],
    [
      'append: after the live address',
      'http://tv.example/ch/1.m3u8',
      { mode: 'append', days: 3, source: '?playseek={utc:YmdHMS}-{utcend:YmdHMS}' },
      'http://tv.example/ch/1.m3u8?playseek=20260304050607-20260304063607',
    ],
    [
      'append: a query part joins a query the address has',
      'http://tv.example/ch/1.m3u8?token=abc',
      { mode: 'append', days: 3, source: '?start=${start}' },
      `http://tv.example/ch/1.m3u8?token=abc&start=${s(START)}`,
    ],
    [
      'shift: utc and lutc',
      'http://tv.example/ch/1.m3u8',
      { mode: 'shift', days: 3 },
      `http://tv.example/ch/1.m3u8?utc=${s(START)}&lutc=${s(NOW)}`,
    ],
    [
      'shift: after an existing query',
      'http://tv.example/ch/1.m3u8?token=abc',
      { mode: 'shift', days: 3 },
      `http://tv.example/ch/1.m3u8?token=abc&utc=${s(START)}&lutc=${s(NOW)}`,
    ],
    [
      'flussonic HLS',
      'http://fl.example/sport/index.m3u8?token=t',
      { mode: 'flussonic', days: 3 },
      `http://fl.example/sport/index-${s(START)}-5400.m3u8?token=t`,
    ],
    [
      'flussonic HLS keeps video and mono playlists',
      'http://fl.example/sport/video.m3u8',
      { mode: 'flussonic', days: 3 },
      `http://fl.example/sport/video-${s(START)}-5400.m3u8`,
    ],
    [
      'flussonic MPEG-TS',
      'http://fl.example/sport/mpegts?token=t',
      { mode: 'flussonic', days: 3 },
      `http://fl.example/sport/timeshift_abs-${s(START)}.ts?token=t`,
    ],
    [
      'flussonic-hls forces HLS',
      'http://fl.example/sport/mpegts',
      { mode: 'flussonic-hls', days: 3 },
      `http://fl.example/sport/index-${s(START)}-5400.m3u8`,
    ],
    [
      'flussonic-ts forces MPEG-TS',
      'http://fl.example/sport/index.m3u8',
      { mode: 'flussonic-ts', days: 3 },
      `http://fl.example/sport/timeshift_abs-${s(START)}.ts`,
    ],
    [
      'flussonic: a template given wins',
      'http://fl.example/sport/index.m3u8',
      { mode: 'flussonic', days: 3, source: 'http://fl.example/sport/archive-{utc}-{duration}.m3u8' },
      `http://fl.example/sport/archive-${s(START)}-5400.m3u8`,
    ],
    [
      'xc: the account path form, minutes, UTC',
      'http://xc.example:8080/live/u1/p%402/77.ts',
      { mode: 'xc', days: 7 },
      'http://xc.example:8080/timeshift/u1/p%402/90/2026-03-04:05-06/77.ts',
    ],
    [
      "xc: in the server's zone, an address without /live/",
      'http://xc.example/u1/p2/77',
      { mode: 'xc', days: 7, tz: 'Asia/Tokyo' },
      'http://xc.example/timeshift/u1/p2/90/2026-03-04:14-06/77.ts',
    ],
    [
      'xc: HLS channels get the HLS archive',
      'http://xc.example/sub/live/u1/p2/77.m3u8',
      { mode: 'xc', days: 7 },
      'http://xc.example/sub/timeshift/u1/p2/90/2026-03-04:05-06/77.m3u8',
    ],
    [
      'xc: the query form becomes timeshift.php',
      'http://xc.example/live.php?username=u1&password=p2&stream=77&extension=ts',
      { mode: 'xc', days: 7 },
      'http://xc.example/streaming/timeshift.php?username=u1&password=p2&stream=77&start=2026-03-04:05-06&duration=90',
    ],
    ['xc: an address of no account', 'http://tv.example/ch/one', { mode: 'xc', days: 7 }, null],
    ['append without a template', 'http://tv.example/ch/1.m3u8', { mode: 'append', days: 3 }, null],
  ];
  it.each(cases)('%s', (_name, live, archive, expected) => {
    // The zone is not an argument here as it is for `fillTemplate`; it comes from the archive's
    // own `tz`.
    expect(archiveAddress(live, archive, span)).toBe(expected);
  });

  it('counts a part minute of an account archive as a whole one', () => {
    // 61 seconds is the smallest whole-second length that needs a second minute.
    const short = { start: START, end: START + 61_000, now: NOW };
    // The 2 in the path is 61 / 60 rounded up. Rounding down, as `{duration:60}` does in
    // templates, would ask for one minute and lose the end of the programme.
    expect(archiveAddress('http://xc.example/live/u/p/1.ts', { mode: 'xc', days: 1 }, short)).toBe(
      'http://xc.example/timeshift/u/p/2/2026-03-04:05-06/1.ts',
    );
  });
});
