// The name bar's guide line: the programme on now and the one after it, for the live channel on
// the player. It comes from the same guide memory as the channels screen, so a channel that was
// previewed shows it at once.

import type { ChannelRecord } from '../../../common/records.js';
import { byId } from '../../core/activate.js';
import { afterPaint } from '../../core/idle.js';
import { hhmm } from '../../core/time.js';
import { type GuideEntry, loadEpg } from '../live/guide.js';

/** The programme on at `now` and the one after it; `now` is null when the guide has a gap there. */
export function nowAndNext(
  list: GuideEntry[],
  now: number,
): { now: GuideEntry | null; next: GuideEntry | null } {
  let cur: GuideEntry | null = null;
  let next: GuideEntry | null = null;
  for (const e of list) {
    if (e.start <= now && now < e.end) cur = e;
    else if (e.start > now && (!next || e.start < next.start)) next = e;
  }
  return { now: cur, next };
}

function entryLine(cls: string, e: GuideEntry): HTMLElement {
  const line = document.createElement('span');
  line.className = cls;
  const at = document.createElement('b');
  at.textContent = hhmm(e.start);
  line.appendChild(at);
  line.appendChild(document.createTextNode(` ${e.title || ''}`));
  return line;
}

/** The guide line inside the name bar, made on first use. */
function guideLine(): HTMLElement | null {
  const known = byId('playerGuide');
  if (known) return known;
  const text = byId('playerCat')?.parentNode;
  if (!text) return null;
  const line = document.createElement('div');
  line.id = 'playerGuide';
  line.className = 'zv-pb-guide';
  text.appendChild(line);
  return line;
}

let drawn: string | null = null;

/** Empties the line (a film, or the player closing); a late answer for the last channel is dropped. */
export function clearPlayerGuide(): void {
  drawn = null;
  const line = byId('playerGuide');
  if (line) line.textContent = '';
}

/** Shows `ch`'s now and next once its guide is there; nothing when it has none. */
export function showPlayerGuide(ch: ChannelRecord, isCurrent: () => boolean): void {
  const line = guideLine();
  if (!line) return;
  const url = ch.streamUrl || '';
  drawn = url;
  line.textContent = '';
  if (!url) return;
  // Asked once the new name is drawn, and not at all for a channel already zapped past.
  afterPaint(() => {
    if (drawn !== url || !isCurrent()) return;
    void loadEpg(url).then((list) => {
      if (drawn !== url || !isCurrent()) return;
      const { now, next } = nowAndNext(list, Date.now());
      line.textContent = '';
      if (now) line.appendChild(entryLine('zv-pb-now', now));
      if (next) line.appendChild(entryLine('zv-pb-next', next));
    });
  });
}
