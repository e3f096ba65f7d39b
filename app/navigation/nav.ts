// The focus model: whatever owns the arrows hands over its shape, and the focus moves by fixed
// rules per shape instead of a nearest-neighbour search.

import { columnCount, focusElement, isElementShown, itemKey } from './focus.js';

export type Direction = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';
export type NavMode = 'home' | 'modal' | 'player' | 'channels';
export type ChannelsZone = 'sidebar' | 'categories' | 'content';

export interface HomeNode {
  el: HTMLElement;
  up?: string;
  down?: string;
  left?: string;
  right?: string;
}
export type HomeGrid = Record<string, HomeNode>;

export interface ChannelsState {
  categories: HTMLElement[];
  /** Owned by the screen; `extendGrid` appends to this very list. */
  content: HTMLElement[];
  /** Adds the next batch to `content`; false when everything is built. */
  extendGrid?: () => boolean;
  /** Lays out content item i (a screen lays out only the items near the focus) before it is focused. */
  revealContent?: (i: number) => void;
}

export interface NavModel {
  /** null until the first screen hands over a shape. */
  readonly mode: NavMode | null;
  readonly zone: ChannelsZone;
  readonly index: number;
  readonly columns: number;
  /** The channels content list as handed over, or null before the first `setChannels`. */
  readonly content: HTMLElement[] | null;
  setHomeGrid(map: HomeGrid, start: string): void;
  setModal(list: HTMLElement[]): void;
  setPlayer(list: HTMLElement[]): void;
  setChannels(state: ChannelsState): void;
  restoreChannels(): void;
  restoreHome(): void;
  handleKey(dir: Direction): void;
  isModalOpen(): boolean;
  focusContentKey(key: string): boolean;
  /** Zone `content`, index i, item i focused; false when the content has no item i. */
  focusContent(i: number): boolean;
  /** Asks the screen for the next content batch; false when there is none. */
  extendContent(): boolean;
}

/** Most batches `focusContentKey` builds while looking for a key. */
export const KEY_SEARCH_LIMIT = 80;
const RAIL_SELECTOR = '#screen-channels .zv-rail [tabindex]';

/** Object.hasOwn is far newer than the TV engines. */
function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function hasFocusedElement(): Element | null {
  const a = document.activeElement;
  return a && a !== document.body && a !== document.documentElement ? a : null;
}

