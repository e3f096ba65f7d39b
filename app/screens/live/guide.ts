// The TV guide of the previewed channel: fetched per stream address, kept for five minutes, drawn
// as the programme on now and the next two.
import { escapeHtml } from '../../catalogue/labels.js';
import { afterPaint } from '../../core/idle.js';
import { ddmmyyyy, hhmm } from '../../core/time.js';
import { langCode, T } from '../../i18n/i18n.js';
import { deviceId } from '../../platform/device-id.js';
import { api } from '../../server/api.js';

/** One programme. Times are milliseconds of the platform clock. */
export interface GuideEntry {
  start: number;
  end: number;
  title: string;
  desc?: string;
}

/** A guide is used this long after it arrived. */
export const EPG_MEM_MS = 5 * 60 * 1000;
/** Cards after the current one. */
const NEXT_COUNT = 2;

const MARK_SVG =
  '<svg class="zv-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
const PLAY_MARK = `${MARK_SVG}<path d="M7 4.5v15l12-7.5z" fill="currentColor"/></svg>`;
const CLOCK_MARK = `${MARK_SVG}<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/></svg>`;

/** Stream address → the guide and when it arrived. */
export const epgMem: Record<string, { at: number; list: GuideEntry[] }> = Object.create(null);

function isEntry(v: unknown): v is GuideEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.start === 'number' && typeof e.end === 'number';
}

/** The channel's guide: from memory while fresh, else from the service. Never rejects; a failure gives []. */
export function loadEpg(url: string): Promise<GuideEntry[]> {
  const held = epgMem[url];
  if (held && Date.now() - held.at < EPG_MEM_MS) return Promise.resolve(held.list);
  // The language lets the service pick the guide's texts in it where the guide has them.
  const path =
    `/api/channels/epg?deviceId=${encodeURIComponent(deviceId())}&url=${encodeURIComponent(url)}` +
    `&lang=${encodeURIComponent(langCode().toLowerCase())}`;
  return api(path).then(
    (ans) => {
      if (!ans.ok) return [];
      let body: unknown;
      try {
        body = ans.json();
      } catch {
        return [];
      }
      const raw = body && typeof body === 'object' ? (body as { epg?: unknown }).epg : undefined;
      const list = Array.isArray(raw) ? raw.filter(isEntry) : [];
      epgMem[url] = { at: Date.now(), list };
      return list;
    },
    () => [],
  );
}

function card(e: GuideEntry, current: boolean, now: number): string {
  let pct = 0;
  if (current) {
    pct = Math.round(((now - e.start) * 100) / Math.max(1, e.end - e.start));
    pct = Math.max(0, Math.min(100, pct));
  }
  const mark = current ? PLAY_MARK : CLOCK_MARK;
  const desc = e.desc ? `<div class="zv-epg-desc">${escapeHtml(e.desc)}</div>` : '';
  return (
    `<div class="zv-epg-card${current ? ' is-now' : ''}">` +
    `<div class="zv-epg-title"><span class="zv-epg-mark">${mark}</span>${escapeHtml(e.title)}</div>` +
    desc +
    `<div class="zv-epg-times"><span class="zv-epg-start">${hhmm(e.start)}</span>` +
    `<span class="zv-epg-bar"><span class="zv-epg-fill" style="width:${pct}%"></span></span>` +
    `<span class="zv-epg-end">${hhmm(e.end)}</span></div>` +
    `<div class="zv-epg-dates">${ddmmyyyy(e.start)} – ${ddmmyyyy(e.end)}</div>` +
    '</div>'
  );
}

/** The guide cards: the programme on now (else the first), then the next two from its start on. */
export function epgHtml(list: GuideEntry[]): string {
  if (!list.length) return '';
  const now = Date.now();
  let cur = list[0];
  for (const e of list) {
    if (e.start <= now && now < e.end) {
      cur = e;
      break;
    }
  }
  const next: GuideEntry[] = [];
  for (const e of list) {
    if (next.length >= NEXT_COUNT) break;
    if (e !== cur && e.start >= cur.start) next.push(e);
  }
  let html = card(cur, true, now);
  for (const e of next) html += card(e, false, now);
  return html;
}

/** The guide line before (or without) a guide. */
export function noGuideHtml(): string {
  return `<div class="zv-epg-none"><span class="zv-epg-excl">!</span> ${escapeHtml(T('noGuide'))}</div>`;
}

let guideUrl: string | null = null;
let guideGen = 0;
let restTimer: ReturnType<typeof setTimeout> | null = null;

/** How long the focus rests on a row before its guide is asked for. */
export const GUIDE_REST_MS = 150;

/** Forgets the channel being fetched, so a late answer from an earlier draw is dropped. */
export function resetGuide(): void {
  guideUrl = null;
  guideGen++;
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
}

/**
 * Shows the channel's guide in `line`, or "No TV guide" with the tips card when it has none.
 * `tips` is hidden while a guide stands in its place.
 */
export function showGuide(url: string, line: HTMLElement, tips: HTMLElement): void {
  guideUrl = url;
  // Only a guide that stands there is taken down: a held key would otherwise rebuild the same
  // "No TV guide" line on every row it passes.
  if (line.classList.contains('has-guide') || !line.firstChild) {
    line.innerHTML = noGuideHtml();
    line.classList.remove('has-guide');
  }
  if (tips.style.display) tips.style.display = '';
  const gen = ++guideGen;
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
  if (!url) return;
  const draw = (): void => {
    if (gen !== guideGen) return;
    void loadEpg(url).then((list) => {
      if (guideUrl !== url || !list.length || !line.parentNode) return;
      line.innerHTML = epgHtml(list);
      line.classList.add('has-guide');
      tips.style.display = 'none';
    });
  };
  const held = epgMem[url];
  // A guide in memory is drawn once the focus move is painted. A request waits until the focus has
  // rested on the row: on a TV, sending one cost the next key press a good part of its time, and a
  // held key would send one for every row it passes.
  if (held && Date.now() - held.at < EPG_MEM_MS) afterPaint(draw);
  else
    restTimer = setTimeout(() => {
      restTimer = null;
      draw();
    }, GUIDE_REST_MS);
}
