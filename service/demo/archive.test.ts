/*
 * Tests the start-time parser and the playlist builder directly, with no server: the time is
 * passed in as `now`, so both playlist cases are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { archivePlaylist, archiveStart } from './archive.js';

describe('the demo archive', () => {
  // February 31 would roll over into March and is refused by the month check; 24-00 on March 4
  // stays in March, so only the hour check catches it.
  it.each<[string, number]>([
    ['2026-03-04:05-06', Date.UTC(2026, 2, 4, 5, 6)],
    ['2026-02-31:10-00', Number.NaN],
    ['2026-03-04:24-00', Number.NaN],
    ['2026-03-04 05:06', Number.NaN],
    ['yesterday', Number.NaN],
  ])('reads the start %s', (text, ms) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result.
    expect(archiveStart(text)).toBe(ms);
  });

  const loop = { segmentMs: 4000, count: 5 };
  const uri = (n: number) => `s/${n}.ts`;

  it('lists a past span whole and ends it, the loop seams marked', () => {
    const text = archivePlaylist(loop, { start: 16_000, minutes: 1, now: 1_000_000 }, uri);
    expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    const segments = text.split('\n').filter((l) => l.startsWith('s/'));
    // 60 s from 16 s: segments 4 to 18.
    expect(segments).toEqual(Array.from({ length: 15 }, (_, i) => `s/${i + 4}.ts`));
    // The seams fall before segments 5, 10 and 15.
    expect(text.match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(3);
  });

  // At 20.5 s segments 0 to 4 have gone out whole; segment 5 has only begun.
  it('lists a span still going out up to now, for the player to read again', () => {
    const text = archivePlaylist(loop, { start: 0, minutes: 60, now: 20_500 }, uri);
    expect(text).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(text.split('\n').filter((l) => l.startsWith('s/'))).toEqual([
      's/0.ts',
      's/1.ts',
      's/2.ts',
      's/3.ts',
      's/4.ts',
    ]);
  });
});
