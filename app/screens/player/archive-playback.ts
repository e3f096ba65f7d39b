// A past programme played from the channel's archive on the full-screen player: it plays as a film
// does (seek bar from the programme's start to its end, pause, seek, its position kept), with its
// name and time on the bar. A programme still on, started from its beginning, keeps a way back to
// the live channel: 0 (or the yellow key) returns to it.
import type { ChannelRecord } from '../../../common/records.js';
import { byId } from '../../core/activate.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { isPanelOpen } from '../../navigation/panels.js';
import { deviceId } from '../../platform/device-id.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { fetchArchiveUrl } from '../../server/guide-requests.js';
import { showToast } from '../../ui/toast.js';
import { openPlayer } from './player-screen.js';

/** Keys that go back to the live channel from a programme started from its beginning. */
export const BACK_TO_LIVE_KEYS = [48, 405];
export const ARCHIVE_LIVE_CLASS = 'zv-archive-live';

export interface ArchiveProgramme {
  channel: ChannelRecord;
  start: number;
  end: number;
  title: string;
  /** "20:00 – 21:00" as the viewer's clock reads it. */
  span: string;
}

/** The programme on the player that can go back to live, and the live channel. */
let session: { record: ChannelRecord; live: ChannelRecord } | null = null;
/** The latest request: an older answer that arrives after it is dropped. */
let asking = 0;

/** The record the player shows for an archived programme: a title with its channel and time. */
export function archiveRecord(p: ArchiveProgramme, url: string): ChannelRecord & { durationMs: number } {
  return {
    name: p.title || p.channel.name || '',
    category: `${p.channel.name || ''} · ${p.span}`,
    streamUrl: url,
    logoUrl: p.channel.logoUrl,
    // Played with the film controls: seek, pause, the position kept under its own address.
    kind: 'movie',
    // The archive's stream may not tell its length: the bar runs from the programme's start to its end.
    durationMs: Math.max(0, p.end - p.start),
  };
}

function hint(): HTMLElement | null {
  const known = byId('zvArchiveLive');
  if (known) return known;
  const screen = byId('screen-player');
  if (!screen) return null;
  const box = document.createElement('div');
  box.id = 'zvArchiveLive';
  box.className = 'zv-arch-live-hint';
  screen.appendChild(box);
  return box;
}

function showLiveHint(on: boolean): void {
  const screen = byId('screen-player');
  if (!screen) return;
  if (on) {
    const h = hint();
    if (h) h.textContent = T('gdBackToLive');
    screen.classList.add(ARCHIVE_LIVE_CLASS);
  } else screen.classList.remove(ARCHIVE_LIVE_CLASS);
}

/** The player left the programme: no way back to live is offered any more. */
export function endArchiveSession(): void {
  session = null;
  showLiveHint(false);
}

/**
 * Asks the service for the programme's archive address and plays it full screen. `fromStart`: the
 * programme is on now and plays from its beginning, with the way back to live. Resolves with the
 * record put on the player, or null when the archive refused (a toast says so) or the screen that
 * asked (`stillWanted`) is no longer on show.
 */
export function playFromArchive(
  p: ArchiveProgramme,
  fromStart = false,
  stillWanted: () => boolean = () => true,
): Promise<ChannelRecord | null> {
  const mine = ++asking;
  return fetchArchiveUrl(deviceId(), p.channel.streamUrl || '', p.start, p.end).then(
    (url) => {
      // The viewer may have gone elsewhere while the service made the address.
      if (mine !== asking || !stillWanted()) return null;
      const rec = archiveRecord(p, url);
      openPlayer(rec);
      if (fromStart) {
        session = { record: rec, live: p.channel };
        showLiveHint(true);
      } else endArchiveSession();
      return rec;
    },
    () => {
      if (mine === asking && stillWanted()) showToast(T('gdArchiveFailed'));
      return null;
    },
  );
}

/** The record played for live when the viewer goes back from the programme's start. */
export function backToLive(): ChannelRecord | null {
  const s = session;
  if (!s || currentPlayerChannel() !== s.record) return null;
  endArchiveSession();
  openPlayer(s.live);
  return s.live;
}

function liveKey(ev: KeyboardEvent): void {
  if (!session || BACK_TO_LIVE_KEYS.indexOf(ev.keyCode) < 0) return;
  if (!isShown('screen-player') || isPanelOpen()) return;
  if (currentPlayerChannel() !== session.record) {
    endArchiveSession();
    return;
  }
  ev.preventDefault();
  ev.stopImmediatePropagation();
  backToLive();
}

let installed = false;

/** Listens for the way back to live; after the key layers, so an open panel still comes first. */
export function installArchivePlayback(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', liveKey, true);
}
