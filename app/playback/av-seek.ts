// A seek on the hardware player that checks it moved: some TVs answer success on MPEG-TS and
// Matroska files without moving. That, or a refused seek, falls back to a relative jump, and is
// reported once per run.

import { reportSeekFallback } from '../server/reports.js';
import { type AnyFn, type AvPlayer, failureText, optional } from './avplay-calls.js';
import { currentPlayerChannel } from './player-channel.js';

/** A seek reported as done is checked this long after, and counts as not moved by these margins. */
export const SEEK_CHECK_MS = 1500;
const SEEK_FAR_MS = 15000;
const SEEK_STILL_MS = 8000;

function playerChannelUrl(): string {
  try {
    const ch = currentPlayerChannel() as { streamUrl?: unknown } | null | undefined;
    return ch && typeof ch.streamUrl === 'string' ? ch.streamUrl : '';
  } catch {
    return '';
  }
}

/**
 * Seeks `p` to `target` milliseconds. `now` reads the position; `current` says whether the stream is
 * still the one the seek was for.
 */
export function seekOrJump(p: AvPlayer, target: number, now: () => number, current: () => boolean): void {
  const before = now();
  const fallBack = (reason: string) => {
    // A stream closed meanwhile is not the one this seek was for.
    if (!current()) return;
    const at = now();
    reportSeekFallback(reason, before, target, at, playerChannelUrl());
    const delta = target - at;
    const jump = delta > 0 ? optional(p, 'jumpForward') : delta < 0 ? optional(p, 'jumpBackward') : null;
    if (!jump) return;
    try {
      jump.call(p, Math.abs(delta));
    } catch {
      // the jump is a last resort
    }
  };
  try {
    (p as unknown as { seekTo: AnyFn }).seekTo(
      target,
      () => {
        setTimeout(() => {
          if (!current()) return;
          const at = now();
          if (Math.abs(at - target) > SEEK_FAR_MS && Math.abs(at - before) < SEEK_STILL_MS)
            fallBack('no move');
        }, SEEK_CHECK_MS);
      },
      (e: unknown) => fallBack(failureText(e)),
    );
  } catch (e) {
    fallBack(failureText(e));
  }
}
