// The panel above the guide grid: the focused programme's facts (sub-title, episode, description,
// categories, picture, rating) and what OK, and the play key, do with it.
import type { ChannelRecord } from '../../../common/records.js';
import { el } from '../../core/dom.js';
import { T } from '../../i18n/i18n.js';
import type { GridEntry } from '../../server/guide-requests.js';
import { type Playable, playableAs } from './guide-rules.js';
import { dayLabel, spanText } from './guide-time.js';

export interface DetailsFocus {
  channel: ChannelRecord;
  /** The programme, or null on a stretch without one. */
  entry: GridEntry | null;
  start: number;
  end: number;
  archiveDays: number;
  reminded: boolean;
  /** The row's programmes have not arrived yet. */
  waiting: boolean;
}

/** What OK does on the focused box, as the panel says it; empty when it does nothing. */
export function okText(p: Playable, reminded: boolean): string {
  if (p === 'live') return T('gdOkLive');
  if (p === 'archive') return T('gdOkArchive');
  if (p === 'future') return T(reminded ? 'gdOkUnremind' : 'gdOkRemind');
  return T('gdNotInArchive');
}

/** Whether the programme on now can be started from its beginning out of the archive. */
export function canWatchFromStart(start: number, end: number, now: number, archiveDays: number): boolean {
  return (
    playableAs(start, end, now, archiveDays) === 'live' &&
    playableAs(start, start, now, archiveDays) === 'archive'
  );
}

function isWebPicture(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//.test(url);
}

/** Fills the panel for the focused box. */
export function fillDetails(box: HTMLElement, f: DetailsFocus, now: number): void {
  box.innerHTML = '';
  const e = f.entry;
  const head = el('div', 'zv-gd-d-head');
  head.appendChild(el('span', 'zv-gd-d-chan', f.channel.name || ''));
  head.appendChild(el('span', 'zv-gd-d-when', `${dayLabel(f.start, now)} · ${spanText(f.start, f.end)}`));
  box.appendChild(head);
  if (!e) {
    box.appendChild(el('div', 'zv-gd-d-title', f.waiting ? T('gdLoading') : T('gdNoInfo')));
    return;
  }
  const body = el('div', 'zv-gd-d-body');
  if (isWebPicture(e.icon)) {
    const img = document.createElement('img');
    img.className = 'zv-gd-d-icon';
    img.alt = '';
    img.onerror = () => {
      if (img.parentNode) img.parentNode.removeChild(img);
    };
    img.src = e.icon;
    body.appendChild(img);
  }
  const words = el('div', 'zv-gd-d-words');
  words.appendChild(el('div', 'zv-gd-d-title', e.title || ''));
  const sub: string[] = [];
  if (e.subTitle) sub.push(e.subTitle);
  if (e.episode) sub.push(`${T('gdEpisode')} ${e.episode}`);
  if (sub.length) words.appendChild(el('div', 'zv-gd-d-sub', sub.join(' · ')));
  const facts: string[] = [];
  if (e.categories?.length) facts.push(e.categories.join(', '));
  if (e.rating) facts.push(`${T('gdRating')}: ${e.rating}`);
  if (e.starRating) facts.push(`\u2605 ${e.starRating}`);
  if (facts.length) words.appendChild(el('div', 'zv-gd-d-facts', facts.join(' · ')));
  if (e.desc) words.appendChild(el('div', 'zv-gd-d-desc', e.desc));
  body.appendChild(words);
  box.appendChild(body);

  const p = playableAs(e.start, e.end, now, f.archiveDays);
  const acts = el('div', 'zv-gd-d-acts');
  acts.appendChild(el('span', `zv-gd-d-ok is-${p}`, okText(p, f.reminded)));
  if (canWatchFromStart(e.start, e.end, now, f.archiveDays))
    acts.appendChild(el('span', 'zv-gd-d-start', T('gdFromStart')));
  box.appendChild(acts);
}
