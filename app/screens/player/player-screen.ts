// The full-screen player: one channel, film or episode over the whole canvas, its name bar, and the
// control strip's buttons (the strip itself is control-strip.ts). A preview that already plays the
// channel is taken over, not restarted.

import type { ChannelRecord } from '../../../common/records.js';
import { isFavorite, markMovieWatched, toggleFavorite } from '../../catalogue/memory.js';
import { currentKind } from '../../catalogue/section-state.js';
import { byId, onActivate } from '../../core/activate.js';
import { setKeyActions } from '../../core/key-actions.js';
import { isShown, showScreen } from '../../core/screens.js';
import { T, Tf } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { AV } from '../../playback/av.js';
import { playChannel, stopChannel } from '../../playback/engine.js';
import { currentPlayerChannel, setCurrentPlayerChannel } from '../../playback/player-channel.js';
import {
  armSwitcherTimer,
  closeChannelSwitcher,
  dropFocus,
  hasTrackList,
  openChannelSwitcher,
  showPlayerOsd,
  switcherOpen,
} from './control-strip.js';
import { clearPlayerGuide, showPlayerGuide } from './player-guide.js';
import { isVod, playerHooks } from './player-hooks.js';
import { placeIn, zapList } from './zap-rules.js';
import { cancelZapEntry, focusZappedRow, installZapping, zapKey } from './zapping.js';

/** One press can arrive as a key and a click: the same channel is not opened twice within this. */
export const REOPEN_GUARD_MS = 1500;
/** After a start, the remembered track choices are applied this much later. */
export const TRACK_PREFS_MS = 1500;
/** After a film's start, the resume question waits this long. */
export const RESUME_OFFER_MS = 900;

const onPlayer = {
  lastOpenedUrl: null as string | null,
};

/** The record on the player; null while it is closed. */
export function lastOpenedUrl(): string | null {
  return onPlayer.lastOpenedUrl;
}

let lastOpenedAt = 0;
/** The resume question was made (or is not wanted) for this opening. */
let resumeOffered = false;

function video(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('playerVideo');
}

function setError(text: string | null): void {
  const el = byId('playerError');
  if (!el) return;
  el.textContent = text || '';
  el.style.display = text ? '' : 'none';
}

function drawHearts(ch: ChannelRecord | null): void {
  const on = isFavorite(ch);
  for (const id of ['playerFavBtn', 'playerCtrlFavBtn']) {
    const el = byId(id);
    if (!el) continue;
    if (on) el.classList.add('active');
    else el.classList.remove('active');
  }
  const heart = byId('playerFavBtn');
  if (heart) heart.textContent = on ? '\u2665' : '\u2661';
}

/** "N° 3": the channel's place in the list on show (the favourites when they are open). */
export function channelNumber(ch: ChannelRecord): string {
  const at = placeIn(zapList(ch), ch);
  return at < 0 ? '' : Tf('channelNo', { n: at + 1 });
}

function fillNameBar(ch: ChannelRecord): void {
  const name = byId('playerName');
  if (name) name.textContent = ch.name || '';
  const cat = byId('playerCat');
  if (cat) cat.textContent = ch.category || '';
  drawHearts(ch);
  const num = byId('playerNum');
  if (num) num.textContent = channelNumber(ch);
  // Now and next for a live channel; a film's bar has its own facts.
  if (isVod(ch)) clearPlayerGuide();
  else showPlayerGuide(ch, () => currentPlayerChannel() === ch);
}

