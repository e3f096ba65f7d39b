// The live layout's parts: the list with its spacer and the preview column, built for each draw or
// ahead of it, while the list downloads.
import { el } from '../../core/dom.js';
import { IS_VIDAA, IS_WEBOS } from '../../platform/platform.js';
import { AV } from '../../playback/av.js';
import { noGuideHtml } from './guide.js';
import { buildTips, fillTip } from './live-tips.js';

/** The preview column's parts that a draw writes to. */
export interface PreviewParts {
  column: HTMLElement;
  video: HTMLVideoElement;
  cover: HTMLElement;
  state: HTMLElement;
  heart: HTMLElement;
  guide: HTMLElement;
  tips: HTMLElement;
  logo: HTMLElement;
  name: HTMLElement;
  cat: HTMLElement;
  num: HTMLElement;
}

/**
 * The picture's size in the info bar ("1280 X 720"), written once the in-page video knows it and
 * cleared when the next stream starts; empty (and so not drawn) until then and on the hardware road.
 */
function pictureSize(v: HTMLVideoElement): HTMLElement {
  const res = el('span', 'zv-pv-res');
  const write = (): void => {
    const text = v.videoWidth && v.videoHeight ? `${v.videoWidth} X ${v.videoHeight}` : '';
    if (res.textContent !== text) res.textContent = text;
  };
  v.addEventListener('loadedmetadata', write);
  v.addEventListener('resize', write);
  v.addEventListener('emptied', write);
  return res;
}

/** The preview box with its info bar, the guide line and the tips. */
export function buildPreviewColumn(): PreviewParts {
  // Idle until a channel is shown: an empty list leaves no info bar.
  const col = el('div', 'zv-live-preview zv-pv-idle');
  const box = el('div', 'zv-pv-box');
  const v = document.createElement('video');
  v.className = 'zv-pv-video';
  v.id = 'zvPreviewVideo';
  // LG and Hisense play the preview in the page, where it may keep its sound.
  const muted = !(IS_WEBOS() || IS_VIDAA());
  v.muted = muted;
  if (muted) v.setAttribute('muted', '');
  v.autoplay = true;
  v.setAttribute('autoplay', '');
  v.setAttribute('playsinline', '');
  // On the hardware road the element only marks the picture's place over the plane behind the page.
  if (AV.supported()) v.classList.add('zv-hw');
  box.appendChild(v);
  const cover = el('div', 'zv-pv-cover');
  cover.style.display = 'none';
  box.appendChild(cover);

  const info = el('div', 'zv-pv-info');
  const logo = el('span', 'zv-pv-logo');
  const heart = el('span', 'zv-pv-heart', '\u2661');
  const text = el('div', 'zv-pv-text');
  const name = el('div', 'zv-pv-name');
  const cat = el('div', 'zv-pv-cat');
  text.appendChild(name);
  text.appendChild(cat);
  const right = el('div', 'zv-pv-right');
  const num = el('span', 'zv-pv-num');
  const state = el('span', 'zv-pv-state');
  right.appendChild(num);
  right.appendChild(state);
  right.appendChild(pictureSize(v));
  info.appendChild(logo);
  info.appendChild(heart);
  info.appendChild(text);
  info.appendChild(right);
  box.appendChild(info);
  col.appendChild(box);

  const guideBox = el('div', 'zv-guide-box');
  const line = el('div', 'zv-guide-line');
  const tips = buildTips();
  guideBox.appendChild(line);
  guideBox.appendChild(tips);
  col.appendChild(guideBox);

  return { column: col, video: v, cover, state, heart, guide: line, tips, logo, name, cat, num };
}

/** The live layout's list with its spacer, and its preview column. */
export interface LayoutParts {
  list: HTMLElement;
  spacer: HTMLElement;
  preview: PreviewParts;
}

/** Builds the list and the preview column into `body`, the first tip and the guide line shown. */
export function buildLayout(body: HTMLElement): LayoutParts {
  const list = el('div', 'zv-live-list');
  const spacer = el('div', 'zv-list-spacer');
  list.appendChild(spacer);
  const preview = buildPreviewColumn();
  fillTip(preview.tips, 0);
  preview.guide.innerHTML = noGuideHtml();
  body.appendChild(list);
  body.appendChild(preview.column);
  return { list, spacer, preview };
}

/**
 * The live layout's empty list and its preview column, built while the list downloads, in the
 * channels screen laid out unseen under the progress screen. The preview column is the costliest
 * part of the screen's first frame to style and lay out, and neither depends on the list: the draw
 * takes these instead of building its own, so the first frame after the list arrives only adds the
 * rows and the categories.
 */
let prepared: LayoutParts | null = null;

function preparedIn(body: HTMLElement): LayoutParts | null {
  return prepared && prepared.list.parentNode === body ? prepared : null;
}

/** Builds the list and the preview column ahead into `body` (which holds no draw yet). */
export function prepareLiveLayout(body: HTMLElement): void {
  if (preparedIn(body)) return;
  prepared = buildLayout(body);
  // The info bar is laid out too, for the list's first channel (an empty list hides it again).
  prepared.preview.column.classList.remove('zv-pv-idle');
}

/** The prepared parts standing in `body`, which a redraw of `body` keeps for the live layout. */
export function preparedLiveNodes(body: HTMLElement): HTMLElement[] {
  const p = preparedIn(body);
  return p ? [p.list, p.preview.column] : [];
}

/** The parts prepared in `body`, handed out once. */
export function takePrepared(body: HTMLElement): LayoutParts | null {
  const p = preparedIn(body);
  prepared = null;
  return p;
}
