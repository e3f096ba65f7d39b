// The track menu over the player: subtitles (language, size, style) or audio language, in columns of
// buttons with a Close button at the right. A choice is applied at once and remembered for the next
// film.
import type { ChannelRecord } from '../../../common/records.js';
import { T } from '../../i18n/i18n.js';
import { Nav } from '../../navigation/nav.js';
import { closePanel, openPanel, type PanelItem, panelFocus } from '../../navigation/panels.js';
import { AV } from '../../playback/av.js';
import type { TrackEntry, TrackType } from '../../playback/av-tracks.js';
import { zvLangCode, zvLangName } from '../../playback/languages.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { installProbe } from '../../playback/probe.js';
import {
  ZV_SUB_SIZES,
  ZV_SUB_STYLES,
  zvApplySubLook,
  zvApplySubtitle,
  zvShowSubtitle,
  zvSubLook,
  zvSubsOn,
} from '../../playback/subtitles.js';
import { zvSaveTrackPref } from '../../playback/track-prefs.js';
import {
  resetTracks,
  zvApplyTrackPrefs,
  zvFileTracks,
  zvLoadFileTracks,
  zvTrackDiag,
  zvTrackList,
} from '../../playback/tracks.js';
import { icon } from '../../ui/icons.js';
import { showToast } from '../../ui/toast.js';
import { closeChannelSwitcher, switcherOpen } from './control-strip.js';
import { setPlayerHooks } from './player-hooks.js';

interface MenuButton {
  label: string;
  /** Shown small under the label when it says something else. */
  sub?: string;
  /**
   * Holds only for the moment the menu is drawn: a later choice moves the `sel` class in the DOM
   * and leaves this field as it was.
   */
  selected: boolean;
  action: () => void;
  /** The choice ends the menu (the Language column). */
  closes: boolean;
}

interface MenuColumn {
  heading: string;
  buttons: MenuButton[];
  scrolls: boolean;
}

/**
 * Clones the template's first element, so the page's own copy stays untouched for the next
 * opening. Null when the template is missing or empty; drawMenu then builds on a bare div.
 */
function template(id: string): HTMLElement | null {
  const t = document.getElementById(id) as HTMLTemplateElement | null;
  const first = t?.content?.firstElementChild;
  return first ? (first.cloneNode(true) as HTMLElement) : null;
}

function buttonEl(b: MenuButton): HTMLElement {
  const el = document.createElement('div');
  el.className = b.selected ? 'zv-tm-btn sel' : 'zv-tm-btn';
  el.setAttribute('tabindex', '-1');
  const label = document.createElement('span');
  label.className = 'zv-tm-label';
  label.textContent = b.label;
  el.appendChild(label);
  // A second line equal to the label would only repeat it, so it is left out.
  if (b.sub && b.sub !== b.label) {
    const sub = document.createElement('span');
    sub.className = 'zv-tm-sub';
    // Language names may be written right to left; `auto` takes the direction from the text
    // itself.
    sub.setAttribute('dir', 'auto');
    sub.textContent = b.sub;
    el.appendChild(sub);
  }
  el.insertAdjacentHTML('beforeend', icon('check', 'zv-icon zv-tm-check'));
  return el;
}

/**
 * Works on one column's elements, so a choice of size leaves the marks of the other columns alone.
 */
function markSelected(els: HTMLElement[], chosen: HTMLElement): void {
  for (const el of els) el.classList.toggle('sel', el === chosen);
}

