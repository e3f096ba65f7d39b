// The screen registry: the operations the key dispatcher, and screens that must not import one
// another, call on a screen. Each screen registers its own from its set-up function (main.ts
// registers the panels'). Every entry is optional: a rule whose operation is missing does not match.

export type SectionKind = 'live' | 'movie' | 'series';

export interface KeyActions {
  // Full-screen player and its control strip
  closePlayer?: () => void;
  openChannelSwitcher?: () => void;
  closeChannelSwitcher?: () => void;
  showPlayerOsd?: () => void;
  switcherOpen?: () => boolean;
  /** A key on the player with the strip closed; true when it changed, or is choosing, the channel. */
  playerZapKey?: (code: number) => boolean;
  /** The channel on the player is a film or an episode. */
  playerIsVod?: () => boolean;
  vodStep?: (dir: -1 | 1) => void;
  /** `want`: true pauses, false plays, absent toggles. */
  vodPlayPause?: (want?: boolean) => void;
  // Windows and section pages
  closeModal?: () => void;
  closeKidsShow?: () => void;
  cancelListLoader?: () => void;
  /** Closes the film page and redraws the film grid. */
  closeMoviePage?: () => void;
  /** Closes the series show page (show and season cleared) and redraws the shows grid. */
  closeShowPage?: () => void;
  // Account screen's colour keys
  accountReload?: () => void;
  accountContinue?: () => void;
  // Number jump: the built live rows (the list handed to the focus model) and its batch operation
  liveRows?: () => HTMLElement[];
  extendLive?: () => boolean;
  // Channels screen state
  currentKind?: () => SectionKind | string;
  currentSrc?: () => string;
  moviePageOpen?: () => boolean;
  showPageOpen?: () => boolean;
  kidsShowOpen?: () => boolean;
  // Capture layers owned by later screens
  /** Sees every key first and never stops it (re-arms the player's hide timers). */
  playerActivityLayer?: (ev: KeyboardEvent) => void;
  /** True when the update notice is open and took the key; the key then goes no further. */
  updateNoticeLayer?: (ev: KeyboardEvent) => boolean;
  // Home and the status screens
  /** Shows Home; `focus` names the tile or button to focus, else Home's own choice. */
  enterHome?: (focus?: string) => void;
  /** Draws Home again where its focus last was (after a panel closed over it). */
  redrawHome?: () => void;
  showNoPlaylist?: () => void;
  openExitConfirm?: () => void;
  // Panels over Home and the status screens
  openPlaylistChooser?: () => void;
  openLanguagePanel?: () => void;
  /** `startIdx`: the row to highlight first. */
  openSettingsPanel?: (startIdx?: number) => void;
  openAccountPanel?: () => void;
}

export const keyActions: KeyActions = {};

/** Registers (or replaces) some operations; a module calls this from its own set-up function. */
export function setKeyActions(part: KeyActions): void {
  Object.assign(keyActions, part);
}
