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

/** The panel's parts, built once per panel and only written to afterwards. */
interface Parts {
  chan: HTMLElement;
  when: HTMLElement;
  icon: HTMLImageElement;
  title: HTMLElement;
  sub: HTMLElement;
  facts: HTMLElement;
  desc: HTMLElement;
  ok: HTMLElement;
  start: HTMLElement;
}

const built = new WeakMap<HTMLElement, Parts>();

function partsOf(box: HTMLElement): Parts {
  const known = built.get(box);
  if (known) return known;
  box.innerHTML = '';
  const head = el('div', 'zv-gd-d-head');
  const chan = el('span', 'zv-gd-d-chan');
  const when = el('span', 'zv-gd-d-when');
  head.appendChild(chan);
  head.appendChild(when);
  const body = el('div', 'zv-gd-d-body');
  const icon = document.createElement('img');
  icon.className = 'zv-gd-d-icon';
  icon.alt = '';
  icon.onerror = () => {
    icon.style.display = 'none';
  };
  const words = el('div', 'zv-gd-d-words');
  const title = el('div', 'zv-gd-d-title');
  const sub = el('div', 'zv-gd-d-sub');
  const facts = el('div', 'zv-gd-d-facts');
  const desc = el('div', 'zv-gd-d-desc');
  words.appendChild(title);
  words.appendChild(sub);
  words.appendChild(facts);
  words.appendChild(desc);
  body.appendChild(icon);
  body.appendChild(words);
  const acts = el('div', 'zv-gd-d-acts');
  const ok = el('span', 'zv-gd-d-ok');
  const start = el('span', 'zv-gd-d-start');
  acts.appendChild(ok);
  acts.appendChild(start);
  box.appendChild(head);
  box.appendChild(body);
  box.appendChild(acts);
  const p = { chan, when, icon, title, sub, facts, desc, ok, start };
  built.set(box, p);
  return p;
}

/** Writes a text only when it changed, and hides the part while it has none. */
function put(part: HTMLElement, text: string): void {
  if (part.textContent !== text) part.textContent = text;
  const display = text ? '' : 'none';
  if (part.style.display !== display) part.style.display = display;
}

/** Fills the panel for the focused box. */
export function fillDetails(box: HTMLElement, f: DetailsFocus, now: number): void {
  const p = partsOf(box);
  const e = f.entry;
  put(p.chan, f.channel.name || '');
  put(p.when, `${dayLabel(f.start, now)} · ${spanText(f.start, f.end)}`);
  put(p.title, e ? e.title || '' : f.waiting ? T('gdLoading') : T('gdNoInfo'));
  const sub: string[] = [];
  const facts: string[] = [];
  if (e?.subTitle) sub.push(e.subTitle);
  if (e?.episode) sub.push(`${T('gdEpisode')} ${e.episode}`);
  if (e?.categories?.length) facts.push(e.categories.join(', '));
  if (e?.rating) facts.push(`${T('gdRating')}: ${e.rating}`);
  if (e?.starRating) facts.push(`\u2605 ${e.starRating}`);
  put(p.sub, sub.join(' · '));
  put(p.facts, facts.join(' · '));
  put(p.desc, e?.desc || '');
  const pic = e && isWebPicture(e.icon) ? e.icon : '';
  if (p.icon.getAttribute('src') !== pic) {
    if (pic) p.icon.src = pic;
    else p.icon.removeAttribute('src');
    p.icon.style.display = pic ? '' : 'none';
  }
  if (!e) {
    put(p.ok, '');
    put(p.start, '');
    return;
  }
  const can = playableAs(e.start, e.end, now, f.archiveDays);
  const okClass = `zv-gd-d-ok is-${can}`;
  if (p.ok.className !== okClass) p.ok.className = okClass;
  put(p.ok, okText(can, f.reminded));
  put(p.start, canWatchFromStart(e.start, e.end, now, f.archiveDays) ? T('gdFromStart') : '');
}
