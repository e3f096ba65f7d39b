// The small preview above the guide grid: the focused channel plays there once the focus has rested
// on its row, on TVs that play in the page. With a hardware player (its picture lies behind the whole
// page, which the guide's screen covers) the box shows the channel's logo instead.
import type { ChannelRecord } from '../../../common/records.js';
import { byId } from '../../core/activate.js';
import { T } from '../../i18n/i18n.js';
import { AV } from '../../playback/av.js';
import { playChannel, stopChannel } from '../../playback/engine.js';
import { fillLogo } from '../live/live-rows.js';

/** The focus rests this long on a row before its channel starts (longer than on the Live list: the
 * grid's rows are passed over more often on the way to a programme). */
export const GUIDE_PREVIEW_MS = 600;

let timer: ReturnType<typeof setTimeout> | null = null;
let playing: string | null = null;
let gen = 0;

function video(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('zvGuideVideo');
}

function cover(text: string): void {
  const c = byId('zvGuideCover');
  if (!c) return;
  c.textContent = text;
  c.style.display = text ? '' : 'none';
}

/** The preview follows the focused channel. */
export function previewChannel(c: ChannelRecord): void {
  const box = byId('zvGuidePreview');
  const logo = byId('zvGuidePvLogo');
  if (logo && logo.getAttribute('data-logo') !== String(c.logoUrl)) {
    logo.setAttribute('data-logo', String(c.logoUrl));
    fillLogo(logo, c.logoUrl, (img, url) => {
      img.src = url;
    });
  }
  if (!box || AV.supported()) {
    box?.classList.add('is-logo');
    return;
  }
  const url = c.streamUrl || '';
  if (timer) clearTimeout(timer);
  timer = null;
  if (url === playing) return;
  const mine = ++gen;
  timer = setTimeout(() => {
    timer = null;
    const v = video();
    if (!v || mine !== gen) return;
    playing = url;
    box.classList.remove('is-logo');
    cover(T('loading'));
    playChannel(
      v,
      url,
      () => {
        if (mine === gen) cover(`Preview unavailable: ${c.name || ''}`);
      },
      () => {
        if (mine === gen) cover('');
      },
    );
  }, GUIDE_PREVIEW_MS);
}

/** Stops the preview and a pending start of it (leaving the guide, or the player taking over). */
export function stopGuidePreview(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  gen++;
  if (playing !== null) {
    playing = null;
    const v = video();
    if (v && !AV.supported()) stopChannel(v);
  }
  cover('');
}
