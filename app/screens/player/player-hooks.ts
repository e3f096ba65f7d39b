// What the film controls, the track menus and the live list's preview add to the full-screen
// player; until they do, these do nothing.

import type { ChannelRecord } from '../../../common/records.js';

export interface PlayerHooks {
  saveVodPos: (ch: ChannelRecord) => void;
  zvIsVod: (ch: ChannelRecord | null) => boolean;
  zvShowSeekBar: (targetMs?: number) => void;
  zvHideSeekBar: () => void;
  zvOfferResume: (ch: ChannelRecord) => void;
  zvVodIsPaused: () => boolean;
  /** Starts reading the film's track languages; settles when done, either way. */
  zvLoadFileTracks: (ch: ChannelRecord) => Promise<unknown>;
  zvApplyTrackPrefs: (ch: ChannelRecord) => void;
  /** Subtitles off, no file tracks, the subtitle line cleared. */
  resetSubtitles: () => void;
  openTrackMenu: (type: 'TEXT' | 'AUDIO') => void;
  /** The film bar's play/pause button, the strip's last item for a film. */
  vodPlayButton: () => HTMLElement | null;
  // The live list's preview, which the full-screen player takes over and hands back
  cancelPreviewStart: () => void;
  forgetPreviewAddress: () => void;
  resumePreview: () => void;
  /** The player closes on `leaving`: true when another screen took the viewer back (the guide). */
  leavePlayer: (leaving: ChannelRecord | null) => boolean;
  /** A title taken over from a preview that was stopped part-way before still gets the question. */
  offerAfterPreview: (ch: ChannelRecord) => boolean;
  /** The strip's Next episode button when the record on the player has a next episode, else null. */
  nextEpisodeButton: () => HTMLElement | null;
  /** The player closed on `ch` and the channels screen is back. */
  playerClosed: (ch: ChannelRecord) => void;
}

const nothing = (): void => {};

export const playerHooks: PlayerHooks = {
  saveVodPos: nothing,
  zvIsVod: () => false,
  zvShowSeekBar: nothing,
  zvHideSeekBar: nothing,
  zvOfferResume: nothing,
  zvVodIsPaused: () => false,
  zvLoadFileTracks: () => Promise.resolve(),
  zvApplyTrackPrefs: nothing,
  resetSubtitles: nothing,
  openTrackMenu: nothing,
  vodPlayButton: () => null,
  cancelPreviewStart: nothing,
  forgetPreviewAddress: nothing,
  resumePreview: nothing,
  leavePlayer: () => false,
  offerAfterPreview: () => false,
  nextEpisodeButton: () => null,
  playerClosed: nothing,
};

export function setPlayerHooks(part: Partial<PlayerHooks>): void {
  Object.assign(playerHooks, part);
}

/** Whether `ch` is a film or an episode (the film controls say); false while they are not there. */
export function isVod(ch: ChannelRecord | null): boolean {
  try {
    return !!ch && playerHooks.zvIsVod(ch);
  } catch {
    return false;
  }
}