export function createNav(rail: HTMLElement[]): NavModel {
  let mode: NavMode | null = null;
  let home: HomeGrid = {};
  let homeCur = '';
  let modal: HTMLElement[] = [];
  let modalIdx = 0;
  let player: HTMLElement[] = [];
  let playerIdx = 0;
  const sidebar = rail;
  let categories: HTMLElement[] = [];
  let content: HTMLElement[] | null = null;
  let extendGrid: (() => boolean) | undefined;
  let revealContent: ((i: number) => void) | undefined;
  let zone: ChannelsZone = 'content';
  let idx = 0;
  let cols = 1;

  const zoneList = (z: ChannelsZone): HTMLElement[] =>
    z === 'sidebar' ? sidebar : z === 'categories' ? categories : content || [];

  const focusContentItem = (i: number): void => {
    if (revealContent) revealContent(i);
    focusElement((content || [])[i]);
  };

  const focusCurrent = (): void => {
    if (zone === 'content') {
      focusContentItem(idx);
      return;
    }
    const el = zoneList(zone)[idx];
    if (el) focusElement(el);
  };

  const homeKey = (dir: Direction): void => {
    const node = hasOwn(home, homeCur) ? home[homeCur] : undefined;
    if (!node) return;
    const field =
      dir === 'ArrowLeft' ? 'left' : dir === 'ArrowRight' ? 'right' : dir === 'ArrowUp' ? 'up' : 'down';
    const next = node[field];
    if (next === undefined || !hasOwn(home, next)) return;
    homeCur = next;
    focusElement(home[next].el);
  };

  const modalKey = (dir: Direction): void => {
    if (dir === 'ArrowUp' || dir === 'ArrowLeft') modalIdx = Math.max(0, modalIdx - 1);
    else modalIdx = Math.max(0, Math.min(modal.length - 1, modalIdx + 1));
    focusElement(modal[modalIdx]);
  };

  const playerKey = (dir: Direction): void => {
    if (dir === 'ArrowLeft') playerIdx = Math.max(0, playerIdx - 1);
    else if (dir === 'ArrowRight') playerIdx = Math.max(0, Math.min(player.length - 1, playerIdx + 1));
    focusElement(player[playerIdx]);
  };

  // Content's way out to the left or up: the category column, else the rail; never an empty zone.
  const leaveContent = (): void => {
    if (categories.length) {
      zone = 'categories';
      idx = 0;
    } else if (sidebar.length) {
      zone = 'sidebar';
      idx = 0;
    }
  };

  const channelsKey = (dir: Direction): void => {
    const N = content || [];
    if (zone === 'sidebar') {
      if (dir === 'ArrowUp') idx = Math.max(0, idx - 1);
      else if (dir === 'ArrowDown') idx = Math.max(0, Math.min(sidebar.length - 1, idx + 1));
      else if (dir === 'ArrowRight') {
        if (categories.length) {
          zone = 'categories';
          idx = 0;
        } else if (N.length) {
          zone = 'content';
          idx = 0;
        }
      }
    } else if (zone === 'categories') {
      if (dir === 'ArrowUp') {
        if (idx > 0) idx -= 1;
      } else if (dir === 'ArrowDown') idx = Math.max(0, Math.min(categories.length - 1, idx + 1));
      else if (dir === 'ArrowRight') {
        if (N.length) {
          zone = 'content';
          idx = 0;
        }
      } else if (sidebar.length) {
        zone = 'sidebar';
        idx = 0;
      }
    } else {
      const g = cols;
      if (dir === 'ArrowLeft') {
        if (g > 1 && idx % g !== 0) idx -= 1;
        else leaveContent();
      } else if (dir === 'ArrowRight') {
        if (g > 1 && idx % g !== g - 1 && idx + 1 < N.length) idx += 1;
      } else if (dir === 'ArrowUp') {
        if (g > 1) {
          if (idx - g >= 0) idx -= g;
          else leaveContent();
        } else if (idx === 0) leaveContent();
        else idx -= 1;
      } else if (g > 1) {
        if (idx + g >= N.length && extendGrid) extendGrid();
        if (idx + g < N.length) idx += g;
      } else {
        if (idx >= N.length - 1 && extendGrid) extendGrid();
        idx = Math.max(0, Math.min(N.length - 1, idx + 1));
      }
    }
    focusCurrent();
  };

  return {
    get mode() {
      return mode;
    },
    get zone() {
      return zone;
    },
    get index() {
      return idx;
    },
    get columns() {
      return cols;
    },
    get content() {
      return content;
    },
    setHomeGrid(map, start) {
      mode = 'home';
      home = map;
      homeCur = start;
    },
    setModal(list) {
      mode = 'modal';
      modal = list;
      modalIdx = 0;
    },
    setPlayer(list) {
      mode = 'player';
      player = list;
      playerIdx = 0;
    },
    setChannels(state) {
      mode = 'channels';
      categories = state.categories || [];
      content = state.content || [];
      extendGrid = state.extendGrid;
      revealContent = state.revealContent;
      cols = columnCount(content);
      if (!zoneList(zone).length) {
        const order: ChannelsZone[] = ['content', 'categories', 'sidebar'];
        for (const z of order) {
          if (zoneList(z).length) {
            zone = z;
            break;
          }
        }
      }
      idx = 0;
      const focused = hasFocusedElement();
      if ((content.length || categories.length) && (!focused || !isElementShown(focused))) {
        zone = content.length ? 'content' : 'categories';
        focusCurrent();
      }
    },
    restoreChannels() {
      mode = 'channels';
      focusCurrent();
    },
    restoreHome() {
      mode = 'home';
      if (hasOwn(home, homeCur)) focusElement(home[homeCur].el);
    },
    handleKey(dir) {
      if (mode === 'home') homeKey(dir);
      else if (mode === 'modal') modalKey(dir);
      else if (mode === 'player') playerKey(dir);
      else if (mode === 'channels') channelsKey(dir);
    },
    isModalOpen() {
      return mode === 'modal';
    },
    focusContentKey(key) {
      if (!content || !key) return false;
      const list = content;
      for (let n = 0; n < KEY_SEARCH_LIMIT; n++) {
        for (let i = 0; i < list.length; i++) {
          if (itemKey(list[i]) === key) {
            zone = 'content';
            idx = i;
            focusContentItem(i);
            return true;
          }
        }
        if (!extendGrid?.()) return false;
      }
      return false;
    },
    focusContent(i) {
      const list = content || [];
      if (i < 0 || i >= list.length) return false;
      zone = 'content';
      idx = i;
      focusContentItem(i);
      return true;
    },
    extendContent() {
      return !!extendGrid && extendGrid();
    },
  };
}

/**
 * The one focus model. Inert until `initNav` runs (which happens after the markup exists), so that
 * a caller reaching it early finds no mode instead of a missing object.
 */
let model: NavModel = createNav([]);

// `Nav` stays one object for the life of the app; `initNav` swaps the model behind it.
export const Nav: NavModel = {
  get mode() {
    return model.mode;
  },
  get zone() {
    return model.zone;
  },
  get index() {
    return model.index;
  },
  get columns() {
    return model.columns;
  },
  get content() {
    return model.content;
  },
  setHomeGrid: (map, start) => model.setHomeGrid(map, start),
  setModal: (list) => model.setModal(list),
  setPlayer: (list) => model.setPlayer(list),
  setChannels: (state) => model.setChannels(state),
  restoreChannels: () => model.restoreChannels(),
  restoreHome: () => model.restoreHome(),
  handleKey: (dir) => model.handleKey(dir),
  isModalOpen: () => model.isModalOpen(),
  focusContentKey: (key) => model.focusContentKey(key),
  focusContent: (i) => model.focusContent(i),
  extendContent: () => model.extendContent(),
};

export function initNav(): NavModel {
  const rail = Array.prototype.slice.call(document.querySelectorAll(RAIL_SELECTOR)) as HTMLElement[];
  model = createNav(rail);
  return Nav;
}
