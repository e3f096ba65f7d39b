// How far the viewer got in each episode, drawn on its row: a thin bar for one stopped part-way, a
// tick for one seen to its end.

import type { EpisodeRecord } from '../../../common/records.js';
import type { WatchMarks } from '../../playback/vod-positions.js';

export const MARK_CLASS = 'zv-ep-mark';
export const SEEN_CLASS = 'is-seen';
export const PARTLY_CLASS = 'is-partly';

/** Draws (or clears) the mark of `e` on its row. */
export function drawEpisodeMark(row: HTMLElement, e: EpisodeRecord, marks: WatchMarks): void {
  const pct = marks.progress(e);
  let mark = row.querySelector(`.${MARK_CLASS}`) as HTMLElement | null;
  row.classList.toggle(SEEN_CLASS, pct === 100);
  row.classList.toggle(PARTLY_CLASS, pct !== null && pct < 100);
  if (pct === null || pct === 100) {
    if (mark?.parentNode) mark.parentNode.removeChild(mark);
    return;
  }
  if (!mark) {
    mark = document.createElement('span');
    mark.className = MARK_CLASS;
    mark.appendChild(document.createElement('i'));
    row.appendChild(mark);
  }
  (mark.firstChild as HTMLElement).style.width = `${pct}%`;
}