/** Shows `channel` full screen. */
export function openPlayer(channel: ChannelRecord): void {
  const url = channel.streamUrl || '';
  const now = Date.now();
  if (url === onPlayer.lastOpenedUrl && now - lastOpenedAt < REOPEN_GUARD_MS) return;
  const leaving = currentPlayerChannel();
  if (leaving) {
    try {
      playerHooks.saveVodPos(leaving);
    } catch {
      // the position is a convenience
    }
  }
  playerHooks.zvHideSeekBar();
  resumeOffered = false;
  onPlayer.lastOpenedUrl = url;
  if (currentKind() === 'movie') markMovieWatched(channel);
  lastOpenedAt = now;
  setCurrentPlayerChannel(channel);
  playerHooks.cancelPreviewStart();
  // The preview's playback ends here: taken over, or closed for the new stream.
  playerHooks.forgetPreviewAddress();

  dropFocus();
  showScreen('screen-player');
  showPlayerOsd();
  fillNameBar(channel);
  const v = video();
  if (!v) return;
  // On the hardware road the element only marks the picture's place over the plane behind the page.
  if (AV.supported()) v.classList.add('zv-hw');
  else v.classList.remove('zv-hw');
  // The service may need 10 to 15 seconds to start a channel.
  setError(T('loading'));

  const onError = (): void => {
    if (currentPlayerChannel() !== channel) return;
    setError(`${T('cannotPlay')}: ${channel.name || ''}`);
  };
  const onSuccess = (): void => {
    if (currentPlayerChannel() !== channel) return;
    setError(null);
    let tracks: Promise<unknown> = Promise.resolve();
    if (hasTrackList()) {
      try {
        tracks = playerHooks.zvLoadFileTracks(channel);
      } catch {
        // no track languages this time
      }
    }
    setTimeout(() => {
      const apply = (): void => {
        if (currentPlayerChannel() !== channel) return;
        try {
          playerHooks.zvApplyTrackPrefs(channel);
        } catch {
          // playback goes on with the stream's own choices
        }
      };
      tracks.then(apply, apply);
    }, TRACK_PREFS_MS);
    if (isVod(channel) && !resumeOffered) {
      resumeOffered = true;
      setTimeout(() => {
        if (currentPlayerChannel() === channel) playerHooks.zvOfferResume(channel);
      }, RESUME_OFFER_MS);
    }
  };
  const took = playChannel(v, url, onError, onSuccess);
  if (took) {
    // The stream carries on where the preview was: nothing to load, and nothing to resume unless
    // the viewer had stopped the title part-way before (the preview starts at its beginning).
    resumeOffered = !playerHooks.offerAfterPreview(channel);
    setError(null);
  }
  playerHooks.resetSubtitles();
  Nav.setPlayer([]);
  if (isVod(channel)) playerHooks.zvShowSeekBar();
}

/** Stops, remembers the film position and returns to the channels screen. */
export function closePlayer(): void {
  if (switcherOpen()) closeChannelSwitcher();
  const leaving = currentPlayerChannel();
  if (leaving) {
    try {
      playerHooks.saveVodPos(leaving);
    } catch {
      // the position is a convenience
    }
  }
  playerHooks.zvHideSeekBar();
  stopChannel(video());
  playerHooks.resetSubtitles();
  setCurrentPlayerChannel(null);
  cancelZapEntry();
  clearPlayerGuide();
  setError(null);
  if (playerHooks.leavePlayer(leaving)) return;
  showScreen('screen-channels');
  Nav.restoreChannels();
  if (!focusZappedRow(leaving)) playerHooks.resumePreview();
  if (leaving) playerHooks.playerClosed(leaving);
}

/** Forgets the record on the player and its address, so that the same title opens again at once. */
export function forgetPlayer(): void {
  setCurrentPlayerChannel(null);
  onPlayer.lastOpenedUrl = null;
}

function toggleFav(): void {
  const ch = currentPlayerChannel();
  if (!ch) return;
  try {
    toggleFavorite(ch);
  } catch {
    // storage refused: the heart stays as it was
    return;
  }
  drawHearts(ch);
}

function reload(): void {
  const ch = currentPlayerChannel();
  if (!ch) return;
  if (ch.streamUrl === onPlayer.lastOpenedUrl && Date.now() - lastOpenedAt < REOPEN_GUARD_MS) return;
  closeChannelSwitcher();
  openPlayer(ch);
}

/** Every key first re-arms the strip's auto-hide and brings the name bar and clock back. */
function playerActivity(): void {
  if (switcherOpen()) armSwitcherTimer();
  if (isShown('screen-player')) showPlayerOsd();
}

let installed = false;

/** Wires the strip's buttons and the name bar's heart, and offers the player's operations to the keys. */
export function installPlayerScreen(): void {
  if (installed) return;
  installed = true;
  const wire = (id: string, action: () => void): void => {
    const el = byId(id);
    if (el) onActivate(el, action);
  };
  wire('playerBackBtn', () => {
    closeChannelSwitcher();
    closePlayer();
  });
  wire('playerCtrlFavBtn', toggleFav);
  wire('playerFavBtn', toggleFav);
  wire('playerCtrlFsBtn', () => video()?.classList.toggle('zoomed'));
  wire('playerCtrlSubBtn', () => playerHooks.openTrackMenu('TEXT'));
  wire('playerCtrlAudioBtn', () => playerHooks.openTrackMenu('AUDIO'));
  wire('playerCtrlReloadBtn', reload);
  setError(null);
  installZapping({ open: openPlayer, isVod });
  setKeyActions({
    closePlayer,
    openChannelSwitcher,
    closeChannelSwitcher,
    showPlayerOsd,
    switcherOpen,
    playerZapKey: zapKey,
    playerActivityLayer: playerActivity,
  });
}
