/*
 * Checks how a start time is written into and taken out of a film's proxy address, and when a
 * video element counts as able to seek. Both parts call pure functions with fixed inputs, so no
 * request is made and no order matters.
 */
import { describe, expect, it } from 'vitest';
import { canSeekTo, startingAt, withoutStart } from './film-timing.js';

const PROXY = 'http://svc/api/stream/proxy?url=http%3A%2F%2Fs%2Fmovie%2F1.mkv&sig=abc&deviceKey=k';

describe('a start time on a proxy address', () => {
  // Times are cut to tenths of a second, not rounded: 59,999 ms gives 599 tenths, so 59.9. Zero
  // and negative times add no parameter.
  it.each([
    [0, PROXY],
    [59_999, `${PROXY}&start=59.9`],
    [60_000, `${PROXY}&start=60`],
    [-5, PROXY],
  ])('%i ms → %s', (ms, want) => {
    expect(startingAt(PROXY, ms)).toBe(want);
  });

  it('replaces the start time it had, wherever it stood', () => {
    expect(startingAt(`${PROXY}&start=12`, 30_000)).toBe(`${PROXY}&start=30`);
    expect(withoutStart('http://svc/api/stream/proxy?url=x&start=5&sig=s')).toBe(
      'http://svc/api/stream/proxy?url=x&sig=s',
    );
  });
});

describe('whether the page’s video can seek by itself', () => {
  const video = (ranges: [number, number][]) =>
    ({
      seekable: {
        length: ranges.length,
        start: (i: number) => ranges[i][0],
        end: (i: number) => ranges[i][1],
      },
    }) as unknown as HTMLVideoElement;

  it.each([
    ['a stream with byte positions', [[0, 190]] as [number, number][], 60, true],
    ['past its end', [[0, 190]] as [number, number][], 200, false],
    // A converted stream: nothing, or only its start, can be asked for.
    ['a converted stream', [[0, 0]] as [number, number][], 60, false],
    ['no ranges yet', [] as [number, number][], 0, false],
  ])('%s, to %i s: %s', (_what, ranges, s, want) => {
    expect(canSeekTo(video(ranges), s)).toBe(want);
  });
});
