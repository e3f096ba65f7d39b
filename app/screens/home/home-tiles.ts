// Home's four section tiles: Live, Movies, Series and Kids, each with its picture, its label and the
// badge its count is written into.

import { byId, focusable, onActivate } from '../../core/activate.js';
import { T } from '../../i18n/i18n.js';
import type { HomeGrid } from '../../navigation/nav.js';
import { BASE_URL } from '../../server/api.js';

/**
 * `key` names the tile in the focus grid, `pic` picks the image and the CSS class, and `count`
 * ends the badge's id. They can differ: the Kids tile has key `radio` but pic and count `kids`.
 */
interface TileDef {
  key: string;
  id: string;
  pic: string;
  label: string;
  count: string;
  open: () => void;
}

/** The service's picture, else the packaged one, else none (the label still shows). */
function tilePicture(name: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'zv-tile-pic';
  const img = document.createElement('img');
  img.alt = '';
  let tries = 0;
  // Counts failed loads: the first swaps in the packaged picture, whose own failure comes back
  // here as the second and removes the image.
  img.onerror = () => {
    tries++;
    if (tries === 1) img.src = `img/home-${name}.png`;
    else {
      img.onerror = null;
      if (img.parentNode) img.parentNode.removeChild(img);
      box.classList.add('no-pic');
    }
  };
  // Set after `onerror`, so the handler is in place before any load can fail.
  img.src = `${BASE_URL()}/tv/home-${name}.png?v=2`;
  box.appendChild(img);
  return box;
}

/**
 * The badge is a sibling of the tile inside the column, so its text stays out of the focusable
 * element.
 */
function makeTile(t: TileDef): { col: HTMLElement; tile: HTMLElement } {
  const col = document.createElement('div');
  col.className = 'zv-home-col';
  const tile = focusable(document.createElement('div'));
  tile.id = t.id;
  tile.className = `zv-home-tile zv-tile-${t.pic}`;
  tile.appendChild(tilePicture(t.pic));
  const label = document.createElement('div');
  label.className = 'zv-tile-label';
  label.textContent = t.label;
  tile.appendChild(label);
  const badge = document.createElement('div');
  // zvShowHomeCounts finds the badge by this id, so `count` must equal a `field` in its BADGES:
  // `movie` gives `zvCount-movie`.
  badge.id = `zvCount-${t.count}`;
  badge.className = 'zv-home-count';
  col.appendChild(tile);
  col.appendChild(badge);
  onActivate(tile, t.open);
  return { col, tile };
}

/** Builds the tiles into the tile row and puts them into `grid`; a tile opens its section. */
export function drawTiles(
  grid: HomeGrid,
  openSection: (kind: 'live' | 'movie' | 'series', src?: string) => void,
): void {
  const tiles: TileDef[] = [
    {
      key: 'live',
      id: 'homeTileLive',
      pic: 'live',
      label: T('hLive'),
      count: 'live',
      open: () => openSection('live'),
    },
    {
      key: 'movies',
      id: 'homeTileMovies',
      pic: 'movies',
      label: T('hMovies'),
      count: 'movie',
      open: () => openSection('movie'),
    },
    {
      key: 'series',
      id: 'homeTileSeries',
      pic: 'series',
      label: T('hSeries'),
      count: 'series',
      open: () => openSection('series'),
    },
    {
      key: 'radio',
      id: 'homeTileKids',
      pic: 'kids',
      label: T('hKids'),
      count: 'kids',
      // Kids has no section kind of its own: it opens the movie section with `kids` as the source.
      open: () => openSection('movie', 'kids'),
    },
  ];
  const tileRow = byId('homeTiles');
  if (tileRow) tileRow.innerHTML = '';
  for (const t of tiles) {
    const made = makeTile(t);
    if (tileRow) tileRow.appendChild(made.col);
    // Only the element is stored; drawButtonRow adds the neighbours afterwards and needs an entry
    // in its `links` for each key.
    grid[t.key] = { el: made.tile };
  }
}
