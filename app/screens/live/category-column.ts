// The live layout's category column: Favourites first with its count, then the section's categories
// with theirs. A first Live download makes an empty one ready ahead of the draw.

import { catLabel, escapeHtml, FAVORITES_KEY } from '../../catalogue/labels.js';
import { favouriteChannels } from '../../catalogue/memory.js';
import { currentCategory } from '../../catalogue/section-state.js';
import { byId, onActivate } from '../../core/activate.js';
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import { icon } from '../../ui/icons.js';
import { prepareLiveLayout } from './live-parts.js';
import { setHole } from './video-hole.js';

/** A category column's row in the making. */
export interface CategoryRow {
  key: string;
  count: number;
}

/** The Favourites row counts what its list shows: the section's favourite channels. */
function favCountText(): string {
  return `${T('total')}: ${favouriteChannels().length}`;
}

/** Rewrites the Favourites row's count line (after a heart changed the list). */
export function refreshFavCount(): void {
  const el = byId('zvFavCount');
  if (el) el.textContent = favCountText();
}

/** One category row's markup. */
function categoryRowHtml(label: string, count: string, selected: boolean, fav: boolean): string {
  return (
    `<div class="zv-cat-row${selected ? ' is-sel' : ''}${fav ? ' zv-cat-fav' : ''}" tabindex="-1">` +
    (fav ? `<span class="zv-cat-icon">${icon('heart')}</span>` : '') +
    `<span class="zv-cat-words"><span class="zv-cat-label">${escapeHtml(label)}</span>` +
    `<span class="zv-cat-count"${fav ? ' id="zvFavCount"' : ''}>${escapeHtml(count)}</span></span></div>`
  );
}

/**
 * The category column, Favourites first; its rows are written in one go (one parse for all). A row
 * activated calls `pick` with its category key.
 */
export function buildCategoryColumn(
  body: HTMLElement,
  cats: CategoryRow[],
  pick: (key: string) => void,
): HTMLElement[] {
  const ready = takePreparedCategoryColumn(body);
  const col = ready || el('div', 'zv-cat-col');
  const total = T('total');
  let html = categoryRowHtml(T('favorites'), favCountText(), currentCategory() === FAVORITES_KEY, true);
  for (const c of cats)
    html += categoryRowHtml(catLabel(c.key), `${total}: ${c.count}`, currentCategory() === c.key, false);
  col.innerHTML = html;
  const rows = Array.prototype.slice.call(col.children) as HTMLElement[];
  const keys = [FAVORITES_KEY].concat(cats.map((c) => c.key));
  for (let i = 0; i < rows.length; i++) {
    const key = keys[i];
    onActivate(rows[i], () => pick(key));
  }
  if (!ready) body.appendChild(col);
  return rows;
}

/** The empty category column made ready with the live layout, until a draw takes it. */
let preparedCategoryColumn: HTMLElement | null = null;

/**
 * While a Live list downloads for the first time: the empty category column, the live layout's
 * empty list and preview column (`prepareLiveLayout`) and the video hole, made ready in the channels
 * screen laid out unseen under the progress screen. A failed load takes the hole away again.
 */
export function prepareLiveDraw(): void {
  const body = byId('channelsBody');
  // Two openings in a row each ask once the page is idle; one preparation serves both.
  if (!body || preparedCategoryColumn?.parentNode === body) return;
  preparedCategoryColumn = el('div', 'zv-cat-col');
  body.appendChild(preparedCategoryColumn);
  prepareLiveLayout(body);
  setHole(true);
}

/** The prepared category column when it stands in `body`, or null. */
export function preparedCategoryColumnIn(body: HTMLElement): HTMLElement | null {
  const col = preparedCategoryColumn;
  return col && col.parentNode === body ? col : null;
}

function takePreparedCategoryColumn(body: HTMLElement): HTMLElement | null {
  const col = preparedCategoryColumnIn(body);
  preparedCategoryColumn = null;
  return col;
}