/** Draws the card and hands its buttons to the panel with the column moves. */
function drawMenu(title: string, columns: MenuColumn[]): void {
  // On the bare div the title is not drawn, and the columns and the Close button go straight into
  // the root.
  const root = template('zvTrackMenuTpl') || document.createElement('div');
  root.id = 'zvTrackMenu';
  const titleEl = root.querySelector('.zv-tm-title');
  if (titleEl) titleEl.textContent = title;
  const colsEl = root.querySelector('.zv-tm-cols') || root;
  const side = root.querySelector('.zv-tm-side') || root;

  const items: PanelItem[] = [];
  // Index in `items` of each column's first button. Columns of 3, 4 and 2 buttons give 0, 3 and 7,
  // and the Close button then gets index 9.
  const starts: number[] = [];
  columns.forEach((col, c) => {
    const colEl = document.createElement('div');
    colEl.className = 'zv-tm-col';
    const head = document.createElement('div');
    head.className = 'zv-tm-head';
    head.textContent = col.heading.toUpperCase();
    colEl.appendChild(head);
    const list = document.createElement('div');
    list.className = col.scrolls ? 'zv-tm-list zv-tm-scroll' : 'zv-tm-list';
    colEl.appendChild(list);
    colsEl.appendChild(colEl);
    starts[c] = items.length;
    // The whole column is built before the loop, because each enter handler needs all its elements
    // to move the mark.
    const els = col.buttons.map(buttonEl);
    col.buttons.forEach((b, r) => {
      const el = els[r];
      list.appendChild(el);
      const idx = items.length;
      // `up` and `down` are indexes into `items`. The first and last rows point at themselves;
      // otherwise Down at the foot of one column would run on into the next, since all the columns
      // share one flat list.
      items.push({
        el,
        enter: () => {
          b.action();
          markSelected(els, el);
          if (b.closes) closePanel();
        },
        up: r === 0 ? idx : idx - 1,
        down: r === col.buttons.length - 1 ? idx : idx + 1,
      });
    });
  });
  // Taken before the push below, so it is the index the Close button gets.
  const closeIdx = items.length;
  const close = document.createElement('div');
  close.className = 'zv-btn zv-panel-btn zv-panel-close';
  close.setAttribute('tabindex', '-1');
  close.textContent = T('close');
  side.appendChild(close);
  items.push({ el: close, enter: () => closePanel(), up: closeIdx, down: closeIdx });

  // Sideways: the same row of the next column, or its last button when that column is shorter.
  const jump = (c: number, r: number): void => {
    // From row 4 into a column of three buttons, min(4, 2) lands on its last one. An empty column
    // has nothing to focus, so the move does nothing.
    const n = columns[c].buttons.length;
    if (n) panelFocus(starts[c] + Math.min(r, n - 1));
  };
  columns.forEach((col, c) => {
    col.buttons.forEach((_b, r) => {
      const item = items[starts[c] + r];
      // The first column gets no left move; right from the last column goes to Close whatever the
      // row.
      if (c > 0) item.left = () => jump(c - 1, r);
      item.right = c < columns.length - 1 ? () => jump(c + 1, r) : () => panelFocus(closeIdx);
    });
  });
  // Close has no row of its own, so the way back leads to the top of the last column.
  items[closeIdx].left = () => {
    const last = columns.length - 1;
    if (last >= 0 && columns[last].buttons.length) panelFocus(starts[last]);
  };

  // Focus starts on the selected button of the first column, or its first button when none is
  // selected. The loop index serves as an `items` index because the first column starts at 0.
  let start = 0;
  const first = columns[0]?.buttons || [];
  for (let i = 0; i < first.length; i++) if (first[i].selected) start = i;
  // Closing hands the remote back to the player, unless another panel took over silently.
  openPanel(root, items, start, () => Nav.setPlayer([]));
}

/**
 * `current` is compared with the player's own track index, which need not equal the place in the
 * list; null selects nothing. The 1-based place `n` goes to the name lookups along with the
 * language.
 */
function trackButtons(list: TrackEntry[], current: number | null, audio: boolean): MenuButton[] {
  return list.map((t, i) => {
    const n = i + 1;
    const code = zvLangCode(t.lang, n);
    return {
      label: audio && t.codec ? code + '  ' + t.codec : code,
      sub: zvLangName(t.lang, n),
      selected: current !== null && t.index === current,
      closes: true,
      action: audio
        ? () => {
            AV.selectTrack('AUDIO', t.index);
            // The language is remembered rather than the index, which belongs to this film's
            // tracks. A track without a language saves an empty string.
            zvSaveTrackPref('audio', (t.lang || '').toLowerCase());
          }
        : () => {
            zvApplySubtitle(t);
            zvSaveTrackPref('sub', (t.lang || '').toLowerCase());
          },
    };
  });
}

