// The record on the full-screen player: set by the player screen as it opens and closes, read by
// playback (reports, positions, tracks) without knowing the screen.
import type { ChannelRecord } from '../../common/records.js';

let onPlayer: ChannelRecord | null = null;

/** null while the player is closed. */
export function currentPlayerChannel(): ChannelRecord | null {
  return onPlayer;
}

export function setCurrentPlayerChannel(channel: ChannelRecord | null): void {
  onPlayer = channel;
}
