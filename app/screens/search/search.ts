// The search window: text typed into one field (the TV's own keyboard comes up for it), sent to the
// service only on OK, and the rows of the latest search's answer; a row opens what it stands for.

import type { ChannelRecord } from '../../../common/records.js';
import { escapeHtml } from '../../catalogue/labels.js';
import { loadPagedCategory, pagedItems } from '../../catalogue/lists.js';
import { catAllowed } from '../../catalogue/memory.js';
import {
  currentCategory,
  currentKind,
  currentPaged,
  currentSrc,
  setCurrentCategory,
} from '../../catalogue/section-state.js';
import type { SectionKind } from '../../core/key-actions.js';
import { isShown } from '../../core/screens.js';
import { T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';
import { closeModal, modalButton, modalCard, setModalItems, showModal } from '../../ui/modal.js';
import { openChannels } from '../live/open-channels.js';
import { openPlayer } from '../player/player-screen.js';
import { openShowEpisodes } from '../series/open-show.js';

// Keys of the window's texts.
export const SEARCH_TITLE = 'searchTitle';
export const SEARCH_PLACEHOLDER = 'searchHint';
export const TOO_SHORT = 'searchShort';
export const SEARCHING = 'searching';
export const NO_RESULTS = 'noResults';
export const SEARCH_FAILED = 'searchFailed';
/** Fewer letters than this are not sent. */
export const MIN_LETTERS = 2;
/** The done key of the Tizen on-screen keyboard; it runs the search like OK. */
const IME_DONE = 65376;

/** One hit as the service sends it. */
export interface SearchResult {
  kind: string;
  name: string;
  category?: string | null;
  streamUrl?: string | null;
  logoUrl?: string | null;
  show?: string | null;
}

/** Searches started in the window; an answer whose number is not the latest is dropped. */
let seq = 0;

let field: HTMLInputElement | null = null;
let list: HTMLElement | null = null;
let closeBtn: HTMLElement | null = null;

export function searchPath(q: string): string {
  return `/api/channels/search?deviceId=${encodeURIComponent(deviceId())}&q=${encodeURIComponent(q)}`;
}

export function kindLabel(kind: string): string {
  if (kind === 'live') return T('kindLive');
  if (kind === 'movie') return T('kindMovie');
  return T('kindSeries');
}

/** The kind's look, whatever language its label is in. */
function kindClass(kind: string): string {
  return kind === 'live' || kind === 'movie' ? kind : 'series';
}

function isResult(v: unknown): v is SearchResult {
  return !!v && typeof v === 'object' && typeof (v as SearchResult).kind === 'string';
}

/** The answer's results; a missing list counts as empty, a failure status as a failure. */
export function fetchSearch(q: string): Promise<SearchResult[]> {
  return api(searchPath(q)).then((ans) => {
    if (!ans.ok) throw new Error(`status ${ans.status}`);
    const body = ans.json<{ results?: unknown } | null>();
    const results = body && typeof body === 'object' ? body.results : undefined;
    return Array.isArray(results) ? results.filter(isResult) : [];
  });
}

/** A line in place of the rows; the rows leave the modal list with it, so no arrow reaches them. */
function message(text: string): void {
  if (!list) return;
  list.innerHTML = '';
  const msg = document.createElement('div');
  msg.className = 'zv-search-msg';
  msg.textContent = text;
  list.appendChild(msg);
  if (field && closeBtn) setModalItems([field, closeBtn]);
}

function resultRow(r: SearchResult): HTMLElement {
  const row = modalButton(
    '',
    () => {
      closeModal();
      openSearchResult(r);
    },
    'zv-search-row',
  );
  row.innerHTML =
    `<span class="zv-search-kind zv-search-${kindClass(r.kind)}">${escapeHtml(kindLabel(r.kind))}</span>` +
    `<span class="zv-search-name">${escapeHtml(String(r.name ?? ''))}</span>` +
    `<span class="zv-search-cat">${escapeHtml(r.category ? String(r.category) : '')}</span>`;
  return row;
}

/** Runs the search for the field's text (OK in the field). Resolves when its answer is handled. */
export function runSearch(text: string): Promise<void> {
  const q = String(text || '').trim();
  if (q.length < MIN_LETTERS) {
    message(T(TOO_SHORT));
    return Promise.resolve();
  }
  const mine = ++seq;
  message(T(SEARCHING));
  return fetchSearch(q).then(
    (results) => {
      if (mine !== seq || !field || !closeBtn) return;
      const shown = results.filter((r) => catAllowed(r.category));
      if (!shown.length) {
        message(T(NO_RESULTS));
        return;
      }
      const rows = shown.map(resultRow);
      if (list) {
        list.innerHTML = '';
        for (const row of rows) list.appendChild(row);
      }
      setModalItems(([field] as HTMLElement[]).concat(rows, [closeBtn]));
    },
    () => {
      if (mine === seq) message(T(SEARCH_FAILED));
    },
  );
}

function onFieldKey(ev: KeyboardEvent): void {
  if (ev.keyCode !== 13 && ev.keyCode !== IME_DONE) return;
  ev.preventDefault();
  ev.stopPropagation();
  void runSearch(field ? field.value : '');
}

/** Opens the search window over the channels screen, the focus in the empty field. */
export function openSearchModal(): void {
  const card = modalCard('zv-search-card');
  if (!card) return;
  const title = document.createElement('div');
  title.className = 'zv-modal-title';
  title.textContent = T(SEARCH_TITLE);
  card.appendChild(title);

  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'zv-search-field';
  input.placeholder = T(SEARCH_PLACEHOLDER);
  // The TV's keyboard offers no words of its own.
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('spellcheck', 'false');
  input.addEventListener('keydown', onFieldKey);
  card.appendChild(input);

  const results = document.createElement('div');
  results.className = 'zv-search-results';
  card.appendChild(results);

  const close = modalButton(T('close'), closeModal);
  const btns = document.createElement('div');
  btns.className = 'zv-modal-btns';
  btns.appendChild(close);
  card.appendChild(btns);

  field = input;
  list = results;
  closeBtn = close;
  // An answer still on its way belongs to the window that was closed.
  seq++;
  showModal([input, close], 0);
}

function sectionOnShow(kind: SectionKind): boolean {
  return isShown('screen-channels') && currentKind() === kind && currentSrc() === kind;
}

/** The channel record the player takes for a live or film result. */
export function resultRecord(r: SearchResult): ChannelRecord {
  return {
    name: String(r.name ?? ''),
    category: r.category ? String(r.category) : '',
    streamUrl: r.streamUrl ? String(r.streamUrl) : '',
    logoUrl: r.logoUrl || null,
    kind: r.kind === 'live' ? 'live' : 'movie',
  };
}

/**
 * Opens what a result stands for: a show's page in Series, a film or channel full screen over its
 * own section (so Back from the player lands there). Resolves once that is done or given up.
 */
export function openSearchResult(r: SearchResult): Promise<void> {
  if (r.kind !== 'live' && r.kind !== 'movie') {
    const cat = r.category ? String(r.category) : '';
    const show = String(r.show || r.name || '');
    const opening = openChannels('series');
    // Set before the list arrives, so the grid drawn under the show page is the show's category.
    setCurrentCategory(cat);
    const open = (): void => {
      // The download was cancelled or the user went elsewhere meanwhile.
      if (sectionOnShow('series')) openShowEpisodes(cat, show, r.logoUrl || null);
    };
    return opening.then(() => {
      if (!sectionOnShow('series')) return;
      // The grid's category arriving later would redraw the grid over the show's loading sign. (A
      // show of a category the section does not list, such as a children's one, opens at once.)
      const waiting = currentPaged() && currentCategory() === cat && pagedItems(cat) === null;
      if (waiting) return loadPagedCategory(cat).then(open, open);
      open();
    });
  }
  const kind: SectionKind = r.kind;
  const rec = resultRecord(r);
  if (sectionOnShow(kind)) {
    openPlayer(rec);
    return Promise.resolve();
  }
  // The player waits for the section: the list's arrival would otherwise cover it.
  return openChannels(kind).then(() => {
    if (sectionOnShow(kind)) openPlayer(rec);
  });
}