function textColumns(list: TrackEntry[]): MenuColumn[] {
  // The player can still report a text track while subtitles are off, so the switch is asked
  // first; otherwise that track would be marked instead of Off.
  const current = zvSubsOn() ? AV.currentTrack('TEXT') : null;
  const tracks = trackButtons(list, current, false);
  const off: MenuButton = {
    label: T('zvOff').toUpperCase(),
    selected: !tracks.some((b) => b.selected),
    closes: true,
    action: () => {
      zvApplySubtitle(null);
      zvSaveTrackPref('sub', 'off');
    },
  };
  const look = zvSubLook();
  // These buttons leave the menu open, so several looks can be tried in a row.
  const lookButton = (key: 'subSize' | 'subStyle', id: string, label: string, on: boolean): MenuButton => ({
    label,
    selected: on,
    closes: false,
    action: () => {
      // Saved before applying: zvApplySubLook is given no argument, so the choice has to be in the
      // preferences by then.
      zvSaveTrackPref(key, id);
      zvApplySubLook();
    },
  });
  return [
    { heading: T('language'), scrolls: true, buttons: [off].concat(tracks) },
    {
      heading: T('subSize'),
      scrolls: false,
      buttons: ZV_SUB_SIZES.map((s) => lookButton('subSize', s.id, T(`sz_${s.id}`), s.id === look.size)),
    },
    {
      heading: T('subStyle'),
      scrolls: false,
      buttons: ZV_SUB_STYLES.map((s) => lookButton('subStyle', s.id, T(`st_${s.id}`), s.id === look.style)),
    },
  ];
}

/** The track menu for subtitles ("TEXT") or audio ("AUDIO"). */
export function zvOpenTrackMenu(type: TrackType, langsAsked?: boolean): void {
  if (switcherOpen()) closeChannelSwitcher();
  if (!AV.supported() || !AV.isOpen()) {
    showToast(T('zvTracksWait'));
    return;
  }
  const list = zvTrackList(type);
  const ch: ChannelRecord | null = currentPlayerChannel();
  // Waits for the file's languages only if some track lacks one, none were loaded yet and this is
  // the first try. `langsAsked` is true on the second call, which keeps a failed load from asking
  // forever.
  if (!langsAsked && !zvFileTracks() && ch && list.some((t) => !t.lang)) {
    // The service reads the file's languages in a second or two; the menu opens after, either way.
    const again = (): void => {
      // The viewer may have changed title during the wait; the menu then stays closed.
      if (currentPlayerChannel() === ch) zvOpenTrackMenu(type, true);
    };
    zvLoadFileTracks(ch).then(again, again);
    return;
  }
  if (type === 'TEXT' && !list.length) {
    showToast(T('zvNoSubs'));
    return;
  }
  // One audio track leaves nothing to choose, and none at all is answered as "not ready yet". A
  // single subtitle track does open the menu, because Off is the alternative.
  if (type === 'AUDIO' && list.length < 2) {
    showToast(T(list.length === 1 ? 'zvNoAudio' : 'zvTracksWait'));
    return;
  }
  if (list.some((t) => !t.lang)) zvTrackDiag();
  if (type === 'TEXT') drawMenu(T('zvSubs'), textColumns(list));
  else
    drawMenu(T('zvAudio'), [
      { heading: T('language'), scrolls: true, buttons: trackButtons(list, AV.currentTrack('AUDIO'), true) },
    ]);
}

let installed = false;

/** The player's track hooks, the probe before direct film starts, and the page-level entry points. */
export function installTracks(): void {
  if (installed) return;
  installed = true;
  setPlayerHooks({
    zvLoadFileTracks,
    zvApplyTrackPrefs,
    resetSubtitles: resetTracks,
    // Wrapped so that a caller of the hook can pass the type only, never `langsAsked`.
    openTrackMenu: (type) => zvOpenTrackMenu(type),
  });
  installProbe();
  window.zvShowSubtitle = zvShowSubtitle;
  (window as { zvOpenTrackMenu?: typeof zvOpenTrackMenu }).zvOpenTrackMenu = zvOpenTrackMenu;
}
