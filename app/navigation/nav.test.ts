/*
 * Drives the focus model with arrow keys on a small hand-built page, then reads back the focused
 * element, the zone and the index. The page is rebuilt before each test; a test takes its model
 * from createNav, with the rail passed in, or from initNav, which collects the rail from the page.
 * A shape has to be handed over before keys are sent, because handleKey follows the mode set last.
 * Widths and rectangles are planted by hand where column counts or scrolling depend on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { columnCount, setItemKey } from './focus.js';
import { type ChannelsState, createNav, type Direction, initNav, type NavModel } from './nav.js';

/**
 * An own property hides the prototype's read-only offsetWidth, so columnCount reads the planted
 * number without any layout. It is configurable so that the same element can be given another
 * width.
 */
function setWidth(el: HTMLElement, w: number): void {
  Object.defineProperty(el, 'offsetWidth', { value: w, configurable: true });
}

function item(parent: HTMLElement, label: string, cls?: string): HTMLElement {
  const el = document.createElement('div');
  // A div takes no focus from script without a tabindex. The attribute this sets is also what the
  // rail selector of initNav matches.
  el.tabIndex = -1;
  el.textContent = label;
  if (cls) el.className = cls;
  parent.appendChild(el);
  return el;
}

function items(parent: HTMLElement, n: number, prefix: string, cls?: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let i = 0; i < n; i++) out.push(item(parent, `${prefix}${i}`, cls));
  return out;
}

let screen: HTMLElement;
let rail: HTMLElement[];

// The rail must be filled before a test calls initNav, because the model keeps the list found at
// that moment. Only the channels screen carries the active class.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="app-root"><div id="screen-channels" class="screen active"><div class="zv-rail"></div>' +
    '<div id="cats"></div><div id="grid"></div></div><div id="screen-home" class="screen"></div></div>';
  screen = document.getElementById('screen-channels') as HTMLElement;
  const railBox = screen.querySelector('.zv-rail') as HTMLElement;
  rail = items(railBox, 11, 'rail');
});

const box = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => document.activeElement;

