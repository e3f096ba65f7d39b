// The end of an episode: the next one of the show is offered with a short countdown and plays on OK
// or when the countdown runs out; Back goes back to the episode list, and so does the end of the
// show's last episode. The engine gives no end news of its own (the hardware player closes itself
// at the end), so the end is read from the position: the last moments of the length, the in-page
// video's own end, or a hardware stream that closed while it was that close to its end.

import type { ChannelRecord } from '../../../common/records.js';
import { byId } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { closePanel, isPanelOpen, openPanel, panelFocus, panelState } from '../../navigation/panels.js';
import { AV } from '../../playback/av.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { markVodSeen, vodDuration, vodTime } from '../../playback/vod-positions.js';
import { nextEpisodeButton } from './next-episode-button.js';
import { setPlayerHooks } from './player-hooks.js';
import { closePlayer, openPlayer } from './player-screen.js';

/** Seconds the next episode waits for an answer before it plays by itself. */
export const NEXT_EP_COUNTDOWN_S = 10;
/** A position this close to the length counts as the end. */
export const END_MS = 1500;
/** A hardware stream that closed itself within this of its length reached its end. */
export const CLOSED_NEAR_END_MS = 5000;
const WATCH_MS = 1000;
/** An ended title playing again this far from its end can end again. */
const REARM_MS = 10_000;

/** What the open show tells the player about its episodes. */
export interface EpisodeSource {
  /** Whether `ch` is an episode of the open show (asked every second while a title plays). */
  has(ch: ChannelRecord): boolean;
  /** For an episode of the open show, the one after it (null after the last); undefined for anything else. */
  after(ch: ChannelRecord): ChannelRecord | null | undefined;
  /** The label the overlay shows for an episode ("S01E02 · Name"). */
  label(ch: ChannelRecord): string;
  /** The player closed on `ch` (Back, or the show's end): the list is back on show. */
  closed(ch: ChannelRecord): void;
}

let source: EpisodeSource | null = null;

/** The open show's episodes for the player; null when no show page is open. */
export function setEpisodeSource(src: EpisodeSource | null): void {
  source = src;
}

export type CountdownState = 'idle' | 'counting' | 'playing-next' | 'back-to-list';

const watch = {
  /** The record whose end is watched; a new one starts over. */
  of: null as ChannelRecord | null,
  lastT: 0,
  lastD: 0,
  /** Its end was handled: once per opening. */
  handled: false,
};

const offer = {
  state: 'idle' as CountdownState,
  left: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  next: null as ChannelRecord | null,
};

/** Where the overlay stands, and the seconds it has left. */
export function nextEpisodeState(): { state: CountdownState; left: number; next: ChannelRecord | null } {
  return { state: offer.state, left: offer.left, next: offer.next };
}

function stopCountdown(): void {
  if (offer.timer) clearInterval(offer.timer);
  offer.timer = null;
}

/** The hardware player closed with nothing open: a film started again at a time (a seek the player
 *  cannot make) is already opening its address again. */
function streamClosed(): boolean {
  return AV.supported() && !AV.isOpen() && !AV.cur;
}

function inPageEnded(): boolean {
  if (AV.supported()) return false;
  return !!byId<HTMLVideoElement>('playerVideo')?.ended;
}

/** Whether the title on the player has reached its end, by what it reads now and read before. */
export function reachedEnd(t: number, d: number, lastT: number, lastD: number): boolean {
  if (d > 0 && t > 0 && t >= d - END_MS) return true;
  if (inPageEnded()) return true;
  return lastD > 0 && lastT >= lastD - CLOSED_NEAR_END_MS && streamClosed();
}

function countText(left: number): string {
  return T('zvNextIn').replace('{n}', String(left));
}

function playNext(next: ChannelRecord): void {
  stopCountdown();
  offer.state = 'playing-next';
  offer.left = 0;
  closePanel(true);
  openPlayer(next);
}

function backToList(): void {
  stopCountdown();
  offer.state = 'back-to-list';
  closePlayer();
}

