// The live list's rows and the channel logos in them and in the info bar: a picture for a web
// address, else the no-logo icon; a batch's row pictures are asked for together.
import type { ChannelRecord } from '../../../common/records.js';
import { el } from '../../core/dom.js';
import { afterPaint } from '../../core/idle.js';
import { setItemKey } from '../../navigation/focus.js';
import { icon } from '../../ui/icons.js';
import { archiveMark } from '../guide/archive-mark.js';

/** Row logos built but not asked for yet. */
let waitingLogos: { img: HTMLImageElement; url: string }[] = [];

/** A draw ended: its rows' pictures are no longer wanted. */
export function dropWaitingLogos(): void {
  waitingLogos = [];
}

function isWebLogo(url: unknown): url is string {
  return typeof url === 'string' && (url.indexOf('http://') === 0 || url.indexOf('https://') === 0);
}

/** Asks for a logo picture (at once, or at a better moment). */
export type LogoLoad = (img: HTMLImageElement, url: string) => void;

/** A row's picture is asked for when its batch is complete (`loadBatchLogos`). */
export const withBatch: LogoLoad = (img, url) => {
  waitingLogos.push({ img, url });
};

/**
 * The info bar's picture is asked for once the frame that shows the focus move is drawn: it can only
 * arrive later anyway, and the request costs the key time on a TV. A picture replaced meanwhile is
 * not asked for.
 */
export const afterFocusPaint: LogoLoad = (img, url) => {
  afterPaint(() => {
    if (img.parentNode) img.src = url;
  });
};

/** Fills a logo box: the picture for a web address, else (or when it fails) the no-logo icon. */
export function fillLogo(box: HTMLElement, url: unknown, load: LogoLoad): void {
  box.innerHTML = '';
  box.classList.remove('no-logo');
  if (!isWebLogo(url)) {
    showNoLogo(box);
    return;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.onerror = () => {
    img.onerror = null;
    if (img.parentNode !== box) return;
    box.innerHTML = '';
    showNoLogo(box);
  };
  box.appendChild(img);
  load(img, url);
}

let noLogoIcon: Node | null = null;

/** The no-logo icon in an empty box: parsed once, then copied (a parse per row cost a TV dearly). */
function showNoLogo(box: HTMLElement): void {
  if (!noLogoIcon) {
    const holder = document.createElement('span');
    holder.innerHTML = icon('noLogo');
    noLogoIcon = holder.firstChild;
  }
  box.classList.add('no-logo');
  if (noLogoIcon) box.appendChild(noLogoIcon.cloneNode(true));
}

/**
 * Asks for the logos of the rows built so far, all together. Each picture that arrives on its own
 * brings the list another frame to paint on a TV; asked for together, a batch's pictures arrive
 * together and are painted in a frame or two, and the keys moving down the batch pay for none.
 */
export function loadBatchLogos(): void {
  const list = waitingLogos;
  waitingLogos = [];
  for (const w of list) w.img.src = w.url;
}

function keyOf(c: ChannelRecord): string {
  return c.streamUrl || c.name || '';
}

/** A channel row knows its place in the shown list; the list's own listeners act for all rows. */
export interface ChannelRow extends HTMLElement {
  zvRow?: number;
}

let rowTemplate: HTMLElement | null = null;

/** An empty row (number, logo box, name), copied for every row. */
function emptyRow(): HTMLElement {
  if (!rowTemplate) {
    rowTemplate = el('div', 'zv-ch-row');
    rowTemplate.setAttribute('tabindex', '-1');
    rowTemplate.appendChild(el('span', 'zv-ch-num'));
    rowTemplate.appendChild(el('span', 'zv-ch-logo'));
    rowTemplate.appendChild(el('span', 'zv-ch-name'));
  }
  return rowTemplate.cloneNode(true) as HTMLElement;
}

/** A row's picture is asked for at once (a row made ahead, before it joins the list). */
export const atOnce: LogoLoad = (img, url) => {
  img.src = url;
};

export function makeRow(c: ChannelRecord, n: number, load: LogoLoad = withBatch): HTMLElement {
  const row = emptyRow() as ChannelRow;
  row.zvRow = n - 1;
  setItemKey(row, keyOf(c));
  const parts = row.children;
  parts[0].textContent = String(n);
  fillLogo(parts[1] as HTMLElement, c.logoUrl, load);
  parts[2].textContent = c.name || '';
  // Channels that can be watched back carry the archive mark.
  if ((c as { archiveDays?: number }).archiveDays) row.appendChild(archiveMark());
  return row;
}