describe('before any shape is handed over', () => {
  it('ignores every arrow and is not modal', () => {
    const nav = createNav([]);
    const other = item(document.body, 'x');
    other.focus();
    // With mode still null, handleKey matches none of its branches, so no list is read and no
    // focus is moved.
    for (const d of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'] as Direction[]) nav.handleKey(d);
    expect(nav.mode).toBeNull();
    expect(focused()).toBe(other);
    expect(nav.isModalOpen()).toBe(false);
    expect(nav.focusContentKey('a')).toBe(false);
  });
});

describe('home grid', () => {
  let nav: NavModel;
  let el: Record<string, HTMLElement>;
  beforeEach(() => {
    const home = box('screen-home');
    el = {
      live: item(home, 'live'),
      movies: item(home, 'movies'),
      lang: item(home, 'lang'),
      odd: item(home, 'odd'),
    };
    nav = createNav([]);
    nav.setHomeGrid(
      {
        live: { el: el.live, right: 'movies', down: 'lang' },
        movies: { el: el.movies, left: 'live' },
        lang: { el: el.lang, up: 'live', right: 'gone' },
        odd: { el: el.odd },
      },
      'live',
    );
    // setHomeGrid stores the map and the start name but moves no focus. Without this line the
    // cases that end where they began would find the body focused instead of live.
    el.live.focus();
  });

  it.each([
    [['ArrowRight'], 'movies'],
    [['ArrowRight', 'ArrowLeft'], 'live'],
    [['ArrowDown', 'ArrowUp'], 'live'],
    // absent neighbours keep the focus where it is, no wrap and no nearest search
    [['ArrowLeft'], 'live'],
    [['ArrowUp'], 'live'],
    [['ArrowRight', 'ArrowRight', 'ArrowDown'], 'movies'],
    // a neighbour name that the map lacks
    [['ArrowDown', 'ArrowRight'], 'lang'],
  ] as [Direction[], string][])('%j ends on %s', (dirs, end) => {
    for (const d of dirs) nav.handleKey(d);
    expect(focused()).toBe(el[end]);
  });

  it('restoreHome returns to the current node after another mode', () => {
    nav.handleKey('ArrowRight');
    // Each mode keeps its own position, so opening a modal leaves the home grid's current node at
    // movies, and restoreHome focuses that node rather than the start node live.
    nav.setModal([el.odd]);
    el.odd.focus();
    nav.restoreHome();
    expect(nav.mode).toBe('home');
    expect(focused()).toBe(el.movies);
  });

  it('does nothing when the current node is not in the map', () => {
    // The start name is not checked when it is handed over. homeKey and restoreHome each look it
    // up in the map and do nothing when it is absent.
    nav.setHomeGrid({ live: { el: el.live, right: 'movies' } }, 'missing');
    el.odd.focus();
    nav.handleKey('ArrowRight');
    nav.restoreHome();
    expect(focused()).toBe(el.odd);
  });
});

describe('modal and player lists', () => {
  it('steps through three items and holds at both ends', () => {
    const list = items(document.body, 3, 'm');
    const nav = createNav([]);
    nav.setModal(list);
    list[0].focus();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      nav.handleKey('ArrowDown');
      // Counted from one: the index goes 0 to 1, to 2, then is clamped at 2, which gives 2, 3, 3.
      seen.push(list.indexOf(focused() as HTMLElement) + 1);
    }
    expect(seen).toEqual([2, 3, 3]);
    // Handing the list over again puts the model's index back to 0. Moving the focus alone would
    // not do that, and Left would then step from 2 to 1.
    nav.setModal(list);
    list[0].focus();
    nav.handleKey('ArrowLeft');
    expect(focused()).toBe(list[0]);
    nav.handleKey('ArrowRight');
    nav.handleKey('ArrowUp');
    expect(focused()).toBe(list[0]);
    expect(nav.isModalOpen()).toBe(true);
  });

  it('an empty modal list focuses nothing', () => {
    const other = item(document.body, 'x');
    other.focus();
    const nav = createNav([]);
    // For an empty list the clamp gives max(0, min(-1, 1)) = 0, so the index never turns negative,
    // and focusElement receives undefined, which must leave the focus alone.
    nav.setModal([]);
    nav.handleKey('ArrowDown');
    nav.handleKey('ArrowUp');
    expect(focused()).toBe(other);
  });

  it('player mode: only Left and Right step, an empty list moves nothing', () => {
    const nav = createNav([]);
    const other = item(document.body, 'x');
    other.focus();
    nav.setPlayer([]);
    for (const d of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'] as Direction[]) nav.handleKey(d);
    expect(focused()).toBe(other);
    expect(nav.isModalOpen()).toBe(false);
    const list = items(document.body, 2, 'p');
    nav.setPlayer(list);
    nav.handleKey('ArrowRight');
    expect(focused()).toBe(list[1]);
    // Up and Down match no step in playerKey, yet they still focus the current item again, so the
    // focus stays on the second one.
    nav.handleKey('ArrowUp');
    nav.handleKey('ArrowDown');
    expect(focused()).toBe(list[1]);
    nav.handleKey('ArrowLeft');
    expect(focused()).toBe(list[0]);
  });
});

describe('column count', () => {
  // Whole cards that fit across the container: 1419 / 216 is about 6.6, so 6, and 500 / 216 is
  // about 2.3, so 2. The result never drops below 1, neither for a card wider than its container
  // nor for a card of width 0.
  it.each([
    [1419, 216, 6],
    [500, 216, 2],
    [100, 216, 1],
    [1419, 0, 1],
  ])('container %i, card %i → %i', (boxW, cardW, cols) => {
    const grid = box('grid');
    const cards = items(grid, 3, 'c', 'zv-card');
    setWidth(grid, boxW);
    setWidth(cards[0], cardW);
    expect(columnCount(cards)).toBe(cols);
  });

  it('is 1 for rows that are not poster cards, and for empty content', () => {
    const grid = box('grid');
    setWidth(grid, 1419);
    const rows = items(grid, 3, 'r', 'zv-row');
    // The widths are those that give 6 columns for poster cards, so the 1 expected here comes from
    // the class and not from the sizes.
    setWidth(rows[0], 216);
    expect(columnCount(rows)).toBe(1);
    expect(columnCount([])).toBe(1);
  });
});

describe('channels zones', () => {
  let nav: NavModel;
  let cats: HTMLElement[];
  beforeEach(() => {
    // Zone, index and lists survive from one setChannels to the next, so each test needs a fresh
    // model, which starts in the content zone at index 0.
    nav = initNav();
    cats = items(box('cats'), 5, 'cat');
  });

  // Makes a grid whose extendGrid grows the very array handed to the model, as the model counts on
  // seeing new cards in the list it already holds. Building goes in whole batches, and built must
  // not exceed total: once total is reached extendGrid adds nothing and the loop below would never
  // end.
  function posterGrid(total: number, built: number, batch: number): ChannelsState {
    const grid = box('grid');
    setWidth(grid, 1419);
    let made = 0;
    const content: HTMLElement[] = [];
    const extendGrid = (): boolean => {
      if (made >= total) return false;
      const n = Math.min(batch, total - made);
      for (let i = 0; i < n; i++) {
        const card = item(grid, `card${made + i}`, 'zv-card');
        setWidth(card, 216);
        content.push(card);
      }
      made += n;
      return true;
    };
    while (made < built) extendGrid();
    return { categories: cats, content, extendGrid };
  }

  function where(): [string, number] {
    return [nav.zone, nav.index];
  }

  // Six columns put index 36 at the start of the last row, which holds 36 to 39. Down from 33
  // lands on 39, but from 35 it would need 41, so the focus stays. Left from 36 (36 % 6 = 0) and
  // Up from 3 (3 - 6 < 0) leave the content for the category column.
  it.each([
    [33, 'ArrowDown', 'content', 39],
    [35, 'ArrowDown', 'content', 35],
    [39, 'ArrowRight', 'content', 39],
    [5, 'ArrowRight', 'content', 5],
    [4, 'ArrowRight', 'content', 5],
    [37, 'ArrowLeft', 'content', 36],
    [36, 'ArrowLeft', 'categories', 0],
    [9, 'ArrowUp', 'content', 3],
    [3, 'ArrowUp', 'categories', 0],
  ] as [number, Direction, string, number][])(
    'poster grid of 40 in 6 columns: %i %s → %s %i',
    (from, dir, zone, to) => {
      const state = posterGrid(40, 40, 40);
      nav.setChannels(state);
      expect(nav.columns).toBe(6);
      nav.focusContent(from);
      nav.handleKey(dir);
      expect(where()).toEqual([zone, to]);
      // The index counts within the zone reached, so the expected element must be looked up in
      // that zone's list.
      const list = zone === 'content' ? state.content : cats;
      expect(focused()).toBe(list[to]);
    },
  );

  it('Down past the built posters builds one batch first; Right never builds', () => {
    const state = posterGrid(72, 36, 36);
    nav.setChannels(state);
    nav.focusContent(35);
    // Index 35 is in the last column (35 % 6 = 5), so Right neither moves nor asks for a batch.
    nav.handleKey('ArrowRight');
    expect(state.content.length).toBe(36);
    nav.focusContent(32);
    // 32 + 6 = 38 lies past the 36 built cards, so the batch is built first; 38 is then below 72
    // and the move goes through.
    nav.handleKey('ArrowDown');
    expect(state.content.length).toBe(72);
    expect(where()).toEqual(['content', 38]);
  });

  it('live list of 60 built rows of 200: Down on row 60 builds rows 61 to 120 and focuses row 61', () => {
    const list = box('grid');
    const content: HTMLElement[] = [];
    let calls = 0;
    const extendGrid = (): boolean => {
      calls++;
      if (content.length >= 200) return false;
      content.push(...items(list, 60, `row${content.length}-`, 'zv-row'));
      return true;
    };
    extendGrid();
    // The first batch was built by the test itself, so the count restarts to show only the calls
    // the model makes.
    calls = 0;
    nav.setChannels({ categories: cats, content, extendGrid });
    nav.focusContent(58);
    // Down from 58 reaches 59, the last built row, without building. The next Down starts on that
    // last row, so it extends the list to 120 before stepping to 60.
    nav.handleKey('ArrowDown');
    expect(calls).toBe(0);
    nav.handleKey('ArrowDown');
    expect(content.length).toBe(120);
    expect(where()).toEqual(['content', 60]);
    expect(focused()).toBe(content[60]);
  });

  it('Up on the first category row stays; the next Down moves to the second row', () => {
    nav.setChannels({ categories: cats, content: items(box('grid'), 3, 'r') });
    // Plain rows give a single column, where Left leaves the content from any row.
    nav.handleKey('ArrowLeft');
    expect(focused()).toBe(cats[0]);
    nav.handleKey('ArrowUp');
    expect(where()).toEqual(['categories', 0]);
    expect(focused()).toBe(cats[0]);
    nav.handleKey('ArrowDown');
    expect(focused()).toBe(cats[1]);
  });

  it('category column: Right goes to the first content item, Left to the rail Home button', () => {
    const rows = items(box('grid'), 10, 'r');
    nav.setChannels({ categories: cats, content: rows });
    nav.focusContent(6);
    nav.handleKey('ArrowLeft');
    nav.handleKey('ArrowDown');
    nav.handleKey('ArrowDown');
    // The category column does not remember where the content was left, so Right enters at row 0
    // and not at row 6.
    nav.handleKey('ArrowRight');
    expect(focused()).toBe(rows[0]);
    nav.handleKey('ArrowLeft');
    nav.handleKey('ArrowDown');
    nav.handleKey('ArrowLeft');
    expect(where()).toEqual(['sidebar', 0]);
    expect(focused()).toBe(rail[0]);
  });

  it('the rail is a column that holds at its ends and does not go further left', () => {
    nav.setChannels({ categories: cats, content: items(box('grid'), 3, 'r') });
    nav.handleKey('ArrowLeft');
    nav.handleKey('ArrowLeft');
    // The first Left reaches the categories, the second the rail. The rail has no rule for Left,
    // so the third changes nothing.
    nav.handleKey('ArrowLeft');
    nav.handleKey('ArrowUp');
    expect(focused()).toBe(rail[0]);
    // Twelve presses on eleven buttons, one or more beyond the end, show the clamp at index 10.
    for (let i = 0; i < 12; i++) nav.handleKey('ArrowDown');
    expect(focused()).toBe(rail[10]);
    nav.handleKey('ArrowRight');
    expect(where()).toEqual(['categories', 0]);
  });

  it('the film page: Left or Up on Play reach the rail, Right comes back to Play, Down reaches the favourite', () => {
    const [play, fav] = items(box('grid'), 2, 'btn');
    // With no categories, both ways out of the content lead to the rail, and Right from the rail
    // skips the empty column and enters the content at index 0.
    nav.setChannels({ categories: [], content: [play, fav] });
    expect(focused()).toBe(play);
    nav.handleKey('ArrowLeft');
    expect(focused()).toBe(rail[0]);
    nav.handleKey('ArrowRight');
    expect(focused()).toBe(play);
    nav.handleKey('ArrowUp');
    expect(focused()).toBe(rail[0]);
    nav.handleKey('ArrowRight');
    nav.handleKey('ArrowDown');
    expect(focused()).toBe(fav);
    // Already on the last item and without an extendGrid, the index is clamped to 1.
    nav.handleKey('ArrowDown');
    expect(focused()).toBe(fav);
  });

  it.each([
    ['new content', 3, 'content'],
    ['no content', 0, 'categories'],
  ])('a redraw after OK on a category row focuses the first item (%s)', (_name, rowCount, zone) => {
    nav.setChannels({ categories: cats, content: items(box('grid'), 3, 'old') });
    nav.handleKey('ArrowLeft');
    nav.handleKey('ArrowDown');
    nav.handleKey('ArrowDown');
    expect(focused()).toBe(cats[2]);
    // the redraw rebuilds both columns, so the focused row leaves the document
    box('cats').innerHTML = '';
    // Removing the focused row takes the focus with it, which is what lets setChannels choose a
    // new place: the first content item, or the first category when there is no content.
    box('grid').innerHTML = '';
    const cats2 = items(box('cats'), 4, 'cat2-');
    const rows2 = items(box('grid'), rowCount, 'new');
    nav.setChannels({ categories: cats2, content: rows2 });
    expect(where()).toEqual([zone, 0]);
    expect(focused()).toBe(rowCount ? rows2[0] : cats2[0]);
  });

  it('a redraw that keeps the focused element shown leaves the focus and the zone alone', () => {
    const rows = items(box('grid'), 3, 'r');
    nav.setChannels({ categories: cats, content: rows });
    nav.handleKey('ArrowLeft');
    nav.handleKey('ArrowDown');
    // The focused category is still shown, so setChannels moves no focus, and its zone is kept
    // because that list still has items.
    nav.setChannels({ categories: cats, content: items(box('grid'), 2, 's') });
    expect(focused()).toBe(cats[1]);
    expect(where()).toEqual(['categories', 0]);
  });

  it('a focused element on a hidden screen counts as not shown', () => {
    const hidden = item(box('screen-home'), 'tile');
    // The tile really holds the focus, so checking for a focused element is not enough;
    // setChannels moves on to the first row because the tile's screen is not shown.
    hidden.focus();
    const rows = items(box('grid'), 3, 'r');
    nav.setChannels({ categories: cats, content: rows });
    expect(focused()).toBe(rows[0]);
  });

  it('a kept zone that lost its items falls back to the first zone with items', () => {
    nav.setChannels({ categories: cats, content: items(box('grid'), 3, 'r') });
    nav.handleKey('ArrowLeft');
    // The categories zone is now empty, so setChannels tries content, categories and sidebar in
    // turn, and only the rail has items.
    nav.setChannels({ categories: [], content: [] });
    expect(nav.zone).toBe('sidebar');
  });

  it('restoreChannels focuses the kept zone and index again', () => {
    const rows = items(box('grid'), 10, 'r');
    nav.setChannels({ categories: cats, content: rows });
    nav.focusContent(4);
    // Switching to the player changes the mode but not the channels zone and index, which
    // restoreChannels relies on. The blur below makes sure the focus comes back through that call.
    nav.setPlayer([]);
    document.body.focus();
    (document.activeElement as HTMLElement).blur();
    nav.restoreChannels();
    expect(nav.mode).toBe('channels');
    expect(focused()).toBe(rows[4]);
  });
});

describe('focusContentKey', () => {
  function bigList(total: number, batch: number) {
    const parent = document.getElementById('grid') as HTMLElement;
    const content: HTMLElement[] = [];
    let calls = 0;
    const extendGrid = (): boolean => {
      calls++;
      if (content.length >= total) return false;
      const n = Math.min(batch, total - content.length);
      for (let i = 0; i < n; i++) {
        const el = item(parent, 'r', 'zv-row');
        // Odd items carry the key as an attribute, even ones get it through setItemKey. The keys
        // found below, 501 and 3, are odd, so itemKey has to read the attribute.
        if (content.length % 2) el.setAttribute('data-zv-key', `http://s/${content.length}`);
        else setItemKey(el, `http://s/${content.length}`);
        content.push(el);
      }
      return true;
    };
    extendGrid();
    calls = 0;
    return { content, extendGrid, calls: () => calls };
  }

  it('builds batches until the key is found, then focuses it in the content zone', () => {
    const nav = initNav();
    const list = bigList(10000, 60);
    nav.setChannels({ categories: [], content: list.content, extendGrid: list.extendGrid });
    expect(nav.focusContentKey('http://s/501')).toBe(true);
    // 540 is the first multiple of 60 above 501: eight batches on top of the first, and none after
    // the key turns up.
    expect(list.content.length).toBe(540);
    expect([nav.zone, nav.index]).toEqual(['content', 501]);
    expect(focused()).toBe(list.content[501]);
  });

  it('gives up after 80 searches for a key that no item has', () => {
    const nav = initNav();
    const list = bigList(10000, 60);
    nav.setChannels({ categories: [], content: list.content, extendGrid: list.extendGrid });
    expect(nav.focusContentKey('http://s/none')).toBe(false);
    expect(list.calls()).toBe(80);
    // The 60 rows built at the start plus 80 batches of 60 make 4860 rows, far below the 10000
    // available, so the limit ended the search.
    expect(list.content.length).toBe(60 * 81);
  });

  it('returns false at once for an empty key, without batches, or when all is built', () => {
    const nav = initNav();
    const list = bigList(120, 60);
    nav.setChannels({ categories: [], content: list.content, extendGrid: list.extendGrid });
    expect(nav.focusContentKey('')).toBe(false);
    expect(list.calls()).toBe(0);
    expect(nav.focusContentKey('nope')).toBe(false);
    // The first call builds rows 60 to 119, the second reports that nothing is left, and that
    // false ends the search well before the limit.
    expect(list.calls()).toBe(2);
    nav.setChannels({ categories: [], content: list.content });
    expect(nav.focusContentKey('http://s/3')).toBe(true);
  });
});

describe('scrolling into the column', () => {
  it('scrolls only the nearest scrolling parent, down and up', () => {
    const col = document.getElementById('grid') as HTMLElement;
    // The column is made a scrolling parent by its overflow style and by content of 5000 in a
    // height of 500.
    col.style.overflowY = 'auto';
    Object.defineProperty(col, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(col, 'offsetHeight', { value: 500, configurable: true });
    Object.defineProperty(col, 'scrollHeight', { value: 5000, configurable: true });
    col.getBoundingClientRect = () => ({ top: 100, height: 500, width: 500 }) as DOMRect;
    const rows = items(col, 2, 'r');
    // The tops depend on the column's scrollTop, so the rectangles shift after a scroll as they
    // would on a real page.
    rows[0].getBoundingClientRect = () =>
      ({ top: 100 + 700 - col.scrollTop, height: 100, width: 500 }) as DOMRect;
    rows[1].getBoundingClientRect = () =>
      ({ top: 100 + 20 - col.scrollTop, height: 100, width: 500 }) as DOMRect;
    const nav = initNav();
    nav.setModal(rows);
    // Up at index 0 keeps the index but still focuses the first row, and that focus triggers the
    // scroll. The row ends at 800 in the column, so a scrollTop of 318 puts it 18 above the lower
    // edge.
    nav.handleKey('ArrowUp');
    expect(col.scrollTop).toBe(700 + 100 - 500 + 18);
    nav.handleKey('ArrowDown');
    // Scrolled by 318, the second row lies above the column. Its offset of 20 less the same margin
    // of 18 gives 2.
    expect(col.scrollTop).toBe(2);
  });
});
