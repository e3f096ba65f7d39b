// The Change Playlist screen, reached from the channels screen's rail: a card per playlist attached
// to the device (the active one marked "Connected"), an add card, and on the right how to attach
// more on the website, with the device's MAC and a copy button.

import type { PlaylistEntry } from '../../../common/records.js';
import { setActivePlaylistName } from '../../catalogue/active-playlist.js';
import {
  activateDevicePlaylist,
  askDevicePlaylists,
  type PlaylistsAnswer,
  setDeviceActiveUrl,
} from '../../catalogue/device-playlists.js';
import { forgetLoadedLists } from '../../catalogue/lists.js';
import { byId, onActivate } from '../../core/activate.js';
import { isShown, showScreen } from '../../core/screens.js';
import { T, Tf } from '../../i18n/i18n.js';
import { ltrPart } from '../../i18n/page-language.js';
import { focusElement } from '../../navigation/focus.js';
import { type HomeGrid, Nav } from '../../navigation/nav.js';
import { macUpper } from '../../platform/device-id.js';
import { SHOW_VERSION } from '../../platform/platform.js';
import { addPlaylistAddress, portalUrl, zvQrUrl } from '../../server/addresses.js';
import { pairCode } from '../../server/device-key.js';
import { copyToClipboard } from '../../ui/clipboard.js';
import { showToast } from '../../ui/toast.js';
import { enterHome } from '../home/home.js';

export const QR_SIZE = 440;

// Each opening gets a number; a list answer for an older one is dropped.
let openSeq = 0;
// Some TVs send OK and a click for one press; one switch request at a time.
let switching = false;
// The fixed buttons live in the markup for the app's whole life: wired once.
const wired: WeakSet<HTMLElement> = new WeakSet();

/**
 * The line under each card's name: the host of its address with its port when it names one; where
 * two playlists share that, each adds the number the service gives its entry, so no two cards read
 * alike. (The service hides the rest of the address, which may hold credentials.)
 */
export function playlistPlaces(urls: string[]): string[] {
  const places = urls.map((url) => {
    try {
      const u = new URL(url);
      return u.host ? u.host.toLowerCase() : url;
    } catch {
      return url;
    }
  });
  return places.map((place, i) => {
    if (places.indexOf(place) === places.lastIndexOf(place)) return place;
    const entry = /#([^#]+)$/.exec(urls[i]);
    return entry ? `${place} \u00b7 #${entry[1]}` : place;
  });
}

function wireOnce(el: HTMLElement | null, action: () => void): void {
  if (!el || wired.has(el)) return;
  wired.add(el);
  onActivate(el, action);
}

function fillFixedParts(): void {
  const id = byId('plDeviceId');
  if (id) id.textContent = macUpper();
  const code = byId('plPairCode');
  if (code) code.textContent = pairCode();
  const web = byId('plWebsite');
  if (web) web.textContent = addPlaylistAddress();
  const version = byId('plVersion');
  if (version) version.textContent = Tf('plVersion', { v: SHOW_VERSION() });
  const qr = byId<HTMLImageElement>('plQr');
  if (qr) qr.src = zvQrUrl(portalUrl(), QR_SIZE);
  wireOnce(byId('plCopyId'), () => {
    void copyToClipboard(macUpper());
  });
  wireOnce(byId('plBackBtn'), () => enterHome());
}

function switchTo(p: PlaylistEntry): void {
  if (switching) return;
  switching = true;
  activateDevicePlaylist(p.id).then(
    (ans) => {
      switching = false;
      if (!ans.counted) {
        showToast(T('errGeneric'));
        return;
      }
      setActivePlaylistName(p.name);
      setDeviceActiveUrl(p.url);
      // Two playlists may share a name, and the name is all the list caches know them by.
      forgetLoadedLists();
      showToast(Tf('plChanged', { name: p.name }));
      if (isShown('screen-playlists')) void openPlaylistsScreen();
    },
    () => {
      switching = false;
    },
  );
}

function card(p: PlaylistEntry, active: boolean, place: string): HTMLElement {
  const el = document.createElement('div');
  el.className = active ? 'zv-pl-card is-active' : 'zv-pl-card';
  el.setAttribute('tabindex', '-1');
  const name = document.createElement('div');
  name.className = 'zv-pl-name';
  name.textContent = p.name;
  const host = document.createElement('div');
  host.className = 'zv-pl-host';
  host.setAttribute('dir', 'ltr');
  host.textContent = place;
  el.setAttribute('title', `${p.name} \u2014 ${place}`);
  el.appendChild(name);
  el.appendChild(host);
  if (active) {
    const badge = document.createElement('div');
    badge.className = 'zv-pl-badge';
    badge.textContent = T('plConnected');
    el.appendChild(badge);
  }
  onActivate(el, () => {
    if (!active) switchTo(p);
  });
  return el;
}

function addCard(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'plAddCard';
  el.className = 'zv-pl-card zv-pl-add';
  el.setAttribute('tabindex', '-1');
  el.innerHTML = '<div class="zv-pl-plus">+</div><div class="zv-pl-add-label"></div>';
  (el.querySelector('.zv-pl-add-label') as HTMLElement).textContent = T('plAdd');
  onActivate(el, () => {
    showToast(Tf('plAddHint', { url: ltrPart(addPlaylistAddress()) }));
  });
  return el;
}

/** Fills the grid and hands the focus model its shape; `keep` is the key to focus if it still exists. */
function drawGrid(got: PlaylistsAnswer | null, keep: string): void {
  const gridEl = byId('plGrid');
  const back = byId('plBackBtn');
  const copy = byId('plCopyId');
  if (!gridEl || !back || !copy) return;
  gridEl.innerHTML = '';
  const list = got ? got.playlists : [];
  const grid: HomeGrid = { back: { el: back }, copy: { el: copy, left: 'add' } };
  const n = list.length;
  const places = playlistPlaces(list.map((p) => p.url));
  list.forEach((p, i) => {
    const el = card(p, got !== null && got.activeUrl !== null && p.url === got.activeUrl, places[i]);
    gridEl.appendChild(el);
    grid[`c${i}`] = {
      el,
      left: i === 0 ? 'back' : `c${i - 1}`,
      right: i === n - 1 ? 'add' : `c${i + 1}`,
      up: 'back',
    };
  });
  const add = addCard();
  gridEl.appendChild(add);
  const first = n > 0 ? 'c0' : 'add';
  grid.back.right = first;
  grid.back.down = first;
  grid.add = { el: add, left: n > 0 ? `c${n - 1}` : 'back', right: 'copy', up: 'back' };
  const start = grid[keep] ? keep : 'back';
  Nav.setHomeGrid(grid, start);
  focusElement(grid[start].el);
}

/** The key of the focused fixed control, so a list that arrives late does not pull the focus away. */
function focusedFixedKey(): string {
  const a = document.activeElement;
  if (!a) return 'back';
  if (a.id === 'plCopyId') return 'copy';
  if (a.id === 'plAddCard') return 'add';
  return 'back';
}

/** Shows the screen at once with the add card, then the device's cards when the list comes. */
export function openPlaylistsScreen(): Promise<void> {
  const seq = ++openSeq;
  fillFixedParts();
  showScreen('screen-playlists');
  drawGrid(null, 'back');
  return askDevicePlaylists().then((got) => {
    // The user may have left, or opened the screen again: this answer is no longer wanted.
    if (seq !== openSeq || !isShown('screen-playlists') || !got) return;
    drawGrid(got, focusedFixedKey());
  });
}
