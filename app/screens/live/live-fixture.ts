// The channels and player screens as the app builds them, for their unit tests: the real markup,
// the real key layers and focus model, the section state set by hand. The test file mocks the
// playback engine with `../playback/fake-engine.js` before importing this.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { ChannelRecord } from '../../../common/records.js';
import { relockParental } from '../../catalogue/memory.js';
import {
  setCurrentCategory,
  setCurrentCategoryOrder,
  setCurrentChannels,
  setCurrentKind,
  setCurrentPaged,
  setCurrentSeason,
  setCurrentSeriesShow,
  setCurrentSeriesShows,
  setCurrentSrc,
} from '../../catalogue/section-state.js';
import type { SectionKind } from '../../core/key-actions.js';
import { showScreen } from '../../core/screens.js';
import { addLateTexts, assembleTable } from '../../i18n/i18n.js';
import { installKeyLayers } from '../../navigation/keys.js';
import { initNav } from '../../navigation/nav.js';
import { closePanel } from '../../navigation/panels.js';
import { initDeviceId } from '../../platform/device-id.js';
import { engine } from '../../playback/fake-engine.js';
import { currentPlayerChannel } from '../../playback/player-channel.js';
import { initServers } from '../../server/api.js';
import { type FakeXhr, installFakeXhr } from '../../server/fake-xhr.js';
import { installHome } from '../home/home.js';
import { installPinKeys } from '../pin/pin-panel.js';
import { closePlayer, installPlayerScreen } from '../player/player-screen.js';
import { setupSidebar } from '../rail/rail.js';
import { installChannels, renderChannelsBody, zvFocusMem, zvLastCat } from './channels.js';
import { epgMem } from './guide.js';
import { flushPendingPreview, installLiveLayout } from './live-layout.js';
import { installLists } from './open-channels.js';

const MARKUP = ['splash', 'home', 'listload', 'channels', 'player', 'zz-later']
  .map((f) => readFileSync(join(import.meta.dirname, '../../markup', `${f}.html`), 'utf8'))
  .join('');

export const fit = vi.fn();
let booted = false;
let clock = Date.UTC(2030, 0, 1, 12, 0, 0);

/** Once per file: markup, texts, focus model, key layers and every install of these screens. */
export function bootScreens(): void {
  if (booted) return;
  booted = true;
  vi.useFakeTimers();
  window.ZV_DEVICE_MAC = '02:AA:BB:CC:DD:EE';
  document.body.innerHTML = `<div id="app-root">${MARKUP}</div>`;
  window.zvFit = fit;
  assembleTable();
  addLateTexts();
  initServers();
  initDeviceId();
  initNav();
  installPinKeys();
  installKeyLayers();
  installHome();
  installLists();
  installChannels();
  installLiveLayout();
  setupSidebar();
  installPlayerScreen();
}

/** Before each test: nothing playing, nothing remembered, the clock well past every guard. */
export function freshState(): typeof FakeXhr {
  if (currentPlayerChannel()) closePlayer();
  closePanel(true);
  engine.reset();
  // Locked as on a new TV: an unlock of an earlier case ends with it.
  relockParental();
  localStorage.clear();
  for (const k of Object.keys(zvFocusMem)) delete zvFocusMem[k];
  for (const k of Object.keys(zvLastCat)) delete zvLastCat[k];
  for (const k of Object.keys(epgMem)) delete epgMem[k];
  clock += 3600 * 1000;
  vi.setSystemTime(clock);
  fit.mockClear();
  initNav();
  return installFakeXhr();
}

export function channel(
  name: string,
  category = 'World TV',
  extra: Partial<ChannelRecord> = {},
): ChannelRecord {
  return Object.assign(
    {
      name,
      category,
      streamUrl: `http://tv.example/${encodeURIComponent(name)}.m3u8`,
      logoUrl: null,
      kind: 'live',
    },
    extra,
  ) as ChannelRecord;
}

/** `n` channels named `prefix 1` … in one category. */
export function channels(n: number, category = 'World TV', prefix = 'Ch'): ChannelRecord[] {
  const out: ChannelRecord[] = [];
  for (let i = 1; i <= n; i++) out.push(channel(`${prefix} ${i}`, category));
  return out;
}

/** Shows a section on the channels screen as `openChannels` leaves it, and draws it. */
export function showSection(
  list: ChannelRecord[],
  opts: { kind?: SectionKind; src?: string; category?: string | null; order?: string[] | null } = {},
): void {
  const kind = opts.kind || 'live';
  setCurrentKind(kind);
  setCurrentSrc(opts.src || kind);
  setCurrentChannels(list);
  setCurrentSeriesShows([]);
  setCurrentPaged(null);
  setCurrentCategoryOrder(opts.order === undefined ? null : opts.order);
  setCurrentCategory(opts.category === undefined ? null : opts.category);
  setCurrentSeason(null);
  setCurrentSeriesShow(null);
  showScreen('screen-channels');
  renderChannelsBody();
  flushPendingPreview();
}

/**
 * One key press, as the engine runs it: the key's task, then its microtasks (a focused row's
 * preview is written there; the tests' own code would otherwise run before them).
 */
export function press(code: number): void {
  const ev = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true });
  (document.activeElement || document.body).dispatchEvent(ev);
  flushPendingPreview();
}

export const KEY = { ok: 13, left: 37, up: 38, right: 39, down: 40, back: 10009 };

export function rowEls(): HTMLElement[] {
  return Array.prototype.slice.call(document.querySelectorAll('#channelsBody .zv-ch-row'));
}

/** 1-based number of the focused channel row; 0 when no row has the focus. */
export function focusedRow(): number {
  return rowEls().indexOf(document.activeElement as HTMLElement) + 1;
}

export function catRows(): HTMLElement[] {
  return Array.prototype.slice.call(document.querySelectorAll('#channelsBody .zv-cat-row'));
}

export function text(sel: string): string {
  return document.querySelector(sel)?.textContent ?? '';
}