/** Offers `next` with a countdown over the ended episode. */
export function offerNextEpisode(next: ChannelRecord): void {
  stopCountdown();
  const src = source;
  offer.state = 'counting';
  offer.left = NEXT_EP_COUNTDOWN_S;
  offer.next = next;
  const root = el('div', 'zv-next-wrap');
  root.id = 'zvNextEp';
  const card = el('div', 'zv-panel zv-next');
  card.appendChild(el('div', 'zv-panel-title', T('zvNextEp')));
  card.appendChild(el('div', 'zv-panel-text zv-next-name', src ? src.label(next) : next.name || ''));
  const count = el('div', 'zv-next-count', countText(offer.left));
  count.id = 'zvNextCount';
  card.appendChild(count);
  const bar = el('div', 'zv-next-bar');
  const fill = el('div', 'zv-next-fill');
  bar.appendChild(fill);
  card.appendChild(bar);
  const btns = el('div', 'zv-panel-btns');
  const play = el('div', 'zv-btn zv-next-btn', `\u25B6 ${T('zvPlayNow')}`);
  play.id = 'zvNextPlay';
  const list = el('div', 'zv-btn zv-next-btn', T('zvBackToList'));
  list.id = 'zvNextList';
  for (const b of [play, list]) {
    b.setAttribute('tabindex', '-1');
    btns.appendChild(b);
  }
  card.appendChild(btns);
  root.appendChild(card);
  const leave = (): void => {
    closePanel(true);
    backToList();
  };
  openPanel(
    root,
    [
      { el: play, enter: () => playNext(next), right: () => panelFocus(1), up: 0, down: 0 },
      { el: list, enter: leave, left: () => panelFocus(0), up: 1, down: 1 },
    ],
    0,
    // Back: the panel is already closed.
    backToList,
  );
  const mine = panelState();
  const draw = (): void => {
    count.textContent = countText(offer.left);
    fill.style.width = `${Math.round((offer.left * 100) / NEXT_EP_COUNTDOWN_S)}%`;
  };
  draw();
  offer.timer = setInterval(() => {
    // Closed by something else (the app hidden, another panel): the offer is gone.
    if (panelState() !== mine) {
      stopCountdown();
      offer.state = 'idle';
      return;
    }
    offer.left--;
    draw();
    if (offer.left <= 0) playNext(next);
  }, 1000);
}

/** The episode after the one on the player, when it is an episode of the open show that has one. */
export function nextOfPlayer(): ChannelRecord | null {
  const ch = currentPlayerChannel();
  return ch && source ? source.after(ch) || null : null;
}

/** The viewer skips to the next episode before the end (the control strip's button). */
export function playNextNow(): void {
  const next = nextOfPlayer();
  if (next) openPlayer(next);
}

/** The episode on the player has ended: the next one is offered, or the show is over. */
export function episodeEnded(ch: ChannelRecord): void {
  const src = source;
  const next = src ? src.after(ch) : undefined;
  if (next === undefined) return;
  markVodSeen(ch);
  if (next) offerNextEpisode(next);
  else backToList();
}

/** One look at the player: is the episode on it at its end? */
export function watchForEnd(): void {
  const ch = currentPlayerChannel();
  if (!ch || !isShown('screen-player') || !source?.has(ch)) {
    watch.of = null;
    return;
  }
  if (watch.of !== ch) {
    watch.of = ch;
    watch.lastT = 0;
    watch.lastD = 0;
    watch.handled = false;
    if (offer.state !== 'counting') offer.state = 'idle';
  }
  const t = vodTime();
  const d = vodDuration();
  // Played again away from its end (opened anew, or sought back): its end is news again.
  if (watch.handled && t > 0 && d > 0 && t < d - REARM_MS) watch.handled = false;
  // The resume question (or a track menu) is open: its answer comes first.
  if (watch.handled || isPanelOpen()) return;
  const ended = reachedEnd(t, d, watch.lastT, watch.lastD);
  if (t > 0 && d > 0) {
    watch.lastT = t;
    watch.lastD = d;
  }
  if (!ended) return;
  watch.handled = true;
  episodeEnded(ch);
}

let watcher: ReturnType<typeof setInterval> | null = null;

/** Watches every episode on the player for its end, for the whole life of the app. */
export function installNextEpisode(): void {
  if (watcher) return;
  watcher = setInterval(watchForEnd, WATCH_MS);
  setPlayerHooks({
    nextEpisodeButton: () => nextEpisodeButton(nextOfPlayer() !== null, playNextNow),
    playerClosed: (ch) => {
      // the next opening, even of the same record, is watched afresh
      watch.of = null;
      if (source?.has(ch)) source.closed(ch);
    },
  });
}
