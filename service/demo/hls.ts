// The live HLS playlist: a window sliding over an endless run of numbered segments, worked out from
// the clock. Segment n of the run is file n mod N of the committed loop; where the loop starts over,
// the timestamps jump back, so a discontinuity is marked there.

export interface HlsLoop {
  /** Length of every segment, in milliseconds (the loop is cut evenly). */
  segmentMs: number;
  /** Segments in one turn of the loop. */
  count: number;
}

/** Segments listed at a time: players start three from the end, which leaves room to catch up. */
export const WINDOW = 6;

/** The newest segment that has fully "happened" by `now` (segment n spans [n, n+1) × segmentMs since 1970). */
export const newestSegment = (loop: HlsLoop, now: number) =>
  Math.max(0, Math.floor(now / loop.segmentMs) - 1);

export function livePlaylist(loop: HlsLoop, now: number, segmentUri: (sequence: number) => string): string {
  const last = newestSegment(loop, now);
  const first = Math.max(0, last - WINDOW + 1);
  const secs = (loop.segmentMs / 1000).toFixed(3);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(loop.segmentMs / 1000)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Every loop seam before the first listed segment has gone by; count them.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop.count)}`,
    `#EXT-X-PROGRAM-DATE-TIME:${new Date(first * loop.segmentMs).toISOString()}`,
  ];
  for (let n = first; n <= last; n++) {
    if (n !== first && n % loop.count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${secs},`, segmentUri(n));
  }
  return `${lines.join('\n')}\n`;
}
